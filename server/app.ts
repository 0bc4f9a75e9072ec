import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import { createHash, randomBytes } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Accounts } from './accounts';
import { apiRoutes, type SignInProviders } from './api';
import { AppleSignIn } from './apple_sign_in';
import type { ServerConfig } from './config';
import { limitConnections, shedSlowHeads } from './connections';
import { HttpError, envelope, maxBodyBytes } from './http';
import { logOptions, redactUrl, safeError } from './logging';
import { securityHeaders } from './security_headers';
import { proxyMatcher } from './trusted_proxy';
import { RepeatedFailures } from './repeated_log';
import { RequestSampler } from './request_log';
import { StoreFailure, guardStore } from './store_failures';
import { openStore, sharedSecret, type Store } from './store';
import { syncRoutes } from './sync_routes';
import { WechatOAuth } from './wechat_oauth';
import { staticFiles } from './static_files';
import { wechatSimulator } from './wxsim';

/** Parts of the request path that `npm run bench:server` leaves out one at a time, to measure what each costs. */
export type ServerPart = 'headers' | 'textCheck' | 'rateLimit' | 'connectionCaps';

export interface AppDeps {
  /** The store the app works on; its failures are sorted into 503s and 500s here. The caller closes it. */
  store: Store;
  /** Where the request log goes (stdout when not given); only used when `config.log` is on. */
  logStream?: Writable;
  /** For the benchmark only (no setting reaches it): parts left out. */
  without?: ReadonlySet<ServerPart>;
}

/** The app before it listens: `app.inject` answers requests as a socket would. */
export interface TallyoApp {
  app: FastifyInstance;
  /** The store as the routes see it (failures sorted). */
  store: Store;
  accounts: Accounts;
}

export interface RunningServer {
  app: FastifyInstance;
  server: Server;
  store: Store;
  accounts: Accounts;
  url: string;
  /** Stops taking requests, lets those in flight finish, then closes the store it opened. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** An open store to use instead of opening `config`'s; the caller keeps and closes it. */
  store?: Store;
  /** Where the request log goes (stdout when not given); only used when `config.log` is on. */
  logStream?: Writable;
  /** For the benchmark only: parts left out. */
  without?: ReadonlySet<ServerPart>;
}

/** Which ways of signing in this server offers, for the line it prints at start. */
export function providersLine(config: ServerConfig): string {
  const on: string[] = [];
  if (config.simulator)
    on.push('the WeChat simulator (/wxsim/, for development: set NODE_ENV=production or WECHAT_SIMULATOR=0 to turn it off)');
  if (config.wechatAppSecret !== null) on.push(`WeChat (app ${config.wechatAppId}, ${config.wechatApiUrl})`);
  if (config.appleBundleId !== null) on.push(`Sign in with Apple (${config.appleBundleId})`);
  if (on.length === 0) return 'sign-in: none is configured, so every sign-in is refused (set WECHAT_APP_SECRET and/or APPLE_BUNDLE_ID)';
  return `sign-in: ${on.join('; ')}`;
}

/** Paths of the API and the simulated WeChat: never answered with the app's page. */
const apiPath = /^\/(member|weixin|app|wxsim|healthz)(\/|$)/;
/** The API's JSON routes (the simulated WeChat also serves pages). */
const jsonApiPath = /^\/(member|weixin|app|healthz)(\/|$)/;

const messages: Record<number, string> = {
  400: '请求格式不正确',
  401: '请先登录',
  403: '没有权限',
  404: '没有这个地址',
  405: '不支持这种请求方式',
  408: '请求超时',
  413: '提交的内容太长',
  414: '地址太长',
  415: '只接受JSON格式的内容',
  429: '请求太频繁，请稍后再试',
  431: '请求头太大',
  503: '服务器正在重启，请稍后再试',
};

const fieldLabels: Record<string, string> = {
  email: '邮箱',
  message: '反馈内容',
  memberName: '昵称',
  code: '登录码',
  appId: 'appId',
  scene: '分享场景',
};

