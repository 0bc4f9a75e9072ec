import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export interface RateLimit {
  /** Requests one address may make per window. */
  max: number;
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
  wechatAppId: string;
  appleAppId: string;
  /** The simulated WeChat's SDK ticket, which signs QR sign-in parameters. Never sent to clients. */
  sdkTicket: string;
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
  /** Log one line per request (pino, to stdout); off in tests. */
  log: boolean;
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

export function configFromEnv(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: numberSetting(env, 'PORT', 8080),
    distDir: env.DIST_DIR ?? join(root, 'dist'),
    databaseUrl: env.DATABASE_URL || null,
    dbDir: env.SERVER_DB_DIR ?? join(root, 'server', 'data', 'pglite'),
    publicUrl: env.PUBLIC_URL ?? null,
    wechatAppId: env.EXPO_PUBLIC_WECHAT_APP_ID ?? 'wx5a7c3e91d2b4f608',
    appleAppId: env.EXPO_PUBLIC_APPLE_APP_ID ?? 'T7Q4K2M9XA/R3D8N5W1ZB',
    sdkTicket: env.WECHAT_SDK_TICKET ?? randomBytes(24).toString('hex'),
    latestVersion: numberSetting(env, 'APP_LATEST_VERSION', 1),
    versionMessage: env.APP_VERSION_MESSAGE ?? '新版本来啦：题目更丰富，界面更清楚。',
    codeLifetimeMs: numberSetting(env, 'SIGN_IN_CODE_LIFETIME_MS', 5 * 60_000),
    tokenLifetimeMs: numberSetting(env, 'TOKEN_LIFETIME_DAYS', 90) * dayMs,
    maxPendingCodes: numberSetting(env, 'MAX_PENDING_CODES', 100_000),
    sweepIntervalMs: numberSetting(env, 'SWEEP_INTERVAL_MS', 60_000),
    // A classroom behind one NAT address signs in thirty children within minutes, each polling its QR code.
    rateLimit: { max: numberSetting(env, 'RATE_LIMIT_MAX', 600), windowMs: numberSetting(env, 'RATE_LIMIT_WINDOW_MS', 60_000) },
    log: env.LOG !== '0',
  };
}
