/*
 * Runs the sync push, pull and delete routes over HTTP against a real store and checks the
 * answers, and in places the tables themselves. Most tests share one store and one server; the
 * sync tables are emptied before each test, so row numbers and epochs start afresh. A test usually
 * signs in, pushes rows, then pulls from a cursor and compares, with small builders making the
 * rows. Tests of startup, logging, rate limits, a killed process or two processes start servers of
 * their own, and those that give up a database must first see its servers stopped.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';

import { newerProtocolMessage, syncProtocol } from '../src/contract/protocol';
import { startServer, type RunningServer } from './app';
import { call, json, signIn, spawnServer, testConfig, type Reply, type ServerProcess } from '../test/server_client';
import { createTestDatabase, openTestStore, postgresUrl, storeKind, type OpenTestStore, type TestDatabase } from '../test/server_store';

let db: OpenTestStore;
let server: RunningServer;

type Body = { result: boolean; message: string | null; data: Record<string, unknown> | null };
/**
 * One page of a pull. A child row carries its fields and the deletion mark at the top level, while
 * the other kinds carry the id of their child and a body. The numbers in seq rise across all kinds
 * together, so one cursor covers the whole history.
 */
interface Pulled {
  reset: boolean;
  rows: {
    kind: string;
    id: string;
    seq: number;
    child?: string;
    body?: Record<string, unknown>;
    nickname?: string | null;
    deleted?: boolean;
  }[];
  /**
   * The cursor to send as the next `after`. It names the last row already seen: a page ending at
   * seq 3 gives next 3, and pulling after 3 brings nothing until something changes.
   */
  next: number;
  more: boolean;
  /**
   * Goes up by one when the member deletes everything. A pull that names an older epoch gets reset
   * true, and a push that names one gets a 409.
   */
  epoch: number;
}

/**
 * Hands back the status instead of throwing, since many tests expect a refusal. Epoch 0 stands for
 * a device that knows no epoch yet: it is accepted whatever the member's present epoch is, so a
 * test that wants the 409 has to pass the old number itself.
 */
const push = async (base: string, token: string, rows: unknown[], epoch = 0) => {
  const reply = await call(base, '/member/sync/push', json({ protocol: syncProtocol, epoch, rows }, { Authorization: token }));
  return { status: reply.status, body: reply.body as Body };
};
/**
 * Throws on anything but a 200, so a test that expects a refused pull must use call directly. The
 * current protocol is added unless `extra` names one, because the same parameter given twice would
 * spoil the query.
 */
