/**
 * Moments after which the family's data should sync: told by the parts where
 * they happen (sign-in, a finished exam, practice or daily session, signing
 * out), heard by the sync, which lives in a layer above them. Telling costs
 * nothing and never waits.
 */
export type SyncMoment = 'signIn' | 'session' | 'signOut';

type Listener = (moment: SyncMoment) => void;
const listeners = new Set<Listener>();

export function tellSync(moment: SyncMoment): void {
  for (const listener of [...listeners]) {
    try {
      listener(moment);
    } catch {
      // The sync's trouble is never the caller's.
    }
  }
}

export function onSyncMoment(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
