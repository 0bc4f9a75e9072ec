/*
 * Runs ScoreVM against a real SQLite database held by the test driver, checking paging,
 * refreshing, failing reads and late answers. Each test stores its results before it constructs a
 * ScoreVM, because the constructor already starts reading page 1. The spies on DbTools put running
 * reads into one shared set, and settle() waits until that set stays empty before anything is
 * asserted. Tests about the order of replies add a gate over the counted query, and those about
 * the waiting time use a fake clock instead of settle().
 */
import { files, openDatabase } from '../../../test/sqljs_files';
import { DbTools, type ResultRow, type StoredRow } from '../../core/db_tools';
import { loadWaitMs } from '../../helpers/deadline';
import { ScoreVM } from './score.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists this call above the imports, so DbTools loads with the test driver in place. The
// factory has to use require, since imported names are not ready that early.
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

const row = (n: number): ResultRow => ({
  level: 4,
  title: `第${n}次`,
  score: n,
  error: '[]',
  seconds: 60 + n,
  createAt: 1_766_102_400_000 + n,
});
const ids = (rows: readonly StoredRow[]) => rows.map((r) => r.id);
/**
 * Ids counting down: newest(21, 20) is 21 to 2. This matches row ids because the files are emptied
 * before each test, so the n-th stored result has id n.
 */
const newest = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

async function storeResults(count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await DbTools.insert(row(n));
}

/** The database reads under way, each until it has answered or failed. */
const reading = new Set<Promise<unknown>>();

/** The counted reads, for a test that puts its own spy in their place. */
const tracked: { query?: typeof DbTools.query } = {};

/** Counts the list's reads (of results and of the paper marks) while they are under way. */
function trackReads(): void {
  for (const name of ['query', 'read'] as const) {
    // Taken before the spy is installed; looked up later, the name would lead back to counted and
    // call itself without end.
    const original = DbTools[name].bind(DbTools) as (...args: unknown[]) => Promise<unknown>;
    const counted = (...args: unknown[]) => {
      const read = original(...args);
      reading.add(read);
      // Both outcomes remove the read. The second handler also keeps a failing read from surfacing
      // here as an unhandled rejection; the caller still gets it through the returned promise.
      void read.then(
        () => reading.delete(read),
        () => reading.delete(read),
      );
      return read;
    };
    if (name === 'query') tracked.query = counted as typeof DbTools.query;
    jest.spyOn(DbTools, name).mockImplementation(counted as never);
  }
}

/**
 * Waits until no read is under way and the work their answers started has run: each answer's handlers run as
 * microtasks, which end before the next turn, where a read they started shows up.
 */
async function settle(): Promise<void> {
  for (;;) {
    await Promise.allSettled([...reading]);
    await new Promise((resolve) => setImmediate(resolve));
    if (reading.size === 0) return;
  }
}

/** A list state with its notifications counted. */
function watched(): { vm: ScoreVM; notified: () => number } {
  const vm = new ScoreVM();
  let count = 0;
  // The constructor's read answers asynchronously, so a listener added here still hears of the
  // first page.
  vm.addListener(() => count++);
  return { vm, notified: () => count };
}

/**
 * Holds back the database's replies until released, in any order: the reads
 * still run on real SQLite, only their arrival is in the test's hands.
 */
function gateReads(): { release: (read: number) => Promise<void>; asked: number[] } {
  const query = tracked.query!;
  const waiting = new Map<number, () => void>();
  const asked: number[] = [];
  jest.spyOn(DbTools, 'query').mockImplementation(async (page) => {
    // push returns the new length, so the first read gets number 0, whatever page it asks for.
    const read = asked.push(page) - 1;
    // Goes through the counted query, so only the database work counts as under way. A reply held
    // at the gate does not, otherwise settle() would never return.
    const rows = await query(page);
    await new Promise<void>((resolve) => waiting.set(read, resolve));
    return rows;
  });
  return {
    asked,
    /** Delivers the reply of the read-th read (from 0). */
    async release(read) {
      // The read has reached the gate once its rows are read.
      await settle();
      waiting.get(read)!();
      await settle();
    },
  };
}

