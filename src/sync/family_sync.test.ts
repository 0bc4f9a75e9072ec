/*
 * Drives FamilySync on a fake clock, with hand-made parts in place of the database, the member and
 * the server. The helper parts builds a device whose pull is the test's own callback, so a test
 * can count runs, make them fail or hold them open. A request sets a zero-delay timer, so
 * advance(0) is what starts a run, and longer advances reach the retries and the period. The last
 * table checks the text of syncLine for a status and an age.
 */
import { FamilySync, periodMs, syncLine, type FamilySyncParts } from './family_sync';
import type { FirstSyncChoice, LocalSide, SyncState } from './local_side';
import { SyncRefused, type SyncTransport } from './sync_engine';

// start() keeps the function watchWakeUps returns and dispose() calls it, so the mock has to
// return a function too.
jest.mock('./connectivity', () => ({ watchWakeUps: jest.fn(() => () => undefined) }));
jest.mock('../core/member_api', () => ({ MemberApi: {} }));
jest.mock('./http_transport', () => ({ httpTransport: jest.fn() }));
// Importing family_sync builds familySync from the default parts, which just stores this object;
// the tests pass parts of their own, so an empty one is enough.
jest.mock('./local_side', () => ({ databaseSide: {} }));

/** A device with nothing to push and an account with nothing new: a run is one pull. */
function parts(pull: () => Promise<void>, { holds = false, signedIn = true } = {}) {
  // Kept outside state() so that choose() changes what the next run reads: after answer('save')
  // the run no longer finds 'ask'.
  let choice: FirstSyncChoice = 'ask';
  const state = (): SyncState => ({ after: 0, epoch: 1, pushed: 0, choice, syncedAt: null });
  const local: LocalSide = {
    state: async () => state(),
    holdsData: async () => holds,
    choose: async (_member, chosen) => void (choice = chosen),
    outbox: async () => ({ rows: [], upTo: 0 }),
    acknowledge: async () => undefined,
    apply: async () => undefined,
    startOver: async () => undefined,
    synced: async () => undefined,
  };
  const transport: SyncTransport = {
    push: jest.fn(),
    // Awaits the test's callback before replying: a callback that throws fails the run, and one
    // that stays pending keeps it in 'syncing'.
    pull: async () => {
      await pull();
      return { reset: false, rows: [], next: 0, more: false, epoch: 1 };
    },
    // The 7 comes back as the result of deleteCloud(), and the epoch goes on to startOver().
    deleteAll: async () => ({ removed: 7, epoch: 2 }),
  };
  const made: FamilySyncParts = {
    local,
    member: async () => (signedIn ? { id: 1, token: 't' } : null),
    transport: () => transport,
    // Reads the faked Date, so syncedAt can be compared exactly with the times a test records.
    now: () => Date.now(),
  };
  return made;
}

