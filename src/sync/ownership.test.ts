/*
 * Runs syncing end to end: the app's own children, exam and answer code on a test database file,
 * over HTTP, to a server started in `beforeAll` with a test store. A `Device` puts its file and
 * remembered child in place for the length of one `act`, and whatever runs inside, such as a
 * `syncOnce`, works on that device. The driver's files, AsyncStorage and the current child are
 * shared by the whole process, so devices take turns and calls to `act` must not overlap.
 * `accountOf` reads the server's tables directly, so a case is judged by what the account holds
 * and not by what a device reports.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { files } from '../../test/sqljs_files';
import { startServer, type RunningServer } from '../../server/app';
import { signIn, testConfig } from '../../test/server_client';
import { openTestStore, type OpenTestStore } from '../../test/server_store';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildrenTools, chosenKey, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { onFamilyNotice } from '../helpers/family_notice';
import { AnswerLog } from '../learning/answer_log';
import { writeAnswerIn } from '../learning/memory_store';
import { appSchema } from '../schema/app_schema';
import { Equation } from '../model/equation';
import { mergeChild } from './child_merge';
import { httpTransport } from './http_transport';
import { databaseSide } from './local_side';
import { registerSyncedTables } from './synced_tables';
import { syncOnce, type SyncTransport } from './sync_engine';

// The driver is replaced by the same module that `files` is imported from, so bytes put into
// `files` are what the app's database code opens.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { environment: 'test', toast: jest.fn() } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

const path = '/data/databases/tallyo.db';

/**
 * One store and one server serve all the tests and are not emptied between them. Tests stay apart
 * by signing in members of their own and reading counts per member.
 */
let db: OpenTestStore;
let server: RunningServer;

/** A device: its own database file and its own remembered child; the one acting is put in the driver's place. */
class Device {
  /**
   * Undefined until the first `act` ends, so a new device starts with no database file, like a
   * fresh install.
   */
  private file: Uint8Array | undefined;
  private chosen: string | null = null;
  /**
   * Works like one start of the app: the device's state is put in place, the database is
   * initialised, `work` runs, and the state is taken back. Nothing else carries over to the
   * device's next `act`, so whatever must last has to be in the file or be the chosen child.
   */
  async act<T>(work: () => Promise<T>): Promise<T> {
    // Emptied first, since a device without a file or a chosen child sets nothing below and would
    // otherwise go on with the previous device's.
    files.clear();
    await AsyncStorage.clear();
    if (this.file !== undefined) files.set(path, this.file);
    if (this.chosen !== null) await AsyncStorage.setItem(chosenKey, this.chosen);
    // The current child is held in memory, which clearing the files and AsyncStorage does not
    // touch, so the previous device's child has to be taken out before `init`.
    currentChild.set('');
    try {
      await DbTools.init();
      return await work();
    } finally {
      // Taken back in `finally`, so a device keeps what it had written even when `work` throws.
      this.file = files.get(path);
      this.chosen = await AsyncStorage.getItem(chosenKey);
    }
  }
}

/**
 * Counts on through all the tests, so no two exams are given the same time.
 */
let minute = 0;
/**
 * The exams are alike except for `createAt`, which moves on by a minute each time. That alone
 * tells two results of one child apart.
 */
const exam = (): ResultRow => ({
  level: 3,
  title: '20以内加法',
  score: 90,
  seconds: 60,
  error: '[]',
  createAt: Date.UTC(2026, 5, 1) + ++minute * 60_000,
});

/** What an account holds: each living child by nickname with its number of results. */
async function accountOf(member: number): Promise<Record<string, number>> {
  // The count is a subquery and not a join, so a child without results is listed with 0 instead of
  // dropping out.
  const rows = await db.store.query<{ nickname: string; n: number }>(
    `SELECT k.nickname, (SELECT count(*)::int FROM sync_result r WHERE r.member_id = k.member_id AND r.child = k.id) AS n
     FROM sync_child k WHERE k.member_id = $1 AND NOT k.deleted ORDER BY k.nickname`,
    [member],
  );
  // Results whose child has no record in the account at all, deleted or not.
  const orphans = await db.store.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM sync_result r WHERE member_id = $1 AND NOT EXISTS (SELECT 1 FROM sync_child k WHERE k.member_id = r.member_id AND k.id = r.child)',
    [member],
  );
  // Keyed by nickname: if two living children of one member shared a name, the later would hide
  // the earlier, so the cases give them different names.
  const held: Record<string, number> = Object.fromEntries(rows.map((row) => [row.nickname, Number(row.n)]));
  // Added as a key that no case expects, so one stray result makes the comparison fail.
  if (Number(orphans[0]?.n ?? 0) > 0) held['(no child)'] = Number(orphans[0]!.n);
  return held;
}

