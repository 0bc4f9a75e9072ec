/*
 * Uses separate browser profiles as a family's devices, all against one app server and one test
 * database, and checks that synced rows end up with the right member and the right child. A test
 * makes devices, signs them in by QR code, changes children and results through `window.tallyo`,
 * and syncs in a chosen order. It then compares what each device holds with what the server's
 * tables hold. The server and the store are shared by the tests, so the account tables are emptied
 * before each one, and the browser contexts are closed after it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { openPage, startApp, type App, type OpenedPage } from './harness';
import { createTestDatabase, storeKind, type TestDatabase } from '../test/server_store';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  DbTools: { insert(row: Record<string, unknown>): Promise<number>; query(page: number): Promise<Record<string, unknown>[]> };
  currentChild: { readonly id: string };
  family: { children: readonly { id: string; nickname: string }[]; readonly current?: { nickname: string } };
  AnswerLog: { write(entry: Record<string, unknown>): Promise<unknown>; entries(child?: string): Promise<{ id: string }[]> };
  ChildrenTools: {
    change(id: string, nickname: string, picture: string): Promise<void>;
    add(nickname: string, picture: string): Promise<{ id: string }>;
    choose(id: string): Promise<void>;
    remove(id: string): Promise<void>;
  };
  mergeChild(from: string, into: string): Promise<void>;
  familySync: { syncNow(): Promise<void>; readonly status: string };
};

const consentText = '首次登录会自动创建账号，且表示同意';

let app: App;
let store: TestDatabase;
/**
 * device() adds each profile here, and afterEach takes them all out again to check their errors
 * and close them.
 */
const opened: OpenedPage[] = [];

before(async () => {
  // The store the tests' settings name (DATABASE_URL: a database of this run's own on that PostgreSQL).
  store = await createTestDatabase();
  // The app is given the new database's address, so the database has to exist first. The teardown
  // goes the other way round: the app is closed before its database is disposed of.
  app = await startApp({}, { databaseUrl: store.location.databaseUrl });
});
after(async () => {
  await app.close();
  await store.dispose();
});
// The simulated WeChat's people are the same members in every test: each test starts with their accounts empty.
beforeEach(async () => {
  // A table name cannot be passed as a query parameter, so it is put into the statement's text
  // from this fixed list.
  for (const table of ['sync_child', 'sync_result', 'sync_answer', 'sync_practice', 'sync_member'])
    await app.server.store.query(`DELETE FROM ${table}`);
});
afterEach(async () => {
  // A sync tried while the browser was offline is a failed request, nothing else.
  const errors = opened
    .flatMap((o) => o.errors)
    .filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e));
  // `splice(0)` empties the list while walking it, and the errors are asserted only after the
  // contexts are closed. A failed assertion therefore leaves no browser open and carries no errors
  // into the next test.
  for (const o of opened.splice(0)) await o.page.context().close();
  assert.deepEqual(errors, []);
});

/**
 * A string has to match the whole name: otherwise "我的" would also find "我的成绩". A regular
 * expression decides for itself how much it matches.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** A browser profile of its own, consent given, once start-up has chosen the child. */
async function device(): Promise<Page> {
  const o = await openPage(app, '/?e2e=1', { consented: true });
  // Registered before the wait, so that a profile whose start-up never finishes is still closed by
  // afterEach.
  opened.push(o);
  // `typeof` comes first because naming `tallyo` before the app's script has defined it would
  // throw.
  await o.page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '');
  return o.page;
}

/** "我的", a QR sign-in confirmed in the simulated WeChat by its first person (0) or its second (1). */
async function signIn(page: Page, person: 0 | 1): Promise<void> {
  await button(page, '我的').click();
  await page.getByRole('checkbox', { name: consentText }).click();
  await button(page, '扫码登录').click();
  const image = page.getByRole('img', { name: '登录二维码' });
  await image.waitFor();
  const png = PNG.sync.read(await image.screenshot());
  // jsQR takes the raw RGBA bytes with the image's size, and gives null when it finds no code.
  const code = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height);
  assert.ok(code, 'the shown QR code decodes');
  // A page made straight from the browser has a context of its own, so the phone shares no cookies
  // with the page signing in. It is not in `opened`, hence the `finally` that closes it.
  const phone = await app.browser.newPage();
  try {
    await phone.goto(code.data);
    await phone
      .getByRole('button', { name: person === 0 ? '确认登录' : /^用.+的身份登录$/ })
      .first()
      .click();
    await phone.getByText('已确认登录').first().waitFor();
  } finally {
    await phone.close();
  }
  await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
}

/** After sign-in: the first question answered where it is asked, and the sync it starts ended well. */
async function synced(page: Page, answer: '保存' | '不保存' | null): Promise<void> {
  // `null` is for sign-ins where no question is expected: a member coming back to this browser, or
  // a new browser with nothing of its own to save.
  if (answer !== null) {
    await page.getByTestId('firstSyncQuestion').waitFor();
    await button(page, answer).click();
  }
  await page.getByText('已同步 · 刚刚').waitFor();
}

