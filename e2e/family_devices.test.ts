/*
 * Drives a browser through two family stories: merging one child into another on a phone, and a
 * parent's phone receiving two children and their results from a tablet by sign-in. The app is
 * started once, and each device is a separate page recorded in a shared list that the after-each
 * hook closes and checks for page errors. Tests seed data through the page's `tallyo` object, then
 * read it back mostly through the screens. The helpers assume a starting screen, home for opening
 * the family, history or sign-in, so each step has to navigate back before the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { openPage, startApp, type App, type OpenedPage } from './harness';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  /**
   * Rows go in without a child id, yet come back from the query with one: a result belongs to
   * whichever child is practising at the insert, so choosing has to come first.
   */
  DbTools: { insert(row: Record<string, unknown>): Promise<number>; query(page: number): Promise<{ child: string; score: number }[]> };
  currentChild: { readonly id: string };
  family: { children: readonly { id: string; nickname: string }[] };
  AnswerLog: { write(entry: Record<string, unknown>): Promise<unknown> };
  ChildrenTools: {
    change(id: string, nickname: string, picture: string): Promise<void>;
    add(nickname: string, picture: string): Promise<{ id: string }>;
    choose(id: string): Promise<void>;
  };
};

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
/**
 * Only a part of the checkbox's label; Playwright matches a string name as a substring unless told
 * to be exact.
 */
const consentText = '首次登录会自动创建账号，且表示同意';
const landscapePhone = { width: 844, height: 390 };
const uprightPhone = { width: 390, height: 844 };
const tabletSize = { width: 1280, height: 800 };
/**
 * Read once, so every seeded time is an offset from the same instant and the order of results does
 * not depend on how fast the test runs.
 */
const startedAt = Date.now();

let app: App;
/**
 * Filled by `device` and emptied after each test, so a page opened any other way is neither closed
 * nor checked for errors by the hook.
 */
const opened: OpenedPage[] = [];

before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});
afterEach(async () => {
  // Errors are gathered before the contexts close and asserted last, so a failing check still
  // leaves no page open and an empty list for the next test.
  const errors = opened.flatMap((o) => o.errors);
  for (const o of opened.splice(0)) await o.page.context().close();
  assert.deepEqual(errors, []);
});

/**
 * A string has to match the whole name: otherwise "确定" would also find "确定把宝贝合并到小明". A pattern
 * matches as written.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** A browser profile of its own, consent given, once start-up has chosen the child. */
async function device(viewport: { width: number; height: number }, touch: boolean): Promise<Page> {
  const o = await openPage(app, '/?e2e=1', { consented: true, viewport, touch });
  // Recorded before the wait below, so a page whose start-up times out is still closed.
  opened.push(o);
  await o.page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '');
  return o.page;
}

/** A tap on a touch screen, a click elsewhere. */
const press = async (page: Page, control: Locator, touch: boolean) => (touch ? control.tap() : control.click());

/**
 * A larger `n` is a newer exam and `wrong` sets the score: exam(1, 2) scores 96 and lies nine
 * minutes back, exam(2, 0) scores 100 at eight minutes, exam(3, 1) scores 98 at seven.
 */
const exam = (n: number, wrong: number) => ({
  level: 0,
  title: '5以内加法',
  score: 100 - 2 * wrong,
  seconds: 50 + n,
  // The wrong questions as the exam writes them: 0+1, 1+1, 2+1…
  error: JSON.stringify(Array.from({ length: wrong }, (_, i) => ({ t: 0, a: i, b: 1, c: 0, r: i + 1, text: `${i}+1=`, text2: '' }))),
  // Within the progress screen's first span (30 days), in the order of n.
  createAt: startedAt - (10 - n) * 60_000,
});

/** "谁在练习？" from home's bar. */
async function openFamily(page: Page, touch: boolean): Promise<void> {
  await press(page, page.getByTestId('child-chip'), touch);
  await page.getByRole('heading', { name: '谁在练习？' }).waitFor();
}

/** The parent check, answered on its pad. */
async function passCheck(page: Page, touch: boolean): Promise<void> {
  const question = page.getByText(/^请家长回答：\d+ × \d+ = \?$/);
  await question.waitFor();
  const [, a, b] = /(\d+) × (\d+)/.exec((await question.textContent()) ?? '')!;
  // The product is keyed digit by digit: for 12 × 13 the keys are 1, 5 and 6.
  for (const digit of String(Number(a) * Number(b))) await press(page, button(page, digit), touch);
  await press(page, button(page, '确定'), touch);
  // Until the check is gone from the page, the next press could meet it instead of the screen
  // beneath.
  await page.getByTestId('parent-check').waitFor({ state: 'detached' });
}