/** Lets every timer due by now, and the promises they start, run. */
async function advance(ms: number): Promise<void> {
  // The async form lets promises settle between timers; a run awaits several times before it sets
  // its next timer, which the synchronous form would miss.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 5, 1) }));
afterEach(() => jest.useRealTimers());

describe('the background sync', () => {
  it('ends the run under way when the member signs out: its request is aborted, and nothing is sent after', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    let pulls = 0;
    const made = parts(async () => undefined);
    // Called once per run, so the length of signals also counts the runs that got as far as a
    // transport.
    made.transport = (_token, signal) => {
      signals.push(signal);
      // Settles by abort alone, as a request in flight would; if stop() left the signal untouched,
      // the run would hang and the status checks would not show why.
      const pending = () => new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return { push: jest.fn(pending), deleteAll: jest.fn(pending), pull: () => (pulls++, pending()) };
    };
    const sync = new FamilySync(made);
    sync.start();
    await advance(0);
    expect(sync.status).toBe('syncing');
    sync.stop();
    // Two whole periods, so a timer left behind by stop() or by the aborted run's finally block
    // would show up as a second pull.
    await advance(2 * periodMs);
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
    expect([sync.status, pulls]).toEqual(['off', 1]);
  });

  it('says it is offline, tries again after 5, 10 and 20 seconds, then syncs, once more 20 s later, and waits the period', async () => {
    const runs: number[] = [];
    let failing = 3;
    const sync = new FamilySync(
      parts(async () => {
        runs.push(Date.now());
        // A TypeError is not a SyncRefused, so the run ends as 'offline' rather than 'failed'. The
        // counter reads 3, 2 and 1 on the failing runs, and 0 lets the fourth through.
        if (failing-- > 0) throw new TypeError('Network request failed');
      }),
    );
    const statuses: string[] = [];
    sync.addListener(() => statuses.push(sync.status));
    sync.start();
    await advance(0);
    expect(sync.status).toBe('offline');
    // 5 + 10 + 20 seconds: the delay doubles from 5,000 ms, and the third, 5,000 × 4, just meets
    // the 20,000 ms cap.
    await advance(35_000);
    expect(runs.map((at) => at - runs[0]!)).toEqual([0, 5_000, 15_000, 35_000]);
    expect(sync.status).toBe('synced');
    expect(sync.syncedAt).toBe(runs[3]);
    // Drops repeats, because a run that ends in 'synced' notifies even when the status was that
    // already.
    expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual([
      'syncing',
      'offline',
      'syncing',
      'offline',
      'syncing',
      'offline',
      'syncing',
      'synced',
    ]);
    // Another device may have pushed only after this run: one more soon after an outage.
    await advance(20_000);
    expect(runs).toHaveLength(5);
    // The fifth run, at 55 s, found no failures before it, so the wait is the full period again;
    // one millisecond short of it nothing may run.
    await advance(periodMs - 1);
    expect(runs).toHaveLength(5);
    await advance(1);
    expect(runs).toHaveLength(6);
    sync.dispose();
  });

  // Worked for the second row: A tries at 0, 5, 15, 35 s and then every 20 s, so it first succeeds
  // at 615 s; B, 7 s behind, succeeds at 602 s, too early for A's exam. B's extra run at 622 s
  // fetches it, well before the limit of 660 s.
  it.each([
    ['a short outage, the devices in step', 30_000, 0],
    ['ten minutes, the devices apart', 600_000, 7_000],
    ['an hour, the devices far apart', 3_600_000, 13_000],
  ])('after %s, two devices hold each other’s exam within a minute of the server’s return', async (_case, outage, apart) => {
    const start = Date.now();
    const up = () => Date.now() >= start + outage;
    // The server's rows, shared by both devices; a row's place in the array plus one is its seq.
    const account: string[] = [];
    /** A device holding one exam of its own not yet pushed, and what it pulled. */
    const device = (own: string) => {
      const held = new Set([own]);
      let pushed = false;
      const made = parts(async () => undefined);
      made.local = {
        ...made.local,
        // Already answered 'save', so neither device stops at the first question.
        state: async () => ({ after: 0, epoch: 1, pushed: 0, choice: 'save', syncedAt: null }),
        // Offers the device's own exam until acknowledge() is called. A push during the outage
        // throws before the account changes, so the same row is offered again on the next try.
        outbox: async () => (pushed ? { rows: [], upTo: 1 } : { rows: [{ kind: 'result', id: own, child: 'c', body: {} }], upTo: 1 }),
        acknowledge: async () => void (pushed = true),
        apply: async (_member, page) => void page.rows.forEach((row) => held.add(row.id)),
      };
      made.transport = () => ({
        push: async (rows) => {
          if (!up()) throw new TypeError('Network request failed');
          account.push(...rows.map((row) => row.id));
          return { stored: rows.length, last: account.length, epoch: 1 };
        },
        // Ignores the cursor and sends the whole account each time; held is a Set, so rows pulled
        // twice do no harm.
        pull: async () => {
          if (!up()) throw new TypeError('Network request failed');
          return {
            reset: false,
            rows: account.map((id, n) => ({ kind: 'result', id, child: 'c', body: {}, seq: n + 1 })),
            next: account.length,
            more: false,
            epoch: 1,
          };
        },
        deleteAll: async () => ({ removed: 0, epoch: 2 }),
      });
      return { sync: new FamilySync(made), held };
    };
    const [a, b] = [device('a'), device('b')];
    a.sync.start();
    await advance(apart);
    b.sync.start();
    // Stops exactly 60 s after the server's return, taking off the time already spent before the
    // second device started.
    await advance(start + outage + 60_000 - Date.now());
    expect([[...a.held].sort(), [...b.held].sort()]).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    a.sync.dispose();
    b.sync.dispose();
  });

  // The wait is the larger of the 5,000 ms backoff and the header's value, the latter capped at an
  // hour: 1,000 gives 5,000, 120,000 stays, and a day becomes 3,600,000.
  it.each([
    ['no Retry-After', null, 5_000],
    ['a Retry-After shorter than the backoff', 1_000, 5_000],
    ['a Retry-After of two minutes', 120_000, 120_000],
    ['a Retry-After of a day', 86_400_000, 3_600_000],
  ])('after a 429 with %s, tries again %i ms later', async (_case, retryAfter, wait) => {
    const runs: number[] = [];
    const sync = new FamilySync(
      parts(async () => {
        runs.push(Date.now());
        if (runs.length === 1) throw new SyncRefused(429, '请求太频繁，请稍后再试', retryAfter);
      }),
    );
    sync.request('start');
    await advance(0);
    expect(sync.status).toBe('failed');
    await advance(wait - 1);
    expect(runs).toHaveLength(1);
    await advance(1);
    expect(runs.map((at) => at - runs[0]!)).toEqual([0, wait]);
    expect(sync.status).toBe('synced');
    sync.dispose();
  });

  it('runs once more, not once per request, when asked during a run', async () => {
    let release: () => void = () => undefined;
    let runs = 0;
    const sync = new FamilySync(
      parts(() => {
        runs++;
        // Each run puts its own resolver here, so release() frees the latest run and has to be
        // called again for the second.
        return new Promise<void>((resolve) => (release = resolve));
      }),
    );
    sync.request('signIn');
    await advance(0);
    // All three set the same flag, which the end of the run turns into a single new run.
    for (const reason of ['session', 'foreground', 'online'] as const) sync.request(reason);
    release();
    await advance(0);
    expect(runs).toBe(2);
    release();
    await advance(0);
    expect(runs).toBe(2);
    expect(sync.status).toBe('synced');
    sync.dispose();
  });

  it('stops for good when the token is refused or nobody is signed in', async () => {
    let runs = 0;
    const refused = new FamilySync(
      parts(async () => {
        runs++;
        throw new SyncRefused(401, '请先登录');
      }),
    );
    refused.request('start');
    await advance(periodMs * 3);
    expect([runs, refused.status]).toEqual([1, 'off']);
    // Shares the counter with the refused one: it stays at 1 because a run without a member ends
    // before any pull.
    const guest = new FamilySync(parts(async () => void runs++, { signedIn: false }));
    guest.request('start');
    await advance(periodMs * 3);
    expect([runs, guest.status]).toEqual([1, 'off']);
    for (const sync of [refused, guest]) sync.dispose();
  });

  it('waits for the first question on a device with data, and syncs once it is answered', async () => {
    let runs = 0;
    const sync = new FamilySync(parts(async () => void runs++, { holds: true }));
    sync.request('signIn');
    await advance(0);
    expect([sync.status, runs]).toEqual(['ask', 0]);
    // answer() stores the choice and then just schedules, so the run needs the advance that
    // follows.
    await sync.answer('save');
    await advance(0);
    expect([sync.status, runs]).toEqual(['synced', 1]);
    expect(await sync.deleteCloud()).toBe(7);
    sync.dispose();
  });

  it('waits for the sync running when the key asks for one now, then runs one of its own', async () => {
    // Resolvers in the order the pulls began; taking one off the front lets that run finish.
    const gates: (() => void)[] = [];
    const sync = new FamilySync(parts(() => new Promise<void>((resolve) => gates.push(resolve))));
    sync.request('start');
    await advance(0);
    let done = false;
    const key = sync.syncNow().then(() => (done = true));
    gates.shift()!();
    await advance(0);
    // The first run is over and the key's own run waits in its pull: one gate is left, and
    // syncNow() has not resolved.
    expect([gates.length, done]).toEqual([1, false]);
    gates.shift()!();
    await key;
    expect(sync.status).toBe('synced');
    sync.dispose();
  });
});

// Ages are rounded down: 59,000 ms is 0 whole minutes and reads as just now. The statuses other
// than 'synced' ignore the time.
it.each([
  ['synced', 0, '已同步 · 刚刚'],
  ['synced', 59_000, '已同步 · 刚刚'],
  ['synced', 5 * 60_000, '已同步 · 5分钟前'],
  ['synced', 3 * 3_600_000, '已同步 · 3小时前'],
  ['synced', 2 * 86_400_000, '已同步 · 2天前'],
  ['syncing', 0, '同步中…'],
  ['offline', 0, '未同步：网络不可用'],
  ['off', 0, ''],
] as const)('the account screen shows %s %i ms later as "%s"', (status, ago, text) => {
  expect(syncLine(status, 1_000_000, 1_000_000 + ago)).toBe(text);
});