/** A sync run of its own (after the one running, if any), ended well. */
async function syncNow(page: Page): Promise<void> {
  // The status is read inside the page as soon as the run ends, not in a second call from the
  // test, which could see the state of a later run.
  assert.equal(await page.evaluate(() => tallyo.familySync.syncNow().then(() => tallyo.familySync.status)), 'synced');
}

async function signOut(page: Page): Promise<void> {
  await button(page, '退出登录').click();
  await page.getByTestId('memberName').waitFor({ state: 'detached' });
}

/**
 * Never reset, so each exam gets a creation time of its own, whichever device or test it belongs
 * to: the first lies 60,000 ms after the base time, the second 120,000 ms.
 */
let minute = 0;
const exam = () => ({
  level: 0,
  title: '5以内加法',
  score: 100,
  seconds: 50,
  error: '[]',
  createAt: Date.UTC(2026, 5, 1) + ++minute * 60_000,
});
/**
 * The row names no child: the tests rely on it being filed under the child practising at that
 * moment, so choose the child before calling this.
 */
const insertExam = (page: Page) => page.evaluate((row) => tallyo.DbTools.insert(row), exam());
const childNames = (page: Page) => page.evaluate(() => tallyo.family.children.map((c) => c.nickname).sort());
/** Every result the device holds, by the nickname of its child (or its id, for a child it shows no more). */
const resultsByChild = (page: Page) =>
  page.evaluate(async () => {
    const held: Record<string, number> = {};
    const names = new Map(tallyo.family.children.map((c) => [c.id, c.nickname]));
    const practising = tallyo.currentChild.id;
    // Results are read for the practising child, so each child is chosen in turn, and the earlier
    // choice is put back at the end. Only the first page of results is read, which is enough for
    // the few exams made here.
    for (const child of tallyo.family.children) {
      await tallyo.ChildrenTools.choose(child.id);
      const rows = await tallyo.DbTools.query(1);
      for (const row of rows) {
        // Counted by the child named in the row itself, not by the child just chosen, so a row
        // filed under an unknown child would show up under its bare id.
        const name = names.get(String(row.child)) ?? String(row.child);
        held[name] = (held[name] ?? 0) + 1;
      }
    }
    await tallyo.ChildrenTools.choose(practising);
    return held;
  });

/** What the account of each member holds: its living children by nickname, with their results. */
async function accounts(): Promise<Record<string, number>[]> {
  // A member without a living child does not appear in the result. The ordering by member keeps
  // the list's order stable for the comparisons.
  const rows = await app.server.store.query<{ member_id: number; nickname: string; n: number }>(
    `SELECT k.member_id, k.nickname, (SELECT count(*)::int FROM sync_result r WHERE r.member_id = k.member_id AND r.child = k.id) AS n
     FROM sync_child k WHERE NOT k.deleted ORDER BY k.member_id, k.nickname`,
  );
  const byMember = new Map<number, Record<string, number>>();
  // Gathers a member's rows into one object; spreading the undefined of a member's first row adds
  // nothing. Rows for 大宝 and 二号 under two members, with one result each, become `[{ 大宝: 1 }, { 二号:
  // 1 }]`.
  for (const row of rows) byMember.set(row.member_id, { ...byMember.get(row.member_id), [row.nickname]: Number(row.n) });
  return [...byMember.values()];
}
/**
 * Counts results whose child is deleted, absent or another member's. accounts() starts from living
 * children and would not show them.
 */
const orphanResults = async () =>
  (
    await app.server.store.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sync_result r WHERE NOT EXISTS (SELECT 1 FROM sync_child k WHERE k.member_id = r.member_id AND k.id = r.child AND NOT k.deleted)',
    )
  )[0]!.n;

