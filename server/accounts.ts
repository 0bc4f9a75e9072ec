import { createHash, randomBytes } from 'node:crypto';

import type { Row, Store } from './store';

export interface Member {
  memberID: number;
  memberName: string;
  face: string | null;
  mobile: string | null;
}

export interface SignInIdentity {
  openid: string;
  nickname: string;
}

export interface AccountLimits {
  codeLifetimeMs: number;
  tokenLifetimeMs: number;
  maxPendingCodes: number;
}

function hash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Members, their sign-in codes and their tokens, all in the store so that
 * every server process on one database knows them. Tokens are 256 random
 * bits; only hashes of tokens and codes are stored.
 */
export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly limits: AccountLimits,
  ) {}

  /** A single-use code for the identity; one indexed insert, however many codes are pending. */
  async issueCode(identity: SignInIdentity): Promise<string> {
    const code = randomBytes(16).toString('hex');
    await this.store.query('INSERT INTO sign_in_code (code_hash, openid, nickname, expires_at) VALUES ($1, $2, $3, $4)', [
      hash(code),
      identity.openid,
      identity.nickname,
      Date.now() + this.limits.codeLifetimeMs,
    ]);
    return code;
  }

  /** Exchanges a code for a member and a fresh token; an unknown, used or expired code gives nothing. */
  async signIn(code: string): Promise<{ token: string; member: Member } | null> {
    const [entry] = await this.store.query<{ openid: string; nickname: string }>(
      'DELETE FROM sign_in_code WHERE code_hash = $1 AND expires_at > $2 RETURNING openid, nickname',
      [hash(code), Date.now()],
    );
    if (!entry) return null;
    const now = Date.now();
    // The no-op update makes RETURNING give the row in both cases, in one statement.
    const [row] = await this.store.query(
      `INSERT INTO member (openid, name, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (openid) DO UPDATE SET openid = EXCLUDED.openid RETURNING id, name, face, mobile`,
      [entry.openid, entry.nickname, now],
    );
    const member = toMember(row!);
    const token = randomBytes(32).toString('base64url');
    await this.store.query('INSERT INTO session (token_hash, member_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      hash(token),
      member.memberID,
      now,
      now + this.limits.tokenLifetimeMs,
    ]);
    return { token, member };
  }

  /** The member a live token belongs to, or null. */
  async memberOf(token: string): Promise<Member | null> {
    if (token.length === 0 || token.length > 256) return null;
    const [row] = await this.store.query(
      'SELECT m.id, m.name, m.face, m.mobile FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = $1 AND s.expires_at > $2',
      [hash(token), Date.now()],
    );
    return row ? toMember(row) : null;
  }

  /** Ends a token at once; true when it was live. */
  async revoke(token: string): Promise<boolean> {
    return (await this.store.query('DELETE FROM session WHERE token_hash = $1 RETURNING member_id', [hash(token)])).length > 0;
  }

  async recordClick(member: Member): Promise<void> {
    await this.store.query('UPDATE member SET clicks = clicks + 1, last_click_at = $1 WHERE id = $2', [Date.now(), member.memberID]);
  }

  /** Drops expired codes, QR sessions and tokens, then the oldest codes and QR sessions beyond the cap. */
  async sweep(now = Date.now()): Promise<void> {
    for (const table of ['sign_in_code', 'qr_session', 'session']) {
      await this.store.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
    }
    const cap = this.limits.maxPendingCodes;
    await this.store.query(
      'DELETE FROM sign_in_code WHERE code_hash IN (SELECT code_hash FROM sign_in_code ORDER BY expires_at DESC OFFSET $1)',
      [cap],
    );
    await this.store.query('DELETE FROM qr_session WHERE uuid IN (SELECT uuid FROM qr_session ORDER BY expires_at DESC OFFSET $1)', [cap]);
    await this.store.query('DELETE FROM wx_share WHERE id IN (SELECT id FROM wx_share ORDER BY id DESC OFFSET $1)', [cap]);
  }
}

function toMember(row: Row): Member {
  return {
    memberID: Number(row.id),
    memberName: String(row.name),
    face: (row.face as string | null) ?? null,
    mobile: (row.mobile as string | null) ?? null,
  };
}
