/*
 * Checks that exam rows with extreme values, a duration past 86,400 seconds and a `createAt` in
 * 2014, sync between two browser profiles like ordinary rows. The first profile fills its local
 * database under a clock the test moves, then signs in and saves to the account; the second signs
 * in afterwards and must read back the same rows. One `app` serves the whole run, while pages
 * collect in `opened` for the hook after each test to close and check.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { takeExam } from './exam_driver';
import { openPage, startApp, type App, type OpenedPage } from './harness';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  DbTools: {
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<{ seconds: number; createAt: number; title: string }[]>;
  };
  currentChild: { readonly id: string };
};

const consentText = '首次登录会自动创建账号，且表示同意';
const hour = 3_600_000;

let app: App;
const opened: OpenedPage[] = [];

before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});
afterEach(async () => {
  // Errors are read before `splice` empties the list, and asserted only after the closing, so a
  // failure leaves no context open for the next test.
  const errors = opened.flatMap((o) => o.errors);
  for (const o of opened.splice(0)) await o.page.context().close();
  assert.deepEqual(errors, []);
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A browser profile of its own, consent given, once start-up has chosen the child. */
async function device(time?: number): Promise<Page> {
  const o = await openPage(app, '/?e2e=1', { consented: true, ...(time === undefined ? {} : { time }) });
  opened.push(o);
  // The `typeof` guard matters while the hooks are still loading: a bare `tallyo` would throw a
  // ReferenceError.
  await o.page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '');
  return o.page;
}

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
  const scanner = await app.browser.newPage();
  // This page is not in `opened`, so it has to be closed here even when a step fails.
  try {
    await scanner.goto(code.data);
    await scanner.getByRole('button', { name: '确认登录' }).click();
    await scanner.getByText('已确认登录').first().waitFor();
  } finally {
    await scanner.close();
  }
  await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
}

async function openExam(page: Page, grade: string, card: string): Promise<void> {
  await button(page, grade).click();
  // Matches by prefix, since the button's name may go on after the title; `card` enters the
  // pattern unescaped, so it must hold no regex characters.
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await page.getByText('1/50', { exact: true }).waitFor();
}

/** From the finished exam back to home. */
async function backHome(page: Page): Promise<void> {
  await button(page, '返回').click();
  await button(page, '返回').click();
  await button(page, '一年级').waitFor();
}

describe('rows every device writes', () => {
  it('an exam left open past a day and one of a clock in 2014 do not hold back the family: every exam reaches the second device, with the grade', async () => {
    const now = Date.now();
    // The tablet's clock says 2014.
    const tablet = await device(Date.UTC(2014, 2, 3, 1));
    await openExam(tablet, '一年级', '5以内加法');
    await takeExam(tablet);
    await backHome(tablet);

    // The clock put right, an exam left open overnight and for the day after: its clock runs past 24 hours.
    await tablet.clock.setSystemTime(now - 3 * 24 * hour);
    await openExam(tablet, '二年级', '多位数乘一位数');
    // 24 × 3,600,000 + 5,000 ms is 86,405 seconds, just over the 86,400 checked below; starting
    // three days back keeps the end before `now`.
    await tablet.clock.runFor(24 * hour + 5_000);
    await takeExam(tablet, { wrong: (i) => i === 3 });
    await backHome(tablet);

    // Then ordinary exams: one taken on the keys, two more stored as the exam stores them (each exam takes a while here).
    await tablet.clock.setSystemTime(now);
    await openExam(tablet, '二年级', '多位数乘一位数');
    await takeExam(tablet, { wrong: (i) => i < 2 });
    await backHome(tablet);
    // The callback runs in the page and cannot see the test's variables, so `now` goes in as an
    // argument; the rows land one and two minutes after it.
    await tablet.evaluate(async (at) => {
      for (const n of [1, 2])
        await tallyo.DbTools.insert({
          level: 25,
          title: '表内乘法0~4',
          score: 100,
          seconds: 80 + n,
          error: '[]',
          createAt: at + n * 60_000,
        });
    }, now);
    const held = await tablet.evaluate(async () => (await tallyo.DbTools.query(1)).map((r) => [r.seconds, r.createAt]));
    // Three exams taken plus two inserted.
    assert.equal(held.length, 5);
    assert.ok(
      held.some(([seconds]) => seconds! > 86_400),
      `an exam ran past a day: ${JSON.stringify(held)}`,
    );
    assert.ok(held.some(([, at]) => new Date(at!).getUTCFullYear() === 2014));
    assert.equal(await tablet.getByTestId('child-chip').textContent(), '宝贝 · 二年级');

    await signIn(tablet);
    await tablet.getByTestId('firstSyncQuestion').waitFor();
    await button(tablet, '保存').click();
    await tablet.getByText('已同步 · 刚刚').waitFor();
    // Nothing was left out.
    assert.equal(await tablet.getByTestId('notSynced').count(), 0);

    const phone = await device();
    await signIn(phone);
    await phone.getByText('已同步 · 刚刚').waitFor();
    await button(phone, '返回').click();
    await phone.getByTestId('child-chip').getByText('宝贝 · 二年级').waitFor();
    const pulled = await phone.evaluate(async () => (await tallyo.DbTools.query(1)).map((r) => [r.seconds, r.createAt]));
    // Sorted copies compare the rows by creation time, whatever order each device's query returns.
    assert.deepEqual(
      [...pulled].sort((a, b) => a[1]! - b[1]!),
      [...held].sort((a, b) => a[1]! - b[1]!),
    );
  });
});
