/*
 * Runs `MemberApi` against in-memory stores and a fake fetch that records the requests sent. Three
 * places hold the sign-in state: the member in `AsyncStorage`, the token in the secure store, and
 * the token in use in the static `MemberApi.authorization`. The tests set these up, call one
 * method, and check what was sent and what each place holds afterwards. All three outlive a test,
 * so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeFetch } from '../../test/fake_fetch';
import { secureItems, secureStoreMock } from '../../test/memory_stores';
import { MemberApi } from './member_api';
import { Settings } from '../config/settings';

// Jest moves these calls above the imports, so the factories load what they need with `require`
// instead of using imported names.
jest.mock('./simple', () => ({ Simple: { toast: jest.fn(), environment: 'dev' } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// Hands out the same object that is imported above, so the tests can inspect the calls `MemberApi`
// makes on it.
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

/**
 * `level` stands for a key the member class does not write out again: it must survive in storage
 * but is absent from `toJson()`.
 */
const item = { memberID: 7, memberName: '小熊猫123', face: null, mobile: null, level: 3 };

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
  MemberApi.authorization = undefined;
  Settings.serverBaseUrl = 'https://api.example.test';
});

describe('MemberApi.login', () => {
  it('stores the member, then the token in the secure store, and holds the token', async () => {
    const { sent } = fakeFetch(() => ({ body: { result: true, data: { token: 'tk', item } } }));
    const storeMember = jest.spyOn(AsyncStorage, 'setItem');
    expect(await MemberApi.login(null, 'abc123')).toBe(true);
    expect(sent[0]!.url).toBe('https://api.example.test/member/login?code=abc123');
    expect(storeMember.mock.calls.map(([key]) => key)).toEqual(['member']);
    // Jest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call.
    expect(storeMember.mock.invocationCallOrder[0]).toBeLessThan(secureStoreMock.setItemAsync.mock.invocationCallOrder[0]!);
    expect(secureItems.get('token')).toBe('tk');
    // The token must not end up in the ordinary store beside the member.
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(MemberApi.authorization).toBe('tk');
  });

  it('keeps the whole member object as sent, extra keys included', async () => {
    fakeFetch(() => ({ body: { result: true, data: { token: 'tk', item } } }));
    await MemberApi.login(null, 'c');
    expect(JSON.parse((await AsyncStorage.getItem('member'))!)).toEqual(item);
    expect((await MemberApi.getMember())?.toJson()).toEqual({ memberName: '小熊猫123', face: null, mobile: null, memberID: 7 });
  });

  // A missing code is sent as an empty value, not as the word "undefined". Unencoded, the & in the
  // second code would start a new query parameter.
  it.each([
    [undefined, 'https://api.example.test/member/login?code='],
    ['a&b=c d', 'https://api.example.test/member/login?code=a%26b%3Dc%20d'],
  ])('sends the code %p encoded as the value of "code"', async (code, url) => {
    const { sent } = fakeFetch(() => ({ body: { result: false, message: '登录码无效' } }));
    expect(await MemberApi.login(null, code)).toBe(false);
    expect(sent[0]!.url).toBe(url);
  });

  it('stores the member without a token when the reply carries none, and sends none afterwards', async () => {
    secureItems.set('token', 'older');
    // Answers by address: the login gets a member without a token, the later feedback request an
    // empty reply.
    const { sent } = fakeFetch((request) => (request.url.includes('login') ? { body: { result: true, data: { token: null, item } } } : {}));
    expect(await MemberApi.login(null, 'c')).toBe(true);
    expect(await AsyncStorage.getItem('member')).not.toBeNull();
    // The older token stays in the secure store but is not taken into use; the feedback request
    // below therefore carries no Authorization header.
    expect(secureItems.get('token')).toBe('older');
    expect(MemberApi.authorization).toBeUndefined();
    await MemberApi.feedback(null, { email: 'a@b.cn', message: 'm', memberName: 'n' });
    expect(sent[1]!.headers.Authorization).toBeUndefined();
  });

  // An unreadable reply rejects, whereas a refusal resolves to false. The last two rows each have
  // one good half, a token or a member, and even that must not be stored: the whole reply is
  // checked before the first write.
  it.each([
    ['no data', { result: true }],
    ['an unreadable member', { result: true, data: { token: 't', item: { memberName: 'x' } } }],
    ['a number token', { result: true, data: { token: 5, item } }],
  ])('stores nothing and fails on a reply with %s', async (_name, body) => {
    fakeFetch(() => ({ body }));
    await expect(MemberApi.login(null, 'c')).rejects.toThrow(TypeError);
    expect(await AsyncStorage.getItem('member')).toBeNull();
    expect(secureItems.size).toBe(0);
  });

  it('stores nothing and keeps the held token when the server refuses', async () => {
    MemberApi.authorization = 'kept';
    fakeFetch(() => ({ status: 401 }));
    expect(await MemberApi.login(null, 'c')).toBe(false);
    expect(MemberApi.authorization).toBe('kept');
    expect(await AsyncStorage.getItem('member')).toBeNull();
  });
});

