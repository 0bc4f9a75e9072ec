/*
 * Plays a family on one device in a real browser: a second child is added, both children sit
 * exams, and scores, mistakes and progress must stay with the child who earned them. The scenarios
 * are written once and run with taps and with keys alone, because touchUi and keyboardUi offer the
 * same press, answer and type. The helpers carry the chosen one along and chain by screen: each
 * expects to start where the previous one ended, usually the home screen. Expected mistake counts
 * come from the questions actually asked, while the parent check's answer is worked out from the
 * text on the page.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { takeExam } from './exam_driver';
import { openPage } from './harness';
import { settled } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo` (with `?e2e=1`). */
declare const tallyo: {
  DbTools: { query(page: number): Promise<{ child: string; title: string }[]> };
  MistakeTools: { openCount(): Promise<number> };
  currentChild: { id: string };
  family: { children: { id: string; nickname: string }[] };
};

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();
const phone = { width: 844, height: 390 };

/**
 * A string must match the whole name, because Playwright otherwise accepts a substring: 确定 would
 * also find 确定删除小明. For a pattern, exact has no effect.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const chip = (page: Page) => page.getByTestId('child-chip');

/** Who the home bar says is practising. */
async function practising(page: Page): Promise<string> {
  // The grade button stands for the home screen, so the chip is not read while another screen is
  // still closing.
  await button(page, '一年级').waitFor();
  const label = (await chip(page).getAttribute('aria-label')) ?? '';
  // "小明在练习，换一个孩子" gives "小明". A label without that ending comes back whole, so the caller's
  // comparison fails and shows it.
  return label.replace(/在练习，换一个孩子$/, '');
}

/** The parent check's question, answered: "请家长回答：14 × 16 = ?" gives "224". */
async function parentAnswer(page: Page): Promise<string> {
  const question = page.getByText(/^请家长回答：\d+ × \d+ = \?$/);
  await question.waitFor();
  // The wait above has matched the full pattern, so this match is not expected to be null. The
  // skipped first item is the whole matched text.
  const [, a, b] = /(\d+) × (\d+)/.exec((await question.textContent()) ?? '')!;
  return String(Number(a) * Number(b));
}

/** Touch: every control is tapped. */
const touchUi = {
  // Playwright's tap needs a browser context with touch enabled, so this object is paired with
  // touch: true in the table of runs below.
  async press(page: Page, control: Locator) {
    await control.tap();
  },
  async answer(page: Page, digits: string) {
    for (const d of digits) await button(page, d).tap();
    await button(page, '确定').tap();
  },
  async type(page: Page, field: Locator, text: string) {
    await field.tap();
    await field.fill(text);
  },
  keyboard: false,
};

/** The keyboard alone: Tab to a control and Enter, digits typed, Enter to answer. */
const keyboardUi = {
  // Tab is pressed before focus is compared, so a control that already has the focus is reached
  // only after going round the page. The limit of 60 turns an unreachable control into an error
  // instead of an endless loop.
  async press(page: Page, control: Locator) {
    // The node is looked up once, before the tabbing starts. If the page replaced it meanwhile,
    // the identity comparison below would never succeed.
    const target = await control.elementHandle();
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((el) => el === document.activeElement, target)) {
        await page.keyboard.press('Enter');
        return;
      }
    }
    throw new Error(`Tab never reached ${String(control)}`);
  },
  async answer(page: Page, digits: string) {
    // Nothing focused that Enter would press: the answer goes to the check.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // This Enter arrives before any digit, so it relies on an empty answer neither closing the
    // check nor using up a try; the second test below holds the app to that.
    await page.keyboard.press('Enter');
    await page.getByText(/^请家长回答/).waitFor();
    for (const d of digits) await page.keyboard.press(d);
    await page.keyboard.press('Enter');
  },
  async type(page: Page, _field: Locator, text: string) {
    // The name field has the focus when the form opens.
    await page.keyboard.type(text);
  },
  keyboard: true,
};

type Ui = typeof touchUi | typeof keyboardUi;

async function openFamily(page: Page, ui: Ui): Promise<void> {
  await ui.press(page, chip(page));
  await page.getByRole('heading', { name: '谁在练习？' }).waitFor();
}

async function passCheck(page: Page, ui: Ui): Promise<void> {
  const answer = await parentAnswer(page);
  await ui.answer(page, answer);
  // Waiting for the check to leave the document makes a refused answer fail here, not at some
  // later step.
  await page.getByTestId('parent-check').waitFor({ state: 'detached' });
}

/**
 * Starts on the home screen but ends in the chooser, with the earlier child still practising; the
 * caller has to pick a card or go back.
 */
