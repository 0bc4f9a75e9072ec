/*
 * Walks through the app as a user would: exams, the consent dialog, the version check and the
 * layout at two window sizes. Tests get their page from open, which records it in the shared suite
 * object, and exam tests continue with openExam to the first question. Results are checked both on
 * the screen and in the rows read back from the page's database. Many checks assert that something
 * did not happen, so they first wait for a signal that the app has settled; without it they could
 * pass too early.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { answerOf, keyButton, questionLabel, takeExam } from './exam_driver';
import { appStarted, openPage, startApp, type App, type PageOptions } from './harness';
import { atRest, dbIdle } from './signals';
import { browserSuite } from './suite';

declare const tallyo: {
  DbTools: { init(): Promise<void>; query(page: number): Promise<Record<string, unknown>[]> };
  Simple: { environment: string; checkVersion(context: unknown): Promise<void> };
  currentScreen(): { overlay: { nodes: readonly unknown[] } } | null;
};

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

const suite = browserSuite();

/**
 * The default for on is evaluated at each call, so suite.app is read when a test runs and not when
 * the module loads. The wait needs the home button to be visible, not clickable, so it also
 * succeeds with the consent dialog in front.
 */
async function open(options: PageOptions = { consented: true }, on: App = suite.app): Promise<Page> {
  suite.opened = await openPage(on, '/?e2e=1', options);
  await suite.opened.page.getByRole('button', { name: '一年级' }).waitFor();
  return suite.opened.page;
}

/**
 * The counter marks the first question as drawn. The exact match matters because "21/50" also
 * contains "1/50".
 */
async function openExam(page: Page, grade: string, card: string): Promise<void> {
  await page.getByRole('button', { name: grade }).click();
  await page.getByRole('button', { name: card }).click();
  await page.getByText('1/50', { exact: true }).waitFor();
}

/**
 * Calls init before querying, inside the page where the database lives. Only page 1 is read, which
 * is enough here because the tests using it store at most one exam.
 */
function storedRows(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    await tallyo.DbTools.init();
    return tallyo.DbTools.query(1);
  });
}

