/*
 * Plays several devices against one running server and checks that syncOnce brings them to the
 * same results, asks before uploading what a device already held, and survives lost replies,
 * interrupted pulls, an emptied account and a change of member. A device is a saved database file
 * that is swapped into the shared driver while it acts, so all work on it goes through act, one
 * call at a time. Transports wrapped around the real one add failures or record what was pulled.
 * The last tests cover how a server's request to wait reaches the caller.
 */
import { randomUUID } from 'node:crypto';

import { files, openDatabase } from '../../test/sqljs_files';
import { startServer, type RunningServer } from '../../server/app';
import { signIn, testConfig } from '../../test/server_client';
import { openTestStore, type OpenTestStore } from '../../test/server_store';
import { DbTools, type ResultRow } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { Equation, equationsToJsonText } from '../model/equation';
import { httpTransport } from './http_transport';
import { databaseSide } from './local_side';
import { registerSyncedTables } from './synced_tables';
import { SyncRefused, retryAfterMs, syncOnce, type SyncTransport } from './sync_engine';
import { pullRowLimit } from './sync_wire';
import { appSchema } from '../schema/app_schema';
import { AnswerLog } from '../learning/answer_log';

// Runs at load, ahead of every DbTools.init in these tests.
DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { environment: 'test', toast: jest.fn() } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

/**
 * All devices use this one path and differ only in the bytes stored under it. It has to be the
 * path DbTools.init opens: otherwise act would find nothing to keep, and a device would start
 * empty each time.
 */
const path = '/data/databases/tallyo.db';
/**
 * One child for all devices, so results made on different devices belong to the same child.
 */
const kid = randomUUID();

let db: OpenTestStore;
let server: RunningServer;

/** Each device is its own database file; the one acting now is put in the driver's place. */
class Device {
  /**
   * Undefined until the first act, which makes a new device one without a database.
   */
  private file: Uint8Array | undefined;
  constructor(readonly name: string) {}
  /**
   * Puts this device's file in the driver's place, opens it through DbTools.init, runs the work
   * and takes the file back. The file map is shared, so calls must be awaited one after another
   * and never nested: a second act would clear the map under the first.
   */
  async act<T>(work: () => Promise<T>): Promise<T> {
    // Without this, a device that has no file yet would open the database of the one that acted
    // before it.
    files.clear();
    if (this.file !== undefined) files.set(path, this.file);
    try {
      await DbTools.init();
      return await work();
    } finally {
      // Kept even when the work throws, so a sync that broke off leaves its partial state for the
      // next attempt, as it would on a real device.
      this.file = files.get(path);
    }
  }
  exams(): Promise<ResultRow[]> {
    return this.act(async () => {
      const opened = await openDatabase(path);
      try {
        // Ordering by createAt lets two devices be compared directly, whatever order their rows
        // arrived in. The child is not selected, so equal lists say nothing about who owns the
        // rows.
        return (await opened.all(
          'SELECT level, title, score, seconds, error, createAt FROM exam ORDER BY createAt',
          [],
        )) as unknown as ResultRow[];
      } finally {
        await opened.close();
      }
    });
  }
  mistakes(): Promise<unknown[]> {
    return this.act(async () => {
      const opened = await openDatabase(path);
      try {
        return await opened.all('SELECT level, equation, wrong FROM mistake ORDER BY level, equation', []);
      } finally {
        await opened.close();
      }
    });
  }
}

/**
 * Every value that varies follows from n: exam(2) has score 98, 62 seconds and a createAt two
 * minutes into 1 June 2026 UTC. Different n therefore never give equal rows.
 */
const exam = (n: number, wrong = '[]'): ResultRow => ({
  level: 3,
  title: '20以内加法',
  score: 100 - n,
  seconds: 60 + n,
  error: wrong,
  createAt: Date.UTC(2026, 5, 1) + n * 60_000,
});
/**
 * The table name becomes part of the SQL because a name cannot be a bound parameter, so pass
 * literals only. The cast is there because count(*) is a bigint, which a driver may return as
 * text.
 */
const serverRows = (table: string) => db.store.query(`SELECT count(*)::int AS n FROM ${table}`).then((rows) => rows[0]!.n);

