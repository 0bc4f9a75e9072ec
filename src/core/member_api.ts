import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ApiResult } from '../model/api_result';
import { Member } from '../model/member';
import { heldToken } from './auth_token';
import type { Context } from '../navigation/screen_handle';
import { get, post, type Header } from './simple_http';
import { tellSync } from '../helpers/sync_moments';
import { readToken, removeToken, writeToken } from '../platform/token_store';
import { quietly } from '../helpers/quietly';

/** The member's token and every member call to the server. "member" counts as signed in. */
export class MemberApi {
  static get authorization(): string | undefined {
    return heldToken.value;
  }

  static set authorization(token: string | undefined) {
    heldToken.value = token;
  }

  /** Exchanges a sign-in code for a token and a member record and stores both. */
  static async login(context: Context, code: string | undefined, { header }: { header?: Header } = {}): Promise<boolean> {
    // The code comes from outside: encoded, it can only ever be the value of "code".
    const reply = await get(`/member/login?code=${encodeURIComponent(code ?? '')}`, context, { header, checksToken: false });
    if (!reply.result) return false;
    const data = reply.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('a login reply must carry an object');
    const { token, item } = data as Record<string, unknown>;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError('"token" must be text or null');
    // A record that cannot be read back would leave the app signed in with nobody to show.
    Member.fromJson(item);
    MemberApi.authorization = token ?? undefined;
    await AsyncStorage.setItem('member', JSON.stringify(item));
    if (MemberApi.authorization !== undefined) await writeToken(MemberApi.authorization);
    tellSync('signIn');
    return true;
  }

  /** The stored member, or nothing; also takes up the stored token. No network traffic. */
  static async getMember(): Promise<Member | undefined> {
    const stored = await AsyncStorage.getItem('member');
    if (stored === null) return undefined;
    MemberApi.authorization = (await readToken()) ?? undefined;
    return Member.fromJson(JSON.parse(stored));
  }

  /** The QR sign-in parameters, or null when the server refused. */
  static async getAuthQRCode(context: Context): Promise<unknown> {
    return (await get('/weixin/qr/auth', context)).data;
  }

  static feedback(context: Context, data: Record<string, string>): Promise<ApiResult> {
    return post('/app/feedback', data, context);
  }

  /** Completes at once; in the background restores the stored token and, when there is one, reports the start. */
  static click(context: Context): Promise<void> {
    quietly(
      (async () => {
        MemberApi.authorization = (await readToken()) ?? undefined;
        if (MemberApi.authorization !== undefined) await get('/member/click', context);
      })(),
    );
    return Promise.resolve();
  }

  /**
   * Forgets the member: both keys removed, no token held. The server is asked to revoke the
   * token on the way out, without waiting and without a screen to report to, so signing out
   * works offline exactly as it does online.
   */
  static async signOut(): Promise<void> {
    const token = MemberApi.authorization ?? (await readToken().catch(() => null)) ?? undefined;
    // The sync stops first: none of its requests goes out with the token being revoked.
    tellSync('signOut');
    if (token !== undefined) quietly(post('/member/logout', {}, null, { header: { Authorization: token } }));
    MemberApi.authorization = undefined;
    await Promise.all([AsyncStorage.removeItem('member'), removeToken()]);
  }
}
