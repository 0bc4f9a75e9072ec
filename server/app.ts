import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import { randomBytes } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Accounts } from './accounts';
import { registerApi, type SignInProviders } from './api';
import { AppleSignIn } from './apple_sign_in';
import type { ServerConfig } from './config';
import { limitConnections } from './connections';
import { HttpError, envelope, maxBodyBytes } from './http';
import { logOptions, redactUrl } from './logging';
import { securityHeaders } from './security_headers';
import { guardStore } from './store_failures';
import { openStore, sharedSecret, type Store } from './store';
import { syncRoutes } from './sync_routes';
import { WechatOAuth } from './wechat_oauth';
import { registerWechatSimulator } from './wxsim';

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

/** A reply written straight onto a socket the HTTP layer has given up on (bad request line, CONNECT). */
function rawRefusal(socket: Socket, status: number, reason: string, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(envelope(false, message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The app's page may use wasm, its same-origin worker, blob:/data: media and frame https pages; nothing else from elsewhere. */
function appPolicy(config: ServerConfig) {
  const connect = ["'self'"];
  if (config.publicUrl !== null) connect.push(new URL(config.publicUrl).origin);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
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

/** True when the path, decoded up to three times, holds a ".." segment, a backslash or a NUL. */
function climbs(path: string): boolean {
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

/** Content hashes in the export's file names: such a file never changes. */
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/;

/** The app's server: its API, the simulated WeChat service and the web build, on one port. */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const opened = options.store ?? (await openStore(config));
  const ownsStore = options.store === undefined;
  const store = guardStore(opened);
  const accounts = new Accounts(store, config);
  let url = '';

  const app = Fastify({
    logger: config.log ? logOptions(options.logStream) : false,
    // A number (hops) is taken at run time too, though Fastify's types leave it out.
    trustProxy: config.trustProxy as boolean | string,
    // One line per request, written by the onResponse hook below with its target redacted.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: maxBodyBytes,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // A client gets 10 s for its headers and 15 s for the whole request; an idle keep-alive
    // connection is closed after 5 s, any silent one after 30 s.
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    connectionTimeout: 30_000,
    // Fastify sets no headers timeout of its own; Node's 60 s would outlast the request timeout.
    // Node looks for late headers and requests every connectionsCheckingInterval (30 s by default).
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 1_000 },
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

  // JSON only: a text/plain body is refused, not parsed as JSON.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, message } = refusal(error);
    if (status >= 500) request.log.error({ err: error, url: redactUrl(request.url) }, 'request failed');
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
  const apiHeaders = { ...security, 'Cache-Control': 'no-store' };
  // One synchronous hook for every request: the headers, and a climb out of the web build refused
  // outright, however many times it was encoded, rather than answered with the app's page.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0]!;
    void reply.headers(apiPath.test(path) ? apiHeaders : security);
    done(climbs(path) ? new HttpError(400, '地址不正确') : undefined);
  });
  await app.register(rateLimit, {
    global: false,
    cache: 10_000,
    errorResponseBuilder: () => new HttpError(429, messages[429]!),
  });
  const limited = { rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs } };

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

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
  registerApi(app, config, store, accounts, limited, providers);
  await app.register(syncRoutes, { store, accounts });
  // In production the simulator's routes do not exist: /wxsim/* is a 404 like any unknown path.
  if (config.simulator) registerWechatSimulator(app, config, store, accounts, () => config.publicUrl ?? url, limited, providers.sdkTicket);

  const distDir = config.distDir;
  const index = distDir !== null ? join(distDir, 'index.html') : null;
  if (distDir !== null) {
    await app.register(fastifyStatic, {
      root: distDir,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      index: ['index.html'],
      setHeaders: (reply: FastifyReply | { setHeader(name: string, value: string): void }, file: string) => {
        const path = file.replace(/\.(br|gz)$/, '');
        const cache = path.endsWith('index.html') ? 'no-store' : hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
        if ('setHeader' in reply) reply.setHeader('Cache-Control', cache);
        else void reply.header('Cache-Control', cache);
      },
    });
  }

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

  // Node drops a CONNECT unless someone answers it; nothing here tunnels.
  app.server.on('connect', (_request, socket: Socket) => rawRefusal(socket, 405, 'Method Not Allowed', messages[405]!));
  app.server.on('upgrade', (_request, socket: Socket) => rawRefusal(socket, 400, 'Bad Request', messages[400]!));
  limitConnections(app.server, {
    total: config.maxConnections,
    perAddress: config.trustProxy === false ? config.maxConnectionsPerAddress : Infinity,
  });

  const sweep = () => accounts.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  await sweep();
  const sweeper = setInterval(() => void sweep(), config.sweepIntervalMs);
  sweeper.unref();

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    clearInterval(sweeper);
    await app.close();
    if (ownsStore) await opened.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    app,
    server: app.server,
    store,
    accounts,
    url,
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweeper);
        await app.close();
        if (ownsStore) await opened.close();
      })()),
  };
}
