/*
 * Runs the view models against an sql.js database to check which child the answers, results and
 * settings belong to. One group switches child in the middle of a session and then reads the rows,
 * through the tools and by plain SQL; the other opens readers while no child is chosen and lets
 * start-up choose one. The tests share the ids of two children, made afresh before each test on an
 * emptied set of database files.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools, family } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation } from '../model/equation';
import { ExamVM, submitKey } from '../view/exam/exam.vm';
import { DailyVM } from '../view/learning/daily.vm';
import { DailySettingsVM } from '../view/progress/daily_settings.vm';
import { AnswerLog } from './answer_log';
import { loadSettings, saveSettings } from './daily_store';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists these calls above the imports, so the modules loaded there already get the
// replacements. The driver becomes the same module that files and openDatabase come from, so
// clearing files also resets what the app code opens.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';

async function sql(text: string) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, []);
  } finally {
    await db.close();
  }
}

/** Waits until `vm` notifies with `done` true. */
function until(vm: { addListener(l: () => void): void; removeListener(l: () => void): void }, done: () => boolean) {
  // The condition is tested before listening, since it may already hold and no further
  // notification need come. The promise never rejects: a condition that is never met ends in the
  // test's timeout.
  return new Promise<void>((resolve) => {
    if (done()) return resolve();
    const listener = () => {
      if (!done()) return;
      vm.removeListener(listener);
      resolve();
    };
    vm.addListener(listener);
  });
}

/** Types the right answer (or a wrong one) and ✓. */
function key(vm: { question: Equation; clickNumber(code: number): number }, right: boolean) {
  for (const digit of String(right ? vm.question.r : vm.question.r + 1)) vm.clickNumber(Number(digit));
  vm.clickNumber(submitKey);
}

let first = '';
let second = '';

beforeEach(async () => {
  files.clear();
  currentChild.set('');
  ChildrenTools.register();
  AnswerLog.register();
  await DbTools.init();
  first = family.children[0]!.id;
  second = (await ChildrenTools.add('小明', family.children[0]!.picture)).id;
  // Chosen last, so that each test starts with the first child whatever adding the second did.
  await ChildrenTools.choose(first);
});

describe('a switch of child while a session runs leaves its rows with the child it began for', () => {
  const cases: { name: string; run(): Promise<void> }[] = [
    {
      name: 'the daily practice',
      async run() {
        const vm = new DailyVM();
        await until(vm, () => vm.phase === 'asking');
        key(vm, true);
        vm.next();
        await ChildrenTools.choose(second);
        key(vm, false);
        vm.next();
        key(vm, true);
        expect(vm.session!.child).toBe(first);
      },
    },
    {
      name: 'an exam, its result too',
      async run() {
        const vm = new ExamVM(9, '20以内加法进位');
        // Wrong answers fall at 0, 7, 14, 21 and so on, on both sides of the switch at 20; an exam
        // of 20 questions or fewer would never reach that switch.
        for (let i = 0; !vm.finished; i++) {
          if (i === 20) await ChildrenTools.choose(second);
          key(vm, i % 7 !== 0);
          vm.next(i);
        }
        // The calls to vm.next are not awaited, so an empty job is passed through DbTools.access
        // and awaited before the table is read over a separate connection.
        await DbTools.access(async () => undefined);
        expect(await sql('SELECT DISTINCT child FROM exam')).toEqual([{ child: first }]);
      },
    },
    {
      name: 'a practice, its mistake book too',
      async run() {
        const vm = new ExamVM(9, '20以内加法进位', [new Equation(0, 8, 5), new Equation(0, 7, 6), new Equation(0, 9, 4)]);
        key(vm, true);
        vm.next(0);
        await ChildrenTools.choose(second);
        key(vm, false);
        vm.next(1);
        key(vm, false);
        vm.next(2);
        expect(await MistakeTools.openCount()).toBe(0);
        // openCount takes no child, so the first must be current again to see its two mistakes,
        // both made while the second was chosen.
        await ChildrenTools.choose(first);
        expect(await MistakeTools.openCount()).toBe(2);
      },
    },
  ];
  it.each(cases)('$name', async ({ run }) => {
    await run();
    const rows = await AnswerLog.entries(first);
    // Keeps the two checks below from passing on a run that recorded too little.
    expect(rows.length).toBeGreaterThan(2);
    expect(await AnswerLog.entries(second)).toEqual([]);
    expect(await sql(`SELECT DISTINCT child FROM fact_memory`)).toEqual([{ child: first }]);
  });
});

describe('readers opened before start-up chose the child', () => {
  beforeEach(async () => {
    await AnswerLog.record({ child: first, level: 9, question: new Equation(0, 8, 5), given: '13', right: true, ms: 900, source: 'daily' });
    await saveSettings(first, { size: 30, grade: 1 });
    await saveSettings(second, { size: 10, grade: 0 });
    // As at the next start: home and progress draw before the database has chosen the child.
    currentChild.set('');
  });

  it('read the child start-up chooses', async () => {
    // Not awaited yet: both readers must start while the current child is still empty, and their
    // promises are awaited after start-up is done.
    const started = DbTools.init();
    const states = AnswerLog.statesOf(['8+5']);
    const entries = AnswerLog.entries();
    await started;
    expect(await states).toEqual(new Map([['8+5', 'learning']]));
    expect((await entries).map((e) => e.fact)).toEqual(['8+5']);
  });

  it('the daily settings: the chosen child’s, then the child switched to, and a change goes to the child on screen', async () => {
    const started = DbTools.init();
    const vm = new DailySettingsVM();
    await started;
    await until(vm, () => vm.settings !== undefined);
    expect(vm.settings).toEqual({ size: 30, grade: 1 });
    await ChildrenTools.choose(second);
    // The settings of the first child are already loaded, so being defined proves nothing here;
    // the sizes 30 and 10 differ to tell the children apart.
    await until(vm, () => vm.settings?.size === 10);
    vm.set({ size: 20 });
    // Switches straight after the change, without waiting for it to be stored, so a save that
    // looked up the child late would land on the first.
    await ChildrenTools.choose(first);
    await until(vm, () => vm.settings?.size === 30);
    expect(vm.settings).toEqual({ size: 30, grade: 1 });
    expect(await loadSettings(second)).toEqual({ size: 20, grade: 0 });
    vm.dispose();
  });
});