const pull = async (base: string, token: string, after = 0, extra = '') => {
  const protocol = extra.includes('protocol=') ? '' : `&protocol=${syncProtocol}`;
  const reply = await call(base, `/member/sync/pull?after=${after}${protocol}${extra}`, { headers: { Authorization: token } });
  if (reply.status !== 200) throw new Error(`pull answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as Body).data as unknown as Pulled;
};
/** Everything the member holds after `after`, page by page. */
async function pullAll(base: string, token: string, after = 0, limit = 1000): Promise<Pulled['rows']> {
  const rows: Pulled['rows'] = [];
  // The cursor moves to next after each page, and the loop ends on `more`, not on an empty page. A
  // small limit forces many page breaks, which is how some tests look for rows lost or repeated
  // between pages.
  for (let cursor = after; ; ) {
    const page = await pull(base, token, cursor, `&limit=${limit}`);
    rows.push(...page.rows);
    cursor = page.next;
    if (!page.more) return rows;
  }
}

/**
 * The defaults are fixed values, so two calls give equal bodies and a pulled row can be compared
 * with a fresh exam(). The error field is JSON text inside the body, not a nested object; a nested
 * value would be refused.
 */
const exam = (createAt = Date.UTC(2026, 5, 1), score = 90) => ({
  level: 3,
  title: '20以内加法',
  score,
  seconds: 95,
  error: JSON.stringify([{ a: 7, b: 8 }]),
  createAt,
});
/**
 * Each call makes a new row unless an id is passed. Passing the id of an earlier row is how a test
 * sends the same row twice, or the same id from another member.
 */
const result = (child: string, id: string = randomUUID(), body: Record<string, unknown> = exam()) => ({ kind: 'result', id, child, body });
const answeredAt = Date.UTC(2026, 5, 1, 8);
/**
 * The day is the count of whole UTC days since 1970, and must fit `at`: 1 June 2026 at 08:00 UTC
 * gives 20605, the eight hours being dropped by the floor.
 */
const answerBody = {
  level: 9,
  fact: '7+8',
  given: '15',
  right: true,
  ms: 2400,
  at: answeredAt,
  day: Math.floor(answeredAt / 86_400_000),
  source: 'exam',
};
const answer = (child: string, id: string = randomUUID()) => ({ kind: 'answer', id, child, body: answerBody });
/**
 * Comes to about 126 bytes of JSON with its two UUIDs, so 5,000 of them take some 630 KB and meet
 * the row limit before the byte limit.
 */
const practice = (child: string) => ({ kind: 'practice', id: randomUUID(), child, body: { n: 1 } });
/**
 * A child row has its own id at the top and no `child` field. Only the fields given are sent,
 * which lets a test change one field and see that the others stay as they were.
 */
const child = (id: string, fields: Record<string, unknown>) => ({ kind: 'child', id, ...fields });

beforeAll(async () => {
  db = await openTestStore();
  // The general rate limit is set far above what the tests send, so that a 429 can't turn up where
  // another status is expected. The store is passed in, so it is the test's to dispose of, after
  // the server has closed.
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
});
afterAll(async () => {
  await server?.close();
  await db.dispose();
});
beforeEach(async () => {
  // Only the sync tables are emptied; sessions stay. Tests that expect seq 1, base 0 or a count
  // over a whole table rely on this, so a new sync table belongs in the list too.
  await db.store.query('TRUNCATE sync_member, sync_child, sync_result, sync_answer, sync_practice');
});

describe(`the family's rows on ${storeKind}`, () => {
  it('leave their tables to the migration: neither the start nor a sync request makes one', async () => {
    const sent: string[] = [];
    // Inherits everything from the real store and replaces only query, which notes the text and
    // passes the call to the original object. The shared store itself is left unchanged for the
    // other tests.
    const watched = Object.assign(Object.create(db.store) as typeof db.store, {
      query: (text: string, params?: never[]) => (sent.push(text), db.store.query(text, params)),
    });
    const other = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: watched });
    try {
      const { token } = await signIn(other.url);
      const kid = randomUUID();
      expect((await push(other.url, token, [child(kid, { nickname: '小明' }), result(kid)])).status).toBe(200);
      expect((await pull(other.url, token)).rows).toHaveLength(2);
    } finally {
      await other.close();
    }
    // Without this the next check would pass on an empty list, for example if the server stopped
    // using the watched store. The pattern after it uses the `s` flag so that a statement spread
    // over several lines is matched as well.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((text) => /\bCREATE\s+(TABLE|INDEX)\b.*\bsync_/is.test(text))).toEqual([]);
  });

  it('keeps a pushed batch and gives it back after the cursor, once', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const rows = [child(kid, { nickname: '小明', picture: 'fox', grade: 2 }), result(kid), answer(kid)];
    const pushed = await push(server.url, token, rows);
    // The push went out with epoch 0 and the answer gives 1, the member's real epoch. Base 0 and
    // last 3 are the ends of the numbers handed out: three rows, seq 1 to 3, in the order they
    // were sent.
    expect(pushed).toEqual({
      status: 200,
      body: { result: true, message: null, data: { stored: 3, base: 0, last: 3, epoch: 1, refused: [], protocol: syncProtocol } },
    });
    const page = await pull(server.url, token);
    expect(page).toMatchObject({ reset: false, more: false, next: 3, epoch: 1 });
    expect(page.rows).toEqual([
      { kind: 'child', id: kid, seq: 1, nickname: '小明', picture: 'fox', grade: 2, deleted: false },
      { kind: 'result', id: rows[1]!.id, child: kid, seq: 2, body: exam() },
      { kind: 'answer', id: rows[2]!.id, child: kid, seq: 3, body: answerBody },
    ]);
    expect((await pull(server.url, token, page.next)).rows).toEqual([]);
  });

  it('stores a row sent again (a retry, two windows at once) only once', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const batch = [child(kid, { nickname: '小红' }), ...Array.from({ length: 50 }, () => result(kid))];
    // All four pushes are in flight together, so the rows race each other inside the store. A
    // check for existing rows followed by a separate insert could let two pushes store the same
    // id, and the counts would no longer be one 51 and three zeros.
    const replies = await Promise.all(Array.from({ length: 4 }, () => push(server.url, token, batch)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    // Only one of the four stored the child and the results; the same nickname again changes nothing.
    expect(replies.map((reply) => Number(reply.body.data!.stored)).sort((x, y) => x - y)).toEqual([0, 0, 0, 51]);
    // Holds the same row twice within one batch as well as rows stored earlier, so both kinds of
    // repeat must count as nothing new.
    const again = await push(server.url, token, [batch[1], batch[1], batch[2]]);
    expect(again.body.data!.stored).toBe(0);
    const rows = await pullAll(server.url, token);
    expect(rows.filter((row) => row.kind === 'result')).toHaveLength(50);
    expect(rows.filter((row) => row.kind === 'child')).toHaveLength(1);
  });

  it('stores the good rows of a batch and names each bad one with its reason', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    // Each pair is a row with one thing wrong and the field the refusal must name. For an unknown
    // or nested key, that key itself is the field named.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...result(kid), id: "1' OR '1'='1" }, 'id'],
      [{ ...result(kid), child: '../../etc' }, 'child'],
      [{ ...result(kid), member_id: 1 }, 'member_id'],
      [result(kid, randomUUID(), { ...exam(), score: 101 }), 'score'],
      [result(kid, randomUUID(), { ...exam(), title: '<script>' }), 'title'],
      [result(kid, randomUUID(), { ...exam(), title: 'a\u0000b' }), 'title'],
      [result(kid, randomUUID(), { ...exam(), error: 'not json' }), 'error'],
      [result(kid, randomUUID(), { ...exam(), createAt: Date.UTC(2100, 0, 2) }), 'createAt'],
      [{ kind: 'exam', id: randomUUID(), child: kid, body: exam() }, 'kind'],
      [child(kid, { nickname: '' }), 'nickname'],
      [child(kid, { nickname: '小\ud83d' }), 'nickname'],
      [child(kid, { picture: 'https://example.com/me.jpg' }), 'picture'],
      [child(kid, { birthday: '2019-01-01' }), 'birthday'],
      [child(kid, { grade: 7 }), 'grade'],
      [{ kind: 'answer', id: randomUUID(), child: kid, body: { nested: { deep: 1 } } }, 'nested'],
      // What every device would drop on pull is not taken either: a number given, no day, no source.
      [{ kind: 'answer', id: randomUUID(), child: kid, body: { fact: '7+8', given: 15, right: true, at: 1 } }, 'level'],
      [{ kind: 'answer', id: randomUUID(), child: kid, body: { ...answerBody, given: 15 } }, 'given'],
      [{ kind: 'answer', id: randomUUID(), child: kid, body: { ...answerBody, source: undefined } }, 'source'],
    ];
    let stored = 0;
    for (const [bad, field] of cases) {
      const good = Array.from({ length: 10 }, () => result(kid));
      // The bad row sits at index 5 with five good ones on either side, so stopping at the first
      // error would store 5 and refusing the whole batch would store 0. Only skipping the one row
      // gives 10.
      const reply = await push(server.url, token, [...good.slice(0, 5), bad, ...good.slice(5)]);
      // The field is put on both sides of the comparison only so that a failure shows which case
      // it was.
      expect({ field, status: reply.status, stored: reply.body.data?.stored }).toEqual({ field, status: 200, stored: 10 });
      const refused = reply.body.data!.refused as { kind: string; id: string | null; field: string; reason: string }[];
      expect(refused).toEqual([
        { kind: String(bad.kind), id: typeof bad.id === 'string' ? bad.id : null, field, reason: expect.any(String) },
      ]);
      stored += 10;
    }
    const rows = await pullAll(server.url, token);
    // 18 cases with 10 good rows each make 180. No child row was ever accepted here, which also
    // shows that results are kept for a child the server has not been told about.
    expect(rows).toHaveLength(stored);
    expect(rows.every((row) => row.kind === 'result')).toBe(true);
  });

  it('takes an exam left open past a day and one of a clock in 2014, as every device writes them', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    // 86,401 seconds is one second more than a day, so an upper bound of 86,400 on the duration
    // would refuse the first row.
    const rows = [result(kid, randomUUID(), { ...exam(), seconds: 86_401 }), result(kid, randomUUID(), exam(Date.UTC(2014, 2, 3)))];
    const reply = await push(server.url, token, rows);
    expect(reply.body.data).toMatchObject({ stored: 2, refused: [] });
  });

  it('stores 4,999 of 5,000 rows with one bad among them, and the next push goes on', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    // Small rows, so that 5,000 fit one push's bytes.
    const rows: Record<string, unknown>[] = Array.from({ length: 5000 }, () => practice(kid));
    const bad = { ...practice(kid), body: { n: { deep: 1 } } };
    // Replaces a row instead of adding one, so the push stays at exactly 5,000 and is not turned
    // away for its size. The 4,999 stored here and the one answer pushed next make the 5,000
    // pulled at the end.
    rows[2500] = bad;
    const reply = await push(server.url, token, rows);
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ stored: 4999, refused: [{ kind: 'practice', id: bad.id, field: 'n' }] });
    const next = await push(server.url, token, [answer(kid)]);
    expect(next.body.data).toMatchObject({ stored: 1, refused: [] });
    expect(await pullAll(server.url, token, 0, 5000)).toHaveLength(5000);
  });

  it('speaks the first protocol to an app that says none: grades as the home key, and a newer one is told clearly', async () => {
    const { token } = await signIn(server.url);
    const [older, newer] = [randomUUID(), randomUUID()];
    // The apps of before send 二年级 as 1; this app sends it as 2.
    await call(server.url, '/member/sync/push', json({ rows: [child(older, { nickname: '小明', grade: 1 })] }, { Authorization: token }));
    const reply = await call(
      server.url,
      '/member/sync/push',
      json({ protocol: syncProtocol, rows: [child(newer, { nickname: '小红', grade: 2 })] }, { Authorization: token }),
    );
    expect(reply.status).toBe(200);
    const grades = async (extra: string) =>
      (await pull(server.url, token, 0, extra)).rows.map((row) => [row.id, (row as { grade?: number | null }).grade]);
    expect(await grades(`&protocol=${syncProtocol}`)).toEqual([
      [older, 2],
      [newer, 2],
    ]);
    // The same two rows read without a protocol: both grades come back as 1, also the one that was
    // pushed as 2. The conversion therefore has to work in both directions, on push and on pull.
    const before = await call(server.url, '/member/sync/pull?after=0', { headers: { Authorization: token } });
    expect(((before.body as Body).data as unknown as Pulled).rows.map((row) => (row as { grade?: number }).grade)).toEqual([1, 1]);
    expect(await grades('&protocol=1')).toEqual([
      [older, 1],
      [newer, 1],
    ]);
    // The rows are empty, so nothing but the protocol number can cause this 400. An app ahead of
    // the server is refused outright instead of having its rows read by rules the server does not
    // know.
    const ahead = await call(server.url, '/member/sync/push', json({ protocol: syncProtocol + 1, rows: [] }, { Authorization: token }));
    expect(ahead).toMatchObject({ status: 400, body: { message: newerProtocolMessage } });
    const aheadPull = await call(server.url, `/member/sync/pull?protocol=${syncProtocol + 1}`, { headers: { Authorization: token } });
    expect(aheadPull).toMatchObject({ status: 400, body: { message: newerProtocolMessage } });
  });

  it('holds a push to 5,000 rows and 1 MB, with a 413 beyond, and a wrong shape with a 400', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const many = Array.from({ length: 5001 }, () => practice(kid));
    expect((await push(server.url, token, many)).status).toBe(413);
    // These are the same rows as in the refused push, less the last one. Had the 413 kept any of
    // them they would count as repeats, so storing all 5,000 shows that it kept none.
    expect((await push(server.url, token, many.slice(0, 5000))).body.data).toMatchObject({ stored: 5000 });
    // 500 rows are well inside the row limit, but each holds over 2,200 characters, so together
    // they pass 1.1 million bytes and meet the byte limit alone.
    const long = Array.from({ length: 500 }, () => result(kid, randomUUID(), { ...exam(), error: JSON.stringify(['x'.repeat(2200)]) }));
    const tooBig = await push(server.url, token, long);
    expect(tooBig).toEqual({ status: 413, body: { result: false, message: '提交的内容太长', data: null } });
    for (const body of [{ rows: 'all' }, { epoch: -1, rows: [] }, { epoch: '1', rows: [] }, {}]) {
      const reply = await call(server.url, '/member/sync/push', json(body, { Authorization: token }));
      expect({ body, status: reply.status }).toEqual({ body, status: 400 });
    }
    // 1e3 would pass as 1000 if it were simply turned into a number, so the check has to be on the
    // digits as written. A parameter given twice is refused too, not settled by taking the first
    // or last.
    for (const query of ['after=-1', 'after=1e3', 'limit=5001', 'epoch=x', 'after=1&after=2']) {
      const reply = await call(server.url, `/member/sync/pull?${query}`, { headers: { Authorization: token } });
      expect({ query, status: reply.status }).toEqual({ query, status: 400 });
    }
  });

  it("keeps each member to its own rows: another member's UUIDs, hostile ids and cursors from elsewhere reach nothing of theirs", async () => {
    const mum = await signIn(server.url);
    const aunt = await signIn(server.url);
    const kid = randomUUID();
    const rows = [child(kid, { nickname: '小明', grade: 1 }), result(kid), result(kid)];
    await push(server.url, mum.token, rows);
    expect(await pull(server.url, aunt.token)).toMatchObject({ rows: [], next: 0 });
    // The same UUIDs from another member are that member's own rows; deleting the "child" deletes only its own.
    const copy = [child(kid, { nickname: '冒名' }), result(kid, rows[1]!.id, exam(Date.UTC(2026, 0, 1), 0))];
    expect((await push(server.url, aunt.token, copy)).body.data).toMatchObject({ stored: 2 });
    await push(server.url, aunt.token, [child(kid, { deleted: true })]);
    const mine = await pullAll(server.url, mum.token);
    // Shows the nickname for a child and the score for a result. The other member pushed the same
    // result id with a score of 0, so a 0 in place of 90 would mean that one member's push had
    // reached another's row.
    expect(mine.map((row) => [row.kind, row.id, row.nickname ?? row.body?.score])).toEqual([
      ['child', kid, '小明'],
      ['result', rows[1]!.id, 90],
      ['result', rows[2]!.id, 90],
    ]);
    // A cursor taken from the other member's (longer) history is not this account's: the device starts again.
    await push(
      server.url,
      aunt.token,
      Array.from({ length: 10 }, () => answer(kid)),
    );
    const theirs = await pull(server.url, aunt.token);
    expect(await pull(server.url, mum.token, theirs.next)).toMatchObject({ reset: true, rows: [] });
    // No token, an unknown one, and a real one with a character added. The last would get through
    // if tokens were compared by their beginning only.
    for (const headers of [{}, { Authorization: 'x' }, { Authorization: mum.token + 'x' }] as Record<string, string>[]) {
      expect((await call(server.url, '/member/sync/pull', { headers })).status).toBe(401);
      expect((await call(server.url, '/member/sync/push', json({ rows }, headers))).status).toBe(401);
      expect((await call(server.url, '/member/sync/delete', { method: 'POST', headers })).status).toBe(401);
    }
  });

  it('lets the later change of each field of a child win, keeps a deletion, and drops the deleted child’s rows', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const other = randomUUID();
    await push(server.url, token, [child(kid, { nickname: '小明', picture: 'fox', grade: 1 }), child(other, { nickname: '小红' })]);
    // Two devices: one renames, the other changes the grade; then the first renames again.
    await push(server.url, token, [child(kid, { nickname: '明明' })]);
    await push(server.url, token, [child(kid, { grade: 2 })]);
    // Two changes to the same child in one batch, each of another field. Both must hold, and the
    // grade of 2 from the push before must survive them, so a change may not write empty values
    // over fields it does not mention.
    await push(server.url, token, [child(kid, { nickname: '大明' }), child(kid, { picture: 'cat' })]);
    const latest = (await pullAll(server.url, token)).filter((row) => row.id === kid);
    expect(latest).toEqual([expect.objectContaining({ nickname: '大明', picture: 'cat', grade: 2, deleted: false })]);
    // The cursor is taken before the rows and the deletion, so the later pull shows what a device
    // sees that was away for all of it: the deletion mark, and none of the deleted child's rows
    // that came and went meanwhile.
    const before = await pull(server.url, token);
    await push(server.url, token, [result(kid), result(other), answer(kid)]);
    await push(server.url, token, [child(kid, { deleted: true })]);
    // A device that was offline meanwhile renames it and sends its rows: the mark stays, the rows are not kept.
    const late = await push(server.url, token, [child(kid, { nickname: '迟到' }), result(kid)]);
    expect(late.body.data).toMatchObject({ stored: 0 });
    const changes = await pullAll(server.url, token, before.next);
    expect(changes.map((row) => [row.kind, row.id === kid ? 'kid' : 'other', row.deleted ?? null])).toEqual([
      ['result', 'other', null],
      ['child', 'kid', true],
    ]);
    expect(changes[1]).toMatchObject({ nickname: null, picture: null, grade: null });
    // Asks the table directly, because a pull could not tell rows that are gone from rows that are
    // merely left out of the answer.
    const held = await db.store.query('SELECT count(*)::int AS n FROM sync_result WHERE child = $1', [kid]);
    expect(held).toEqual([{ n: 0 }]);
  });

  it('deletes every row of the account on request, says how many, and refuses what a device synced before then', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const first = await push(server.url, token, [child(kid, { nickname: '小明' }), result(kid), answer(kid), answer(kid)]);
    const epoch = Number(first.body.data!.epoch);
    const removed = await call(server.url, '/member/sync/delete', { method: 'POST', headers: { Authorization: token } });
    // One child, one result and two answers make the 4. The epoch goes up in the same step, which
    // is what lets the server tell a device that still holds the old rows.
    expect(removed).toMatchObject({ status: 200, body: { result: true, data: { removed: 4, epoch: epoch + 1 } } });
    expect(await db.store.query('SELECT count(*)::int AS n FROM sync_answer')).toEqual([{ n: 0 }]);
    // A device from before: its pull starts over, its push is refused until it has asked again.
    expect(await pull(server.url, token, 4, `&epoch=${epoch}`)).toMatchObject({ reset: true, epoch: epoch + 1 });
    expect(await push(server.url, token, [result(kid)], epoch)).toMatchObject({ status: 409 });
    // The row is the member's first since the deletion, and epoch 0 is taken where the old number
    // was refused. The answer carries the new epoch for the device to use from now on.
    expect((await push(server.url, token, [result(kid)], 0)).body.data).toMatchObject({ stored: 1, epoch: epoch + 1 });
    expect((await pullAll(server.url, token)).map((row) => row.kind)).toEqual(['result']);
  });

  it('never lets a pull pass a row that commits late: every acknowledged row reaches a device pulling all along, once', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    const acknowledged: string[] = [];
    let pushing = true;
    // Six pushers with eight rounds of 20 make 960 rows while the loop below pulls. If a number
    // could become visible before a lower one had committed, the cursor would move past the lower
    // row and the device would never get it.
    const pushes = (async () => {
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          for (let round = 0; round < 8; round++) {
            const rows = Array.from({ length: 20 }, () => answer(kid));
            const reply = await push(server.url, token, rows);
            expect(reply.status).toBe(200);
            acknowledged.push(...rows.map((row) => row.id));
          }
        }),
      );
      pushing = false;
    })();
    const seen: string[] = [];
    let cursor = 0;
    while (pushing) {
      // A limit of 37 does not line up with batches of 20, so pages often end in the middle of a
      // batch.
      const page = await pull(server.url, token, cursor, '&limit=37');
      seen.push(...page.rows.map((row) => row.id));
      cursor = page.next;
    }
    await pushes;
    // Picks up what was committed after the loop's last page. The size check then finds any row
    // delivered twice, and the sorted comparison any that was lost or never acknowledged.
    seen.push(...(await pullAll(server.url, token, cursor)).map((row) => row.id));
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort()).toEqual([...acknowledged].sort());
  });
});

