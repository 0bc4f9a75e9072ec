/*
 * Checks what get and post send, and which envelope and toast each reply leads to. The calls run
 * through simple_http itself; fakeFetch supplies the reply and collects the sent requests, while
 * Simple is a mock, so toasts are counted without drawing anything. Settings, heldToken and
 * Simple.environment are shared module state read at call time, so a test sets them before calling
 * and the hook resets them before the next test.
 */
import { fakeFetch, type Reply } from '../../test/fake_fetch';
import { ApiResult } from '../model/api_result';
import { heldToken } from './auth_token';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
import { Simple } from './simple';
import { buildHeader, get, post } from './simple_http';

jest.mock('./simple', () => ({ Simple: { toast: jest.fn(), environment: 'dev' } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// jest.mock is hoisted above the imports, so the factory has to load its replacement with require:
// an imported name would not be ready yet.
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

const toast = Simple.toast as jest.Mock;
const screen = { overlay: {} } as ScreenHandle;
const base = 'https://api.example.test';

beforeEach(() => {
  toast.mockClear();
  Settings.serverBaseUrl = base;
  Settings.wechatAppId = 'wx0123456789abcdef';
  heldToken.value = undefined;
  Simple.environment = 'dev';
});

describe('sending', () => {
  // The address is made by plain joining: 'member/click' gets no slash added, and a url starting
  // with 'http' bypasses the base.
  it.each([
    ['/app/feedback', `${base}/app/feedback`],
    ['member/click', `${base}member/click`],
    ['https://cdn.example.test/x.json', 'https://cdn.example.test/x.json'],
    ['http://127.0.0.1/a', 'http://127.0.0.1/a'],
  ])('sends %s to %s', async (url, address) => {
    const { sent } = fakeFetch(() => ({}));
    await get(url, null);
    expect(sent[0]!.url).toBe(address);
  });

  it('writes the fixed headers into the caller map, in order, keeping only its AppID', () => {
    // AppID is filled in only when the key is absent, so this one survives; Content-Type and
    // GroupID are overwritten whatever the caller put there.
    const mine = { 'Content-Type': 'text/plain', GroupID: '9', AppID: 'T7Q4K2M9XA/R3D8N5W1ZB', Extra: 'kept' };
    heldToken.value = 'tok-1';
    Simple.environment = 'pro';
    expect(buildHeader(mine)).toBe(mine);
    expect(mine).toEqual({
      'Content-Type': 'application/json;charset=UTF-8',
      GroupID: '2',
      AppID: 'T7Q4K2M9XA/R3D8N5W1ZB',
      Extra: 'kept',
      Authorization: 'tok-1',
      ClientID: '1',
      DeviceID: '',
      Environment: 'pro',
    });
    // Object.keys shows insertion order, which toEqual on an object ignores. Authorization is
    // listed because 'tok-1' is still held.
    expect(Object.keys(buildHeader())).toEqual([
      'Content-Type',
      'Authorization',
      'AppID',
      'GroupID',
      'ClientID',
      'DeviceID',
      'Environment',
    ]);
  });

  it('sends the held token verbatim to the own server only', async () => {
    const { sent } = fakeFetch(() => ({}));
    await get('/member/click', null);
    heldToken.value = 'T';
    await get('/member/click', null);
    // A full address whose origin equals that of serverBaseUrl carries the token just as a bare
    // path does.
    await get(`${base}/app/version`, null);
    await get('https://elsewhere.example.test/steal', null);
    expect(sent.map((r) => r.headers.Authorization)).toEqual([undefined, 'T', 'T', undefined]);
    expect(sent[1]!.headers.AppID).toBe('wx0123456789abcdef');
  });

  // All three would pass a prefix comparison with the base, but their parsed origins differ: the
  // text before '@' is user information, so the second one's host is evil.example.net, and ':8443'
  // belongs to the origin.
  it.each([
    ['a look-alike host', `${base}.example.net/steal`],
    ['a user part before another host', `${base}@evil.example.net/steal`],
    ['another port of the same host', `${base}:8443/steal`],
  ])('keeps the token from %s that begins with the server address', async (_name, address) => {
    const { sent } = fakeFetch(() => ({}));
    heldToken.value = 'T';
    await get(address, null);
    expect(sent[0]!.url).toBe(address);
    expect(sent[0]!.headers.Authorization).toBeUndefined();
  });

  it('posts the data as JSON text in UTF-8', async () => {
    const { sent } = fakeFetch(() => ({}));
    await post('/app/feedback', { email: 'a@b.cn', message: '题目太简单了' }, null);
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{"email":"a@b.cn","message":"题目太简单了"}' });
  });
});

interface Envelope {
  result: boolean;
  message: string | null;
  data: unknown;
}
/**
 * Title, reply, expected envelope, then the toast text, where null means that no toast may appear.
 */
type ReplyCase = [string, Reply, Envelope, string | null];
type FailureCase = [string, Reply];

/**
 * One byte per character, valid only up to code 255: 'é' becomes the single byte 0xE9, which is
 * not valid UTF-8 there, so the charset case passes only if the named charset is used.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe('replies', () => {
  // No token is held here, so a 401 takes the plain message and its body is not parsed. For the
  // other statuses 'result' alone decides, and a refusal drops its data: the 500 reply with data 5
  // ends with null.
  it.each<ReplyCase>([
    [
      '401 whatever the body says',
      { status: 401, body: { result: true, data: 1 } },
      { result: false, message: '401错误', data: null },
      '401错误',
    ],
    [
      '500 refusal without a message',
      { status: 500, body: { result: false } },
      { result: false, message: '未知错误', data: null },
      '未知错误',
    ],
    [
      '500 refusal with a message',
      { status: 500, body: { result: false, message: '服务器维护中', data: 5 } },
      { result: false, message: '服务器维护中', data: null },
      '服务器维护中',
    ],
    [
      '404 refusal with a null message',
      { status: 404, body: { result: false, message: null } },
      { result: false, message: '未知错误', data: null },
      '未知错误',
    ],
    ['200 with only "result"', { body: { result: true } }, { result: true, message: null, data: null }, null],
    [
      '200 with an array',
      { body: { result: true, data: [3, { a: [1] }], has_more: false } },
      { result: true, message: null, data: [3, { a: [1] }] },
      null,
    ],
    ['200 with a text', { body: { result: true, data: '好', message: '成功' } }, { result: true, message: '成功', data: '好' }, null],
    [
      'a body without a charset read as UTF-8',
      { contentType: 'application/json', bytes: new TextEncoder().encode('{"result":false,"message":"请先登录"}') },
      { result: false, message: '请先登录', data: null },
      '请先登录',
    ],
    [
      'a body in the charset it names',
      { contentType: 'application/json; charset=ISO-8859-1', bytes: latin1('{"result":false,"message":"café"}') },
      { result: false, message: 'café', data: null },
      'café',
    ],
  ])('%s', async (_name, reply, envelope, toasted) => {
    fakeFetch(() => reply);
    const result = await get('/x', screen);
    expect(result).toBeInstanceOf(ApiResult);
    expect({ result: result.result, message: result.message, data: result.data }).toEqual(envelope);
    if (toasted === null) expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith(screen, toasted);
  });

  // The 'has_more' case gets past the check of 'result' and is rejected in ApiResult.fromJson; the
  // HTML case already fails in JSON.parse. A message of 3 is not nullish, so the fallback text
  // does not replace it.
  it.each<FailureCase>([
    ['a text "result"', { body: { result: 'true' } }],
    ['no "result"', { body: { data: 1 } }],
    ['a number "message"', { body: { result: false, message: 3 } }],
    ['a text "has_more"', { body: { result: true, has_more: 'no' } }],
    ['an array body', { body: [1] }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('fails the call without a toast on %s', async (_name, reply) => {
    fakeFetch(() => reply);
    await expect(get('/x', screen)).rejects.toThrow();
    expect(toast).not.toHaveBeenCalled();
  });

  it('lets a transport failure end the call', async () => {
    fakeFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(post('/x', {}, screen)).rejects.toThrow('Network request failed');
    expect(toast).not.toHaveBeenCalled();
  });

  it('gives the same envelope without a screen, and hands it to the toast that shows nothing then', async () => {
    fakeFetch(() => ({ body: { result: false, message: '不行' } }));
    const result = await get('/x', null);
    expect(result.message).toBe('不行');
    // getResponse passes the null on without testing it, so showing nothing is left to
    // Simple.toast.
    expect(toast).toHaveBeenCalledWith(null, '不行');
  });
});