/** "我的", a QR sign-in confirmed by the simulated WeChat's first person: every profile is the same member. */
async function signIn(page: Page, touch: boolean): Promise<void> {
  await press(page, button(page, '我的'), touch);
  await press(page, page.getByRole('checkbox', { name: consentText }), touch);
  await press(page, button(page, '扫码登录'), touch);
  const image = page.getByRole('img', { name: '登录二维码' });
  await image.waitFor();
  // The code is read from the pixels on screen, as a phone camera would; pngjs gives RGBA bytes,
  // the layout jsQR expects.
  const png = PNG.sync.read(await image.screenshot());
  const code = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height);
  assert.ok(code, 'the shown QR code decodes');
  // Opened straight from the browser, this page gets a context of its own, apart from the device
  // signing in. It is not in `opened`, hence the `finally`.
  const scanner = await app.browser.newPage();
  try {
    await scanner.goto(code.data);
    await scanner.getByRole('button', { name: '确认登录' }).click();
    await scanner.getByText('已确认登录').first().waitFor();
  } finally {
    await scanner.close();
  }
  // The confirmation happens on the other page, so this one is watched until its name is no longer
  // the guest's. It stays on this screen; callers go back themselves.
  await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
}

/** The history's entries of the practising child, once the list has been read. */
async function history(page: Page, touch: boolean): Promise<Locator> {
  await press(page, button(page, '我的成绩'), touch);
  await page.getByRole('heading', { name: '我的成绩' }).waitFor();
  // Either entries or the empty notice ends the wait. `count()` does not wait, so a caller
  // counting too early would read 0.
  await page.getByTestId('score-entry').first().or(page.getByTestId('no-results')).waitFor();
  return page.getByTestId('score-entry');
}

/** Whether the element lies inside the window, as the phone shows it (the page may be turned a quarter). */
async function inWindow(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize()!;
  // One pixel of slack on each side absorbs rounding: on an 844 wide window a right edge at 845
  // still passes. An element without a box counts as outside.
  return box !== null && box.x >= -1 && box.y >= -1 && box.x + box.width <= size.width + 1 && box.y + box.height <= size.height + 1;
}

