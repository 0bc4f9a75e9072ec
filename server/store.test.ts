/*
 * Runs openStore against real databases: rows written and read back, set-up by two openers at
 * once, the lock on an embedded data directory, and the refusal of a damaged one. A new database
 * is made before each test and disposed of after it. The first suite runs on either kind of store,
 * and the suites marked embeddedOnly run when no PostgreSQL address is set. The damage tests share
 * one path: fill a store, close it, harm its files on disk, then open it again and check the
 * refusal.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { openStore } from './store';
import { createTestDatabase, postgresUrl, storeKind, type TestDatabase } from '../test/server_store';

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase();
});
afterEach(async () => {
  await db.dispose();
});

describe(`the store on ${storeKind}`, () => {
  it('speaks one dialect: bigint milliseconds come back as numbers, ids as integers, nulls as null', async () => {
    const store = await openStore(db.location);
    try {
      // The time is far above the 32-bit limit of 2,147,483,647, so it needs a bigint column, and
      // toEqual fails if the driver hands it back as text.
      const [row] = await store.query('INSERT INTO member (openid, name, created_at) VALUES ($1, $2, $3) RETURNING id, created_at, face', [
        'o1',
        '小熊猫',
        1_766_102_400_123,
      ]);
      expect(row).toEqual({ id: 1, created_at: 1_766_102_400_123, face: null });
      // count(*) is a bigint in PostgreSQL too, so it goes through the same number parser as the
      // times.
      expect(await store.query('SELECT count(*) AS n FROM member')).toEqual([{ n: 1 }]);
      // The openid 'o1' is taken by the row above. The pattern accepts either word for a broken
      // unique constraint.
      await expect(store.query('INSERT INTO member (openid, name, created_at) VALUES ($1, $2, $3)', ['o1', 'x', 0])).rejects.toThrow(
        /unique|duplicate/i,
      );
    } finally {
      await store.close();
    }
  });

  (postgresUrl !== null ? it : it.skip)('sets its tables up once when two processes open it at the same moment', async () => {
    // Both stores live in this process, but each has its own pool, and an advisory lock belongs to
    // a connection, so they compete for the set-up as two processes would.
    const [a, b] = await Promise.all([openStore(db.location), openStore(db.location)]);
    await a.query("INSERT INTO member (openid, name, created_at) VALUES ('o', 'n', 0)");
    expect(await b.query('SELECT openid FROM member')).toEqual([{ openid: 'o' }]);
    await Promise.all([a.close(), b.close()]);
  });
});

const embeddedOnly = postgresUrl === null ? describe : describe.skip;

embeddedOnly('the embedded store’s data directory', () => {
  it('belongs to one process at a time, and is free again once closed', async () => {
    const first = await openStore(db.location);
    // The refused open fails while claiming the directory, before it has anything to release, so
    // the first store's claim stays in place until its own close.
    await expect(openStore(db.location)).rejects.toThrow(/in use by process \d+.*DATABASE_URL/);
    await first.close();
    const again = await openStore(db.location);
    await again.close();
  });

  it('is taken over from a process that was killed while it held it', async () => {
    // spawnSync returns after the child has exited, so the number it printed is the PID of a
    // process that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const store = await openStore(db.location);
    await store.close();
    // Closing gave up the claim, so the lock file is written by hand, as a killed process would
    // leave it.
    writeFileSync(join(db.location.dbDir!, 'tallyo-server.pid'), gone.stdout);
    const reopened = await openStore(db.location);
    expect(await reopened.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await reopened.close();
  });
});

/** Every file under the directory with a hash of its bytes, to show that nothing was changed. */
function fingerprint(dir: string): Record<string, string> {
  // Keys are paths relative to the directory, so comparing two results shows added and removed
  // files as well as changed bytes. Times and empty folders do not count.
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

embeddedOnly('the embedded store’s data directory, damaged', () => {
  it('takes over a lock holding its own PID, which a restarted container’s PID 1 leaves', async () => {
    // This PID is alive, yet no store in this process holds the directory. A check that the PID is
    // running would refuse the start for good.
    writeFileSync(join(db.location.dbDir!, 'tallyo-server.pid'), String(process.pid));
    const store = await openStore(db.location);
    expect(await store.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await store.close();
  });

  // Each case gives a name, a way to harm the closed store and the message expected. The garbage
  // case replaces the table's file with 8192 bytes, one whole page, so the damage is reported at
  // page 0.
  it.each([
    ['without PG_VERSION (a partial copy)', (dir: string) => rmSync(join(dir, 'PG_VERSION')), /holds \d+ files but no PG_VERSION/],
    ['without global/pg_control', (dir: string) => rmSync(join(dir, 'global', 'pg_control')), /global\/pg_control is missing/],
    [
      'with garbage in a table',
      (dir: string, table: string) => writeFileSync(join(dir, table), Buffer.alloc(8192, 0x5a)),
      /page 0 of base\/\d+\/\d+ is damaged/,
    ],
  ])('refuses to start %s, naming the directory, and changes no file', async (_name, harm, message) => {
    const store = await openStore(db.location);
    await store.query("INSERT INTO feedback (member_name, email, message, created_at) VALUES ('n', 'a@b.cn', '第一条', 0)");
    // The path is relative to the data directory and has to be asked for while the store is still
    // open.
    const [{ path }] = (await store.query<{ path: string }>("SELECT pg_relation_filepath('feedback') AS path")) as [{ path: string }];
    await store.close();
    const dir = db.location.dbDir!;
    harm(dir, path);
    // Taken after the harm, so that a difference later can come from the refused start alone.
    const before = fingerprint(dir);
    // One attempt is kept and awaited twice, so both messages are checked on the same error.
    const opening = openStore(db.location);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.toThrow(`the embedded store in ${dir} cannot be used`);
    // The lock file is compared too, so a refusal must also leave no new claim behind.
    expect(fingerprint(dir)).toEqual(before);
  });
});

embeddedOnly('the embedded store’s tables checked against their indexes', () => {
  /** Fills a table, closes the store, then cuts the table's file (not its indexes) to `pages` pages. */
  async function cut(table: string, rows: string, pages: number): Promise<void> {
    const store = await openStore(db.location);
    await store.query(rows);
    const [{ path }] = (await store.query<{ path: string }>('SELECT pg_relation_filepath($1) AS path', [table])) as [{ path: string }];
    await store.close();
    // Cutting at a page boundary leaves the kept pages whole: 10 pages keep 81,920 bytes and 0
    // pages leave an empty file. The loss then shows by comparison with the index.
    truncateSync(join(db.location.dbDir!, path), pages * 8192);
  }

  // The index still lists the rows inserted, 40 or 2974, and the message must give that number.
  // The second wording covers an index entry whose page can no longer be read.
  it.each([
    [
      'the member table emptied (its unique openid index would send a sign-in to whoever takes the freed row)',
      'member',
      "INSERT INTO member (openid, name, created_at) SELECT 'sim-' || n, '家长' || n, n FROM generate_series(1, 40) n",
      0,
      /its table member (holds 0 rows, but its index member_\w+ lists 40|does not agree with its index member_\w+ \(could not read)/,
    ],
    [
      'the feedback table cut to 10 of its pages',
      'feedback',
      "INSERT INTO feedback (member_name, email, message, created_at) SELECT 'n', 'a@b.cn', repeat('反馈', 60) || n, n FROM generate_series(1, 2974) n",
      10,
      /its table feedback (holds \d+ rows, but its index feedback_pkey lists 2974|does not agree with its index feedback_pkey \(could not read)/,
    ],
  ])('refuses to start with %s', async (_name, table, rows, pages, message) => {
    await cut(table, rows, pages);
    const opening = openStore(db.location);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.toThrow(`the embedded store in ${db.location.dbDir!} cannot be used`);
    // Refused again on the next start: nothing was served or repaired from it meanwhile.
    await expect(openStore(db.location)).rejects.toThrow(message);
  });

  it('opens a whole store with many rows and every index', async () => {
    const store = await openStore(db.location);
    await store.query("INSERT INTO member (openid, name, created_at) SELECT 'sim-' || n, 'x', n FROM generate_series(1, 3000) n");
    await store.query(
      "INSERT INTO session (token_hash, member_id, created_at, expires_at) SELECT 't' || n, n, 0, n FROM generate_series(1, 3000) n",
    );
    // Deletes 1000 of the 3000 members. The check at the next opening must not take rows deleted
    // in the ordinary way for damage.
    await store.query('DELETE FROM member WHERE id % 3 = 0');
    await store.close();
    const again = await openStore(db.location);
    // No session was deleted directly: the 2000 left show that a member's sessions go with the
    // member.
    expect(await again.query('SELECT count(*)::int AS n FROM session')).toEqual([{ n: 2000 }]);
    await again.close();
  });
});
