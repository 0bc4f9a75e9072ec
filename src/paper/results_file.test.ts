/*
 * Checks the results file without children: what an export writes, what an import adds or skips,
 * and which files the reader refuses. The first group works on a database: export, start an empty
 * one, import, then compare the tables by direct SQL. The second group mostly builds file text by
 * hand and changes one value at a time, so a refusal can be tied to one rule and its exact
 * message. importAll takes rows that readResultsFile has already put into the app's own form, and
 * the last tests show why: duplicates are found by comparing stored values.
 */
import { latestTime, maxExamSeconds } from '../contract/rows';
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import type { StoredMistake } from '../model/mistake_row';
import { formatName, readResultsFile, resultsFileName, tooLargeMessage, writeResultsFile } from './results_file';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

// Hoisted above the imports by Jest, so DbTools opens its database through the same module that
// files and openDatabase come from.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

const path = '/data/databases/tallyo.db';
/** Result n: 10以内加法 for even n, 20以内比较 for odd; with its wrong questions, a score that goes with them. */
const row = (n: number, withWrong = false): ResultRow => {
  // Level, title and questions have to belong together, and each wrong question costs 2 points.
  // row(2, true) is level 4 with two wrong questions and 96 points; row(1, true) is level 6 with
  // one and 98.
  const even = n % 2 === 0;
  const wrong = withWrong ? (even ? [new Equation(0, 3, 5), new Equation(0, 2, 2)] : [new Equation(8, 7, 9)]) : [];
  return {
    level: even ? 4 : 6,
    title: even ? '10以内加法' : '20以内比较',
    score: 100 - 2 * wrong.length,
    error: equationsToJsonText(wrong),
    seconds: 60 + n,
    createAt: 1_766_102_400_000 + n * 60_000,
  };
};
const at = Date.UTC(2026, 11, 20, 4, 0, 0);

/**
 * Dropping the stored files before init gives an empty database, so ids start at 1 again and the
 * same helper can play a second device.
 */
async function freshDatabase(): Promise<void> {
  files.clear();
  await DbTools.init();
}

/**
 * Puts rows or tables in place that the tests do not get through DbTools, such as book entries
 * with chosen counts and times.
 */
async function exec(sql: string): Promise<void> {
  const db = await openDatabase(path);
  await db.exec(sql);
  await db.close();
}

async function all(sql: string): Promise<unknown[]> {
  const db = await openDatabase(path);
  const rows = await db.all(sql, []);
  await db.close();
  return rows;
}

/** Exports, then reads the file back as an import would. */
async function exported(): Promise<{ text: string; read: ReturnType<typeof readResultsFile> }> {
  // No children are passed, and the file comes out as version 1.
  const text = writeResultsFile(await DbTools.exportAll(), at);
  return { text, read: readResultsFile(text) };
}

