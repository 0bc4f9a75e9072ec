import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const segmentName = /^[0-9A-F]{24}$/;

/** fsyncs every file and folder under `dir`, the folders after what they hold. */
export async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) await syncFile(path);
  }
  await syncFile(dir);
}

async function syncFile(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    // Removed while the folder was read (a WAL segment recycled, a temporary file).
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An open WAL segment. */
export interface SegmentHandle {
  sync(): Promise<void>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/** What WalSync does to the disk; the real file system unless a test holds a sync to see what waits for it. */
export interface WalFiles {
  list(dir: string): Promise<string[]>;
  open(path: string): Promise<SegmentHandle>;
  /** fsyncs one file or folder. */
  syncFile(path: string): Promise<void>;
  syncTree(dir: string): Promise<void>;
}

const disk: WalFiles = {
  list: (dir) => readdir(dir),
  open: (path) => open(path, 'r'),
  syncFile,
  syncTree,
};

/**
 * PGlite writes through Emscripten's file system, whose fsync does nothing, so a commit reaches
 * the WAL file but not the disk. This puts it there: after a commit, the newest WAL segment is
 * fdatasync'd (one sync serves every commit that finished while the one before ran). When
 * PGlite moves on to a new segment, or checkpoints and recycles old ones, the whole directory
 * is synced once, so that the data files the checkpoint wrote are on the disk too; so is the
 * directory as it was opened, in the background.
 */
export class WalSync {
  private readonly walDir: string;
  private segment: string | undefined;
  private handle: SegmentHandle | undefined;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** The whole directory as this process found it (after PGlite's recovery), synced beside the first commits. */
  private readonly opening: Promise<void>;
  private failure: unknown;

  constructor(
    private readonly dbDir: string,
    private readonly files: WalFiles = disk,
  ) {
    this.walDir = join(dbDir, 'pg_wal');
    this.opening = files.syncTree(dbDir).catch((error: unknown) => {
      this.failure = error;
    });
  }

  /** Resolves once everything written before the call is on the disk. */
  sync(): Promise<void> {
    if (this.running === null) {
      this.running = this.flush().finally(() => (this.running = null));
      return this.running;
    }
    // A sync is under way, but it may have started before this commit: one more after it.
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  async close(): Promise<void> {
    await this.opening;
    await this.running?.catch(() => undefined);
    await this.queued?.catch(() => undefined);
    await this.handle?.close();
    this.handle = undefined;
  }

  private async flush(): Promise<void> {
    // A disk that failed a sync is not trusted with another acknowledgement.
    if (this.failure !== undefined) throw this.failure;
    const segments = (await this.files.list(this.walDir)).filter((name) => segmentName.test(name)).sort();
    const newest = segments.at(-1);
    if (newest === undefined) return;
    if (newest !== this.segment) {
      const first = this.segment === undefined;
      await this.handle?.close();
      this.handle = await this.files.open(join(this.walDir, newest));
      await this.handle.sync();
      await this.files.syncFile(this.walDir);
      // Past the first, a new segment may follow a checkpoint, whose data files must reach the disk before the old WAL is gone.
      if (!first) await this.files.syncTree(this.dbDir);
      this.segment = newest;
      return;
    }
    await this.handle!.datasync();
  }
}
