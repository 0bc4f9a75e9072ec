/*
 * Plays a pupil in a real browser page and checks that listening mode says the right words and
 * that a printed sheet can be marked by its code. Each test starts from openWithStubs, which swaps
 * the page's speech for a recorder, and then works through the screens by their visible names. The
 * label read from the page feeds both sides of a check: spokenEquation turns it into the words
 * expected in spokenLog, and answerOf into the keys to press. The sheet test carries the code and
 * the printed questions from the print window back to the marking screen.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { spokenEquation } from '../src/listening/spoken_question';
import { Equation } from '../src/model/equation';
import { answerOf, questionLabel, writtenQuestion } from './exam_driver';
import { openPage } from './harness';
import { browserSuite } from './suite';

/** What the page's speech stub heard. */
declare const spokenLog: { text: string; lang: string; voice: string | undefined; rate: number }[];

const artifacts = `${__dirname}/artifacts`;
// Runs when the module loads, ahead of the tests that save screenshots here. With `recursive`, a
// folder left by an earlier run is no error.
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();
const phone = { width: 844, height: 390 };

/**
 * Headless Chromium has speech synthesis but no voices: the page gets a
 * recorder with one zh-CN voice in place of it, and a `print` that returns
 * (the sheet's own would hold the page). Plain text, so the test runner's
 * function wrappers do not reach the page.
 */
const stubs = `
(() => {
  const log = [];
  const voice = { voiceURI: 'test-zh', name: '测试普通话', lang: 'zh-CN', localService: true, default: true };
  const synth = {
    speaking: false, pending: false, paused: false, onvoiceschanged: null,
    getVoices() { return [voice]; },
    speak(u) {
      log.push({ text: u.text, lang: u.lang, voice: u.voice ? u.voice.name : undefined, rate: u.rate });
      setTimeout(() => { if (u.onend) u.onend(new Event('end')); }, 0);
    },
    cancel() {}, pause() {}, resume() {}, addEventListener() {}, removeEventListener() {},
  };
  // A real utterance takes only real voices: the recorder's are plain objects.
  class Utterance {
    constructor(text) { this.text = text; this.lang = ''; this.rate = 1; this.pitch = 1; this.volume = 1; this.voice = null; }
    addEventListener() {}
    removeEventListener() {}
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'spokenLog', { value: log, configurable: true });
  window.print = () => undefined;
})();
`;

async function openWithStubs(): Promise<Page> {
  suite.opened = await openPage(suite.app, '/?e2e=1', { viewport: phone, consented: true });
  const { page } = suite.opened;
  // An init script runs only on navigations that come after it is added, and openPage has already
  // loaded the page, so the reload below is what puts the stubs in place. It is added to the
  // context rather than the page, so the window opened for a printed sheet gets the harmless
  // `print` too.
  await page.context().addInitScript({ content: stubs });
  await page.reload();
  await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
  // The page drawn at export takes keys once React has taken it over.
  await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached' });
  // The switch keeps its setting per child: the practising child is chosen once the database has started.
  await page.waitForFunction(() => (window as unknown as { tallyo: { currentChild: { id: string } } }).tallyo.currentChild.id !== '');
  return page;
}

/**
 * The log lives in the page. What comes back is a serialised copy, so an array read earlier does
 * not grow when more is said.
 */
const heard = (page: Page) => page.evaluate(() => spokenLog.map((u) => u));

/** The equation behind a question's label ("8 加 5 等于"), to say it as the app should. */
function equationOf(label: string): Equation {
  // "8 加 5 等于" is written out as "8+5=", which splits into "8" and "5="; parseInt stops at the
  // equals sign and gives 8 and 5. The label must be an addition: without a plus sign there is no
  // second part, and `b` would be undefined.
  const [a, b] = writtenQuestion(label)
    .split('+')
    .map((n) => parseInt(n, 10));
  return new Equation(0, a!, b!);
}

