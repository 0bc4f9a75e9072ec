import { ChangeNotifier } from '../helpers/change_notifier';
import { quietly } from '../helpers/quietly';
import { onSyncMoment } from '../helpers/sync_moments';
import { MemberApi } from '../core/member_api';
import { watchWakeUps } from './connectivity';
import { httpTransport } from './http_transport';
import { databaseSide, type LocalSide, type NotSynced } from './local_side';
import { SyncRefused, syncOnce, type SyncTransport } from './sync_engine';

/**
 * off: nobody signed in (or the server no longer takes the token); ask: the
 * first sync waits for "保存" / "不保存"; offline: the last try found no
 * connection; failed: the server refused or failed, tried again later.
 */
export type SyncStatus = 'off' | 'syncing' | 'synced' | 'offline' | 'failed' | 'ask';

/** Why a sync was asked for; it changes nothing of what it does, only helps reading a log. */
export type SyncReason = 'start' | 'signIn' | 'session' | 'foreground' | 'online' | 'timer' | 'retry' | 'key' | 'answer';

export interface FamilySyncParts {
  local: LocalSide;
  /** The signed-in member and their token, or null. */
  member(): Promise<{ id: number; token: string } | null>;
  /** The routes with this token; `signal` ends what is in flight when the member signs out. */
  transport(token: string, signal?: AbortSignal): SyncTransport;
  now(): number;
}

/** Between syncs while nothing asks for one. */
export const periodMs = 5 * 60_000;
const firstRetryMs = 5_000;
/**
 * After an outage: the longest between tries, and the wait before the run that follows the first one to
 * succeed (another device may push only after this one's run): two devices agree within a minute of the return.
 */
export const outageRetryMs = 20_000;
/** The longest a server's Retry-After holds the sync back: a wrong header never stops it for good. */
const longestWaitMs = 60 * 60_000;

const defaultParts: FamilySyncParts = {
  local: databaseSide,
  async member() {
    const member = await MemberApi.getMember().catch(() => undefined);
    const token = MemberApi.authorization;
    return member === undefined || token === undefined ? null : { id: member.memberID, token };
  },
  transport: (token, signal) => httpTransport(token, undefined, signal),
  now: () => Date.now(),
};

/** What the account screen says of the sync. */
export function syncLine(status: SyncStatus, syncedAt: number | null, now: number): string {
  switch (status) {
    case 'syncing':
      return '同步中…';
    case 'offline':
      return '未同步：网络不可用';
    case 'failed':
      return '未同步：稍后会再试';
    case 'ask':
      return '未同步';
    case 'off':
      return '';
    case 'synced': {
      const minutes = syncedAt === null ? 0 : Math.floor((now - syncedAt) / 60_000);
      if (minutes < 1) return '已同步 · 刚刚';
      if (minutes < 60) return `已同步 · ${minutes}分钟前`;
      if (minutes < 24 * 60) return `已同步 · ${Math.floor(minutes / 60)}小时前`;
      return `已同步 · ${Math.floor(minutes / 1440)}天前`;
    }
  }
}

const kindPlaces: Record<string, string> = { result: '我的成绩', answer: '进步', practice: '进步', child: '谁在练习？' };

/**
 * What the account screen says of the rows the account refused ("1 条记录没有同步"), and where they are still
 * seen on this device; empty when there are none.
 */
export function notSyncedLine(counts: NotSynced): string {
  const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
  if (total === 0) return '';
  const places = [...new Set(Object.keys(counts).map((kind) => kindPlaces[kind] ?? '这台设备'))];
  return `${total} 条记录没有同步，仍保存在这台设备上，可在“${places.join('”“')}”里查看`;
}

/**
 * The family's sync in the background: one run at a time, asked for by sign-in,
 * a finished session, the app in front again, the connection back, or the
 * timer; a failed run is tried again after 5 s, 10 s, then every 20 s, or after the server's Retry-After
 * where that is longer; the first run to succeed after failures is followed by one more 20 s later.
 * Never awaited by a screen: a request only schedules.
 */
