/*
 * Runs the children's tools, the result table, the mistake book and the progress figures together
 * on sql.js files, to show that one child's rows stay apart from another's through upgrade,
 * import, choice and deletion. Writes and reads go through the app's tools, which work for the
 * current child, so a test chooses a child first; `sql` and `dump` then look at the file directly.
 * The schema, the current child and the family are shared module state: the hooks empty the
 * storages, unset the current child and stop the clock before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow, type SqlValue } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { ProgressTools } from '../progress/progress_tools';
import { keptCopies, UnsavedResults } from '../web_app/unsaved_results.web';
import { ChildRefused, ChildrenTools, family } from './children_tools';
import { appSchema } from '../schema/app_schema';
import { AnswerLog } from '../learning/answer_log';

DbTools.takeSchema(appSchema);

// Jest lifts these calls above the imports, so the tools already load with the replacements; the
// factories use `require` because the imported names are not ready by then.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });

const three = new Equation(0, 3, 4);
const seven = new Equation(6, 7, 8);
const now = 1_766_000_000_000;

/**
 * Two points go for each wrong answer, so one error scores 98. The row names no child: insert puts
 * it under the current one.
 */
const result = (level: number, errors: Equation[], createAt: number): ResultRow => ({
  level,
  title: '练习',
  score: 100 - 2 * errors.length,
  error: equationsToJsonText(errors),
  seconds: 100,
  createAt,
});

/** A finished exam as the app stores it: its result, and its wrong answers in the log (which moves the book). */
async function finished(level: number, errors: Equation[], createAt: number): Promise<void> {
  // Both writes go to the child that is current now, so the caller must have chosen it. A question
  // answered wrong in two exams gives two log entries but one row in the book, whose count goes
  // up.
  await DbTools.insert(result(level, errors, createAt));
  for (const question of errors)
    await AnswerLog.write(
      AnswerLog.entryOf({ child: currentChild.id, level, question, given: '0', right: false, ms: 2_000, source: 'exam' }, createAt),
    );
}

async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

