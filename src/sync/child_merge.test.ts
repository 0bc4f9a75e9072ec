/*
 * Runs the merge of two children through the real stores on a sql.js database file and checks the
 * outcome in the tables themselves. Each test starts from the same history: the first child has
 * two days of practice, the second has one, and the first is practising. From there the tests
 * follow a merge on a device that never signed in, the settings the other child keeps, the
 * refusals, and the rows queued for an account. The file map, the key-value storage and the
 * current child are shared by the tests, so they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildRefused, ChildrenTools, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { loadSession, loadSettings, saveSession, saveSettings } from '../learning/daily_store';
import { rebuild } from '../learning/memory_store';
import { ListenStore } from '../listening/listen_settings';
import { Equation, equationsToJsonText } from '../model/equation';
import { mergeChild, mergeCount } from './child_merge';
import { databaseSide } from './local_side';
import { movedId } from '../contract/row_identity';
import { examId, registerSyncedTables } from './synced_tables';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest lifts these calls above the imports, so the modules under test load with the replacements
// already in place. That is also why each factory uses `require` instead of an imported name.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });
const member = 3;
const day = 86_400_000;

/**
 * Opens the file anew for each query and closes it even when the query throws, so assertions see
 * the stored rows and not what a store keeps in memory.
 */
async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

const shared = new Equation(3, 8, 5);
/**
 * The same arguments give the same row, which lets a test work out an exam's id again later.
 * `result(1, [shared])` scores 98, takes 61 seconds and is dated 2 June 2026, 00:01 UTC.
 */
const result = (n: number, errors: Equation[]): ResultRow => ({
  level: 3,
  title: '20以内加法进位',
  score: 100 - 2 * errors.length,
  seconds: 60 + n,
  error: equationsToJsonText(errors),
  createAt: Date.UTC(2026, 5, 1) + n * day + 60_000,
});

/** As the child practising now: an exam with its answers, and a practice answer. */
async function practise(child: string, n: number, errors: Equation[]): Promise<void> {
  // Must come first: the entries below read `currentChild.id`, and the insert is not told a child
  // at all.
  await ChildrenTools.choose(child);
  for (const question of [shared, new Equation(3, 7, 6)]) {
    // `includes` compares by identity, so an error has to be the `shared` object itself. The 7 + 6
    // question is made anew on each call and therefore is always right.
    const right = !errors.includes(question);
    await AnswerLog.write(
      AnswerLog.entryOf(
        { child: currentChild.id, level: 3, question, given: '13', right, ms: 1500, source: 'exam' },
        Date.UTC(2026, 5, 1) + n * day,
      ),
    );
  }
  await DbTools.insert(result(n, errors));
  // An hour after the exam, and always right: a wrong `shared` in the exam is followed by one
  // right answer the same day. Each call thus writes three answers.
  await AnswerLog.write(
    AnswerLog.entryOf(
      { child: currentChild.id, level: 3, question: shared, given: '13', right: true, ms: 1200, source: 'practice' },
      Date.UTC(2026, 5, 1) + n * day + 3_600_000,
    ),
  );
}

let first: string;
let second: string;

beforeAll(() => {
  registerSyncedTables();
  ChildrenTools.register();
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  ListenStore.reset();
  currentChild.set('');
  await DbTools.init();
  // There is an id to read only after `init`, since the current child was blanked just above.
  first = currentChild.id;
  second = (await ChildrenTools.add('小明', 'cat')).id;
  await practise(first, 1, [shared]);
  await practise(first, 2, []);
  await practise(second, 3, [shared]);
  await ChildrenTools.choose(first);
});