export class FamilySync extends ChangeNotifier {
  status: SyncStatus = 'off';
  syncedAt: number | null = null;
  /** This device's rows the account refused, by kind, as of the last run. */
  notSynced: NotSynced = {};
  private running: Promise<void> | null = null;
  private inFlight: AbortController | null = null;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];
  private closed = false;

  constructor(private readonly parts: FamilySyncParts = defaultParts) {
    super();
  }

  /** Listens for sign-in and out, finished sessions, the app coming to the front and the connection coming back; the first sync follows. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      watchWakeUps((reason) => this.request(reason)),
      onSyncMoment((moment) => (moment === 'signOut' ? this.signedOut() : this.request(moment))),
    );
    this.request('start');
  }

  /** Asks for a sync soon; a request while one runs makes one more run after it. */
  request(_reason: SyncReason): void {
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  /** Runs a sync now (after the one running, if any) and resolves when it is over: the "立即同步" key, and the tests. */
  async syncNow(): Promise<void> {
    if (this.running !== null) {
      this.again = false;
      await this.running;
    }
    this.clearTimer();
    this.running = this.runOnce();
    await this.running;
  }

  /** The answer to "把这台设备上的孩子和成绩保存到账号里？". */
  async answer(choice: 'save' | 'skip'): Promise<void> {
    const member = await this.parts.member();
    if (member === null) return;
    await this.parts.local.choose(member.id, choice);
    this.request('answer');
  }

  /** How many of this device's children 不保存 keeps off the signed-in member's account. */
  async keptOnDevice(): Promise<number> {
    const member = await this.parts.member();
    if (member === null || this.parts.local.keptOnDevice === undefined) return 0;
    return this.parts.local.keptOnDevice(member.id);
  }

  /** "把这台设备上的孩子保存到账号": 保存 after all, for what 不保存 kept on the device. */
  async saveDevice(): Promise<void> {
    const member = await this.parts.member();
    if (member === null) throw new SyncRefused(401, '请先登录');
    await this.parts.local.choose(member.id, 'save');
    this.request('answer');
  }

  /**
   * "删除云端数据": the account's rows go on the server; this device keeps its own
   * and does not offer them again (as 不保存 would). Resolves with how many rows went.
   */
  async deleteCloud(): Promise<number> {
    const member = await this.parts.member();
    if (member === null) throw new SyncRefused(401, '请先登录');
    const { removed, epoch } = await this.parts.transport(member.token).deleteAll();
    await this.parts.local.startOver(member.id, epoch);
    await this.parts.local.choose(member.id, 'skip');
    this.request('answer');
    return removed;
  }

  /** Signed out: no more syncing, and the run under way ends without another request; the device's data stays. */
  stop(): void {
    this.clearTimer();
    this.again = false;
    this.inFlight?.abort();
    this.failures = 0;
    this.set('off');
  }

  /** Signed out: what is added from now on is the device's own, no member's. */
  private signedOut(): void {
    this.stop();
    void quietly(this.parts.local.signedIn?.(null) ?? Promise.resolve());
  }

  override dispose(): void {
    this.closed = true;
    this.stop();
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.runOnce();
    }, delayMs);
  }

  private set(status: SyncStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.notifyListeners();
  }

  private async runOnce(): Promise<void> {
    let next: number | null = periodMs;
    const abort = new AbortController();
    this.inFlight = abort;
    try {
      const member = await this.parts.member();
      if (member === null) {
        next = null;
        this.set('off');
        await this.parts.local.signedIn?.(null);
        return;
      }
      this.set('syncing');
      await this.parts.local.signedIn?.(member.id);
      const outcome = await syncOnce(this.parts.local, this.parts.transport(member.token, abort.signal), member.id, this.parts.now);
      if (abort.signal.aborted) {
        next = null;
        return;
      }
      if (this.failures > 0) next = outageRetryMs;
      this.failures = 0;
      if (outcome === 'ask') return this.set('ask');
      this.notSynced = (await this.parts.local.notSynced?.(member.id)) ?? {};
      this.syncedAt = this.parts.now();
      // Notified even when it was "synced" before: the time changed.
      this.status = 'synced';
      this.notifyListeners();
    } catch (error) {
      // Signed out while it ran: stopped, not failed.
      if (abort.signal.aborted) {
        next = null;
        return;
      }
      if (error instanceof SyncRefused && error.status === 401) {
        next = null;
        this.set('off');
        return;
      }
      this.failures++;
      next = Math.min(outageRetryMs, firstRetryMs * 2 ** (this.failures - 1));
      // A server that asked for a pause (too many requests, busy) gets at least that long, within reason.
      if (error instanceof SyncRefused && error.retryAfterMs !== null) next = Math.max(next, Math.min(error.retryAfterMs, longestWaitMs));
      this.set(error instanceof SyncRefused ? 'failed' : 'offline');
    } finally {
      if (this.inFlight === abort) this.inFlight = null;
      this.running = null;
      if (this.again) {
        this.again = false;
        this.schedule(0);
      } else if (next !== null) this.schedule(next);
    }
  }
}

/** The app's one sync. */
export const familySync = new FamilySync();
