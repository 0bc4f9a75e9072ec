import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Accounts, Member } from './accounts';
import type { ServerConfig } from './config';
import { HttpError, authorizationOf, envelope, textBody, textField } from './http';
import type { Store } from './store';

const emailShape = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const codeShape = /^[A-Za-z0-9_.-]{1,256}$/;
const guestName = '游客';

/** The app's endpoints; `limited` is the per-address rate limit of the sign-in and feedback routes. */
export function registerApi(app: FastifyInstance, config: ServerConfig, store: Store, accounts: Accounts, limited: object): void {
  async function requireMember(request: FastifyRequest): Promise<Member> {
    const token = authorizationOf(request);
    const member = token === undefined ? null : await accounts.memberOf(token);
    if (!member) throw new HttpError(401, '请先登录');
    return member;
  }

  app.get<{ Querystring: { code?: string } }>(
    '/member/login',
    { schema: { querystring: textBody({ code: 1024 }) }, config: limited },
    async (request) => {
      const code = request.query.code ?? '';
      if (code === '') throw new HttpError(400, '缺少登录码');
      if (!codeShape.test(code)) throw new HttpError(400, '登录码格式不正确');
      if (request.headers.appid === config.appleAppId) {
        // Verifying an Apple identity token needs Apple's keys, which this server cannot reach.
        throw new HttpError(400, '暂不支持Apple ID登录，请使用微信登录');
      }
      const signedIn = await accounts.signIn(code);
      if (!signedIn) throw new HttpError(400, '登录码无效或已过期，请重新登录');
      return envelope(true, null, { token: signedIn.token, item: signedIn.member });
    },
  );

  const logoutOptions = {
    schema: { body: textBody({}), querystring: textBody({}) },
    config: limited,
    // The token is all a logout needs: a request without a body is an empty one.
    preValidation: async (request: FastifyRequest) => {
      request.body ??= {};
    },
  };
  app.post('/member/logout', logoutOptions, async (request) => {
    const token = authorizationOf(request);
    if (token === undefined || !(await accounts.revoke(token))) throw new HttpError(401, '请先登录');
    return envelope(true, null);
  });

  app.get('/weixin/qr/auth', { schema: { querystring: textBody({}) }, config: limited }, async () => envelope(true, null, qrAuthParameters(config)));

  app.post<{ Body: Record<string, unknown> }>(
    '/app/feedback',
    { schema: { body: textBody({ email: 1000, message: 10_000, memberName: 1000 }), querystring: textBody({}) }, config: limited },
    async (request) => {
      // No Authorization header at all is a guest; one that is there must be a live token.
      const member = authorizationOf(request) === undefined ? null : await requireMember(request);
      const body = request.body;
      const email = textField(body, 'email', '邮箱', { max: 254 });
      if (!emailShape.test(email)) throw new HttpError(400, '邮箱格式不正确');
      const message = textField(body, 'message', '反馈内容', { max: 2000 });
      const memberName = textField(body, 'memberName', '昵称', { min: 0, max: 64 });
      await store.query('INSERT INTO feedback (member_id, member_name, email, message, created_at) VALUES ($1, $2, $3, $4, $5)', [
        member?.memberID ?? null,
        memberName || (member?.memberName ?? guestName),
        email,
        message,
        Date.now(),
      ]);
      return envelope(true, '感谢您的反馈');
    },
  );

  app.get('/member/click', { schema: { querystring: textBody({}) } }, async (request) => {
    await accounts.recordClick(await requireMember(request));
    return envelope(true, null);
  });

  app.get('/app/version', { schema: { querystring: textBody({}) } }, async () =>
    envelope(true, null, { version: config.latestVersion, versionMessage: config.versionMessage }),
  );

  app.get('/healthz', { schema: { querystring: textBody({}) } }, async (_request, reply) => {
    try {
      await store.query('SELECT 1');
    } catch {
      return reply.code(503).send(envelope(false, '数据库不可用'));
    }
    return envelope(true, null, { store: store.kind });
  });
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