async function addChild(page: Page, ui: Ui, nickname: string, animal: string): Promise<void> {
  await openFamily(page, ui);
  await ui.press(page, button(page, '添加孩子'));
  await passCheck(page, ui);
  await page.getByTestId('child-form').waitFor();
  await ui.type(page, page.getByLabel('孩子的名字'), nickname);
  await ui.press(page, page.getByRole('radio', { name: animal }));
  await ui.press(page, button(page, '保存'));
  await page.getByText(`已添加${nickname}`).waitFor();
}

async function choose(page: Page, ui: Ui, nickname: string): Promise<void> {
  await openFamily(page, ui);
  // hasText matches part of a card's text, so one nickname must not contain another.
  await ui.press(page, page.getByTestId('child-card').filter({ hasText: nickname }));
  assert.equal(await practising(page), nickname);
}

/**
 * An exam of 20以内比较 with the first `wrong` answers wrong; gives how many questions that puts in the book
 * (a question asked twice among them is one entry).
 */
async function exam(page: Page, ui: Ui, wrong: number): Promise<number> {
  await ui.press(page, button(page, '一年级'));
  await ui.press(page, page.getByRole('button', { name: /^20以内比较/ }));
  await page.getByText('1/50', { exact: true }).waitFor();
  const asked = await takeExam(page, { wrong: (i) => i < wrong, keyboard: ui.keyboard });
  await ui.press(page, button(page, '返回'));
  await ui.press(page, button(page, '返回'));
  // If the three wrong answers were to "比较 7 和 9", "比较 3 和 5" and "比较 7 和 9" again, the set holds
  // 2. With wrong at 0 the slice is empty and the result is 0.
  return new Set(asked.slice(0, wrong)).size;
}

/** What the home screen, the history and the progress screen show the practising child. */
async function shown(page: Page, ui: Ui): Promise<{ book: string | null; history: number; progress: string }> {
  await button(page, '一年级').waitFor();
  const bookKey = page.getByRole('button', { name: /^错题本/ });
  // The count is read after the first frame, and again once the child is switched: wait until everything the page
  // started has ended, then for the key to show what the book holds.
  await settled(page);
  // The count comes from the app itself, so the label on the key is checked against a second
  // source. With 0 open mistakes the key must be absent, and book stays null.
  const open = await page.evaluate(() => tallyo.MistakeTools.openCount());
  if (open > 0) await page.getByRole('button', { name: `错题本，${open} 道题`, exact: true }).waitFor();
  const book = open > 0 ? await bookKey.getAttribute('aria-label') : null;
  assert.equal(await bookKey.count(), open > 0 ? 1 : 0);
  await ui.press(page, button(page, '我的成绩'));
  await page.getByRole('heading', { name: '我的成绩' }).waitFor();
  // count() does not wait, so reading it before either an entry or the empty message appears could
  // give 0 for a list still loading.
  await page
    .getByTestId('score-entry')
    .first()
    .or(page.getByText(/^还没有成绩/))
    .waitFor();
  const history = await page.getByTestId('score-entry').count();
  await ui.press(page, button(page, '进步'));
  // Here first() comes after or(), since several texts may match 还没有 and waitFor accepts only a
  // single element.
  await page
    .getByTestId('progress-body')
    .or(page.getByText(/还没有/))
    .first()
    .waitFor();
  const rows = page.getByTestId('kind-row');
  // Rows are counted first because reading an attribute of a missing row would wait until it timed
  // out. No rows gives an empty string.
  const progress =
    (await rows.count()) > 0 ? ((await rows.first().getAttribute('aria-label')) ?? (await rows.first().textContent()) ?? '') : '';
  await ui.press(page, button(page, '返回'));
  await ui.press(page, button(page, '返回'));
  await button(page, '一年级').waitFor();
  return { book, history, progress };
}

