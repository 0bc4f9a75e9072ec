import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Accounts } from './accounts';
import type { ServerConfig } from './config';
import { HttpError, readJsonObject, sendEnvelope, textField } from './http';
import type { Store } from './store';

const emailShape = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const codeShape = /^[A-Za-z0-9_.-]{1,256}$/;

export interface Api {
  /** Answers the request when it is one of the app's endpoints; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

export function createApi(config: ServerConfig, store: Store, accounts: Accounts): Api {
  function requireMember(req: IncomingMessage) {
    const header = req.headers.authorization;
    const member = accounts.memberOf(typeof header === 'string' ? header : undefined);
    if (!member) throw new HttpError(401, '请先登录');
    return member;
  }

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void> = {
    'GET /member/login': (req, res, url) => {
      const code = url.searchParams.get('code') ?? '';
      if (code === '') throw new HttpError(400, '缺少登录码');
      if (!codeShape.test(code)) throw new HttpError(400, '登录码格式不正确');
      if (req.headers.appid === config.appleAppId) {
        // Verifying an Apple identity token needs Apple's keys, which this server cannot reach.
        throw new HttpError(400, '暂不支持Apple ID登录，请使用微信登录');
      }
      const signedIn = accounts.signIn(code);
      if (!signedIn) throw new HttpError(400, '登录码无效或已过期，请重新登录');
      sendEnvelope(res, 200, true, null, { token: signedIn.token, item: signedIn.member });
    },
    'GET /weixin/qr/auth': (_req, res) => {
      sendEnvelope(res, 200, true, null, qrAuthParameters(config));
    },
    'POST /app/feedback': async (req, res) => {
      const member = requireMember(req);
      const body = await readJsonObject(req);
      const email = textField(body, 'email', '邮箱', { max: 254 });
      if (!emailShape.test(email)) throw new HttpError(400, '邮箱格式不正确');
      const message = textField(body, 'message', '反馈内容', { max: 2000 });
      const memberName = textField(body, 'memberName', '昵称', { min: 0, max: 64 });
      store.run('INSERT INTO feedback (member_id, member_name, email, message, created_at) VALUES (?, ?, ?, ?, ?)', [
        member.memberID,
        memberName || member.memberName,
        email,
        message,
        Date.now(),
      ]);
      sendEnvelope(res, 200, true, '感谢您的反馈');
    },
    'GET /member/click': (req, res) => {
      accounts.recordClick(requireMember(req));
      sendEnvelope(res, 200, true, null);
    },
    'GET /app/version': (_req, res) => {
      sendEnvelope(res, 200, true, null, { version: config.latestVersion, versionMessage: config.versionMessage });
    },
  };

  return {
    async handle(req, res, url) {
      const route = routes[`${req.method} ${url.pathname}`];
      if (!route) return false;
      try {
        await route(req, res, url);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        sendEnvelope(res, error.status, false, error.message);
      }
      return true;
    },
  };
}

/** WeChat's QR sign-in signature: SHA-1 over the sorted parameters and the SDK ticket. */
export function qrSignature(appId: string, nonceStr: string, timeStamp: string, sdkTicket: string): string {
  return createHash('sha1').update(`appid=${appId}&noncestr=${nonceStr}&sdk_ticket=${sdkTicket}&timestamp=${timeStamp}`).digest('hex');
}

function qrAuthParameters(config: ServerConfig) {
  const nonceStr = randomBytes(12).toString('hex');
  const timeStamp = String(Math.floor(Date.now() / 1000));
  return { appId: config.wechatAppId, nonceStr, timeStamp, signature: qrSignature(config.wechatAppId, nonceStr, timeStamp, config.sdkTicket) };
}