describe('MemberApi.getMember', () => {
  it('gives nothing and leaves the held token alone when nobody is stored', async () => {
    // Without a stored member the method returns before it touches the held token.
    MemberApi.authorization = 'held';
    expect(await MemberApi.getMember()).toBeUndefined();
    expect(MemberApi.authorization).toBe('held');
  });

  it('takes up the stored token, or none', async () => {
    await AsyncStorage.setItem('member', JSON.stringify(item));
    // Once a member is found, the secure store decides: its lack of a token replaces "held" with
    // undefined.
    MemberApi.authorization = 'held';
    expect((await MemberApi.getMember())?.memberName).toBe('小熊猫123');
    expect(MemberApi.authorization).toBeUndefined();
    secureItems.set('token', 'stored');
    await MemberApi.getMember();
    expect(MemberApi.authorization).toBe('stored');
  });

  it('fails on a stored member it cannot read', async () => {
    // The ID is a string here, and it is rejected rather than converted to a number.
    await AsyncStorage.setItem('member', '{"memberID":"7","memberName":"x"}');
    await expect(MemberApi.getMember()).rejects.toThrow(TypeError);
  });
});

describe('MemberApi.click, getAuthQRCode, feedback', () => {
  // Gives a request that a call leaves running time to show up in `sent`; without the pause, the
  // check for zero requests could pass too early.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('pings with the stored token, and sends nothing and clears the token without one', async () => {
    const { sent } = fakeFetch(() => ({}));
    // The held token does not count for a ping: with none in the secure store, this one is dropped
    // and nothing is sent.
    MemberApi.authorization = 'stale';
    await MemberApi.click(null);
    await settle();
    expect(sent).toHaveLength(0);
    expect(MemberApi.authorization).toBeUndefined();
    secureItems.set('token', 'tk');
    await MemberApi.click(null);
    await settle();
    expect(sent.map((r) => [r.url, r.headers.Authorization])).toEqual([['https://api.example.test/member/click', 'tk']]);
  });

  it('passes the QR parameters on whole, or null on a refusal', async () => {
    // `extra` shows that the parameters are passed on unfiltered.
    const data = { appId: 'wx1', nonceStr: 'n', timeStamp: '1', signature: 's', extra: true };
    fakeFetch(() => ({ body: { result: true, data } }));
    expect(await MemberApi.getAuthQRCode(null)).toEqual(data);
    fakeFetch(() => ({ body: { result: false } }));
    expect(await MemberApi.getAuthQRCode(null)).toBeNull();
  });

  it('posts the feedback form and hands back the envelope', async () => {
    const { sent } = fakeFetch(() => ({ body: { result: true, message: '感谢您的反馈' } }));
    const reply = await MemberApi.feedback(null, { email: 'a@b.cn', message: '很好用', memberName: '小熊猫' });
    expect(reply.message).toBe('感谢您的反馈');
    expect(JSON.parse(sent[0]!.body!)).toEqual({ email: 'a@b.cn', message: '很好用', memberName: '小熊猫' });
  });
});

describe('MemberApi.signOut', () => {
  // The same mock object that `MemberApi` receives, so its toast calls can be examined here.
  const { Simple } = jest.requireMock<{ Simple: { toast: jest.Mock } }>('./simple');

  // Fills all three places, as after a login that returned a token.
  async function signedIn(): Promise<void> {
    await AsyncStorage.setItem('member', JSON.stringify(item));
    secureItems.set('token', 'tk');
    MemberApi.authorization = 'tk';
  }

  async function expectSignedOut(): Promise<void> {
    expect(await AsyncStorage.getItem('member')).toBeNull();
    expect(secureItems.has('token')).toBe(false);
    expect(MemberApi.authorization).toBeUndefined();
  }

  // The toast mock is shared by the whole file, so calls from earlier tests would otherwise be
  // counted.
  beforeEach(() => Simple.toast.mockClear());

  it('asks the server to revoke the held token, without waiting for its answer', async () => {
    await signedIn();
    // This answer never arrives, so a sign-out that waited for it would run into the test's time
    // limit.
    const { sent } = fakeFetch(() => new Promise(() => undefined));
    await MemberApi.signOut();
    // The header still carries the token although it is cleared by the end of the call, so the
    // request must pick it up before the clearing.
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([['POST', 'https://api.example.test/member/logout', 'tk']]);
    await expectSignedOut();
  });

  it.each([
    ['offline', () => Promise.reject(new TypeError('Network request failed'))],
    ['refused', () => ({ status: 401 })],
    ['failing', () => ({ status: 500, body: { result: false, message: '服务器开小差了' } })],
  ])('signs out just the same when the server is %s, and shows nothing', async (_name, answer) => {
    await signedIn();
    fakeFetch(answer as () => Promise<never>);
    await MemberApi.signOut();
    // The answer is handled after `signOut` has returned; the pause lets a late failure surface
    // before the checks.
    await new Promise((r) => setTimeout(r, 10));
    await expectSignedOut();
    // Passes with no toast calls at all; any call made must have null as its context.
    expect(Simple.toast.mock.calls.every(([context]) => context === null)).toBe(true);
  });

  // As after a restart: the token is in the secure store but `authorization` is still undefined,
  // so sign-out has to read the store before removing it.
  it('revokes the stored token when none is held yet', async () => {
    await AsyncStorage.setItem('member', JSON.stringify(item));
    secureItems.set('token', 'stored');
    const { sent } = fakeFetch(() => ({}));
    await MemberApi.signOut();
    expect(sent.map((r) => [r.url, r.headers.Authorization])).toEqual([['https://api.example.test/member/logout', 'stored']]);
    await expectSignedOut();
  });

  // With no token there is nothing to revoke, but the local clean-up must not depend on having
  // one.
  it('sends nothing without any token, and still removes the member', async () => {
    await AsyncStorage.setItem('member', JSON.stringify(item));
    const { sent } = fakeFetch(() => ({}));
    await MemberApi.signOut();
    expect(sent).toEqual([]);
    await expectSignedOut();
  });
});
