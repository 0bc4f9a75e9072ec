/*
 * Plays several windows of the app in one process and checks who holds the database and in which
 * order work runs. Windows opened in a test share one FakeWindows, which supplies their locks and
 * channels, and write to one log, so the order across windows can be compared. Timers are real:
 * the grace time is short, pauses outlast it where the waiting state is wanted, and `until` polls
 * for changes whose moment is not fixed. Opened windows are disposed after each test.
 */
import { FakeWindows } from '../../test/fake_windows';
import { DbHandover, type DbAccessState } from './db_handover';

const graceMs = 40;

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    // Naming the awaited event makes a stalled handover fail with a readable message instead of
    // the test runner's own timeout.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let windows: FakeWindows;
let log: string[];
const opened: DbHandover[] = [];

beforeEach(() => {
  windows = new FakeWindows();
  log = [];
});
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test does not dispose
  // these windows again.
  opened.splice(0).forEach((w) => w.dispose());
});

/** A window of the app; `states` records every state it shows. */
function open(name: string): { db: DbHandover; states: DbAccessState[] } {
  const db = new DbHandover({
    locks: windows.locksOf(name),
    channel: windows.channelOf(name),
    closeDatabase: async () => {
      log.push(`${name} closes`);
    },
    graceMs,
    lockName: 'tallyo-db',
    id: name,
  });
  const states: DbAccessState[] = [];
  db.addListener(() => {
    // Listeners also run when only `claiming` changes, so a state is noted only if it differs from
    // the last one. The initial `starting` is not announced and therefore does not appear in the
    // list.
    if (states[states.length - 1] !== db.state) states.push(db.state);
  });
  db.start();
  opened.push(db);
  return { db, states };
}

/** A holds the database; B and C, opened after it, have been told that another window has it. */
async function threeWindows() {
  const a = open('A');
  await until(() => a.db.state === 'held', 'A to hold');
  const b = open('B');
  const c = open('C');
  // Twice the grace time lets the start timers of B and C fire and turn `starting` into
  // `elsewhere`.
  await pause(graceMs * 2);
  return { a, b, c };
}

/** Database work that logs its start and end and takes `ms`. */
function work(name: string, ms = 5, fail = false) {
  return async () => {
    log.push(`${name} start`);
    await pause(ms);
    log.push(`${name} end`);
    if (fail) throw new Error(name);
    return name;
  };
}

