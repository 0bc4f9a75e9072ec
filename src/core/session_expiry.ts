import AsyncStorage from '@react-native-async-storage/async-storage';

import { heldToken } from './auth_token';
import type { Context } from '../navigation/screen_handle';
import { readToken, removeToken } from '../platform/token_store';

/** What the member is told when the server no longer takes their token (expired, or signed out elsewhere). */
export const sessionExpiredMessage = '登录已过期，请重新登录';

type Listener = (context: Context) => void;
const listeners = new Set<Listener>();

/**
 * Forgets a member whose token the server refused: the stored member and token go, and no
 * token is held. A token that is no longer the one held or stored (the member has signed in
 * again meanwhile) is left alone. True when the member was forgotten.
 */
export async function forgetRefusedToken(token: string): Promise<boolean> {
  const stored = await readToken().catch(() => null);
  const held = heldToken.value === token;
  if (!held && stored !== token) return false;
  if (held) heldToken.value = undefined;
  if (stored === token || stored === null) await Promise.all([AsyncStorage.removeItem('member'), removeToken()]);
  return true;
}

/** Hears of every member forgotten this way, with the screen whose call was refused. */
export function onSessionExpired(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a refusal came with no screen to show it, not yet told. */
let untold = false;

export function announceSessionExpired(context: Context): void {
  if (!context) untold = true;
  for (const listener of [...listeners]) listener(context);
}

/** True once after a refusal no screen could show (the usage ping at start): the next screen that shows says it. */
export function takeUntoldExpiry(): boolean {
  const was = untold;
  untold = false;
  return was;
}