describe(`what the sync routes refuse, and what they keep apart, on ${storeKind}`, () => {
  const deleteAll = (token: string) => call(server.url, '/member/sync/delete', { method: 'POST', headers: { Authorization: token } });

  it('deletes the rows of the member who asks and of no one else, whatever their numbers', async () => {
    const mum = await signIn(server.url);
    const aunt = await signIn(server.url);
    const kid = randomUUID();
    const theirs = randomUUID();
    // The aunt's rows are numbered below and above the mum's, so no rule by number alone can tell them apart.
    await push(server.url, aunt.token, [child(theirs, { nickname: '小红' }), result(theirs)]);
    await push(server.url, mum.token, [child(kid, { nickname: '小明' }), result(kid), answer(kid)]);
    await push(server.url, aunt.token, [answer(theirs)]);
    expect(await deleteAll(mum.token)).toMatchObject({ status: 200, body: { data: { removed: 3 } } });
    expect((await pullAll(server.url, aunt.token)).map((row) => row.kind)).toEqual(['child', 'result', 'answer']);
    expect(await pullAll(server.url, mum.token)).toEqual([]);
  });

  it('takes 删除云端数据 only from a recent sign-in: an older token deletes nothing, a new sign-in does', async () => {
    const mum = await signIn(server.url, 'mum-who-deletes');
    const kid = randomUUID();
    await push(server.url, mum.token, [child(kid, { nickname: '小明' }), result(kid)]);
    // Moves every session back to one second past the permitted age, instead of waiting. The
    // sign-in further down makes a new session that this does not touch.
    await db.store.query('UPDATE session SET created_at = created_at - $1', [testConfig().deleteProofMs + 1000]);
    expect(await deleteAll(mum.token)).toEqual({
      status: 403,
      headers: expect.anything(),
      body: { result: false, message: '为了保护孩子的记录，删除云端数据前请重新登录', data: null },
    });
    // The old token still syncs; only the deletion wants the parent to sign in again.
    expect(await pullAll(server.url, mum.token)).toHaveLength(2);
    const again = await signIn(server.url, 'mum-who-deletes');
    expect(again.item.memberID).toBe(mum.item.memberID);
    // The count of 2 also shows that the refused deletion removed nothing.
    expect(await deleteAll(again.token)).toMatchObject({ status: 200, body: { data: { removed: 2 } } });
  });

  it('refuses an expired sign-in on every sync route', async () => {
    const mum = await signIn(server.url);
    await db.store.query('UPDATE session SET expires_at = $1', [Date.now() - 1]);
    const headers = { Authorization: mum.token };
    expect((await call(server.url, '/member/sync/pull?after=0', { headers })).status).toBe(401);
    expect((await call(server.url, '/member/sync/push', json({ rows: [answer(randomUUID())] }, headers))).status).toBe(401);
    expect((await deleteAll(mum.token)).status).toBe(401);
    expect(await db.store.query('SELECT count(*)::int AS n FROM sync_answer')).toEqual([{ n: 0 }]);
  });

  it('keeps a child deleted when one batch deletes it and then changes it', async () => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    await push(server.url, token, [child(kid, { nickname: '小明', grade: 1 })]);
    // The order inside the batch matters: the deletion comes first, so the change and the result
    // behind it must already find the child deleted, although nothing of the batch was stored when
    // it arrived.
    await push(server.url, token, [child(kid, { deleted: true }), child(kid, { nickname: '复活', grade: 2 }), result(kid)]);
    expect(await pullAll(server.url, token)).toEqual([
      expect.objectContaining({ kind: 'child', id: kid, deleted: true, nickname: null, grade: null }),
    ]);
  });

  it.each(['<b>小明</b>', '小明<img src=x onerror=alert(1)>', '<script>', '小>明'])('never stores the nickname %s', async (nickname) => {
    const { token } = await signIn(server.url);
    const kid = randomUUID();
    await push(server.url, token, [child(kid, { nickname })]);
    expect(await db.store.query("SELECT count(*)::int AS n FROM sync_child WHERE nickname LIKE '%<%' OR nickname LIKE '%>%'")).toEqual([
      { n: 0 },
    ]);
  });

  it('keeps the rows’ contents and the statements out of the log, whatever a push holds', async () => {
    let log = '';
    const stream = new PassThrough();
    // Collects the log and also keeps the stream flowing; with no reader its buffer would fill up.
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const logged = await startServer(testConfig({ log: true, rateLimit: { max: 100_000, windowMs: 60_000 } }), {
      store: db.store,
      logStream: stream,
    });
    try {
      const { token } = await signIn(logged.url);
      const kid = randomUUID();
      // Each batch holds half of a surrogate pair, which is not valid text, next to a marker word
      // to search for. The markers sit in a nickname, a title and an answer's fact, so a log line
      // quoting any of them is found.
      const hostile = [
        [child(kid, { nickname: '秘密小明\ud800' })],
        [child(kid, { nickname: '秘密小明' }), result(kid, randomUUID(), { ...exam(), title: '秘密标题\udfff' })],
        [{ kind: 'answer', id: randomUUID(), child: kid, body: { fact: '秘密\ud83d', given: 1, right: true, at: 1 } }],
      ];
      for (const rows of hostile) {
        const reply = await call(logged.url, '/member/sync/push', json({ rows }, { Authorization: token }));
        // Any status will do here, since this test is about what gets logged.
        expect(reply.status).toBeLessThan(600);
      }
      expect((await call(logged.url, '/app/version')).status).toBe(200);
      const lines = log.split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        // Looks for the marker, for pieces of SQL and for the escaped form of the broken
        // characters, as a JSON log line would write them.
        expect(line).not.toMatch(/秘密|json_to_recordset|INSERT|SELECT|\\ud8|\\udf/);
        expect(line.length).toBeLessThan(3000);
      }
    } finally {
      await logged.close();
    }
  });

  // 2147483647 is the largest signed 32-bit integer, so it is a well-formed epoch that simply is
  // not the member's: a 409. One more no longer fits and must be refused as bad input before it
  // reaches an integer column.
  it.each([
    [2 ** 31, 400],
    [2 ** 53, 400],
    [-1, 400],
    [2 ** 31 - 1, 409],
  ])('answers a push with epoch %d with %d, never a 500', async (epoch, status) => {
    const { token } = await signIn(server.url);
    expect(await push(server.url, token, [answer(randomUUID())])).toMatchObject({ status: 200 });
    expect(await push(server.url, token, [answer(randomUUID())], epoch)).toMatchObject({ status });
    // A pull with a wrong but well-formed epoch is answered with a 200, unlike the push, because a
    // device has to be able to pull in order to start over.
    expect((await call(server.url, `/member/sync/pull?after=0&epoch=${epoch}`, { headers: { Authorization: token } })).status).toBe(
      status === 409 ? 200 : 400,
    );
  });
});