// as const keeps every row a tuple, so name, ui and touch each get their own type when
// destructured.
for (const [name, ui, touch] of [
  ['touch', touchUi, true],
  ['the keyboard alone', keyboardUi, false],
] as const) {
  describe(`two children on one device, at 844×390 with ${name}`, () => {
    it('keeps each child’s results apart, switches without a reload, remembers the last child and deletes one', async () => {
      suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: phone, touch });
      const page = suite.opened.page;
      // timeOrigin is fixed when a document is loaded, so an equal value later proves the page was
      // never reloaded in between.
      const start = await page.evaluate(() => performance.timeOrigin);
      assert.equal(await practising(page), '宝贝');
      await page.screenshot({ path: join(artifacts, `family-home-${touch ? 'touch' : 'keys'}_844x390.png`) });

      // One child: the chooser shows that child, chosen, and the keys.
      await openFamily(page, ui);
      assert.deepEqual(await page.getByTestId('child-card').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label'))), [
        '宝贝，正在练习',
      ]);
      await page.screenshot({ path: join(artifacts, `family-one-child-${touch ? 'touch' : 'keys'}_844x390.png`) });
      await ui.press(page, button(page, '返回'));

      await addChild(page, ui, '小明', '小猫');
      await page.screenshot({ path: join(artifacts, `family-chooser-${touch ? 'touch' : 'keys'}_844x390.png`) });
      const cards = page.getByTestId('child-card');
      assert.deepEqual(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label'))), ['宝贝，正在练习', '小明']);
      await ui.press(page, cards.filter({ hasText: '小明' }));
      assert.equal(await practising(page), '小明');

      // The two children get different totals on purpose: 小明 one exam with three wrong answers, 宝贝
      // two exams with one. Were results pooled, both histories would show 3.
      const mingWrong = await exam(page, ui, 3);
      await choose(page, ui, '宝贝');
      await exam(page, ui, 1);
      await exam(page, ui, 0);

      const bao = await shown(page, ui);
      await choose(page, ui, '小明');
      const ming = await shown(page, ui);
      assert.deepEqual(
        { bao: [bao.book, bao.history], ming: [ming.book, ming.history] },
        { bao: ['错题本，1 道题', 2], ming: [`错题本，${mingWrong} 道题`, 1] },
      );
      assert.match(bao.progress, /2/);
      assert.match(ming.progress, /1/);
      assert.notEqual(bao.progress, ming.progress);
      // Still the same page: nothing was reloaded.
      assert.equal(await page.evaluate(() => performance.timeOrigin), start);

      // Reloading once with each child chosen rules out an app that simply falls back to the first
      // or the newest child.
      await page.reload();
      assert.equal(await practising(page), '小明');
      await choose(page, ui, '宝贝');
      await page.reload();
      assert.equal(await practising(page), '宝贝');

      // Deleting: behind the check, asking again with what goes.
      await openFamily(page, ui);
      await ui.press(page, button(page, '管理孩子'));
      await passCheck(page, ui);
      await ui.press(page, button(page, '删除小明'));
      await page.getByText(`小明的 1 次成绩和 ${mingWrong} 道错题将被删除`).waitFor();
      await page.screenshot({ path: join(artifacts, `family-delete-${touch ? 'touch' : 'keys'}_844x390.png`) });
      await ui.press(page, button(page, '确定删除小明'));
      await page.getByText('已删除小明').waitFor();
      assert.equal(await page.getByTestId('manage-row').count(), 1);
      // The last remaining child must not offer a delete key.
      assert.equal(await button(page, '删除宝贝').count(), 0);
      await ui.press(page, button(page, '完成'));
      await ui.press(page, button(page, '返回'));
      assert.equal(await practising(page), '宝贝');
      const held = await page.evaluate(async () => (await tallyo.DbTools.query(1)).map((r) => r.child));
      assert.deepEqual(new Set(held), new Set([await page.evaluate(() => tallyo.currentChild.id)]));
      // The set comparison ignores how many rows there are; this adds that both of 宝贝's exams
      // survived the deletion.
      assert.equal(held.length, 2);
    });

    it('closes the parent check after three wrong answers and ignores Enter on an empty answer', async () => {
      suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: phone, touch });
      const page = suite.opened.page;
      await practising(page);
      await openFamily(page, ui);
      await ui.press(page, button(page, '添加孩子'));
      await parentAnswer(page);
      await page.screenshot({ path: join(artifacts, `family-parent-check-${touch ? 'touch' : 'keys'}_844x390.png`) });
      if (ui.keyboard) {
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // Five empty answers are more than the three wrong ones that close the check, so counting
        // them as tries would close it before the next assertion.
        for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
      } else for (let i = 0; i < 5; i++) await button(page, '确定').tap();
      await page.getByTestId('parent-check').waitFor();
      assert.equal(await page.getByText(/还可以试/).count(), 0);
      for (let i = 0; i < 3; i++) {
        // The question is read afresh each round, so it does not matter whether a wrong answer
        // brings a new one.
        const right = Number(await parentAnswer(page));
        // One too many, as 225 for 224; 99 goes down to 98 so that the wrong answer keeps two
        // digits.
        await ui.answer(page, String(right === 99 ? 98 : right + 1));
      }
      await page.getByText('没有答对，请家长来操作').waitFor();
      // The closing message has been awaited, so these immediate counts see the final state: the
      // check is gone and the form for a new child did not open.
      assert.equal(await page.getByTestId('parent-check').count(), 0);
      assert.equal(await page.getByTestId('child-form').count(), 0);
    });
  });
}
