/*
 * Drives the app in a real browser and checks that it works for a screen reader, for the keyboard
 * alone and for touch: axe findings, focus and its ring, spoken lines, touch areas and tab titles.
 * Tests open a page, keep it in `suite.opened`, and wait for a sign of each screen before they act
 * on it. `tabTo` and `expectFocus` both judge the active element through `focused`, and
 * `axeFindings` splits what axe reports into expected colour findings and the rest. Anything
 * measured on a moving screen would be wrong, so `atRest` comes before such checks. Screenshots
 * and the contrast list go to the artifacts directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { answerOf, keyButton, questionLabel, wrongAnswerOf } from './exam_driver';
import { appStarted, openPage, type PageOptions } from './harness';
import { atRest } from './signals';
import { browserSuite } from './suite';

/**
 * Types only: the object lives in the page, so just the callbacks handed to `page.evaluate` can
 * use it. In Node the name would throw a ReferenceError.
 */
declare const tallyo: {
  DbTools: { init(): Promise<void>; insert(row: Record<string, unknown>): Promise<number> };
  Simple: {
    checkVersion(context: unknown): Promise<void>;
    getLatestVersion(context: unknown): Promise<unknown>;
    hasNewBuild(): Promise<boolean>;
  };
  currentScreen(): unknown;
};
/**
 * This global exists in a page only after `axeFindings` has evaluated the axe source there, and it
 * is gone again after a reload.
 */
declare const axe: { run(context?: unknown, options?: unknown): Promise<{ violations: AxeViolation[] }> };

/**
 * Only the fields read here. `target` is a list because axe gives one selector per frame level; an
 * element of the top document has a single entry.
 */
interface AxeViolation {
  id: string;
  nodes: { target: string[] }[];
}

/**
 * The directory is made while the module loads, before any test writes a screenshot. With
 * `recursive` an existing directory is no error.
 */
const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
/**
 * Read once as text, then evaluated in each page that needs it.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Shared by all tests below: they read the running app from `suite.app` and leave their current
 * page in `suite.opened`.
 */
const suite = browserSuite();
/**
 * A phone lying on its side. The tests for an upright phone set their own size, 390 wide and 844
 * high.
 */
const phone = { width: 844, height: 390 };
const tablet = { width: 1280, height: 800 };

/** The text colours the app's design fixes, whatever their contrast with the board: links, dates, scores, grey hints. */
const fixedColours = new Map([
  ['rgb(33, 150, 243)', '0xFF2196F3 links of the consent dialog'],
  ['rgb(153, 204, 153)', '0xFF99CC99 end times of the score history'],
  ['rgb(255, 102, 102)', '0xFFFF6666 scores'],
  ['rgb(153, 153, 153)', '0xFF999999 "加载中..." and the pull indicator'],
]);

/** A page at `viewport`, consent given unless `consented` is false. */
async function open(options: PageOptions = {}): Promise<Page> {
  // The caller's options are spread last, so `consented: false` wins over the default. The result
  // is stored before the wait below, so the suite already holds the page if that wait fails.
  suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, ...options });
  // The home screen's button is found under the consent dialog too, so this wait serves both kinds
  // of start.
  await suite.opened.page.getByRole('button', { name: '一年级' }).waitFor();
  return suite.opened.page;
}

/** What axe finds on the page as it is now; contrast findings on a fixed colour are kept apart, listed in the artifacts. */
async function axeFindings(page: Page, screen: string): Promise<{ other: string[]; fixed: string[] }> {
  // A screen that is still sliding or fading has passing colours and positions, and axe would
  // judge those.
  await atRest(page);
  // The source is evaluated once per document: later checks on the same page find `axe` on the
  // window and skip it, while a reloaded page gets it anew.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    // `resultTypes` asks axe for full node lists of the violations only, which saves work on the
    // rules that pass.
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // Flattened to one finding per element: a rule broken by three elements gives three entries,
    // so each can be judged by its own colour.
    return violations.flatMap((v) =>
      v.nodes.map((n) => {
        // If the selector matches nothing in this document, the colour stays an empty string. No
        // fixed colour has that key, so the finding counts as a real one.
        const element = document.querySelector(n.target.join(' '));
        return {
          rule: v.id,
          target: n.target.join(' '),
          colour: element ? getComputedStyle(element).color : '',
          text: element?.textContent?.slice(0, 20) ?? '',
        };
      }),
    );
  });
  // Both conditions must hold. A score without a label is still reported, even though its colour
  // is in the map. The lookup works because computed colours come in the same `rgb(r, g, b)` form
  // as the keys.
  const fixed = findings
    .filter((f) => f.rule === 'color-contrast' && fixedColours.has(f.colour))
    .map((f) => `${screen}: ${f.rule} "${f.text}" (${fixedColours.get(f.colour)})`);
  // The exact opposite of the filter above, so a finding lands in one list and never in both or
  // neither. The colour is printed so that a new contrast failure can be told from a known one.
  const other = findings
    .filter((f) => !(f.rule === 'color-contrast' && fixedColours.has(f.colour)))
    .map((f) => `${screen}: ${f.rule} ${f.target} "${f.text}" ${f.colour}`);
  return { other, fixed };
}

