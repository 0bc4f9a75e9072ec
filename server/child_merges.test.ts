/*
 * Follows rows of a merged child from plain functions up to a running server. The first two groups
 * call movedRow, followMerges and checkBatch on fixed rows and need no store. The last group opens
 * a test store, starts a server on it once for both of its cases, pushes rows over HTTP, and then
 * judges the outcome twice: by counting the stored answers and by pulling the child's row back.
 */
import { randomUUID } from 'node:crypto';

import { movedId, resultUuid } from '../src/contract/row_identity';
import { call, json, signIn, testConfig } from '../test/server_client';
import { openTestStore, storeKind, type OpenTestStore } from '../test/server_store';
import { startServer, type RunningServer } from './app';
import { followMerges, movedRow } from './child_merges';
import { checkBatch, type RowPush } from './sync_rows';

/**
 * Lower case with letters in them: the upper-case test below needs b.toUpperCase() to differ from
 * b.
 */
const [a, b, c] = ['0b8f6a3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b', '1c9e7b4f-2d3e-4f60-9bac-1d2e3f4a5b6c', '2dafc850-3e4f-4071-acbd-2e3f4a5b6c7d'];
const body = { level: 3, title: '20以内加法', score: 90, seconds: 60, error: '[]', createAt: 1_780_000_000_000 };
/**
 * Its id is computed from this same body, because movedRow parses the body and computes the id
 * again for the new child. An answer's id comes from its old id alone, so '{}' will do as its
 * body.
 */
const result: RowPush = { kind: 'result', id: resultUuid(body, a), child: a, body: JSON.stringify(body) };
const answer: RowPush = { kind: 'answer', id: '3e0bd961-4f50-4182-bdce-3f4a5b6c7d8e', child: a, body: '{}' };

describe('a row of a merged child, as the account takes it', () => {
  it.each([
    ['result', result, resultUuid(body, b)],
    ['answer', answer, movedId(b, answer.id)],
  ])('a %s takes the id a device moving it gives it', (_kind, row, id) => {
    // Spreading the row also requires kind and body to come through unchanged.
    expect(movedRow(row, b)).toEqual({ ...row, id, child: b });
  });

  it.each([result, answer])('the same row merged into two children is two rows (%#)', (row) => {
    const [intoB, intoC] = [movedRow(row, b), movedRow(row, c)];
    expect(intoB.id).not.toBe(intoC.id);
    expect([intoB.child, intoC.child]).toEqual([b, c]);
  });

  it('follows a chain of merges step by step, as the devices moved it', () => {
    // The id is made twice: movedId(b, id) first, then movedId(c, that). Going straight to c would
    // hash the old id instead, and the account would hold a second copy beside the one a device
    // moved stepwise.
    const [moved] = followMerges([answer], new Map([[a, [b, c]]]));
    expect(moved).toEqual({ ...answer, id: movedId(c, movedId(b, answer.id)), child: c });
    // Rows of children not merged, and the children themselves, pass as they are.
    const child = { kind: 'child', id: a, nickname: '小明', picture: null, grade: null, deleted: false, mergedInto: null } as const;
    // The child row passes although its id is a key of the map, since rows of kind child are
    // returned before any lookup. The answer under c finds no chain.
    expect(followMerges([child, { ...answer, child: c }], new Map([[a, [b]]]))).toEqual([child, { ...answer, child: c }]);
  });
});

describe('a merge as a push names it', () => {
  // Targets are later joined into one uuid[] literal for the whole batch, so a malformed one has
  // to be stopped here, at its own row.
  it.each<[string, Record<string, unknown>]>([
    ['a target that is no UUID', { kind: 'child', id: a, deleted: true, mergedInto: 'x' }],
    ['a target as a number', { kind: 'child', id: a, deleted: true, mergedInto: 7 }],
    ['a target SQL would read', { kind: 'child', id: a, deleted: true, mergedInto: "'); DROP TABLE sync_child; --" }],
    ['a target without the deletion', { kind: 'child', id: a, nickname: '小明', mergedInto: b }],
    ['the child itself as its target', { kind: 'child', id: a, deleted: true, mergedInto: a }],
  ])('refuses the row with %s, and keeps the rest of the batch', (_case, row) => {
    const ordinary = { kind: 'child', id: b, nickname: '小红' };
    const checked = checkBatch([row, ordinary]);
    expect(checked.refused).toEqual([expect.objectContaining({ kind: 'child', id: a, field: 'mergedInto' })]);
    expect(checked.rows.map((r) => r.id)).toEqual([b]);
  });

  it('takes a deletion naming its target, with the target in lower case', () => {
    // Case matters because knownTargets compares ids as strings: an upper-case target would miss
    // the living child and turn the merge into a plain deletion.
    expect(checkBatch([{ kind: 'child', id: a, deleted: true, mergedInto: b.toUpperCase() }]).rows).toEqual([
      { kind: 'child', id: a, nickname: null, picture: null, grade: null, deleted: true, mergedInto: b },
    ]);
  });
});

describe(`a merge reaching the account (${storeKind})`, () => {
  let db: OpenTestStore;
  let server: RunningServer;
  beforeAll(async () => {
    db = await openTestStore();
    // The high limit keeps the test's own calls from being throttled.
    server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  });
  afterAll(async () => {
    await server?.close();
    await db.dispose();
  });
  const push = async (token: string, rows: unknown[]) => {
    const reply = await call(server.url, '/member/sync/push', json({ epoch: 0, rows }, { Authorization: token }));
    expect(reply.status).toBe(200);
  };
  // Grouping by child makes a row left behind under the merged child show up as an entry of its
  // own.
  const held = async (member: number) =>
    (
      await db.store.query<{ child: string; n: number }>(
        'SELECT child, count(*)::int AS n FROM sync_answer WHERE member_id = $1 GROUP BY child ORDER BY child',
        [member],
      )
    ).map((row) => [row.child, Number(row.n)]);

  it.each([
    ['a living child of the account', true],
    ['no child of the account', false],
  ])('with its target %s: the merged child’s rows, those sent later too, go there, or go with the deletion', async (_case, known) => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const [from, into, unknown] = [randomUUID(), randomUUID(), randomUUID()];
    const at = Date.now();
    const body = { level: 9, fact: '7+6', given: '13', right: true, ms: 1500, at, day: Math.floor(at / 86_400_000), source: 'practice' };
    // A new id per call, so the two answers pushed count as two rows.
    const row = (child: string) => ({ kind: 'answer', id: randomUUID(), child, body });
    await push(token, [
      { kind: 'child', id: from, nickname: '小明', picture: 'cat' },
      { kind: 'child', id: into, nickname: '小明', picture: 'dog' },
      row(from),
    ]);
    // The unknown id is never pushed, so knownTargets clears it and the deletion is a plain one.
    const target = known ? into : unknown;
    await push(token, [{ kind: 'child', id: from, deleted: true, mergedInto: target }]);
    // Sent by a device that had not heard of the merge.
    await push(token, [row(from)]);
    // Two is one answer already held when the merge arrived plus one sent afterwards.
    expect(await held(member)).toEqual(known ? [[into, 2]] : []);
    const pulled = await call(server.url, '/member/sync/pull?after=0', { headers: { Authorization: token } });
    const mark = (pulled.body as { data: { rows: { id: string; mergedInto?: string }[] } }).data.rows.find((r) => r.id === from);
    expect(mark?.mergedInto).toBe(known ? into : undefined);
  });
});
