import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';

import type { Accounts } from './accounts';
import { qrSignature } from './api';
import type { ServerConfig } from './config';
import { HttpError, escapeHtml, readJsonObject, sendHtml, sendJson, textField } from './http';

type QRStatus = 'waiting' | 'scanned' | 'confirmed';

interface QRSession {
  status: QRStatus;
  expiresAt: number;
  authCode?: string;
}

const nicknames = ['小熊猫', '小海豚', '小松鼠', '小企鹅', '小狐狸', '小兔子', '小考拉', '小鲸鱼'];
const uuidShape = /^[0-9a-f]{32}$/;
const maxClockSkewSeconds = 10 * 60;

function simulatedUser(): { openid: string; nickname: string } {
  const nickname = `${nicknames[randomBytes(1)[0]! % nicknames.length]}${100 + (randomBytes(2).readUInt16BE() % 900)}`;
  return { openid: `sim-${randomBytes(12).toString('hex')}`, nickname };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#306D44;color:#fff;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{background:#235434;border:3px solid #F4F1E8;border-radius:16px;padding:32px 40px}button{font-size:20px;padding:12px 40px;border:0;border-radius:8px;background:#2DC100;color:#fff}</style>
</head><body><main>${body}</main></body></html>`;
}

/**
 * A simulated WeChat open platform: the send-auth of the WeChat app, and
 * QR-code sign-in with a confirm page that plays the part of WeChat on
 * another phone. Every code it hands out is single-use and expires.
 */
export function createWechatSimulator(config: ServerConfig, accounts: Accounts, publicUrl: () => string) {
  const sessions = new Map<string, QRSession>();

  function live(uuid: string): QRSession | undefined {
    const session = uuidShape.test(uuid) ? sessions.get(uuid) : undefined;
    if (session && session.expiresAt <= Date.now()) {
      sessions.delete(uuid);
      return undefined;
    }
    return session;
  }

  function checkApp(body: Record<string, unknown>): void {
    if (body.appId !== config.wechatAppId) throw new HttpError(403, '应用未在微信登记');
    if (body.scope !== 'snsapi_userinfo') throw new HttpError(400, '授权范围不正确');
  }

  async function sendAuth(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    checkApp(body);
    sendJson(res, 200, { code: accounts.issueCode(simulatedUser()) });
  }

  async function qrConnect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    checkApp(body);
    const nonceStr = textField(body, 'nonceStr', 'nonceStr', { max: 64 });
    const timeStamp = textField(body, 'timeStamp', 'timeStamp', { max: 16 });
    const signature = textField(body, 'signature', 'signature', { max: 64 });
    if (!/^\d+$/.test(timeStamp) || Math.abs(Date.now() / 1000 - Number(timeStamp)) > maxClockSkewSeconds) throw new HttpError(400, '签名已过期');
    if (!sameText(signature, qrSignature(config.wechatAppId, nonceStr, timeStamp, config.sdkTicket))) throw new HttpError(403, '签名不正确');
    const uuid = randomBytes(16).toString('hex');
    sessions.set(uuid, { status: 'waiting', expiresAt: Date.now() + config.codeLifetimeMs });
    const png = await QRCode.toBuffer(`${publicUrl()}/wxsim/scan/${uuid}`, { type: 'png', margin: 2, width: 240 });
    sendJson(res, 200, { uuid, image: png.toString('base64') });
  }

  function qrStatus(res: ServerResponse, uuid: string): void {
    const session = live(uuid);
    if (!session) return sendJson(res, 200, { status: 'expired' });
    if (session.status === 'confirmed') {
      sessions.delete(uuid);
      return sendJson(res, 200, { status: 'confirmed', authCode: session.authCode });
    }
    sendJson(res, 200, { status: session.status });
  }

  function scanPage(res: ServerResponse, uuid: string): void {
    const session = live(uuid);
    if (!session || session.status === 'confirmed') return sendHtml(res, 410, page('二维码已失效', '<h2>二维码已失效</h2><p>请在应用中重新获取二维码</p>'));
    session.status = 'scanned';
    sendHtml(
      res,
      200,
      page(
        '微信登录确认',
        `<h2>模拟微信</h2><p>口算练习 申请使用你的微信身份登录</p><form method="post" action="/wxsim/scan/${uuid}/confirm"><button type="submit">确认登录</button></form>`,
      ),
    );
  }

  function confirm(res: ServerResponse, uuid: string): void {
    const session = live(uuid);
    if (!session || session.status === 'confirmed') return sendHtml(res, 410, page('二维码已失效', '<h2>二维码已失效</h2><p>请在应用中重新获取二维码</p>'));
    session.status = 'confirmed';
    session.authCode = accounts.issueCode(simulatedUser());
    sendHtml(res, 200, page('已确认登录', '<h2>已确认登录</h2><p>请回到应用继续</p>'));
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const path = url.pathname;
      if (!path.startsWith('/wxsim/')) return false;
      try {
        if (req.method === 'POST' && path === '/wxsim/sendauth') await sendAuth(req, res);
        else if (req.method === 'POST' && path === '/wxsim/qrconnect') await qrConnect(req, res);
        else if (req.method === 'GET' && path.startsWith('/wxsim/qrconnect/')) qrStatus(res, path.slice('/wxsim/qrconnect/'.length));
        else if (req.method === 'GET' && path.startsWith('/wxsim/scan/')) scanPage(res, path.slice('/wxsim/scan/'.length));
        else if (req.method === 'POST' && /^\/wxsim\/scan\/[^/]+\/confirm$/.test(path)) confirm(res, path.split('/')[3]!);
        else throw new HttpError(404, '没有这个地址');
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        sendJson(res, error.status, { error: error.message });
      }
      return true;
    },
  };
}