describe('the family across devices', () => {
  it('merges one child into another behind the parent check, the results going with it (844×390, touch)', async () => {
    const page = await device(landscapePhone, true);
    // Kept now, because another child is practising by the time the merge is done and this id
    // should be gone.
    const first = await page.evaluate(() => tallyo.currentChild.id);
    await page.evaluate(
      async (rows) => {
        for (const row of rows) await tallyo.DbTools.insert(row);
      },
      [exam(1, 2), exam(2, 0)],
    );
    const ming = await page.evaluate(() => tallyo.ChildrenTools.add('小明', 'cat').then((c) => c.id));
    await page.evaluate((id) => tallyo.ChildrenTools.choose(id), ming);
    // 小明 has a result before the merge, so the question's count of 2 has to be 宝贝's alone, and the
    // history's 3 shows that nothing was overwritten.
    await page.evaluate((row) => tallyo.DbTools.insert(row), exam(3, 1));

    await openFamily(page, true);
    await press(page, button(page, '管理孩子'), true);
    await passCheck(page, true);
    // A row's three keys fit the phone's window.
    for (const key of ['修改宝贝', '把宝贝合并到…', '删除宝贝'])
      assert.ok(await inWindow(page, button(page, key)), `${key} is on the screen`);
    await page.screenshot({ path: join(artifacts, 'family-manage_844x390.png') });
    await press(page, button(page, '把宝贝合并到…'), true);
    await page.getByRole('heading', { name: '把「宝贝」合并到…' }).waitFor();
    await press(page, button(page, '合并到小明'), true);
    await page.getByRole('heading', { name: '把「宝贝」的 2 条成绩和练习合并到「小明」？' }).waitFor();
    await page.screenshot({ path: join(artifacts, 'family-merge-question_844x390.png') });
    await press(page, button(page, '确定把宝贝合并到小明'), true);
    await page.getByText('已把宝贝合并到小明').waitFor();
    // With one child left, the row offers only the change key, neither merge nor delete.
    assert.deepEqual(await page.getByTestId('manage-row').evaluateAll((rows) => rows.map((row) => row.textContent)), ['小明修改']);
    await press(page, button(page, '完成'), true);
    await press(page, button(page, '返回'), true);

    const entries = await history(page, true);
    assert.equal(await entries.count(), 3);
    const held = await page.evaluate(async () => (await tallyo.DbTools.query(1)).map((row) => row.child));
    // The set folds the rows' owners together: a single id means no result still points to the
    // merged child.
    assert.deepEqual([...new Set(held)], [ming]);
    assert.ok(!(await page.evaluate(() => tallyo.family.children.map((c) => c.id))).includes(first));
  });

  it('shows a parent’s phone held upright the family’s children and each one’s results from the tablet', async () => {
    const tablet = await device(tabletSize, false);
    const ming = await tablet.evaluate(() => tallyo.currentChild.id);
    const hong = await tablet.evaluate(async (id) => {
      await tallyo.ChildrenTools.change(id, '小明', 'cat');
      return (await tallyo.ChildrenTools.add('小红', 'fox')).id;
    }, ming);
    for (const [child, rows] of [
      [ming, [exam(1, 2), exam(2, 0)]],
      [hong, [exam(3, 1)]],
    ] as const) {
      await tablet.evaluate(
        async ([id, list]) => {
          await tallyo.ChildrenTools.choose(id);
          for (const row of list) await tallyo.DbTools.insert(row);
        },
        [child, rows] as const,
      );
    }
    // 小明 answered 8+5 wrong and 3+4 right: the map shows both as being learnt.
    await tablet.evaluate(
      async ([id, at]) => {
        // The loop above left 小红 practising, so 小明 is chosen again before the answers are written.
        await tallyo.ChildrenTools.choose(id);
        for (const [fact, right] of [
          ['8+5', false],
          ['3+4', true],
        ] as const)
          await tallyo.AnswerLog.write({
            id: crypto.randomUUID(),
            child: id,
            level: 3,
            fact,
            given: right ? '7' : '12',
            right,
            ms: 2000,
            at,
            day: Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000),
            source: 'daily',
          });
      },
      [ming, startedAt - 60_000] as const,
    );
    await signIn(tablet, false);
    // The tablet already holds children and results when it signs in, so it is asked what to do
    // with them; the phone below is not.
    await tablet.getByTestId('firstSyncQuestion').waitFor();
    await button(tablet, '保存').click();
    await tablet.getByText('已同步 · 刚刚').waitFor();

    const phone = await device(uprightPhone, true);
    await signIn(phone, true);
    await phone.getByText('已同步 · 刚刚').waitFor();
    // No question (the phone held nothing), and no extra child: its own empty first one went.
    assert.equal(await phone.getByTestId('firstSyncQuestion').count(), 0);
    // Sorted, since only membership matters here; by code unit 小明 comes before 小红.
    assert.deepEqual((await phone.evaluate(() => tallyo.family.children.map((c) => c.nickname))).sort(), ['小明', '小红']);
    await press(phone, button(phone, '返回'), true);

    await openFamily(phone, true);
    const cards = phone.getByTestId('child-card');
    // The practising child's label carries a suffix, stripped here so the check does not depend on
    // who was chosen.
    assert.deepEqual(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')?.replace(/，正在练习$/, ''))), [
      '小明',
      '小红',
    ]);
    for (const card of await cards.all()) assert.ok(await inWindow(phone, card), 'each child’s card is on the screen');
    await phone.screenshot({ path: join(artifacts, 'family-phone-children_390x844.png') });

    // Scores are listed newest first: 小明's 100 is a minute younger than the 96.
    for (const [nickname, scores] of [
      ['小红', ['98']],
      ['小明', ['100', '96']],
    ] as const) {
      await openFamilyIfClosed(phone);
      await press(phone, cards.filter({ hasText: nickname }), true);
      // The chip has to name the new child before the history opens, or the list could be read for
      // the previous one.
      await phone
        .getByTestId('child-chip')
        .and(phone.getByLabel(new RegExp(`^${nickname}`)))
        .waitFor();
      const entries = await history(phone, true);
      assert.equal(await entries.count(), scores.length);
      const texts = await entries.allTextContents();
      for (const [i, score] of scores.entries()) assert.match(texts[i]!, new RegExp(score));
      assert.ok(await inWindow(phone, entries.first()), 'the newest result is on the screen');
      await phone.screenshot({ path: join(artifacts, `family-phone-history-${nickname}_390x844.png`) });

      await press(phone, button(phone, '进步'), true);
      await phone.getByTestId('kind-row').first().waitFor();
      // The kind's table row: its exams and best score, the child's own.
      assert.match((await phone.getByTestId('kind-row').first().textContent()) ?? '', new RegExp(`^5以内比较${scores.length}${scores[0]}`));
      await phone.getByTestId('mastery-map').waitFor();
      // The facts the child answered on the tablet, as the tablet's map tells them.
      assert.deepEqual(
        await Promise.all(['8+5', '3+4'].map((fact) => phone.getByTestId(`cell-${fact}`).getAttribute('aria-label'))),
        nickname === '小明' ? ['8 加 5，正在学', '3 加 4，正在学'] : ['8 加 5，没学过', '3 加 4，没学过'],
      );
      await phone.screenshot({ path: join(artifacts, `family-phone-progress-${nickname}_390x844.png`) });
      // Two steps back, from progress to history and then home, where the next turn starts.
      await press(phone, button(phone, '返回'), true);
      await press(phone, button(phone, '返回'), true);
      await button(phone, '一年级').waitFor();
    }
  });
});

/** From home, "谁在练习？" again. */
async function openFamilyIfClosed(page: Page): Promise<void> {
  // The first turn arrives with the family screen open, the second from home. `count()` answers at
  // once, so the screen must have settled before this call.
  if ((await page.getByRole('heading', { name: '谁在练习？' }).count()) === 0) await openFamily(page, true);
}
