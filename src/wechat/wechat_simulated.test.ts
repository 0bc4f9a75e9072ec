/*
 * Checks how `SimulatedWechat` turns the answers of the app's server into WeChat events, with
 * `fetch` faked throughout. For a share, the returned boolean says whether the request was taken
 * up and the event says how it ended, so the tests look at both. The sign-in test runs the polling
 * on fake timers, through two failed polls to a confirmed one.
 */
import { fakeFetch } from '../../test/fake_fetch';
import type { WebPageShare, WechatEvent } from './wechat_port';
import { SimulatedWechat } from './wechat_simulated';

const share: WebPageShare = {
  scene: 'timeline',
  webpageUrl: 'http://tallyo.app/download?package=com.tallyo.app',
  title: '口算练习',
  description: '一起来练口算',
  thumbnailUrl: 'https://tallyo.app/thumb.png',
  thumbnailSuffix: '.png',
  compressThumbnail: true,
};

async function wechat(installed: boolean): Promise<{ port: SimulatedWechat; events: WechatEvent[] }> {
  const port = new SimulatedWechat(
    () => 'https://api.example.test',
    () => installed,
  );
  // The id must be "wx" and 16 letters or digits; otherwise registration returns false and every
  // share after it would too.
  await port.registerApp('wx5a7c3e91d2b4f608', 'https://tallyo.app/wechat/');
  const events: WechatEvent[] = [];
  port.subscribe((event) => events.push(event));
  return { port, events };
}

describe('SimulatedWechat.shareWebPage', () => {
  it('posts the page to the simulated WeChat and reports the share as done', async () => {
    const { sent } = fakeFetch(() => ({ body: { result: true, message: null, data: null } }));
    const { port, events } = await wechat(true);
    expect(await port.shareWebPage(share)).toBe(true);
    expect(sent.map((r) => [r.method, r.url])).toEqual([['POST', 'https://api.example.test/wxsim/share']]);
    // The whole body is compared, so it also proves that `thumbnailSuffix` and `compressThumbnail`
    // are not sent.
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      appId: 'wx5a7c3e91d2b4f608',
      scene: 'timeline',
      webpageUrl: share.webpageUrl,
      title: '口算练习',
      description: '一起来练口算',
      thumbnailUrl: share.thumbnailUrl,
    });
    expect(events).toEqual([{ kind: 'share', errCode: 0 }]);
  });

  it.each([
    ['refuses it', () => ({ status: 400, body: { result: false, message: '分享场景格式不正确', data: null } })],
    ['cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
  ])('reports a failed share when the service %s', async (_name, answer) => {
    fakeFetch(answer as () => Promise<never>);
    const { port, events } = await wechat(true);
    // Still true although the share failed: both a 400 and a rejected fetch are caught inside, and
    // only the event's code tells of them.
    expect(await port.shareWebPage(share)).toBe(true);
    expect(events).toEqual([{ kind: 'share', errCode: -1 }]);
  });

  it('shares nothing while no app is registered', async () => {
    const { sent } = fakeFetch(() => ({}));
    // Built by hand because the `wechat` helper registers an app id.
    expect(
      await new SimulatedWechat(
        () => 'https://api.example.test',
        () => true,
      ).shareWebPage(share),
    ).toBe(false);
    expect(sent).toEqual([]);
  });

  it('shares through the service also where the WeChat app is not installed, as in a browser', async () => {
    const { sent } = fakeFetch(() => ({ body: { result: true, message: null, data: null } }));
    const { port, events } = await wechat(false);
    expect(await port.shareWebPage(share)).toBe(true);
    expect(sent.map((r) => r.url)).toEqual(['https://api.example.test/wxsim/share']);
    expect(events).toEqual([{ kind: 'share', errCode: 0 }]);
  });
});

describe('SimulatedWechat QR sign-in polling', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps polling through a busy server and a lost request, and ends with the confirmed code', async () => {
    // Must come before the sign-in starts, so that the pause between polls and the time limit of
    // each poll both run on the fake clock.
    jest.useFakeTimers();
    const polls: string[] = [];
    const { fetchMock } = fakeFetch((request) => {
      if (request.method === 'POST') return { body: { uuid: 'u1', image: '' } };
      polls.push(request.url);
      if (polls.length === 1) return { status: 503, body: { result: false } };
      // The second poll is lost on the way: it never answers.
      if (polls.length === 2) return new Promise<never>(() => undefined);
      return { body: { status: 'confirmed', authCode: 'code-1' } };
    });
    // A lost request ends when the poll gives up on it, as a real fetch does when aborted.
    const realFetch = fetchMock.getMockImplementation()!;
    // The error's name matters: `checkQR` polls again only after an `AbortError`, while any other
    // failure ends the sign-in with the network error code.
    fetchMock.mockImplementation((url: string, init: RequestInit = {}) => {
      const answer = realFetch(url, init);
      const signal = init.signal;
      if (!signal) return answer;
      return Promise.race([
        answer,
        new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
        ),
      ]);
    });
    const { port, events } = await wechat(false);
    await port.authByQRCode({ appId: 'wx5a7c3e91d2b4f608', scope: 'snsapi_userinfo', nonceStr: 'n', timeStamp: '1', signature: 's' });
    // Poll 1 goes out at about 1000 ms and gets the 503, poll 2 at 2000 ms is given up at 10000
    // ms, and poll 3 at 11000 ms is confirmed. That falls in the second step of 9000 ms; the limit
    // of four keeps a broken poll from looping forever.
    for (let i = 0; i < 4 && !events.some((e) => e.kind === 'qrResult'); i++) await jest.advanceTimersByTimeAsync(9000);
    // Exactly three: the busy answer and the lost request each led to one more poll, and the
    // confirmed one to none.
    expect(polls).toHaveLength(3);
    expect(events.filter((e) => e.kind === 'qrResult')).toEqual([{ kind: 'qrResult', errCode: 0, authCode: 'code-1' }]);
  });
});