beforeAll(async () => {
  db = await openTestStore();
  // The rate limit is set far above what the tests send, so that their many syncs are not turned
  // away.
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  // This and the registrations below must be done before the first `act`, because its
  // `DbTools.init` works with the schema and tools known by then.
  registerSyncedTables();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
  AnswerLog.register();
});
afterAll(async () => {
  // `server` is still undefined when opening the store failed, hence the `?.`. The server closes
  // before the store it reads from is disposed of.
  await server?.close();
  await db.dispose();
});

/**
 * One step on the shared device: `in` / `out` sign a member in or out (signing in syncs, and answers the
 * question where one is asked), `sync` syncs the member signed in, `add` makes a child (and practises it),
 * `exam` finishes an exam of the child practising, `save later` is the account screen's later 保存.
 */
type Step =
  | { in: 1 | 2; answer?: 'save' | 'skip' }
  | { out: true }
  | { sync: true }
  | { add: string }
  | { name: string }
  | { exam: true }
  | { saveLater: true };

/**
 * The 1 and 2 of the steps, mapped to a member's connection and to the id the server gave that
 * member.
 */
interface Family {
  transport: Record<1 | 2, SyncTransport>;
  id: Record<1 | 2, number>;
}

/**
 * Plays the steps in order, each in an `act` of its own, so the app starts anew between any two
 * steps and what one step decided must have been stored to count in the next.
 */
async function run(device: Device, family_: Family, steps: readonly Step[]): Promise<void> {
  // Who is signed in belongs to the script and not to the device, so it lives outside `act` and
  // lasts from step to step.
  let signed: 1 | 2 | null = null;
  // With nobody signed in this does nothing and gives undefined, so a `sync` step is harmless
  // then.
  const sync = async () => {
    if (signed === null) return;
    const outcome = await syncOnce(databaseSide, family_.transport[signed], family_.id[signed]);
    return outcome;
  };
  for (const step of steps)
    await device.act(async () => {
      if ('in' in step) {
        signed = step.in;
        // Comes before the sync, because children made from here on belong to the member named
        // here, or to the device itself after null.
        await databaseSide.signedIn!(family_.id[signed]);
        // 'ask' means the sync stopped to have the question answered. After `choose` it has to be
        // run again, and that second run must finish. A step without an answer counts as 保存 if
        // asked.
        if ((await sync()) === 'ask') {
          await databaseSide.choose(family_.id[signed], step.answer ?? 'save');
          expect(await sync()).toBe('synced');
        }
      } else if ('out' in step) {
        signed = null;
        await databaseSide.signedIn!(null);
      } else if ('sync' in step) await sync();
      else if ('add' in step) await ChildrenTools.choose((await ChildrenTools.add(step.add, 'cat')).id);
      else if ('name' in step) await ChildrenTools.change(currentChild.id, step.name, 'cat');
      else if ('exam' in step) await DbTools.insert(exam());
      else if (signed !== null) {
        // What is left is `saveLater`: the same `choose` as at sign-in, made later, then a sync to
        // send what was held back.
        await databaseSide.choose(family_.id[signed], 'save');
        await sync();
      }
    });
}

async function twoMembers(): Promise<Family> {
  const [one, two] = [await signIn(server.url), await signIn(server.url)];
  return {
    transport: { 1: httpTransport(one.token, server.url), 2: httpTransport(two.token, server.url) },
    id: { 1: one.item.memberID as number, 2: two.item.memberID as number },
  };
}

