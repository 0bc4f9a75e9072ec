/*
 * Checks the device's half of the sync against a real SQL file held in memory: what goes into the
 * outbox, what a pulled page writes, and how an interrupted pull resumes. Cases write through the
 * app's own classes, drive databaseSide directly or through syncOnce with a transport built here,
 * then read the tables with raw SQL. Schema and synced tables are registered before a database is
 * opened, and each case begins on a freshly emptied device. Because the practising child is shared
 * state, the order of choosing a child and storing a result decides whose result it is.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildrenTools, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { Equation, equationsToJsonText } from '../model/equation';
import { databaseSide } from './local_side';
import { syncOnce, type SyncTransport } from './sync_engine';
import { examId, registerSyncedTables } from './synced_tables';
import type { ChildRecord, PulledRow, PullPage } from './sync_wire';
import { appSchema } from '../schema/app_schema';
import { AnswerLog } from '../learning/answer_log';

DbTools.takeSchema(appSchema);

// Jest lifts these calls above the imports, so the modules loaded here already get the replaced
// ones. Each factory therefore calls require itself instead of using an imported name.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/**
 * Must be the file DbTools itself opens, or the raw queries below would look at another database
 * than the one the app code wrote.
 */
const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });

const member = 7;
/**
 * An id this device did not create, fixed so that pulled rows and expected rows can both name it.
 */
const otherChild = '3f1c2b4a-9d8e-4c7b-a6f5-0e1d2c3b4a59';

/**
 * The time is derived from the score: 98 gives 1_766_000_000_098. Different scores are thus
 * different exams, while two calls with the same score and errors give an identical row, which the
 * cases on equal exams rely on.
 */
const result = (score: number, errors: Equation[]): ResultRow => ({
  level: 0,
  title: '5以内加法',
  score,
  seconds: 60,
  error: equationsToJsonText(errors),
  createAt: 1_766_000_000_000 + score,
});

/** A finished exam's wrong answers as the log holds them (which moves the book). */
const wrongAnswers = (row: ResultRow, errors: Equation[], child: string) =>
  errors.map((question) =>
    AnswerLog.entryOf({ child, level: row.level, question, given: '0', right: false, ms: 2_000, source: 'exam' }, row.createAt),
  );

/** A finished exam as the app stores it: its wrong answers in the log, and its result. */
async function finished(row: ResultRow, errors: Equation[]): Promise<void> {
  // The entries go under whoever is practising at this moment, so a case must choose the child
  // before it calls this.
  for (const entry of wrongAnswers(row, errors, currentChild.id)) await AnswerLog.write(entry);
  await DbTools.insert(row);
}

/**
 * Opens a connection of its own for each query and closes it even when the query throws, so a
 * failed check leaves none open.
 */
async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

/**
 * The cursor is simply the row count, which matches rows numbered from 1: a child 1, a result 2
 * and answers 3 and 4 give next 4.
 */
const page = (rows: PulledRow[]): PullPage => ({ reset: false, rows, next: rows.length, more: false, epoch: 1 });

// Runs ahead of every beforeEach, so the tables are registered by the time freshDevice calls init.
beforeAll(() => {
  registerSyncedTables();
  ChildrenTools.register();
  AnswerLog.register();
});

/** A device new to everything: an empty file, no child chosen yet. */
async function freshDevice(): Promise<void> {
  // Everything kept must be emptied before init, otherwise it would open the previous case's data.
  // Afterwards there is a practising first child again, with a new id that the cases read from
  // currentChild.
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  currentChild.set('');
  await DbTools.init();
}

beforeEach(freshDevice);

/** An account as the server keeps it: each row once by kind and UUID, each change numbered. */
function accountInMemory(): SyncTransport {
  const held = new Map<string, PulledRow>();
  let last = 0;
  return {
    async push(rows) {
      let stored = 0;
      for (const row of rows) {
        const key = `${row.kind}:${row.id}`;
        if (row.kind === 'child') {
          const before = held.get(key) as ChildRecord | undefined;
          // A field the push leaves out keeps its earlier value, and is null if there was none. A
          // push with only a nickname therefore does not wipe the picture.
          const field = (name: 'nickname' | 'picture' | 'grade') => row[name] ?? before?.[name] ?? null;
          held.set(key, {
            kind: 'child',
            id: row.id,
            nickname: field('nickname') as string | null,
            picture: field('picture') as string | null,
            grade: field('grade') as number | null,
            deleted: row.deleted === true,
            seq: ++last,
          });
        } else if (!held.has(key)) held.set(key, { ...row, seq: ++last });
        else continue;
        // Reached for a child and for a row seen for the first time. A repeated result or answer
        // has already continued: it is not counted and takes no new number.
        stored++;
      }
      return { stored, last, epoch: 1 };
    },
    async pull(after) {
      // Sorting is needed because setting an existing key in a Map keeps its old place: a child
      // changed late has a high seq but still stands early in the map.
      const rows = [...held.values()].filter((row) => row.seq > after).sort((a, b) => a.seq - b.seq);
      return { reset: false, rows, next: last, more: false, epoch: 1 };
    },
    deleteAll: async () => ({ removed: 0, epoch: 1 }),
  };
}

