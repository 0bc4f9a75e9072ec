import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { createRemoteJWKSet, customFetch, errors, jwtVerify } from 'jose';

import type { SignInIdentity } from './accounts';
import { HttpError } from './http';
import { cappedFetch } from './provider_fetch';

export interface AppleSettings {
  /** The app's bundle id: the audience Apple writes into the identity tokens it issues for it. */
  bundleId: string;
  /** Apple's published keys, https://appleid.apple.com/auth/keys; a local key set in tests. */
  keysUrl: string;
  timeoutMs: number;
}

export const appleIssuer = 'https://appleid.apple.com';
export const jwtShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const keyFailures = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC']);
const invalidMessage = 'Apple ID登录无效或已过期，请重新登录';
const clockToleranceSeconds = 60;

/**
 * Sign in with Apple: the identity token is a JWT that Apple signed (RS256) with one of its
 * published keys, for this app (audience), from Apple (issuer), not yet expired. Its `sub` is
 * the member's lasting identity. The keys are fetched once and again when Apple rotates them.
 */
export class AppleSignIn {
  private readonly keys;

  constructor(
    private readonly settings: AppleSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.keysUrl), {
      timeoutDuration: settings.timeoutMs,
      cooldownDuration: 30_000,
      cacheMaxAge: 24 * 3600_000,
      // At most a few hundred KB of Apple's key set is read, all of it within the timeout.
      [customFetch]: (url, options) => cappedFetch(url, options),
    });
  }

  /**
   * The member the token names; until when it is valid (ms), past which a replay is refused by expiry alone;
   * and what the token is, for its use-once mark: a hash of its decoded signature, which no re-spelling changes.
   */
  async identityOf(token: string): Promise<SignInIdentity & { validUntil: number; use: string }> {
    if (!jwtShape.test(token)) throw new HttpError(400, invalidMessage);
    // The last character of a base64url text carries bits the decoder ignores: a token spelt any other way
    // than the one canonical encoding of its bytes is refused, so that no second spelling passes as new.
    const parts = token.split('.');
    if (parts.some((part) => Buffer.from(part, 'base64url').toString('base64url') !== part)) throw new HttpError(400, invalidMessage);
    const use = createHash('sha256').update(Buffer.from(parts[2]!, 'base64url')).digest('hex');
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        issuer: appleIssuer,
        audience: this.settings.bundleId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: clockToleranceSeconds,
      });
      const sub = payload.sub!;
      if (sub.length === 0 || sub.length > 128 || sub.includes('\u0000')) throw new HttpError(400, invalidMessage);
      return { openid: `apple:${sub}`, nickname: 'Apple用户', validUntil: (payload.exp! + clockToleranceSeconds) * 1000, use };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // The keys could not be had (no answer, an HTTP error, not a key set): Apple's side, not the token's.
      if (!(error instanceof errors.JOSEError) || keyFailures.has(error.code)) {
        this.log.error(
          { cause: error instanceof errors.JOSEError ? error.code : (error as Error).name },
          'Apple keys could not be fetched',
        );
        throw new HttpError(503, '暂时无法连接Apple，请稍后再试');
      }
      throw new HttpError(400, invalidMessage);
    }
  }
}