/** A transport that fails where a test says: after the push arrived (its reply lost), or on the n-th pull. */
function flaky(inner: SyncTransport, failures: { afterPush?: number; onPull?: number }): SyncTransport {
  // The counts belong to one wrapper, so each flaky call starts again from the first push and
  // pull. A failure left out is undefined, which no count equals, so it never happens.
  let pushes = 0;
  let pulls = 0;
  return {
    async push(rows, epoch) {
      // The server has stored the rows by the time the error is thrown: the caller sees a failure
      // although the upload succeeded.
      const reply = await inner.push(rows, epoch);
      if (++pushes === failures.afterPush) throw new TypeError('connection lost');
      return reply;
    },
    async pull(after, epoch, limit) {
      // Unlike the push, this fails before the request is made, so nothing of that page arrives.
      if (++pulls === failures.onPull) throw new TypeError('connection lost');
      // A full-page request is cut to two rows, so a handful of results spreads over several pages
      // and a pull can break between them. Other limits pass unchanged.
      return inner.pull(after, epoch, limit === pullRowLimit ? 2 : limit);
    },
    deleteAll: () => inner.deleteAll(),
  };
}

beforeAll(async () => {
  db = await openTestStore();
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  registerSyncedTables();
  currentChild.set(kid);
});
afterAll(async () => {
  await server?.close();
  await db.dispose();
});
beforeEach(async () => {
  // serverRows counts whole tables, not one member's rows, so anything left by an earlier test
  // would spoil the counts.
  await db.store.query('TRUNCATE sync_member, sync_child, sync_result, sync_answer, sync_practice');
});