/**
 * Puts one finished exam straight into the page's database, so that the history and the review
 * have something to show without fifty answers being given. The keyboard test looks for a row name
 * made of these values: 38 seconds reads 0:00:38, and the score reads 84 分.
 */
async function seedResult(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The insert waits for the database to be ready, whatever the app itself has done so far.
    await tallyo.DbTools.init();
    // One wrong question gives the review screen an entry. It is stored as JSON text, not as an
    // object.
    const wrong = [{ t: 0, a: 3, b: 5, c: 0, r: 8, text: '3+5=', text2: '' }];
    await tallyo.DbTools.insert({
      level: 4,
      title: '10以内加法',
      score: 84,
      error: JSON.stringify(wrong),
      seconds: 38,
      createAt: new Date(2026, 11, 20, 8, 11).getTime(),
    });
  });
}

/** The focused element: its name as a screen reader gets it, whether its ring shows, and its box. */
function focused(page: Page) {
  // Everything is read in one call, so the name, the ring and the box belong to the same moment.
  // Separate calls could straddle a change of focus.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // With no element focused the browser reports the body or null. Both give an empty name, which
    // `tabTo` treats as a failure.
    if (!e || e === document.body) return { name: '', visible: false, ring: '', inside: '' };
    // `??` falls back to the text only when the attribute is absent: an empty `aria-label` stays
    // empty and shows up as a stop without a name.
    const name = e.getAttribute('aria-label') ?? e.textContent ?? '';
    const r = e.getBoundingClientRect();
    const style = getComputedStyle(e);
    // Any overlap with the window is enough. A card with its left edge at -10 and its right edge
    // at 5 counts as on screen; one that ends at 0 does not.
    const onScreen = r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    // `visible` relies on the browser's own `:focus-visible`, and `ring` gives the outline as
    // drawn, such as "solid 3px". `closest` starts at the element itself, so a focused dialog
    // counts as inside itself.
    return {
      name: name.trim(),
      visible: onScreen && e.matches(':focus-visible'),
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
      inside: e.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '',
    };
  });
}

