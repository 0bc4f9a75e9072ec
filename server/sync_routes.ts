import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Accounts } from './accounts';
import type { SyncRateLimit } from './config';
import { HttpError, authorizationOf, envelope, textBody } from './http';
import type { Store } from './store';
import { newerProtocolMessage, oldestProtocol, syncProtocol } from '../src/contract/protocol';
import { followMerges, heldOfMerged, knownTargets, mergeChains } from './child_merges';
import { checkBatch, maxPullBytes, maxPullRows, maxPushBytes, maxPushRows, rowTables, wholeNumber, type PushRow } from './sync_rows';

export interface SyncRouteOptions {
  store: Store;
  accounts: Accounts;
  limits: SyncRateLimit;
  /** 删除云端数据 needs a sign-in made within this long: the token alone (a lost phone, a copied token) deletes nothing. */
  deleteProofMs: number;
}

/** A push's reply names at most this many refused rows (a batch of thousands of bad rows needs no longer answer). */
export const maxRefusedNamed = 5000;

/** What a device is told when its sign-in is too old to delete the account's data: the parent signs in again. */
export const freshSignInMessage = '为了保护孩子的记录，删除云端数据前请重新登录';

/** The largest epoch (the counter's column is a 4-byte integer). */
const maxEpoch = 2 ** 31 - 1;

/** What a refused request is told; its Retry-After says how long to wait. */
export const tooManyMessage = '请求太频繁，请稍后再试';

/** What a device is told when the account was emptied (or the cursor is not this account's): start again. */
export const accountResetMessage = '云端数据已删除，请重新同步';

/** The exchange's version a request speaks: none said is the first; a newer one than this server's is refused clearly. */
function protocolOf(value: unknown): number {
  if (value === undefined || value === '') return oldestProtocol;
  const n = typeof value === 'number' ? value : /^\d{1,4}$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < oldestProtocol) throw new HttpError(400, 'protocol格式不正确');
  if (n > syncProtocol) throw new HttpError(400, newerProtocolMessage);
  return n;
}

const tables = Object.entries(rowTables) as [keyof typeof rowTables, string][];

/**
 * Stores a checked batch in one statement. The member's counter row is taken
 * first (its update holds the row's lock to the commit), so one member's pushes
 * get their numbers and commit in one order; rows already held (by UUID) are
 * skipped, and so are rows of a child this member deleted. A child's fields
 * change one by one; a deleted child keeps its mark and takes no more changes.
 * Null when the device's epoch is not the member's any more.
 */
const pushSql = (deletes: boolean) => `
WITH c AS (
  INSERT INTO sync_member AS m (member_id, last_seq) VALUES ($1, $2)
  ON CONFLICT (member_id) DO UPDATE SET last_seq = m.last_seq + $2 WHERE $3 = 0 OR m.epoch = $3
  RETURNING m.last_seq - $2 AS base, m.epoch
),
-- One parse of the batch (each ->> on json would read the row's text again).
input AS (
  SELECT * FROM json_to_recordset($4::json)
    AS r(n bigint, kind text, id uuid, child uuid, body text, nickname text, picture text, grade smallint, deleted boolean, merged_into uuid)
),
-- The batch's children deleted here or before: none of their rows is taken.
dead AS (
  SELECT id FROM input WHERE kind = 'child' AND deleted
  UNION SELECT id FROM sync_child WHERE member_id = $1 AND deleted AND id IN (SELECT child FROM input WHERE kind <> 'child')
),
children AS (
  INSERT INTO sync_child AS k (member_id, id, nickname, picture, grade, deleted, merged_into, seq)
  SELECT $1, i.id, CASE WHEN i.deleted THEN NULL ELSE i.nickname END, CASE WHEN i.deleted THEN NULL ELSE i.picture END,
         CASE WHEN i.deleted THEN NULL ELSE i.grade END, i.deleted, CASE WHEN i.deleted THEN i.merged_into END, c.base + i.n
  FROM input i, c WHERE i.kind = 'child'
  ON CONFLICT (member_id, id) DO UPDATE SET
    nickname = CASE WHEN EXCLUDED.deleted THEN NULL ELSE COALESCE(EXCLUDED.nickname, k.nickname) END,
    picture = CASE WHEN EXCLUDED.deleted THEN NULL ELSE COALESCE(EXCLUDED.picture, k.picture) END,
    grade = CASE WHEN EXCLUDED.deleted THEN NULL ELSE COALESCE(EXCLUDED.grade, k.grade) END,
    deleted = EXCLUDED.deleted,
    merged_into = EXCLUDED.merged_into,
    seq = EXCLUDED.seq
  -- A change that changes nothing (a push replayed) keeps the child's place in the order: no device pulls it again.
  WHERE NOT k.deleted AND (EXCLUDED.deleted OR COALESCE(EXCLUDED.nickname, k.nickname) IS DISTINCT FROM k.nickname
    OR COALESCE(EXCLUDED.picture, k.picture) IS DISTINCT FROM k.picture OR COALESCE(EXCLUDED.grade, k.grade) IS DISTINCT FROM k.grade)
  RETURNING 1
),
${tables
  .map(
    ([kind, table]) => `${kind}_in AS (
  INSERT INTO ${table} (member_id, id, child, body, seq)
  SELECT $1, i.id, i.child, i.body, c.base + i.n FROM input i, c
  WHERE i.kind = '${kind}' AND i.child NOT IN (SELECT id FROM dead)
  ON CONFLICT (member_id, id) DO NOTHING
  RETURNING 1
)${
      // Only a batch that deletes a child removes rows: the statement stays about the new rows otherwise.
      deletes
        ? `,
${kind}_out AS (DELETE FROM ${table} WHERE member_id = $1 AND child IN (SELECT id FROM input WHERE kind = 'child' AND deleted AND merged_into IS NULL) RETURNING 1)`
        : ''
    }`,
  )
  .join(',\n')}
SELECT c.epoch, c.base, c.base + $2 AS last,
  (SELECT count(*) FROM children) + ${tables.map(([kind]) => `(SELECT count(*) FROM ${kind}_in)`).join(' + ')} AS stored
FROM c`;
const pushStatements = { plain: pushSql(false), deleting: pushSql(true) };