describe('syncing the results database with the account', () => {
  it('asks first on a device with results, saves them with 保存, and brings them to a new device with its mistake book', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    const tablet = new Device('tablet');
    const phone = new Device('phone');
    const question = new Equation(0, 3, 4, { c: 0 });
    const wrong = equationsToJsonText([question]);
    await tablet.act(async () => {
      for (const n of [1, 2, 3]) {
        const row = exam(n, n === 2 ? wrong : '[]');
        // The wrong answer goes to the log, which moves the book, as an exam's does.
        if (n === 2)
          await AnswerLog.write(
            AnswerLog.entryOf(
              { child: kid, level: row.level, question, given: '0', right: false, ms: 2_000, source: 'exam' },
              row.createAt,
            ),
          );
        await DbTools.insert(row);
      }
    });
    // The tablet had results before it met this account, so the sync stops at the question, and
    // the count below shows that nothing was uploaded meanwhile.
    expect(await tablet.act(() => syncOnce(databaseSide, transport, member))).toBe('ask');
    expect(await serverRows('sync_result')).toBe(0);
    await tablet.act(() => databaseSide.choose(member, 'save'));
    expect(await tablet.act(() => syncOnce(databaseSide, transport, member))).toBe('synced');
    expect(await serverRows('sync_result')).toBe(3);
    // An empty device asks nothing.
    expect(await phone.act(() => syncOnce(databaseSide, transport, member))).toBe('synced');
    expect(await phone.exams()).toEqual(await tablet.exams());
    expect(await phone.mistakes()).toEqual(await tablet.mistakes());
    // Two empty books would also be equal, so the length proves that the mistake really travelled.
    expect(await phone.mistakes()).toHaveLength(1);
    // Nothing comes back up from the phone, and a second run moves nothing.
    expect(await phone.act(() => databaseSide.outbox(member, 100))).toMatchObject({ rows: [] });
    await tablet.act(() => syncOnce(databaseSide, transport, member));
    expect(await tablet.exams()).toHaveLength(3);
  });

  it('brings two devices that finished exams offline to the same results, with replies lost and a pull cut in the middle', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    const a = new Device('a');
    const b = new Device('b');
    // Syncing while still empty joins each device to the account without a question, so exams
    // finished later go up with no call to choose.
    for (const device of [a, b]) await device.act(() => syncOnce(databaseSide, transport, member));
    await a.act(async () => {
      for (let n = 10; n < 15; n++) await DbTools.insert(exam(n));
    });
    await b.act(async () => {
      for (let n = 20; n < 23; n++) await DbTools.insert(exam(n));
    });
    // a's push arrives but its reply is lost; b's pull breaks on its second page.
    await expect(a.act(() => syncOnce(databaseSide, flaky(transport, { afterPush: 1 }), member))).rejects.toThrow('connection lost');
    await expect(b.act(() => syncOnce(databaseSide, flaky(transport, { onPull: 2 }), member))).rejects.toThrow('connection lost');
    // The second turn of a is needed: b uploads its exams after a's first turn may already be
    // over, so a has to come back for them.
    for (const device of [a, b, a]) await device.act(() => syncOnce(databaseSide, flaky(transport, {}), member));
    // Five exams from a and three from b. The lost reply leaves a unaware that its five had
    // arrived, and a total above 8 would mean they were stored twice.
    expect(await serverRows('sync_result')).toBe(8);
    const both = await a.exams();
    expect(both).toHaveLength(8);
    expect(await b.exams()).toEqual(both);
  });

  // The last value is the number of results the phone adds before the tablet uploads.
  it.each([
    ['nothing else reached the account', false, 0],
    ['another device pushed in between', true, 2],
  ])('after an upload where %s, pulls its own rows back only if something came between', async (_case, otherFirst, others) => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const http = httpTransport(token, server.url);
    const pulled: string[] = [];
    const counting: SyncTransport = {
      push: (rows, epoch) => http.push(rows, epoch),
      async pull(after, epoch, limit) {
        const page = await http.pull(after, epoch, limit);
        // Only result rows are noted, so child or answer rows in a page do not disturb the count.
        pulled.push(...page.rows.flatMap((row) => (row.kind === 'result' ? [String(row.body.score)] : [])));
        return page;
      },
      deleteAll: () => http.deleteAll(),
    };
    const tablet = new Device('tablet');
    const phone = new Device('phone');
    // Both devices know the account (the same child, pulled) before either finishes an exam.
    await tablet.act(() => syncOnce(databaseSide, http, member));
    await phone.act(() => syncOnce(databaseSide, http, member));
    await tablet.act(async () => {
      for (const n of [1, 2, 3]) await DbTools.insert(exam(n));
    });
    // The phone's two results reach the account after the tablet's last sync and before its
    // upload, so they lie between the tablet's cursor and its own new rows.
    if (otherFirst)
      await phone.act(async () => {
        for (const n of [7, 8]) await DbTools.insert(exam(n));
        await syncOnce(databaseSide, http, member);
      });
    await tablet.act(() => syncOnce(databaseSide, counting, member));
    // With the phone in between, the tablet reads on from its old cursor and gets the phone's 2
    // and its own 3, five in all. With nothing in between it pulls no result.
    expect(pulled).toHaveLength(otherFirst ? 2 + 3 : 0);
    // Getting its own three back must not double them: five rows pulled still leave 3 + 2 = 5 on
    // the tablet.
    expect(await tablet.exams()).toHaveLength(3 + others);
    // Nothing is left behind the cursor: the phone's next exam still reaches the tablet.
    await phone.act(async () => {
      await DbTools.insert(exam(9));
      await syncOnce(databaseSide, http, member);
    });
    await tablet.act(() => syncOnce(databaseSide, http, member));
    expect(await tablet.exams()).toEqual(await phone.exams());
  });

  it('keeps a device’s results to itself with 不保存, those it finishes afterwards too', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    const device = new Device('kept');
    await device.act(async () => {
      await DbTools.insert(exam(1));
      expect(await syncOnce(databaseSide, transport, member)).toBe('ask');
      await databaseSide.choose(member, 'skip');
      // 'synced' here means that nothing is left to do, not that the results went up.
      expect(await syncOnce(databaseSide, transport, member)).toBe('synced');
      await DbTools.insert(exam(2));
      await syncOnce(databaseSide, transport, member);
    });
    // The device's own child stays off the account, and so does every row of it.
    expect(await serverRows('sync_result')).toBe(0);
  });

  it('after 删除云端数据 keeps the device’s results, leaves the account empty, and asks the other device again', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    const a = new Device('a');
    const b = new Device('b');
    await a.act(async () => {
      await DbTools.insert(exam(1));
      await DbTools.insert(exam(2));
      await databaseSide.choose(member, 'save');
      await syncOnce(databaseSide, transport, member);
    });
    await b.act(() => syncOnce(databaseSide, transport, member));
    // Called on the transport directly, so neither device knows yet that the account was emptied.
    const { removed, epoch } = await transport.deleteAll();
    // The two results and the device's first child, which went up with them.
    expect(removed).toBe(3);
    // Device a is given the new epoch through startOver, while b gets no such call and has to find
    // out from its next sync.
    await a.act(async () => {
      await databaseSide.startOver(member, epoch);
      await databaseSide.choose(member, 'skip');
      expect(await syncOnce(databaseSide, transport, member)).toBe('synced');
    });
    expect(await a.exams()).toHaveLength(2);
    expect(await serverRows('sync_result')).toBe(0);
    // b holds the two results too and learns the account was emptied: it asks before offering them again.
    expect(await b.act(() => syncOnce(databaseSide, transport, member))).toBe('ask');
    expect(await serverRows('sync_result')).toBe(0);
  });

  it('never offers one member’s logged results to another member signing in on the device', async () => {
    const first = await signIn(server.url);
    const second = await signIn(server.url);
    const device = new Device('shared');
    await device.act(async () => {
      // This first sync, with the device still empty, ties it to the first member, so the exam
      // below is logged for that member.
      await syncOnce(databaseSide, httpTransport(first.token, server.url), first.item.memberID as number);
      await DbTools.insert(exam(5));
      await syncOnce(databaseSide, httpTransport(first.token, server.url), first.item.memberID as number);
      expect(await syncOnce(databaseSide, httpTransport(second.token, server.url), second.item.memberID as number)).toBe('ask');
    });
    const theirs = await db.store.query<{ member_id: number }>('SELECT member_id FROM sync_result');
    // The query covers all members, so a single row also proves that nothing was stored for the
    // second one.
    expect(theirs).toEqual([{ member_id: first.item.memberID }]);
  });

  it('sends a result written before start-up chose the child under the first child, who owns it', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    const device = new Device('nochild');
    // An empty id puts the device in the state before a child is chosen. The finally below
    // restores the shared child, which later tests would otherwise miss.
    currentChild.set('');
    try {
      await device.act(async () => {
        await syncOnce(databaseSide, transport, member);
        await DbTools.insert(exam(7));
        await syncOnce(databaseSide, transport, member);
      });
      const held = await db.store.query<{ child: string }>('SELECT child FROM sync_result');
      const [first] = await device.act(async () => {
        const opened = await openDatabase(path);
        try {
          return await opened.all('SELECT id FROM children', []);
        } finally {
          await opened.close();
        }
      });
      // The row went up under the id of the device's own child and not under the empty id that was
      // current when it was written.
      expect(held).toEqual([{ child: first?.id }]);
    } finally {
      currentChild.set(kid);
    }
  });

  it('stops with the refusal when the token is not taken', async () => {
    const transport = httpTransport('A'.repeat(43), server.url);
    const device = new Device('stranger');
    // The refusal comes through syncOnce with its status intact, so a caller can tell it from a
    // lost connection.
    await expect(device.act(() => syncOnce(databaseSide, transport, 999))).rejects.toEqual(new SyncRefused(401, '请先登录'));
  });
});

