import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { openPage, startApp, type App, type OpenedPage } from './harness';
import { signIn as signInOverHttp } from '../test/server_client';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  DbTools: { insert(row: Record<string, unknown>): Promise<number>; query(page: number): Promise<Record<string, unknown>[]> };
  MistakeTools: { openCount(): Promise<number> };
  currentChild: { readonly id: string; set(id: string): void };
  family: { children: readonly { id: string; nickname: string }[] };
  AnswerLog: {
    write(entry: Record<string, unknown>): Promise<unknown>;
    entries(): Promise<{ id: string }[]>;
    statesOf(facts: readonly string[]): Promise<Map<string, string>>;
  };
};

const consentText = '首次登录会自动创建账号，且表示同意';

let app: App;
const opened: OpenedPage[] = [];

before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});
afterEach(async () => {
  // A sync tried while the server was stopped is a refused connection, nothing else.
  const errors = opened.flatMap((o) => o.errors).filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e));
  for (const o of opened.splice(0)) await o.page.context().close();
  assert.deepEqual(errors, []);
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A browser profile of its own, consent given, practising as `child`; with the id of the first child it made. */
async function device(child: string): Promise<{ page: Page; first: string }> {
  const o = await openPage(app);
  opened.push(o);
  await button(o.page, '同意').click();
  await o.page.getByTestId('privacy').waitFor({ state: 'detached' });
  // The hooks load after the page is painted, and start-up chooses the child: set ours after both.
  await o.page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '');
  const first = await o.page.evaluate((id) => {
    const made = tallyo.currentChild.id;
    tallyo.currentChild.set(id);
    return made;
  }, child);
  return { page: o.page, first };
}
const childrenOf = (page: Page) => page.evaluate(() => tallyo.family.children.map((c) => `${c.id} ${c.nickname}`).sort());

/** "我的", a QR sign-in confirmed by the simulated WeChat's first person: every profile is the same member. */
async function signIn(page: Page): Promise<void> {
  await button(page, '我的').click();
  await page.getByRole('checkbox', { name: consentText }).click();
  await button(page, '扫码登录').click();
  const image = page.getByRole('img', { name: '登录二维码' });
  await image.waitFor();
  const png = PNG.sync.read(await image.screenshot());
  const code = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height);
  assert.ok(code, 'the shown QR code decodes');
  const phone = await app.browser.newPage();
  try {
    await phone.goto(code.data);
    await phone.getByRole('button', { name: '确认登录' }).click();
    await phone.getByText('已确认登录').first().waitFor();
  } finally {
    await phone.close();
  }
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
}

/** Presses "立即同步" and waits for the sync it starts to end well. */
async function syncNow(page: Page): Promise<void> {
  await button(page, '立即同步').click();
  await page.getByText('同步中…').waitFor({ state: 'detached' });
  await page.getByText('已同步 · 刚刚').waitFor();
}

const exam = (n: number) => ({
  level: 0,
  title: '5以内加法',
  score: 100 - 2 * n,
  seconds: 50 + n,
  // The wrong questions as the exam writes them: 0+1, 1+1, 2+1…
  error: JSON.stringify(Array.from({ length: n }, (_, i) => ({ t: 0, a: i, b: 1, c: 0, r: i + 1, text: `${i}+1=`, text2: '' }))),
  createAt: Date.UTC(2026, 5, 1) + n * 60_000,
});
/**
 * An answer of the practising child, `stepsBefore` seconds before the others of the test: all on today's
 * date, so that what the book and the memory make of them is the same whatever the hour the test runs.
 */
const answer = (page: Page, fact: string, right: boolean, stepsBefore: number) =>
  page.evaluate(
    ([f, r, before]) => {
      const at = new Date().setHours(0, 0, 10 - before, 0);
      return tallyo.AnswerLog.write({
        id: crypto.randomUUID(),
        child: tallyo.currentChild.id,
        level: 3,
        fact: f,
        given: r ? '13' : '12',
        right: r,
        ms: 2000,
        at,
        day: Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000),
        source: 'daily',
      });
    },
    [fact, right, stepsBefore] as const,
  );
