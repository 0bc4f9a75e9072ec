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

export interface SignedIn {
  token: string;
  member: Member;
}

const tokenShape = (token: string) => token.length > 0 && token.length <= 256;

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

  /**
   * Exchanges a code the simulator issued for a member and a fresh token, in one statement:
   * an unknown, used or expired code gives nothing.
   */
  async signIn(code: string): Promise<SignedIn | null> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // The no-op update makes RETURNING give the row whether it is new or not.
    const [row] = await this.store.query(
      `WITH code AS (DELETE FROM sign_in_code WHERE code_hash = $1 AND expires_at > $2 RETURNING openid, nickname),
       m AS (INSERT INTO member (openid, name, created_at) SELECT openid, nickname, $2 FROM code
             ON CONFLICT (openid) DO UPDATE SET openid = EXCLUDED.openid RETURNING id, name, face, mobile),
       s AS (INSERT INTO session (token_hash, member_id, created_at, expires_at) SELECT $3, id, $2, $4 FROM m)
       SELECT id, name, face, mobile FROM m`,
      [hash(code), now, hash(token), now + this.limits.tokenLifetimeMs],
    );
    return row ? { token, member: toMember(row) } : null;
  }

  /**
   * Signs in the member a provider vouched for, making one on the first sign-in: the same
   * openid is always the same member. With `profile` the stored name and face follow the provider's.
   */
  async signInAs(identity: SignInIdentity & { face?: string | null }, profile: boolean): Promise<SignedIn> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const update = profile ? 'name = EXCLUDED.name, face = EXCLUDED.face' : 'openid = EXCLUDED.openid';
    const [row] = await this.store.query(
      `WITH m AS (INSERT INTO member (openid, name, face, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (openid) DO UPDATE SET ${update} RETURNING id, name, face, mobile),
       s AS (INSERT INTO session (token_hash, member_id, created_at, expires_at) SELECT $5, id, $4, $6 FROM m)
       SELECT id, name, face, mobile FROM m`,
      [identity.openid, identity.nickname, identity.face ?? null, now, hash(token), now + this.limits.tokenLifetimeMs],
    );
    return { token, member: toMember(row!) };
  }

  /**
   * Marks a provider's one-time token (an Apple identity token, by what it is: its decoded signature) as
   * used, until it expires; false when it was used before, by this process or any other on the store.
   */
  async useOnce(token: string, expiresAt: number): Promise<boolean> {
    const rows = await this.store.query(
      'INSERT INTO apple_token_use (token_hash, expires_at) VALUES ($1, $2) ON CONFLICT (token_hash) DO NOTHING RETURNING token_hash',
      [hash(token), expiresAt],
    );
    return rows.length > 0;
  }

  /**
   * The member a live token belongs to, and when that token's sign-in was made, or null: the sync's routes
   * read and write that member's rows only.
   */
  async memberOf(token: string): Promise<(Member & { signedInAt: number }) | null> {
    if (!tokenShape(token)) return null;
    const [row] = await this.store.query(
      'SELECT m.id, m.name, m.face, m.mobile, s.created_at FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = $1 AND s.expires_at > $2',
      [hash(token), Date.now()],
    );
    return row ? { ...toMember(row), signedInAt: Number(row.created_at) } : null;
  }

  /** Ends a token at once; true when it was live. */
  async revoke(token: string): Promise<boolean> {
    return (await this.store.query('DELETE FROM session WHERE token_hash = $1 RETURNING member_id', [hash(token)])).length > 0;
  }

  /** Counts a start of the app for the token's member, checking the token in the same statement; false when it is not live. */
  async recordClick(token: string): Promise<boolean> {
    if (!tokenShape(token)) return false;
    const now = Date.now();
    const rows = await this.store.query(
      'UPDATE member SET clicks = clicks + 1, last_click_at = $1 FROM session s WHERE s.token_hash = $2 AND s.expires_at > $1 AND member.id = s.member_id RETURNING member.id',
      [now, hash(token)],
    );
    return rows.length > 0;
  }

  /**
   * Stores a feedback: a guest's when `token` is null, else the token's member's, checked in the
   * same statement; false when the token is not live. An empty name is the member's own (or the guest's).
   */
  async addFeedback(
    token: string | null,
    form: { email: string; message: string; memberName: string },
    guestName: string,
  ): Promise<boolean> {
    const now = Date.now();
    if (token === null) {
      await this.store.query('INSERT INTO feedback (member_id, member_name, email, message, created_at) VALUES (NULL, $1, $2, $3, $4)', [
        form.memberName || guestName,
        form.email,
        form.message,
        now,
      ]);
      return true;
    }
    if (!tokenShape(token)) return false;
    const rows = await this.store.query(
      // The member's name is read only when none is sent: a join for every feedback costs a fifth of the statement.
      `INSERT INTO feedback (member_id, member_name, email, message, created_at)
       SELECT s.member_id, CASE WHEN $2 = '' THEN (SELECT name FROM member WHERE id = s.member_id) ELSE $2 END, $3, $4, $5
       FROM session s WHERE s.token_hash = $1 AND s.expires_at > $5 RETURNING id`,
      [hash(token), form.memberName, form.email, form.message, now],
    );
    return rows.length > 0;
  }

  /** Drops expired codes, QR sessions, tokens and used Apple tokens, then the oldest codes and QR sessions beyond the cap. */
  async sweep(now = Date.now()): Promise<void> {
    for (const table of ['sign_in_code', 'qr_session', 'session', 'apple_token_use']) {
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