describe(`the sync routes' limits on ${storeKind}`, () => {
  let limited: RunningServer;
  // The limit per address is high enough to stay out of the way: the three cases below send 5, 6
  // and 3 sync requests, 14 in all, from one address within a window.
  const limits = { pushes: 3, pulls: 4, deletes: 1, perAddress: 40, windowMs: 60_000 };
  beforeAll(async () => {
    limited = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 }, syncRateLimit: limits }), { store: db.store });
  });
  afterAll(async () => {
    await limited?.close();
  });

  const send: Record<'push' | 'pull' | 'delete', (token: string) => Promise<Reply>> = {
    push: (token) => call(limited.url, '/member/sync/push', json({ epoch: 0, rows: [answer(randomUUID())] }, { Authorization: token })),
    pull: (token) => call(limited.url, '/member/sync/pull?after=0', { headers: { Authorization: token } }),
    delete: (token) => call(limited.url, '/member/sync/delete', { method: 'POST', headers: { Authorization: token } }),
  };

  it.each([
    ['push', limits.pushes],
    ['pull', limits.pulls],
    ['delete', limits.deletes],
  ] as const)('answers a member’s %s beyond %i a minute with a 429 and a Retry-After, and another member’s still', async (route, max) => {
    const { token } = await signIn(limited.url);
    for (let n = 0; n < max; n++) expect((await send[route](token)).status).toBe(200);
    const refused = await send[route](token);
    expect([refused.status, refused.body]).toEqual([429, { result: false, message: '请求太频繁，请稍后再试', data: null }]);
    const wait = Number(refused.headers.get('Retry-After'));
    // The window is 60,000 ms, so the wait in seconds lies between 1 and 60. A 0 would send the
    // client straight back into the limit.
    expect(wait >= 1 && wait <= 60).toBe(true);
    const other = await signIn(limited.url);
    expect((await send[route](other.token)).status).toBe(200);
  });

  it('counts every sync request of one address, a refused token too, before the token is looked up', async () => {
    const crowded = await startServer(
      testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 }, syncRateLimit: { ...limits, perAddress: 3 } }),
      { store: db.store },
    );
    try {
      const statuses: number[] = [];
      // One after another, so that exactly three requests are counted before the real sign-in is
      // tried. Its push is valid and the member's first, so only the count for the address can
      // make it a 429.
      for (const token of ['no-such-token', 'no-such-token', 'another'])
        statuses.push((await call(crowded.url, '/member/sync/pull', { headers: { Authorization: token } })).status);
      const { token } = await signIn(crowded.url);
      const refused = await call(crowded.url, '/member/sync/push', json({ epoch: 0, rows: [] }, { Authorization: token }));
      expect([...statuses, refused.status]).toEqual([401, 401, 401, 429]);
      expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
    } finally {
      await crowded.close();
    }
  });
});

