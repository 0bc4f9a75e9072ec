/*
 * Runs the real sync code between simulated devices and a server started for the tests, to see
 * which children end up on each side. A Device puts its saved database and remembered child into
 * the shared storage, does its work and takes them out again, so devices must act one after
 * another. The helper accountWith fills an account from a tablet; a test then syncs another device
 * to it and compares the server's rows with what that device lists. Schema and table registration
 * have to come before the first act, which opens the database.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { files } from '../../test/sqljs_files';
import { startServer, type RunningServer } from '../../server/app';
import { signIn, testConfig } from '../../test/server_client';
import { openTestStore, type OpenTestStore } from '../../test/server_store';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildrenTools, chosenKey, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { mergeChild } from './child_merge';
import { httpTransport } from './http_transport';
import { databaseSide } from './local_side';
import { registerSyncedTables } from './synced_tables';
import { syncOnce, type SyncTransport } from './sync_engine';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { environment: 'test', toast: jest.fn() } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

/**
 * Has to be the key the driver stores its database under: with another, act() would find nothing
 * to save and each act would begin with a new database.
 */
const path = '/data/databases/tallyo.db';

let db: OpenTestStore;
let server: RunningServer;

/** A device: its own database file and its own remembered child; the one acting is put in the driver's place. */
class Device {
  /**
   * Undefined until the first act ends, so that act starts like a fresh install.
   */
  private file: Uint8Array | undefined;
  private chosen: string | null = null;
  async act<T>(work: () => Promise<T>): Promise<T> {
    // Clears what the device before left in storage, then puts back this device's own. Both must
    // be in place before DbTools.init().
    files.clear();
    await AsyncStorage.clear();
    if (this.file !== undefined) files.set(path, this.file);
    if (this.chosen !== null) await AsyncStorage.setItem(chosenKey, this.chosen);
    // This value lives in memory across devices, so it is reset before init; otherwise the child
    // of the device that acted last would still be set.
    currentChild.set('');
    try {
      await DbTools.init();
      // The await matters: without it the finally block would save the file while the work was
      // still going on.
      return await work();
    } finally {
      // Saved even when the work throws, so the device keeps what had been written up to then.
      this.file = files.get(path);
      this.chosen = await AsyncStorage.getItem(chosenKey);
    }
  }
  /** The living children by nickname, and the one practising. */
  children(): Promise<{ names: string[]; practising: string | undefined }> {
    // An act of its own, so it must not be called inside another act: it would clear the storage
    // the outer one is using.
    return this.act(async () => {
      const children = await ChildrenTools.list();
      return { names: children.map((c) => c.nickname), practising: family.current?.nickname };
    });
  }
}

/**
 * The number sets both score and time, which tells results apart later: exam(0) scores 90, and
 * exam(1) scores 91 a minute after it.
 */
const exam = (n: number): ResultRow => ({
  level: 3,
  title: '20以内加法',
  score: 90 + n,
  seconds: 60,
  error: '[]',
  createAt: Date.UTC(2026, 5, 1) + n * 60_000,
});

/** The account's living children, by nickname, as the server holds them. */
async function accountChildren(member: number): Promise<string[]> {
  // Tests share one store, hence the filter by member. Deleted children stay as marked rows and
  // are left out; seq gives the order the expected lists rely on.
  const rows = await db.store.query<{ nickname: string }>(
    'SELECT nickname FROM sync_child WHERE member_id = $1 AND NOT deleted ORDER BY seq',
    [member],
  );
  return rows.map((row) => row.nickname);
}

/** A tablet that brought the account its children, each with one result, the last named practised last. */
async function accountWith(names: readonly string[], transport: SyncTransport, member: number): Promise<void> {
  const tablet = new Device();
  await tablet.act(async () => {
    for (const [i, name] of names.entries()) {
      // A new database already has a child, so the first name goes to that one; adding a child for
      // it would bring the account one too many.
      const id = i === 0 ? currentChild.id : (await ChildrenTools.add(name, 'cat')).id;
      if (i === 0) await ChildrenTools.change(id, name, 'cat');
      // Chosen before the insert, so that the result belongs to this child and the last name stays
      // the one practising.
      await ChildrenTools.choose(id);
      await DbTools.insert(exam(i));
    }
    // The results make this a device with data, so the first run stops at the question and a
    // second is needed after the answer.
    expect(await syncOnce(databaseSide, transport, member)).toBe('ask');
    await databaseSide.choose(member, 'save');
    expect(await syncOnce(databaseSide, transport, member)).toBe('synced');
  });
}

beforeAll(async () => {
  db = await openTestStore();
  // A limit far above what the tests send, so that none of their requests is turned away with a
  // 429.
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  registerSyncedTables();
  ChildrenTools.register();
});
afterAll(async () => {
  // Closed before the store it uses; the question mark covers a beforeAll that failed before the
  // server was up.
  await server?.close();
  await db.dispose();
});

/**
 * The last three make the child worth keeping, but just a result leads to the question; a chosen
 * grade still counts as untouched.
 */
type FirstChild = 'untouched' | 'grade chosen' | 'with a result' | 'renamed' | 'new picture';