describe('a server asking for a pause', () => {
  it('reaches the sync as a refusal that carries the Retry-After', async () => {
    // The shared server's limits are too generous to reach, so this one allows a single pull a
    // minute. It works on the same store.
    const limited = await startServer(
      testConfig({
        rateLimit: { max: 100_000, windowMs: 60_000 },
        syncRateLimit: { pushes: 100, pulls: 1, deletes: 1, perAddress: 100, windowMs: 60_000 },
      }),
      { store: db.store },
    );
    try {
      const { token } = await signIn(limited.url);
      const transport = httpTransport(token, limited.url);
      // Uses up the one pull allowed, so the next is refused.
      await transport.pull(0, 0, 10);
      // The catch turns the rejection into a value whose fields can be checked. A pull that
      // succeeded would yield a page and fail the instance check.
      const refusal = await transport.pull(0, 0, 10).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(SyncRefused);
      const { status, retryAfterMs: wait } = refusal as SyncRefused;
      expect(status).toBe(429);
      // The exact wait depends on the time already gone in the window, so only its range is
      // checked: above zero and no longer than the 60,000 ms window.
      expect(wait! > 0 && wait! <= 60_000).toBe(true);
    } finally {
      await limited.close();
    }
  });

  // A date is measured from the fixed now of 00:00, so 00:02 gives 120,000 ms, and one gone by
  // gives 0, meaning no wait. Null means no usable header, which is also the answer to '-5': a
  // negative number is not rounded up to zero.
  it.each([
    ['seconds', '120', 120_000],
    ['a date', new Date(Date.UTC(2026, 5, 1, 0, 2)).toUTCString(), 120_000],
    ['a date gone by', new Date(Date.UTC(2026, 4, 1)).toUTCString(), 0],
    ['nothing', null, null],
    ['nonsense', 'soon', null],
    ['a negative number', '-5', null],
  ])('reads a Retry-After of %s', (_case, header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2026, 5, 1))).toBe(ms);
  });
});