describe('the children and their results through the sync', () => {
  it('pushes the children with their fields and each result with the child it names', async () => {
    const first = currentChild.id;
    await DbTools.insert(result(98, [new Equation(0, 1, 1)]));
    // Still the first child's grade, since the second is not chosen until later.
    await ChildrenTools.chooseGrade(2);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(second.id);
    await DbTools.insert(result(100, []));
    // The practising child at push time is not who did the first exam.
    await databaseSide.choose(member, 'save');

    const { rows } = await databaseSide.outbox(member, 100);
    // Picked out by kind because 保存 logs the result rows ahead of the children. The logged
    // nickname, picture and grade of one child come out as a single row.
    expect(rows.filter((row) => row.kind === 'child')).toEqual([
      { kind: 'child', id: first, nickname: '宝贝', picture: 'panda', grade: 2 },
      // Grade 0 is none chosen: it does not go.
      { kind: 'child', id: second.id, nickname: '小明', picture: 'cat' },
    ]);
    expect(
      rows
        .filter((row) => row.kind === 'result')
        .map((row) => [row.kind === 'result' && row.child, row.kind === 'result' && row.body.score]),
    ).toEqual([
      [first, 98],
      [second.id, 100],
    ]);
  });

  it('logs a renamed or deleted child after the first sync', async () => {
    await databaseSide.choose(member, 'save');
    const { upTo } = await databaseSide.outbox(member, 100);
    // Moves the pushed counter past all logged so far, so the next outbox holds only what happens
    // below.
    await databaseSide.acknowledge(member, upTo, 1);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.change(second.id, '明明', 'cat');
    await ChildrenTools.remove(second.id);
    const { rows } = await databaseSide.outbox(member, 100);
    // Adding, renaming and deleting log several changes, but the outbox reads the child as it is
    // now and sends it once, at its first change. Only the deletion is left to tell.
    expect(rows).toEqual([{ kind: 'child', id: second.id, deleted: true }]);
  });

  it('takes a pulled child and keeps the pulled results under it, the book too, until the child is deleted', async () => {
    const mine = currentChild.id;
    const wrong = [new Equation(0, 2, 1), new Equation(0, 3, 1)];
    const pulled = result(96, wrong);
    // The result, and its wrong answers as rows of their own: they move the book.
    const answers = wrongAnswers(pulled, wrong, otherChild).map(
      ({ id, child, ...body }, n): PulledRow => ({ kind: 'answer', id, child, body: { ...body }, seq: 3 + n }),
    );
    // Applied directly, without the engine. The child is written before the rows that name it,
    // whatever their order in the page.
    await databaseSide.apply(
      member,
      page([
        { kind: 'child', id: otherChild, nickname: '小红', picture: 'cat', grade: 3, deleted: false, seq: 1 },
        { kind: 'result', id: examId(pulled, otherChild), child: otherChild, body: { ...pulled }, seq: 2 },
        ...answers,
      ]),
    );
    expect(await sql('SELECT id, nickname, picture, grade, deleted FROM children ORDER BY createAt, rowid')).toEqual([
      { id: mine, nickname: '宝贝', picture: 'panda', grade: 0, deleted: 0 },
      { id: otherChild, nickname: '小红', picture: 'cat', grade: 3, deleted: 0 },
    ]);
    // The list in memory must follow the table: apply reads it again when a page carries a child.
    expect(family.children.map((c) => c.nickname)).toEqual(['宝贝', '小红']);
    expect(await sql('SELECT score, child FROM exam')).toEqual([{ score: 96, child: otherChild }]);
    // One wrong each, not two: the answer rows move the book, and the error text inside the result
    // does not count the same mistakes again.
    expect(await sql('SELECT child, wrong FROM mistake')).toEqual([
      { child: otherChild, wrong: 1 },
      { child: otherChild, wrong: 1 },
    ]);
    // The practising child's history holds none of it; the pulled child's does.
    expect(await DbTools.query(1)).toEqual([]);
    await ChildrenTools.choose(otherChild);
    expect((await DbTools.query(1)).map((row) => row.score)).toEqual([96]);
    // Nothing pulled is pushed back.
    await databaseSide.choose(member, 'save');
    // 保存 logs three fields for this child as well, and the outbox folds them into one row, hence a
    // length of one.
    expect((await databaseSide.outbox(member, 100)).rows.filter((row) => row.kind === 'child' && row.id === otherChild)).toHaveLength(1);

    // The deleted child is the practising one here, so apply must also hand over to another. Its
    // three field changes are still unpushed in the log, and the deletion wins over them.
    await databaseSide.apply(
      member,
      page([{ kind: 'child', id: otherChild, nickname: null, picture: null, grade: null, deleted: true, seq: 3 }]),
    );
    // The row stays, marked as deleted, while its exams and mistakes are removed.
    expect(await sql('SELECT deleted FROM children WHERE id = ?', [otherChild])).toEqual([{ deleted: 1 }]);
    expect(await sql('SELECT count(*) AS n FROM exam')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT count(*) AS n FROM mistake')).toEqual([{ n: 0 }]);
    // Its results pulled again are not taken.
    await databaseSide.apply(
      member,
      page([{ kind: 'result', id: examId(pulled, otherChild), child: otherChild, body: { ...pulled }, seq: 4 }]),
    );
    // The id was noted in sync_gone when the deletion arrived, and apply filters out later rows
    // that name it.
    expect(await sql('SELECT count(*) AS n FROM exam')).toEqual([{ n: 0 }]);
  });

  // Both exams agree in level, title, score, errors and time, so only the child can keep their ids
  // apart. An id made without it would let the account store just one.
  it('keeps the same exam of two children apart, on the account and on a second device', async () => {
    const first = currentChild.id;
    const wrong = [new Equation(0, 1, 1)];
    const same = result(90, wrong);
    await finished(same, wrong);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(second.id);
    await finished(same, wrong);
    const account = accountInMemory();
    await databaseSide.choose(member, 'save');
    await syncOnce(databaseSide, account, member);

    // The account lives in this case's own variable and so outlasts the emptied device, as do the
    // two ids read before.
    await freshDevice();
    await syncOnce(databaseSide, account, member);
    // The ids are random, so both sides are sorted the same way before they are compared.
    const byChild = (rows: Record<string, unknown>[]) => rows.map((row) => [row.child, row.score]).sort();
    expect(byChild(await sql('SELECT child, score FROM exam'))).toEqual(
      byChild([
        { child: first, score: 90 },
        { child: second.id, score: 90 },
      ]),
    );
    expect((await sql('SELECT DISTINCT child FROM mistake')).map((row) => row.child).sort()).toEqual([first, second.id].sort());
  });

  it('reads what a trigger of before logged without the child, and logs the child from then on', async () => {
    const first = currentChild.id;
    await databaseSide.choose(member, 'save');
    const { upTo } = await databaseSide.outbox(member, 100);
    await databaseSide.acknowledge(member, upTo, 1);
    // The trigger as a device made it before results named their child.
    const db = await openDatabase(path);
    // Has to happen between two databaseSide calls: each of them compares the stored trigger with
    // the current one and makes it anew if they differ. The exam below is therefore inserted
    // before the next outbox.
    await db.exec('DROP TRIGGER sync_log_exam');
    await db.exec(
      "CREATE TRIGGER sync_log_exam AFTER INSERT ON exam BEGIN INSERT INTO sync_change (kind, ref) VALUES ('result', json_array(NEW.level, NEW.title, NEW.score, NEW.seconds, NEW.error, NEW.createAt)); END",
    );
    await db.close();
    await DbTools.insert(result(80, []));
    const before = await databaseSide.outbox(member, 100);
    // Clears the first exam from the outbox, so the second reading can hold only the second
    // child's.
    await databaseSide.acknowledge(member, before.upTo, 1);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(second.id);
    // The same six values as before under another child: the old reference could not tell the two
    // apart, the new one can.
    await DbTools.insert(result(80, []));
    const after = await databaseSide.outbox(member, 100);
    const results = (rows: typeof before.rows) => rows.flatMap((row) => (row.kind === 'result' ? [[row.child, row.id]] : []));
    expect(results(before.rows)).toEqual([[first, examId(result(80, []), first)]]);
    expect(results(after.rows)).toEqual([[second.id, examId(result(80, []), second.id)]]);
  });
});

describe('a first pull of many answers', () => {
  // The log's tables (last in this file: the other cases run on a file without them).
  beforeAll(() => AnswerLog.register());
  beforeEach(freshDevice);
  const child: PulledRow = { kind: 'child', id: otherChild, nickname: '小红', picture: 'cat', grade: 2, deleted: false, seq: 1 };
  // Answers ten minutes apart, about nine days in all, over nine facts, with every seventh wrong.
  // For n = 10 the fact is 1+5, given 6, right; for n = 7 it is 7+8, given 0, wrong. The numbers
  // start at 2 because the child has 1.
  const answers = Array.from({ length: 1300 }, (_, n): PulledRow & { kind: 'answer' } => ({
    kind: 'answer',
    id: `0000${String(n).padStart(4, '0')}-1b2c-4d3e-8f4a-${String(n * 7919).padStart(12, '0')}`,
    child: otherChild,
    body: {
      level: 9,
      fact: `${n % 9}+${(n * 5) % 9}`,
      given: n % 7 === 0 ? '0' : String((n % 9) + ((n * 5) % 9)),
      right: n % 7 !== 0,
      ms: 1500 + (n % 11) * 100,
      at: 1_766_000_000_000 + n * 600_000,
      day: Math.floor((1_766_000_000_000 + n * 600_000) / 86_400_000),
      source: 'daily',
    },
    seq: n + 2,
  }));
  // Ordered by fact, so two runs compare equal whatever order their rows were written in.
  const memoryOf = () =>
    sql('SELECT fact, state, recent, answers, goodDays, due, reps, lapses FROM fact_memory WHERE child = ? ORDER BY fact', [otherChild]);
  // Each cut is the end, not included, of a page's answers. Cuts 700 and 1300 give the child with
  // 700 answers and next 701, then 600 answers and next 1301 with nothing more to come.
  const pages = (cuts: number[]): PullPage[] =>
    cuts.map((end, i) => {
      const from = i === 0 ? 0 : cuts[i - 1]!;
      const rows = answers.slice(from, end);
      return { reset: false, rows: i === 0 ? [child, ...rows] : rows, next: end + 1, more: end < answers.length, epoch: 1 };
    });
  const serving = (served: PullPage[], killAt: number | null = null): SyncTransport => ({
    push: async () => ({ stored: 0, last: 0, epoch: 1 }),
    async pull(after) {
      // A page is found by the cursor the page before it ended on, so a device that resumes at 701
      // gets the second page and not the first again.
      const page = served.find((p, i) => (i === 0 ? 0 : served[i - 1]!.next) === after);
      if (page === undefined) return { reset: false, rows: [], next: after, more: false, epoch: 1 };
      // Thrown before the page is handed over, so the pages before it are already applied and this
      // one is not.
      if (killAt !== null && served.indexOf(page) === killAt) throw new Error('the app was killed');
      return page;
    },
    deleteAll: async () => ({ removed: 0, epoch: 1 }),
  });

  it('cut short after a page (the app killed) loses and doubles nothing: the next sync moves the set-aside answers in once', async () => {
    // What one whole pull makes of the answers: the memory to agree with.
    await syncOnce(databaseSide, serving(pages([1300])), member);
    const whole = await memoryOf();
    // Without this, two empty memories would agree and the comparison below would prove nothing.
    expect(whole.length).toBeGreaterThan(0);

    await freshDevice();
    await expect(syncOnce(databaseSide, serving(pages([700, 1300]), 1), member)).rejects.toThrow('the app was killed');
    // The first page and its cursor are in; its answers wait beside the log.
    expect(await sql('SELECT COUNT(*) AS n FROM sync_inbox')).toEqual([{ n: 700 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM answer WHERE child = ?', [otherChild])).toEqual([{ n: 0 }]);
    // Rows and cursor are written in one transaction, so 700 answers set aside and a cursor of 701
    // belong together.
    expect((await databaseSide.state(member)).after).toBe(701);

    // A new start, and the next sync: the server sends the rest, some of the first page's again.
    await DbTools.init();
    const rest = pages([700, 1300])[1]!;
    // Answers 650 to 699 come a second time while their first copies still wait in sync_inbox,
    // which makes 650 rows for 600 new answers.
    const again = { ...rest, rows: [...answers.slice(650, 700), ...rest.rows] };
    // The first page in this list is not served again: the device asks from 701, and that page is
    // there only to give the second one its starting cursor.
    expect(await syncOnce(databaseSide, serving([pages([700])[0]!, again]), member)).toBe('synced');
    expect(await sql('SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM answer WHERE child = ?', [otherChild])).toEqual([
      { n: 1300, ids: 1300 },
    ]);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_inbox')).toEqual([{ n: 0 }]);
    expect(await memoryOf()).toEqual(whole);
    // None of it goes back up.
    expect((await databaseSide.outbox(member, 5000)).rows.filter((row) => row.kind === 'answer')).toEqual([]);
  });

  it('in pages, makes the same log and memory as in one page', async () => {
    await syncOnce(databaseSide, serving(pages([1300])), member);
    // Read by rowid, so the order in which the answers entered the log must agree too, not just
    // the set of them.
    const whole = [await sql('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [otherChild]), await memoryOf()];
    await freshDevice();
    await syncOnce(databaseSide, serving(pages([400, 900, 1300])), member);
    expect([await sql('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [otherChild]), await memoryOf()]).toEqual(whole);
  });
});