/** The clock's text as seconds ("0:01:05" is 65). */
async function clockSeconds(page: Page): Promise<number> {
  const text = await page.getByText(/^\d+:\d\d:\d\d$/).textContent();
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/**
 * Drags from 4 px off the left edge at mid height. The loop makes 13 moves from x = 40 to 1000,
 * each split in two, so the page sees a continuous motion and not one jump. The button stays down
 * until the end.
 */
async function swipeBack(page: Page): Promise<void> {
  const { height } = page.viewportSize()!;
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  for (let x = 40; x <= 1000; x += 80) await page.mouse.move(x, height / 2, { steps: 2 });
  await page.mouse.up();
}

describe('an exam', () => {
  it("answered right throughout scores 100, shows 完成！ and stores the result with the clock's time", async () => {
    const page = await open({ consented: true, clock: true });
    await openExam(page, '一年级', '10以内加法');
    await takeExam(page);
    await page.getByLabel('得分 100').waitFor();
    assert.equal(await page.getByText('50/50', { exact: true }).count(), 1);
    assert.equal(await keyButton(page, '✓').count(), 0);
    // Read before the page's clock is advanced, and used twice: to show that the display stood
    // still and as the seconds expected in the stored row.
    const shown = await clockSeconds(page);
    // Three seconds pass on the page's clock at once: a clock still running would have ticked.
    await page.clock.runFor(3000);
    await atRest(page);
    assert.equal(await clockSeconds(page), shown, 'the clock stopped');
    const rows = await storedRows(page);
    assert.equal(rows.length, 1);
    // createAt and child are blanked on both sides because a strict comparison also looks at which
    // keys are present. The time is checked separately below, and the value of child is left open.
    assert.deepEqual(
      { ...rows[0], createAt: undefined, child: undefined },
      { id: 1, level: 4, title: '10以内加法', score: 100, error: '[]', seconds: shown, createAt: undefined, child: undefined },
    );
    // The row was stamped by the page's clock and is compared with Node's, so two minutes of
    // difference are allowed in place of equality.
    assert.ok(Math.abs(Number(rows[0]!.createAt) - Date.now()) < 120_000);
  });

  it('of comparisons answered wrong scores 0 and stores every question as wrong', async () => {
    const page = await open();
    await openExam(page, '一年级', '5以内比较');
    // The buttons are found by their spoken names but must show the signs, in exactly this order.
    assert.deepEqual(await page.getByRole('button', { name: /^(大于|等于|小于)$/ }).allTextContents(), ['>', '=', '<']);
    assert.match(await questionLabel(page), /^比较 \d 和 \d$/);
    await takeExam(page, { wrong: () => true });
    await page.getByLabel('得分 0').waitFor();
    const [row] = await storedRows(page);
    assert.equal(row?.level, 0);
    assert.equal(row?.score, 0);
    const errors = JSON.parse(String(row?.error)) as { t: number; a: number; b: number }[];
    assert.equal(errors.length, 50);
    // Each of the fifty stored questions must carry type 8 and operands from 0 to 5, the range the
    // card promises.
    assert.ok(errors.every((e) => e.t === 8 && e.a >= 0 && e.a <= 5 && e.b >= 0 && e.b <= 5));
  });

  it('ignores keys, on screen and on the keyboard, while the star flies', async () => {
    const page = await open();
    await openExam(page, '一年级', '5以内加法');
    // The answer is worked out before the first key is pressed, because the label changes once the
    // question has been answered.
    const keys = answerOf(await questionLabel(page));
    for (const key of keys) await keyButton(page, key).click();
    // The star is in the air now: nothing pressed may count.
    await page.getByTestId('star-layer').waitFor();
    await page.getByRole('button', { name: '4', exact: true }).click();
    await page.keyboard.press('3');
    await page.keyboard.press('Enter');
    await page.getByText('2/50', { exact: true }).waitFor();
    await page.getByTestId('star-layer').waitFor({ state: 'detached' });
    // An empty answer shows that neither the 4 nor the 3 reached the new question. The score of 2
    // that follows is the one right answer, so Enter submitted nothing either.
    assert.equal(await page.getByTestId('answer').textContent(), '');
    await page.getByLabel('得分 2').waitFor();
    // Afterwards the keyboard answers like the keys do.
    for (const key of answerOf(await questionLabel(page))) await page.keyboard.press(key === '✓' ? 'Enter' : key);
    await page.getByText('3/50', { exact: true }).waitFor();
    await page.getByLabel('得分 4').waitFor();
  });

  it('swiped away midway stores nothing', async () => {
    const page = await open();
    await openExam(page, '一年级', '5以内减法');
    for (const key of answerOf(await questionLabel(page))) await keyButton(page, key).click();
    await page.getByText('2/50', { exact: true }).waitFor();
    // The star blocks input while it flies, so the swipe waits until it is gone and the screen is
    // at rest.
    await page.getByTestId('star-layer').waitFor({ state: 'detached' });
    await atRest(page);
    await swipeBack(page);
    await page.getByRole('button', { name: '5以内减法' }).waitFor();
    await page.getByText('1/50', { exact: true }).waitFor({ state: 'detached' });
    // Whatever the closing exam queued has run.
    await dbIdle(page);
    assert.deepEqual(await storedRows(page), []);
  });
});

describe('the consent dialog', () => {
  // Gives null as long as the key was never written, which lets the tests tell "not answered" from
  // a stored '1'.
  const consent = (page: Page) => page.evaluate(() => localStorage.getItem('privacy'));

  it('同意 stores consent, and no later start asks again', async () => {
    // An explicit empty object replaces the default options, so consent is not given beforehand
    // and the dialog appears.
    const page = await open({});
    await page.getByText('服务协议与隐私政策').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByText('服务协议与隐私政策').waitFor({ state: 'detached' });
    assert.equal(await consent(page), '1');
    // A reload keeps the context and its localStorage, so it stands for a later start on the same
    // device.
    await page.reload();
    await appStarted(page);
    // The home screen's first frame starts the version check and then reads the consent, which answers first;
    // once the check has decided, the dialog would have been drawn.
    await page.waitForFunction(() => tallyo.Simple.environment === 'pro');
    await atRest(page);
    assert.equal(await page.getByText('服务协议与隐私政策').count(), 0);
  });

  it('暂不使用 leaves the app on a closing screen with nothing stored, and the next start asks again', async () => {
    const page = await open({});
    await page.getByRole('button', { name: '暂不使用' }).click();
    await page.getByText(/现在可以关闭本应用了/).waitFor();
    assert.equal(await page.getByRole('button', { name: '一年级' }).count(), 0);
    // Declining leaves no value at all, not even a refusal, and that is why the dialog returns
    // after the reload.
    assert.equal(await consent(page), null);
    await page.reload();
    await page.getByText('服务协议与隐私政策').waitFor();
  });

  it('a tap outside closes it unanswered', async () => {
    const page = await open({});
    await page.getByText('服务协议与隐私政策').waitFor();
    // The point has to be inside the window but outside the dialog; a click on the dialog itself
    // would not test closing from outside.
    await page.mouse.click(20, 700);
    await page.getByText('服务协议与隐私政策').waitFor({ state: 'detached' });
    assert.equal(await consent(page), null);
    await page.reload();
    await page.getByText('服务协议与隐私政策').waitFor();
  });

  it('opens the agreement in the web page screen, whose back returns to the waiting dialog', async () => {
    const page = await open({});
    await page.getByText('《用户服务协议》').click();
    // A frame locator is resolved at each use, so the same variable still works after the link has
    // loaded another document into the iframe.
    const frame = page.frameLocator('iframe[title="用户服务协议"]');
    await frame.getByText('口算练习 用户服务协议').waitFor();
    // A link inside the page loads there; back still closes the whole screen.
    await frame.getByText('查看《隐私政策》').click();
    await frame.getByText('口算练习 隐私政策').waitFor();
    // The screen keeps the title it was opened with, although the frame now shows the other
    // document.
    await page.getByText('用户服务协议', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '同意' }).waitFor();
    assert.equal(await consent(page), null);
  });
});

