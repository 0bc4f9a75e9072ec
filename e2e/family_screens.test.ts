// What a family meets on the screens, at a landscape phone, an upright phone and a tablet by touch and at
// a desktop by the keyboard: a tap before the app has started, titles that are not cut, the end of an exam,
// Back and Escape, the mastery map, the radio groups, the parent check and the one child's card.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';

import { answerOf, keyButton, questionLabel, wrongAnswerOf } from './exam_driver';
import { appStarted, deviceFor, openPage, slowStartMs } from './harness';
import { atRest, dbIdle } from './signals';
import { browserSuite } from './suite';

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();

interface Setup {
  name: string;
  viewport: { width: number; height: number };
  /** Touch: every control is tapped. Else the keyboard alone: Tab to it, then Enter or Space. */
  touch: boolean;
}

const setups: Setup[] = [
  { name: 'phone', viewport: { width: 844, height: 390 }, touch: true },
  { name: 'upright', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'tablet', viewport: { width: 1180, height: 820 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
];

const size = (s: Setup) => `${s.viewport.width}x${s.viewport.height}`;
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).first();
/** A screenshot once the screen is at rest (a dialog's fade, a page's slide finished). */
async function shot(page: Page, s: Setup, what: string): Promise<void> {
  await atRest(page);
  await page.screenshot({ path: join(artifacts, `family-screens-${what}-${s.name}_${size(s)}.png`) });
}

/** Tab until the control has the focus (the keyboard's only way there). */
async function tabTo(page: Page, control: Locator): Promise<void> {
  const target = await control.elementHandle();
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((el) => el === document.activeElement, target)) return;
  }
  throw new Error(`Tab never reached ${String(control)}`);
}

/** A tap, or Tab and Enter. */
async function press(page: Page, s: Setup, control: Locator): Promise<void> {
  if (s.touch) await control.tap();
  else {
    await tabTo(page, control);
    await page.keyboard.press('Enter');
  }
}

/** One question answered on the on-screen keys (touch) or the keyboard. */
async function answer(page: Page, s: Setup, wrong: boolean): Promise<void> {
  const label = await questionLabel(page);
  const keys = wrong ? wrongAnswerOf(label) : answerOf(label);
  for (const key of keys) {
    if (s.touch) await keyButton(page, key).tap();
    else await page.keyboard.press(key === '✓' ? 'Enter' : key);
  }
}

/** The open exam answered to its end, wrong where `wrong(i)` says so. */
async function finishExam(page: Page, s: Setup, from: number, wrong: (i: number) => boolean): Promise<void> {
  for (let i = from; i < 50; i++) {
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    await answer(page, s, wrong(i));
    if (i < 49) await page.getByText(`${i + 2}/50`, { exact: true }).waitFor();
  }
  await page.getByText('完成！').waitFor();
}

/** The browser's Back, as a phone's back gesture is. */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/** Whether the element lies wholly inside the window (turned upright, the window's sides are swapped). */
async function onScreen(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 1 && box.y + box.height <= viewport.height + 1;
}