/** Presses Tab until the focused element is named `name`; every stop on the way must be named and show its ring. */
async function tabTo(page: Page, name: string, { shift = false } = {}): Promise<void> {
  // The limit of 40 presses turns an unreachable name into a failure instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    // The key comes before the first look, so an element that already has the focus is accepted
    // only if Tab comes round to it again.
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    // Focus that falls out of the controls onto the body has no name, so it fails here at once and
    // not after all 40 presses.
    assert.ok(now.name !== '', `a tab stop without a name (after ${i + 1} presses towards ${name})`);
    assert.ok(now.visible, `"${now.name}" has the focus but no visible ring`);
    // The comparison is exact, and it covers the target as well as the stops before it, because
    // the name is tested only afterwards.
    assert.equal(now.ring, 'solid 3px', `"${now.name}" has the thin ring`);
    if (now.name === name) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

/**
 * Waits for the focus to arrive, since a screen moves it some time after the key press, then
 * checks that it shows. The outline itself is not compared: the consent dialog must pass here at
 * its start, although the focus ring tests expect no outline on it then.
 */
async function expectFocus(page: Page, name: string): Promise<void> {
  // The name is built by the same rule as in `focused`, so the two agree on what an element is
  // called.
  await page.waitForFunction(
    (want) => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim() === want,
    name,
    { timeout: 5000 },
  );
  const now = await focused(page);
  assert.ok(now.visible, `"${name}" has the focus but it does not show`);
}

/**
 * The texts come in document order, with the newest line last, which is why callers take the end
 * of the list. A main area marked inert is passed over, so only the screen in use is read.
 */
async function liveLines(page: Page): Promise<string[]> {
  return page.locator('[role="main"]:not([inert]) [data-testid="live-region"] > *').allTextContents();
}

describe('axe on every screen', () => {
  for (const viewport of [phone, tablet]) {
    it(`finds nothing but the fixed colours at ${viewport.width}×${viewport.height}`, async () => {
      // One page walks through all the screens in a fixed order. Each step relies on where the one
      // before it ended, so a check cannot be moved without its navigation.
      const page = await open({ viewport });
      const size = `${viewport.width}x${viewport.height}`;
      // Findings are gathered over the whole walk and asserted once at the end, so one run reports
      // the faults of all the screens and not just the first.
      const other: string[] = [];
      const fixed: string[] = [];
      // The screenshot follows the axe run, so it shows the page at rest. Screen and size are both
      // in the file name, which keeps the two viewports from overwriting each other.
      const check = async (screen: string) => {
        const found = await axeFindings(page, screen);
        other.push(...found.other);
        fixed.push(...found.fixed);
        await page.screenshot({ path: join(artifacts, `a11y-${screen}-${size}.png`) });
      };
      await check('home');
      await page.getByRole('button', { name: '分享' }).click();
      await page.getByRole('dialog', { name: '分享' }).waitFor();
      await check('share-sheet');
      await page.keyboard.press('Escape');
      // The next click has to wait until the sheet is gone from the DOM; until then it could still
      // lie over the home screen.
      await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '一年级' }).click();
      await page.getByRole('button', { name: '10以内加法' }).waitFor();
      await check('list');
      await page.getByRole('button', { name: '10以内加法' }).click();
      // Without `exact` the text would also match inside 11/50 or 21/50.
      await page.getByText('1/50', { exact: true }).waitFor();
      await check('exam');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '5以内比较' }).click();
      await page.getByText('1/50', { exact: true }).waitFor();
      await check('exam-comparison');
      await page.getByRole('button', { name: '我的成绩' }).click();
      // The empty history has to be checked before `seedResult` runs further down.
      await page.getByTestId('no-results').waitFor();
      await check('score-empty');
      await page.getByRole('button', { name: '返回' }).click();
      // The row is added while the history is closed, and the screen is then opened afresh to read
      // it.
      await seedResult(page);
      await page.getByRole('button', { name: '我的成绩' }).click();
      await page.getByTestId('score-entry').waitFor();
      await check('score');
      await page.getByTestId('score-entry').click();
      await page.getByRole('heading', { name: '错题 - 10以内加法' }).waitFor();
      await check('review');
      // Two steps back: from the review to the history, then to the comparison exam from which the
      // history was opened.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '意见反馈' }).click();
      // A guest who opens the feedback gets the sign-in screen on top of it. Going back from there
      // uncovers the feedback, so one click gives two screens to check.
      await page.getByRole('heading', { name: '登录' }).waitFor();
      await check('login');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '意见反馈' }).waitFor();
      await check('feedback');
      await page.evaluate(() => {
        // The two replaced functions supply the answers for the version check, so the dialog does
        // not depend on what the server offers. They stay replaced until the document is reloaded.
        tallyo.Simple.getLatestVersion = () => Promise.resolve({ version: 99, versionMessage: '加入了新的练习' });
        // A newer export waiting, as the service worker would find it.
        tallyo.Simple.hasNewBuild = () => Promise.resolve(true);
        return tallyo.Simple.checkVersion(tallyo.currentScreen());
      });
      await page.getByRole('alertdialog', { name: '检测到新版本' }).waitFor();
      await check('version-dialog');
      // Written before the assertion, so the list exists for a failing run too. The set drops
      // repeats, such as two equal findings for the same text on one screen.
      writeFileSync(join(artifacts, `a11y-contrast-${size}.txt`), `${[...new Set(fixed)].join('\n')}\n`);
      // Comparing with an empty list makes the failure message print each finding.
      assert.deepEqual(other, []);
    });

    it(`finds nothing but the fixed colours on the consent dialog and the web page at ${viewport.width}×${viewport.height}`, async () => {
      // The consent dialog needs a page of its own, because the walk above starts with consent
      // given.
      const page = await open({ viewport, consented: false });
      const size = `${viewport.width}x${viewport.height}`;
      await page.getByRole('dialog', { name: '服务协议与隐私政策' }).waitFor();
      // The dialog is judged before its link is followed, since the web page then covers it.
      const consent = await axeFindings(page, 'consent');
      await page.screenshot({ path: join(artifacts, `a11y-consent-${size}.png`) });
      await page.getByRole('link', { name: '《隐私政策》' }).click();
      await page.getByRole('heading', { name: '隐私政策' }).waitFor();
      const web = await axeFindings(page, 'web-page');
      // Going back must lead to the dialog again, still usable: 同意 can be clicked only if it is
      // there.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '同意' }).click();
      assert.deepEqual([...consent.other, ...web.other], []);
      // The dialog may have contrast findings on its links only; another fixed colour, such as
      // that of the scores, would fail here. With no findings at all `every` is true.
      assert.ok(
        consent.fixed.every((f) => f.includes('0xFF2196F3')),
        consent.fixed.join('\n'),
      );
    });
  }
});

