/*
 * Tests the account screen's sync section against a `FamilySync` whose device storage and server
 * are replaced by small in-memory functions. The object `device` is the link between the two
 * sides: a test sets its fields to arrange a situation, the sync reads and changes them, and the
 * test then checks them together with the text on screen. Neither `device` nor `familySync` is
 * renewed between tests, so the first test relies on the initial `ask`, and the later ones set the
 * choice they need before opening the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { fakeFetch } from '../../../test/fake_fetch';
import { FakeWechat } from '../../../test/fake_wechat';
import { setPhoneMetrics } from '../../../test/phone_metrics';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { Wechat } from '../../wechat/wechat';
import { familySync } from '../../sync/family_sync';
import type { FirstSyncChoice, LocalSide } from '../../sync/local_side';
import { UserPage } from './user';
import { linkFrames } from '../pages';

jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);

/** The device's side in memory: results held, the first question not answered yet. */
const device = { choice: 'ask' as FirstSyncChoice, pulls: 0, online: true, deleted: 0, notSynced: {} as Record<string, number> };
// Replaces only the shared `familySync` instance; the rest of the module stays real, including the
// functions that word the status lines. The functions below look at `device` when they are called,
// so a changed field takes effect at the next sync.
jest.mock('../../sync/family_sync', () => {
  const actual = jest.requireActual('../../sync/family_sync');
  const local: LocalSide = {
    state: async () => ({ after: 0, epoch: 1, pushed: 0, choice: device.choice, syncedAt: null }),
    holdsData: async () => true,
    choose: async (_member, choice) => void (device.choice = choice),
    outbox: async () => ({ rows: [], upTo: 0 }),
    acknowledge: async () => undefined,
    apply: async () => undefined,
    startOver: async () => void (device.choice = 'ask'),
    synced: async () => undefined,
    notSynced: async () => device.notSynced,
    keptOnDevice: async () => (device.choice === 'skip' ? 2 : 0),
  };
  // The actual exports are spread first so that the `familySync` after them wins.
  return {
    ...actual,
    familySync: new actual.FamilySync({
      local,
      // The sync's account is fixed here and does not depend on the `member` item in storage; both
      // use the id 7 so that they describe the same person.
      member: async () => ({ id: 7, token: 't' }),
      transport: () => ({
        push: async () => ({ stored: 0, last: 0, epoch: 1 }),
        pull: async () => {
          device.pulls++;
          if (!device.online) throw new TypeError('Network request failed');
          return { reset: false, rows: [], next: 0, more: false, epoch: 1 };
        },
        // The assignment is also the value: 42 is recorded in `device.deleted` and reported as the
        // number removed, so one number proves both the call and the message.
        deleteAll: async () => ({ removed: (device.deleted = 42), epoch: 2 }),
      }),
      // The real clock, which `SyncVM.line` also uses, so a sync that has just ended reads as 刚刚.
      now: () => Date.now(),
    }),
  };
});

const member = { memberID: 7, memberName: '小海豚', face: null, mobile: null };

async function settle(ms = 700) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * The member is stored before the first render, so the screen finds a signed-in account when it
 * opens. The fake fetch serves the page's other requests; the sync goes through the `transport`
 * above instead.
 */
async function openUser() {
  fakeFetch(() => ({ body: { result: true } }));
  await AsyncStorage.setItem('member', JSON.stringify(member));
  render(<PageStack home={() => <View />} />);
  await settle();
  act(() => {
    void Simple.navigateTo(currentScreen(), () => <UserPage />);
  });
  await settle();
}

beforeAll(() => {
  setPhoneMetrics();
  linkFrames();
});

// Its next sync is minutes away: no timer outlives the tests.
afterAll(() => familySync.dispose());

beforeEach(async () => {
  await AsyncStorage.clear();
  Settings.serverBaseUrl = 'https://api.example.test';
  Wechat.port = new FakeWechat();
});