/** Every table's rows and the schema, for "nothing changed". */
async function dump() {
  // Names starting with sqlite_ are SQLite's own, such as the autoincrement counters and automatic
  // indexes, and stay out of the comparison.
  const tables = await sql("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  const rows: Record<string, unknown> = {};
  // Indexes are listed in sqlite_master too but cannot be selected from, hence the test for CREATE
  // TABLE. Reading in rowid order makes two dumps of the same file equal.
  for (const t of tables)
    if (String(t.sql).startsWith('CREATE TABLE')) rows[String(t.name)] = await sql(`SELECT * FROM ${String(t.name)} ORDER BY rowid`);
  return { tables, rows, version: await sql('PRAGMA user_version') };
}

/** The file as the app wrote it before there were children: results, a book filled from them, schema version 2. */
async function todaysFile(): Promise<void> {
  const db = await openDatabase(path);
  await db.exec(
    'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)',
  );
  await db.exec('CREATE INDEX exam_by_time ON exam (createAt, level, score, seconds)');
  await db.exec(
    'CREATE TABLE mistake (id INTEGER PRIMARY KEY AUTOINCREMENT, level INTEGER NOT NULL, equation TEXT NOT NULL, wrong INTEGER NOT NULL, rightRun INTEGER NOT NULL DEFAULT 0, seenAt BIGINT NOT NULL, UNIQUE(level, equation))',
  );
  await db.exec('CREATE INDEX mistake_level_seen ON mistake (level, seenAt)');
  for (let n = 0; n < 30; n++) {
    // Even n is level 1 and odd n level 6, an hour apart, with an error in every third. So n = 0
    // is level 1 with `three` wrong, 30 hours ago, and n = 29 is level 6 without errors, one hour
    // ago.
    const r = result(n % 2 === 0 ? 1 : 6, n % 3 === 0 ? [n % 2 === 0 ? three : seven] : [], now - (30 - n) * 3_600_000);
    await db.run('INSERT INTO exam (level, title, score, seconds, error, createAt) VALUES (?, ?, ?, ?, ?, ?)', [
      r.level,
      r.title,
      r.score,
      r.seconds,
      r.error,
      r.createAt,
    ]);
  }
  // The counts of 5 agree with the results above: `three` is wrong at n = 0, 6, 12, 18 and 24,
  // `seven` at n = 3, 9, 15, 21 and 27.
  await db.run('INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (?, ?, 5, 1, ?), (?, ?, 5, 0, ?)', [
    1,
    JSON.stringify(three.toJson()),
    now - 10,
    6,
    JSON.stringify(seven.toJson()),
    now - 20,
  ]);
  // The version tells init where to go on: with 2 stored and a schema of three steps, just the
  // third is run.
  await db.exec('PRAGMA user_version = 2');
  await db.close();
}

beforeAll(() => {
  ChildrenTools.register();
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  // The current child lives in memory and would outlast the emptied files, leaving the next test
  // with an id that its new database does not have.
  currentChild.set('');
  // With the clock standing at `now`, the offsets used for createAt and seenAt are exact, and
  // nothing depends on how long a test takes.
  jest.spyOn(Date, 'now').mockReturnValue(now);
});
// This also takes the spy off the driver if a test fails before its own mockRestore.
afterEach(() => jest.restoreAllMocks());

describe('the upgrade to children', () => {
  // The file goes as far as the children's step: what it does is seen alone.
  beforeEach(() => DbTools.takeSchema(appSchema.slice(0, 3)));
  // The schema is module state: left at three steps, it would give the later tests a database
  // without the answer log they write to.
  afterEach(() => DbTools.takeSchema(appSchema));

  it('puts every result, mistake and kept copy under the first child, once, and a second start changes nothing', async () => {
    await todaysFile();
    const before = await sql('SELECT id, level, title, score, seconds, error, createAt FROM exam ORDER BY id');
    const bookBefore = await sql('SELECT id, level, equation, wrong, rightRun, seenAt FROM mistake ORDER BY id');
    // A closed window's finished exam and practice answer, kept in the form of before.
    UnsavedResults.keep(result(4, [three], now - 5));
    // Like the exam's copy above, this one names no child, so the upgrade has to find its owner.
    keptCopies<object>('tallyo.book.unsaved.').keep({ level: 1, equation: JSON.stringify(three.toJson()), right: true, at: now - 1 });

    await DbTools.init();
    const [first] = family.children;
    expect(family.children).toHaveLength(1);
    expect(first).toMatchObject({ nickname: '宝贝', picture: 'panda', deleted: 0 });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. Capitals
    // are refused, because the ids' short keys are compared as text.
    expect(first!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(currentChild.id).toBe(first!.id);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 3 }]);

    const after = await sql('SELECT id, level, title, score, seconds, error, createAt, child FROM exam ORDER BY id');
    // The 30 old rows keep their ids and values and gain the child; the closed window's exam comes
    // after them as row 31.
    expect(after).toEqual([...before, { id: 31, ...result(4, [three], now - 5) }].map((r) => ({ ...r, child: first!.id })));
    expect(await sql('SELECT id, level, equation, wrong, rightRun, seenAt, child FROM mistake ORDER BY id')).toEqual([
      // The kept practice answer waits for the log, which takes it over (this file has none yet).
      { ...bookBefore[0], child: first!.id },
      { ...bookBefore[1], child: first!.id },
    ]);
    // Two copies were kept. The exam's key went once its result was in the table, which leaves the
    // practice answer's.
    expect(storage.length).toBe(1);
    expect(storage.key(0)).toMatch(/^tallyo\.book\.unsaved\./);

    const upgraded = await dump();
    await DbTools.init();
    // The dump holds the schema, the rows and the version, so a step run twice or a second first
    // child would show here.
    expect(await dump()).toEqual(upgraded);
    expect(family.children.map((c) => c.id)).toEqual([first!.id]);
  });

  it('makes a new file with the one child and the per-child indexes', async () => {
    // Undoes the three-step schema set before each test of this group, since the answer and
    // fact_memory indexes below need the later steps.
    DbTools.takeSchema(appSchema);
    await DbTools.init();
    expect(family.children.map((c) => c.nickname)).toEqual(['宝贝']);
    // SQLite keeps no SQL text for the indexes it makes itself for UNIQUE and primary keys, so
    // this lists just the ones the schema creates by name.
    const indexes = await sql("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
    expect(indexes.map((i) => i.name)).toEqual([
      'answer_by_child',
      'answer_by_fact',
      'answer_by_source',
      'answer_wrong_practice',
      'exam_by_child',
      'exam_by_time',
      'exam_child_time',
      'exam_child_whole',
      'fact_memory_day_plan',
      'fact_memory_speed',
      'mistake_by_wrong',
      'mistake_level_seen',
    ]);
  });
});

