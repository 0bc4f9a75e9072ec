/*
 * Drives the whole family screen through a real page stack, with the database driver and the
 * secure store replaced by test doubles. Each test begins from emptied files, no current child and
 * a freshly opened database, then opens the screen over a home page and acts through what a user
 * can find: roles, labels and texts. The helpers wait in real time, since the database work behind
 * a tap finishes after the tap itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { files } from '../../../test/sqljs_files';
import { ChildrenTools, family } from '../../children/children_tools';
import { DbTools } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { currentChild } from '../../helpers/current_child';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { linkFrames } from '../pages';
import { FamilyPage } from './family';
import { appSchema } from '../../schema/app_schema';

// The schema has to be in place before beforeEach opens the database with DbTools.init.
DbTools.takeSchema(appSchema);

// Jest lifts these mocks above the imports, so each factory requires what it needs itself instead
// of using an imported name.
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// The same module that exports files above, so files.clear() empties what this driver stores.
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

async function settle(ms = 200) {
  await act(async () => {
    // Waiting inside act lets state changes made by late promises be drawn before the test looks.
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function openFamily() {
  render(<PageStack home={() => <View testID="home" />} />);
  await settle();
  // With void the callback returns nothing, so act runs synchronously; settle then does the
  // waiting.
  act(() => void Simple.navigateTo(currentScreen(), () => <FamilyPage />));
  await settle();
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle(50);
};

/** The product the parent check asks for, read off the screen. */
const answer = () => {
  // The leading comma skips the whole match: for 7 × 8, a is '7', b is '8' and the answer is '56'.
  const [, a, b] = /(\d+) × (\d+)/.exec(screen.getByText(/^请家长回答/).props.children as string)!;
  return String(Number(a) * Number(b));
};

beforeAll(() => {
  Object.assign(Simple, { width: 844, height: 390, fontSize: 390 / 24, fontSize2: 390 / 20, fontSize3: 390 / 16, ratio: 390 / 375 });
  linkFrames();
  ChildrenTools.register();
});

beforeEach(async () => {
  // Cleared before init, or the children added by the test before would still be there.
  files.clear();
  currentChild.set('');
  await DbTools.init();
});

describe('谁在练习？', () => {
  it('shows the one child of a family, chosen, and the keys', async () => {
    await openFamily();
    expect(screen.getByText('谁在练习？')).toBeTruthy();
    expect(screen.getAllByTestId('child-card').map((c) => c.props.accessibilityLabel as string)).toEqual(['宝贝，正在练习']);
    expect(screen.getByRole('button', { name: '添加孩子' })).toBeTruthy();
  });

  it('shows a named card of at least 64 px per child, and a tap switches the child and closes the screen', async () => {
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.add('小红', 'fox');
    await openFamily();
    const cards = screen.getAllByTestId('child-card');
    expect(cards.map((c) => c.props.accessibilityLabel as string)).toEqual(['宝贝，正在练习', '小明', '小红']);
    for (const card of cards) {
      const [picture] = card.findAll((n) => n.props.viewBox === '0 0 100 100');
      expect(Number(picture!.props.width)).toBeGreaterThanOrEqual(64);
    }
    fireEvent.press(screen.getByRole('button', { name: '小明' }));
    await settle();
    expect(currentChild.id).toBe(ming.id);
    expect(family.current?.nickname).toBe('小明');
    expect(screen.queryByText('谁在练习？')).toBeNull();
  });

  it('adds a child only past the parent check, which an empty ✓ does not pass', async () => {
    await openFamily();
    await press('添加孩子');
    expect(screen.getByTestId('parent-check')).toBeTruthy();
    // Two empty confirmations leave the check open and use up no attempt, so no count of remaining
    // tries appears.
    await press('确定');
    await press('确定');
    expect(screen.getByTestId('parent-check')).toBeTruthy();
    expect(screen.queryByText(/还可以试/)).toBeNull();
    // The question is read once, before the first digit is pressed; '56' presses 5, then 6.
    for (const digit of answer()) await press(digit);
    await press('确定');
    expect(screen.queryByTestId('parent-check')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('孩子的名字'), '小明');
    fireEvent.press(screen.getByRole('radio', { name: '小兔' }));
    await press('保存');
    expect(screen.getByText('已添加小明')).toBeTruthy();
    expect(family.children.map((c) => [c.nickname, c.picture])).toEqual([
      ['宝贝', 'panda'],
      ['小明', 'rabbit'],
    ]);
    expect(screen.getAllByTestId('child-card')).toHaveLength(2);
    // Passed once in this opening: managing asks no more.
    await press('管理孩子');
    expect(screen.queryByTestId('parent-check')).toBeNull();
    expect(screen.getAllByTestId('manage-row')).toHaveLength(2);
  });

  it('closes the check after three wrong answers, adding nothing', async () => {
    await openFamily();
    await press('添加孩子');
    for (let i = 0; i < 3; i++) {
      // One more than the product is wrong for any question. It is read again each round, so the
      // test does not depend on the question staying the same.
      const wrong = String(Number(answer()) + 1);
      for (const digit of wrong) await press(digit);
      await press('确定');
    }
    expect(screen.queryByTestId('parent-check')).toBeNull();
    expect(screen.getByText('没有答对，请家长来操作')).toBeTruthy();
    expect(screen.queryByTestId('child-form')).toBeNull();
    expect(family.children).toHaveLength(1);
  });
});