/**
 * A push whose statement began before another push of the member deleted a child
 * (on PostgreSQL, where statements of two connections overlap) may still have
 * written that child's rows: they go here, in a statement of its own.
 */
const sweepSql = (table: string) =>
  `DELETE FROM ${table} WHERE member_id = $1 AND child = ANY($2::uuid[])
   AND child IN (SELECT id FROM sync_child WHERE member_id = $1 AND deleted)`;

const pullSql = `
SELECT kind, id, child, body, nickname, picture, grade, deleted, merged_into, seq FROM (
  (SELECT 'child' AS kind, id, NULL::uuid AS child, NULL::text AS body, nickname, picture, grade, deleted, merged_into, seq
   FROM sync_child WHERE member_id = $1 AND seq > $2 ORDER BY seq LIMIT $3)
  ${tables
    .map(
      ([kind, table]) => `UNION ALL (SELECT '${kind}', id, child, body, NULL, NULL, NULL, NULL, NULL, seq
   FROM ${table} WHERE member_id = $1 AND seq > $2 ORDER BY seq LIMIT $3)`,
    )
    .join('\n  ')}
) AS changes ORDER BY seq LIMIT $3`;

/** The batch as the push statement reads it: each row numbered, a merge's target under its column's name. */
const pushInput = (rows: readonly PushRow[]): string =>
  JSON.stringify(rows.map((row, n) => (row.kind === 'child' ? { ...row, merged_into: row.mergedInto, n: n + 1 } : { ...row, n: n + 1 })));

const rowChildren = (rows: readonly PushRow[]): string[] => [...new Set(rows.flatMap((row) => (row.kind === 'child' ? [] : [row.child])))];

type PulledRow = {
  kind: string;
  id: string;
  child: string | null;
  body: string | null;
  nickname: string | null;
  picture: string | null;
  grade: number | null;
  deleted: boolean | null;
  merged_into: string | null;
  seq: number;
};

/**
 * The family's data kept with the member's account: push a batch, pull what
 * changed after a cursor, delete everything. The token decides the member; no
 * id in a request can name another, and every statement is about that member.
 */
