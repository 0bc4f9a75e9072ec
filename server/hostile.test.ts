import fs, { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { startServer, type RunningServer } from './app';
import { rawHead, rawRequest, signIn, testConfig, type RawReply } from '../test/server_client';
import { openTestStore, storeKind, type OpenTestStore } from '../test/server_store';

const secret = 'TOP-SECRET-never-served';
const bundleName = `index-${'0123456789abcdef'.repeat(2)}.js`;
const bundle = `console.log(${JSON.stringify('口算'.repeat(4000))});\n`;

let dir: string;
let dist: string;
let db: OpenTestStore;
let server: RunningServer;
let liveToken: string;
let expiredToken: string;

/**
 * A small web build of its own, and secrets beside it that no request may
 * reach: one above it, one in a sibling folder whose name starts like it.
 */
function makeBuild(): void {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-hostile-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'dist-private'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>口算练习</title><div id="root"></div>');
  writeFileSync(join(dist, '.sources-hash'), secret);
  const file = join(dist, '_expo', 'static', 'js', 'web', bundleName);
  writeFileSync(file, bundle);
  writeFileSync(`${file}.br`, brotliCompressSync(bundle));
  writeFileSync(`${file}.gz`, gzipSync(bundle));
  writeFileSync(join(dist, 'favicon.ico'), 'icon');
  writeFileSync(join(dir, 'secret.txt'), secret);
  writeFileSync(join(dir, 'README.md'), secret);
  writeFileSync(join(dir, 'dist-private', 'secret.txt'), secret);
}

beforeAll(async () => {
  makeBuild();
  db = await openTestStore();
  const shortLived = await startServer(testConfig({ tokenLifetimeMs: 1 }), { store: db.store });
  expiredToken = (await signIn(shortLived.url)).token;
  await shortLived.close();
  server = await startServer(testConfig({ distDir: dist }), { store: db.store });
  liveToken = (await signIn(server.url)).token;
});
afterAll(async () => {
  await server.close();
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const send = (bytes: string | Buffer) => rawRequest(server.url, bytes);
const head = rawHead;

function post(path: string, type: string | null, body: string | Buffer, extra: string[] = []): Buffer {
  const headers = [...(type === null ? [] : [`Content-Type: ${type}`]), `Content-Length: ${Buffer.byteLength(body)}`, ...extra];
  return Buffer.concat([Buffer.from(head('POST', path, headers)), Buffer.isBuffer(body) ? body : Buffer.from(body)]);
}

function chunked(path: string, size: number): Buffer {
  const chunk = Buffer.alloc(16 * 1024, 'x');
  const parts = [
    Buffer.from(head('POST', path, ['Content-Type: application/json', 'Transfer-Encoding: chunked', `Authorization: ${liveToken}`])),
  ];
  parts.push(Buffer.from('{"email":"a@b.cn","memberName":"n","message":"'));
  for (let sent = 0; sent < size; sent += chunk.length)
    parts.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n'));
  parts.push(Buffer.from('0\r\n\r\n'));
  // The opening of the JSON went out unframed above; frame it as the first chunk instead.
  const opening = parts.splice(1, 1)[0]!;
  parts.splice(1, 0, Buffer.from(`${opening.length.toString(16)}\r\n`), opening, Buffer.from('\r\n'));
  return Buffer.concat(parts);
}

/** A refusal as the app and the tests read it: a 4xx status and, unless it is a HEAD, a false envelope. */
function expectRefusal(reply: RawReply, isHead: boolean): void {
  expect(reply.status).not.toBeNull();
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  expect(reply.text).not.toContain(secret);
  if (isHead) return;
  const envelope = JSON.parse(reply.body) as Record<string, unknown>;
  expect(envelope).toEqual({ result: false, message: expect.stringMatching(/\p{Script=Han}/u), data: null });
}

describe(`hostile requests over a socket, on ${storeKind}`, () => {
  const cases: [string, () => string | Buffer, number | null][] = [
    ['a target of two slashes and a bracket', () => head('GET', '//['), null],
    ['a HEAD with an encoded climb', () => head('HEAD', '//..%2fREADME.md/'), null],
    ['a backslash target', () => head('GET', '/\\'), null],
    ['a backslash climb', () => head('GET', '/..\\..\\secret.txt'), null],
    ['an encoded backslash climb', () => head('GET', '/..%5c..%5csecret.txt'), null],
    ['a plain climb', () => head('GET', '/../secret.txt'), null],
    ['a climb into a look-alike sibling', () => head('GET', '/../dist-private/secret.txt'), null],
    ['an encoded climb', () => head('GET', '/%2e%2e/%2e%2e/secret.txt'), null],
    ['an encoded climb with slashes', () => head('GET', '/..%2f..%2fsecret.txt'), null],
    ['a double-encoded climb', () => head('GET', '/%252e%252e%252fsecret.txt'), null],
    ['a climb from an asset folder', () => head('GET', '/_expo/../../secret.txt'), null],
    ['an absolute path', () => head('GET', `/${join(dir, 'secret.txt')}`), null],
    ['a NUL byte', () => head('GET', '/%00'), null],
    ['a lone percent', () => head('GET', '/%'), null],
    ['a bad percent-encoding', () => head('GET', '/%zz/index.html'), null],
    ['a cut-off UTF-8 encoding', () => head('GET', '/%E0%A4%A'), null],
    ['a bad encoding in the query', () => head('GET', '/member/login?code=%zz'), 400],
    ['a bad encoding in an API path', () => head('GET', '/wxsim/scan/%zz'), null],
    ['an absolute-form target with a broken host', () => head('GET', 'http://[::1/'), 400],
    ['an asterisk target', () => head('OPTIONS', '*'), null],
    ['a CONNECT', () => head('CONNECT', '127.0.0.1:22'), 405],
    ['a websocket upgrade', () => head('GET', '/app/version', ['Upgrade: websocket', 'Connection: Upgrade']), 400],
    ['a request line of garbage', () => 'HELLO THERE\r\n\r\n', 400],
    ['an unknown method', () => head('BREW', '/app/version'), null],
    [
      'two different Content-Lengths',
      () => head('POST', '/app/feedback', ['Content-Type: application/json', 'Content-Length: 2', 'Content-Length: 3']) + '{}',
      400,
    ],
    [
      'Content-Length beside chunked',
      () =>
        head('POST', '/app/feedback', ['Content-Type: application/json', 'Content-Length: 2', 'Transfer-Encoding: chunked']) + '0\r\n\r\n',
      400,
    ],
    ['a header too large', () => head('GET', '/app/version', [`X-Filler: ${'a'.repeat(20_000)}`]), 431],
    ['a target too long', () => head('GET', `/app/version?x=${'a'.repeat(20_000)}`), 431],
    ['a header name with a space', () => head('GET', '/app/version', ['Bad Header: 1']), 400],
    [
      'two forged Authorization headers',
      () => head('GET', '/member/click', ['Authorization: forged-one', 'Authorization: forged-two']),
      401,
    ],
    ['a forged token of a real token’s shape', () => head('GET', '/member/click', [`Authorization: ${'Q'.repeat(43)}`]), 401],
    ['an expired token', () => head('GET', '/member/click', [`Authorization: ${expiredToken}`]), 401],
    [
      'an expired token on feedback',
      () =>
        post('/app/feedback', 'application/json', '{"email":"a@b.cn","message":"m","memberName":"n"}', [`Authorization: ${expiredToken}`]),
      401,
    ],
    ['a body of text/plain', () => post('/app/feedback', 'text/plain', '{"email":"a@b.cn","message":"m"}'), 415],
    ['a multipart body', () => post('/app/feedback', 'multipart/form-data; boundary=x', '--x\r\n\r\n--x--'), 415],
    ['a body with no type', () => post('/wxsim/sendauth', null, '{"appId":"x"}'), 415],
    ['a JSON body that is a number', () => post('/wxsim/sendauth', 'application/json', '5'), 400],
    [
      'a JSON body of invalid UTF-8',
      () => post('/wxsim/sendauth', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])),
      400,
    ],
    [
      'a declared body over the limit',
      () => head('POST', '/app/feedback', ['Content-Type: application/json', 'Content-Length: 10000000']),
      413,
    ],
    ['a chunked body over the limit', () => chunked('/app/feedback', 64 * 1024), 413],
    ['a chunked body far over the limit', () => chunked('/wxsim/sendauth', 4 * 1024 * 1024), 413],
    [
      'a share with a bad scene',
      () =>
        post(
          '/wxsim/share',
          'application/json',
          '{"appId":"wx5a7c3e91d2b4f608","scene":"x","webpageUrl":"u","title":"t","description":"d","thumbnailUrl":"t"}',
        ),
      400,
    ],
    [
      'a confirm from another site',
      () => post(`/wxsim/scan/${'a'.repeat(32)}/confirm`, 'application/x-www-form-urlencoded', '', ['Origin: https://evil.example']),
      403,
    ],
  ];

  it.each(cases)('refuses %s with a 4xx envelope and keeps the connection to the reply', async (_name, request, status) => {
    const bytes = request();
    const reply = await send(bytes);
    expectRefusal(reply, bytes.toString().startsWith('HEAD '));
    if (status !== null) expect(reply.status).toBe(status);
  });

  it.each([
    ['DELETE', '/member/click'],
    ['POST', '/app/feedback'],
    ['GET', '/app/version'],
  ])('answers %s %s with Upgrade: websocket and a 1 MB body, and closes only once the reply is out', async (method, path) => {
    const { hostname, port } = new URL(server.url);
    // The body goes out piece by piece, as a real client's would, while the server answers.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), hostname);
      let text = '';
      let sent = 0;
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
      const more = () => {
        while (sent < 1_000_000 && socket.writable) {
          sent += 16 * 1024;
          if (!socket.write(Buffer.alloc(16 * 1024, 'x'))) return void socket.once('drain', more);
          if (sent % (128 * 1024) === 0) return void setImmediate(more);
        }
      };
      socket.on('connect', () => {
        socket.write(head(method, path, ['Upgrade: websocket', 'Connection: Upgrade', `Content-Length: ${1_000_000 + 16 * 1024}`]));
        setImmediate(more);
      });
    });
    expect(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]).toBe('400');
    expect(JSON.parse(reply.split('\r\n\r\n')[1]!)).toEqual({ result: false, message: '请求格式不正确', data: null });
  });

  it('still answers after all of them', async () => {
    const reply = await send(head('GET', '/app/version'));
    expect(reply.status).toBe(200);
  });
});

