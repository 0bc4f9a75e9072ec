/*
 * Syncs a device database with a server started in the same process, to pin down what becomes of a
 * result the account will not hold: it stays on the device, is counted as not synced, and does not
 * stop the rows beside it. The sync tests sign in a member, put rows on the device, record the
 * 'save' choice and then sync. They compare the account's rows, the pushes recorded on the way and
 * the device's own count. Server and store last for the whole run, while the device's files and
 * storage are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files } from '../../test/sqljs_files';
import { startServer, type RunningServer } from '../../server/app';
import { signIn, testConfig } from '../../test/server_client';
import { openTestStore, type OpenTestStore } from '../../test/server_store';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildrenTools } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { appSchema } from '../schema/app_schema';
import { FamilySync, notSyncedLine } from './family_sync';
import { httpTransport } from './http_transport';
import { databaseSide } from './local_side';
import { registerSyncedTables } from './synced_tables';
import { syncOnce, type SyncTransport } from './sync_engine';
import type { PushRow } from './sync_wire';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
// The mocked watcher never calls its listener, so no wake-up can start a sync between two
// assertions.
jest.mock('./connectivity', () => ({ watchWakeUps: jest.fn(() => () => undefined) }));
jest.mock('../core/member_api', () => ({ MemberApi: {} }));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('../core/simple', () => ({ Simple: { environment: 'test', toast: jest.fn(), playVoice: jest.fn() } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

const storage = new MemoryStorage();
// Imports run before this assignment, so localStorage exists only once the imported modules have
// loaded.
Object.assign(globalThis, { localStorage: storage });
const minute = 60_000;
const start = Date.UTC(2026, 5, 1, 8);

let db: OpenTestStore;
let server: RunningServer;

/**
 * Both seconds and createAt follow from n: exam(2) took 62 seconds and was made two minutes after
 * start. The assertions therefore tell rows apart by seconds alone.
 */
const exam = (n: number, change: Partial<ResultRow> = {}): ResultRow => ({
  level: 4,
  title: '10以内加法',
  score: 100,
  seconds: 60 + n,
  error: '[]',
  createAt: start + n * minute,
  ...change,
});

/** The results this member's account holds, by their seconds. */
async function onAccount(member: number): Promise<number[]> {
  const rows = await db.store.query<{ body: string }>('SELECT body FROM sync_result WHERE member_id = $1', [member]);
  // The query sets no order, so the seconds are sorted here, with a numeric comparison because the
  // default sort compares as text.
  return rows.map((row) => (JSON.parse(row.body) as ResultRow).seconds).sort((a, b) => a - b);
}

/** The routes, and what each push sent. */
function recorded(token: string, change: (rows: readonly PushRow[]) => readonly PushRow[] = (rows) => rows) {
  const base = httpTransport(token, server.url);
  const pushes: PushRow[][] = [];
  const transport: SyncTransport = {
    ...base,
    // The change is applied before recording, so pushes holds what really went to the server, not
    // what the engine handed over.
    push: (rows, epoch) => {
      const sent = change(rows);
      pushes.push([...sent]);
      return base.push(sent, epoch);
    },
  };
  return { transport, pushes };
}

beforeAll(async () => {
  db = await openTestStore();
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  registerSyncedTables();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
  AnswerLog.register();
});
// The server goes first because it works on the store. The optional call covers a set-up that
// failed before the server existed.
afterAll(async () => {
  await server?.close();
  await db.dispose();
});
// The account store is not emptied here. Rows of earlier tests stay in it, which is why onAccount
// filters by member.
beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  currentChild.set('');
  await DbTools.init();
});