describe('the keyboard alone', () => {
  it('takes a child from 同意 through three answers, back, to a review and back, every focus named and shown', async () => {
    const page = await open({ viewport: phone, consented: false });
    await page.getByRole('dialog', { name: '服务协议与隐私政策' }).waitFor();
    // The row is stored first and survives the reload, while the reload gives a fresh start of the
    // focus. The keyboard journey therefore begins as it does for a new visitor, yet has a result
    // to review.
    await seedResult(page);
    await page.reload();
    await page.getByRole('dialog', { name: '服务协议与隐私政策' }).waitFor();
    // At the start the dialog itself has the focus, not one of its buttons.
    await expectFocus(page, '服务协议与隐私政策');
    await tabTo(page, '同意');
    await page.keyboard.press('Enter');
    await page.getByTestId('privacy').waitFor({ state: 'detached' });
    await tabTo(page, '一年级');
    await page.keyboard.press('Enter');
    await expectFocus(page, '一年级');
    // The pressed button and the heading of the list have the same name, so the focus alone does
    // not prove that the screen changed. The tab title does.
    assert.equal(await page.title(), '一年级 - 口算练习');
    await tabTo(page, '10以内加法');
    await page.keyboard.press('Enter');
    await page.getByText('1/50', { exact: true }).waitFor();
    await expectFocus(page, '10以内加法');
    // Each round waits for its own counter before typing and for the next one afterwards: for i =
    // 0 that is 1/50, then 2/50. Keys pressed earlier could go to the wrong question.
    for (let i = 0; i < 3; i++) {
      await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
      // The answer is worked out from the question's spoken label. `answerOf` yields keypad keys,
      // and ✓ has no key on a keyboard, so Enter takes its place.
      for (const key of answerOf(await questionLabel(page))) await page.keyboard.press(key === '✓' ? 'Enter' : key);
      await page.getByText(`${i + 2}/50`, { exact: true }).waitFor();
    }
    // Fifty right answers make 100 points, so each is worth 2, and three of them give 6.
    await page.getByLabel('得分 6').waitFor();
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    // Back on the list, the focus is on the card that opened the exam.
    await expectFocus(page, '10以内加法');
    // The app bar comes before the list in the tab order, so the way to its icon is backwards.
    await tabTo(page, '我的成绩', { shift: true });
    await page.keyboard.press('Enter');
    await expectFocus(page, '我的成绩');
    // The rows are read after the screen shows: Tab before them would leave the page.
    await page.getByTestId('score-entry').first().waitFor();
    // The row is one tab stop, whose name carries title, time, duration and score of the seeded
    // result.
    await tabTo(page, '10以内加法，2026-12-20 08:11:00，用时 0:00:38，84 分');
    await page.keyboard.press('Enter');
    await expectFocus(page, '错题 - 10以内加法');
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    // The full row name is expected again, so the focus must return to the entry that opened the
    // review and not just to the history screen.
    await expectFocus(page, '10以内加法，2026-12-20 08:11:00，用时 0:00:38，84 分');
  });

  // Both keys are tried because a native button acts on Enter when the key goes down but on Space
  // when it comes up, so the dialog can vanish at different points of the key press.
  for (const [how, press] of [
    ['Enter', (page: Page) => page.keyboard.press('Enter')],
    ['Space', (page: Page) => page.keyboard.press(' ')],
  ] as const) {
    it(`leaves the focus on the home screen, not the page, after 同意 pressed with ${how}`, async () => {
      for (const viewport of [phone, tablet]) {
        const page = await open({ viewport, consented: false });
        await page.getByRole('dialog', { name: '服务协议与隐私政策' }).waitFor();
        await expectFocus(page, '服务协议与隐私政策');
        await tabTo(page, '同意');
        await press(page);
        await page.getByTestId('privacy').waitFor({ state: 'detached' });
        await atRest(page);
        const now = await focused(page);
        // A card's name may continue after a full-width comma, so only the part before it is
        // compared. Focus lost to the body gives an empty name, which is not in the list.
        assert.ok(['口算练习', '今日练习', '一年级'].includes(now.name.split('，')[0]!), `the focus went to "${now.name}"`);
        // The next Tab goes on from there, to a named key of the home screen.
        await page.keyboard.press('Tab');
        assert.notEqual((await focused(page)).name, '');
        // Two pages are opened within one test, so the first is closed here before `open`
        // overwrites it. Clearing `suite.opened` keeps the suite from holding a closed page.
        await page.context().close();
        suite.opened = undefined;
      }
    });
  }

  it('presses a focused app-bar icon with Enter on the exam instead of answering', async () => {
    const page = await open({ viewport: phone });
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '10以内加法' }).click();
    await page.getByText('1/50', { exact: true }).waitFor();
    // Only the first key of the right answer is typed, without ✓, so the exam is left with an
    // unfinished answer that must still be there later.
    const [digit] = answerOf(await questionLabel(page));
    await page.keyboard.press(digit!);
    await tabTo(page, '我的成绩');
    // On the exam Enter also stands for ✓. With an icon focused it has to open the history and
    // leave the answer unconfirmed.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的成绩' }).waitFor();
    // Escape on a screen goes back a screen, as its 返回 does.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '我的成绩' }).waitFor({ state: 'detached' });
    await page.getByText('1/50', { exact: true }).waitFor();
    // The digit typed before is still in place and the counter above is still 1/50, so the Enter
    // was not taken as a confirmation.
    assert.equal(await page.getByTestId('answer').textContent(), digit);
    await page.getByLabel('得分 0').waitFor();
  });

  // The consent dialog is already up at the start, so its opening step does nothing. The share
  // sheet has to be clicked open.
  for (const [what, openIt, name] of [
    ['the consent dialog', async (_page: Page) => undefined, '服务协议与隐私政策'],
    ['the share sheet', async (page: Page) => page.getByRole('button', { name: '分享' }).click(), '分享'],
  ] as const) {
    it(`never leaves ${what} with Tab or Shift+Tab`, async () => {
      // Consent is withheld for exactly the row that tests the consent dialog, as that dialog
      // would not appear otherwise.
      const page = await open({ viewport: phone, consented: name !== '服务协议与隐私政策' });
      await openIt(page);
      await page.getByRole('dialog', { name }).waitFor();
      await atRest(page);
      const seen = new Set<string>();
      // Twelve presses forwards, then twelve backwards. Where a dialog has fewer stops than that,
      // the focus must wrap round at both ends to pass.
      for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        const now = await focused(page);
        // `inside` is empty when the focus is on the body or behind the dialog, so both ways out
        // fail, with the key that caused it in the message.
        assert.equal(now.inside, name, `${key} left the dialog for "${now.name}"`);
        seen.add(now.name);
      }
      // Focus stuck on one element would pass every check in the loop; at least two different
      // names show that Tab really moves it.
      assert.ok(seen.size >= 2, "Tab moves between the dialog's controls");
      // Tab then Enter cannot open anything behind it.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
      // The list behind would show this heading if one of the key presses had opened it.
      assert.equal(await page.getByRole('heading', { name: '一年级' }).count(), 0);
    });
  }
});

