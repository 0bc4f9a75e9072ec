import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** The exported web build to serve, or null to serve the API alone. */
  distDir: string | null;
  /** The server's SQLite file; null keeps everything in memory (tests). */
  dbFile: string | null;
  /** The address phones reach this server at; the QR codes of the simulated WeChat point here. */
  publicUrl: string | null;
  wechatAppId: string;
  appleAppId: string;
  /** The simulated WeChat's SDK ticket, which signs QR sign-in parameters. Never sent to clients. */
  sdkTicket: string;
  latestVersion: number;
  versionMessage: string;
  codeLifetimeMs: number;
}

const root = join(__dirname, '..');

export function configFromEnv(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    distDir: env.DIST_DIR ?? join(root, 'dist'),
    dbFile: env.SERVER_DB ?? join(root, 'server', 'data', 'server.db'),
    publicUrl: env.PUBLIC_URL ?? null,
    wechatAppId: env.EXPO_PUBLIC_WECHAT_APP_ID ?? 'wx5a7c3e91d2b4f608',
    appleAppId: env.EXPO_PUBLIC_APPLE_APP_ID ?? 'T7Q4K2M9XA/R3D8N5W1ZB',
    sdkTicket: env.WECHAT_SDK_TICKET ?? randomBytes(24).toString('hex'),
    latestVersion: Number(env.APP_LATEST_VERSION ?? 1),
    versionMessage: env.APP_VERSION_MESSAGE ?? '新版本来啦：题目更丰富，界面更清楚。',
    codeLifetimeMs: Number(env.SIGN_IN_CODE_LIFETIME_MS ?? 5 * 60_000),
  };
}