describe('the results file', () => {
  it('is named after the local day of the export and says what it is', async () => {
    await freshDatabase();
    await DbTools.insert(row(1, true));
    // One minute before midnight local time: west of Greenwich the UTC date is already the 6th, so
    // a name built from UTC would fail there.
    expect(resultsFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe('口算练习-成绩-20260105.json');
    const file = JSON.parse((await exported()).text) as Record<string, unknown>;
    expect(file).toEqual({
      format: formatName,
      version: 1,
      exportedAt: '2026-12-20T04:00:00.000Z',
      exam: [{ id: 1, ...row(1, true) }],
      mistake: [],
    });
    // toEqual ignores the order of keys, so the order in which the fields are written is checked
    // separately.
    expect(Object.keys((file.exam as object[])[0]!)).toEqual(['id', 'level', 'title', 'score', 'seconds', 'error', 'createAt']);
  });

  it('carries every result into an empty database, where importing it again adds nothing', async () => {
    await freshDatabase();
    // Every third result has wrong questions, 15 of the 45, so the error text makes the round trip
    // as well. The import still reports 0 mistakes, because inserting a result does not fill the
    // book.
    for (let n = 1; n <= 45; n++) await DbTools.insert(row(n, n % 3 === 0));
    const before = await all('SELECT level, title, score, seconds, error, createAt FROM exam ORDER BY id');
    const { read } = await exported();
    if (!read.ok) throw new Error(read.message);

    await freshDatabase();
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 45, skipped: 0, mistakes: 0 });
    expect(await all('SELECT level, title, score, seconds, error, createAt FROM exam ORDER BY id')).toEqual(before);
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 0, skipped: 45, mistakes: 0 });
    expect(await all('SELECT count(*) AS n FROM exam')).toEqual([{ n: 45 }]);
  });

  it('adds only what the device lacks, the same result twice in the file once', async () => {
    await freshDatabase();
    await DbTools.insert(row(1));
    await DbTools.insert(row(2));
    const { read } = await exported();
    if (!read.ok) throw new Error(read.message);
    await freshDatabase();
    await DbTools.insert(row(2));
    await DbTools.insert(row(3));
    // The list is results 1, 2 and 1 again, on a device that holds 2 and 3. The first is added, 2
    // is already there, and the repeat matches the one just added: 1 added, 2 skipped.
    expect(await DbTools.importAll([...read.exam, read.exam[0]!], [])).toEqual({ added: 1, skipped: 2, mistakes: 0 });
    // The one added ended first, so it takes the first place in end-time order.
    expect(await all('SELECT seconds FROM exam ORDER BY id')).toEqual([{ seconds: 61 }, { seconds: 62 }, { seconds: 63 }]);
  });

  it('lists imported older results among the device’s own by when they ended, the newest still the last written', async () => {
    await freshDatabase();
    for (const n of [1, 3]) await DbTools.insert(row(n));
    const { read } = await exported();
    if (!read.ok) throw new Error(read.message);
    await freshDatabase();
    for (const n of [2, 4, 5]) await DbTools.insert(row(n));
    // Results 1 and 3 fall between the device's 2, 4 and 5, so appending them would give old
    // results the largest ids.
    await DbTools.importAll(read.exam, []);
    const listed = await DbTools.query(1);
    // Results are written again in the order they ended: the newest keeps the largest id, as the history reads.
    expect(listed.map((r) => r.seconds - 60)).toEqual([5, 4, 3, 2, 1]);
    // The ids are copied before sorting, since sort works in place and would otherwise change the
    // list it is compared with.
    expect(listed.map((r) => r.id)).toEqual([...listed.map((r) => r.id)].sort((a, b) => b - a));
    // A result inserted after the rewrite must still get the largest id, and so come first in the
    // list.
    await DbTools.insert(row(6));
    expect((await DbTools.query(1))[0]?.seconds).toBe(66);
  });

  it('brings the mistake book along, a later sighting of a question winning', async () => {
    await freshDatabase();
    const seven = JSON.stringify(new Equation(8, 7, 9).toJson());
    const three = JSON.stringify(new Equation(0, 3, 5).toJson());
    // The question is stored as JSON text, which uses double quotes and so fits between SQL's
    // single quotes.
    await exec(
      `INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (6, '${seven}', 3, 1, 1766102400000), (4, '${three}', 1, 0, 1766102400000)`,
    );
    const { text, read } = await exported();
    if (!read.ok) throw new Error(read.message);
    expect((JSON.parse(text) as { mistake: unknown[] }).mistake).toEqual([
      { id: 1, level: 6, equation: seven, wrong: 3, rightRun: 1, seenAt: 1766102400000 },
      { id: 2, level: 4, equation: three, wrong: 1, rightRun: 0, seenAt: 1766102400000 },
    ]);

    await freshDatabase();
    // The device saw the first question later than the file did and the second one earlier. So 7
    // and 9 keep the device's 5 wrong, while 3+5 takes the file's whole entry and its rightRun
    // goes from 1 back to 0. Counts are not added up, and only the replaced entry is reported.
    await exec(
      `INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (6, '${seven}', 5, 0, 1766200000000), (4, '${three}', 1, 1, 1700000000000)`,
    );
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 0, skipped: 0, mistakes: 1 });
    expect(await all('SELECT level, wrong, rightRun, seenAt FROM mistake ORDER BY id')).toEqual([
      { level: 6, wrong: 5, rightRun: 0, seenAt: 1766200000000 },
      { level: 4, wrong: 1, rightRun: 0, seenAt: 1766102400000 },
    ]);
  });

  it('writes nothing when any part of the import fails', async () => {
    await freshDatabase();
    // A book table without the columns the import writes: its part fails, and so the whole import.
    await exec('DROP TABLE mistake; CREATE TABLE mistake (id INTEGER PRIMARY KEY, level INTEGER, equation TEXT, UNIQUE(level, equation))');
    await DbTools.insert(row(1));
    // Taken after the insert, so the comparison at the end covers the one result that must
    // survive.
    const before = files.get(path);
    const entry = { level: 6, equation: JSON.stringify(new Equation(8, 7, 9).toJson()), wrong: 1, rightRun: 0, seenAt: 1766102400000 };
    // Both results are valid and new, so they would have been added had the book entry not failed.
    // Finding only the 61 seconds of result 1 shows that the parts succeed or fail together.
    await expect(DbTools.importAll([row(2), row(3)], [entry])).rejects.toThrow(/no column named wrong/);
    expect(await all('SELECT seconds FROM exam')).toEqual([{ seconds: 61 }]);
    expect(files.get(path)).toEqual(before);
  });
});

