/*
 * Exercises the sign-in screen on a simulated Android or iOS phone: which buttons it offers, the
 * consent that guards them, the QR panel's states, and how a sign-in closes the screen or leaves
 * it open. Presses go in through the rendered page, while WeChat's answers are injected with
 * `wechat.emit`. Results are read from the screen, from the requests in `sent` and from the calls
 * the fake WeChat recorded. `beforeEach` replaces both doubles and resets the platform and
 * `Simple.hasWeixin`, because those are globals that a test may change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { fakeFetch } from '../../../test/fake_fetch';
import { FakeWechat } from '../../../test/fake_wechat';
import { setPhoneMetrics } from '../../../test/phone_metrics';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { Wechat } from '../../wechat/wechat';
import { consentText, LoginPage } from './login';
import { linkFrames } from '../pages';

jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);

const consentToast = '请先勾选同意《用户服务协议与隐私政策》';
const qrData = { appId: 'wx5a7c3e91d2b4f608', nonceStr: 'n1', timeStamp: '1766102400', signature: 'sig' };
const member = { memberID: 7, memberName: '小海豚', face: null, mobile: null };
const png = [137, 80, 78, 71, 13, 10, 26, 10];

let wechat: FakeWechat;
let sent: ReturnType<typeof fakeFetch>['sent'];
/**
 * Read before any test calls `setPlatform`, so that `afterAll` can put the real value back.
 */
const realOS = Platform.OS;

function setPlatform(os: typeof Platform.OS) {
  // `configurable` lets the next call redefine the property again, which the platform table below
  // does for each row.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

/** Lets the stack's slide, the first-frame hook and the member load run to their end. */
async function settle(ms = 700) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function showLogin() {
  render(<PageStack home={() => <LoginPage />} />);
  await settle();
}

/** The sign-in screen opened over another, with the result it is closed with. */
async function openLoginOver() {
  render(<PageStack home={() => <View />} />);
  await settle();
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = Simple.navigateTo(currentScreen(), () => <LoginPage />);
  });
  await settle();
  // Returned inside a function on purpose: an async function that returns a promise waits for it,
  // so `await openLoginOver()` would not finish until the screen had closed.
  return () => closed!;
}

function styleOf(element: { props: { style?: unknown } }): ViewStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle);
}

// The closed panel is hidden from screen readers too, so it is looked up with hidden elements.
const hidden = { includeHiddenElements: true };
/**
 * A function, not a stored value, so each call reads the style of the latest render.
 */
const panel = () => styleOf(screen.getByTestId('qrPanel', hidden));

// `userVmOf` throws when a frame's account state is not a `UserVM`, so the frames are linked
// before anything is rendered.
beforeAll(() => {
  setPhoneMetrics();
  linkFrames();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  Settings.serverBaseUrl = 'https://api.example.test';
  Simple.hasWeixin = true;
  setPlatform('android');
  wechat = new FakeWechat();
  Wechat.port = wechat;
  // Only the QR request is told apart by its URL; any other request gets a successful login with a
  // token and the member. The outer parentheses are needed to destructure into the existing
  // `sent`.
  ({ sent } = fakeFetch((request) => {
    if (request.url.endsWith('/weixin/qr/auth')) return { body: { result: true, data: qrData } };
    return { body: { result: true, data: { token: 'tk', item: member } } };
  }));
});

afterAll(() => setPlatform(realOS));