describe('the web build', () => {
  it.each([
    ['the page', '/', 'no-store', 'text/html'],
    ['an app address', '/exam/3', 'no-store', 'text/html'],
    ['a missing page', '/pages/agreement.html', 'no-store', 'text/html'],
    ['a hashed bundle', `/_expo/static/js/web/${bundleName}`, 'public, max-age=31536000, immutable', 'javascript'],
    ['an unhashed file', '/favicon.ico', 'no-cache', ''],
  ])('serves %s with the right caching', async (_name, path, cache, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    expect(await response.text()).not.toContain(secret);
  });

  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', null],
  ])('serves the bundle precompressed as %s when the browser takes it', async (_name, accept, encoding) => {
    const reply = await send(head('GET', `/_expo/static/js/web/${bundleName}`, [`Accept-Encoding: ${accept}`]));
    expect(reply.status).toBe(200);
    const header = /^content-encoding: *(.+)$/im.exec(reply.head)?.[1]?.trim() ?? null;
    expect(header).toBe(encoding);
    const length = Number(/^content-length: *(\d+)$/im.exec(reply.head)?.[1]);
    if (encoding !== null) expect(length).toBeLessThan(Buffer.byteLength(bundle) / 5);
    else expect(length).toBe(Buffer.byteLength(bundle));
  });

  it('sends a policy that lets the app run and keeps out what it does not need', async () => {
    const response = await fetch(server.url + '/');
    const policy = response.headers.get('content-security-policy') ?? '';
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self';",
      'media-src',
      'blob:',
      'frame-src',
      'https:',
      "frame-ancestors 'self'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(part);
    }
    expect(policy).not.toContain("'unsafe-eval'");
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Cross-origin isolation would block the in-app web page's cross-origin frame.
    expect(response.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  it.each(['/app/version', '/member/click', '/member/sync/pull'])(
    'answers the API (%s) as JSON no browser may sniff, frame or cache',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.headers.get('content-type')).toContain('application/json');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-store');
    },
  );

  it.each([
    '/secret.txt',
    '/README.md',
    '/dist-private/secret.txt',
    '/dist/../secret.txt',
    `/${'..%2f'.repeat(8)}secret.txt`,
    '/favicon.ico/../../secret.txt',
  ])('serves nothing from outside the build for %s', async (target) => {
    const reply = await send(head('GET', target));
    expect(reply.status).not.toBeNull();
    expect(reply.status!).toBeLessThan(500);
    expect(reply.text).not.toContain(secret);
  });

  it('never serves dotfiles of the build', async () => {
    const response = await fetch(`${server.url}/.sources-hash`);
    expect(await response.text()).not.toContain(secret);
  });

  it('ends only the request whose file stream fails, not the server', async () => {
    const failing = jest.spyOn(fs, 'createReadStream').mockImplementation(
      () =>
        new Readable({
          read() {
            this.destroy(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
          },
        }) as fs.ReadStream,
    );
    try {
      const reply = await send(head('GET', '/favicon.ico', ['Accept-Encoding: identity']));
      // Either a 500 envelope, when the failure comes before the headers, or a cut-off reply.
      expect(reply.status === null || reply.status === 500 || reply.status === 200).toBe(true);
      expect(failing).toHaveBeenCalled();
    } finally {
      failing.mockRestore();
    }
    expect((await send(head('GET', '/favicon.ico'))).status).toBe(200);
    expect((await send(head('GET', '/app/version'))).status).toBe(200);
  });

  it('survives clients that hang up in the middle of a reply', async () => {
    const { hostname, port } = new URL(server.url);
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(Number(port), hostname, () => {
              socket.write(head('GET', `/_expo/static/js/web/${bundleName}`, ['Accept-Encoding: identity']));
              socket.once('data', () => {
                socket.resetAndDestroy();
                resolve();
              });
            });
            socket.on('error', () => resolve());
          }),
      ),
    );
    expect((await send(head('GET', '/app/version'))).status).toBe(200);
  });
});

