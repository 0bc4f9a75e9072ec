import { createHash, randomBytes } from 'node:crypto';

import type { Store } from './store';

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

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Members and their sign-in tokens. Tokens are 256 random bits; only their hashes are stored. */
export class Accounts {
  /** Sign-in codes handed out by the WeChat service: single-use, expiring. */
  private readonly codes = new Map<string, SignInIdentity & { expiresAt: number }>();

  constructor(
    private readonly store: Store,
    private readonly codeLifetimeMs: number,
  ) {}

  issueCode(identity: SignInIdentity): string {
    const now = Date.now();
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { ...identity, expiresAt: now + this.codeLifetimeMs });
    return code;
  }

  /** Exchanges a code for a member and a fresh token; an unknown, used or expired code gives nothing. */
  signIn(code: string): { token: string; member: Member } | null {
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expiresAt <= Date.now()) return null;
    let row = this.store.get('SELECT id FROM member WHERE openid = ?', [entry.openid]);
    const id = row ? Number(row.id) : this.store.run('INSERT INTO member (openid, name, created_at) VALUES (?, ?, ?)', [entry.openid, entry.nickname, Date.now()]);
    const token = randomBytes(32).toString('base64url');
    this.store.run('INSERT INTO session (token_hash, member_id, created_at) VALUES (?, ?, ?)', [hashToken(token), id, Date.now()]);
    row = this.store.get('SELECT id, name, face, mobile FROM member WHERE id = ?', [id])!;
    return { token, member: toMember(row) };
  }

  /** The member a token belongs to, or null. */
  memberOf(token: string | undefined): Member | null {
    if (token === undefined || token.length === 0 || token.length > 256) return null;
    const row = this.store.get(
      'SELECT m.id, m.name, m.face, m.mobile FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = ?',
      [hashToken(token)],
    );
    return row ? toMember(row) : null;
  }

  recordClick(member: Member): void {
    this.store.run('UPDATE member SET clicks = clicks + 1, last_click_at = ? WHERE id = ?', [Date.now(), member.memberID]);
  }
}

function toMember(row: Record<string, unknown>): Member {
  return {
    memberID: Number(row.id),
    memberName: String(row.name),
    face: (row.face as string | null) ?? null,
    mobile: (row.mobile as string | null) ?? null,
  };
}
