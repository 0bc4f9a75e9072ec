/*
 * Runs the real server over HTTP against local fakes of WeChat and Apple, and checks who gets
 * signed in, what each refusal says and what reaches the log. The tests share one store, one
 * running server and one captured log: the store is reset and the log emptied before each test,
 * and start replaces whatever server is still running. Most tests start a server with the provider
 * settings they need, send a code or token through login, then compare the reply with refused or
 * look at the store. Provider fakes are opened before the server that calls them, since their URLs
 * go into its config.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';

import { generateKeyPair } from 'jose';

import { qrSignature } from './api';
import { providersLine, startServer, type RunningServer } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { defaultAppleAppId, defaultWechatAppId } from '../src/contract/app_ids';
import { appId, call, json, testConfig } from '../test/server_client';
import { fakeAppleKeys, fakeWechatOAuth, type LocalServer } from '../test/fake_providers';
import { openTestStore, storeKind, type OpenTestStore } from '../test/server_store';

/**
 * Serves both as the configured app secret and as the text searched for in logs and start lines,
 * so it has to be distinctive enough not to occur there by chance.
 */
const secret = 'wechat-app-secret-never-logged';
/**
 * The whole reply expected for a refusal. It is compared with toEqual, so the status, the exact
 * message and the null data must all match.
 */
const refused = (status: number, message: string) => ({ status, body: { result: false, message, data: null } });

let db: OpenTestStore;
let server: RunningServer | undefined;
/**
 * Collects the output of every server started within one test. Only beforeEach empties it, so a
 * check after a second start covers both servers.
 */
let log = '';

/**
 * Overrides come last in the spread, so a test can turn the simulator back on. The store is passed
 * in and outlives the server, which lets a test restart and still find its members and used
 * tokens.
 */
async function start(overrides: Partial<ServerConfig>): Promise<string> {
  // A URL returned by an earlier start stops working here, so a test that starts twice must use
  // the newer one.
  await server?.close();
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server = await startServer(testConfig({ simulator: false, log: true, ...overrides }), { store: db.store, logStream: stream });
  return server.url;
}

/**
 * The code goes into the query string unencoded, so callers must pass URL-safe text; base64url
 * tokens and their dots qualify. Only status and body are returned, the same shape refused builds.
 */
const login = async (base: string, code: string, headers: Record<string, string> = {}) => {
  const { status, body } = await call(base, `/member/login?code=${code}`, { headers });
  return { status, body };
};

beforeAll(async () => {
  db = await openTestStore();
});
afterAll(async () => {
  await server?.close();
  await db.dispose();
});
beforeEach(async () => {
  // Tests that expect memberID 1 for the first sign-in rely on this also starting the ids over.
  await db.reset();
  log = '';
});