describe('focus rings', () => {
  // Each row gives a start and a way to reach the focused element. Focus set at the start or after
  // a tap must have no outline; focus moved by a key press must have the thick one.
  for (const [what, consented, reach, name, ring] of [
    ['the home title at start', true, async (_page: Page) => undefined, '口算练习', 'none'],
    ['the consent dialog at start', false, async (_page: Page) => undefined, '服务协议与隐私政策', 'none'],
    ['a title opened by a tap', true, async (page: Page) => page.getByRole('button', { name: '我的成绩' }).click(), '我的成绩', 'none'],
    [
      'a title opened from the keyboard',
      true,
      async (page: Page) => {
        // Back from the title: the app bar comes before it.
        await tabTo(page, '我的成绩', { shift: true });
        await page.keyboard.press('Enter');
      },
      '我的成绩',
      'solid 3px',
    ],
  ] as const) {
    it(`draws ${ring === 'none' ? 'no ring' : 'the ring'} on ${what}`, async () => {
      // Opened directly and not through `open`, so that the page is touched by nothing but the
      // row's own step.
      suite.opened = await openPage(suite.app, '/?e2e=1', { viewport: tablet, consented });
      const { page } = suite.opened;
      // `attached` asks only that the button is in the DOM, which is enough while the consent
      // dialog may lie over it.
      await page.getByRole('button', { name: '一年级' }).waitFor({ state: 'attached' });
      if (!consented) await page.getByRole('dialog', { name: '服务协议与隐私政策' }).waitFor();
      await atRest(page);
      await reach(page);
      await page.waitForFunction(
        (want) => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim() === want,
        name,
      );
      const now = await focused(page);
      // An outline of style none may still report some width, so anything that starts with none is
      // reduced to that word before the comparison.
      assert.equal(now.ring.startsWith('none') ? 'none' : now.ring, ring);
    });
  }
});

