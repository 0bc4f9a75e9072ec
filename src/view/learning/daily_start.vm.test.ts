/*
 * Opens a daily practice while DbTools.init() is still pending and checks that the session, and
 * then the logged answer, belong to the child start-up settles on. The view model is built between
 * the start of init and its await, and the test then waits by listener until a question is being
 * asked. The database driver, voice and timer are replaced by test modules, so everything runs in
 * memory.
 */
import { files } from '../../../test/sqljs_files';
import { ChildrenTools, family } from '../../children/children_tools';
import { DbTools } from '../../core/db_tools';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { submitKey } from '../exam/exam.vm';
import { DailyVM } from './daily.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));
jest.mock('../../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));
jest.mock('../../web_app/unsaved_results', () => require('../../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

describe('the daily practice opened while the database is still starting', () => {
  it("plans for the child start-up chooses, and its answers are that child's", async () => {
    files.clear();
    ChildrenTools.register();
    AnswerLog.register();
    expect(currentChild.id).toBe('');
    const started = DbTools.init();
    const vm = new DailyVM();
    await started;
    const child = family.children[0]!.id;
    expect(currentChild.id).toBe(child);
    await new Promise<void>((resolve) => {
      const listener = () => {
        if (vm.phase !== 'asking') return;
        vm.removeListener(listener);
        resolve();
      };
      vm.addListener(listener);
      // The phase may have become 'asking' before the listener was added, and no later
      // notification is certain, so without this direct call the promise could wait forever.
      if (vm.phase === 'asking') listener();
    });
    expect(vm.session!.child).toBe(child);
    for (const digit of String(vm.question.r)) vm.clickNumber(Number(digit));
    vm.clickNumber(submitKey);
    expect((await AnswerLog.entries()).map((e) => e.child)).toEqual([child]);
  });
});
