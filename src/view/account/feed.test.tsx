/*
 * Drives the feedback screen inside the page stack, with the network, WeChat and secure storage
 * replaced by doubles, and checks what is posted and whether the screen closes. A test chooses a
 * member or a guest by storing, or not storing, the `member` item before `openFeed` mounts
 * anything. `openFeed` hands back two functions, so the posted bodies and the closed flag are read
 * when the test asks, after its own presses have settled.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { fakeFetch, type Reply } from '../../../test/fake_fetch';
import { FakeWechat } from '../../../test/fake_wechat';
import { setPhoneMetrics } from '../../../test/phone_metrics';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { Wechat } from '../../wechat/wechat';
import { FeedPage } from './feed';
import { linkFrames } from '../pages';

// Jest lifts this call above the imports, so the factory loads its double with `require` rather
// than through an imported name.
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);

const member = { memberID: 7, memberName: '小海豚', face: null, mobile: null };

async function settle(ms = 700) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The feedback screen opened over another; the server answers `reply`. */
async function openFeed(reply: Reply) {
  const { sent } = fakeFetch(() => reply);
  render(<PageStack home={() => <View />} />);
  await settle();
  let closed = false;
  act(() => {
    // Not awaited: the promise settles when the screen is left, so waiting here would hold
    // `openFeed` until then.
    void Simple.navigateTo(currentScreen(), () => <FeedPage />).then(() => {
      closed = true;
    });
  });
  await settle();
  // Other requests get the same reply, so the bodies are picked by URL.
  const bodies = () => sent.filter((r) => r.url.endsWith('/app/feedback')).map((r) => JSON.parse(r.body!) as unknown);
  return { bodies, isClosed: () => closed };
}

beforeAll(() => {
  setPhoneMetrics();
  linkFrames();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  Settings.serverBaseUrl = 'https://api.example.test';
  Wechat.port = new FakeWechat();
});

describe('FeedPage', () => {
  it('sends only the nickname when nothing was typed, then closes', async () => {
    await AsyncStorage.setItem('member', JSON.stringify(member));
    const { bodies, isClosed } = await openFeed({ body: { result: true, message: '感谢您的反馈' } });
    expect(screen.queryByText('登录')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle();
    // `onInput` adds a key when a field changes, so untouched fields are absent from the body, not
    // empty.
    expect(bodies()).toEqual([{ memberName: '小海豚' }]);
    expect(isClosed()).toBe(true);
  });

  it('keeps the typed form on a refusal and sends it again as it stands, an emptied field as empty text', async () => {
    await AsyncStorage.setItem('member', JSON.stringify(member));
    const { bodies, isClosed } = await openFeed({ status: 400, body: { result: false, message: '邮箱格式不正确' } });
    fireEvent.changeText(screen.getByLabelText('邮箱'), 'a@b');
    // Typing and then erasing leaves the key behind with an empty text, which the expected form
    // below includes as `email: ''`.
    fireEvent.changeText(screen.getByLabelText('邮箱'), '');
    fireEvent.changeText(screen.getByLabelText('反馈内容'), '乘法题太少');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle(100);
    expect(screen.getByText('邮箱格式不正确')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle(100);
    const form = { email: '', message: '乘法题太少', memberName: '小海豚' };
    // A refused `save` leaves `formData` alone, so the second press posts the same three values.
    expect(bodies()).toEqual([form, form]);
    expect(isClosed()).toBe(false);
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('asks a guest to sign in, and sends as 游客 when the sign-in screen is left', async () => {
    const { bodies, isClosed } = await openFeed({ body: { result: true } });
    expect(screen.getByText('登录')).toBeTruthy();
    // The feedback screen underneath may have a 返回 of its own; the last one in the tree belongs to
    // the sign-in screen on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    expect(screen.queryByText('登录')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('反馈内容'), '很好');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle();
    expect(bodies()).toEqual([{ message: '很好', memberName: '游客' }]);
    expect(isClosed()).toBe(true);
  });
});
