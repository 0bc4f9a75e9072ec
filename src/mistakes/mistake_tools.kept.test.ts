import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools } from '../core/db_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { keptCopies, UnsavedResults } from '../web_app/unsaved_results.web';
import { MistakeTools } from './mistake_tools';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));

/** The origin's localStorage, shared by every window. */
const items = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  },
});

const question = new Equation(0, 3, 4);
const equation = JSON.stringify(question.toJson());
/** What a window that did not hold the database kept of its practice answer before it was closed. */
const otherWindow = keptCopies<{ level: number; equation: string; right: boolean; at: number }>('tallyo.book.unsaved.');

async function book() {
  const db = await openDatabase('/data/databases/tallyo.db');
  try {
    return await db.all('SELECT level, wrong, rightRun FROM mistake', []);
  } finally {
    await db.close();
  }
}

beforeEach(async () => {
  files.clear();
  items.clear();
  MistakeTools.register();
  await DbTools.init();
});

describe('the mistake book in a browser', () => {
  it.each([
    ['seen before the answer', 1_000],
    ['dated two days ahead of it', 2_000 + 2 * 24 * 60 * 60_000],
  ])("writes a closed window's kept practice answers once, however often they are written, to an entry %s", async (_, seen) => {
    await DbTools.insert({ level: 1, title: '5以内加法', score: 98, error: equationsToJsonText([question]), seconds: 60, createAt: seen });
    const answer = { level: 1, equation, right: true, at: 2_000 };
    otherWindow.keep(answer);
    expect(await MistakeTools.openCount()).toBe(1);
    expect(await book()).toEqual([{ level: 1, wrong: 1, rightRun: 1 }]);
    expect([...items.keys()].filter((k) => k.startsWith('tallyo.book.'))).toEqual([]);
    // The window that kept it was only waiting, and writes it after all.
    otherWindow.keep(answer);
    await MistakeTools.kinds();
    expect(await book()).toEqual([{ level: 1, wrong: 1, rightRun: 1 }]);
  });

  it("adds a kept result's wrong answers with the result, once, when a later start writes it", async () => {
    UnsavedResults.keep({
      level: 4,
      title: '10以内加法',
      score: 96,
      error: equationsToJsonText([question, question]),
      seconds: 60,
      createAt: 3_000,
    });
    await DbTools.init();
    UnsavedResults.keep({
      level: 4,
      title: '10以内加法',
      score: 96,
      error: equationsToJsonText([question, question]),
      seconds: 60,
      createAt: 3_000,
    });
    await DbTools.init();
    expect(await DbTools.query(1)).toHaveLength(1);
    expect(await book()).toEqual([{ level: 4, wrong: 2, rightRun: 0 }]);
  });
});