describe('the version check', () => {
  it('leaves a browser running the newest export alone when the server announces a newer phone build', async () => {
    // Starts a second app whose server announces version 2. It does not belong to the suite, so
    // the finally block has to close it even when an assertion fails.
    const newer = await startApp({ APP_LATEST_VERSION: '2', APP_VERSION_MESSAGE: '加入了新的练习' });
    try {
      const page = await open({ consented: true }, newer);
      // A reload brings nothing newer here: asking would lock the child out with the same dialog at every start.
      for (let start = 0; start < 2; start++) {
        // The check is called directly and awaited, so the count of dialogs is taken after it has
        // finished and not while it is still pending.
        await page.evaluate(() => tallyo.Simple.checkVersion(tallyo.currentScreen()));
        assert.equal(await page.getByText('检测到新版本').count(), 0);
        // Opening a grade also proves that nothing covers the home screen; a dialog in front would
        // stop the click.
        await page.getByRole('button', { name: '一年级' }).click();
        await page.getByRole('heading', { name: '一年级' }).waitFor();
        await page.reload();
        await page.getByRole('button', { name: '一年级' }).waitFor();
      }
      await suite.opened?.page.context().close();
      // Forgets the closed page so that the suite holds no page of the extra app once its server
      // is gone.
      suite.opened = undefined;
    } finally {
      await newer.close();
    }
    const page = await open();
    // The check has compared the builds once "environment" is decided; a dialog would be on the page's layer by then.
    await page.waitForFunction(() => tallyo.Simple.environment === 'pro');
    // If there is no current screen the expression gives undefined, which is not 0, so a missing
    // screen cannot pass for an empty overlay.
    assert.equal(await page.evaluate(() => tallyo.currentScreen()?.overlay.nodes.length), 0);
    assert.equal(await page.getByText('检测到新版本').count(), 0);
  });
});

describe('every screen at phone and tablet size', () => {
  // The loop runs while the tests are being registered, so each size becomes a test of its own
  // with its own page.
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    it(`fills a ${viewport.width}×${viewport.height} window exactly, in Chinese, without scrolling`, async () => {
      const page = await open({ viewport, consented: true });
      const name = `${viewport.width}x${viewport.height}`;
      // Waits for rest before measuring, so a transition in progress does not count. Scroll sizes
      // grow with overflowing content: something 850 px wide in the 844 px window would report 850
      // and fail. The root and the body are both checked, since either could overflow.
      const fits = async (screen: string) => {
        await atRest(page);
        await page.screenshot({ path: join(artifacts, `${screen}-${name}.png`) });
        const scroll = await page.evaluate(() => [
          document.documentElement.scrollWidth,
          document.documentElement.scrollHeight,
          document.body.scrollWidth,
          document.body.scrollHeight,
        ]);
        assert.deepEqual(scroll, [viewport.width, viewport.height, viewport.width, viewport.height], `${screen} scrolls`);
      };
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await fits('home');
      await page.getByRole('button', { name: '二年级' }).click();
      await page.getByRole('button', { name: '多位数除以一位数' }).waitFor();
      await fits('list-grade2');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '一年级' }).click();
      await fits('list-grade1');
      await page.getByRole('button', { name: '20以内比较' }).click();
      await page.getByText('1/50', { exact: true }).waitFor();
      await fits('exam-comparison');
      // From the exam, back leads to the grade's list and not to the home screen, so the next card
      // can be clicked at once.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '100以内加法（进位）' }).click();
      await page.getByText('1/50', { exact: true }).waitFor();
      await fits('exam');
      // Every element of the exam lies inside the window.
      const outside = await page.evaluate(
        () =>
          [...document.querySelectorAll('[role="button"], [aria-label]')]
            .map((e) => e.getBoundingClientRect())
            .filter(
              (r) => r.width > 0 && (r.left < 0 || r.top < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5),
            ).length,
      );
      // Elements without width are skipped as not drawn, and the right and bottom edges may exceed
      // the window by half a pixel to absorb fractional layout.
      assert.equal(outside, 0);
    });
  }

  for (const viewport of [
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    it(`shows the consent dialog and the web page inside a ${viewport.width}×${viewport.height} window`, async () => {
      // consented is left out here so that the dialog is shown.
      const page = await open({ viewport });
      const name = `${viewport.width}x${viewport.height}`;
      await page.getByText('服务协议与隐私政策').waitFor();
      await page.screenshot({ path: join(artifacts, `consent-${name}.png`) });
      await page.getByText('《隐私政策》').click();
      // Waits for text inside the frame, because the iframe exists before its document has loaded
      // and the screenshot could otherwise be blank.
      await page.frameLocator('iframe[title="隐私政策"]').getByText('口算练习 隐私政策').waitFor();
      await page.screenshot({ path: join(artifacts, `web-${name}.png`) });
    });
  }
});