/** What the device does to its first child before signing in. */
async function prepare(first: FirstChild): Promise<void> {
  const id = currentChild.id;
  if (first === 'grade chosen') await ChildrenTools.chooseGrade(2);
  if (first === 'with a result') await DbTools.insert(exam(9));
  if (first === 'renamed') await ChildrenTools.change(id, '豆豆', 'panda');
  // Keeps the nickname the child had, so the picture is the one thing that differs.
  if (first === 'new picture') await ChildrenTools.change(id, '宝贝', 'rabbit');
}

describe("a new device's first child meeting the account", () => {
  // A null answer means no question is expected. An untouched child gives way to the account's
  // children, or is saved if there are none; a renamed one or one with a new picture joins them
  // unasked. With 'skip' the child stays on the device and the account keeps its own.
  it.each<[FirstChild, string[], 'save' | 'skip' | null, { account: string[]; device: string[]; practising: string }]>([
    ['untouched', [], null, { account: ['宝贝'], device: ['宝贝'], practising: '宝贝' }],
    ['untouched', ['小明'], null, { account: ['小明'], device: ['小明'], practising: '小明' }],
    ['grade chosen', ['小明'], null, { account: ['小明'], device: ['小明'], practising: '小明' }],
    // The one practised last of the account's children, not the first.
    ['untouched', ['小明', '小红'], null, { account: ['小明', '小红'], device: ['小明', '小红'], practising: '小红' }],
    ['with a result', [], 'save', { account: ['宝贝'], device: ['宝贝'], practising: '宝贝' }],
    ['with a result', ['小明'], 'save', { account: ['小明', '宝贝'], device: ['宝贝', '小明'], practising: '宝贝' }],
    ['with a result', ['小明'], 'skip', { account: ['小明'], device: ['宝贝', '小明'], practising: '宝贝' }],
    ['renamed', ['小明'], null, { account: ['小明', '豆豆'], device: ['豆豆', '小明'], practising: '豆豆' }],
    ['new picture', ['小明'], null, { account: ['小明', '宝贝'], device: ['宝贝', '小明'], practising: '宝贝' }],
  ])('%s, an account with %j, answered %s', async (first, account, answer, expected) => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    // Skipped for an empty list: the tablet would then have no result, and accountWith expects to
    // be asked.
    if (account.length > 0) await accountWith(account, transport, member);
    const device = new Device();
    await device.act(async () => {
      await prepare(first);
      const outcome = await syncOnce(databaseSide, transport, member);
      expect(outcome).toBe(answer === null ? 'synced' : 'ask');
      if (answer !== null) {
        await databaseSide.choose(member, answer);
        expect(await syncOnce(databaseSide, transport, member)).toBe('synced');
      }
      // A later run changes nothing of it.
      await syncOnce(databaseSide, transport, member);
    });
    expect(await accountChildren(member)).toEqual(expected.account);
    // Read in a new act, from the saved file and remembered child, so it checks what was stored
    // and not what was left in memory.
    const { names, practising } = await device.children();
    expect(names).toEqual(expected.device);
    expect(practising).toBe(expected.practising);
  });

  it('keeps the first child left out: a device signing in later to the account that held none brings it no stray child', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    await accountWith(['小明'], transport, member);
    const phone = new Device();
    await phone.act(async () => {
      // This run replaces the phone's untouched child with 小明, so the result inserted next is his.
      await syncOnce(databaseSide, transport, member);
      // Practised afterwards: a result of the account's child, nothing of the one that went.
      await DbTools.insert(exam(5));
      await syncOnce(databaseSide, transport, member);
    });
    const other = new Device();
    await other.act(() => syncOnce(databaseSide, transport, member));
    expect(await other.children()).toEqual({ names: ['小明'], practising: '小明' });
    // Two results: the tablet's exam(0) and the phone's exam(5). The cast turns PostgreSQL's
    // bigint count into an ordinary integer for the comparison.
    const results = await db.store.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_result WHERE member_id = $1', [member]);
    expect(results).toEqual([{ n: 2 }]);
  });
});

describe('合并到… across devices', () => {
  it('brings a merge made on one device to another: the merged child goes with its rows, the other child holds them', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    await accountWith(['小明', '小红'], transport, member);
    const phone = new Device();
    // The phone holds both children before the merge, so its next run has to remove one and move
    // that child's result, not just fetch a finished state.
    await phone.act(() => syncOnce(databaseSide, transport, member));
    const tablet = new Device();
    await tablet.act(async () => {
      await syncOnce(databaseSide, transport, member);
      const [ming, hong] = ['小明', '小红'].map((name) => family.children.find((c) => c.nickname === name)!.id);
      // The first child is merged into the second: 小明 goes and 小红 stays.
      await mergeChild(ming!, hong!);
      await syncOnce(databaseSide, transport, member);
    });
    await phone.act(() => syncOnce(databaseSide, transport, member));
    for (const device of [tablet, phone])
      expect(
        await device.act(async () => {
          // One child is expected, so the first in the list is the one that stayed. Her scores are
          // 91 of her own and 90 from 小明; sorting makes the check independent of row order.
          const children = await ChildrenTools.list();
          await ChildrenTools.choose(children[0]!.id);
          return { names: children.map((c) => c.nickname), scores: (await DbTools.query(1)).map((row) => row.score).sort() };
        }),
      ).toEqual({ names: ['小红'], scores: [90, 91] });
    // The account holds the moved results once each, under the child that stayed.
    expect(await accountChildren(member)).toEqual(['小红']);
    const held = await db.store.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_result WHERE member_id = $1', [member]);
    expect(held).toEqual([{ n: 2 }]);
  });
});
