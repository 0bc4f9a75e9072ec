/*
 * Runs small HTTP servers on the loopback address that play the parts of WeChat's OAuth endpoints
 * and Apple's key endpoint. Both are built on `listen`, which records each request and passes its
 * parsed URL to a handler that picks the reply by path. The WeChat fake keeps state between
 * requests: a code exchanged at the first endpoint yields the token that the second one accepts.
 * The Apple fake publishes a public key and signs tokens with the matching private one. Callers
 * should await `close` when done, or the port stays open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';

export interface LocalServer {
  url: string;
  /** Every request it received, path and query. */
  requests: URL[];
  close(): Promise<void>;
}

async function listen(handle: (url: URL, response: ServerResponse) => void): Promise<LocalServer> {
  const requests: URL[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    // Node gives only the path and query in `request.url`, so a base is needed to parse it; the
    // host in the recorded URLs is therefore always `localhost`, without the real port.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Recorded before handling, so a request that never gets an answer still shows up in the list.
    requests.push(url);
    handle(url, response);
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so a request left hanging would block it
        // forever unless connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

export interface WechatUser {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/**
 * WeChat's OAuth API as it answers: `/sns/oauth2/access_token` trades a code (once) for an
 * access token and the openid, `/sns/userinfo` gives the nickname and face. Codes named after a
 * failure give that failure: "expired" (42003), "used" (40163), "busy" (45011), "http500",
 * "garbage" (not JSON), "hang" (no answer); any other unknown code is invalid (40029).
 */
export async function fakeWechatOAuth(appId: string, secret: string, codes: Record<string, WechatUser>): Promise<LocalServer> {
  // Access tokens handed out by this server, each with its user; they live as long as the server
  // does.
  const tokens = new Map<string, WechatUser>();
  const errors: Record<string, [number, string]> = {
    expired: [42003, 'code expired'],
    used: [40163, 'code been used'],
    busy: [45011, 'api minute-quota reach limit'],
  };
  return listen((url, response) => {
    const q = url.searchParams;
    if (url.pathname === '/sns/oauth2/access_token') {
      // Credentials are checked before the code is looked at, so a call with a wrong secret
      // doesn't use the code up.
      if (q.get('appid') !== appId || q.get('secret') !== secret)
        return sendJson(response, { errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code') return sendJson(response, { errcode: 40002, errmsg: 'invalid grant_type' });
      const code = q.get('code') ?? '';
      // Returning without touching the response leaves the request open until the client gives up
      // or `close` cuts it.
      if (code === 'hang') return;
      if (code === 'http500') return sendJson(response, {}, 500);
      if (code === 'garbage') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>');
      const error = errors[code];
      if (error) return sendJson(response, { errcode: error[0], errmsg: error[1] });
      const user = codes[code];
      if (!user) return sendJson(response, { errcode: 40029, errmsg: 'invalid code' });
      // This removes the entry from the caller's own object. A second exchange of the same code
      // then answers 40029, not the 40163 that the code "used" gives.
      delete codes[code];
      // The counter keeps tokens distinct: the first exchange, of code `abc`, gives `at-1-abc`.
      const accessToken = `at-${tokens.size + 1}-${code}`;
      tokens.set(accessToken, user);
      return sendJson(response, {
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: 'rt',
        openid: user.openid,
        scope: 'snsapi_userinfo',
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '');
      // The token alone isn't enough: the openid sent along must belong to the same user.
      if (!user || q.get('openid') !== user.openid)
        return sendJson(response, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
      return sendJson(response, { ...user, sex: 0, province: '', city: '', country: '', privilege: [] });
    }
    sendJson(response, { errcode: 40066, errmsg: 'invalid url' }, 404);
  });
}

export const appleIssuer = 'https://appleid.apple.com';

/** Apple's published key set, with one key of its own: tokens are signed as Apple signs identity tokens. */
export async function fakeAppleKeys(): Promise<
  LocalServer & { token(claims?: JWTPayload, options?: { key?: CryptoKey; kid?: string }): Promise<string> }
> {
  // The key pair is new on every call, so a token from one fake fails verification against the
  // keys of another.
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'apple-key-1', alg: 'RS256', use: 'sig' };
  const server = await listen((url, response) => {
    if (url.pathname === '/auth/keys') return sendJson(response, { keys: [jwk] });
    sendJson(response, {}, 404);
  });
  return {
    ...server,
    // Passing another `key` while keeping the default `kid` gives a token whose signature doesn't
    // match the published key; another `kid` names a key that the set doesn't contain.
    async token(claims = {}, { key = privateKey, kid = jwk.kid } = {}) {
      // JWT times are in seconds, not milliseconds. The caller's claims are spread last, so `{
      // exp: 1 }` replaces the ten-minute lifetime and makes an expired token.
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: appleIssuer,
        aud: 'com.tallyo.app',
        sub: '001234.abcdef0123456789.0420',
        iat: now,
        exp: now + 600,
        email: 'mum@example.cn',
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid })
        .sign(key);
    },
  };
}