describe('covered exam', () => {
  it('changes nothing for keys typed under the share sheet, and answers again once it is closed', async () => {
    const page = await open({ viewport: phone });
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '10以内加法' }).click();
    await page.getByText('1/50', { exact: true }).waitFor();
    // The keys are worked out before the sheet opens and used twice: they must do nothing while it
    // is up and must answer the question once it is gone. The second use proves that they were the
    // right keys.
    const keys = answerOf(await questionLabel(page));
    await page.getByRole('button', { name: '分享' }).click();
    await page.getByRole('dialog', { name: '分享' }).waitFor();
    for (const key of keys) await page.keyboard.press(key === '✓' ? 'Enter' : key);
    // One digit more than the answer: had the keys reached the exam, this one would be left in the
    // answer field, which is checked to be empty below.
    await page.keyboard.press('5');
    // The keys are handled as they are pressed; a star or a next question would be drawn by the time the page is still.
    await atRest(page);
    assert.equal(await page.getByTestId('star-layer').count(), 0);
    assert.equal(await page.getByText('1/50', { exact: true }).count(), 1);
    await page.getByLabel('得分 0').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('answer').textContent(), '');
    for (const key of keys) await page.keyboard.press(key === '✓' ? 'Enter' : key);
    await page.getByText('2/50', { exact: true }).waitFor();
  });
});

describe('the live region', () => {
  it('says 对 or 错 and then the next question', async () => {
    const page = await open({ viewport: phone });
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '10以内加法' }).click();
    await page.getByText('1/50', { exact: true }).waitFor();
    // The first question must be the only line, with nothing spoken before it.
    assert.deepEqual(await liveLines(page), [`第 1 题，${await questionLabel(page)}`]);
    for (const key of answerOf(await questionLabel(page))) await keyButton(page, key).click();
    await page.getByText('2/50', { exact: true }).waitFor();
    const second = await questionLabel(page);
    // The label is words rather than signs, for example "3 加 5 等于", because it is meant to be
    // heard.
    assert.match(second, /^\d+ 加 \d+ 等于$/);
    // Only the last two lines are compared, as older ones may still be in the region. Their order
    // matters: the verdict first, then the next question.
    assert.deepEqual((await liveLines(page)).slice(-2), ['对', `第 2 题，${second}`]);
    // A wrong answer moves on to the next question just as a right one does, so the wait for 3/50
    // holds.
    for (const key of wrongAnswerOf(second)) await keyButton(page, key).click();
    await page.getByText('3/50', { exact: true }).waitFor();
    assert.deepEqual((await liveLines(page)).slice(-2), ['错', `第 3 题，${await questionLabel(page)}`]);
  });

  it('speaks a toast: a missing consent on the sign-in screen is an alert', async () => {
    const page = await open({ viewport: phone });
    // `exact` is needed here, since 我的 is also the beginning of 我的成绩.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The consent box is left unticked on purpose; that is what makes the app object.
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.getByRole('alert').getByText(/同意/).waitFor();
  });
});

