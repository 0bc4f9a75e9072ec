import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import type { Accounts } from './accounts';
import { qrSignature } from './api';
import type { ServerConfig } from './config';
import { HttpError, envelope, escapeHtml, sendHtml, textBody, textField } from './http';
import type { Store } from './store';

type QRStatus = 'waiting' | 'scanned' | 'confirmed';

const nicknames = ['小熊猫', '小海豚', '小松鼠', '小企鹅', '小狐狸', '小兔子', '小考拉', '小鲸鱼'];
const uuidShape = /^[0-9a-f]{32}$/;
const maxClockSkewSeconds = 10 * 60;
/** The confirm pages run no script, load nothing and may not be framed (no clickjacking of "确认登录"). */
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The people the confirm page offers; the app's own send-auth signs in the first. */
const people = ['小熊猫', '小海豚', '小松鼠', '小企鹅'];

/**
 * A simulated WeChat user, the same every time for one `user` key: their openid and nickname
 * follow from it, so signing out and in again returns to the same member.
 */
export function simulatedUser(user: string = people[0]!): { openid: string; nickname: string } {
  const digest = createHash('sha256').update(`tallyo-wxsim:${user}`).digest();
  const nickname = `${nicknames[digest[0]! % nicknames.length]}${100 + (digest.readUInt16BE(1) % 900)}`;
  return { openid: `sim-${digest.subarray(0, 12).toString('hex')}`, nickname };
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

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  reply.header('Content-Security-Policy', pagePolicy).header('X-Frame-Options', 'DENY').header('Referrer-Policy', 'same-origin');
  return sendHtml(reply, status, page(title, body));
}

const expiredPage = (reply: FastifyReply) => sendPage(reply, 410, '二维码已失效', '<h2>二维码已失效</h2><p>请在应用中重新获取二维码</p>');

/** The origin a browser names for the request (Origin, else Referer's), or undefined. */
function senderOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') return origin;
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

const appBody = (extra: Record<string, number> = {}) => textBody({ appId: 64, scope: 64, state: 1024, user: 64, ...extra }, ['appId']);
const uuidParams = { type: 'object', properties: { uuid: { type: 'string', maxLength: 64 } } } as const;

export interface SimulatorOptions {
  config: ServerConfig;
  store: Store;
  accounts: Accounts;
  /** The address the QR codes point at (a phone opens it). */
  publicUrl: () => string;
  /** The route config of the per-address rate limit. */
  limited: object;
  /** Signs QR sign-in parameters, as the app's /weixin/qr/auth does. */
  sdkTicket: string;
}

/**
 * A simulated WeChat open platform: the send-auth of the WeChat app, QR-code
 * sign-in with a confirm page that plays the part of WeChat on another phone,
 * and a record of the web pages shared to it. QR sessions live in the store,
 * so any server process on the database can confirm one.
 */
