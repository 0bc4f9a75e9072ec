import type { FastifyBaseLogger } from 'fastify';

import type { SignInIdentity } from './accounts';
import { HttpError } from './http';
import { ReplyTooLarge, cappedFetch } from './provider_fetch';

export interface WechatOAuthSettings {
  appId: string;
  /** Never logged, never sent anywhere but to WeChat's API. */
  appSecret: string;
  /** WeChat's API, https://api.weixin.qq.com; a local stand-in in tests. */
  apiUrl: string;
  timeoutMs: number;
}

export interface WechatProfile extends SignInIdentity {
  face: string | null;
}

/** What WeChat answers, success or not: an error carries `errcode` (non-zero) and `errmsg`. */
interface WechatReply {
  errcode?: number;
  errmsg?: string;
  [key: string]: unknown;
}

export const invalidCodeMessage = '登录码无效或已过期，请重新登录';
const busyMessage = '微信服务繁忙，请稍后再试';
const unreachableMessage = '暂时无法连接微信，请稍后再试';
const unavailableMessage = '微信登录暂不可用，请稍后再试';

/** Codes that mean the app's code is bad: invalid, used, expired. */
const badCode = new Set([40029, 40163, 41008, 42003]);
/** WeChat is busy or limits the app: try again later. */
const busy = new Set([-1, 45009, 45011]);

/**
 * WeChat's OAuth sign-in: the app's code is traded for an access token and the member's openid,
 * then for their nickname and face. Every failure of WeChat's is a refusal with a Chinese message;
 * the secret stays out of every message and log line.
 */
export class WechatOAuth {
  constructor(
    private readonly settings: WechatOAuthSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  async profileFor(code: string): Promise<WechatProfile> {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openid = token.openid;
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || openid === '' || openid.length > 128 || openid.includes('\u0000'))
      throw this.odd('access_token');
    const info = await this.call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (info.openid !== openid) throw this.odd('userinfo');
    // PostgreSQL's text cannot hold NUL: a name loses it, an address holding one is no address.
    const name = typeof info.nickname === 'string' ? info.nickname.replace(/\u0000/g, '').trim() : '';
    const nickname = name !== '' ? name.slice(0, 64) : '微信用户';
    const face =
      typeof info.headimgurl === 'string' && /^https?:\/\/[^\u0000]*$/.test(info.headimgurl) ? info.headimgurl.slice(0, 1024) : null;
    return { openid, nickname, face };
  }

  private odd(step: string): HttpError {
    this.log.error({ step }, 'WeChat answered without the expected fields');
    return new HttpError(502, unavailableMessage);
  }

  private async call(path: string, query: Record<string, string>): Promise<WechatReply> {
    const url = new URL(path, this.settings.apiUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    let reply: WechatReply;
    try {
      // The timeout covers the whole reply, read at most a few hundred KB.
      const response = await cappedFetch(url, { signal: AbortSignal.timeout(this.settings.timeoutMs), redirect: 'error' });
      const text = await response.text();
      if (!response.ok) {
        this.log.error({ step: path, status: response.status }, 'WeChat answered with an HTTP error');
        throw new HttpError(502, busyMessage);
      }
      reply = JSON.parse(text) as WechatReply;
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new SyntaxError('not an object');
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // Only the error's name and kind: the address holds the secret.
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      this.log.error({ step: path, cause }, 'WeChat could not be reached');
      const nonsense = error instanceof SyntaxError || error instanceof ReplyTooLarge;
      throw new HttpError(nonsense ? 502 : 503, nonsense ? unavailableMessage : unreachableMessage);
    }
    const errcode = typeof reply.errcode === 'number' ? reply.errcode : 0;
    if (errcode === 0) return reply;
    if (badCode.has(errcode)) throw new HttpError(400, invalidCodeMessage);
    // Its errmsg is WeChat's text, not ours to copy into the log: the code says which refusal it was.
    this.log.error({ step: path, errcode }, 'WeChat refused');
    if (busy.has(errcode)) throw new HttpError(503, busyMessage);
    throw new HttpError(502, unavailableMessage);
  }
}
