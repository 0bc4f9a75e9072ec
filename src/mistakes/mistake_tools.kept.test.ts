/*
 * Checks that answers and results kept in the browser's storage reach the mistake book exactly
 * once, even when the same copy is kept again or one answer was kept in two forms. The database
 * files belong to the test driver and localStorage is a plain Map, both emptied before each test.
 * A test keeps copies under a window's key prefix, lets a start or a call of the book take them
 * in, then reads the tables over a connection of its own. What the book counts has to agree with
 * the answers in the log.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { bookFromLog } from '../learning/book_from_log';
import type { AnswerEntry } from '../learning/memory_rules';
import { Equation, equationsToJsonText } from '../model/equation';
import { keptCopies, UnsavedResults } from '../web_app/unsaved_results.web';
import { MistakeTools } from './mistake_tools';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
// Jest lifts these calls above the imports, so the modules imported above already work with the
// browser's storage code, the same instance this test uses.
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));

/** The origin's localStorage, shared by every window. */
const items = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    // A getter, because the count has to follow the Map as copies come and go; a plain value would
    // stay at 0.
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  },
});

const path = '/data/databases/tallyo.db';
const question = new Equation(0, 3, 4);
const equation = JSON.stringify(question.toJson());
/** The first child, which every start chooses again. */
let child = '';
/**
 * Month 11 is December and the hour is local, so answers dated up to a minute earlier fall on the
 * same day in every time zone.
 */
const now = new Date(2026, 11, 1, 16, 0).getTime();
/** What a window of an earlier version kept of a practice answer for the book, before it was closed. */
const otherWindow = keptCopies<{ level: number; equation: string; right: boolean; at: number; child?: string }>('tallyo.book.unsaved.');
/** What the same window kept of that answer for the log. */
const otherWindowsLog = keptCopies<AnswerEntry>('tallyo.answer.unsaved.');

async function sql(text: string, params: (string | number | null)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

async function write(text: string, params: (string | number | null)[] = []) {
  const db = await openDatabase(path);
  try {
    await db.run(text, params);
  } finally {
    await db.close();
  }
}

async function book() {
  // The count comes first because it brings the kept answers in; the table read without it could
  // still lack them.
  await MistakeTools.openCount();
  return sql('SELECT level, wrong, rightRun FROM mistake');
}

/** The log's answers of the question, as the book reads them. */
const answers = () => sql('SELECT source, right, given FROM answer ORDER BY at, rowid');

const logEntry = (right: boolean, at: number, source: AnswerEntry['source'] = 'practice') =>
  AnswerLog.entryOf({ child, level: 1, question, given: right ? '7' : '8', right, ms: 900, source }, at);

beforeEach(async () => {
  files.clear();
  items.clear();
  jest.spyOn(Date, 'now').mockReturnValue(now);
  ChildrenTools.register();
  AnswerLog.register();
  // The registrations come before the start, which runs with what they joined, and the child is
  // read after it, once one is chosen.
  await DbTools.init();
  child = currentChild.id;
  // Every test begins with 3+4 answered wrong once at level 1: wrong 1, rightRun 0.
  await AnswerLog.write(logEntry(false, now - 60_000, 'exam'));
});
afterEach(() => jest.restoreAllMocks());

describe('the mistake book in a browser', () => {
  it("takes over a closed window's practice answer kept for the book alone (before the log), once, however often it is written", async () => {
    const answer = { level: 1, equation, right: true, at: now - 1_000, child };
    otherWindow.keep(answer);
    expect(await book()).toEqual([{ level: 1, wrong: 1, rightRun: 1 }]);
    // It is in the log now, as a practice answer whose keys are not known, and the book follows the log.
    expect(await answers()).toEqual([
      { source: 'exam', right: 0, given: '8' },
      { source: 'practice', right: 1, given: null },
    ]);
    expect([...items.keys()].filter((k) => k.startsWith('tallyo.book.'))).toEqual([]);
    // The window that kept it was only waiting, and keeps it once more.
    otherWindow.keep(answer);
    expect(await book()).toEqual([{ level: 1, wrong: 1, rightRun: 1 }]);
    expect(await answers()).toHaveLength(2);
    expect(await DbTools.access((db) => bookFromLog(db))).toMatchObject([{ child, level: 1, equation, wrong: 1, rightRun: 1 }]);
  });

  it.each([
    ['its copy for the log still kept', false],
    ['its copy for the log written by the earlier version (which did not move the book)', true],
  ])('counts an answer an earlier version kept for both the book and the log once: %s', async (_, logWritten) => {
    const at = now - 1_000;
    // The two copies are one millisecond apart and stand for one answer, so wrong goes from 1 to
    // 2, not to 3.
    const entry = logEntry(false, at + 1);
    if (logWritten) {
      // Goes straight into the table, past AnswerLog, so the mistake table does not move with it.
      await write('INSERT INTO answer (id, child, level, fact, given, right, ms, at, day, source) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)', [
        entry.id,
        entry.child,
        entry.level,
        entry.fact,
        entry.given,
        entry.ms,
        entry.at,
        entry.day,
        entry.source,
      ]);
      // Sets the file back to version 5, so the start below takes whatever steps come after that
      // one again.
      await write('PRAGMA user_version = 5');
    } else otherWindowsLog.keep(entry);
    otherWindow.keep({ level: 1, equation, right: false, at, child });
    await DbTools.init();
    expect(await book()).toEqual([{ level: 1, wrong: 2, rightRun: 0 }]);
    expect(await answers()).toEqual([
      { source: 'exam', right: 0, given: '8' },
      { source: 'practice', right: 0, given: '8' },
    ]);
    expect([...items.keys()]).toEqual([]);
  });

  it("adds a kept result's wrong answers once, through their answers, when a later start writes it", async () => {
    const result = {
      level: 4,
      title: '10以内加法',
      score: 96,
      error: equationsToJsonText([question, question]),
      seconds: 60,
      createAt: now,
      child,
    };
    UnsavedResults.keep(result);
    // The helper gives level 1; the level is replaced so that these two answers belong to the kept
    // result, whose list names the question twice.
    for (const at of [now - 20_000, now - 10_000]) otherWindowsLog.keep({ ...logEntry(false, at, 'exam'), level: 4 });
    await DbTools.init();
    // The same result is kept again after a start has had it: there must still be one exam row,
    // and wrong 2 at level 4 rather than 4.
    UnsavedResults.keep(result);
    await DbTools.init();
    expect(await DbTools.query(1)).toHaveLength(1);
    // The log's kept copies go in with its first call (home's count of the book is one).
    expect(await book()).toEqual([
      { level: 1, wrong: 1, rightRun: 0 },
      { level: 4, wrong: 2, rightRun: 0 },
    ]);
  });
});