export const wechatSimulator: FastifyPluginAsync<SimulatorOptions> = async (
  app,
  { config, store, accounts, publicUrl, limited, sdkTicket },
) => {
  const ownOrigins = (request: FastifyRequest): string[] => {
    const origins = [`${request.protocol}://${request.host}`];
    if (config.publicUrl !== null) origins.push(new URL(config.publicUrl).origin);
    return origins;
  };

  /** Only the confirm page itself may post its buttons: another site's form gets nowhere. */
  function checkOrigin(request: FastifyRequest): void {
    const origin = senderOrigin(request);
    if (origin === undefined || !ownOrigins(request).includes(origin)) throw new HttpError(403, '请在模拟微信的确认页上操作');
  }

  function checkApp(body: Record<string, unknown>): void {
    if (body.appId !== config.wechatAppId) throw new HttpError(403, '应用未在微信登记');
  }

  function checkScope(body: Record<string, unknown>): void {
    if (body.scope !== 'snsapi_userinfo') throw new HttpError(400, '授权范围不正确');
  }

  async function liveStatus(uuid: string): Promise<QRStatus | undefined> {
    if (!uuidShape.test(uuid)) return undefined;
    const [row] = await store.query<{ status: QRStatus }>('SELECT status FROM qr_session WHERE uuid = $1 AND expires_at > $2', [
      uuid,
      Date.now(),
    ]);
    return row?.status;
  }

  app.post<{ Body: Record<string, unknown> }>('/wxsim/sendauth', { schema: { body: appBody() }, config: limited }, async (request) => {
    checkApp(request.body);
    checkScope(request.body);
    // `user` picks who is signed in (tests sign in many people); the app sends none.
    const user = typeof request.body.user === 'string' && request.body.user !== '' ? request.body.user : undefined;
    return { code: await accounts.issueCode(simulatedUser(user)) };
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/wxsim/qrconnect',
    { schema: { body: appBody({ nonceStr: 64, timeStamp: 16, signature: 64, schemeData: 1024 }) }, config: limited },
    async (request) => {
      const body = request.body;
      checkApp(body);
      checkScope(body);
      const nonceStr = textField(body, 'nonceStr', 'nonceStr', { max: 64 });
      const timeStamp = textField(body, 'timeStamp', 'timeStamp', { max: 16 });
      const signature = textField(body, 'signature', 'signature', { max: 64 });
      if (!/^\d+$/.test(timeStamp) || Math.abs(Date.now() / 1000 - Number(timeStamp)) > maxClockSkewSeconds)
        throw new HttpError(400, '签名已过期');
      if (!sameText(signature, qrSignature(config.wechatAppId, nonceStr, timeStamp, sdkTicket))) throw new HttpError(403, '签名不正确');
      const uuid = randomBytes(16).toString('hex');
      await store.query('INSERT INTO qr_session (uuid, status, expires_at) VALUES ($1, $2, $3)', [
        uuid,
        'waiting',
        Date.now() + config.codeLifetimeMs,
      ]);
      const png = await QRCode.toBuffer(`${publicUrl()}/wxsim/scan/${uuid}`, { type: 'png', margin: 2, width: 240 });
      return { uuid, image: png.toString('base64') };
    },
  );

  app.get<{ Params: { uuid: string } }>(
    '/wxsim/qrconnect/:uuid',
    { schema: { params: uuidParams, querystring: textBody({}) } },
    async (request) => {
      const { uuid } = request.params;
      if (!uuidShape.test(uuid)) return { status: 'expired' };
      // Handing the auth code over removes the session, so it is handed over once, by whichever process asks first.
      // One statement, one snapshot: a confirm landing between a hand-over and a separate status read would be
      // reported as confirmed with no code to sign in with, and the polling would end there.
      const [row] = await store.query<{ auth_code: string | null; status: QRStatus | null }>(
        `WITH handed AS (
           DELETE FROM qr_session WHERE uuid = $1 AND status = 'confirmed' AND expires_at > $2 RETURNING auth_code
         )
         SELECT (SELECT auth_code FROM handed) AS auth_code,
                (SELECT status FROM qr_session WHERE uuid = $1 AND expires_at > $2) AS status`,
        [uuid, Date.now()],
      );
      if (row?.auth_code) return { status: 'confirmed', authCode: row.auth_code };
      // Confirmed after this statement's snapshot: the code is handed over at the next ask.
      return { status: row?.status === 'confirmed' ? 'scanned' : (row?.status ?? 'expired') };
    },
  );

  app.get<{ Params: { uuid: string } }>(
    '/wxsim/scan/:uuid',
    { schema: { params: uuidParams, querystring: textBody({}) } },
    async (request, reply) => {
      const { uuid } = request.params;
      const status = await liveStatus(uuid);
      if (status === undefined || status === 'confirmed') return expiredPage(reply);
      return sendPage(
        reply,
        200,
        '微信登录确认',
        `<h2>模拟微信</h2><p>口算练习 申请使用你的微信身份登录</p><form method="post" action="/wxsim/scan/${uuid}/confirm">${people
          .map(
            (person, n) =>
              `<p><button type="submit" name="user" value="${n}">${n === 0 ? '确认登录' : `用${escapeHtml(simulatedUser(person).nickname)}的身份登录`}</button></p>`,
          )
          .join('')}</form>`,
      );
    },
  );

  // The pages' forms post urlencoded and empty; only within these two routes is that accepted.
  await app.register(async (forms) => {
    forms.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) =>
      done(null, { user: new URLSearchParams(String(body)).get('user') }),
    );

    forms.post<{ Params: { uuid: string } }>(
      '/wxsim/scan/:uuid/scanned',
      { schema: { params: uuidParams }, config: limited },
      async (request, reply) => {
        checkOrigin(request);
        const [row] = await store.query(
          "UPDATE qr_session SET status = 'scanned' WHERE uuid = $1 AND status = 'waiting' AND expires_at > $2 RETURNING uuid",
          [request.params.uuid, Date.now()],
        );
        if (!row) return reply.code(410).send(envelope(false, '二维码已失效'));
        return envelope(true, null);
      },
    );

    forms.post<{ Params: { uuid: string }; Body: { user?: string | null } | undefined }>(
      '/wxsim/scan/:uuid/confirm',
      { schema: { params: uuidParams }, config: limited },
      async (request, reply) => {
        checkOrigin(request);
        const { uuid } = request.params;
        const status = await liveStatus(uuid);
        if (status === undefined || status === 'confirmed') return expiredPage(reply);
        const person = people[Number(request.body?.user ?? 0)] ?? people[0]!;
        const authCode = await accounts.issueCode(simulatedUser(person));
        const [row] = await store.query(
          "UPDATE qr_session SET status = 'confirmed', auth_code = $2 WHERE uuid = $1 AND status <> 'confirmed' AND expires_at > $3 RETURNING uuid",
          [uuid, authCode, Date.now()],
        );
        if (!row) return expiredPage(reply);
        return sendPage(reply, 200, '已确认登录', '<h2>已确认登录</h2><p>请回到应用继续</p>');
      },
    );
  });

  app.post<{ Body: { appId: string; scene: string; webpageUrl: string; title: string; description: string; thumbnailUrl: string } }>(
    '/wxsim/share',
    {
      schema: {
        body: {
          type: 'object',
          required: ['appId', 'scene', 'webpageUrl', 'title', 'description', 'thumbnailUrl'],
          properties: {
            appId: { type: 'string', maxLength: 64 },
            scene: { type: 'string', enum: ['session', 'timeline'] },
            webpageUrl: { type: 'string', minLength: 1, maxLength: 2048 },
            title: { type: 'string', maxLength: 512 },
            description: { type: 'string', maxLength: 1024 },
            thumbnailUrl: { type: 'string', maxLength: 2048 },
          },
        },
      },
      config: limited,
    },
    async (request) => {
      const body = request.body;
      checkApp(body);
      await store.query(
        'INSERT INTO wx_share (scene, webpage_url, title, description, thumbnail_url, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [body.scene, body.webpageUrl, body.title, body.description, body.thumbnailUrl, Date.now()],
      );
      return envelope(true, null);
    },
  );

  app.get('/wxsim/shares', { schema: { querystring: textBody({}) } }, async () => {
    const rows = await store.query<{
      scene: string;
      webpage_url: string;
      title: string;
      description: string;
      thumbnail_url: string;
      created_at: number;
    }>('SELECT scene, webpage_url, title, description, thumbnail_url, created_at FROM wx_share ORDER BY id DESC LIMIT 100');
    return envelope(
      true,
      null,
      rows.map((row) => ({
        scene: row.scene,
        webpageUrl: row.webpage_url,
        title: row.title,
        description: row.description,
        thumbnailUrl: row.thumbnail_url,
        createdAt: row.created_at,
      })),
    );
  });
};
