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
    expect(await port.shareWebPage(share)).toBe(true);
    expect(events).toEqual([{ kind: 'share', errCode: -1 }]);
  });

  it('shares nothing while no app is registered', async () => {
    const { sent } = fakeFetch(() => ({}));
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