describe('whose account a row goes to', () => {
  // Each row has a name, the steps, and the expected results per child for both members. For the
  // unpushed changes case: 二号 has one unsent exam when member 1 signs in, and the next exam is
  // 二号's too, as signing in does not change who practises. Member 1 ends with 大宝 at 0, and member
  // 2's next sign-in brings 二号 with 2.
  it.each<[string, Step[], { 1: Record<string, number>; 2: Record<string, number> }]>([
    [
      // Made with nobody signed in: the device's own, offered by 保存.
      'the device’s own child, then 保存',
      [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'save' }],
      { 1: { 大宝: 1 }, 2: {} },
    ],
    ['the device’s own child, then 不保存', [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'skip' }], { 1: {}, 2: {} }],
    [
      // 不保存 keeps those children's later rows on the device too.
      '不保存, then the device’s child practises signed in',
      [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'skip' }, { exam: true }, { sync: true }],
      { 1: {}, 2: {} },
    ],
    [
      'a child added signed in after 不保存 is the account’s',
      [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'skip' }, { add: '二宝' }, { exam: true }, { sync: true }],
      { 1: { 二宝: 1 }, 2: {} },
    ],
    [
      'a second member on the shared device: each account holds its own children only',
      [
        { name: '大宝' },
        { exam: true },
        { in: 1, answer: 'save' },
        { out: true },
        { in: 2, answer: 'skip' },
        { add: '二号' },
        { exam: true },
        { sync: true },
        { out: true },
        { in: 1 },
      ],
      { 1: { 大宝: 1 }, 2: { 二号: 1 } },
    ],
    [
      'a second member answering 保存 takes none of the first member’s children',
      [
        { name: '大宝' },
        { exam: true },
        { in: 1, answer: 'save' },
        { out: true },
        { add: '二号' },
        { exam: true },
        { in: 2, answer: 'save' },
      ],
      { 1: { 大宝: 1 }, 2: { 二号: 1 } },
    ],
    [
      'a member’s child practised after sign-out goes to that member',
      [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'save' }, { out: true }, { exam: true }, { in: 1 }],
      { 1: { 大宝: 2 }, 2: {} },
    ],
    [
      'a member’s child practised while another member is signed in waits for its own member',
      [
        { name: '大宝' },
        { exam: true },
        { in: 1, answer: 'save' },
        { out: true },
        { in: 2, answer: 'save' },
        { exam: true },
        { sync: true },
        { out: true },
        { in: 1 },
      ],
      { 1: { 大宝: 2 }, 2: {} },
    ],
    [
      // The lowest member's counter bounds what the log forgets: member 2's unpushed child survives member 1's pushes.
      'a second member’s unpushed changes survive the first member’s syncs',
      [
        { name: '大宝' },
        { in: 1, answer: 'save' },
        { out: true },
        { in: 2, answer: 'save' },
        { add: '二号' },
        { exam: true },
        { out: true },
        { in: 1 },
        { exam: true },
        { sync: true },
        { out: true },
        { in: 2 },
      ],
      { 1: { 大宝: 0 }, 2: { 二号: 2 } },
    ],
    [
      'the account screen’s later 保存 brings the device’s children kept back by 不保存',
      [{ name: '大宝' }, { exam: true }, { in: 1, answer: 'skip' }, { exam: true }, { saveLater: true }],
      { 1: { 大宝: 2 }, 2: {} },
    ],
  ])('%s', async (_name, steps, expected) => {
    const members = await twoMembers();
    await run(new Device(), members, steps);
    // Both accounts are compared whole, so a row sent to the wrong member shows twice: missing in
    // one account and extra in the other.
    expect({ 1: await accountOf(members.id[1]), 2: await accountOf(members.id[2]) }).toEqual(expected);
  });

  it('a profile signing in later as the first member sees its children and results only', async () => {
    const members = await twoMembers();
    await run(new Device(), members, [
      { name: '大宝' },
      { exam: true },
      { in: 1, answer: 'save' },
      { out: true },
      { in: 2, answer: 'skip' },
      { add: '二号' },
      { exam: true },
      { sync: true },
      { out: true },
      { in: 1 },
    ]);
    // A device that has held nothing, so whatever it shows after the sync came from member 1's
    // account.
    const other = new Device();
    const seen = await other.act(async () => {
      await syncOnce(databaseSide, members.transport[1], members.id[1]);
      const children = await ChildrenTools.list();
      return { names: children.map((c) => c.nickname), practising: family.current?.nickname };
    });
    // The child a new device starts with is gone as well: untouched, it gave way to the account's
    // child, which is now the one practising.
    expect(seen).toEqual({ names: ['大宝'], practising: '大宝' });
  });
});