/** The practising child's log and what it made of two facts: the mastery map's cells. */
const memory = (page: Page) =>
  page.evaluate(async () => ({
    answers: (await tallyo.AnswerLog.entries()).map((e) => e.id).sort(),
    states: [...(await tallyo.AnswerLog.statesOf(['8+5', '3+4']))],
  }));
const results = (page: Page) =>
  page.evaluate(async () =>
    (await tallyo.DbTools.query(1)).map((row) => `${String(row.title)} ${String(row.score)} ${String(row.createAt)}`).sort(),
  );
const serverResults = async () => (await app.server.store.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_result'))[0]!.n;

describe('one family on two browsers through the account', () => {
  it('brings exams finished offline on both to both, keeps them from another member, and empties the account on request', async () => {
    const kid = randomUUID();
    const { page: tablet, first: tabletChild } = await device(kid);
    const { page: phone } = await device(kid);
    for (const page of [tablet, phone]) {
      await signIn(page);
      // Nothing on either yet: no question, and synced.
      await page.getByText('已同步 · 刚刚').waitFor();
    }
    await app.stopServer();
    await tablet.evaluate((row) => tallyo.DbTools.insert(row), exam(2));
    await phone.evaluate((row) => tallyo.DbTools.insert(row), exam(3));
    // Answers offline on both, the phone's between the tablet's.
    await answer(tablet, '8+5', false, 3);
    await answer(phone, '8+5', true, 2);
    await answer(phone, '3+4', true, 2);
    await answer(tablet, '8+5', true, 1);
    await button(tablet, '立即同步').click();
    await tablet.getByText('未同步：网络不可用').waitFor();
    await app.restartServer();
    for (const page of [tablet, phone, tablet]) await syncNow(page);
    const held = await results(tablet);
    assert.equal(held.length, 2);
    assert.deepEqual(await results(phone), held);
    const book = await tablet.evaluate(() => tallyo.MistakeTools.openCount());
    assert.ok(book > 0);
    assert.equal(await phone.evaluate(() => tallyo.MistakeTools.openCount()), book);
    const learnt = await memory(tablet);
    assert.equal(learnt.answers.length, 4);
    assert.deepEqual(learnt.states, [
      ['8+5', 'learning'],
      ['3+4', 'learning'],
    ]);
    assert.deepEqual(await memory(phone), learnt);
    assert.equal(await serverResults(), 2);
    // The tablet's first child went to the empty account; the phone's, untouched, gave way to it: one child on both.
    const family = [`${tabletChild} 宝贝`];
    assert.deepEqual(await childrenOf(tablet), family);
    assert.deepEqual(await childrenOf(phone), family);

    // Another member's token reads none of it.
    const other = await signInOverHttp(app.server.url);
    const pulled = (await (
      await fetch(`${app.server.url}/member/sync/pull?after=0`, { headers: { Authorization: other.token } })
    ).json()) as {
      data: { rows: unknown[] };
    };
    assert.deepEqual(pulled.data.rows, []);

    await button(tablet, '删除云端数据').click();
    // The parent check first: a wrong answer asks again, nothing is deleted.
    const question = tablet.getByText(/^请家长回答：\d+ × \d+ = \?$/);
    await question.waitFor();
    const [, a, b] = /(\d+) × (\d+)/.exec((await question.textContent()) ?? '')!;
    for (const digit of String(Number(a) * Number(b))) await button(tablet, digit).click();
    await button(tablet, '确定').click();
    await tablet.getByText('删除账号里保存的孩子和成绩？这台设备上的不会删除。').waitFor();
    await button(tablet, '删除').click();
    // The child, both results and the four answers.
    await tablet.getByText('云端数据已删除，共7条').waitFor();
    assert.equal(await serverResults(), 0);
    assert.deepEqual(await results(tablet), held);
  });
});
