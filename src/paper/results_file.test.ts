import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { formatName, readResultsFile, resultsFileName, writeResultsFile } from './results_file';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

const path = '/data/databases/tallyo.db';
const mistakeTable =
  'CREATE TABLE mistake (id INTEGER PRIMARY KEY AUTOINCREMENT, level INTEGER NOT NULL, equation TEXT NOT NULL, wrong INTEGER NOT NULL, rightRun INTEGER NOT NULL DEFAULT 0, seenAt BIGINT NOT NULL, UNIQUE(level, equation))';
const wrong = equationsToJsonText([new Equation(8, 7, 9), new Equation(0, 3, 5)]);
const row = (n: number, error = '[]'): ResultRow => ({
  level: n % 2 === 0 ? 4 : 6,
  title: n % 2 === 0 ? '10以内加法' : '20以内比较',
  score: 100 - n,
  error,
  seconds: 60 + n,
  createAt: 1_766_102_400_000 + n * 60_000,
});
const at = Date.UTC(2026, 11, 20, 4, 0, 0);

async function freshDatabase(withBook = false): Promise<void> {
  files.clear();
  await DbTools.init();
  if (withBook) await exec(mistakeTable);
}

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
  const text = writeResultsFile(await DbTools.exportAll(), at);
  return { text, read: readResultsFile(text) };
}

describe('the results file', () => {
  it('is named after the local day of the export and says what it is', async () => {
    await freshDatabase();
    await DbTools.insert(row(1, wrong));
    expect(resultsFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe('口算练习-成绩-20260105.json');
    const file = JSON.parse((await exported()).text) as Record<string, unknown>;
    expect(file).toEqual({ format: formatName, version: 1, exportedAt: '2026-12-20T04:00:00.000Z', exam: [{ id: 1, ...row(1, wrong) }] });
    expect(Object.keys((file.exam as object[])[0]!)).toEqual(['id', 'level', 'title', 'score', 'seconds', 'error', 'createAt']);
  });

  it('carries every result into an empty database, where importing it again adds nothing', async () => {
    await freshDatabase();
    for (let n = 1; n <= 45; n++) await DbTools.insert(row(n, n % 3 === 0 ? wrong : '[]'));
    const before = await all('SELECT level, title, score, seconds, error, createAt FROM exam ORDER BY id');
    const { read } = await exported();
    if (!read.ok) throw new Error(read.message);

    await freshDatabase();
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 45, skipped: 0, mistakes: null });
    expect(await all('SELECT level, title, score, seconds, error, createAt FROM exam ORDER BY id')).toEqual(before);
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 0, skipped: 45, mistakes: null });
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
    expect(await DbTools.importAll([...read.exam, read.exam[0]!], [])).toEqual({ added: 1, skipped: 2, mistakes: null });
    // The one added ended first, so it takes the first place in end-time order.
    expect(await all('SELECT score FROM exam ORDER BY id')).toEqual([{ score: 99 }, { score: 98 }, { score: 97 }]);
  });

  it('lists imported older results among the device’s own by when they ended, the newest still the last written', async () => {
    await freshDatabase();
    for (const n of [1, 3]) await DbTools.insert(row(n));
    const { read } = await exported();
    if (!read.ok) throw new Error(read.message);
    await freshDatabase();
    for (const n of [2, 4, 5]) await DbTools.insert(row(n));
    await DbTools.importAll(read.exam, []);
    const listed = await DbTools.query(1);
    // Results are written again in the order they ended: the newest keeps the largest id, as the history reads.
    expect(listed.map((r) => 100 - r.score)).toEqual([5, 4, 3, 2, 1]);
    expect(listed.map((r) => r.id)).toEqual([...listed.map((r) => r.id)].sort((a, b) => b - a));
    await DbTools.insert(row(6));
    expect((await DbTools.query(1))[0]?.score).toBe(100 - 6);
  });

  it('brings the mistake book along where both devices have one, a later sighting of a question winning', async () => {
    await freshDatabase(true);
    const seven = JSON.stringify(new Equation(8, 7, 9).toJson());
    const three = JSON.stringify(new Equation(0, 3, 5).toJson());
    await exec(
      `INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (6, '${seven}', 3, 1, 1766102400000), (4, '${three}', 1, 0, 1766102400000)`,
    );
    const { text, read } = await exported();
    if (!read.ok) throw new Error(read.message);
    expect((JSON.parse(text) as { mistake: unknown[] }).mistake).toEqual([
      { id: 1, level: 6, equation: seven, wrong: 3, rightRun: 1, seenAt: 1766102400000 },
      { id: 2, level: 4, equation: three, wrong: 1, rightRun: 0, seenAt: 1766102400000 },
    ]);

    await freshDatabase(true);
    await exec(
      `INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (6, '${seven}', 5, 0, 1766200000000), (4, '${three}', 1, 1, 1700000000000)`,
    );
    expect(await DbTools.importAll(read.exam, read.mistake)).toEqual({ added: 0, skipped: 0, mistakes: 1 });
    expect(await all('SELECT level, wrong, rightRun, seenAt FROM mistake ORDER BY id')).toEqual([
      { level: 6, wrong: 5, rightRun: 0, seenAt: 1766200000000 },
      { level: 4, wrong: 1, rightRun: 0, seenAt: 1766102400000 },
    ]);

    // A device without the book takes the results and says the entries found no place.
    await freshDatabase();
    expect(await DbTools.importAll([row(1)], read.mistake)).toEqual({ added: 1, skipped: 0, mistakes: null });
  });

  it('writes nothing when any part of the import fails', async () => {
    await freshDatabase();
    await exec('CREATE TABLE mistake (id INTEGER PRIMARY KEY, level INTEGER, equation TEXT, UNIQUE(level, equation))');
    await DbTools.insert(row(1));
    const before = files.get(path);
    const entry = { level: 6, equation: JSON.stringify(new Equation(8, 7, 9).toJson()), wrong: 1, rightRun: 0, seenAt: 1766102400000 };
    await expect(DbTools.importAll([row(2), row(3)], [entry])).rejects.toThrow(/no column named wrong/);
    expect(await all('SELECT score FROM exam')).toEqual([{ score: 99 }]);
    expect(files.get(path)).toEqual(before);
  });
});