/** Two devices of one member, both holding the account's 小明 and 小红. */
async function twoDevices(): Promise<{ a: Device; b: Device; transport: SyncTransport; member: number; ids: Record<string, string> }> {
  const { token, item } = await signIn(server.url);
  const member = item.memberID as number;
  const transport = httpTransport(token, server.url);
  const a = new Device();
  const ids: Record<string, string> = {};
  await a.act(async () => {
    // Ids are made on the device, so they are noted here. The pull keeps them, and the same id
    // finds the child on B.
    ids['小明'] = currentChild.id;
    await ChildrenTools.change(currentChild.id, '小明', 'cat');
    await DbTools.insert(exam());
    ids['小红'] = (await ChildrenTools.add('小红', 'dog')).id;
    await ChildrenTools.choose(ids['小红']);
    await DbTools.insert(exam());
    // Children with results made before any sign-in raise the question, so it takes an answer and
    // a second sync to send them.
    expect(await syncOnce(databaseSide, transport, member)).toBe('ask');
    await databaseSide.choose(member, 'save');
    await syncOnce(databaseSide, transport, member);
  });
  const b = new Device();
  // B has just its untouched first child, so nothing is asked and one sync brings both children.
  await b.act(() => syncOnce(databaseSide, transport, member));
  return { a, b, transport, member, ids };
}

describe('a child deleted on another device', () => {
  it('moves the device practising it to a living child, and nothing is written under the deleted one', async () => {
    const { a, b, transport, member, ids } = await twoDevices();
    // B practises 小红 offline while A deletes her.
    await b.act(async () => {
      await ChildrenTools.choose(ids['小红']!);
      await DbTools.insert(exam());
    });
    await a.act(async () => {
      // 小红 goes from the account while B still has an exam of hers that it has not sent.
      await ChildrenTools.remove(ids['小红']!);
      await syncOnce(databaseSide, transport, member);
    });
    const told: string[] = [];
    // Listening starts before B's sync, because the notice is given while the deletion is being
    // applied.
    const stop = onFamilyNotice((text) => told.push(text));
    const onB = await b.act(async () => {
      await syncOnce(databaseSide, transport, member);
      // Read straight after the sync, before anything else is written, to show that the sync
      // itself changed the child.
      const practising = family.current?.nickname;
      // The next exam goes to the child practising now; one still naming the deleted child is not kept.
      await DbTools.insert(exam());
      // Names the deleted child outright, as a screen opened before the sync might. The insert
      // must not throw, and must leave no row behind.
      await DbTools.insert({ ...exam(), child: ids['小红'] });
      await syncOnce(databaseSide, transport, member);
      // Grouped over the whole table, so a row left under any other child appears as an extra
      // entry.
      const held = await DbTools.access((d) => d.all('SELECT child, COUNT(*) AS n FROM exam GROUP BY child ORDER BY child', []));
      return { practising, held: held.map((row) => [row.child === ids['小明'] ? '小明' : String(row.child), Number(row.n)]) };
    });
    stop();
    // The two are the exam pulled from A and the one just made. 小红's own, the unsent one included,
    // went with her.
    expect(onB).toEqual({ practising: '小明', held: [['小明', 2]] });
    // The family is told why the child changed, once.
    expect(told).toEqual(['小红已在另一台设备上删除，现在是小明在练习']);
    expect(await accountOf(member)).toEqual({ 小明: 2 });
  });
});

/** Four answers of 7 + 6 by the practising child. */
async function sevenAndSix(): Promise<void> {
  // The answers are an hour apart, so the four are separate entries though the question and the
  // reply are the same.
  for (let n = 0; n < 4; n++) {
    const entry = AnswerLog.entryOf(
      { child: currentChild.id, level: 3, question: new Equation(3, 7, 6), given: '13', right: true, ms: 1500, source: 'daily' },
      Date.UTC(2026, 5, 2) + n * 3_600_000,
    );
    // Written through the app's own function, so the memory of the fact is kept up along with the
    // answer, and `heldOf` can compare the two.
    await DbTools.access((d) => writeAnswerIn(d, entry));
  }
}

/** What a device holds of a child: results, answers and the answers its memory of 7 + 6 counts. */
const heldOf = (child: string) =>
  DbTools.access(async (d) => {
    const [results] = await d.all('SELECT COUNT(*) AS n FROM exam WHERE child = ?', [child]);
    const [answers] = await d.all('SELECT COUNT(*) AS n FROM answer WHERE child = ?', [child]);
    // The memory has one row per child and fact, and none before the first answer, which is read
    // as 0 below.
    const [memory] = await d.all("SELECT answers FROM fact_memory WHERE child = ? AND fact = '7/6'", [child]);
    return { results: Number(results?.n), answers: Number(answers?.n), memory: memory === undefined ? 0 : Number(memory.answers) };
  });