const envOf = (database: TestDatabase): Record<string, string> =>
  database.location.databaseUrl !== null ? { DATABASE_URL: database.location.databaseUrl } : { SERVER_DB_DIR: database.location.dbDir! };

describe(`the family's rows in a server process on ${storeKind}`, () => {
  let database: TestDatabase;
  const running: ServerProcess[] = [];
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // Taking the processes out with splice leaves the list empty for the next test. Each exit is
    // awaited before the database is disposed of, so that no process still has it open.
    for (const process of running.splice(0)) {
      process.child.kill('SIGKILL');
      await process.exited;
    }
    await database.dispose();
  });

  it('loses no acknowledged row when the process is killed in the middle of pushes', async () => {
    const first = await spawnServer(envOf(database));
    running.push(first);
    const { token } = await signIn(first.url);
    const kid = randomUUID();
    const acknowledged: string[] = [];
    let killed = false;
    const pushers = Array.from({ length: 4 }, async () => {
      while (!killed) {
        const rows = Array.from({ length: 50 }, () => answer(kid));
        try {
          const reply = await push(first.url, token, rows);
          // Only rows answered with a 200 are noted. A push cut off by the kill may or may not
          // have been stored, so the test asks that no noted row is missing, not that the two sets
          // are equal.
          if (reply.status === 200) acknowledged.push(...rows.map((row) => row.id));
        } catch {
          return;
        }
      }
    });
    // Killed once a few hundred rows are in, with pushes in flight.
    while (acknowledged.length < 400) await new Promise((resolve) => setImmediate(resolve));
    // Set before the signal so that a pusher whose reply still arrives stops instead of starting
    // another round.
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(pushers);
    const second = await spawnServer(envOf(database));
    running.push(second);
    // The token was issued by the killed process and is used on the new one, so the session has to
    // have reached the database as well.
    const held = new Set((await pullAll(second.url, token)).map((row) => row.id));
    expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
    // Nothing doubled, and the store takes pushes again where it stopped.
    expect((await push(second.url, token, [answer(kid)])).status).toBe(200);
  });
});