describe('touch', () => {
  it('gives every control a touch area of at least 44×44 at 844×390', async () => {
    const page = await open({ viewport: phone });
    // Returns a line for each control of the current screen that is too small or partly covered,
    // and nothing when all pass. Hidden and inert controls and the history rows are left out. The
    // limit is 43.5 and not 44, which allows for fractions of a pixel: 43.6 passes, 43.4 is
    // reported.
    const small = async (screen: string) => {
      // The new screen has slid in and come to rest.
      await atRest(page);
      return (
        await page.evaluate(() =>
          [
            ...document.querySelectorAll<HTMLElement>(
              '[role="main"]:not([inert]) :is(button, [role="button"], [role="link"], [role="checkbox"])',
            ),
          ]
            .filter((e) => e.getClientRects().length > 0 && e.closest('[inert]') === null && e.dataset.testid !== 'score-entry')
            // Cards scrolled out of the window are measured when they are scrolled in.
            .filter((e) => {
              // A control must lie wholly in the window, because `elementFromPoint` gives null for
              // points outside it and would make a good control look covered.
              const r = e.getBoundingClientRect();
              return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
            })
            .map((e) => {
              // The touch area is the smallest box around the control and its `touch-slop`
              // children. A key from 100 to 130 with a slop from 93 to 137 measures 44 across,
              // although only 30 of it is the key.
              const boxes = [
                e.getBoundingClientRect(),
                ...[...e.querySelectorAll('[data-testid="touch-slop"]')].map((s) => s.getBoundingClientRect()),
              ];
              const left = Math.min(...boxes.map((b) => b.left));
              const right = Math.max(...boxes.map((b) => b.right));
              const top = Math.min(...boxes.map((b) => b.top));
              const bottom = Math.max(...boxes.map((b) => b.bottom));
              // A touch near each edge of the area lands on the control (the corners of a round key are its own).
              const [midX, midY] = [(left + right) / 2, (top + bottom) / 2];
              // One point in the middle of each side, a pixel inside the edge, so that the point
              // belongs to the area and not to its neighbour.
              const lands = [
                [left + 1, midY],
                [right - 1, midY],
                [midX, top + 1],
                [midX, bottom - 1],
              ].map(([x, y]) => {
                const hit = document.elementFromPoint(x!, y!);
                // An empty string means that the control or something within it takes the touch.
                // Otherwise the text names the point and the beginning of whatever element lies
                // there.
                return hit !== null && (hit === e || e.contains(hit)) ? '' : `${x},${y}:${hit?.outerHTML.slice(0, 80)}`;
              });
              // All four probes are empty strings when the area is free, so joining them without a
              // separator gives an empty string only then.
              return {
                name: e.getAttribute('aria-label') ?? e.textContent ?? '',
                w: right - left,
                h: bottom - top,
                lands: lands.join('') === '',
                why: lands.join(' '),
              };
            })
            .filter((c) => c.w < 43.5 || c.h < 43.5 || !c.lands),
        )
      ).map((c) => `${screen}: ${c.name} ${c.w.toFixed(1)}×${c.h.toFixed(1)}${c.lands ? '' : ` (covered ${c.why})`}`);
    };
    const found = [...(await small('home'))];
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '10以内加法' }).waitFor();
    found.push(...(await small('list')));
    await page.getByRole('button', { name: '10以内加法' }).click();
    await page.getByText('1/50', { exact: true }).waitFor();
    found.push(...(await small('exam')));
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The checkbox belongs to the sign-in screen, which opens because nobody is signed in.
    await page.getByRole('checkbox').waitFor();
    await atRest(page);
    found.push(...(await small('login')));
    assert.deepEqual(found, []);
  });

  it('lets a first-time user agree by touch on a phone held upright, the turned page filling the window', async () => {
    const upright = { width: 390, height: 844 };
    // Consent is not given here, so the dialog is the first thing the user meets.
    suite.opened = await openPage(suite.app, '/?e2e=1', { viewport: upright });
    const page = suite.opened.page;
    const agree = page.getByRole('button', { name: '同意' });
    await agree.waitFor();
    // The stack's first frame has settled (the board's frame is measured once it is drawn).
    await page.getByRole('button', { name: '一年级' }).waitFor();
    // The inner callback runs a frame after the outer one, by which time the first of the two has
    // been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(artifacts, 'a11y-upright-consent-390x844.png') });
    const inside = async (name: string) => {
      // A button that is not visible has no box. The null fails the assertion and does not throw
      // on `box.x`.
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(
        box && box.x >= 0 && box.y >= 0 && box.x + box.width <= upright.width && box.y + box.height <= upright.height,
        `${name} lies inside the window: ${JSON.stringify(box)}`,
      );
    };
    await inside('同意');
    await inside('暂不使用');
    // The page turned a quarter covers the window exactly: nothing hangs outside it, nothing is left empty.
    const body = await page.evaluate(() => document.body.getBoundingClientRect().toJSON() as DOMRect);
    assert.deepEqual([body.x, body.y, body.width, body.height], [0, 0, upright.width, upright.height]);
    // A real touch and not a mouse click, so the turned page must map touch points correctly.
    await agree.tap();
    await page.getByTestId('privacy').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '一年级' }).tap();
    await page.getByRole('button', { name: '10以内加法' }).waitFor();
  });

  it('finishes an exam by touch in a browser held upright, keeping it when the phone turns', async () => {
    suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: { width: 390, height: 844 } });
    const page = suite.opened.page;
    await page.getByRole('button', { name: '一年级' }).waitFor();
    await page.screenshot({ path: join(artifacts, 'a11y-upright-home-390x844.png') });
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '5以内加法' }).click();
    // The loop waits for the counter at the start of each round only: after the last answer there
    // is no 51/50, and the end is awaited below.
    for (let i = 0; i < 50; i++) {
      await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
      if (i === 0) await page.screenshot({ path: join(artifacts, 'a11y-upright-exam-390x844.png') });
      // Halfway the phone turns to landscape and back: the same exam goes on.
      if (i === 25) await page.setViewportSize(phone);
      // The turn lasts for question 26, and the phone is upright again from question 27, so
      // answers are given before, during and after it.
      if (i === 26) await page.setViewportSize({ width: 390, height: 844 });
      for (const key of answerOf(await questionLabel(page))) {
        const button = keyButton(page, key);
        const box = await button.boundingBox();
        // Read anew for each key, because the window's size changes during the loop.
        const { width, height } = page.viewportSize()!;
        assert.ok(
          box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
          `the key ${key} lies inside the window`,
        );
        await button.click();
      }
    }
    await page.getByText('完成！').waitFor();
    // Full marks mean that all fifty answers counted, so none was lost or repeated when the phone
    // turned.
    await page.getByLabel('得分 100').waitFor();
  });
});