describe('合并到… reaching what the merging device has not seen', () => {
  // Whichever device goes first, the outcome must be the same: either B's rows reach the account
  // before the merge does, or the merge is there when B sends them.
  it.each(['the merging device', 'the offline device'])(
    'brings the offline child’s rows to the child it went into, %s syncing first',
    async (first) => {
      const { token, item } = await signIn(server.url);
      const member = item.memberID as number;
      const transport = httpTransport(token, server.url);
      // Syncs until the account has everything: where the question comes up it is answered with
      // 保存, and the second sync finishes the work. Without a question the second is just one more
      // round.
      const save = async () => {
        if ((await syncOnce(databaseSide, transport, member)) === 'ask') await databaseSide.choose(member, 'save');
        await syncOnce(databaseSide, transport, member);
      };
      const ids: Record<string, string> = {};
      const [a, b] = [new Device(), new Device()];
      for (const [device, name] of [
        [a, 'a'],
        [b, 'b'],
      ] as const)
        await device.act(async () => {
          ids[name] = currentChild.id;
          // Both devices use the same name on purpose: two children that are one in real life, the
          // situation 合并到… is for.
          await ChildrenTools.change(currentChild.id, '小明', 'cat');
          await DbTools.insert(exam());
          await save();
        });
      // A has to pull B's 小明 first, or there would be nothing on A to merge.
      await a.act(() => syncOnce(databaseSide, transport, member));
      // B, offline, practises its 小明; A merges B's 小明 into its own.
      await b.act(async () => {
        // Chosen outright, so that the rows below belong to the child A is about to merge away.
        await ChildrenTools.choose(ids.b!);
        await DbTools.insert(exam());
        await sevenAndSix();
      });
      // Done on A's database alone, at a time when one exam and four answers of the merged child
      // exist on B and nowhere else.
      await a.act(() => mergeChild(ids.b!, ids.a!));
      // Two rounds for each device: a row that one device sends or moves in the first can reach
      // the other in the second.
      const order = first === 'the merging device' ? [a, b, a, b] : [b, a, b, a];
      for (const device of order) await device.act(() => syncOnce(databaseSide, transport, member));
      // Three results: one made on each device before the merge, plus B's offline exam. The memory
      // must equal the number of answers, so a moved answer counted twice would show here.
      const expected = { results: 3, answers: 4, memory: 4 };
      for (const device of [a, b])
        expect(
          await device.act(async () => ({
            names: (await ChildrenTools.list()).map((c) => c.nickname),
            practising: family.current?.id,
            into: await heldOf(ids.a!),
            merged: await heldOf(ids.b!),
          })),
        ).toEqual({ names: ['小明'], practising: ids.a, into: expected, merged: { results: 0, answers: 0, memory: 0 } });
      expect(await accountOf(member)).toEqual({ 小明: 3 });
      // `accountOf` counts results alone, so the answers are read separately. One group in the
      // reply means none are left under the merged child.
      const answers = await db.store.query<{ child: string; n: number }>(
        'SELECT child, count(*)::int AS n FROM sync_answer WHERE member_id = $1 GROUP BY child',
        [member],
      );
      expect(answers).toEqual([{ child: ids.a, n: 4 }]);
    },
  );

  it('moves what the device had not pushed yet when the merge arrives, and sends it under the other child', async () => {
    const { a, b, transport, member, ids } = await twoDevices();
    await b.act(async () => {
      await ChildrenTools.choose(ids['小红']!);
      await DbTools.insert(exam());
      await sevenAndSix();
      // The merge made elsewhere arrives before this device pushed what it did offline.
      await databaseSide.apply(member, {
        reset: false,
        rows: [
          { kind: 'child', id: ids['小红']!, nickname: null, picture: null, grade: null, deleted: true, mergedInto: ids['小明']!, seq: 1 },
        ],
        next: 0,
        more: false,
        epoch: (await databaseSide.state(member)).epoch,
      });
      // 小红's two results and four answers are now under 小明, who had one result: 1 + 2 = 3. The
      // page went straight to `apply`, so nothing was pushed before it; it carries the device's
      // own epoch and `next: 0`, so the cursor stays where it was.
      expect([family.current?.nickname, await heldOf(ids['小红']!), await heldOf(ids['小明']!)]).toEqual([
        '小明',
        { results: 0, answers: 0, memory: 0 },
        { results: 3, answers: 4, memory: 4 },
      ]);
      // Sends the moved rows, which the account has not seen under 小明 until now.
      await syncOnce(databaseSide, transport, member);
    });
    await a.act(() => syncOnce(databaseSide, transport, member));
    // The page was made by hand, so the account itself heard of no deletion and still lists 小红
    // with her first result. 小明 has one result and the two moved ones.
    expect(await accountOf(member)).toEqual({ 小明: 3, 小红: 1 });
    const answers = await db.store.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_answer WHERE member_id = $1 AND child = $2', [
      member,
      ids['小明']!,
    ]);
    expect(answers).toEqual([{ n: 4 }]);
  });
});

