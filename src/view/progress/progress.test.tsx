/*
 * Drives the progress screen through the real page stack, view model and database code, with
 * crypto, secure storage and the SQLite driver replaced by test doubles. Each test starts from
 * cleared files and a fresh `DbTools.init()`; the tests with figures insert their rows before the
 * page opens, since opening it starts the first read. A fixed clock keeps the spans the same on
 * whatever day the tests run. Results are mostly checked through accessibility labels, which carry
 * the same figures as the drawn charts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { files } from '../../../test/sqljs_files';
import { DbTools, type ResultRow } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { linkFrames } from '../pages';
import { ProgressPage } from './progress';
import { ScorePage } from '../results/score';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists these mocks above the imports, so each factory calls `require` itself instead of
// using an imported name.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

/**
 * Takes a month counted from 1 and gives local time: `at(3, 20, 15)` is 20 March at 15:00.
 */
const at = (month: number, day: number, h = 0) => new Date(2026, month - 1, day, h).getTime();
const now = at(3, 20, 15);
const exam = (createAt: number, level: number, title: string, score: number, seconds: number): ResultRow => ({
  level,
  title,
  score,
  seconds,
  error: '[]',
  createAt,
});

/**
 * Waits on a real timer inside `act`, so that database reads can finish and the state they set is
 * rendered before the next assertion.
 */
async function settle(ms = 300) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function openProgress() {
  render(<PageStack home={() => <View />} />);
  await settle();
  // `void` makes the callback return undefined; returning the promise would turn this into an
  // asynchronous `act` that has to be awaited.
  act(() => void Simple.navigateTo(currentScreen(), () => <ProgressPage clock={() => now} />));
  await settle();
}

const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;

beforeAll(() => {
  Object.assign(Simple, { width: 844, height: 390, fontSize: 390 / 24, fontSize2: 390 / 20, fontSize3: 390 / 16, ratio: 390 / 375 });
  linkFrames();
});

beforeEach(async () => {
  files.clear();
  await DbTools.init();
});

describe('ProgressPage', () => {
  it('with no results says so and offers 去练习, which starts again at home', async () => {
    await openProgress();
    expect(screen.getByText('还没有练习记录。做完一次练习，这里就能看到进步。')).toBeTruthy();
    expect(screen.queryByTestId('practice-chart')).toBeNull();
    const reLaunch = jest.spyOn(Simple, 'reLaunch').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: '去练习' }));
    expect(reLaunch).toHaveBeenCalledTimes(1);
    // Calls the builder given to `reLaunch` without rendering its element, which is enough to read
    // the component's name.
    const home = (reLaunch.mock.calls[0]![1] as () => { type: { name: string } })();
    expect(home.type.name).toBe('HomePage');
    reLaunch.mockRestore();
  });

  describe('with results', () => {
    beforeEach(async () => {
      // Inserted one after another and before the page opens, so that its first read finds all
      // five.
      for (const row of [
        exam(at(2, 25, 9), 4, '10以内加法', 70, 150),
        exam(at(3, 16, 9), 4, '10以内加法', 80, 150),
        exam(at(3, 18, 9), 4, '10以内加法', 90, 100),
        exam(at(3, 19, 9), 0, '5以内比较', 100, 75),
        exam(at(3, 20, 9), 4, '10以内加法', 94, 125),
      ])
        await DbTools.insert(row);
      await openProgress();
    });

    it('summarises each chart for screen readers', async () => {
      // The five scores add up to 434, and 434 / 5 = 86.8 reads as 87. The four of 10以内加法 average
      // 83.5, shown as 84; their 525 seconds over 4 × 50 questions give 2.625, shown as 2.6.
      expect(label('practice-chart')).toBe('最近 30 天考试 5 次，平均 87 分，前 30 天没有考试，5 天有练习');
      expect(label('score-chart')).toBe('10以内加法：最近 30 天练习 4 次，平均 84 分，最高 94 分，最近一次 94 分');
      expect(label('speed-chart')).toBe('10以内加法：平均每题 2.6 秒，最快 2.0 秒，最慢 3.0 秒，最近一次 2.5 秒');
      fireEvent.press(screen.getByRole('radio', { name: '7天' }));
      await settle();
      // 25 February falls outside the 7 days, which leaves 80, 90, 100 and 94: 364 / 4 = 91.
      expect(label('practice-chart')).toBe('最近 7 天考试 4 次，平均 91 分，前 7 天没有考试，4 天有练习');
      fireEvent.press(screen.getByRole('radio', { name: '全部' }));
      await settle();
      expect(label('practice-chart')).toBe('全部考试 5 次，平均 87 分，5 天有练习');
    });

    it('offers the kinds practised, the most practised first, and draws the chosen one', async () => {
      const names = (checked: boolean) => screen.getAllByRole('radio', { checked }).map((r) => r.props.accessibilityLabel as string);
      // Then the daily practice's settings, which the answer log brings.
      expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string)).toEqual([
        '7天',
        '30天',
        '全部',
        '10以内加法',
        '5以内比较',
        '10 题',
        '20 题',
        '30 题',
        '一年级',
        '二年级',
      ]);
      // One checked key for each of the four radio groups: span, kind, number of questions and
      // grade.
      expect(names(true)).toEqual(['30天', '10以内加法', '20 题', '一年级']);
      expect(screen.getAllByTestId('score-points-point')).toHaveLength(4);
      fireEvent.press(screen.getByRole('radio', { name: '5以内比较' }));
      await settle();
      expect(names(true)).toEqual(['30天', '5以内比较', '20 题', '一年级']);
      expect(label('score-chart')).toBe('5以内比较：最近 30 天练习 1 次，平均 100 分，最高 100 分，最近一次 100 分');
      expect(screen.getAllByTestId('score-points-point')).toHaveLength(1);
    });

    it('lists the kinds in the table, the one that needs work first', async () => {
      // The average decides what is expected first here: 84 comes before 100.
      expect(screen.getAllByTestId('kind-row').map((row) => row.props.accessibilityLabel)).toEqual([
        '10以内加法，练习 4 次，最高 94 分，平均 84 分，最近 94 分，每题 2.6 秒',
        '5以内比较，练习 1 次，最高 100 分，平均 100 分，最近 100 分，每题 1.5 秒',
      ]);
      // No result of the span has a wrong answer: the list says so.
      expect(screen.getByTestId('mistakes')).toBeTruthy();
      expect(screen.getByTestId('progress-actions')).toBeTruthy();
    });
  });

  it('opens from the 进步 key in the score history’s bar', async () => {
    render(<PageStack home={() => <View />} />);
    await settle();
    act(() => void Simple.navigateTo(currentScreen(), () => <ScorePage />));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '进步' }));
    await settle();
    expect(screen.getByText('还没有练习记录。做完一次练习，这里就能看到进步。')).toBeTruthy();
  });
});
