import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { answerOf } from './exam_driver';
import { spokenKey } from '../src/a11y/spoken';
import { slowStartMs } from './harness';
import { atRestExpression } from './signals';

/**
 * The little a test of the child's road needs from a browser engine, so one
 * road runs on Firefox (puppeteer-core over WebDriver BiDi) and WebKit
 * (selenium-webdriver) alike. Page code is passed as the text of an
 * expression; a promise it gives is awaited.
 */
export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  /** A real pointer click (press and release) at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Page errors and console errors seen so far (where the engine has no log of its own, those after each page load began). */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** The first executable of `names` on PATH (or the file `override` names). */
export function executableOnPath(names: string[], override: string | undefined, install: string): string {
  const candidates = override
    ? [override]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir: string) => names.map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  throw new Error(`No ${names[0]} found: ${install}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `expression` in the page until it gives a truthy value, which is returned. */
export async function waitFor<T>(page: EnginePage, expression: string, what: string, timeoutMs = slowStartMs): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.evaluate<T>(expression);
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${page.engine}: waited ${timeoutMs} ms for ${what}${last ? ` (${String(last)})` : ''}`);
    await sleep(50);
  }
}

/** In-page: the centre of the visible element with role button named `name` (its label or its text), or null. */
const buttonCentre = (name: string) => `(() => {
  const name = ${JSON.stringify(name)};
  for (const e of document.querySelectorAll('[role="button"]')) {
    // Not yet one a child can use: the page drawn at export before the app has taken it over.
    if (e.closest('[inert], [aria-hidden="true"]')) continue;
    const label = e.getAttribute('aria-label') ?? e.textContent.trim();
    const r = e.getBoundingClientRect();
    if (label === name && r.width > 0 && r.height > 0) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  return null;
})()`;

/** In-page: whether an element shows exactly `text`. */
export const showsText = (text: string) =>
  `[...document.querySelectorAll('div, span')].some((e) => e.childElementCount === 0 && e.textContent.trim() === ${JSON.stringify(text)} && e.getBoundingClientRect().width > 0)`;

export async function clickButton(page: EnginePage, name: string): Promise<void> {
  const { x, y } = await waitFor<{ x: number; y: number }>(page, buttonCentre(name), `the button ${name}`);
  await page.clickAt(x, y);
}

export function waitForText(page: EnginePage, text: string): Promise<unknown> {
  return waitFor(page, showsText(text), `the text ${text}`);
}

const questionLabel = `document.querySelector('[data-testid="question"]')?.getAttribute('aria-label') ?? ''`;

/** Answers the 50 questions of the open exam right through the on-screen keys, and waits for "完成！". */
export async function takeExamOn(page: EnginePage): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await waitForText(page, `${i + 1}/50`);
    const label = await waitFor<string>(page, questionLabel, 'a question');
    for (const key of answerOf(label)) await clickButton(page, spokenKey(key));
  }
  await waitForText(page, '完成！');
}

export const windowOnlyNotice = '这是隐私窗口：成绩只保存到关闭这个窗口为止。';

/** In-page: the score history's entries in view, as their texts (title, time, duration, score). */
export const scoreEntries = `[...document.querySelectorAll('[data-testid="score-entry"]')]
  .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight; })
  .map((e) => [...e.children].map((c) => c.textContent))`;

/**
 * The child's road: consent, a whole exam of 10以内加法 answered right, back to
 * the home screen and into 我的成绩, which must list the result; then again
 * after a reload. Returns the store the browser used.
 */
export async function childRoad(
  page: EnginePage,
  url: string,
  shots?: string,
): Promise<{ kind: string; windowOnly: boolean; notice: boolean }> {
  await page.goto(url);
  await clickButton(page, '同意');
  await clickButton(page, '一年级');
  await clickButton(page, '10以内加法');
  if (shots !== undefined) {
    await waitForText(page, '1/50');
    await waitFor(page, atRestExpression, 'the exam at rest');
    await page.screenshot(`${shots}-exam.png`);
  }
  await takeExamOn(page);
  await waitFor(page, `document.querySelector('[aria-label="得分 100"]') !== null`, 'the score 100');
  await clickButton(page, '返回');
  await clickButton(page, '返回');
  await clickButton(page, '我的成绩');
  const shown = await waitFor<string[][]>(
    page,
    `(() => { const e = ${scoreEntries}; return e.length > 0 ? e : null; })()`,
    'a result in 我的成绩',
  );
  assertResult(page, shown, 'after the exam');
  await page.reload();
  const store = await waitFor<{ kind: string; windowOnly: boolean }>(
    page,
    `tallyo.resultsStore.kind !== 'undecided' && { kind: tallyo.resultsStore.kind, windowOnly: tallyo.resultsStore.windowOnly }`,
    'the results store',
  );
  const notice = await page.evaluate<boolean>(showsText(windowOnlyNotice));
  await clickButton(page, '我的成绩');
  const reloaded = await waitFor<string[][]>(
    page,
    `(() => { const e = ${scoreEntries}; return e.length > 0 ? e : null; })()`,
    'the result in 我的成绩 after a reload',
  );
  assertResult(page, reloaded, 'after a reload');
  if (shots !== undefined) {
    await waitFor(page, atRestExpression, 'the history at rest');
    await page.screenshot(`${shots}-history.png`);
  }
  return { ...store, notice };
}

function assertResult(page: EnginePage, entries: string[][], when: string): void {
  const [first] = entries;
  if (entries.length !== 1 || first?.[0] !== '10以内加法' || first[3] !== '100') {
    throw new Error(`${page.engine}: 我的成绩 ${when} shows ${JSON.stringify(entries)}, not the one result 10以内加法 with 100`);
  }
}