const twoProcesses = postgresUrl !== null ? describe : describe.skip;
const skipNote = postgresUrl !== null ? '' : ' (skipped: set DATABASE_URL to a PostgreSQL server to run it)';

twoProcesses(`the family's rows through two server processes on one PostgreSQL${skipNote}`, () => {
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    database = await createTestDatabase();
    // Both start at the same moment on a new database, so their startup steps meet on the same
    // tables and must bear it.
    [a, b] = await Promise.all([spawnServer(envOf(database)), spawnServer(envOf(database))]);
  });
  afterAll(async () => {
    for (const process of [a, b]) process?.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    await database.dispose();
  });

  it('gives the same answers from both, with pushes to both at once numbered in one order', async () => {
    const { token } = await signIn(a.url);
    const kid = randomUUID();
    const sent = await Promise.all(
      Array.from({ length: 16 }, async (_, n) => {
        // Even pushes go to one process and odd ones to the other, all for the same member and
        // child. A lock or counter held in one process's memory could not keep their numbers in
        // order.
        const rows = [child(kid, { nickname: `名字${n}` }), ...Array.from({ length: 30 }, () => answer(kid))];
        const reply = await push(n % 2 === 0 ? a.url : b.url, token, rows);
        expect(reply.status).toBe(200);
        return rows.slice(1).map((row) => row.id);
      }),
    );
    const fromA = await pullAll(a.url, token, 0, 100);
    // The limits differ so that the pages break in different places; the joined lists must still
    // be the same.
    const fromB = await pullAll(b.url, token, 0, 77);
    expect(fromB).toEqual(fromA);
    expect(
      fromA
        .filter((row) => row.kind === 'answer')
        .map((row) => row.id)
        .sort(),
    ).toEqual(sent.flat().sort());
    const seqs = fromA.map((row) => row.seq);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    const removed = await call(b.url, '/member/sync/delete', { method: 'POST', headers: { Authorization: token } });
    // The 16 renames leave one child row, which with 16 times 30 answers makes 481. The deletion
    // goes through one process and is checked through the other, so neither may answer from rows
    // it remembers.
    expect(removed.body.data).toMatchObject({ removed: fromA.length });
    expect(await pull(a.url, token)).toMatchObject({ rows: [] });
  });
});

// A store opened again sees the tables the first start made (the step runs at every start).
it('opens a store that has the sync tables already', async () => {
  const database = await createTestDatabase();
  try {
    const first = await startServer(testConfig(database.location));
    // No store was passed in, so this server opened its own from the location. It has to be closed
    // before the second start opens the same one.
    await first.close();
    const again = await startServer(testConfig(database.location));
    expect(await again.store.query('SELECT count(*)::int AS n FROM sync_member')).toEqual([{ n: 0 }]);
    await again.close();
  } finally {
    await database.dispose();
  }
});