describe('the modes', () => {
  it('keeps the simulator to development: NODE_ENV=production or WECHAT_SIMULATOR=0 turns it off', () => {
    expect(configFromEnv({}).simulator).toBe(true);
    expect(configFromEnv({ NODE_ENV: 'production' }).simulator).toBe(false);
    expect(configFromEnv({ WECHAT_SIMULATOR: '0' }).simulator).toBe(false);
    // An explicit 1 wins over production, so NODE_ENV only decides the default.
    expect(configFromEnv({ NODE_ENV: 'production', WECHAT_SIMULATOR: '1' }).simulator).toBe(true);
  });

  it("takes the app's own app ids when none is set or one is set empty, as the app does", () => {
    for (const env of [{}, { EXPO_PUBLIC_WECHAT_APP_ID: '', EXPO_PUBLIC_APPLE_APP_ID: '' }]) {
      expect(configFromEnv(env)).toMatchObject({ wechatAppId: defaultWechatAppId, appleAppId: defaultAppleAppId });
    }
    expect(configFromEnv({ EXPO_PUBLIC_APPLE_APP_ID: 'A/B' }).appleAppId).toBe('A/B');
  });

  it('says at start which ways of signing in are on', () => {
    const production = configFromEnv({ NODE_ENV: 'production' });
    expect(providersLine(production)).toMatch(/none is configured, so every sign-in is refused/);
    expect(providersLine(configFromEnv({}))).toMatch(/the WeChat simulator/);
    const line = providersLine(configFromEnv({ NODE_ENV: 'production', WECHAT_APP_SECRET: secret, APPLE_BUNDLE_ID: 'com.tallyo.app' }));
    // Anchored at both ends, so the line can hold nothing beyond the two providers, their ids and
    // the WeChat address. With no app id or API address set, it shows the defaults.
    expect(line).toMatch(
      /^sign-in: WeChat \(app wx5a7c3e91d2b4f608, https:\/\/api\.weixin\.qq\.com\); Sign in with Apple \(com\.tallyo\.app\)$/,
    );
    expect(line).not.toContain(secret);
  });

  it(`answers every simulator path with 404 in production, and refuses sign-in when nothing is configured, on ${storeKind}`, async () => {
    const url = await start({});
    for (const [method, path] of [
      ['POST', '/wxsim/sendauth'],
      ['POST', '/wxsim/qrconnect'],
      ['GET', `/wxsim/scan/${'a'.repeat(32)}`],
      ['GET', '/wxsim/shares'],
    ]) {
      // Only the POST paths carry a body. An empty init leaves the others as plain GETs.
      const init: RequestInit = method === 'POST' ? json({ appId, scope: 'snsapi_userinfo' }) : {};
      expect(await call(url, path!, init).then(({ status, body }) => ({ status, body }))).toEqual(refused(404, '没有这个地址'));
    }
    expect(await login(url, 'abc')).toEqual(refused(403, '本服务器未开通微信登录'));
    // The AppID header selects Apple. The token is not a real one, yet the answer is 403 and not
    // the 400 for a bad token, so whether Apple is configured is decided first.
    expect(await login(url, 'a.b.c', { AppID: testConfig().appleAppId })).toEqual(
      refused(403, '本服务器未开通Apple ID登录，请使用微信登录'),
    );
    expect(await call(url, '/weixin/qr/auth').then(({ status, body }) => ({ status, body }))).toEqual(
      refused(403, '本服务器未开通微信扫码登录'),
    );
  });
});