describe('a fuzz of malformed requests', () => {
  /** A small seeded generator, so a failure can be replayed. */
  function generator(seed: number) {
    let state = seed >>> 0;
    const next = () => {
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
    return {
      pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
      chance: (p: number) => next() < p,
      int: (n: number) => Math.floor(next() * n),
    };
  }
  const pieces = [
    '/',
    '//',
    '\\',
    '..',
    '.',
    '%2f',
    '%2F',
    '%5c',
    '%2e',
    '%00',
    '%',
    '%zz',
    '%E0%A4',
    '[',
    ']',
    '@',
    ':',
    ';',
    '?',
    '#',
    '&',
    '=',
    '~',
    '*',
    "'",
    '"',
    '<',
    '>',
    '{',
    '}',
    '|',
    '^',
    '`',
    ' ',
    '\t',
    'é',
    '口',
    '\u0000',
    '\u007f',
    'app',
    'member',
    'wxsim',
    'scan',
    'version',
    'login?code=',
    'feedback',
    'README.md',
    'secret.txt',
    'dist-private',
    'index.html',
    '_expo',
  ];
  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'FOO', 'get', 'CONNECT'];
  const types = [
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/json; charset=latin1',
    'image/png',
    '',
    'application/json\u0000',
  ];
  const bodies = [
    '',
    '{',
    '{}',
    '[]',
    'null',
    '"x"',
    '{"appId":5}',
    '{"email":"a@b.cn","message":"m","memberName":"n"}',
    '\u00ff\u00fe',
    '{"__proto__":{}}',
    'x'.repeat(20_000),
  ];

  function malformed(random: ReturnType<typeof generator>): Buffer {
    let target = '/';
    for (let i = random.int(8); i >= 0; i--) target += random.pick(pieces);
    if (random.chance(0.05)) target = `http://${random.pick(['[::1', 'a b', '', 'x:99999'])}${target}`;
    const method = random.pick(methods);
    const headers: string[] = [];
    if (random.chance(0.3)) headers.push(`Authorization: ${random.pick([liveToken, expiredToken, 'x', '', 'Q'.repeat(43)])}`);
    if (random.chance(0.1)) headers.push(`Origin: ${random.pick(['null', 'https://evil.example', server.url])}`);
    if (random.chance(0.05))
      headers.push(random.pick(['Transfer-Encoding: chunked', 'Expect: 100-continue', 'Content-Length: -1', 'Host: a', 'X: \u0001']));
    let body = '';
    if (method !== 'GET' && method !== 'HEAD' && random.chance(0.6)) {
      body = random.pick(bodies);
      headers.push(`Content-Type: ${random.pick(types)}`, `Content-Length: ${Buffer.byteLength(body, 'latin1')}`);
    }
    return Buffer.from(`${head(method, target, headers)}${body}`, 'latin1');
  }

  it('answers 10,000 of them with no 5xx and no dropped connection', async () => {
    const random = generator(20_261_220);
    const requests = Array.from({ length: 10_000 }, () => malformed(random));
    const failures: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        const reply = await rawRequest(server.url, request, 10_000);
        if (reply.status === null || reply.status >= 500 || reply.text.includes(secret)) {
          failures.push(`${reply.status ?? 'no reply'} for ${JSON.stringify(request.toString('latin1').split('\r\n')[0])}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    expect(failures.slice(0, 20)).toEqual([]);
    expect((await send(head('GET', '/app/version'))).status).toBe(200);
  });
});