for (const s of setups) {
  describe(`what a family meets at ${size(s)} (${s.touch ? 'touch' : 'keyboard'})`, () => {
    it('acts on a tap made on the first screen before the app has started', async () => {
      const context = await suite.app.browser.newContext({
        ...deviceFor(s.viewport),
        ...(s.touch ? { hasTouch: true, isMobile: true } : {}),
        locale: 'zh-CN',
      });
      await context.addInitScript(() => {
        if (window === window.top) localStorage.setItem('privacy', '1');
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The app's code is held back until the tap has been made on the page as sent.
      let release: (() => void) | undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await page.route('**/_expo/static/js/web/**', async (route: Route) => {
        held++;
        await released;
        await route.continue();
      });
      try {
        await page.goto(`${suite.app.server.url}/?e2e=1`, { waitUntil: 'commit' });
        const grade = page.getByRole('button', { name: '一年级', exact: true });
        await grade.waitFor();
        assert.equal(await page.evaluate(() => document.getElementById('root')!.getAttribute('aria-busy')), 'true');
        if (s.touch) await grade.tap();
        else await grade.click();
        // A second tap while it waits is not a second opening.
        if (s.touch) await grade.tap();
        else await grade.click();
        release!();
        await page.getByRole('button', { name: '5以内加法', exact: true }).waitFor({ timeout: slowStartMs });
        await appStarted(page);
        assert.ok(held > 0);
        assert.equal(await page.getByRole('button', { name: '5以内加法', exact: true }).count(), 1);
        await button(page, '返回').click();
        await page.getByRole('button', { name: '二年级', exact: true }).waitFor();
        assert.equal(await page.getByRole('button', { name: '5以内加法', exact: true }).count(), 0, 'the kept tap opened one list');
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });

    it('keeps the list title whole, ends a perfect exam of a kind 今日练习 never asks without promises, and Back or Escape go back a screen, asking in an exam', async () => {
      suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: s.viewport, touch: s.touch });
      const { page } = suite.opened;
      await shot(page, s, 'home');
      await press(page, s, button(page, '一年级'));
      const heading = page.getByRole('heading', { name: '一年级' });
      await heading.waitFor();
      // The title is not cut for the 听算 controls beside it.
      assert.equal(await heading.evaluate((h) => h.scrollWidth <= h.clientWidth + 1), true, 'the title 一年级 is whole');
      await shot(page, s, 'list');

      // Comparisons never come in 今日练习 (its keys are the number pad's).
      await press(page, s, page.getByRole('button', { name: /^20以内比较/ }));
      await page.getByText('1/50', { exact: true }).waitFor();
      await answer(page, s, false);
      await page.getByText('2/50', { exact: true }).waitFor();
      // Under way: Back asks, and staying keeps the exam where it was.
      await browserBack(page);
      const leave = page.getByRole('alertdialog', { name: '还没做完' });
      await leave.waitFor();
      await shot(page, s, 'leave-question');
      if (s.touch) await leave.getByRole('button', { name: '继续做题' }).tap();
      else await page.keyboard.press('Escape');
      await leave.waitFor({ state: 'detached' });
      await page.getByText('2/50', { exact: true }).waitFor();
      await finishExam(page, s, 1, () => false);
      await dbIdle(page);
      // A perfect exam of facts 今日练习 never asks: no count of facts "not yet known", no promise it cannot keep.
      assert.equal(await page.getByTestId('follow-up').count(), 0);
      await shot(page, s, 'exam-perfect');
      // Finished, Back leaves without asking; on the list, Escape (or Back) goes home.
      await browserBack(page);
      await heading.waitFor();
      if (s.touch) await browserBack(page);
      else await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '二年级', exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
    });

    it('says what an exam with mistakes brings, counts 学会 alike, shows a readable map, takes the radios by keyboard and asks a parent a two-digit product', async () => {
      suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: s.viewport, touch: s.touch });
      const { page } = suite.opened;
      await press(page, s, button(page, '一年级'));
      await press(page, s, page.getByRole('button', { name: '10以内加法', exact: true }));
      await finishExam(page, s, 0, (i) => i < 2);
      await dbIdle(page);
      const followUp = page.getByTestId('follow-up');
      await followUp.waitFor();
      assert.match(
        (await followUp.textContent()) ?? '',
        /^错了的 [12] 道题已记进错题本，可以点“练错题”再练。这次的 \d+ 道题，今日练习会在以后几天里带你再练。$/,
      );
      await shot(page, s, 'exam-follow-up');

      await press(page, s, button(page, '我的成绩'));
      await press(page, s, button(page, '进步'));
      const map = page.getByTestId('mastery-map');
      await map.waitFor();
      // Practice with exams and 今日练习 alike: today's count of facts learnt is the same words as the daily end's.
      assert.match((await page.getByTestId('known-this-week').textContent()) ?? '', /^今天学会了 0 道题，最近 7 天学会了 0 道$/);
      // The legend comes before the grids; each grid has its numbers, each cell its question.
      // As laid out (upright, the page is turned a quarter, so the window's y is not the page's).
      const top = (id: string) =>
        page.getByTestId(id).evaluate((el) => {
          let y = 0;
          for (let e: HTMLElement | null = el as HTMLElement; e; e = e.offsetParent as HTMLElement | null) y += e.offsetTop;
          return y;
        });
      assert.ok((await top('mastery-legend')) < (await top('grid-加法')), 'the legend stands above the grids');
      assert.deepEqual(await page.getByTestId('column-加法').allTextContents(), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      assert.equal(await page.getByTestId('row-减法').count(), 19);
      const cell = page.getByTestId('cell-8+5');
      assert.equal(await cell.textContent(), '8+5');
      await cell.scrollIntoViewIfNeeded();
      // A hundred cells stand before it in the Tab order: the keyboard user is there by Tab, as the grid's cells all are.
      if (s.touch) await cell.tap();
      else {
        await cell.focus();
        await page.keyboard.press('Enter');
      }
      const detail = page.getByTestId('fact-detail');
      await detail.waitFor();
      assert.equal(await cell.getAttribute('aria-pressed'), 'true');
      assert.equal(await onScreen(page, detail), true, 'the tapped fact is told where it can be read');
      await shot(page, s, 'mastery-map');

      // The span's radios: by keyboard, Space chooses and the arrows move (by touch, a tap chooses).
      const span = (name: string) => page.getByRole('radio', { name, exact: true });
      if (s.touch) await span('7天').tap();
      else {
        await span('30天').focus();
        await page.keyboard.press('ArrowLeft');
        await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '7天');
      }
      await page.waitForFunction(() => document.querySelector('[aria-label="7天"]')?.getAttribute('aria-checked') === 'true');
      if (!s.touch) {
        const before = await page.evaluate(() => document.querySelector('[data-testid="progress-body"]')?.scrollTop ?? 0);
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Space');
        await page.waitForFunction(() => document.querySelector('[aria-label="30天"]')?.getAttribute('aria-checked') === 'true');
        assert.equal(
          await page.evaluate(() => document.querySelector('[data-testid="progress-body"]')?.scrollTop ?? 0),
          before,
          'Space does not scroll',
        );
        assert.deepEqual(
          await page
            .getByRole('radio')
            .evaluateAll((all) => all.filter((r) => r.getAttribute('tabindex') === '0').map((r) => r.getAttribute('aria-label'))),
          ['30天', '10以内加法', '20 题', '一年级'],
        );
      }

      // The daily settings ask a parent a two-digit times a two-digit number.
      const ten = page.getByRole('radio', { name: '10 题', exact: true });
      await ten.scrollIntoViewIfNeeded();
      if (s.touch) await ten.tap();
      else {
        await ten.focus();
        await page.keyboard.press('Space');
      }
      const dialog = page.getByRole('dialog', { name: '家长验证' });
      await dialog.waitFor();
      const [, a, b] = /请家长回答：(\d+) × (\d+) = \?/.exec((await dialog.textContent()) ?? '')!;
      assert.ok(
        [a, b].every((f) => Number(f) >= 12 && Number(f) <= 19),
        `${a} × ${b}`,
      );
      await shot(page, s, 'parent-check');
      await page.getByLabel('答案').fill(String(Number(a) * Number(b)));
      await press(page, s, dialog.getByRole('button', { name: '确定' }));
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await ten.getAttribute('aria-checked'), 'true');

      // 谁在练习？ shows the one child there is.
      await browserBack(page);
      await page.getByRole('heading', { name: '我的成绩' }).waitFor();
      await browserBack(page);
      await page.getByText('完成！').waitFor();
      await browserBack(page);
      await page.getByRole('heading', { name: '一年级' }).waitFor();
      await browserBack(page);
      await page.getByRole('button', { name: '二年级', exact: true }).waitFor();
      await press(page, s, page.getByTestId('child-chip'));
      await page.getByRole('heading', { name: '谁在练习？' }).waitFor();
      assert.deepEqual(await page.getByTestId('child-card').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label'))), [
        '宝贝，正在练习',
      ]);
      await shot(page, s, 'family');
    });

    it('lays the worksheet chooser’s kinds out whole', async () => {
      suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: s.viewport, touch: s.touch });
      const { page } = suite.opened;
      await press(page, s, button(page, '我的成绩'));
      await press(page, s, button(page, '进步'));
      await press(page, s, button(page, '打印练习'));
      const chooser = page.getByRole('dialog', { name: '打印练习' });
      await chooser.waitFor();
      const chip = chooser.getByRole('button', { name: '三个数的加减法' });
      await chip.waitFor();
      const cut = await chip.evaluate((c) =>
        [...c.querySelectorAll('div[dir="auto"], span')].some((t) => t.scrollWidth > t.clientWidth + 1),
      );
      assert.equal(cut, false, '三个数的加减法 is not cut');
      await shot(page, s, 'worksheet-chooser');
    });
  });
}
