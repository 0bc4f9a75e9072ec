/**
 * @jest-environment ./test/zone_environment.js
 * @timezone Asia/Shanghai
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { appSchema } from '../schema/app_schema';
import { Equation } from '../model/equation';
import { AnswerLog } from './answer_log';
import { masteredPerDay, newFactsMet } from './day_counts';
import { localDay } from './memory_rules';

// Whatever imports the driver gets the same module that `files` and `openDatabase` come from here,
// so both sides work on one set of files. The factory calls `require` because Jest lifts
// `jest.mock` above the imports, where an imported name can't be used yet.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

/**
 * Months count from 1 here, and the time is local to the zone in the header. Midnight of 20 March
 * in Shanghai is still 16:00 on the 19th in UTC, so a count by UTC days would give a different
 * day.
 */
const at = (month: number, day: number, h = 12) => new Date(2026, month - 1, day, h).getTime();

/**
 * A wrong answer is given as '0', which no sum used here equals.
 */
async function answer(atTime: number, a: number, b: number, right = true) {
  const question = new Equation(0, a, b);
  await AnswerLog.write(
    AnswerLog.entryOf(
      { child: currentChild.id, level: 9, question, given: right ? String(a + b) : '0', right, ms: 1500, source: 'daily' },
      atTime,
    ),
  );
}

beforeAll(() => {
  ChildrenTools.register();
  DbTools.takeSchema(appSchema);
  AnswerLog.register();
});

// The order matters: the files are emptied before `init`, and the child is read only after it,
// because the answers and counts below use that child's id. The test relies on at least one child
// being listed by then.
beforeEach(async () => {
  files.clear();
  await DbTools.init();
  const [first] = await ChildrenTools.list();
  currentChild.set(first!.id);
});

describe('学会, counted per local day', () => {
  it('counts a fact on the day it became known (fluent on a second day), not the day it was met', async () => {
    // 8+5 right and fast on the 10th and again on the 19th, more than a week later (known then); 7+6 right on the 18th,
    // wrong on the 19th, right on the 20th just after midnight.
    await answer(at(3, 10), 8, 5);
    await answer(at(3, 18), 7, 6);
    await answer(at(3, 19, 23), 8, 5);
    await answer(at(3, 19, 23), 7, 6, false);
    await answer(at(3, 20, 0), 7, 6);
    // Met only once, so it is still not known and the last day stays at 0.
    await answer(at(3, 20, 0) + 60_000, 9, 4);
    const db = await openDatabase('/data/databases/tallyo.db');
    try {
      // The three slots are the 18th, 19th and 20th, oldest first. Only 8+5 became known, at 23:00
      // on the 19th, which is slot 19 - 18 = 1.
      expect(await masteredPerDay(db, currentChild.id, localDay(at(3, 20)), 3)).toEqual([0, 1, 0]);
      expect(await masteredPerDay(db, currentChild.id, localDay(at(3, 19)), 1)).toEqual([1]);
      expect(await masteredPerDay(db, 'another-child', localDay(at(3, 20)), 3)).toEqual([0, 0, 0]);
    } finally {
      await db.close();
    }
  });

  it('says a session met every new fact it asked, wrong ones too, each once', () => {
    const answered = [
      { fact: '8+5', right: false, isNew: true },
      { fact: '8+5', right: true, isNew: true },
      { fact: '7+6', right: false, isNew: true },
      { fact: '3+4', right: true, isNew: false },
    ];
    expect(newFactsMet({ id: 's', child: 'c', day: 1, queue: [], position: 0, answered })).toBe(2);
  });
});