beforeEach(async () => {
  files.clear();
  // Restoring has to come before trackReads(), which would otherwise wrap the previous test's
  // spies again.
  jest.restoreAllMocks();
  reading.clear();
  await DbTools.init();
  trackReads();
});

describe('ScoreVM', () => {
  // With exactly 20 stored the first page is full, so hasMore stays true although nothing is left;
  // only the empty second page can tell.
  it.each([
    { stored: 0, shown: [] as number[], hasMore: false },
    { stored: 20, shown: newest(20, 20), hasMore: true },
    { stored: 21, shown: newest(21, 20), hasMore: true },
  ])('starts with the newest page of $stored results', async ({ stored, shown, hasMore }) => {
    await storeResults(stored);
    const { vm, notified } = watched();
    expect(vm.page).toBe(1);
    await settle();
    expect(ids(vm.rows)).toEqual(shown);
    expect(vm.hasMore).toBe(hasMore);
    expect(notified()).toBe(1);
  });

  it('pages to the end: an empty last page keeps the rows and ends paging, a short one appends and ends it', async () => {
    await storeResults(20);
    const exact = new ScoreVM();
    await settle();
    exact.onBottom();
    await settle();
    expect([exact.page, ids(exact.rows), exact.hasMore]).toEqual([2, newest(20, 20), false]);
    // hasMore is false by now, so this asks for nothing and the page number stays at 2.
    exact.onBottom();
    await settle();
    expect(exact.page).toBe(2);

    await DbTools.insert(row(21));
    const longer = new ScoreVM();
    await settle();
    longer.onBottom();
    await settle();
    expect([longer.page, ids(longer.rows), longer.hasMore]).toEqual([2, newest(21, 21), false]);
  });

  it('starts over with the newest 20 on a refresh after paging, and pages on from page 2', async () => {
    await storeResults(45);
    const vm = new ScoreVM();
    await settle();
    vm.onBottom();
    await settle();
    vm.onBottom();
    await settle();
    expect(ids(vm.rows)).toEqual(newest(45, 45));
    expect(vm.hasMore).toBe(false);

    await DbTools.insert(row(46));
    vm.onRefresh();
    await settle();
    expect([vm.page, ids(vm.rows), vm.hasMore]).toEqual([1, newest(46, 20), true]);
    vm.onBottom();
    await settle();
    // Page 2 adds 26 to 7 to the refreshed 46 to 27: 40 rows without a gap or a repeat.
    expect([vm.page, ids(vm.rows)]).toEqual([2, newest(46, 40)]);
  });

  it('asks for each page once and appends it once, however often the end is reached while it is read', async () => {
    await storeResults(45);
    const gate = gateReads();
    const vm = new ScoreVM();
    await gate.release(0);
    vm.onBottom();
    // The first call marked a read as under way, so this one and the next return before raising
    // the page number.
    vm.onBottom();
    vm.onBottom();
    await gate.release(1);
    vm.onBottom();
    vm.onBottom();
    await gate.release(2);
    vm.onBottom();
    await settle();
    expect(gate.asked).toEqual([1, 2, 3]);
    expect(ids(vm.rows)).toEqual(newest(45, 45));
    expect(vm.hasMore).toBe(false);
  });

  it('drops a page that arrives after a refresh was asked for, before or after the refresh itself', async () => {
    await storeResults(45);
    const gate = gateReads();
    const vm = new ScoreVM();
    await gate.release(0);

    // Page 2 is still being read when the child pulls to refresh; it arrives first.
    vm.onBottom();
    await DbTools.insert(row(46));
    vm.onRefresh();
    await gate.release(1);
    // The refresh has made read 2 the latest, so the reply of read 1 is dropped and the old rows
    // stay until the refresh lands.
    expect(ids(vm.rows)).toEqual(newest(45, 20));
    await gate.release(2);
    expect([vm.page, ids(vm.rows)]).toEqual([1, newest(46, 20)]);

    // Page 2 again, overtaken by a refresh whose reply comes first.
    vm.onBottom();
    vm.onRefresh();
    await gate.release(4);
    await gate.release(3);
    expect([vm.page, ids(vm.rows), vm.hasMore]).toEqual([1, newest(46, 20), true]);

    vm.onBottom();
    await gate.release(5);
    expect(gate.asked).toEqual([1, 2, 1, 2, 1, 2]);
    expect(ids(vm.rows)).toEqual(newest(46, 40));
  });

  it('leaves rows and hasMore as they were and tells nobody when a page cannot be read, then asks for the same page again', async () => {
    await storeResults(45);
    const { vm, notified } = watched();
    await settle();
    const db = await openDatabase(DbTools._path);
    // Without its table every read of results fails, while the rows themselves are kept for the
    // second half of the test.
    await db.exec('ALTER TABLE exam RENAME TO kept');
    await db.close();

    vm.onRefresh();
    await settle();
    vm.onBottom();
    await settle();
    // The one notification is from the first load. Each failure sets the page back to 1, the last
    // one shown, so the next onBottom asks for page 2 and not 3 or 4.
    expect([ids(vm.rows), vm.hasMore, notified()]).toEqual([newest(45, 20), true, 1]);

    const back = await openDatabase(DbTools._path);
    await back.exec('ALTER TABLE kept RENAME TO exam');
    await back.close();
    vm.onBottom();
    await settle();
    expect([vm.page, ids(vm.rows), notified()]).toEqual([2, newest(45, 40), 2]);
  });
});