describe('no dead ends', () => {
  it('says plainly that the history is empty', async () => {
    const page = await open({ viewport: phone });
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByText('还没有成绩。做完一次练习，成绩就会出现在这里。').waitFor();
    // Once the empty message shows, the loading text must be gone, or the history would seem to be
    // both empty and still loading.
    assert.equal(await page.getByText('加载中...').count(), 0);
    assert.equal(await page.getByRole('main').getByText('下拉刷新').count(), 1, 'drawn, folded away');
    assert.equal(await page.locator('[aria-hidden="true"] >> text=下拉刷新').count(), 1, 'and out of the accessibility tree');
  });

  it('keeps the user in the app when the new-version dialog is confirmed, on whichever screen it shows', async () => {
    const page = await open({ viewport: phone });
    const origin = new URL(suite.app.server.url).origin;
    const dialog = page.getByRole('alertdialog', { name: '检测到新版本' });
    // The server announces a newer build while the child is on the list, not on the home screen.
    const announceNewer = () =>
      page.evaluate(() => {
        // Each call sets both functions again. That is needed the second time, because the reload
        // in between has thrown the first replacements away.
        tallyo.Simple.getLatestVersion = () => Promise.resolve({ version: 99, versionMessage: '加入了新的练习' });
        // A newer export waiting, as the service worker would find it.
        tallyo.Simple.hasNewBuild = () => Promise.resolve(true);
        return tallyo.Simple.checkVersion(tallyo.currentScreen());
      });
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('heading', { name: '一年级' }).waitFor();
    await announceNewer();
    await dialog.waitFor();
    // The listener is in place before 确认 is clicked, so even an immediate navigation is caught.
    // Frames inside the page are ignored.
    let navigated = false;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigated = true;
    });
    await page.getByRole('button', { name: '确认' }).click();
    // 确认 waits for the home screen: the open list is not reloaded under the child. The toast's second
    // spans two of the waiting's looks at the screen.
    await page.getByText('回到首页时换成新版本').waitFor();
    // The toast has to come and go before the flag is read; checked straight after the click, it
    // would say nothing about a delayed reload.
    await page.getByText('回到首页时换成新版本').waitFor({ state: 'detached' });
    assert.equal(navigated, false);
    assert.equal(await page.getByRole('heading', { name: '一年级' }).count(), 1);
    // The wait begins before the click that causes the load. Begun afterwards, it could miss the
    // event and hang.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '返回' }).click();
    await reloaded;
    await appStarted(page);
    // The same origin shows that the new version came by a reload and not by sending the user to
    // another site.
    assert.equal(new URL(page.url()).origin, origin);
    // On the home screen 确认 brings the new version in at once, in the app.
    await announceNewer();
    const again = page.waitForEvent('load');
    await page.getByRole('button', { name: '确认' }).click();
    await again;
    await appStarted(page);
    assert.equal(new URL(page.url()).origin, origin);
  });

  it('answers /robots.txt, describes the app and names each screen in the tab title', async () => {
    const page = await open({ viewport: phone });
    // Fetched as a plain request, so the page itself stays where it is.
    const robots = await page.request.get(`${suite.app.server.url}/robots.txt`);
    assert.equal(robots.status(), 200);
    assert.match(await robots.text(), /^User-agent: \*/);
    // A missing tag would leave `waitFor`-style waiting to time out; a tag without the attribute
    // gives null, which becomes an empty string and fails the pattern.
    assert.match((await page.locator('meta[name="description"]').getAttribute('content')) ?? '', /口算/);
    // Polled and not read once, since the title is set some time after the screen is asked for.
    await page.waitForFunction(() => document.title === '口算练习');
    await page.getByRole('button', { name: '二年级' }).click();
    await page.waitForFunction(() => document.title === '二年级 - 口算练习');
    // Screens fetched on their first opening are named too, once drawn.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.waitForFunction(() => document.title === '我的成绩 - 口算练习');
    await page.getByRole('button', { name: '进步' }).click();
    await page.waitForFunction(() => document.title === '进步 - 口算练习');
  });
});
