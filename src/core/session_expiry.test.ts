/*
 * Checks what a refused token leaves behind: calls go out through get and post against a faked
 * fetch that answers 401, and the tests then look at the stored member, the stored token and the
 * held token. These three, the toast mock and the list of heard contexts are shared state, put
 * back before each test. The last group skips the network and calls forgetRefusedToken directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeFetch } from '../../test/fake_fetch';
import { secureItems } from '../../test/memory_stores';
import { heldToken } from './auth_token';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
import { forgetRefusedToken, onSessionExpired } from './session_expiry';
import { Simple } from './simple';
import { get, post } from './simple_http';

jest.mock('./simple', () => ({ Simple: { toast: jest.fn(), environment: 'dev' } }));
// Jest hoists these mocks above the imports, so a factory cannot use an imported name and requires
// its module itself.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

const toast = Simple.toast as jest.Mock;
const screen = { overlay: {} } as ScreenHandle;
const member = JSON.stringify({ memberID: 7, memberName: '小熊猫123', face: null, mobile: null });
/**
 * Emptied in place between tests, because the listener below is registered once and keeps pushing
 * to this same array.
 */
const heard: unknown[] = [];
const stop = onSessionExpired((context) => heard.push(context));
afterAll(() => stop());

beforeEach(async () => {
  toast.mockClear();
  heard.length = 0;
  await AsyncStorage.clear();
  secureItems.clear();
  Settings.serverBaseUrl = 'https://api.example.test';
  await AsyncStorage.setItem('member', member);
  secureItems.set('token', 'old');
  heldToken.value = 'old';
});

/**
 * Reads [member, stored token, held token] in that order; once forgotten they are null, null and
 * undefined.
 */
const kept = async () => [await AsyncStorage.getItem('member'), secureItems.get('token') ?? null, heldToken.value];

describe('a 401 to a call that carried the token', () => {
  it.each([
    ['a GET', () => get('/member/click', screen)],
    ['a POST', () => post('/app/feedback', { email: 'a@b.cn', message: 'm', memberName: 'n' }, screen)],
  ])('forgets the member and the token, says so and tells the screens, on %s', async (_name, send) => {
    // The server's own message must give way to the expiry text, both in the reply and in the
    // toast.
    fakeFetch(() => ({ status: 401, body: { result: false, message: '请先登录', data: null } }));
    const reply = await send();
    expect([reply.result, reply.message]).toEqual([false, '登录已过期，请重新登录']);
    expect(toast).toHaveBeenCalledWith(screen, '登录已过期，请重新登录');
    expect(await kept()).toEqual([null, null, undefined]);
    expect(heard).toEqual([screen]);
  });

  it('leaves a member who signed in again while the call was under way', async () => {
    // The call starts while 'old' is held; when the 401 is handled both places have 'new', so
    // forgetRefusedToken('old') matches neither and the reply keeps the plain 401 text.
    fakeFetch(async () => {
      // The refusal of the old token arrives after a new sign-in.
      heldToken.value = 'new';
      secureItems.set('token', 'new');
      return { status: 401 };
    });
    const reply = await get('/member/click', screen);
    expect(reply.message).toBe('401错误');
    expect(await kept()).toEqual([member, 'new', 'new']);
    expect(heard).toEqual([]);
  });

  it('says nothing of the token on a sign-in, which carries it only by the way', async () => {
    fakeFetch(() => ({ status: 401 }));
    // With checksToken false a 401 must not touch the member, although 'old' is both held and
    // stored.
    expect((await get('/member/login?code=c', screen, { checksToken: false })).message).toBe('401错误');
    expect(await kept()).toEqual([member, 'old', 'old']);
  });

  it('is the plain 401 of a call without a token', async () => {
    // Only the held token goes: the store still has 'old' from the setup.
    heldToken.value = undefined;
    fakeFetch(() => ({ status: 401 }));
    expect((await get('/app/feedback', screen)).message).toBe('401错误');
    expect(toast).toHaveBeenCalledWith(screen, '401错误');
    expect(await AsyncStorage.getItem('member')).toBe(member);
    expect(heard).toEqual([]);
  });
});

describe('a refused token when the token held and the token stored differ', () => {
  // [held, stored, refused]: what each case leaves as [member, stored token, held token], and whether the member was forgotten.
  it.each<[string, string | undefined, string | null, string, [string | null, string | null, string | undefined], boolean]>([
    ['held, the store empty (its write was lost)', 'old', null, 'old', [null, null, undefined], true],
    ['stored, none held (the call took it from the store)', undefined, 'old', 'old', [null, null, undefined], true],
    ['neither: both are a newer sign-in', 'new', 'new', 'old', [member, 'new', 'new'], false],
  ])('%s', async (_name, held, stored, refused, left, forgotten) => {
    heldToken.value = held;
    // The setup has already stored 'old', so an empty store has to be made by deleting it.
    if (stored === null) secureItems.delete('token');
    else secureItems.set('token', stored);
    expect(await forgetRefusedToken(refused)).toBe(forgotten);
    expect(await kept()).toEqual(left);
  });
});