/** Three children with results and mistakes of their own, written as each of them. */
async function threeChildren() {
  await DbTools.init();
  const a = family.children[0]!;
  const b = await ChildrenTools.add('小明', 'cat');
  const c = await ChildrenTools.add('小红', 'fox');
  const plan: [string, [number, Equation[], number][]][] = [
    [
      a.id,
      [
        [1, [three], now - 3_000],
        [1, [], now - 2_000],
      ],
    ],
    [
      b.id,
      [
        [6, [seven], now - 1_500],
        [6, [seven], now - 1_400],
        [6, [], now - 1_300],
      ],
    ],
    [c.id, [[4, [], now - 1_000]]],
  ];
  for (const [id, exams] of plan) {
    // The choice must come before the exams, as `finished` writes for whoever is current. After
    // the loop the third child is still the chosen one, so tests that need another must choose
    // again.
    await ChildrenTools.choose(id);
    for (const exam of exams) await finished(...exam);
  }
  return { a, b, c };
}

describe('each child sees their own rows', () => {
  it.each([
    ['the first child', 'a', { history: [now - 2_000, now - 3_000], book: 1, kinds: [1], progress: 2, export: [2, 1] }],
    ['the second child', 'b', { history: [now - 1_300, now - 1_400, now - 1_500], book: 1, kinds: [6], progress: 3, export: [3, 1] }],
    ['the third child', 'c', { history: [now - 1_000], book: 0, kinds: [], progress: 1, export: [1, 0] }],
  ] as const)('%s', async (_, who, expected) => {
    const children = await threeChildren();
    await ChildrenTools.choose(children[who].id);
    // The newest comes first. The second child has three results but one entry in the book,
    // because `seven` was wrong twice at the same level.
    expect((await DbTools.query(1)).map((r) => r.createAt)).toEqual(expected.history);
    expect(await MistakeTools.openCount()).toBe(expected.book);
    expect((await MistakeTools.kinds()).map((k) => k.level)).toEqual(expected.kinds);
    const progress = await ProgressTools.read('all', now);
    expect(progress.overview.totals.exams).toBe(expected.progress);
    // The overview may come without a list of mistakes, which counts as none, as for the third
    // child.
    expect(progress.overview.mistakes?.length ?? 0).toBe(expected.book);
    const held = await DbTools.exportAll();
    expect([held.exam.length, held.mistake?.length]).toEqual(expected.export);
    expect(new Set(held.exam.map((r) => r.child))).toEqual(new Set([children[who].id]));
  });

  it("answers every screen's statement from an index led by the child, never a scan of a whole table", async () => {
    const { b } = await threeChildren();
    await ChildrenTools.choose(b.id);
    const driver = jest.requireMock<typeof import('../../test/sqljs_files')>('../core/sqlite_driver');
    // The real function is taken before the spy replaces it; looked up inside the replacement, it
    // would call itself without end.
    const real = driver.openDatabase;
    const statements: [string, SqlValue[]][] = [];
    const spy = jest.spyOn(driver, 'openDatabase').mockImplementation(async (file) => {
      const db = await real(file);
      return {
        ...db,
        all: (text, params) => {
          // Just the SELECTs that name one of the two tables are kept, with a copy of their
          // parameters, so that they can be planned again exactly as they were run.
          if (/^SELECT/.test(text) && /\b(exam|mistake)\b/.test(text)) statements.push([text, [...params]]);
          return db.all(text, params);
        },
      };
    });
    await DbTools.query(1);
    await MistakeTools.openCount();
    await MistakeTools.kinds();
    await MistakeTools.oldest(6);
    await ProgressTools.read(30, now);
    await ProgressTools.read('all', now);
    spy.mockRestore();
    // The loop below would pass on an empty list, so this makes sure that statements were really
    // caught.
    expect(statements.length).toBeGreaterThanOrEqual(10);
    for (const [text, params] of statements) {
      const plan = (await sql(`EXPLAIN QUERY PLAN ${text}`, params as (string | number)[])).map((r) => String(r.detail)).join(' | ');
      // The text is compared along with the plan so that a failure prints the statement it is
      // about. Walking through a whole index is refused too, since SQLite reports that as SCAN
      // exam USING INDEX.
      expect([text, plan]).toEqual([text, expect.not.stringMatching(/SCAN (exam|mistake)\b/)]);
      // Figures come from the index alone; only the history's page, a practice's questions and the span's wrong lists read rows.
      const rows = /SELECT \*|SELECT [^(]*\bequation\b[^(]* FROM|\bjson_valid\(error\)/.test(text);
      const used = rows
        ? /SEARCH (exam|mistake) USING (COVERING )?INDEX (exam_by_child|exam_child_time|mistake_level_seen|mistake_by_wrong)/
        : /SEARCH (exam|mistake) USING COVERING INDEX (exam_child_time|mistake_level_seen|mistake_by_wrong)/;
      // A statement that reads rows may go from the index to the table; any other must be covered
      // by its index. exam_by_time is on neither list, so a statement falling back on it fails.
      expect([text, plan]).toEqual([text, expect.stringMatching(used)]);
      // The questions answered wrong most often: the first entries of their index, not the whole book sorted.
      if (/ORDER BY wrong DESC/.test(text)) expect(plan).toBe('SEARCH mistake USING INDEX mistake_by_wrong (<expr>=? AND wrong>?)');
    }
  });

  it("keeps apart two children whose ids begin alike, as an imported child's might", async () => {
    await DbTools.init();
    const own = family.children[0]!;
    await finished(1, [three], now - 10);
    // Another device's child whose id shares the indexes' short key with this device's child.
    const twin = `${own.id.slice(0, 8)}-0000-4000-8000-000000000000`;
    // The callback writes the child through the handle the import passes in. `void` drops what
    // importChildren returns, but the write is still awaited.
    const imported = await DbTools.importAll(
      [{ ...result(6, [], now - 5), child: twin }],
      [{ level: 6, equation: JSON.stringify(seven.toJson()), wrong: 2, rightRun: 0, seenAt: now - 5, child: twin }],
      async (db) => void (await ChildrenTools.importChildren(db, [{ id: twin, nickname: '小明', picture: 'cat' }])),
    );
    expect(imported.added).toBe(1);
    await ChildrenTools.imported({ added: ['小明'], takeOver: null });
    // Confirms that the reads below really run with two children sharing a key; otherwise they
    // would prove nothing about it.
    expect(currentChild.sharesKey).toBe(true);
    for (const [id, level] of [
      [own.id, 1],
      [twin, 6],
    ] as const) {
      await ChildrenTools.choose(id);
      expect((await DbTools.query(1)).map((r) => r.level)).toEqual([level]);
      expect((await MistakeTools.kinds()).map((k) => k.level)).toEqual([level]);
      // There are two exams in the file, one for each child. A read that went by the first eight
      // characters alone would count 2.
      expect((await ProgressTools.read('all', now)).overview.totals.exams).toBe(1);
    }
  });

  it('remembers the child chosen last across starts', async () => {
    const { b } = await threeChildren();
    await ChildrenTools.choose(b.id);
    // Clears the choice from memory, so the next init has to find it in what was stored.
    currentChild.set('');
    await DbTools.init();
    expect(currentChild.id).toBe(b.id);
    expect(family.current?.nickname).toBe('小明');
  });
});

describe('deleting a child', () => {
  it("deletes the child's rows in every table and leaves the others' exactly as they were", async () => {
    const { a, b, c } = await threeChildren();
    const others = () => sql(`SELECT * FROM exam WHERE child <> ? ORDER BY id`, [b.id]);
    const otherBook = () => sql(`SELECT * FROM mistake WHERE child <> ? ORDER BY id`, [b.id]);
    // Taken before the deletion and compared row by row after it; both queries sort by id, so the
    // order cannot differ.
    const [exam, book] = [await others(), await otherBook()];
    expect(await ChildrenTools.rowsOf(b.id)).toEqual({ results: 3, mistakes: 1 });
    await ChildrenTools.choose(b.id);
    await ChildrenTools.remove(b.id);
    expect(await others()).toEqual(exam);
    expect(await otherBook()).toEqual(book);
    expect(await ChildrenTools.rowsOf(b.id)).toEqual({ results: 0, mistakes: 0 });
    // The child's own row stays, marked as deleted, while the results and mistakes are really
    // gone; the family lists just the two others.
    expect(await sql('SELECT deleted FROM children WHERE id = ?', [b.id])).toEqual([{ deleted: 1 }]);
    expect(family.children.map((x) => x.id)).toEqual([a.id, c.id]);
    // The practising child went: the first of the others takes over, also at the next start.
    expect(currentChild.id).toBe(a.id);
    expect(await AsyncStorage.getItem('child')).toBe(a.id);
  });

  it('never deletes the last child', async () => {
    await DbTools.init();
    const only = family.children[0]!;
    await finished(1, [three], now);
    await expect(ChildrenTools.remove(only.id)).rejects.toThrow(ChildRefused);
    // The refusal has to come before any row is deleted: the result and the mistake are still
    // there afterwards.
    expect(await ChildrenTools.rowsOf(only.id)).toEqual({ results: 1, mistakes: 1 });
    expect(family.children).toHaveLength(1);
  });
});

describe('children as given', () => {
  it.each([
    ['', 'cat', '请填写名字'],
    ['   ', 'cat', '请填写名字'],
    ['一二三四五六七八九十一二三', 'cat', '名字最多 12 个字'],
    ['小\u0007明', 'cat', '名字里有不能显示的字符'],
    ['小\u202e明', 'cat', '名字里有不能显示的字符'],
    ['<b>小明</b>', 'cat', '名字里不能有 < 或 >'],
    ['小明', 'unicorn', '请选一张图片'],
  ])('refuses %j with %j', async (nickname, picture, message) => {
    await DbTools.init();
    await expect(ChildrenTools.add(nickname, picture)).rejects.toThrow(message);
    // A refused child leaves nothing behind: the family is still the one child that init made.
    expect(family.children).toHaveLength(1);
  });

  it('takes twelve characters, trimmed, and renames', async () => {
    await DbTools.init();
    // The name is trimmed before it is counted: with its three spaces it has 15 characters,
    // without them the twelve allowed.
    const child = await ChildrenTools.add('  一二三四五六七八九十一二 ', 'frog');
    expect(child.nickname).toBe('一二三四五六七八九十一二');
    await ChildrenTools.change(child.id, '小明', 'dog');
    // Place 0 belongs to the child made by init, so the added one is at 1. Renaming keeps its id,
    // and so its rows.
    expect(family.children[1]).toMatchObject({ id: child.id, nickname: '小明', picture: 'dog' });
  });
});