describe('DbHandover', () => {
  it('gives a lone window the database at once and runs its work one piece after another, also after a failure', async () => {
    const { db, states } = open('A');
    // The second piece rejects for its caller, but the queue's tail swallows that failure, so the
    // third still runs.
    const results = await Promise.allSettled([db.exclusive(work('a')), db.exclusive(work('b', 5, true)), db.exclusive(work('c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(states).toEqual(['held']);
  });

  it('tells a second window that another holds the database and keeps its work until the database is handed over', async () => {
    const a = open('A');
    await until(() => a.db.state === 'held', 'A to hold');
    const b = open('B');
    await pause(graceMs * 2);
    expect(b.db.state).toBe('elsewhere');
    const fromB = b.db.exclusive(work('B1'));
    await pause(20);
    // B1 is waiting for B to be granted the lock, so not even its start is logged.
    expect(log).toEqual([]);

    // A is busy when B asks: what A has queued runs to its end before A lets go.
    const a1 = a.db.exclusive(work('A1', 30));
    const a2 = a.db.exclusive(work('A2'));
    await until(() => log.includes('A1 start'), 'A1 to start');
    b.db.useHere();
    expect(b.db.claiming).toBe(true);
    await until(() => a.db.state === 'moving', 'A to hand over');
    // A3 arrives when A is already `moving`. The handover waits for the tail as it stood before,
    // which covers A1 and A2, and A3 waits for the next time A holds the lock.
    const a3 = a.db.exclusive(work('A3'));
    expect(await fromB).toBe('B1');
    expect(await Promise.all([a1, a2])).toEqual(['A1', 'A2']);
    expect(log).toEqual(['A1 start', 'A1 end', 'A2 start', 'A2 end', 'A closes', 'B1 start', 'B1 end']);
    expect([a.db.state, b.db.state, b.db.claiming]).toEqual(['moved', 'held', false]);
    expect(a.states).toEqual(['held', 'moving', 'moved']);

    // Work given to A after it let go waits for the database to come back.
    await pause(20);
    expect(log).not.toContain('A3 start');
    a.db.useHere();
    expect(await a3).toBe('A3');
    expect(log.slice(-3)).toEqual(['B closes', 'A3 start', 'A3 end']);
    expect([a.db.state, b.db.state]).toEqual(['held', 'moved']);
  });

  it('lets a waiting window take over by itself when the holder closes', async () => {
    const a = open('A');
    await until(() => a.db.state === 'held', 'A to hold');
    const b = open('B');
    const fromB = b.db.exclusive(work('B1'));
    await pause(graceMs * 2);
    expect(b.db.state).toBe('elsewhere');
    windows.close('A');
    expect(await fromB).toBe('B1');
    expect(b.states).toEqual(['elsewhere', 'held']);
  });

  it('shows nothing when the previous page of a reload lets go within the grace time', async () => {
    const a = open('A');
    await until(() => a.db.state === 'held', 'A to hold');
    const b = open('B');
    // 10 ms of the 40 ms grace have passed when A closes, so B's timer has not yet reported
    // `elsewhere`.
    await pause(graceMs / 4);
    windows.close('A');
    await until(() => b.db.state === 'held', 'B to hold');
    await pause(graceMs * 2);
    expect(b.states).toEqual(['held']);
  });

  it('hands the database to the window that asks, not to the one that waited longest', async () => {
    const { a, b, c } = await threeWindows();
    expect([b.db.state, c.db.state]).toEqual(['elsewhere', 'elsewhere']);

    c.db.useHere();
    await until(() => c.db.state === 'held', 'C to hold');
    await pause(20);
    // B may hold it for a moment when A lets go before B stepped out of the queue; it passes it on.
    expect([a.db.state, windows.holderWindow]).toEqual(['moved', 'C']);
    // B stays `elsewhere` if it left the queue in time, and is `moved` if it was granted the lock
    // briefly and passed it on.
    expect(['elsewhere', 'moved']).toContain(b.db.state);

    b.db.useHere();
    await until(() => b.db.state === 'held', 'B to hold');
    expect([a.db.state, c.db.state, windows.holderWindow]).toEqual(['moved', 'moved', 'B']);
    // Everyone is queued again: closing the holder passes the database on.
    windows.close('B');
    await until(() => windows.holderWindow !== undefined && windows.holderWindow !== 'B', 'the next holder');
    // A or C may be next, depending on which of them queued again first, so the test accepts
    // either.
    const next = [a, c].find((w) => w.db.state === 'held');
    expect(next).toBeDefined();
  });

  it('queues a window again once it stepped out for another, so it takes over by itself when the others close', async () => {
    const { a, b, c } = await threeWindows();
    // A is busy when C asks, so B hears the ask while still queued and steps out.
    const busy = a.db.exclusive(work('A1', 30));
    await until(() => log.includes('A1 start'), 'A1 to start');
    c.db.useHere();
    await until(() => c.db.state === 'held', 'C to hold');
    expect(await busy).toBe('A1');
    expect(b.db.state).toBe('elsewhere');

    // With both other windows closed, B can only get the lock through a request it made after
    // stepping out; the aborted one is gone.
    windows.close('C');
    windows.close('A');
    await until(() => b.db.state === 'held', 'B to take over');
    expect(windows.holderWindow).toBe('B');
  });

  it('does nothing when "use it here" is pressed in the window that holds the database', async () => {
    const a = open('A');
    await until(() => a.db.state === 'held', 'A to hold');
    a.db.useHere();
    await pause(20);
    expect([a.db.state, a.db.claiming, log]).toEqual(['held', false, []]);
    // The one message is A's announcement when it was granted the lock. `useHere` returns early in
    // the holder and posts no `want`.
    expect(windows.posted).toEqual(['A → took']);
  });
});
