import { join } from 'node:path';

import { defaultAppleAppId, defaultWechatAppId, settingOr } from '../src/contract/app_ids';
import { trustProxySetting, type TrustProxy } from './trusted_proxy';

export interface RateLimit {
  /** Requests one address may make per window. */
  max: number;
  windowMs: number;
}

/** The sync routes' limits per window: each member's pushes, pulls and deletions, and every sync request of one address. */
export interface SyncRateLimit {
  pushes: number;
  pulls: number;
  deletes: number;
  perAddress: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** The exported web build to serve, or null to serve the API alone. */
  distDir: string | null;
  /** PostgreSQL to keep everything in; when null the embedded store in `dbDir` is used. */
  databaseUrl: string | null;
  /** The embedded store's data directory; null keeps it in memory (tests). */
  dbDir: string | null;
  /** The address phones reach this server at; the QR codes of the simulated WeChat point here. */
  publicUrl: string | null;
  /** The simulated WeChat (`/wxsim/*`): on for development and tests, never in production. */
  simulator: boolean;
  wechatAppId: string;
  /** WeChat's app secret for the code exchange; null turns real WeChat sign-in off. Never logged. */
  wechatAppSecret: string | null;
  /** Where WeChat's OAuth API answers (its code exchange and user info). */
  wechatApiUrl: string;
  /** The AppID header the app sends with an Apple sign-in. */
  appleAppId: string;
  /** The app's bundle id, the audience of Apple identity tokens; null turns Sign in with Apple off. */
  appleBundleId: string | null;
  /** Apple's published signing keys (a JWKS). */
  appleKeysUrl: string;
  /** How long a call to WeChat or Apple may take. */
  providerTimeoutMs: number;
  /** Signs QR sign-in parameters; null keeps one in the store, shared by every process on it. Never sent to clients. */
  sdkTicket: string | null;
  latestVersion: number;
  versionMessage: string;
  codeLifetimeMs: number;
  tokenLifetimeMs: number;
  /** Most sign-in codes and QR sessions kept at once; the oldest go first beyond it. */
  maxPendingCodes: number;
  /** How often expired codes, QR sessions and tokens are swept out. */
  sweepIntervalMs: number;
  /** Sign-in, QR and feedback routes, per client address. */
  rateLimit: RateLimit;
  syncRateLimit: SyncRateLimit;
  /** 删除云端数据 is taken only from a token whose sign-in was made within this long. */
  deleteProofMs: number;
  /** Log one line per request (pino, to stdout); off in tests. */
  log: boolean;
  /** Requests of one second that get a line of their own; the rest are counted in one line. */
  logLinesPerSecond: number;
  /** Which proxies' X-Forwarded-For / -Proto / -Host are believed: none, a hop count, or their addresses and ranges. */
  trustProxy: TrustProxy;
  /** A connection that has not sent a whole request head within this is closed (408), whatever it sent. */
  headersTimeoutMs: number;
  /** Open connections at most, and from one address (not applied behind a trusted proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** The embedded store refuses writes (503) while its disk has less free space than this. */
  minFreeDiskBytes: number;
  /** The embedded store's shared_buffers (its page cache inside the process). */
  embeddedBuffers: string;
}

const root = join(__dirname, '..');
const dayMs = 24 * 60 * 60_000;

function numberSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, not "${text}"`);
  return value;
}

/** Production: NODE_ENV=production, or WECHAT_SIMULATOR=0; WECHAT_SIMULATOR=1 forces the simulator on. */
function simulatorSetting(env: Record<string, string | undefined>): boolean {
  if (env.WECHAT_SIMULATOR === '1') return true;
  if (env.WECHAT_SIMULATOR === '0') return false;
  return env.NODE_ENV !== 'production';
}

export function configFromEnv(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: numberSetting(env, 'PORT', 8080),
    distDir: env.DIST_DIR ?? join(root, 'dist'),
    databaseUrl: env.DATABASE_URL || null,
    dbDir: env.SERVER_DB_DIR ?? join(root, 'server', 'data', 'pglite'),
    publicUrl: env.PUBLIC_URL ?? null,
    simulator: simulatorSetting(env),
    wechatAppId: settingOr(env.EXPO_PUBLIC_WECHAT_APP_ID, defaultWechatAppId),
    wechatAppSecret: env.WECHAT_APP_SECRET || null,
    wechatApiUrl: env.WECHAT_API_URL || 'https://api.weixin.qq.com',
    appleAppId: settingOr(env.EXPO_PUBLIC_APPLE_APP_ID, defaultAppleAppId),
    appleBundleId: env.APPLE_BUNDLE_ID || null,
    appleKeysUrl: env.APPLE_KEYS_URL || 'https://appleid.apple.com/auth/keys',
    providerTimeoutMs: numberSetting(env, 'PROVIDER_TIMEOUT_MS', 8000),
    sdkTicket: env.WECHAT_SDK_TICKET || null,
    latestVersion: numberSetting(env, 'APP_LATEST_VERSION', 1),
    versionMessage: env.APP_VERSION_MESSAGE ?? '新版本来啦：题目更丰富，界面更清楚。',
    codeLifetimeMs: numberSetting(env, 'SIGN_IN_CODE_LIFETIME_MS', 5 * 60_000),
    tokenLifetimeMs: numberSetting(env, 'TOKEN_LIFETIME_DAYS', 90) * dayMs,
    maxPendingCodes: numberSetting(env, 'MAX_PENDING_CODES', 100_000),
    sweepIntervalMs: numberSetting(env, 'SWEEP_INTERVAL_MS', 60_000),
    // A classroom behind one NAT address signs in thirty children within minutes, each polling its QR code.
    rateLimit: { max: numberSetting(env, 'RATE_LIMIT_MAX', 600), windowMs: numberSetting(env, 'RATE_LIMIT_WINDOW_MS', 60_000) },
    // A family's first sync of a year is about 25 pushes and 30 pulls, two devices at once twice that, all within
    // a minute or so; a school's tablets behind one address, thirty such syncs.
    syncRateLimit: {
      pushes: numberSetting(env, 'SYNC_PUSHES_PER_MINUTE', 120),
      pulls: numberSetting(env, 'SYNC_PULLS_PER_MINUTE', 300),
      deletes: numberSetting(env, 'SYNC_DELETES_PER_MINUTE', 5),
      perAddress: numberSetting(env, 'SYNC_REQUESTS_PER_ADDRESS_PER_MINUTE', 3000),
      windowMs: 60_000,
    },
    deleteProofMs: numberSetting(env, 'DELETE_PROOF_MINUTES', 10) * 60_000,
    log: env.LOG !== '0',
    logLinesPerSecond: numberSetting(env, 'LOG_LINES_PER_SECOND', 50),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    headersTimeoutMs: numberSetting(env, 'HEADERS_TIMEOUT_MS', 10_000),
    maxConnections: numberSetting(env, 'MAX_CONNECTIONS', 800),
    // A school's devices behind one address, each browser with its handful of connections.
    maxConnectionsPerAddress: numberSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 512),
    minFreeDiskBytes: numberSetting(env, 'MIN_FREE_DISK_MB', 64) * 1024 * 1024,
    embeddedBuffers: env.EMBEDDED_SHARED_BUFFERS || '16MB',
  };
}