describe('听算 and paper sheets', () => {
  it('reads every question aloud in Mandarin, hides it until it is answered, and again on R', async () => {
    const page = await openWithStubs();
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: '一年级', exact: true }).press('Enter');
    const toggle = page.getByRole('switch', { name: '听算' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: '听算', checked: true }).waitFor();
    // The fast setting is what the rate of 1.15 in the recorded utterances below depends on.
    await page.getByRole('radio', { name: '朗读速度快' }).press('Enter');
    await page.getByRole('radio', { name: '朗读速度快', checked: true }).waitFor();
    await page.screenshot({ path: `${artifacts}/listen-list-844x390.png` });
    await page.getByRole('button', { name: /^10以内加法/ }).press('Enter');
    await page.getByText('1/50', { exact: true }).waitFor();
    await page.getByRole('button', { name: '再听一遍' }).waitFor();

    // Counts the utterances due so far. The first question brings it to 1 and its repeat to 2, the
    // next two questions to 3 and 4; the fourth question, shown after the loop, is the `expected +
    // 1` checked there.
    let expected = 0;
    for (let i = 0; i < 3; i++) {
      await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
      // The label still carries the question while the board shows only a mark, so the test can
      // work out both the speech and the answer.
      const label = await questionLabel(page);
      const said = spokenEquation(equationOf(label));
      expected++;
      // Speech may start a little after the question appears, so this waits for at least the
      // expected number. The exact comparison that follows then fails if a question was said
      // twice.
      await page.waitForFunction((n) => spokenLog.length >= n, expected);
      const log = await heard(page);
      assert.equal(log.length, expected);
      assert.deepEqual(log.at(-1), { text: said, lang: 'zh-CN', voice: '测试普通话', rate: 1.15 });
      // Heard, not read: the board shows a mark in the question's place.
      assert.equal(await page.getByTestId('question').innerText(), '？');
      if (i === 0) {
        await page.screenshot({ path: `${artifacts}/listen-exam-844x390.png` });
        await page.keyboard.press('r');
        expected++;
        // One utterance for the question and one for the repeat; the repeat must use the same
        // words.
        await page.waitForFunction(() => spokenLog.length === 2);
        assert.equal((await heard(page)).at(-1)?.text, said);
      }
      // The confirm key is named ✓ on the on-screen keys, but on a keyboard it is Enter.
      for (const key of answerOf(label)) await page.keyboard.press(key === '✓' ? 'Enter' : key);
      // Answered: the question shows while the star flies to the score.
      await page.getByTestId('question').getByText(writtenQuestion(label), { exact: true }).waitFor();
    }
    await page.getByText('4/50', { exact: true }).waitFor();

    // Leaving the screen stops the reading: nothing more is said.
    await page.waitForFunction((n) => spokenLog.length === n, expected + 1);
    await page.getByRole('button', { name: '返回', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: '听算', checked: true }).waitFor();
    // Read only once the list is back on screen, so an utterance set off by leaving the exam would
    // be counted.
    assert.equal((await heard(page)).length, expected + 1);
  });

  it('reads the daily practice’s questions aloud as well', async () => {
    const page = await openWithStubs();
    await page.getByRole('button', { name: '一年级', exact: true }).click();
    await page.getByRole('switch', { name: '听算' }).click();
    await page.getByRole('switch', { name: '听算', checked: true }).waitFor();
    // The switch was turned on inside the grade's screen, while the daily practice starts from the
    // home screen: the setting has to carry over between them.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: /^今日练习/ }).click();
    await page.getByRole('button', { name: '再听一遍' }).waitFor();
    const label = await questionLabel(page);
    await page.waitForFunction(() => spokenLog.length >= 1);
    assert.equal((await heard(page)).at(-1)?.text, spokenEquation(equationOf(label)));
    assert.equal(await page.getByTestId('question').innerText(), '？');
    for (const key of answerOf(label)) await page.keyboard.press(key === '✓' ? 'Enter' : key);
    await page.getByTestId('question').getByText(writtenQuestion(label), { exact: true }).waitFor();
  });

  it('marks a printed sheet from its code: three wrong questions go to the history and the mistake book', async () => {
    const page = await openWithStubs();
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByRole('button', { name: '进步' }).click();
    await page.getByRole('button', { name: '打印练习' }).click();
    await page.getByRole('button', { name: '10以内加法' }).click();
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // window that opened at once.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '打印', exact: true }).click();
    const sheet = await opened;
    await sheet.waitForLoadState();
    const code = (await sheet.locator('.code b').first().textContent()) ?? '';
    assert.match(code, /^[2-9A-HJ-NP-Z]{2}-[2-9A-HJ-NP-Z]{4}$/);
    const printed = await sheet.locator('.questions li .q').allTextContents();
    assert.equal(printed.length, 50);
    await sheet.close();

    await page.getByRole('button', { name: '批改纸质练习' }).click();
    // The code is printed in capitals and typed in small letters here, so the field has to accept
    // either.
    await page.getByLabel('练习码').fill(code.toLowerCase());
    await page.getByLabel('练习码').press('Enter');
    // Tapping a question marks it wrong; the rest count as right. The numbers start at 1, as on
    // the sheet.
    for (const n of [2, 17, 40]) await page.getByTestId(`sheet-question-${n}`).click();
    // The grid holds the sheet's questions in the order printed.
    const shown = await page
      .locator('[data-testid^="sheet-question-"]')
      .evaluateAll((cells) => cells.map((c) => [...c.querySelectorAll('div[dir="auto"]')][1]?.textContent ?? ''));
    assert.deepEqual(shown, printed);
    // 47 right out of 50 is 94 percent.
    await page.getByTestId('mark-tally').getByText('错 3 题，94 分').waitFor();
    await page.screenshot({ path: `${artifacts}/mark-sheet-844x390.png` });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存：对 47 题，错 3 题，94 分，3 道错题放进了错题本').waitFor();

    // The history shows it as a paper sheet.
    await page.getByRole('button', { name: '我的成绩' }).click();
    const entry = page.getByTestId('score-entry').first();
    await entry.getByText('纸质', { exact: true }).waitFor();
    await entry.getByText('94', { exact: true }).waitFor();

    // And its three wrong questions are in the book.
    await page.goto(`${new URL(page.url()).origin}/?e2e=1`);
    // A sheet may print the same question more than once, and the book holds it once. If questions
    // 2 and 40 were both "3+4=", the key would say 2, not 3. `n - 1` turns the sheet's numbering
    // into an array index.
    const distinct = new Set([2, 17, 40].map((n) => printed[n - 1])).size;
    await page.getByRole('button', { name: `错题本，${distinct} 道题` }).waitFor();
  });
});