describe('a first sync interrupted before its pull', () => {
  // The columns are the case, the answer given (null where no question comes up), what the account
  // must hold, and the names left on the phone. In the 不保存 case the phone keeps three children
  // while the account still has just 小明.
  it.each<[string, 'save' | 'skip' | null, Record<string, number>, string[]]>([
    // Untouched when the question was skipped (nothing to ask), practised before the pull came: it stays, and joins.
    ['the untouched first child practises meanwhile', null, { 小明: 1, 宝贝: 1 }, ['宝贝', '小明']],
    // A grade chosen on home leaves it untouched: it gives way to the account's child, and nothing of it goes up.
    ['the untouched first child has a grade chosen meanwhile', null, { 小明: 1 }, ['小明']],
    // 不保存 keeps the device's children, the first one too, however it changed before the pull.
    ['the first child practises and is renamed after 不保存', 'skip', { 小明: 1 }, ['二宝', '小明', '豆豆']],
    ['the first child practises after 保存', 'save', { 二宝: 1, 小明: 1, 宝贝: 1 }, ['二宝', '宝贝', '小明']],
  ])('%s', async (_case, answer, account, device) => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    // The account has 小明 with a result, from a tablet.
    await new Device().act(async () => {
      await ChildrenTools.change(currentChild.id, '小明', 'cat');
      await DbTools.insert(exam());
      if ((await syncOnce(databaseSide, transport, member)) === 'ask') await databaseSide.choose(member, 'save');
      await syncOnce(databaseSide, transport, member);
    });
    // While true, the next pull fails once and sets this back to false.
    let failing = true;
    // Everything but `pull` is passed on as it is, so a push made in the interrupted sync does
    // arrive.
    const interrupted: SyncTransport = {
      ...transport,
      pull: (...args) => {
        if (!failing) return transport.pull(...args);
        failing = false;
        // The error React Native's fetch gives when there is no connection.
        return Promise.reject(new TypeError('Network request failed'));
      },
    };
    const phone = new Device();
    const seen = await phone.act(async () => {
      // The child the phone started with, noted now because another one is chosen before the
      // interruption.
      const first = currentChild.id;
      if (answer !== null) {
        // Another child with a result: the question is asked.
        const other = (await ChildrenTools.add('二宝', 'dog')).id;
        await ChildrenTools.choose(other);
        await DbTools.insert(exam());
        expect(await syncOnce(databaseSide, interrupted, member)).toBe('ask');
        await databaseSide.choose(member, answer);
        // Set again, so the sync after the answer is the one interrupted, whether or not the
        // asking sync had used up the failure.
        failing = true;
      }
      // The sync must pass the failure on to its caller; what matters afterwards is the state it
      // leaves in the database.
      await expect(syncOnce(databaseSide, interrupted, member)).rejects.toThrow('Network request failed');
      await ChildrenTools.list();
      await ChildrenTools.choose(first);
      // The case's name decides what happens here, so the word 'grade' must stay in that name and
      // out of the others.
      if (_case.includes('grade')) await ChildrenTools.chooseGrade(2);
      else await DbTools.insert(exam());
      if (answer === 'skip') await ChildrenTools.change(first, '豆豆', 'panda');
      // The failure is used up, so both syncs get through. The second can send what the first
      // one's pull settled.
      await syncOnce(databaseSide, interrupted, member);
      await syncOnce(databaseSide, interrupted, member);
      return (await ChildrenTools.list()).map((c) => c.nickname).sort();
    });
    // The names were sorted by character code and not by pronunciation, so the expected lists have
    // to be in that order.
    expect(seen).toEqual(device);
    expect(await accountOf(member)).toEqual(account);
  });
});