describe(`whose rows go where, on ${storeKind}`, () => {
  it('keeps two members on one browser apart, and a third browser as the first member sees that member’s children only', async () => {
    const shared = await device();
    await shared.evaluate(async () => {
      await tallyo.ChildrenTools.change(tallyo.currentChild.id, '大宝', 'cat');
    });
    await insertExam(shared);
    await signIn(shared, 0);
    await synced(shared, '保存');
    await signOut(shared);

    await signIn(shared, 1);
    // The second member declines what this browser already holds, so the account must end up with
    // 二号 alone.
    await synced(shared, '不保存');
    // Adding a child does not make it the practising one. Choosing it first is what files the next
    // exam under 二号.
    await shared.evaluate(async () => tallyo.ChildrenTools.choose((await tallyo.ChildrenTools.add('二号', 'fox')).id));
    await insertExam(shared);
    await syncNow(shared);
    await signOut(shared);

    await signIn(shared, 0);
    await synced(shared, null);
    await syncNow(shared);
    assert.deepEqual(await accounts(), [{ 大宝: 1 }, { 二号: 1 }]);
    assert.equal(await orphanResults(), 0);

    // A fresh profile has nothing of its own, so what it shows after signing in came from the
    // account.
    const third = await device();
    await signIn(third, 0);
    await synced(third, null);
    assert.deepEqual(await childNames(third), ['大宝']);
    assert.deepEqual(await resultsByChild(third), { 大宝: 1 });
  });

  it('moves the device practising a child deleted elsewhere to a living child, and loses nothing the deletion keeps', async () => {
    const tablet = await device();
    const ids = await tablet.evaluate(async () => {
      const ming = tallyo.currentChild.id;
      await tallyo.ChildrenTools.change(ming, '小明', 'cat');
      return { ming, hong: (await tallyo.ChildrenTools.add('小红', 'fox')).id };
    });
    await insertExam(tablet);
    await signIn(tablet, 0);
    await synced(tablet, '保存');
    const phone = await device();
    await signIn(phone, 0);
    await synced(phone, null);
    assert.deepEqual(await childNames(phone), ['小明', '小红']);

    // The phone practises 小红 offline while the tablet deletes her.
    await phone.context().setOffline(true);
    await phone.evaluate((id) => tallyo.ChildrenTools.choose(id), ids.hong);
    await insertExam(phone);
    await tablet.evaluate((id) => tallyo.ChildrenTools.remove(id), ids.hong);
    // The deletion has to reach the account while the phone is still offline, so that the phone
    // meets it on its next sync with an exam of 小红 still unsent.
    await syncNow(tablet);
    await phone.context().setOffline(false);
    await syncNow(phone);

    assert.equal(await phone.evaluate(() => tallyo.family.current?.nickname), '小明');
    assert.deepEqual(await childNames(phone), ['小明']);
    // The next exam goes to the living child, on the device and on the account.
    await insertExam(phone);
    await syncNow(phone);
    await syncNow(tablet);
    // One exam from the tablet and one the phone took after moving to 小明. The exam taken offline
    // as 小红 is not handed to him.
    for (const page of [phone, tablet]) assert.deepEqual(await resultsByChild(page), { 小明: 2 });
    assert.deepEqual(await accounts(), [{ 小明: 2 }]);
    assert.equal(await orphanResults(), 0);
  });

  it('brings what the merged child did offline on another device to the child it went into, everywhere', async () => {
    const tablet = await device();
    const phone = await device();
    const ids: Record<string, string> = {};
    for (const [name, page] of [
      ['tablet', tablet],
      ['phone', phone],
    ] as const) {
      // Both devices call their child 小明, but these are two children with different ids; only the
      // ids tell them apart until the merge.
      ids[name] = await page.evaluate(async () => {
        await tallyo.ChildrenTools.change(tallyo.currentChild.id, '小明', 'cat');
        return tallyo.currentChild.id;
      });
      await insertExam(page);
      await signIn(page, 0);
      await synced(page, '保存');
    }
    // The tablet synced before the phone had saved its child, so it needs another run to learn of
    // the 小明 it is about to merge.
    await syncNow(tablet);

    // Offline, the phone's 小明 takes an exam and answers 7 + 6 four times; the tablet merges that 小明 into its own.
    await phone.context().setOffline(true);
    await insertExam(phone);
    await phone.evaluate(async () => {
      for (let n = 0; n < 4; n++) {
        // Seconds 0 to 3 after local midnight, so the four answers fall on one day. The `day`
        // below is the local day number: at UTC+8 the offset is -480 minutes, so 28,800,000 ms are
        // added before dividing by the length of a day.
        const at = new Date().setHours(0, 0, n, 0);
        await tallyo.AnswerLog.write({
          id: crypto.randomUUID(),
          child: tallyo.currentChild.id,
          level: 3,
          fact: '7+6',
          given: '13',
          right: true,
          ms: 2000,
          at,
          day: Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000),
          source: 'daily',
        });
      }
    });
    await tablet.evaluate(([from, into]) => tallyo.mergeChild(from!, into!), [ids.phone, ids.tablet]);
    // The order matters: the tablet sends the merge, the phone then sends its offline work and
    // learns of the merge, and the tablet's second run fetches what the phone sent.
    await syncNow(tablet);
    await phone.context().setOffline(false);
    await syncNow(phone);
    await syncNow(tablet);

    for (const page of [tablet, phone]) {
      assert.deepEqual(await childNames(page), ['小明']);
      assert.equal(await page.evaluate(() => tallyo.currentChild.id), ids.tablet);
      // One exam from each device before the phone went offline, plus the one it took offline.
      assert.deepEqual(await resultsByChild(page), { 小明: 3 });
      assert.equal((await page.evaluate((id) => tallyo.AnswerLog.entries(id), ids.tablet!)).length, 4);
    }
    assert.deepEqual(await accounts(), [{ 小明: 3 }]);
    const answers = await app.server.store.query<{ child: string; n: number }>(
      'SELECT child, count(*)::int AS n FROM sync_answer GROUP BY child',
    );
    // Grouped by child, a single row shows that no answer stayed under the phone's old id.
    assert.deepEqual(answers, [{ child: ids.tablet, n: 4 }]);
  });
});