/** Why a text cannot be stored: U+0000, which PostgreSQL's text cannot hold, or half of a surrogate pair, which is no character. */
type TextFault = 'nul' | 'surrogate';
const loneSurrogate = /\p{Cs}/u;

function textFault(text: string): TextFault | null {
  if (text.includes('\u0000')) return 'nul';
  return loneSurrogate.test(text) ? 'surrogate' : null;
}

/** The first field of a body or query (named by its top-level key) whose text cannot be stored, or null. */
function badField(value: unknown, key: string | null = null): { field: string; fault: TextFault } | null {
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault === null ? null : { field: key ?? '', fault };
  }
  if (value === null || typeof value !== 'object') return null;
  for (const [name, inner] of Object.entries(value as Record<string, unknown>)) {
    const found = badField(inner, key ?? name);
    if (found !== null) return found;
  }
  return null;
}

/** Nesting a body may have: the deepest route (a sync push: the body, its rows, a row, the row's body) needs four. */
export const maxBodyDepth = 8;

/** True when the JSON text nests objects and arrays deeper than `max`; read as text, before anything parses or walks it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The Chinese message for a request that failed schema validation. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return messages[400]!;
  const field = first.instancePath.split('/')[1] ?? (first.params as { missingProperty?: string }).missingProperty;
  if (field === undefined || field === '') return error.validationContext === 'body' ? '请求内容必须是JSON对象' : messages[400]!;
  const label = fieldLabels[field] ?? field;
  if (first.keyword === 'maxLength') return `${label}太长`;
  return `${label}格式不正确`;
}

function refusal(error: FastifyError | HttpError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: validationMessage(error) };
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (
    status === 400 &&
    (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError)
  ) {
    return { status, message: '请求内容不是有效的JSON' };
  }
  if (status >= 500) return { status, message: messages[status] ?? '服务器开小差了，请稍后再试' };
  return { status, message: messages[status] ?? messages[400]! };
}

function rawReply(status: number, reason: string, message: string): string {
  const body = JSON.stringify(envelope(false, message));
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
}

/** A reply written straight onto a socket the HTTP layer has given up on (bad request line, a head too slow). */
function rawRefusal(socket: Socket, status: number, reason: string, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Closed once the reply is out: the HTTP server keeps a half-open socket open until the client ends it.
  socket.end(rawReply(status, reason, message), () => socket.destroy());
}