describe(`WeChat sign-in through WeChat's OAuth API on ${storeKind}`, () => {
  let wechat: LocalServer;
  // Handed to the fake while still empty and filled by the tests later, so it must be changed in
  // place and never replaced. Entries stay for the whole describe block, and a code already traded
  // is spent, so each test adds its own names.
  const codes: Record<string, { openid: string; nickname: string; headimgurl: string }> = {};
  const mum = { openid: 'oMum_4kq2', nickname: '熊猫妈妈', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/mum/132' };
  beforeAll(async () => {
    wechat = await fakeWechatOAuth(appId, secret, codes);
  });
  afterAll(() => wechat.close());

  it('trades the code for the openid, nickname and face, and the same openid is the same member', async () => {
    const url = await start({ wechatAppSecret: secret, wechatApiUrl: wechat.url });
    // code1 and code2 share an openid but differ in nickname, which separates recognising the
    // member from refreshing the name. code3 has an empty headimgurl, which must come back as a
    // null face and not as an empty string.
    Object.assign(codes, {
      code1: mum,
      code2: { ...mum, nickname: '熊猫妈妈2' },
      code3: { openid: 'oDad_9', nickname: '爸爸', headimgurl: '' },
    });
    const first = await login(url, 'code1');
    expect(first.status).toBe(200);
    const data = first.body.data as { token: string; item: unknown };
    expect(data.item).toEqual({ memberID: 1, memberName: '熊猫妈妈', face: mum.headimgurl, mobile: null });
    // Shows that the returned token opens a live session, not merely that login replied.
    expect((await call(url, '/member/click', { headers: { Authorization: data.token } })).status).toBe(200);
    // Signing out and in again comes back to the member, with the name WeChat now gives.
    await call(url, '/member/logout', { method: 'POST', headers: { Authorization: data.token } });
    expect((await login(url, 'code2')).body.data).toMatchObject({ item: { memberID: 1, memberName: '熊猫妈妈2' } });
    const dad = (await login(url, 'code3')).body.data as { item: { memberID: number } };
    expect(dad.item).toMatchObject({ memberName: '爸爸', face: null });
    expect(dad.item.memberID).not.toBe(1);
    // A code is good once.
    expect(await login(url, 'code1')).toEqual(refused(400, '登录码无效或已过期，请重新登录'));
  });

  it('stores what WeChat sends without its NULs, and refuses an openid holding one', async () => {
    const url = await start({ wechatAppSecret: secret, wechatApiUrl: wechat.url });
    // PostgreSQL text cannot hold NUL. The nickname loses it and becomes 熊猫, and a face address
    // holding one becomes null. An openid is refused outright, because dropping the NUL would turn
    // it into a different identity, ox.
    Object.assign(codes, {
      nulName: { openid: 'oNul_1', nickname: '熊\u0000猫', headimgurl: 'https://thirdwx.qlogo.cn/\u0000x' },
      nulOpenid: { ...mum, openid: 'o\u0000x' },
    });
    expect((await login(url, 'nulName')).body.data).toMatchObject({ item: { memberName: '熊猫', face: null } });
    expect(await login(url, 'nulOpenid')).toEqual(refused(502, '微信登录暂不可用，请稍后再试'));
  });

  // Each row gives a label, a code the fake answers in a special way, and the expected status and
  // message. 400 means the user should sign in again; 502 and 503 put the trouble on WeChat's
  // side, with 503 for a busy or unreachable service.
  it.each([
    ['an invalid code', 'nonsense', 400, '登录码无效或已过期，请重新登录'],
    ['an expired code', 'expired', 400, '登录码无效或已过期，请重新登录'],
    ['a used code', 'used', 400, '登录码无效或已过期，请重新登录'],
    ['a rate-limited app', 'busy', 503, '微信服务繁忙，请稍后再试'],
    ['an HTTP error', 'http500', 502, '微信服务繁忙，请稍后再试'],
    ['a reply that is not JSON', 'garbage', 502, '微信登录暂不可用，请稍后再试'],
    ['no reply in time', 'hang', 503, '暂时无法连接微信，请稍后再试'],
  ])('refuses %s with a clear message, and logs no secret', async (_name, code, status, message) => {
    // The short timeout keeps the hang row quick: it ends after about 300 ms instead of the normal
    // limit.
    const url = await start({ wechatAppSecret: secret, wechatApiUrl: wechat.url, providerTimeoutMs: 300 });
    expect(await login(url, code)).toEqual(refused(status, message));
    // A failed trade must leave no half-made member behind.
    expect(await db.store.query('SELECT id FROM member')).toEqual([]);
    expect(log).not.toContain(secret);
  });

  it('gives QR parameters only when WeChat’s SDK ticket is set, signed with it', async () => {
    // The explicit null overrides any ticket testConfig supplies, so the refusal does not depend
    // on the test defaults.
    let url = await start({ wechatAppSecret: secret, wechatApiUrl: wechat.url, sdkTicket: null });
    expect(await call(url, '/weixin/qr/auth').then(({ status, body }) => ({ status, body }))).toEqual(
      refused(403, '本服务器未开通微信扫码登录'),
    );
    url = await start({ wechatAppSecret: secret, wechatApiUrl: wechat.url, sdkTicket: 'wechat-issued-ticket' });
    const data = (await call(url, '/weixin/qr/auth')).body.data as Record<string, string>;
    // The signature covers the nonce and time in the reply, so it is recomputed from those values
    // with the same ticket. Signing with another ticket would give a different result.
    expect(data.signature).toBe(qrSignature(appId, data.nonceStr!, data.timeStamp!, 'wechat-issued-ticket'));
  });

  it('refuses a sign-in when the secret is wrong or WeChat cannot be reached, and logs no secret', async () => {
    let url = await start({ wechatAppSecret: 'wrong-secret', wechatApiUrl: wechat.url });
    Object.assign(codes, { code4: mum });
    expect(await login(url, 'code4')).toEqual(refused(502, '微信登录暂不可用，请稍后再试'));
    // WeChat's own error number goes to the log for the operator, while the client sees only the
    // general message.
    expect(log).toContain('"errcode":40125');
    // Opening a fake and closing it at once yields a local address where nothing listens, so the
    // connection fails immediately. Which fake is used does not matter.
    const closed = await fakeAppleKeys();
    await closed.close();
    url = await start({ wechatAppSecret: secret, wechatApiUrl: closed.url });
    expect(await login(url, 'code4')).toEqual(refused(503, '暂时无法连接微信，请稍后再试'));
    expect(log).not.toContain(secret);
    expect(log).not.toContain('wrong-secret');
  });
});

describe(`Sign in with Apple on ${storeKind}`, () => {
  let apple: Awaited<ReturnType<typeof fakeAppleKeys>>;
  // This is the value of the AppID request header that routes a login to Apple. The token's
  // audience is a separate value, the bundle id set in startApple.
  const appleAppId = testConfig().appleAppId;
  beforeAll(async () => {
    apple = await fakeAppleKeys();
  });
  afterAll(() => apple.close());
  const startApple = () => start({ appleBundleId: 'com.tallyo.app', appleKeysUrl: `${apple.url}/auth/keys` });

  it('signs in the holder of an identity token Apple signed for this app, the same sub as the same member', async () => {
    const url = await startApple();
    const token = await apple.token();
    // Real identity tokens run to several hundred characters.
    expect(token.length).toBeGreaterThan(256);
    const first = await login(url, token, { AppID: appleAppId });
    expect(first).toEqual({
      status: 200,
      body: {
        result: true,
        message: null,
        data: { token: expect.any(String), item: { memberID: 1, memberName: 'Apple用户', face: null, mobile: null } },
      },
    });
    // RS256 signatures are deterministic, so the same claims in the same second would give the
    // identical token and be refused as a replay. The older iat makes a new token for the same
    // sub.
    const again = await login(url, await apple.token({ iat: Math.floor(Date.now() / 1000) - 5 }), { AppID: appleAppId });
    expect((again.body.data as { item: { memberID: number } }).item.memberID).toBe(1);
    const other = (await login(url, await apple.token({ sub: 'another.sub' }), { AppID: appleAppId })).body.data as {
      item: { memberID: number };
    };
    expect(other.item.memberID).not.toBe(1);
    // Without Apple's AppID the token is taken for a WeChat code, which it is not.
    expect(await login(url, token)).toEqual(refused(400, '登录码格式不正确'));
  });

  it('takes each identity token once: a replay, at once or later, from this process or another, is refused', async () => {
    const url = await startApple();
    const token = await apple.token();
    // Sent together so that both can pass the signature check before either is recorded. Exactly
    // one may win, and either may, hence the sort before comparing.
    const both = await Promise.all([login(url, token, { AppID: appleAppId }), login(url, token, { AppID: appleAppId })]);
    expect(both.map((reply) => reply.status).sort()).toEqual([200, 400]);
    expect(both.find((reply) => reply.status === 400)).toEqual(refused(400, 'Apple ID登录已使用过，请重新登录'));
    expect(await login(url, token, { AppID: appleAppId })).toEqual(refused(400, 'Apple ID登录已使用过，请重新登录'));
    // Another server on the same store knows it too.
    const otherUrl = await startApple();
    // start has closed the first server, so nothing held in its memory can help here: the refusal
    // has to come from the store.
    expect(await login(otherUrl, token, { AppID: appleAppId })).toEqual(refused(400, 'Apple ID登录已使用过，请重新登录'));
    expect(await db.store.query('SELECT count(*)::int AS n FROM session')).toEqual([{ n: 1 }]);
    // Kept until the token expires, then swept.
    await server!.accounts.sweep(Date.now() + 11 * 60_000);
    expect(await db.store.query('SELECT count(*)::int AS n FROM apple_token_use')).toEqual([{ n: 0 }]);
  });

  it('takes a token once however its signature is spelt: the 15 other spellings of its last character sign no one in', async () => {
    const url = await startApple();
    const token = await apple.token();
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(token.at(-1)!);
    // A 256-byte signature leaves 4 bits of its last character unused: these 16 characters decode alike.
    const spellings = Array.from({ length: 16 }, (_, low) => token.slice(0, -1) + alphabet[(last & 0b110000) | low]!).filter(
      (spelt) => spelt !== token,
    );
    expect(spellings).toHaveLength(15);
    // Confirms that the spellings really decode to the same signature bytes, so a refusal further
    // down is due to the spelling or the earlier use, not to a broken signature.
    for (const spelt of spellings)
      expect(Buffer.from(spelt.split('.')[2]!, 'base64url')).toEqual(Buffer.from(token.split('.')[2]!, 'base64url'));
    expect((await login(url, token, { AppID: appleAppId })).status).toBe(200);
    const replays = await Promise.all(spellings.map((spelt) => login(url, spelt, { AppID: appleAppId })));
    expect(replays.map((reply) => reply.status)).toEqual(Array(15).fill(400));
    expect(await db.store.query('SELECT count(*)::int AS n FROM session')).toEqual([{ n: 1 }]);
    // A re-spelt token that comes first is refused as well, and leaves the real one usable.
    const fresh = await apple.token({ iat: Math.floor(Date.now() / 1000) - 1 });
    // Flipping the lowest bit changes only a spare one, so Q becomes R and the bytes stay the
    // same. The expected message is the one for an invalid token, not a used one, and the next
    // login shows that nothing was recorded against the real token.
    const respelt = fresh.slice(0, -1) + alphabet[alphabet.indexOf(fresh.at(-1)!) ^ 1]!;
    expect(await login(url, respelt, { AppID: appleAppId })).toEqual(refused(400, 'Apple ID登录无效或已过期，请重新登录'));
    expect((await login(url, fresh, { AppID: appleAppId })).status).toBe(200);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set apple. Each token is made only when its test runs.
  it.each([
    ['another app’s audience', () => apple.token({ aud: 'com.other.app' })],
    ['another issuer', () => apple.token({ iss: 'https://evil.example' })],
    ['an expired token', () => apple.token({ exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 7200 })],
    ['a token without a sub', () => apple.token({ sub: undefined })],
    ['a signature by another key under Apple’s key id', async () => apple.token({}, { key: (await generateKeyPair('RS256')).privateKey })],
    ['a key id Apple does not publish', async () => apple.token({}, { kid: 'unknown' })],
    [
      'a token whose payload was changed',
      async () => {
        // Head and signature come from a genuine token. The new payload has the right issuer and
        // audience and an exp far in the future, so only the signature can give it away.
        const [head, , signature] = (await apple.token()).split('.');
        const payload = Buffer.from(
          JSON.stringify({ iss: 'https://appleid.apple.com', aud: 'com.tallyo.app', sub: 'someone.else', exp: 9e9, iat: 1 }),
        ).toString('base64url');
        return `${head}.${payload}.${signature}`;
      },
    ],
    ['a sub holding NUL', () => apple.token({ sub: 'a\u0000b' })],
    ['something that is not a JWT', async () => 'not-a-jwt'],
  ])('refuses %s', async (_name, make) => {
    const url = await startApple();
    expect(await login(url, await make(), { AppID: appleAppId })).toEqual(refused(400, 'Apple ID登录无效或已过期，请重新登录'));
    expect(await db.store.query('SELECT id FROM member')).toEqual([]);
  });

  it('answers 503 when Apple’s keys cannot be fetched', async () => {
    const gone = await fakeAppleKeys();
    await gone.close();
    const url = await start({ appleBundleId: 'com.tallyo.app', appleKeysUrl: `${gone.url}/auth/keys`, providerTimeoutMs: 500 });
    // The token comes from the fake that is still running and is sound. Only the key fetch fails,
    // which must read as an outage and not as a bad token.
    expect(await login(url, await apple.token(), { AppID: appleAppId })).toEqual(refused(503, '暂时无法连接Apple，请稍后再试'));
  });
});

describe(`the simulator's people on ${storeKind}`, () => {
  it('signs the app in as the same member after signing out, and offers a few lasting people on the QR confirm page', async () => {
    const url = await start({ simulator: true });
    // No user is named in the request, so the simulator picks its default person, the same one on
    // each call.
    const sendAuth = async () =>
      (await call(url, '/wxsim/sendauth', json({ appId, scope: 'snsapi_userinfo', state: 'state' }))).body.code as string;
    const first = (await login(url, await sendAuth())).body.data as { token: string; item: { memberID: number; memberName: string } };
    await call(url, '/member/logout', { method: 'POST', headers: { Authorization: first.token } });
    expect((await login(url, await sendAuth())).body.data).toMatchObject({ item: first.item });

    const qr = async () => {
      const params = (await call(url, '/weixin/qr/auth')).body.data as object;
      return (await call(url, '/wxsim/qrconnect', json({ ...params, scope: 'snsapi_userinfo' }))).body.uuid as string;
    };
    // Walks the whole QR path for one person: open a new QR session, load the confirm page, post
    // the choice, collect the code, then log in with it. Each call uses a fresh uuid, so an equal
    // memberID comes from the person and not from the session.
    const confirmAs = async (user: string) => {
      const uuid = await qr();
      const page = await (await fetch(`${url}/wxsim/scan/${uuid}`)).text();
      expect(page.match(/<button/g)).toHaveLength(4);
      const body = user === '' ? '' : `user=${user}`;
      await fetch(`${url}/wxsim/scan/${uuid}/confirm`, {
        method: 'POST',
        headers: { Origin: url, 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      const { authCode } = (await call(url, `/wxsim/qrconnect/${uuid}`)).body as { authCode: string };
      return ((await login(url, authCode)).body.data as { item: { memberID: number } }).item.memberID;
    };
    // Confirming without naming a user gives the same person as signing in from the app.
    expect(await confirmAs('')).toBe(first.item.memberID);
    const second = await confirmAs('2');
    expect(second).not.toBe(first.item.memberID);
    expect(await confirmAs('2')).toBe(second);
  });
});

describe('providers that answer too much or too slowly', () => {
  /** A provider whose every reply is endless: `flood` sends 1 MB chunks as fast as they are read, `trickle` a byte now and then. */
  async function endless(kind: 'flood' | 'trickle'): Promise<{ url: string; sent: () => number; close(): Promise<void> }> {
    let sent = 0;
    const timers = new Set<NodeJS.Timeout>();
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Opens a JSON document that never ends. What follows is spaces, which JSON allows there, so
      // the reader cannot give up on a syntax error and has to stop by size or time.
      response.write('{"keys":[');
      if (kind === 'trickle') {
        const timer = setInterval(() => response.write(' '), 200);
        timers.add(timer);
        response.on('close', () => clearInterval(timer));
        return;
      }
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const pump = () => {
        // The 2 GiB ceiling, 2048 chunks, ends the loop even if the client reads without limit, so
        // a failing test stays finite.
        while (!response.destroyed && sent < 2 * 1024 ** 3) {
          sent += chunk.length;
          // A false from write means the buffer is full, so pumping waits for drain. That ties
          // sent to what the client takes, plus what is queued on the way.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      sent: () => sent,
      close: () =>
        new Promise((resolve) => {
          for (const timer of timers) clearInterval(timer);
          // The replies never finish by themselves, so their connections must be cut, or the close
          // callback would wait for them forever.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it.each([
    ['WeChat', 'wechat'],
    ['Apple', 'apple'],
  ])('reads at most a few hundred KB of %s’s reply, and gives up on a trickling one at the timeout', async (_name, provider) => {
    const signIn = async (base: string) => {
      // The clock starts before the server does, so ms also includes startup and, for Apple,
      // making a key and a token.
      const started = Date.now();
      const url = await start(
        provider === 'wechat'
          ? { wechatAppSecret: secret, wechatApiUrl: base, providerTimeoutMs: 1500 }
          : { appleBundleId: 'com.tallyo.app', appleKeysUrl: `${base}/auth/keys`, providerTimeoutMs: 1500 },
      );
      // Needed only to sign a well-formed token. The server fetches its keys from base, the
      // endless provider, not from this fake.
      const apple = provider === 'apple' ? await fakeAppleKeys() : null;
      try {
        const reply =
          provider === 'wechat' ? await login(url, 'code1') : await login(url, await apple!.token(), { AppID: testConfig().appleAppId });
        return { status: reply.status, ms: Date.now() - started };
      } finally {
        await apple?.close();
      }
    };
    const flood = await endless('flood');
    try {
      const { status } = await signIn(flood.url);
      // Either status will do, since the reply may be cut off for its size or run out of time
      // first.
      expect([502, 503]).toContain(status);
      // What the socket buffers hold besides: far from the whole reply.
      expect(flood.sent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await flood.close();
    }
    const trickle = await endless('trickle');
    try {
      const { status, ms } = await signIn(trickle.url);
      expect(status).toBe(503);
      // A byte arrives every 200 ms, so a timeout that restarted on each byte would never fire:
      // the 1500 ms has to cover the whole reply. The other 4000 ms allow for startup, which gives
      // a limit of 5500 ms.
      expect(ms).toBeLessThan(1500 + 4000);
    } finally {
      await trickle.close();
    }
  });

  it('logs WeChat’s refusal by its code, not its text', async () => {
    const server = createServer((_request, response) =>
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ errcode: 40013, errmsg: 'invalid appid \n{"forged":"line"} hint: [abc]' })),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = await start({ wechatAppSecret: secret, wechatApiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      expect(await login(url, 'code1')).toEqual(refused(502, '微信登录暂不可用，请稍后再试'));
      expect(log).toContain('"errcode":40013');
      expect(log).toContain('WeChat refused');
      expect(log).not.toContain('invalid appid');
      expect(log).not.toContain('forged');
    } finally {
      // Idle keep-alive connections from the server's request could otherwise hold up the close
      // below.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