describe('a results file made or changed by hand', () => {
  // Sizes are rounded up to a tenth of a MB of 1024 * 1024 bytes. One byte over the limit reads
  // 10.1, because "10.0" next to a maximum of 10 would make no sense to the user; one byte under
  // 12 MB reads 12.0.
  it.each([
    [10 * 1024 * 1024 + 1, '10.1 MB'],
    [20 * 1024 * 1024, '20.0 MB'],
    [12 * 1024 * 1024 - 1, '12.0 MB'],
  ])('says a file of %i bytes is %s, never less than it is', (bytes, shown) => {
    expect(tooLargeMessage(bytes)).toBe(`文件太大（${shown}），成绩文件最大 10 MB，没有导入任何成绩`);
  });

  const now = Date.now();
  const day = 24 * 60 * 60_000;
  // A valid level 4 result, 10以内加法, with 100 points and no wrong questions. The change is spread
  // last so that it overrides the defaults; a case that adds wrong questions has to set a matching
  // score itself, unless the score is what it tests.
  const exam = (change: Partial<ResultRow> & { id?: number } = {}) => ({ id: 1, ...row(2), createAt: now - day, ...change });
  // A valid level 6 entry. A case that changes the level or the question usually has to change
  // both, as the question must belong to the level's kind.
  const entry = (change: Partial<StoredMistake> = {}) => ({
    id: 1,
    level: 6,
    equation: JSON.stringify(new Equation(8, 7, 9).toJson()),
    wrong: 1,
    rightRun: 0,
    seenAt: now - day,
    ...change,
  });
  // Without a second argument the mistake key is left out altogether, which the reader accepts.
  const file = (rows: object[], mistake?: object[]) =>
    JSON.stringify({ format: formatName, version: 1, exportedAt: new Date(now).toISOString(), exam: rows, ...(mistake && { mistake }) });
  const list = (...questions: Equation[]) => equationsToJsonText(questions);

  it.each([
    ['a clock set to 2014', Date.UTC(2014, 5, 1)],
    ['a clock reset to 1970', 5 * day],
    ['a clock ten years ahead', now + 3650 * day],
  ])('reads a result made on %s, as the account takes it', (_, createAt) => {
    // Neither an odd clock nor an exam of 200,000 seconds, more than two days, is a reason to
    // refuse. Both values must come back unchanged. If the read fails, the expression is false and
    // the comparison fails with it.
    const read = readResultsFile(file([exam({ createAt, seconds: 200_000 })]));
    expect(read.ok && read.exam.map((r) => [r.createAt, r.seconds])).toEqual([[createAt, 200_000]]);
  });

  /** The file's bytes with its one title written in GBK, read back as a browser or phone reads a text file: as UTF-8. */
  function resavedInGbk(): string {
    // The @ marks where the title goes and occurs nowhere else in the text, so the split gives
    // exactly two parts. The GBK bytes are put between them.
    const text = file([exam({ title: '@' })]);
    const [before, after] = text.split('@') as [string, string];
    // 10以内加法 in GBK: the digits, then 以 D2D4, 内 C4DA, 加 BCD3, 法 B7A8.
    const gbk = Buffer.from([0x31, 0x30, 0xd2, 0xd4, 0xc4, 0xda, 0xbc, 0xd3, 0xb7, 0xa8]);
    // A decoder that is not set to fatal does not throw on invalid bytes but puts U+FFFD in their
    // place, so the reader has to recognise the wrong encoding from the text.
    return new TextDecoder('utf-8').decode(Buffer.concat([Buffer.from(before), gbk, Buffer.from(after)]));
  }

  // The texts are functions, so each is built when its own test runs. Cases keep the other rules
  // satisfied where they could interfere: the question of another kind comes with 98 points, right
  // for one wrong question. With 51 wrong questions the count is reported and not the score. In
  // the last case each 0xD2 byte becomes a replacement character, over four million of them, and
  // the encoding is still what the message names.
  it.each<[string, () => string, string]>([
    ['re-saved in GBK', resavedInGbk, '文件不是 UTF-8 编码'],
    ['a title that is not its kind’s', () => file([exam({ title: '20以内比较' })]), '第 1 条成绩的标题不对：这种练习的标题是“10以内加法”'],
    [
      'a score raised from 98 to 100',
      () => file([exam({ score: 100, error: list(new Equation(0, 3, 5)) })]),
      '第 1 条成绩的分数不对：1 道错题应为 98 分，文件里是 100 分',
    ],
    ['a score of 99', () => file([exam({ score: 99 })]), '第 1 条成绩的分数不对：0 道错题应为 100 分，文件里是 99 分'],
    [
      '100 with wrong questions',
      () => file([exam({ score: 100, error: list(new Equation(0, 3, 5), new Equation(0, 1, 1)) })]),
      '第 1 条成绩的分数不对：2 道错题应为 96 分，文件里是 100 分',
    ],
    [
      'more wrong questions than an exam has',
      () => file([exam({ score: 0, error: list(...Array.from({ length: 51 }, () => new Equation(0, 3, 5))) })]),
      '第 1 条成绩的错题不对：一次练习只有 50 道题，这里有 51 道错题',
    ],
    [
      'a wrong question of another kind',
      () => file([exam({ score: 98, error: list(new Equation(8, 7, 9)) })]),
      '第 1 条成绩的第 1 道错题不是“10以内加法”的题',
    ],
    [
      'a book question of another kind: 4+1= under 5以内比较',
      () => file([], [entry({ level: 0, equation: JSON.stringify(new Equation(0, 4, 1).toJson()) })]),
      '错题本第 1 条的题目不是“5以内比较”的题',
    ],
    [
      'a book question past its kind’s bound: 6+5= under 5以内加法',
      () => file([], [entry({ level: 1, equation: JSON.stringify(new Equation(0, 6, 5).toJson()) })]),
      '错题本第 1 条的题目不是“5以内加法”的题',
    ],
    ['a result past 2100', () => file([exam({ createAt: latestTime + day })]), '第 1 条成绩的完成时间不对：不是一个可能的时间'],
    [
      'a result of more than a year',
      () => file([exam({ seconds: maxExamSeconds + 1 })]),
      `第 1 条成绩的用时不对：应为 0 到 ${maxExamSeconds} 秒的整数`,
    ],
    [
      'a book entry seen past 2100',
      () => file([], [entry({ seenAt: latestTime + 1 })]),
      '错题本第 1 条的最近出现时间不对：不是一个可能的时间',
    ],
    [
      'a book question whose answer does not fit',
      () => file([], [entry({ equation: '{"t":0,"a":3,"b":5,"c":0,"r":9,"text":"3+5=","text2":""}', level: 4 })]),
      '错题本第 1 条的题目和答案对不上',
    ],
    [
      '4 MB of GBK text, read as UTF-8',
      () =>
        new TextDecoder('utf-8').decode(
          Buffer.concat([Buffer.from('{"format":"tallyo-results","pad":"'), Buffer.alloc(4 * 1024 * 1024, 0xd2), Buffer.from('"}')]),
        ),
      '文件不是 UTF-8 编码',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(readResultsFile(text())).toEqual({ ok: false, message });
  });

  it('takes what the app itself could have written: right scores, its own titles, a clock up to a day apart', () => {
    // The same question answered wrong twice counts twice, hence 96 points. The times twelve hours
    // ahead stand for a device whose clock runs ahead of this one.
    const read = readResultsFile(
      file(
        [exam(), exam({ score: 96, error: list(new Equation(0, 3, 5), new Equation(0, 3, 5)), createAt: now + 12 * 60 * 60_000 })],
        [entry({ seenAt: now + 12 * 60 * 60_000 })],
      ),
    );
    expect(read.ok && [read.exam.length, read.mistake.length]).toEqual([2, 1]);
  });

  it('takes a result stored under a kind’s former title as it was written, so exporting and importing it again doubles nothing', async () => {
    await freshDatabase();
    const old = { level: 11, title: '3个数字加减法', score: 100, error: '[]', seconds: 300, createAt: now - day };
    // Goes straight to importAll, so the former title is stored without passing through the
    // reader.
    await DbTools.importAll([old], []);
    const read = readResultsFile(
      file([
        { id: 1, ...old },
        { id: 2, ...old, title: '三个数的加减法', createAt: now - 2 * day },
      ]),
    );
    if (!read.ok) throw new Error(read.message);
    await DbTools.importAll(read.exam, []);
    // The file repeats the stored result and adds an older one under the present title. Two rows
    // mean that the repeat was recognised, and the former title is still there as it was written.
    expect(await all('SELECT title FROM exam ORDER BY createAt')).toEqual([{ title: '三个数的加减法' }, { title: '3个数字加减法' }]);
  });

  it('stores a book question with spaces or its keys in another order as the app’s own key: no second entry', async () => {
    await freshDatabase();
    const key = JSON.stringify(new Equation(8, 7, 9).toJson());
    await exec(`INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (6, '${key}', 2, 0, ${now - 2 * day})`);
    // Both texts hold the same question as key, one with extra spaces and one with the keys
    // reversed. As plain strings all three differ, so without rewriting them the book would get
    // separate entries for one question.
    const spaced = '{ "t": 8, "a": 7, "b": 9, "c": 0, "r": -1, "text": "7", "text2": "9" }';
    const reordered = '{"text2":"9","text":"7","r":-1,"c":0,"b":9,"a":7,"t":8}';
    const read = readResultsFile(
      file([], [entry({ equation: spaced, wrong: 3 }), entry({ id: 2, equation: reordered, wrong: 4, seenAt: now - 60_000 })]),
    );
    if (!read.ok) throw new Error(read.message);
    expect(read.mistake.map((m) => m.equation)).toEqual([key, key]);
    // Three sightings meet in one entry: 2 wrong two days ago on the device, 3 wrong a day ago and
    // 4 wrong a minute ago in the file. The latest wins, so 4 remains.
    await DbTools.importAll([], read.mistake);
    expect(await all('SELECT level, equation, wrong FROM mistake')).toEqual([{ level: 6, equation: key, wrong: 4 }]);
  });

  it('stores a result’s wrong questions as the app writes them, so the same result written another way is a duplicate', async () => {
    await freshDatabase();
    const mine = { ...row(2, true), createAt: now - day };
    await DbTools.insert(mine);
    // Parsing and writing with an indent of 1 changes the text but not the questions. The file
    // also gives the result id 9, so the match cannot come from the id.
    const spaced = JSON.stringify(JSON.parse(mine.error), null, 1);
    const read = readResultsFile(file([{ id: 9, ...mine, error: spaced }]));
    if (!read.ok) throw new Error(read.message);
    expect(read.exam[0]?.error).toBe(mine.error);
    expect(await DbTools.importAll(read.exam, [])).toEqual({ added: 0, skipped: 1, mistakes: 0 });
  });
});