/** The answer to a connection beyond the caps, written before its request is read. */
const busyReply = (() => {
  const body = JSON.stringify(envelope(false, '连接太多，请稍后再试'));
  return `HTTP/1.1 503 Service Unavailable\r\nRetry-After: 2\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
})();

/** Refused connections held open at once while their client reads the reply; past it they close as soon as it is written. */
const lingeringAtMost = 50;
let lingering = 0;

/**
 * Writes a reply and reads and drops what the client sends meanwhile (a request, a body): closing
 * with it unread would reset the connection, and the client would lose the answer. The client
 * closes once it has read it; one that does not is closed soon.
 */
function answerAndDrain(socket: Socket, reply: string): void {
  socket.on('error', () => undefined);
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (lingering >= lingeringAtMost) {
    socket.end(reply, () => socket.destroy());
    return;
  }
  lingering++;
  socket.once('close', () => lingering--);
  socket.resume();
  socket.end(reply);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Answers 503 on a connection the server will not serve. */
const busyRefusal = (socket: Socket) => answerAndDrain(socket, busyReply);

/** The app's page may use wasm, its same-origin worker, blob:/data: media and frame https pages; nothing else from elsewhere. */
function appPolicy(config: ServerConfig) {
  const connect = ["'self'"];
  if (config.publicUrl !== null) connect.push(new URL(config.publicUrl).origin);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...pageScriptHashes(config.distDir)],
      // expo-sqlite's worker is a file of the export (new Worker(new URL('./worker', …))), not a blob.
      workerSrc: ["'self'"],
      connectSrc: connect,
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      // react-native-web writes its styles into a style element.
      styleSrc: ["'self'", "'unsafe-inline'"],
      fontSrc: ["'self'", 'data:'],
      frameSrc: ["'self'", 'https:'],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  };
}

/**
 * The hashes of the page's own inline scripts, as the export wrote them (the first script in its head,
 * which must run before the first paint, so it is not a file the paint would wait for): those and no
 * other inline code may run.
 */
function pageScriptHashes(distDir: string | null): string[] {
  const page = distDir === null ? null : join(distDir, 'index.html');
  if (page === null || !existsSync(page)) return [];
  const scripts = readFileSync(page, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g);
  return [...scripts].map(([, code]) => `'sha256-${createHash('sha256').update(code!).digest('base64')}'`);
}

/** True when the path, decoded up to three times, holds a ".." segment, a backslash or a NUL. */
function climbs(path: string): boolean {
  // Without a dot, a percent sign, a backslash or a NUL no decoding can make one.
  if (!/[.%\\\0]/.test(path)) return false;
  let decoded = path;
  for (let round = 0; round < 4; round++) {
    if (/\\|\0/.test(decoded) || decoded.split('/').some((segment) => segment === '..')) return true;
    try {
      const next = decodeURIComponent(decoded);
      if (next === decoded) return false;
      decoded = next;
    } catch {
      return false;
    }
  }
  return false;
}

/** The address a listening server answers at, or null before it listens. */
function listeningUrl(server: Server): string | null {
  const address = server.address();
  if (address === null || typeof address === 'string') return null;
  return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
}

/**
 * The app's server: its API, the simulated WeChat service and the web build, on one port, not yet
 * listening. Expired codes and tokens are swept now and then until the app closes.
 */
export async function buildApp(config: ServerConfig, deps: AppDeps): Promise<TallyoApp> {
  const store = guardStore(deps.store);
  const has = (part: ServerPart) => !(deps.without?.has(part) ?? false);
  const accounts = new Accounts(store, config);

  const app = Fastify({
    logger: config.log ? logOptions(deps.logStream) : false,
    // A number (hops) is taken at run time too, though Fastify's types leave it out.
    trustProxy: config.trustProxy as boolean | string[],
    // One line per request, written by the onResponse hook below with its target redacted.
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: the request's line says which request it is, and a child costs every request.
    childLoggerFactory: (logger) => logger,
    bodyLimit: maxBodyBytes,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // A client gets 10 s for its headers and 15 s for the whole request; an idle keep-alive
    // connection is closed after 5 s, any silent one after 30 s.
    requestTimeout: Math.max(15_000, config.headersTimeoutMs),
    keepAliveTimeout: 5_000,
    connectionTimeout: 30_000,
    // Fastify sets no headers timeout of its own; Node's 60 s would outlast the request timeout.
    // Node looks for late headers and requests every connectionsCheckingInterval (30 s by default).
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    routerOptions: { maxParamLength: 200 },
    // A number where a text belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // A target Fastify cannot decode never reaches a route or the error handler.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .send(envelope(false, error.code === 'FST_ERR_BAD_URL' ? '地址不正确' : messages[400]!));
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return socket.destroy();
      if (error.code === 'HPE_HEADER_OVERFLOW') return rawRefusal(socket, 431, 'Request Header Fields Too Large', messages[431]!);
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawRefusal(socket, 408, 'Request Timeout', messages[408]!);
      rawRefusal(socket, 400, 'Bad Request', messages[400]!);
    },
  });

  // JSON only: a text/plain body is refused, not parsed as JSON. A body nested deeper than any route
  // needs is refused before it is parsed: walking it (for its texts, its schema) would overflow the stack.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxBodyDepth)) return done(new HttpError(400, '请求内容层次太深'), undefined);
    void parseJson(request as never, body as string, done);
  });

  const storeFailures = new RepeatedFailures();
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, message } = refusal(error);
    if (status >= 500) {
      // A failure that repeats (a full disk, one bad kind of request sent again and again) is logged in full once, then counted.
      const detail = error instanceof StoreFailure ? error.detail : `${error.name}: ${String(safeError(error).message)}`;
      const seen = storeFailures.note(detail);
      if (seen === 'first') request.log.error({ err: error, url: redactUrl(request.url) }, 'request failed');
      else if (seen !== null)
        request.log.error(
          { detail, times: seen },
          error instanceof StoreFailure ? 'the same store failure again' : 'the same failure again',
        );
    }
    if (status === 405) void reply.header('Allow', allowedMethods(request.url).join(', '));
    return reply.code(status).header('Cache-Control', 'no-store').send(envelope(false, message));
  });

  const routes: { method: string; pattern: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+')}$`);
    for (const method of [route.method].flat()) routes.push({ method, pattern });
  });
  function allowedMethods(target: string): string[] {
    const path = target.split('?')[0]!;
    return [...new Set(routes.filter((route) => route.pattern.test(path)).map((route) => route.method))];
  }

  // helmet's headers, worked out once rather than on every request.
  const security = securityHeaders({
    contentSecurityPolicy: appPolicy(config),
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    hsts: false,
  });
  // What the API and the simulated WeChat answer is about this moment only: no cache may keep it
  // (a route that says otherwise sets its own Cache-Control later).
  const pageApiHeaders = { ...security, 'Cache-Control': 'no-store' };
  // The API answers JSON, never a page: what a browser needs to treat it as nothing else (no sniffing,
  // no framing, no sub-resources), not the page's policy; a dozen headers fewer on every call.
  const jsonHeaders = {
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  // One synchronous hook for every request: the headers, and a climb out of the web build refused
  // outright, however many times it was encoded, rather than answered with the app's page.
  if (has('headers'))
    app.addHook('onRequest', (request, reply, done) => {
      const path = request.url.split('?')[0]!;
      void reply.headers(jsonApiPath.test(path) ? jsonHeaders : apiPath.test(path) ? pageApiHeaders : security);
      done(climbs(path) ? new HttpError(400, '地址不正确') : undefined);
    });
  // No text that cannot be stored gets as far as a route: a 400 that names the field, on either store.
  if (has('textCheck'))
    app.addHook('preValidation', (request, _reply, done) => {
      // A push's rows are judged one by one by the rows' contract (a row with NUL or half an emoji is refused alone, the rest stored).
      const body =
        request.routeOptions.url === '/member/sync/push' && typeof request.body === 'object' && request.body !== null
          ? { ...request.body, rows: undefined }
          : request.body;
      const found = badField(body) ?? badField(request.query) ?? badField(request.params);
      if (found === null) return done();
      const label = fieldLabels[found.field] ?? (found.field || '请求内容');
      done(new HttpError(400, found.fault === 'nul' ? `${label}不能含有空字符` : `${label}含有无法识别的字符`));
    });
  await app.register(rateLimit, {
    global: false,
    cache: 10_000,
    errorResponseBuilder: () => new HttpError(429, messages[429]!),
    // Only a refusal says when to come back; the counts on every reply cost each request and tell a client nothing it needs.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
  const limited = has('rateLimit') ? { rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs } } : {};

  // A sample of the requests gets a line each, the rest a count: a flood must not fill the disk with its log.
  const sampler = new RequestSampler(config.logLinesPerSecond, (skipped, byStatus) =>
    app.log.info({ skipped, byStatus }, 'requests not logged one by one'),
  );
  if (config.log) {
    app.addHook('onResponse', (request, reply, done) => {
      if (sampler.take(reply.statusCode))
        request.log.info(
          { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'request',
        );
      done();
    });
    app.addHook('onClose', async () => sampler.flush());
  }

  const providers: SignInProviders = {
    wechat:
      config.wechatAppSecret !== null
        ? new WechatOAuth(
            {
              appId: config.wechatAppId,
              appSecret: config.wechatAppSecret,
              apiUrl: config.wechatApiUrl,
              timeoutMs: config.providerTimeoutMs,
            },
            app.log,
          )
        : null,
    apple:
      config.appleBundleId !== null
        ? new AppleSignIn({ bundleId: config.appleBundleId, keysUrl: config.appleKeysUrl, timeoutMs: config.providerTimeoutMs }, app.log)
        : null,
    sdkTicket: config.sdkTicket ?? (await sharedSecret(store, 'wechat_sdk_ticket', () => randomBytes(24).toString('hex'))),
  };
  await app.register(apiRoutes, { config, store, accounts, limited, providers });
  await app.register(syncRoutes, { store, accounts, limits: config.syncRateLimit, deleteProofMs: config.deleteProofMs });
  // In production the simulator's routes do not exist: /wxsim/* is a 404 like any unknown path.
  if (config.simulator) {
    await app.register(wechatSimulator, {
      config,
      store,
      accounts,
      limited,
      sdkTicket: providers.sdkTicket,
      // Its QR codes point at the public address, else at wherever this server listens.
      publicUrl: () => config.publicUrl ?? listeningUrl(app.server) ?? '',
    });
  }

  const distDir = config.distDir;
  const index = distDir !== null ? join(distDir, 'index.html') : null;
  if (distDir !== null) await app.register(staticFiles, { distDir });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    if (apiPath.test(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      const allowed = allowedMethods(path);
      throw new HttpError(
        allowed.length > 0 && !allowed.includes(request.method) ? 405 : 404,
        allowed.length > 0 ? messages[405]! : messages[404]!,
      );
    }
    // Any other page address belongs to the app, which routes itself.
    if (index === null || !existsSync(index)) return reply.code(503).send(envelope(false, '网页版还没有生成：请先运行 npm run build'));
    return reply.header('Cache-Control', 'no-store').sendFile('index.html');
  });

  // Nothing here tunnels or upgrades: the answer goes out whole while whatever the client still sends (a body) is read and dropped.
  app.server.on('connect', (_request, socket: Socket) => answerAndDrain(socket, rawReply(405, 'Method Not Allowed', messages[405]!)));
  app.server.on('upgrade', (_request, socket: Socket) => answerAndDrain(socket, rawReply(400, 'Bad Request', messages[400]!)));
  if (has('connectionCaps'))
    shedSlowHeads(app.server, config.headersTimeoutMs, (socket) => rawRefusal(socket, 408, 'Request Timeout', messages[408]!));
  // Last: a refused connection reaches none of the listeners above.
  if (has('connectionCaps'))
    limitConnections(app.server, {
      total: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
      // The proxy's connections carry many clients: they are not held to one client's share.
      exempt: proxyMatcher(config.trustProxy),
      refuse: busyRefusal,
      shed: (socket) => rawRefusal(socket, 408, 'Request Timeout', messages[408]!),
    });

  const sweep = () => accounts.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  await sweep();
  const sweeper = setInterval(() => void sweep(), config.sweepIntervalMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  return { app, store, accounts };
}

/** Starts taking connections on the configured host and port; resolves with the server's address. */
export async function listen(app: FastifyInstance, config: ServerConfig): Promise<string> {
  await app.listen({ port: config.port, host: config.host });
  return listeningUrl(app.server)!;
}

/** The app built on `config`'s store (or the one given) and listening; `close` stops both. */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const opened = options.store ?? (await openStore(config));
  const ownsStore = options.store === undefined;
  let built: TallyoApp;
  let url: string;
  try {
    built = await buildApp(config, { store: opened, logStream: options.logStream, without: options.without });
  } catch (error) {
    if (ownsStore) await opened.close();
    throw error;
  }
  const { app } = built;
  try {
    url = await listen(app, config);
  } catch (error) {
    await app.close();
    if (ownsStore) await opened.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    app,
    server: app.server,
    store: built.store,
    accounts: built.accounts,
    url,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        if (ownsStore) await opened.close();
      })()),
  };
}