describe('merging one child into another on the device', () => {
  it('moves results, book, answers and settings to the other child, deletes the merged one and rebuilds the memory', async () => {
    await saveSettings(first, { size: 30, grade: 1 });
    await saveSession({ id: 's', child: first, day: 1, queue: [], position: 0, answered: [] } as never);
    await AsyncStorage.setItem('listen:' + first, JSON.stringify({ on: true, rate: 'slow' }));
    const before = await sql('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [first]);
    // Two exams and two practice answers. The four answers given inside the exams have the source
    // 'exam' and are not counted.
    expect(await mergeCount(first)).toBe(2 + 2);

    await mergeChild(first, second);

    expect(await sql('SELECT child, COUNT(*) AS n FROM exam GROUP BY child')).toEqual([{ child: second, n: 3 }]);
    // The book is made from the merged log in the order answered: right on days 1 and 2, the question had left the
    // first child's book; the other child's wrong answer of day 3 brought it back, and its right one that day counts once.
    expect(await sql('SELECT child, wrong, rightRun FROM mistake')).toEqual([{ child: second, wrong: 1, rightRun: 1 }]);
    expect(
      await sql('SELECT id FROM answer WHERE child = ? AND id IN (' + before.map(() => '?').join(',') + ')', [
        second,
        ...before.map((r) => String(r.id)),
      ]),
    ).toEqual([]);
    // The merge changes id and child in place, so the six moved answers keep their rowids, ahead
    // of the three the second child wrote later.
    expect((await sql('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [second])).slice(0, before.length)).toEqual(
      before.map((r) => ({ id: movedId(second, String(r.id)) })),
    );
    expect(await sql('SELECT COUNT(*) AS n FROM answer WHERE child = ?', [first])).toEqual([{ n: 0 }]);
    // The derived tables are what a rebuild from the log alone makes.
    const memory = await sql('SELECT * FROM fact_memory ORDER BY child, fact');
    const days = await sql('SELECT * FROM learning_day ORDER BY child, day');
    // One row for each of the two questions, both under the child that stays.
    expect(memory.map((row) => row.child)).toEqual([second, second]);
    const db = await openDatabase(path);
    await rebuild(db);
    await db.close();
    expect(await sql('SELECT * FROM fact_memory ORDER BY child, fact')).toEqual(memory);
    expect(await sql('SELECT * FROM learning_day ORDER BY child, day')).toEqual(days);

    expect(await sql('SELECT deleted FROM children WHERE id = ?', [first])).toEqual([{ deleted: 1 }]);
    expect(family.children.map((c) => c.nickname)).toEqual(['小明']);
    expect(currentChild.id).toBe(second);
    // The second child had no settings of its own, so it takes over the merged child's.
    expect(await loadSettings(second)).toEqual({ size: 30, grade: 1 });
    expect(await loadSession(first)).toBeUndefined();
    expect(ListenStore.current()).toEqual({ on: true, rate: 'slow' });
    // Nothing goes to the sync's log for a family that never signed in.
    expect(await sql('SELECT COUNT(*) AS n FROM sync_change')).toEqual([{ n: 0 }]);
  });

  it('keeps the other child’s own settings and its practising child', async () => {
    await saveSettings(first, { size: 30, grade: 1 });
    await saveSettings(second, { size: 10, grade: 0 });
    // With the second child practising, the merge has no current child to switch.
    await ChildrenTools.choose(second);
    await mergeChild(first, second);
    expect(await loadSettings(second)).toEqual({ size: 10, grade: 0 });
    expect(currentChild.id).toBe(second);
  });

  // The pairs are functions because this table is built before `beforeEach` has given `first` and
  // `second` their values. The first pair is refused before the database is opened, the second
  // inside the transaction, where only one living child is found.
  it.each<[string, () => [string, string]]>([
    ['into itself', () => [first, first]],
    ['of a child that is not here', () => ['3f1c2b4a-9d8e-4c7b-a6f5-0e1d2c3b4a59', second]],
  ])('refuses a merge %s and changes nothing', async (_, pair) => {
    const [from, into] = pair();
    const exams = await sql('SELECT * FROM exam ORDER BY id');
    await expect(mergeChild(from, into)).rejects.toBeInstanceOf(ChildRefused);
    expect(await sql('SELECT * FROM exam ORDER BY id')).toEqual(exams);
    expect(family.children).toHaveLength(2);
  });

  it('sends the moved results under the other child (their ids name it), the answers with ids made from the pair, and the deletion', async () => {
    await databaseSide.choose(member, 'save');
    // Acknowledging all that is waiting empties the outbox, so the later read holds only what the
    // merge logged.
    const { upTo } = await databaseSide.outbox(member, 100);
    await databaseSide.acknowledge(member, upTo, 1);
    // Read before the merge, which replaces these ids.
    const answers = (await sql('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [first])).map((row) => String(row.id));
    await mergeChild(first, second);
    const { rows } = await databaseSide.outbox(member, 100);
    const results = [result(1, [shared]), result(2, [])].map((row) => examId(row, second));
    // Nine rows in the order the merge makes its changes: two results, six answers, then the
    // deletion. The deletion carries no `child`, so its `deleted` flag is compared instead.
    expect(rows.map((row) => [row.kind, row.id, 'child' in row ? row.child : row.deleted])).toEqual([
      ...results.map((id) => ['result', id, second]),
      ...answers.map((id) => ['answer', movedId(second, id), second]),
      ['child', first, true],
    ]);
  });
});
