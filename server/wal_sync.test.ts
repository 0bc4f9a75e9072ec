import { WalSync, type WalFiles } from './wal_sync';

/** A sync the test lets finish when it chooses. */
interface Held {
  what: string;
  release(): void;
}

/**
 * A file system whose datasyncs and whole-tree syncs wait until the test releases them; every
 * other step finishes at once. `segments` is what pg_wal holds just now.
 */
function heldDisk() {
  const held: Held[] = [];
  const waiters: (() => void)[] = [];
  const log: string[] = [];
  let segments = ['000000010000000000000001'];
  const hold = (what: string) =>
    new Promise<void>((resolve) => {
      log.push(what);
      held.push({ what, release: resolve });
      for (const wake of waiters.splice(0)) wake();
    });
  const files: WalFiles = {
    list: async () => [...segments, 'archive_status'],
    open: async (path) => {
      const name = path.split('/').at(-1)!;
      log.push(`open ${name}`);
      return {
        sync: async () => void log.push(`sync ${name}`),
        datasync: () => hold(`datasync ${name}`),
        close: async () => void log.push(`close ${name}`),
      };
    },
    syncFile: async (path) => void log.push(`syncFile ${path}`),
    syncTree: (dir) => hold(`syncTree ${dir}`),
  };
  return {
    files,
    log,
    setSegments: (names: string[]) => (segments = names),
    /** The next held sync, waiting until one is there (a signal, not a time). */
    async next(): Promise<Held> {
      while (held.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return held.shift()!;
    },
    pending: () => held.map((entry) => entry.what),
  };
}

/** Tracks whether a promise has settled. */
function watch(promise: Promise<void>) {
  const state = { settled: false, done: promise.then(() => void (state.settled = true)) };
  return state;
}

describe('WalSync', () => {
  it('acknowledges a commit made while a datasync runs only after a datasync that started after it', async () => {
    const disk = heldDisk();
    const wal = new WalSync('/db', disk.files);
    (await disk.next()).release(); // the directory as opened
    await wal.sync(); // the first segment: opened and synced whole

    const first = watch(wal.sync());
    const running = await disk.next();
    expect(running.what).toBe('datasync 000000010000000000000001');
    // This commit reached the WAL after the running datasync began: that sync may not cover it.
    const second = watch(wal.sync());
    running.release();
    await first.done;
    // The running sync has ended: the second commit waits for one of its own.
    const after = await Promise.race([disk.next(), second.done.then(() => null)]);
    expect(second.settled).toBe(false);
    expect(after?.what).toBe('datasync 000000010000000000000001');
    after!.release();
    await second.done;
    await wal.close();
  });

  it('serves every commit that waited during one datasync with one more datasync', async () => {
    const disk = heldDisk();
    const wal = new WalSync('/db', disk.files);
    (await disk.next()).release();
    await wal.sync();
    const first = watch(wal.sync());
    const running = await disk.next();
    const waiting = [watch(wal.sync()), watch(wal.sync()), watch(wal.sync())];
    running.release();
    await first.done;
    (await disk.next()).release();
    await Promise.all(waiting.map((entry) => entry.done));
    expect(disk.log.filter((line) => line.startsWith('datasync'))).toHaveLength(2);
    await wal.close();
  });

  it('syncs the whole directory before acknowledging the first commit on each new segment', async () => {
    const disk = heldDisk();
    const wal = new WalSync('/db', disk.files);
    (await disk.next()).release();
    await wal.sync();
    expect(disk.pending()).toEqual([]);

    for (const segment of ['000000010000000000000002', '000000010000000000000003']) {
      disk.setSegments([segment]);
      const commit = watch(wal.sync());
      const tree = await Promise.race([disk.next(), commit.done.then(() => null)]);
      // Acknowledged only once the checkpoint's data files are on the disk.
      expect(commit.settled).toBe(false);
      expect(tree?.what).toBe('syncTree /db');
      tree!.release();
      await commit.done;
      expect(disk.log.slice(-4)).toEqual([`open ${segment}`, `sync ${segment}`, 'syncFile /db/pg_wal', 'syncTree /db']);
      // On the same segment, a datasync is enough.
      const next = watch(wal.sync());
      const datasync = await disk.next();
      expect(datasync.what).toBe(`datasync ${segment}`);
      datasync.release();
      await next.done;
    }
    expect(disk.log.filter((line) => line.startsWith('close'))).toEqual([
      'close 000000010000000000000001',
      'close 000000010000000000000002',
    ]);
    await wal.close();
  });
});