describe('LoginPage', () => {
  // The labels are compared as ordered lists, so a row fixes the buttons' order as well as their
  // presence. WeChat depends on `hasWeixin` alone and Apple on the platform alone, which gives the
  // four combinations.
  it.each<[typeof Platform.OS, boolean, string[]]>([
    ['android', false, ['扫码登录']],
    ['android', true, ['扫码登录', '微信登录']],
    ['ios', false, ['扫码登录', 'Apple登录']],
    ['ios', true, ['扫码登录', '微信登录', 'Apple登录']],
  ])('on %s with WeChat installed %s offers %j, an icon apart', async (os, hasWeixin, labels) => {
    setPlatform(os);
    Simple.hasWeixin = hasWeixin;
    await showLogin();
    const buttons = within(screen.getByTestId('signInButtons')).getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(labels);
    // The page height is 390 with these metrics, so an icon is 32.5 wide. With three buttons the
    // expected margins are 0, 32.5 and 32.5; with one button there is just the 0.
    const iconSize = 390 / 12;
    // Each button is its image; the gap before it is its margin. A hidden one leaves none.
    expect(buttons.map((b) => [styleOf(b).width, styleOf(b).marginLeft ?? 0])).toEqual(
      labels.map((_, i) => [iconSize, i === 0 ? 0 : iconSize]),
    );
  });

  it('asks for consent before any way in, and lets the ticked box through', async () => {
    setPlatform('ios');
    await showLogin();
    const box = screen.getByRole('checkbox', { name: consentText });
    expect(screen.getByRole('checkbox', { name: consentText, checked: false })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('扫码登录'));
    fireEvent.press(screen.getByLabelText('微信登录'));
    await settle(50);
    // One message for each of the two presses, both still on screen after 50 ms.
    expect(screen.getAllByText(consentToast)).toHaveLength(2);
    expect(panel().opacity).toBe(0);
    // The refusal comes before any work: no QR data is requested and WeChat is not called, not
    // even to stop an earlier QR sign-in.
    expect(sent).toEqual([]);
    expect(wechat.names()).toEqual([]);

    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: consentText, checked: true })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('微信登录'));
    fireEvent.press(screen.getByLabelText('扫码登录'));
    await settle(50);
    expect(panel().opacity).toBe(1);
    // `stopAuthByQRCode` is left out because this check is about the sign-ins started. The order
    // follows the presses, and the QR call carries the server's four values unchanged with the
    // scope added.
    expect(wechat.calls.filter((c) => c.name !== 'stopAuthByQRCode')).toEqual([
      { name: 'sendAuth', args: ['snsapi_userinfo', 'state'] },
      { name: 'authByQRCode', args: [{ ...qrData, scope: 'snsapi_userinfo' }] },
    ]);

    // Unticked again: closing the panel still works, a way in does not.
    fireEvent.press(screen.getByRole('checkbox', { name: consentText }));
    // Long enough for the two earlier messages to go, so that the count below sees new ones only.
    await settle(1100);
    fireEvent.press(screen.getByLabelText('微信登录'));
    fireEvent.press(screen.getByLabelText('扫码登录'));
    await settle(50);
    // Two presses but one message: the WeChat button is refused, while the scan button closes the
    // open panel without needing consent.
    expect(screen.getAllByText(consentToast)).toHaveLength(1);
    expect(panel().opacity).toBe(0);
    expect(wechat.names().filter((n) => n === 'sendAuth')).toHaveLength(1);
  });

  it('keeps the QR panel in place: hidden, an empty square until the image comes, then the image', async () => {
    await showLogin();
    // A quarter of the 390 page height, 97.5, which `QRPanel` passes to `buildQR` as the side.
    const side = 390 / 4;
    // The whole closed style is kept so that the open one can be compared with it: if opening
    // changed anything besides the opacity, the later `toEqual` would fail.
    const closed = panel();
    expect(closed.opacity).toBe(0);
    expect(screen.getByTestId('qrPanel', hidden).props.pointerEvents).toBe('none');
    // Without the `hidden` option the query skips elements hidden from accessibility, so finding
    // nothing shows that `aria-hidden` is in effect.
    expect(screen.queryByTestId('qrPanel')).toBeNull();
    expect(styleOf(screen.getByTestId('qrEmpty', hidden))).toMatchObject({ width: side, height: side });
    expect(screen.getByText('手机微信扫码登录', hidden)).toBeTruthy();

    fireEvent.press(screen.getByRole('checkbox', { name: consentText }));
    fireEvent.press(screen.getByLabelText('扫码登录'));
    await settle(50);
    expect(panel()).toEqual({ ...closed, opacity: 1 });
    expect(screen.getByTestId('qrPanel').props.pointerEvents).toBe('auto');
    expect(styleOf(screen.getByTestId('qrEmpty'))).toMatchObject({ width: side, height: side });
    // The panel is already open, but the fake WeChat has not delivered an image yet.
    expect(screen.queryByLabelText('登录二维码')).toBeNull();

    act(() => wechat.emit({ kind: 'qrImage', image: Uint8Array.from(png) }));
    const image = screen.getByLabelText('登录二维码');
    // The expected text is encoded with `Buffer`, apart from the page's own `base64Of`, so a
    // mistake there would show as a difference.
    expect(image.props.source).toEqual({ uri: `data:image/png;base64,${Buffer.from(png).toString('base64')}` });
    expect(styleOf(image)).toMatchObject({ width: side, height: side });
    expect(screen.queryByTestId('qrEmpty')).toBeNull();

    // An event without an image takes the panel back to the empty square, not to the failure
    // notice.
    act(() => wechat.emit({ kind: 'qrImage' }));
    expect(screen.queryByLabelText('登录二维码')).toBeNull();
    expect(screen.getByTestId('qrEmpty')).toBeTruthy();
  });

  // The failures are functions, so the rejected promise is created when the request is made. One
  // placed directly in the table would already be rejected, with nothing handling it, before its
  // test began.
  it.each<[string, () => Promise<never> | { status: number; body: unknown }]>([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refused by the server', () => ({ status: 200, body: { result: false, message: '稍后再试' } })],
  ])('says so and offers 重试 when the QR sign-in cannot start (%s), instead of an empty square', async (_case, failure) => {
    // The handler reads this flag on each request, so switching it off later lets the retry
    // succeed without installing another fake.
    let down = true;
    ({ sent } = fakeFetch((request) => {
      if (request.url.endsWith('/weixin/qr/auth')) return down ? failure() : { body: { result: true, data: qrData } };
      return { body: { result: true, data: { token: 'tk', item: member } } };
    }));
    await showLogin();
    fireEvent.press(screen.getByRole('checkbox', { name: consentText }));
    fireEvent.press(screen.getByLabelText('扫码登录'));
    await settle(50);
    // `buildQR` looks at `qrFailed` before it considers the empty square, so the notice takes the
    // square's place.
    expect(screen.queryByTestId('qrEmpty')).toBeNull();
    expect(screen.getByText('二维码没有加载出来，请检查网络后点“重试”。')).toBeTruthy();
    down = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle(50);
    expect(screen.queryByTestId('qrFailed')).toBeNull();
    // The retry goes the whole way again: the QR data is fetched and handed to WeChat as on a
    // first attempt.
    expect(wechat.calls.at(-1)).toEqual({ name: 'authByQRCode', args: [{ ...qrData, scope: 'snsapi_userinfo' }] });
    act(() => wechat.emit({ kind: 'qrImage', image: Uint8Array.from(png) }));
    expect(screen.getByLabelText('登录二维码')).toBeTruthy();
  });

  it('closes with "refresh" once a QR sign-in has stored the member', async () => {
    const closed = await openLoginOver();
    fireEvent.press(screen.getByRole('checkbox', { name: consentText }));
    fireEvent.press(screen.getByLabelText('扫码登录'));
    await settle(50);
    // Stands for the other phone's confirmation; the `authCode` given here must turn up as `code`
    // in the login URL below.
    act(() => wechat.emit({ kind: 'qrResult', errCode: 0, authCode: 'qr-code-1' }));
    await settle(100);
    // "refresh" is what `goBack` passes to `page.back`, and it tells the screen below to reload
    // its member.
    await expect(closed()).resolves.toBe('refresh');
    expect(sent.at(-1)!.url).toBe('https://api.example.test/member/login?code=qr-code-1');
    expect(await AsyncStorage.getItem('member')).toBe(JSON.stringify(member));
    // The closing slide must finish before the title can be expected to be gone.
    await settle();
    expect(screen.queryByText('登录')).toBeNull();
  });

  it('stays open when the sign-in is refused', async () => {
    fakeFetch(() => ({ body: { result: false, message: '登录码无效或已过期，请重新登录' } }));
    await openLoginOver();
    // No box is ticked and no button pressed: the listener set up by `onBuilded` takes the result
    // as soon as the screen is built.
    act(() => wechat.emit({ kind: 'auth', errCode: 0, code: 'stale' }));
    await settle(50);
    expect(screen.getByText('登录码无效或已过期，请重新登录')).toBeTruthy();
    expect(screen.getByText('登录')).toBeTruthy();
    // A refusal must leave no member behind, or the next screen would treat the guest as signed
    // in.
    expect(await AsyncStorage.getItem('member')).toBeNull();
  });
});