export async function syncRoutes(app: FastifyInstance, { store, accounts, limits, deleteProofMs }: SyncRouteOptions): Promise<void> {
  // One count per address for the three routes, taken before the token is looked up; then one per member and route.
  const window = { timeWindow: limits.windowMs };
  const byAddress = app.createRateLimit({ ...window, max: limits.perAddress });
  const memberKey = new WeakMap<FastifyRequest, string>();
  const perMember = (max: number) =>
    app.createRateLimit({ ...window, max, keyGenerator: (request) => memberKey.get(request) ?? request.ip });
  const memberLimits = { push: perMember(limits.pushes), pull: perMember(limits.pulls), delete: perMember(limits.deletes) };

  async function within(limiter: ReturnType<FastifyInstance['createRateLimit']>, request: FastifyRequest, reply: FastifyReply) {
    const limit = await limiter(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    void reply.header('Retry-After', String(Math.max(1, limit.ttlInSeconds)));
    throw new HttpError(429, tooManyMessage);
  }
  const addressLimit = (request: FastifyRequest, reply: FastifyReply) => within(byAddress, request, reply);

  async function memberOf(request: FastifyRequest, reply: FastifyReply, route: keyof typeof memberLimits): Promise<number> {
    const token = authorizationOf(request);
    const member = token === undefined ? null : await accounts.memberOf(token);
    if (member === null) throw new HttpError(401, '请先登录');
    if (route === 'delete' && member.signedInAt <= Date.now() - deleteProofMs) throw new HttpError(403, freshSignInMessage);
    memberKey.set(request, `${route}:${member.memberID}`);
    await within(memberLimits[route], request, reply);
    return member.memberID;
  }

  /**
   * What the account still holds of merged children (rows pushed before the merge reached it, or by a push that
   * overlapped it) becomes the rows of the children they went into, numbered anew so every device pulls them.
   */
  async function moveMerged(member: number, children: readonly string[]): Promise<void> {
    const chains = await mergeChains(store, member, children);
    const moved = await heldOfMerged(store, member, chains);
    for (let at = 0; at < moved.length; at += maxPushRows)
      await store.query(pushStatements.plain, [
        member,
        Math.min(maxPushRows, moved.length - at),
        0,
        pushInput(moved.slice(at, at + maxPushRows)),
      ]);
    if (moved.length > 0)
      for (const [, table] of tables)
        await store.query(`DELETE FROM ${table} WHERE member_id = $1 AND child = ANY($2::uuid[])`, [
          member,
          `{${[...chains.keys()].join(',')}}`,
        ]);
  }

  async function counter(member: number): Promise<{ last: number; epoch: number }> {
    const [row] = await store.query<{ last_seq: number; epoch: number }>('SELECT last_seq, epoch FROM sync_member WHERE member_id = $1', [
      member,
    ]);
    return { last: Number(row?.last_seq ?? 0), epoch: Number(row?.epoch ?? 1) };
  }

  app.post<{ Body: { epoch?: unknown; rows?: unknown; protocol?: unknown } }>(
    '/member/sync/push',
    {
      onRequest: addressLimit,
      bodyLimit: maxPushBytes,
      schema: {
        body: {
          type: 'object',
          required: ['rows'],
          properties: {
            epoch: { type: 'integer', minimum: 0, maximum: maxEpoch },
            rows: { type: 'array' },
            protocol: { type: 'integer', minimum: 0 },
          },
        },
        querystring: textBody({}),
      },
    },
    async (request, reply) => {
      const member = await memberOf(request, reply, 'push');
      const protocol = protocolOf(request.body.protocol);
      // Judged one by one: the good rows are stored, the others named in the reply, and the device goes on.
      const checked = checkBatch(request.body.rows, protocol);
      const refused = checked.refused.slice(0, maxRefusedNamed);
      if (checked.refused.length > 0)
        request.log.info({ refused: checked.refused.length, first: checked.refused[0] }, 'sync push: rows refused');
      // A row of a child merged away ("合并到…") is taken as the row of the child it went into.
      const known: PushRow[] = await knownTargets(store, member, checked.rows);
      const rows = followMerges(known, await mergeChains(store, member, rowChildren(known)));
      const epoch = typeof request.body.epoch === 'number' ? request.body.epoch : 0;
      if (rows.length === 0) {
        const held = await counter(member);
        return envelope(true, null, { stored: 0, base: held.last, ...held, refused, protocol: syncProtocol });
      }
      const deletes = rows.some((row) => row.kind === 'child' && row.deleted);
      const [done] = await store.query<{ epoch: number; base: number; last: number; stored: number }>(
        deletes ? pushStatements.deleting : pushStatements.plain,
        [member, rows.length, epoch, pushInput(rows)],
      );
      if (done === undefined) throw new HttpError(409, accountResetMessage);
      await moveMerged(member, [
        ...rows.flatMap((row) => (row.kind === 'child' && row.mergedInto !== null ? [row.id] : [])),
        ...rowChildren(rows),
      ]);
      // The embedded store runs one statement at a time, each seeing every commit before it: no push there can
      // have begun before a deletion it then missed.
      const children = store.kind === 'postgres' ? [...new Set(rows.flatMap((row) => (row.kind === 'child' ? [] : [row.child])))] : [];
      if (children.length > 0) {
        const [deleted] = await store.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM sync_child WHERE member_id = $1 AND deleted AND id = ANY($2::uuid[])',
          [member, `{${children.join(',')}}`],
        );
        if ((deleted?.n ?? 0) > 0) for (const [, table] of tables) await store.query(sweepSql(table), [member, `{${children.join(',')}}`]);
      }
      // `base`: every number after it up to `last` is this push's, so a device whose cursor stood at `base` has all up to `last`.
      return envelope(true, null, {
        stored: Number(done.stored),
        base: Number(done.base),
        last: Number(done.last),
        epoch: Number(done.epoch),
        refused,
        protocol: syncProtocol,
      });
    },
  );

  app.get<{ Querystring: { after?: string; epoch?: string; limit?: string; protocol?: string } }>(
    '/member/sync/pull',
    { onRequest: addressLimit, schema: { querystring: textBody({ after: 16, epoch: 16, limit: 16, protocol: 4 }) } },
    async (request, reply) => {
      const member = await memberOf(request, reply, 'pull');
      const protocol = protocolOf(request.query.protocol);
      const after = wholeNumber(request.query.after, 0, Number.MAX_SAFE_INTEGER, 'after');
      const epoch = wholeNumber(request.query.epoch, 0, maxEpoch, 'epoch');
      const limit = Math.max(1, wholeNumber(request.query.limit, 1000, maxPullRows, 'limit'));
      // Read before the rows: every row numbered up to `last` has committed by then (see pushSql).
      const held = await counter(member);
      // A cursor past this member's counter, or from before the account was emptied, is not this account's now.
      if (after > held.last || (epoch !== 0 && epoch !== held.epoch))
        return envelope(true, null, { reset: true, rows: [], next: 0, more: false, epoch: held.epoch, protocol: syncProtocol });
      const found = await store.query<PulledRow>(pullSql, [member, after, limit]);
      const rows: Record<string, unknown>[] = [];
      let bytes = 0;
      for (const row of found) {
        if (rows.length > 0 && bytes > maxPullBytes) break;
        const seq = Number(row.seq);
        if (row.kind === 'child') {
          rows.push({
            kind: 'child',
            id: row.id,
            seq,
            nickname: row.nickname,
            picture: row.picture,
            // An app of before reads the home key's index (二年级 = 1); its first key's 0 is what it writes for none.
            grade: protocol < 2 && row.grade !== null ? (Number(row.grade) >= 2 ? Number(row.grade) - 1 : null) : row.grade,
            deleted: row.deleted === true,
            ...(row.merged_into === null ? {} : { mergedInto: row.merged_into }),
          });
          bytes += 120;
        } else {
          rows.push({ kind: row.kind, id: row.id, child: row.child, seq, body: JSON.parse(row.body!) as unknown });
          bytes += row.body!.length + 100;
        }
      }
      const more = rows.length < found.length || found.length === limit;
      const next = more ? (rows[rows.length - 1]!.seq as number) : Math.max(after, held.last, ...rows.map((row) => row.seq as number));
      return envelope(true, null, { reset: false, rows, next, more, epoch: held.epoch, protocol: syncProtocol });
    },
  );

  app.post(
    '/member/sync/delete',
    {
      onRequest: addressLimit,
      schema: { body: textBody({}), querystring: textBody({}) },
      preValidation: async (request: FastifyRequest) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const member = await memberOf(request, reply, 'delete');
      // First the epoch, under the counter's lock: pushes in flight finish before it, later ones
      // from before it are refused. Then every row numbered up to then, in a statement that sees them all.
      const [bumped] = await store.query<{ epoch: number; last_seq: number }>(
        `INSERT INTO sync_member AS m (member_id, last_seq, epoch) VALUES ($1, 0, 2)
         ON CONFLICT (member_id) DO UPDATE SET epoch = m.epoch + 1 RETURNING m.epoch, m.last_seq`,
        [member],
      );
      const all = ['sync_child', ...tables.map(([, table]) => table)];
      const [gone] = await store.query<{ removed: number }>(
        `WITH ${all.map((table, i) => `d${i} AS (DELETE FROM ${table} WHERE member_id = $1 AND seq <= $2 RETURNING 1)`).join(', ')}
         SELECT ${all.map((_, i) => `(SELECT count(*) FROM d${i})`).join(' + ')} AS removed`,
        [member, Number(bumped!.last_seq)],
      );
      return envelope(true, null, { removed: Number(gone!.removed), epoch: Number(bumped!.epoch) });
    },
  );
}
