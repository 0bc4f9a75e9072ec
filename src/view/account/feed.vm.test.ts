/*
 * Runs the feedback view model against a fake server and a mocked `Simple`, so a test sees both
 * the request that leaves and the prompts that come back. `record` ties one view model to one fake
 * server and notes the overlay's state at the moment each request is answered. The mocks, the base
 * URL and the token are shared by the whole module, so `beforeEach` puts them back before every
 * test.
 */
import { fakeFetch, type Reply } from '../../../test/fake_fetch';
import { MemberApi } from '../../core/member_api';
import type { ScreenHandle } from '../../navigation/screen_handle';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { VMFeedback } from './feed.vm';

const removed = jest.fn();
// Jest lifts this call above the imports, so the view model gets the mock as well. `loading` has
// no return value yet; `beforeEach` gives it the handle whose `remove` is `removed`.
jest.mock('../../core/simple', () => ({
  Simple: { toast: jest.fn(), success: jest.fn(), loading: jest.fn(), environment: 'dev' },
}));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);

const screen = { overlay: {} } as ScreenHandle;
const toast = Simple.toast as jest.Mock;
const success = Simple.success as jest.Mock;
const loading = Simple.loading as jest.Mock;

/** Whether the loading overlay was up when the server answered, and every prompt with what it showed. */
function record(vm: VMFeedback, reply: () => Reply | Promise<Reply>) {
  const upWhileSending: boolean[] = [];
  const { sent } = fakeFetch(() => {
    // Judged while the request is being answered: one overlay opened and none removed. It counts
    // calls since the last clearing, so a second `save` in the same test would record false.
    upWhileSending.push(loading.mock.calls.length === 1 && removed.mock.calls.length === 0);
    return reply();
  });
  return { sent, upWhileSending, vm };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks forgets their calls only; `save` needs a handle here for `removed` to be
  // counted.
  loading.mockImplementation(() => ({ remove: removed }));
  Settings.serverBaseUrl = 'https://api.example.test';
  // The token is static and the last test sets it, so it would otherwise leak into a later one.
  MemberApi.authorization = undefined;
});

describe('VMFeedback', () => {
  it('works on the page map: later input replaces earlier, an emptied field keeps the empty text', () => {
    const formData: Record<string, string> = {};
    const vm = new VMFeedback(screen, formData);
    vm.onInput('email', 'a@b.cn');
    vm.onInput('email', '');
    vm.onInput('message', '题目太少');
    expect(formData).toEqual({ email: '', message: '题目太少' });
    // Identity, not equality: the view model must write into the page's own map, or typed text
    // would be lost with the view model.
    expect(vm.formData).toBe(formData);
  });

  it.each<[string, Reply, boolean, string | null, string | null]>([
    ['accepted with a message', { body: { result: true, message: '感谢您的反馈' } }, true, '感谢您的反馈', null],
    ['accepted without a message', { body: { result: true } }, true, null, null],
    ['refused', { status: 400, body: { result: false, message: '邮箱格式不正确' } }, false, null, '邮箱格式不正确'],
    ['refused without a message', { body: { result: false } }, false, null, '未知错误'],
    [
      'answered with something that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      false,
      null,
      '网络连接失败，请稍后再试',
    ],
  ])('%s: completes as the server decided and always takes the overlay down', async (_name, reply, accepted, successText, toastText) => {
    const formData = { email: 'a@b.cn', message: '很好用', memberName: '小企鹅' };
    const { sent, upWhileSending, vm } = record(new VMFeedback(screen, formData), () => reply);
    await expect(vm.save()).resolves.toBe(accepted);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: 'https://api.example.test/app/feedback', method: 'POST' });
    expect(JSON.parse(sent[0]!.body!)).toEqual(formData);
    expect(upWhileSending).toEqual([true]);
    expect(loading).toHaveBeenCalledWith(screen);
    expect(removed).toHaveBeenCalledTimes(1);
    // A null text means the prompt must not appear at all, so the expected call list is empty. For
    // a refusal `save` only returns false; the toast expected below is raised beneath it, by the
    // call it awaits.
    expect(success.mock.calls).toEqual(successText === null ? [] : [[screen, successText]]);
    expect(toast.mock.calls).toEqual(toastText === null ? [] : [[screen, toastText]]);
    expect(formData).toEqual({ email: 'a@b.cn', message: '很好用', memberName: '小企鹅' });
  });

  it('survives a lost connection: overlay down, our message shown, the same form sent again', async () => {
    // Read when a request is answered, not when the fake is set up, so flipping it between two
    // saves changes the outcome for the same view model.
    let online = false;
    const formData = { memberName: '游客' };
    const { sent, vm } = record(new VMFeedback(screen, formData), () =>
      online ? { body: { result: true, message: '感谢您的反馈' } } : Promise.reject(new TypeError('Failed to fetch')),
    );
    await expect(vm.save()).resolves.toBe(false);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls).toEqual([[screen, '网络连接失败，请稍后再试']]);
    online = true;
    await expect(vm.save()).resolves.toBe(true);
    // The count runs over both saves: one removal for the failed send, one for the accepted one.
    expect(removed).toHaveBeenCalledTimes(2);
    expect(sent.map((r) => r.body)).toEqual(['{"memberName":"游客"}', '{"memberName":"游客"}']);
  });

  it('sends a guest form without an Authorization header, a member form with the token', async () => {
    const { sent, vm } = record(new VMFeedback(screen, { memberName: '游客' }), () => ({ body: { result: true } }));
    await vm.save();
    // Set between two sends of one view model, which shows that the token is looked up for each
    // request and not kept from the first.
    MemberApi.authorization = 'tk-9';
    await vm.save();
    expect(sent.map((r) => r.headers.Authorization)).toEqual([undefined, 'tk-9']);
  });
});
