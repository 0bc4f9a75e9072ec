import { createHash, randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Accounts, SignedIn } from './accounts';
import type { AppleSignIn } from './apple_sign_in';
import type { ServerConfig } from './config';
import { HttpError, authorizationOf, envelope, storeUnavailableMessage, textBody, textField } from './http';
import type { Store } from './store';
import { invalidCodeMessage, type WechatOAuth } from './wechat_oauth';

const emailShape = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const codeShape = /^[A-Za-z0-9_.-]{1,256}$/;
const guestName = '游客';

export interface SignInProviders {
  /** Real WeChat sign-in, when its secret is set. */
  wechat: WechatOAuth | null;
  /** Sign in with Apple, when the bundle id is set. */
  apple: AppleSignIn | null;
  /** Signs QR sign-in parameters; the same for every process on one store. */
  sdkTicket: string;
}

const qrClosedMessage = '本服务器未开通微信扫码登录';

export interface ApiOptions {
  config: ServerConfig;
  store: Store;
  accounts: Accounts;
  /** The route config of the per-address rate limit of the sign-in, feedback and click routes. */
  limited: object;
  providers: SignInProviders;
}

/** The app's endpoints. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, { config, store, accounts, limited, providers }) => {
  // Real WeChat checks QR parameters with the ticket it issued for the app: only WECHAT_SDK_TICKET will do there.
  const qrOpen = config.simulator || (providers.wechat !== null && config.sdkTicket !== null);

  async function wechatSignIn(code: string): Promise<SignedIn> {
    if (!codeShape.test(code)) throw new HttpError(400, '登录码格式不正确');
    // A code the simulator issued is its own; any other goes to WeChat.
    const simulated = config.simulator ? await accounts.signIn(code) : null;
    if (simulated) return simulated;
    if (providers.wechat === null) {
      if (config.simulator) throw new HttpError(400, invalidCodeMessage);
      throw new HttpError(403, '本服务器未开通微信登录');
    }
    return accounts.signInAs(await providers.wechat.profileFor(code), true);
  }

  async function appleSignIn(identityToken: string): Promise<SignedIn> {
    if (providers.apple === null) throw new HttpError(403, '本服务器未开通Apple ID登录，请使用微信登录');
    const identity = await providers.apple.identityOf(identityToken);
    // A token is a one-time proof: one that leaked (a proxy's log keeps the query string) signs no one in again.
    if (!(await accounts.useOnce(identity.use, identity.validUntil))) throw new HttpError(400, 'Apple ID登录已使用过，请重新登录');
    return accounts.signInAs({ openid: identity.openid, nickname: identity.nickname }, false);
  }

  app.get<{ Querystring: { code?: string } }>(
    '/member/login',
    { schema: { querystring: textBody({ code: 8192 }) }, config: limited },
    async (request) => {
      const code = request.query.code ?? '';
      if (code === '') throw new HttpError(400, '缺少登录码');
      const signedIn = request.headers.appid === config.appleAppId ? await appleSignIn(code) : await wechatSignIn(code);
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

  app.get('/weixin/qr/auth', { schema: { querystring: textBody({}) }, config: limited }, async () => {
    if (!qrOpen) throw new HttpError(403, qrClosedMessage);
    return envelope(true, null, qrAuthParameters(config.wechatAppId, providers.sdkTicket));
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/app/feedback',
    { schema: { body: textBody({ email: 1000, message: 10_000, memberName: 1000 }), querystring: textBody({}) }, config: limited },
    async (request) => {
      const body = request.body;
      const email = textField(body, 'email', '邮箱', { max: 254 });
      if (!emailShape.test(email)) throw new HttpError(400, '邮箱格式不正确');
      const message = textField(body, 'message', '反馈内容', { max: 2000 });
      const memberName = textField(body, 'memberName', '昵称', { min: 0, max: 64 });
      // No Authorization header at all is a guest; one that is there must be a live token.
      if (!(await accounts.addFeedback(authorizationOf(request) ?? null, { email, message, memberName }, guestName)))
        throw new HttpError(401, '请先登录');
      return envelope(true, '感谢您的反馈');
    },
  );

  app.get('/member/click', { schema: { querystring: textBody({}) }, config: limited }, async (request) => {
    const token = authorizationOf(request);
    if (token === undefined || !(await accounts.recordClick(token))) throw new HttpError(401, '请先登录');
    return envelope(true, null);
  });

  const version = JSON.stringify(envelope(true, null, { version: config.latestVersion, versionMessage: config.versionMessage }));
  app.get('/app/version', { schema: { querystring: textBody({}) } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(version),
  );

  // A real table, so that a store that answers but cannot read its rows is not healthy.
  app.get('/healthz', { schema: { querystring: textBody({}) } }, async (request, reply) => {
    const refusal = store.writeRefusal?.() ?? null;
    if (refusal !== null) {
      request.log.error({ detail: refusal }, 'writes are refused');
      return reply.code(503).send(envelope(false, storeUnavailableMessage));
    }
    try {
      await store.query('SELECT id FROM member ORDER BY id DESC LIMIT 1');
      await store.query('SELECT id FROM feedback ORDER BY id DESC LIMIT 1');
    } catch {
      return reply.code(503).send(envelope(false, storeUnavailableMessage));
    }
    return envelope(true, null, { store: store.kind });
  });
};

/** WeChat's QR sign-in signature: SHA-1 over the sorted parameters and the SDK ticket. */
export function qrSignature(appId: string, nonceStr: string, timeStamp: string, sdkTicket: string): string {
  return createHash('sha1').update(`appid=${appId}&noncestr=${nonceStr}&sdk_ticket=${sdkTicket}&timestamp=${timeStamp}`).digest('hex');
}

function qrAuthParameters(appId: string, sdkTicket: string) {
  const nonceStr = randomBytes(12).toString('hex');
  const timeStamp = String(Math.floor(Date.now() / 1000));
  return { appId, nonceStr, timeStamp, signature: qrSignature(appId, nonceStr, timeStamp, sdkTicket) };
}