describe('the family sync on the account screen', () => {
  it('asks the first question, syncs after 保存, says so, and says when the network is gone', async () => {
    await openUser();
    // The choice is still `ask` and the device reports that it holds data, so this press leads to
    // the first question instead of a finished sync.
    fireEvent.press(screen.getByRole('button', { name: '立即同步' }));
    await settle(100);
    expect(screen.getByText('把这台设备上的孩子和成绩保存到账号里？')).toBeTruthy();
    expect(screen.getByRole('button', { name: '不保存' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await settle(100);
    // The answer travels from the button through `SyncVM.answer` to the device's `choose`, which
    // writes it here.
    expect(device.choice).toBe('save');
    expect(screen.getByTestId('syncLine').props.children).toBe('已同步 · 刚刚');
    // From now on `pull` throws, as a lost connection would.
    device.online = false;
    fireEvent.press(screen.getByRole('button', { name: '立即同步' }));
    await settle(100);
    expect(screen.getByTestId('syncLine').props.children).toBe('未同步：网络不可用');
    // The later tests share `device`, so the connection is restored for them.
    device.online = true;
  });

  it('says how many rows did not sync and where they are seen, and no more once there are none', async () => {
    // With the choice already made, the sync runs without asking the first question.
    device.choice = 'save';
    device.notSynced = { result: 1 };
    await openUser();
    fireEvent.press(screen.getByRole('button', { name: '立即同步' }));
    await settle(100);
    // The rows held back do not turn the sync into a failure: the status line still reports
    // success, and the count has a line of its own.
    expect(screen.getByTestId('syncLine').props.children).toBe('已同步 · 刚刚');
    expect(screen.getByTestId('notSynced').props.children).toBe('1 条记录没有同步，仍保存在这台设备上，可在“我的成绩”里查看');
    device.notSynced = {};
    fireEvent.press(screen.getByRole('button', { name: '立即同步' }));
    await settle(100);
    expect(screen.queryByTestId('notSynced')).toBeNull();
  });

  /** Types an answer on the parent check's pad and confirms it. */
  function answerCheck(right: boolean): void {
    // The factors are taken from the question on screen, so the helper works for whatever numbers
    // the check drew and can be called again for a new question. The leading comma skips the full
    // match.
    const [, a, b] = /(\d+) × (\d+)/.exec(String(screen.getByText(/^请家长回答/).props.children))!;
    // For 12 × 13 the right answer is 156, typed as 1, 5, 6; the wrong one is 157, one too many.
    const answer = Number(a) * Number(b) + (right ? 0 : 1);
    for (const digit of String(answer)) fireEvent.press(screen.getByRole('button', { name: digit }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
  }

  it('deletes the cloud data only after the parent check and the second question, and says how many rows went', async () => {
    device.choice = 'save';
    await openUser();
    // Two taps by a child reach the parent check, not the deletion.
    fireEvent.press(screen.getByRole('button', { name: '删除云端数据' }));
    await settle(100);
    expect(screen.getByTestId('parent-check')).toBeTruthy();
    // The delete button is gone while the check is shown, so a second tap has nothing to land on.
    expect(screen.queryByRole('button', { name: '删除云端数据' })).toBeNull();
    // Three wrong answers close the check; nothing was asked or deleted.
    for (let i = 0; i < 3; i++) answerCheck(false);
    await settle(100);
    expect(screen.queryByTestId('parent-check')).toBeNull();
    // When the check reports `closed`, `SyncVM.press` drops it and shows its message, leaving
    // `deleteStep` at `none`.
    expect(screen.queryByTestId('deleteQuestion')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '删除云端数据' }));
    await settle(100);
    // This 取消 belongs to the parent check, as no answer has been given yet.
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle(100);
    expect(screen.queryByTestId('deleteQuestion')).toBeNull();
    // The real check: a two-digit product, asked before the second question.
    fireEvent.press(screen.getByRole('button', { name: '删除云端数据' }));
    await settle(100);
    answerCheck(true);
    await settle(100);
    expect(screen.getByTestId('deleteQuestion')).toBeTruthy();
    // This 取消 belongs to the second question. It returns `deleteStep` to `none`, so the next
    // attempt has to pass the parent check again.
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle(100);
    // The count is still at its initial 0: passing the check alone deletes nothing.
    expect(device.deleted).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: '删除云端数据' }));
    await settle(100);
    answerCheck(true);
    await settle(100);
    // A string name is matched in full, so this finds the question's own button and not 删除云端数据.
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await settle(100);
    expect(device.deleted).toBe(42);
    expect(screen.getByText('云端数据已删除，共42条')).toBeTruthy();
    // The device keeps its own and does not offer it again.
    expect(device.choice).toBe('skip');
  });

  it('offers to save the children 不保存 kept on the device, behind the parent check', async () => {
    // With `skip` the device reports 2 children kept back, and `SyncVM` reads that number when the
    // screen opens; the offer rests on it.
    device.choice = 'skip';
    await openUser();
    fireEvent.press(screen.getByRole('button', { name: '把这台设备上的孩子保存到账号' }));
    await settle(100);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle(100);
    // Leaving the check must not count as consent, so the choice stays as it was.
    expect(device.choice).toBe('skip');
    fireEvent.press(screen.getByRole('button', { name: '把这台设备上的孩子保存到账号' }));
    await settle(100);
    answerCheck(true);
    await settle(100);
    // The right answer makes `press` start `saveDevice`, which turns the choice to `save`. The
    // kept count then falls to 0, and that is why the button has gone.
    expect(device.choice).toBe('save');
    expect(screen.getByText('这台设备上的孩子会保存到账号')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '把这台设备上的孩子保存到账号' })).toBeNull();
  });
});
