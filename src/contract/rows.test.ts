/*
 * Hands the same row to the results file reader, the server's batch check and the device, and
 * expects one verdict from them all. Results and answers reach the device by a pull, results also
 * by its outbox, and nicknames by the call behind the typed name. Other cases give the device's
 * writers values past the bounds and judge what came out with `judgeResult` and `judgeAnswer`. The
 * driver's files, AsyncStorage, the current child and the clock are shared state, set up anew
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { checkBatch } from '../../server/sync_rows';
import { files } from '../../test/sqljs_files';
import { ChildRefused, ChildrenTools } from '../children/children_tools';
import { DbTools, type ResultRow } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { appSchema } from '../schema/app_schema';
import { Equation } from '../model/equation';
import { readResultsFile } from '../paper/results_file';
import { databaseSide } from '../sync/local_side';
import { registerSyncedTables } from '../sync/synced_tables';
import { resultUuid } from './row_identity';
import { judgeAnswer, judgeResult, maxAnswerMs, maxExamSeconds } from './rows';

// Jest moves these calls above the imports, so the factories use `require` instead of imported
// names. The driver becomes the module that `files` comes from, so clearing `files` empties the
// database under test.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/**
 * In milliseconds, as `at`, `createAt` and `ms` are; an exam's `seconds` are reckoned with 86_400
 * instead.
 */
const day = 86_400_000;
/**
 * Months count from 0, so this is 20 December 2026, 04:00 UTC.
 */
const now = Date.UTC(2026, 11, 20, 4);
const member = 7;
type Verdict = 'kept' | 'refused';

beforeAll(() => {
  registerSyncedTables();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  await AsyncStorage.clear();
  // Back to having no child, as before start-up; the tests read the child's id after `init` has
  // run.
  currentChild.set('');
  jest.spyOn(Date, 'now').mockReturnValue(now);
  await DbTools.init();
  await databaseSide.state(member);
  await databaseSide.choose(member, 'save');
});
afterEach(() => jest.restoreAllMocks());

/** The server's verdict: stored, or named among the refused. */
function server(row: Record<string, unknown>): Verdict {
  const { rows, refused } = checkBatch([row]);
  // One row in must come out in exactly one list. Without this check a row lost from both would
  // pass for a refused one.
  expect(rows.length + refused.length).toBe(1);
  return rows.length === 1 ? 'kept' : 'refused';
}

/** The device's verdict on a pulled row: written, or dropped. */
async function pulled(row: Record<string, unknown>, table: 'exam' | 'answer'): Promise<Verdict> {
  // The verdict is read from the table: a dropped row leaves the count as it was. This works only
  // for a row not stored yet, as rewriting an existing one would not change the count either.
  const count = async () => (await DbTools.access((db) => db.all(`SELECT COUNT(*) AS n FROM ${table}`, [])))[0]!.n;
  const before = await count();
  // The cast lets deliberately malformed rows past the type checker.
  await databaseSide.apply(member, { reset: false, rows: [{ ...row, seq: 1 } as never], next: 1, more: false, epoch: 1 });
  return (await count()) === before ? 'refused' : 'kept';
}

/** The device's verdict on a row it holds (written by an app of before): sent, or kept back as refused. */
async function held(insert: string, values: unknown[], id: string): Promise<Verdict> {
  await DbTools.access((db) => db.run(insert, values as never));
  // The row was inserted without a sync id, so it is looked up by the id the caller made from its
  // content.
  const { rows, refused = [] } = await databaseSide.outbox(member, 5000);
  const sent = rows.some((row) => row.id === id);
  const kept = refused.some((row) => row.id === id);
  expect(sent !== kept).toBe(true);
  return sent ? 'kept' : 'refused';
}

/**
 * `part` is spread last, so its keys win: a result case replaces the empty `exam`, while an answer
 * case adds `answer` beside it.
 */
const fileOf = (child: string, part: Record<string, unknown>) =>
  JSON.stringify({
    format: 'tallyo-results',
    version: 2,
    exportedAt: new Date(now).toISOString(),
    children: [{ id: child, nickname: '宝贝', picture: 'panda' }],
    exam: [],
    ...part,
  });

const exam = (change: Partial<Record<keyof ResultRow, unknown>> = {}) => ({
  level: 4,
  title: '10以内加法',
  score: 100,
  seconds: 95,
  error: '[]',
  createAt: now - day,
  ...change,
});