describe('a row the account refuses', () => {
  it('stays on the device, is not sent again, and the rest of the family goes on', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    for (let n = 1; n <= 4; n++) await DbTools.insert(exam(n));
    // A result an app of before wrote with its clock's count: over a year open.
    await DbTools.access((db) =>
      db.run('INSERT INTO exam (level, title, score, seconds, error, createAt, child) VALUES (4, ?, 100, ?, ?, ?, ?)', [
        '10以内加法',
        40_000_000,
        '[]',
        start,
        currentChild.id,
      ]),
    );
    await databaseSide.state(member);
    // With the choice already made, the sync goes through instead of stopping at 'ask'.
    await databaseSide.choose(member, 'save');
    const { transport, pushes } = recorded(token);
    expect(await syncOnce(databaseSide, transport, member)).toBe('synced');
    expect(await onAccount(member)).toEqual([61, 62, 63, 64]);
    // The device holds this row back by itself, so the server never gets to judge it.
    expect(pushes.flat().some((row) => row.kind === 'result' && row.body.seconds === 40_000_000)).toBe(false);
    expect(await databaseSide.notSynced!(member)).toEqual({ result: 1 });
    // Still on the device, where the family sees it.
    expect(await DbTools.access((db) => db.all('SELECT COUNT(*) AS n FROM exam WHERE seconds = 40000000', []))).toEqual([{ n: 1 }]);

    // The next sync sends nothing of it, and a later exam goes up.
    await DbTools.insert(exam(5));
    // Emptied in place, because the recording transport keeps writing to this same array.
    pushes.length = 0;
    await syncOnce(databaseSide, transport, member);
    // A row of another kind would map to false, so [65] also proves that no other row went up
    // beside the new exam.
    expect(pushes.flat().map((row) => row.kind === 'result' && row.body.seconds)).toEqual([65]);
    expect(await onAccount(member)).toEqual([61, 62, 63, 64, 65]);
  });

  it('when the server refuses it (a rule this device does not know yet), is noted from the reply and not sent again', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    for (let n = 1; n <= 3; n++) await DbTools.insert(exam(n));
    await databaseSide.state(member);
    // The rows are good on the device and the score becomes 101 only in transit, so the device's
    // own check cannot catch it and the refusal has to come from the server.
    await databaseSide.choose(member, 'save');
    // The second result arrives spoilt: the server names it, stores the others.
    const { transport, pushes } = recorded(token, (rows) =>
      rows.map((row) => (row.kind === 'result' && row.body.seconds === 62 ? { ...row, body: { ...row.body, score: 101 } } : row)),
    );
    await syncOnce(databaseSide, transport, member);
    expect(await onAccount(member)).toEqual([61, 63]);
    expect(await databaseSide.notSynced!(member)).toEqual({ result: 1 });
    await DbTools.insert(exam(4));
    pushes.length = 0;
    await syncOnce(databaseSide, transport, member);
    // The device still holds the row of 62 seconds with its good score. Had the refusal not been
    // noted, this push would contain 62 as well as 64.
    expect(pushes.flat().map((row) => row.kind === 'result' && row.body.seconds)).toEqual([64]);
  });

  it('is no more counted once its child is deleted, its rows gone with it', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const hong = await ChildrenTools.add('小红', 'fox');
    await DbTools.insert(exam(1));
    // Only the createAt of -5, a moment before 1970, sets this row apart from one the account
    // takes.
    await DbTools.access((db) =>
      db.run('INSERT INTO exam (level, title, score, seconds, error, createAt, child) VALUES (4, ?, 100, 60, ?, ?, ?)', [
        '10以内加法',
        '[]',
        -5,
        hong.id,
      ]),
    );
    await databaseSide.state(member);
    await databaseSide.choose(member, 'save');
    const { transport } = recorded(token);
    await syncOnce(databaseSide, transport, member);
    expect(await databaseSide.notSynced!(member)).toEqual({ result: 1 });
    await ChildrenTools.remove(hong.id);
    // No sync runs between the removal and this count, so it has to follow the local rows. The
    // kind disappears altogether instead of staying as a zero.
    expect(await databaseSide.notSynced!(member)).toEqual({});
  });

  it('is said on the account screen, with where to see it', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    // Here the refused value is a createAt in the year 2101.
    await DbTools.access((db) =>
      db.run('INSERT INTO exam (level, title, score, seconds, error, createAt, child) VALUES (4, ?, 100, 60, ?, ?, ?)', [
        '10以内加法',
        '[]',
        Date.UTC(2101, 0, 1),
        currentChild.id,
      ]),
    );
    await databaseSide.state(member);
    await databaseSide.choose(member, 'save');
    const sync = new FamilySync({
      local: databaseSide,
      member: async () => ({ id: member, token }),
      transport: (held) => httpTransport(held, server.url),
      now: () => Date.now(),
    });
    await sync.syncNow();
    expect(sync.status).toBe('synced');
    expect(notSyncedLine(sync.notSynced)).toBe('1 条记录没有同步，仍保存在这台设备上，可在“我的成绩”里查看');
    sync.stop();
  });

  // The counts are added up and each kind names its own place: 2 answers and 1 result give 3 and
  // two places. No counts give an empty line.
  it.each([
    [{}, ''],
    [{ answer: 2, result: 1 }, '3 条记录没有同步，仍保存在这台设备上，可在“进步”“我的成绩”里查看'],
    [{ child: 1 }, '1 条记录没有同步，仍保存在这台设备上，可在“谁在练习？”里查看'],
  ])('counts %j as %s', (counts, line) => {
    expect(notSyncedLine(counts)).toBe(line);
  });
});