describe('every child here deleted on another device', () => {
  it('leaves the device a first child to practise, and what it does next goes up', async () => {
    const { a, b, transport, member, ids } = await twoDevices();
    await a.act(async () => {
      // A keeps a child of another account's, and deletes both of this account's.
      await databaseSide.signedIn!(member + 100_000);
      // Added while another member's id is signed in, so 三宝 is not this account's child, and A
      // still has one left when the two below are removed.
      await ChildrenTools.add('三宝', 'fox');
      await databaseSide.signedIn!(null);
      await ChildrenTools.remove(ids['小红']!);
      await ChildrenTools.remove(ids['小明']!);
      // The account now has no living child, and this is the state B pulls.
      await syncOnce(databaseSide, transport, member);
    });
    const onB = await b.act(async () => {
      // B practises one of the two children that the coming pull takes away, so it is left with no
      // child at all.
      await ChildrenTools.choose(ids['小明']!);
      await syncOnce(databaseSide, transport, member);
      // Read from `family`, the state the screens use, to show that the new first child is already
      // in place there without a restart.
      const seen = { practising: family.current?.nickname, names: family.children.map((c) => c.nickname) };
      await DbTools.insert(exam());
      await syncOnce(databaseSide, transport, member);
      return seen;
    });
    // 宝贝 is the name a device's first child starts with.
    expect(onB).toEqual({ practising: '宝贝', names: ['宝贝'] });
    // The new child's exam and nothing else: no 三宝 from A, and no result left without a child.
    expect(await accountOf(member)).toEqual({ 宝贝: 1 });
  });
});

describe('a device that synced before its children had owners', () => {
  it('after 不保存, sends the account’s children’s new rows once its pull named them, and nothing of its own', async () => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport = httpTransport(token, server.url);
    await new Device().act(async () => {
      await ChildrenTools.change(currentChild.id, '小明', 'cat');
      await DbTools.insert(exam());
      if ((await syncOnce(databaseSide, transport, member)) === 'ask') await databaseSide.choose(member, 'save');
      await syncOnce(databaseSide, transport, member);
    });
    const phone = new Device();
    await phone.act(async () => {
      const own = currentChild.id;
      await ChildrenTools.change(own, '大宝', 'dog');
      await DbTools.insert(exam());
      // The phone's own child has a result, so the question comes up and 不保存 can be given as the
      // answer.
      expect(await syncOnce(databaseSide, transport, member)).toBe('ask');
      await databaseSide.choose(member, 'skip');
      await syncOnce(databaseSide, transport, member);
      // The file as a device of before holds it: no owners, at the step before them; the next start takes that step.
      await DbTools.access(async (d) => {
        // The trigger goes together with the two tables, so that the step which makes them finds
        // none of the three in its way.
        for (const statement of ['DROP TRIGGER sync_owner_new', 'DROP TABLE sync_owner', 'DROP TABLE sync_owner_unknown'])
          await d.exec(statement);
        // SQLite keeps this number in the file. One less than the step that creates `sync_owner`
        // makes the next `init` take that step again; finding the step by its table keeps this
        // right when later steps are added.
        await d.exec(`PRAGMA user_version = ${appSchema.find((step) => step.tables.includes('sync_owner'))!.version - 1}`);
      });
      // A second start on the same file, within the same `act`: it takes the step put back above.
      await DbTools.init();
      // The id was made on the other device, so the child is found by its name.
      const ming = family.children.find((c) => c.nickname === '小明')!.id;
      // Both children get a new exam, so the account's count shows which of them was sent.
      for (const child of [ming, own]) {
        await ChildrenTools.choose(child);
        await DbTools.insert(exam());
      }
      // Owners are unknown in the first sync until its pull names the account's children. Rows
      // held back for that reason go up with the second.
      await syncOnce(databaseSide, transport, member);
      await syncOnce(databaseSide, transport, member);
    });
    // One result from the first device and one from the phone. 大宝 has two on the phone, and
    // neither may appear here.
    expect(await accountOf(member)).toEqual({ 小明: 2 });
  });
});