// The bounds behind the cases: `maxExamSeconds` is 366 * 86_400 = 31_622_400, so five days
// (432_000) are kept and one second past the limit is refused. Times end at 1 January 2100, so 2
// January is refused while ten years ahead of `now` is kept.
describe('one verdict for a result: the file, the device and the server', () => {
  // The fourth column: false where the device's database cannot hold the row as it is (SQLite keeps U+FFFD for half an emoji).
  it.each<[string, Record<string, unknown>, Verdict, boolean?]>([
    ['an ordinary exam', exam(), 'kept'],
    ['an exam left open past a day', exam({ seconds: 86_401 }), 'kept'],
    ['an exam left open for days', exam({ seconds: 5 * 86_400 }), 'kept'],
    ['an exam of a clock in 2014', exam({ createAt: Date.UTC(2014, 2, 3) }), 'kept'],
    ['an exam of a clock reset to 1970', exam({ createAt: 3 * day }), 'kept'],
    ['an exam of a clock ten years ahead', exam({ createAt: now + 3650 * day }), 'kept'],
    ['an exam of more than a year', exam({ seconds: maxExamSeconds + 1 }), 'refused'],
    ['a negative time', exam({ seconds: -1 }), 'refused'],
    ['an exam past 2100', exam({ createAt: Date.UTC(2100, 0, 2) }), 'refused'],
    ['a score past 100', exam({ score: 102 }), 'refused'],
    ['a title with NUL', exam({ title: '10以内\u0000加法' }), 'refused'],
    ['a title with half an emoji', exam({ title: '10以内加法\ud83d' }), 'refused', false],
    ['wrong answers that are no list', exam({ error: 'not json' }), 'refused'],
  ])('%s', async (_, body, verdict, deviceHolds = true) => {
    // Read here and not in the table of cases, which is built before `beforeEach` has run.
    const child = currentChild.id;
    const id = resultUuid(body, child);
    const file = readResultsFile(fileOf(child, { exam: [{ id: 1, ...body, child }] }));
    const row = { kind: 'result', id, child, body };
    const verdicts = {
      file: file.ok ? 'kept' : 'refused',
      server: server(row),
      pulled: await pulled(row, 'exam'),
    };
    // The outbox step is left out here: the stored title would differ from `body`, and so would an
    // id made from it, so `held` could not find its row.
    if (!deviceHolds) {
      expect(verdicts).toEqual({ file: verdict, server: verdict, pulled: verdict });
      return;
    }
    // In the kept cases `pulled` has just written this very exam. A new file lets the outbox be
    // asked about a row that came from the device itself.
    files.clear();
    await DbTools.init();
    await databaseSide.state(member);
    await databaseSide.choose(member, 'save');
    const columns = ['level', 'title', 'score', 'seconds', 'error', 'createAt', 'child'];
    // The first six columns come from the body and the seventh is the owner. The child is read
    // again after the new `init`, and the same id goes into `resultUuid` below, since the child is
    // part of a result's identity.
    const values = [...columns.slice(0, 6).map((c) => body[c]), currentChild.id];
    const sent = await held(
      `INSERT INTO exam (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
      resultUuid(body, currentChild.id),
    );
    expect({ ...verdicts, held: sent }).toEqual({ file: verdict, server: verdict, pulled: verdict, held: verdict });
  });

  // `judgeResult` would refuse each of these as given, so the writer has to bring them within the
  // bounds. By `mendResultTimes`, 63_072_000 seconds become 31_622_400, -30 becomes 0, and a time
  // in 2101 becomes 1 January 2100.
  it.each([
    ['left open for two years', { seconds: 2 * 365 * 86_400 }],
    ['of a clock past 2100', { createAt: Date.UTC(2101, 0, 1) }],
    ['of a clock set back while it ran', { seconds: -30 }],
  ])('is written within the bounds by the device when %s', async (_, change) => {
    await DbTools.insert({ ...exam(), ...change } as ResultRow);
    // The columns are named because `judgeResult` refuses any key it does not know, and the table
    // also has `id` and `child`.
    const [stored] = await DbTools.access((db) => db.all('SELECT level, title, score, seconds, error, createAt FROM exam', []));
    expect(judgeResult(stored)).toMatchObject({ ok: true });
  });
});

/**
 * `day` follows from `at`, so a case that moves the time keeps the two in step; the default gives
 * day 20806. `change` comes last, so a case can still set a `day` that does not fit, such as 3.
 */
const answerBody = (change: Record<string, unknown> = {}) => {
  const at = (change.at as number | undefined) ?? now - day;
  return { level: 9, fact: '8+5', given: '13', right: true, ms: 1200, at, day: Math.floor(at / day), source: 'daily', ...change };
};

describe('one verdict for an answer: the file, the device and the server', () => {
  it.each<[string, Record<string, unknown>, Verdict]>([
    ['an ordinary answer', answerBody(), 'kept'],
    ['a question left open overnight', answerBody({ ms: 14 * 3_600_000 }), 'kept'],
    ['an answer of a clock in 2014', answerBody({ at: Date.UTC(2014, 2, 3, 9) }), 'kept'],
    ['an answer of a clock ten years ahead', answerBody({ at: now + 3650 * day }), 'kept'],
    ['a time of more than a year', answerBody({ ms: maxAnswerMs + 1 }), 'refused'],
    ['the answer given as a number', answerBody({ given: 13 }), 'refused'],
    ['no day', { ...answerBody(), day: undefined }, 'refused'],
    ['no source', { ...answerBody(), source: undefined }, 'refused'],
    ['a day far from its time', answerBody({ day: 3 }), 'refused'],
    ['a source the app has not', answerBody({ source: 'cheat' }), 'refused'],
  ])('%s', async (_, body, verdict) => {
    const child = currentChild.id;
    // One fixed id serves all the cases, as each starts with an empty database.
    const id = '5a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b';
    // The round trip through JSON drops keys whose value is undefined, so "no day" and "no source"
    // become rows that really lack the key, as they would arrive.
    const clean = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    const file = readResultsFile(fileOf(child, { answer: [{ id, child, ...clean }] }));
    const row = { kind: 'answer', id, child, body: clean };
    expect({ file: file.ok ? 'kept' : 'refused', server: server(row), pulled: await pulled(row, 'answer') }).toEqual({
      file: verdict,
      server: verdict,
      pulled: verdict,
    });
  });

  it.each([
    ['answered with the clock past 2100', Date.UTC(2101, 0, 1), 1200],
    ['left open for two years', now, 2 * 365 * day],
  ])('is written within the bounds by the device when %s', (_, at, ms) => {
    const entry = AnswerLog.entryOf(
      { child: currentChild.id, level: 3, question: new Equation(0, 8, 5), given: '13', right: true, ms, source: 'daily' },
      at,
    );
    // The eight fields are picked out because an extra key would be refused. `ms` and `at` get
    // other names, as the callback's parameters already hold those.
    const { level, fact, given, right, ms: kept, at: when, day: on, source } = entry;
    expect(judgeAnswer({ level, fact, given, right, ms: kept, at: when, day: on, source })).toMatchObject({ ok: true });
  });
});

describe('one verdict for a nickname: where it is typed, the file and the server', () => {
  it.each<[string, string, Verdict]>([
    ['a name', '小明', 'kept'],
    ['a name with a whole emoji', '小明😀', 'kept'],
    ['half an emoji', '小明\ud83d', 'refused'],
    ['the other half alone', '\ude00小明', 'refused'],
    ['a NUL', '小\u0000明', 'refused'],
    ['a line break', '小\n明', 'refused'],
    ['thirteen characters', '一二三四五六七八九十一二三', 'refused'],
  ])('%s', async (_, nickname, verdict) => {
    const id = '0b6f3a52-8c1e-4d2a-9f3b-1a2b3c4d5e6f';
    // Written out instead of using `fileOf`, whose child has a fixed nickname; here the nickname
    // is what is judged.
    const file = readResultsFile(
      JSON.stringify({
        format: 'tallyo-results',
        version: 2,
        exportedAt: new Date(now).toISOString(),
        children: [{ id, nickname, picture: 'cat' }],
        exam: [],
      }),
    );
    // Both outcomes become a verdict. A failed expectation in the rejection handler rejects the
    // awaited promise, so an error of another kind fails the test instead of counting as refused.
    const typed = await ChildrenTools.add(nickname, 'cat').then(
      () => 'kept',
      (error: unknown) => {
        // Refused where it is typed, with a message that says why.
        expect(error).toBeInstanceOf(ChildRefused);
        expect((error as Error).message).not.toBe('');
        return 'refused';
      },
    );
    // A child's row has its fields directly beside `id`, with no `body` or `child`, as
    // `judgeChild` expects.
    expect({ typed, file: file.ok ? 'kept' : 'refused', server: server({ kind: 'child', id, nickname }) }).toEqual({
      typed: verdict,
      file: verdict,
      server: verdict,
    });
  });
});
