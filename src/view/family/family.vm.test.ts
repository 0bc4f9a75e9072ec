/*
 * Drives `FamilyVM` through merging and renaming children and checks both what the screen would
 * say and what was stored. Before each test the stores are emptied and refilled with two results
 * and two added children, so no test depends on another's rows. Each test enters through
 * `managing`, which answers the parent check first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../../test/memory_storage';
import { files } from '../../../test/sqljs_files';
import { ChildrenTools, family } from '../../children/children_tools';
import { DbTools, type ResultRow } from '../../core/db_tools';
import { currentChild } from '../../helpers/current_child';
import { FamilyVM, mergeQuestion } from './family.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists these mocks above the imports, so each factory calls `require` itself instead of
// using an imported name. The driver is the module `files` comes from, which is why `beforeEach`
// clears `files`.
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));
jest.mock('../../web_app/unsaved_results', () => require('../../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });

const result = (n: number): ResultRow => ({
  level: 0,
  title: '5以内加法',
  score: 90 + n,
  seconds: 60,
  error: '[]',
  createAt: 1_766_000_000_000 + n,
});

/** A family screen past the parent check, on managing. */
async function managing(): Promise<FamilyVM> {
  const vm = new FamilyVM();
  vm.ask('manage');
  const check = vm.check!;
  // `press` takes one key at a time, so 14 × 16 goes in as 2, 2, 4, ✓.
  for (const key of [...String(check.a * check.b), '✓']) vm.press(key);
  expect(vm.mode).toBe('manage');
  // `byName` reads `family.children` as it stands, so the list is awaited before a test looks
  // anyone up.
  await ChildrenTools.list();
  return vm;
}

const byName = (nickname: string) => family.children.find((c) => c.nickname === nickname)!;

beforeAll(() => {
  ChildrenTools.register();
});

beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  currentChild.set('');
  await DbTools.init();
  await DbTools.insert(result(1));
  await DbTools.insert(result(2));
  await ChildrenTools.add('小明', 'cat');
  await ChildrenTools.add('小红', 'fox');
});

describe('合并到… on the family screen', () => {
  it('asks which child, says what moves, and merges on 合并', async () => {
    const vm = await managing();
    vm.askMerge(byName('宝贝'));
    expect(vm.mode).toBe('mergeInto');
    expect(vm.mergeTargets.map((c) => c.nickname)).toEqual(['小明', '小红']);
    await vm.pickMerge(byName('小红'));
    expect(vm.mode).toBe('merge');
    expect(mergeQuestion(vm.merging!.child.nickname, vm.merging!.rows, vm.merging!.into!.nickname)).toBe(
      '把「宝贝」的 2 条成绩和练习合并到「小红」？',
    );
    await vm.confirmMerge();
    expect(vm.mode).toBe('manage');
    expect(vm.message).toBe('已把宝贝合并到小红');
    expect(vm.children.map((c) => c.nickname)).toEqual(['小明', '小红']);
    expect(family.current?.nickname).toBe('小红');
    expect((await DbTools.query(1)).map((row) => row.score)).toEqual([92, 91]);
    vm.dispose();
  });

  it.each<[string, (vm: FamilyVM) => Promise<void>]>([
    ['from choosing the child', async () => undefined],
    ['from the question', (vm) => vm.pickMerge(byName('小明'))],
  ])('goes back to managing on 取消 %s, moving nothing', async (_, step) => {
    const vm = await managing();
    vm.askMerge(byName('宝贝'));
    await step(vm);
    // Rows move only in `confirmMerge`; `pickMerge` merely counts them, so there is nothing to
    // undo from either step.
    vm.cancel();
    expect(vm.mode).toBe('manage');
    expect(vm.merging).toBeNull();
    expect(family.children.map((c) => c.nickname)).toEqual(['宝贝', '小明', '小红']);
    expect(await DbTools.query(1)).toHaveLength(2);
    vm.dispose();
  });
});

describe('a nickname typed with what cannot be kept', () => {
  it.each([
    ['half an emoji', '小明\ud83d'],
    ['the other half alone', '\ude00小红'],
    ['a NUL', '小\u0000明'],
  ])('with %s is refused where it is typed, with a message, and the form keeps it for mending', async (_, typed) => {
    const vm = await managing();
    vm.edit(byName('小明'));
    vm.setNickname(typed);
    // A refusal does not reject here: `work` catches it and shows the message of a `ChildRefused`.
    // Clearing `editing` and changing `mode` come after the awaited change, so the form stays open
    // with the typed text.
    await vm.save();
    expect(vm.message).toBe('名字里有不能显示的字符');
    expect(vm.mode).toBe('edit');
    expect(vm.editing?.nickname).toBe(typed);
    expect(family.children.map((c) => c.nickname)).toContain('小明');
    // Mended, it is kept.
    vm.setNickname('小明😀');
    await vm.save();
    expect(vm.message).toBe('已保存');
    expect(family.children.map((c) => c.nickname)).toContain('小明😀');
  });
});