describe('ScoreVM after a few seconds without an answer', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each([
    ['the read fails', () => Promise.reject(new Error('SecurityError: Security error when calling GetDirectory'))],
    ['the read never answers', () => new Promise<StoredRow[]>(() => undefined)],
  ])('%s: says so with 重试, which reads the same page again', async (_name, reply) => {
    await storeResults(3);
    // Promise work keeps running on the real queues; only timeouts such as the list's wait wait
    // for the test to move the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Replaces just the first read; the retry falls through to the counted query and reaches the
      // database.
      const query = jest.spyOn(DbTools, 'query').mockImplementationOnce(reply);
      const { vm, notified } = watched();
      await jest.advanceTimersByTimeAsync(loadWaitMs - 10);
      // Even a read that failed at once is not shown as failed until the wait is over.
      expect([vm.failed, notified()]).toEqual([false, 0]);
      await jest.advanceTimersByTimeAsync(20);
      expect([vm.failed, vm.hasMore, notified()]).toEqual([true, true, 1]);
      expect(console.warn).toHaveBeenCalledWith('score history: page 1 is not shown:', expect.stringMatching(/SecurityError|no answer/));

      vm.retry();
      await jest.advanceTimersByTimeAsync(100);
      await jest.runOnlyPendingTimersAsync();
      // No page has been shown yet, so the retry asks for page 0 + 1 = 1 again.
      expect(query.mock.calls).toEqual([[1], [1]]);
      expect([vm.failed, ids(vm.rows), vm.hasMore]).toEqual([false, [3, 2, 1], false]);
      vm.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets an answer that comes late land', async () => {
    await storeResults(2);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      let answer: (rows: StoredRow[]) => void = () => undefined;
      // The constructor calls query synchronously, so answer is the real resolver as soon as the
      // ScoreVM exists.
      jest.spyOn(DbTools, 'query').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      const vm = new ScoreVM();
      await jest.advanceTimersByTimeAsync(loadWaitMs + 10);
      expect(vm.failed).toBe(true);
      // No newer read was started, so this one is still the latest and lands. The list shows the
      // reply's single row, although two are stored.
      answer([{ id: 1, ...row(1) }]);
      await jest.advanceTimersByTimeAsync(0);
      expect([vm.failed, ids(vm.rows), vm.hasMore]).toEqual([false, [1], false]);
      vm.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});
