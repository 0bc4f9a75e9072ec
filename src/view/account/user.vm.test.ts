/*
 * Runs UserVM against a fake WeChat port, a scripted fetch and in-memory stores, so that a sign-in
 * can be followed from consent to the stored member without a phone or a server. A tap asks WeChat
 * for a code, the answer arrives as an event through the subscription made by listenWxLogin, and
 * the code goes on to the member login address. The port, the token and the server address are
 * static, so they are set anew before each test. Event-driven sign-ins hand back no promise, which
 * is why their results are read after settle().
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeFetch } from '../../../test/fake_fetch';
import { FakeWechat } from '../../../test/fake_wechat';
import { secureItems, secureStoreMock } from '../../../test/memory_stores';
import { AppleAuth } from '../../platform/apple_auth';
import { MemberApi } from '../../core/member_api';
import type { ScreenHandle } from '../../navigation/screen_handle';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { Wechat } from '../../wechat/wechat';
import { UserVM } from './user.vm';

// Jest lifts these mock calls above the imports, so user.vm already loads the replacements. With
// Simple reduced to two spies and a string, toasts and relaunches are checked by their arguments
// alone.
jest.mock('../../core/simple', () => ({ Simple: { toast: jest.fn(), reLaunch: jest.fn(), environment: 'dev' } }));
jest.mock('../exam/home', () => ({ HomePage: () => null }));
// The factory runs before this module's imports are bound, so it has to fetch its replacement with
// require.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('expo-apple-authentication', () => ({}));

const toast = Simple.toast as jest.Mock;
const consent = '请先勾选同意《用户服务协议与隐私政策》';
const screen = { overlay: {} } as ScreenHandle;
const member = { memberID: 9, memberName: '小企鹅', face: null, mobile: null };
const qrData = { appId: 'wx5a7c3e91d2b4f608', nonceStr: 'n1', timeStamp: '1766102400', signature: 'sig' };
/**
 * Ten real milliseconds let the promise chains behind an emitted event run to their end. It would
 * hang under fake timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

let wechat: FakeWechat;
let sent: ReturnType<typeof fakeFetch>['sent'];

beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, which the storage mocks still need to
  // work.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  secureItems.clear();
  MemberApi.authorization = undefined;
  Settings.serverBaseUrl = 'https://api.example.test';
  wechat = new FakeWechat();
  Wechat.port = wechat;
  // Replies are chosen by address: QR parameters, a refusal for the code "bad", and for anything
  // else a successful login with token and member. The outer parentheses are required, since a
  // statement that starts with a brace would be read as a block.
  ({ sent } = fakeFetch((request) => {
    if (request.url.includes('/weixin/qr/auth')) return { body: { result: true, data: qrData } };
    if (request.url.includes('code=bad')) return { body: { result: false, message: '登录码无效' } };
    return { body: { result: true, data: { token: 'tk', item: member } } };
  }));
});

describe('UserVM', () => {
  it('starts as a guest and loads the stored member', async () => {
    const vm = new UserVM(screen);
    expect([vm.isLogin, vm.member.memberName, vm.member.memberID, vm.agreed, vm.showQR, vm.qrCode.length]).toEqual([
      false,
      '游客',
      0,
      false,
      false,
      0,
    ]);
    // The store is still empty, so the load succeeds and simply finds nobody.
    await vm.getMember();
    expect(vm.isLogin).toBe(false);
    await AsyncStorage.setItem('member', JSON.stringify(member));
    await vm.getMember();
    expect([vm.isLogin, vm.member.memberName]).toEqual([true, '小企鹅']);
    await AsyncStorage.removeItem('member');
    await vm.getMember();
    // getMember replaces the member only when it finds one. After the removal the sign-in flag
    // drops, but the last name stays in this view model.
    expect([vm.isLogin, vm.member.memberName]).toEqual([false, '小企鹅']);
  });

  it('asks for consent before any sign-in, and signs in through WeChat once it is given', async () => {
    const vm = new UserVM(screen);
    const success = jest.fn();
    vm.listenWxLogin(success);
    vm.loginByWeixin();
    await vm.loginByApple();
    vm.showAuthQR();
    // Exactly one toast for each way in: the consent check comes first and returns before WeChat
    // or Apple is asked for anything.
    expect(toast.mock.calls).toEqual([
      [screen, consent],
      [screen, consent],
      [screen, consent],
    ]);
    expect(wechat.names()).toEqual([]);
    expect(vm.showQR).toBe(false);

    vm.checkFile(true);
    vm.loginByWeixin();
    expect(wechat.calls).toEqual([{ name: 'sendAuth', args: ['snsapi_userinfo', 'state'] }]);
    // Plays the part of WeChat's reply. loginByWeixin does not wait for it; the listener
    // registered above picks it up and sends the code to the server.
    wechat.emit({ kind: 'auth', errCode: 0, code: 'wxcode' });
    await settle();
    expect(sent.map((r) => r.url)).toEqual(['https://api.example.test/member/login?code=wxcode']);
    // The WeChat path passes no header of its own, so this is the id the login call uses by
    // default; the Apple path overrides it.
    expect(sent[0]!.headers.AppID).toBe(Settings.wechatAppId);
    expect(success).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('member')).toBe(JSON.stringify(member));

    // Only a strict true counts as consent, so an undefined checkbox value withdraws it.
    vm.checkFile(undefined);
    vm.loginByWeixin();
    expect(toast).toHaveBeenLastCalledWith(screen, consent);
  });

  it('handles two equal events in a row once, and an auth event without a code with an empty code', async () => {
    const vm = new UserVM(screen);
    vm.listenWxLogin(jest.fn());
    // Each event is compared with the last one handled. The first auth passes and the second is
    // dropped; the first image passes and its twin is dropped because the bytes are compared, not
    // the array objects. The final auth follows an image, so it counts as new: two logins from
    // five events.
    wechat.emit({ kind: 'auth', errCode: -2 });
    wechat.emit({ kind: 'auth', errCode: -2 });
    wechat.emit({ kind: 'qrImage', image: new Uint8Array([1, 2]) });
    wechat.emit({ kind: 'qrImage', image: new Uint8Array([1, 2]) });
    wechat.emit({ kind: 'auth', errCode: -2 });
    await settle();
    expect(sent.map((r) => r.url)).toEqual(['https://api.example.test/member/login?code=', 'https://api.example.test/member/login?code=']);
  });

  it('opens the QR panel, starts a QR auth and signs in with its result; closing needs no consent', async () => {
    const vm = new UserVM(screen);
    const success = jest.fn();
    vm.listenWxLogin(success);
    vm.checkFile(true);
    vm.showAuthQR();
    expect(vm.showQR).toBe(true);
    await settle();
    // The parameters are fetched first, then any earlier QR session is stopped, then the new one
    // starts. The scope is added by the view model; the other four values come from the server.
    expect(wechat.calls).toEqual([
      { name: 'stopAuthByQRCode', args: [] },
      { name: 'authByQRCode', args: [{ ...qrData, scope: 'snsapi_userinfo' }] },
    ]);
    wechat.emit({ kind: 'qrImage', image: new Uint8Array([137, 80, 78, 71]) });
    expect(Array.from(vm.qrCode)).toEqual([137, 80, 78, 71]);
    // None of these three may sign in: a scan has no branch in the listener, -4 is an error
    // despite its code, and the last reports success but carries no code.
    wechat.emit({ kind: 'qrScanned' });
    wechat.emit({ kind: 'qrResult', errCode: -4, authCode: 'x' });
    wechat.emit({ kind: 'qrResult', errCode: 0 });
    await settle();
    expect(success).not.toHaveBeenCalled();
    wechat.emit({ kind: 'qrResult', errCode: 0, authCode: 'qrcode' });
    await settle();
    expect(sent.at(-1)!.url).toBe('https://api.example.test/member/login?code=qrcode');
    expect(success).toHaveBeenCalledTimes(1);

    // Consent is checked only while the panel is closed, so the closing tap works even after it
    // has been withdrawn.
    vm.checkFile(false);
    vm.showAuthQR();
    expect(vm.showQR).toBe(false);
    await settle();
    // The toggle asks for the parameters on both taps, the opening and the closing one, which
    // makes two.
    expect(sent.filter((r) => r.url.endsWith('/weixin/qr/auth'))).toHaveLength(2);
    // An event without an image replaces the four bytes from before with an empty array.
    wechat.emit({ kind: 'qrImage' });
    expect(vm.qrCode.length).toBe(0);
  });

  it('stops the QR auth and starts none when the server refuses the parameters', async () => {
    // Replaces the server of the shared set-up. A refusal leaves no parameter object, so
    // getAuthQRCode returns after the stop and before authByQRCode.
    fakeFetch(() => ({ body: { result: false, message: '二维码获取失败' } }));
    const vm = new UserVM(screen);
    vm.checkFile(true);
    vm.showAuthQR();
    await settle();
    expect(wechat.names()).toEqual(['stopAuthByQRCode']);
    expect(toast).toHaveBeenCalledWith(screen, '二维码获取失败');
  });

  it('says so when the QR parameters get no reply, and only while the panel is open', async () => {
    global.fetch = jest.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch;
    const vm = new UserVM(screen);
    vm.checkFile(true);
    vm.showAuthQR();
    await settle();
    expect(toast).toHaveBeenCalledWith(screen, '网络连接失败，请稍后再试');
    // Forgets the first toast, so that the last check sees only what the closing tap causes.
    toast.mockClear();
    // This tap sets showQR to false before the request goes out, so the failure finds the panel
    // closed and stays silent.
    vm.showAuthQR();
    await settle();
    expect(vm.showQR).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the screen open when the server refuses a code', async () => {
    const vm = new UserVM(screen);
    const success = jest.fn();
    vm.listenWxLogin(success);
    wechat.emit({ kind: 'auth', errCode: 0, code: 'bad' });
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(screen, '登录码无效');
    expect(await AsyncStorage.getItem('member')).toBeNull();
  });

  it('signs in with Apple: the identity token as the code and the Apple app id as AppID', async () => {
    const vm = new UserVM(screen);
    const success = jest.fn();
    // Apple sign-in reports through the same callback, so it has to be registered here although no
    // WeChat event is involved.
    vm.listenWxLogin(success);
    vm.checkFile(true);
    AppleAuth.port = { requestIdentityToken: jest.fn(async () => 'eyJ.apple.token') };
    await vm.loginByApple();
    expect(sent[0]!.url).toBe('https://api.example.test/member/login?code=eyJ.apple.token');
    expect(sent[0]!.headers.AppID).toBe(Settings.appleAppId);
    expect(success).toHaveBeenCalledTimes(1);

    AppleAuth.port = { requestIdentityToken: jest.fn(() => Promise.reject(new Error('ERR_REQUEST_CANCELED'))) };
    // The rejection is swallowed inside loginByApple; the request count stays at the one from the
    // successful attempt.
    await expect(vm.loginByApple()).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it('signs out: both keys gone before the fresh home screen is shown, no token held', async () => {
    await MemberApi.login(null, 'c');
    expect(secureItems.get('token')).toBe('tk');
    let storedAtRelaunch: [Promise<string | null>, boolean] | undefined;
    // Looks at both stores at the very moment of the relaunch. The callback is synchronous, so the
    // member's read is kept as a promise and awaited later.
    (Simple.reLaunch as jest.Mock).mockImplementationOnce(() => {
      storedAtRelaunch = [AsyncStorage.getItem('member'), secureItems.has('token')];
    });
    const vm = new UserVM(screen);
    await vm.logout();
    expect(await storedAtRelaunch![0]).toBeNull();
    expect(storedAtRelaunch![1]).toBe(false);
    expect(MemberApi.authorization).toBeUndefined();
    expect(Simple.reLaunch).toHaveBeenCalledWith(screen, expect.any(Function));
  });

  it('shows the fresh home screen a guest even when the store removes keys on a later turn, as a phone does', async () => {
    await MemberApi.login(null, 'c');
    // A phone's stores answer on a later turn of the event loop; a removal takes effect only then.
    const later = <T>(work: () => Promise<T>) => new Promise<void>((resolve) => setTimeout(resolve, 5)).then(work);
    const removeItem = jest.mocked(AsyncStorage.removeItem);
    // The working removal is taken out before it is wrapped, so the delayed version can still call
    // it.
    const removeNow = removeItem.getMockImplementation()!;
    removeItem.mockImplementationOnce((key) => later(() => removeNow(key)));
    const deleteNow = secureStoreMock.deleteItemAsync.getMockImplementation()!;
    secureStoreMock.deleteItemAsync.mockImplementationOnce((key: string) => later(() => deleteNow(key)));

    let home: Promise<[boolean, string, string | undefined]> | undefined;
    (Simple.reLaunch as jest.Mock).mockImplementationOnce(() => {
      // What the new home screen's frame does first: load the member.
      const homeVm = new UserVM(screen);
      // Reads at once, as a new screen would. If logout relaunched without awaiting the removal,
      // this would find the old member and report a signed-in user.
      home = homeVm.getMember().then(() => [homeVm.isLogin, homeVm.member.memberName, MemberApi.authorization]);
    });
    await new UserVM(screen).logout();
    expect(await home).toEqual([false, '游客', undefined]);
    // Outlasts both 5 ms delays, so the final look at the stores sees finished removals.
    await new Promise((r) => setTimeout(r, 20));
    expect([await AsyncStorage.getItem('member'), secureItems.has('token')]).toEqual([null, false]);
  });

  it('lets go of the WeChat events, the panel and the scroll position on dispose', () => {
    const scrollController = { dispose: jest.fn() };
    const vm = new UserVM(screen, { scrollController });
    vm.listenWxLogin(jest.fn());
    vm.checkFile(true);
    vm.showAuthQR();
    expect(wechat.listenerCount).toBe(1);
    vm.dispose();
    // The QR parameters are still on their way here; with showQR false, a late failure changes
    // nothing on the panel.
    expect([wechat.listenerCount, vm.showQR, scrollController.dispose.mock.calls.length]).toEqual([0, false, 1]);
  });
});
