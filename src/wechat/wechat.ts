import type { WechatPort } from './wechat_port';
import { SimulatedWechat } from './wechat_simulated';

export type { QRAuthRequest, WebPageShare, WechatEvent, WechatPort, WechatScene } from './wechat_port';

/**
 * The WeChat SDK the app talks to, and the one place that picks its
 * implementation. No native binding for this React Native version offers
 * QR-code sign-in, so the build uses a simulated WeChat served by the app's own
 * server; a native binding replaces `port` here.
 */
export const Wechat: { port: WechatPort } = {
  port: new SimulatedWechat(),
};
