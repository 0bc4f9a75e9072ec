import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';

import { answerOf, keyButton, questionLabel } from './exam_driver';
import { appStarted, slowStartMs } from './harness';
import { atRest } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo` (with `?e2e=1`). */
declare const tallyo: {
  DbTools: { init(): Promise<void>; insert(row: Record<string, unknown>): Promise<number> };
};

const suite = browserSuite();

const phoneSizes = [
  { name: 'a landscape phone', viewport: { width: 844, height: 390 } },
  { name: 'a phone held upright', viewport: { width: 390, height: 844 } },
] as const;

/** A phone: a touch screen, a mobile browser; consent given before. */
async function openPhone(viewport: { width: number; height: number }, deviceScaleFactor = 1): Promise<Page> {
  const context = await suite.app.browser.newContext({ viewport, deviceScaleFactor, locale: 'zh-CN', hasTouch: true, isMobile: true });
  context.setDefaultTimeout(slowStartMs);
  await context.addInitScript(() => {
    if (window === window.top) localStorage.setItem('privacy', '1');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  suite.opened = { page, errors };
  await page.goto(`${suite.app.server.url}/?e2e=1`);
  await appStarted(page);
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

describe('the star', () => {
  for (const { name, viewport } of phoneSizes) {
    it(`lands on the score's star on ${name} (${viewport.width}×${viewport.height})`, async () => {
      const page = await openPhone(viewport);
      await page.getByRole('button', { name: '一年级' }).tap();
      await page.getByRole('button', { name: '5以内加法' }).tap();
      await page.getByText('1/50', { exact: true }).waitFor();
      // Each move of the flying star: how far it has fallen, where it is drawn while it is on the page, and where
      // the score's star is at that moment (what it must land on is where that star is as it lands).
      // (A script of its own: the test runner's compiler would name the inner function with a helper the page lacks.)
      await page.evaluate(`(() => {
        const seen = (window.starSeen = []);
        new MutationObserver((changes) => {
          for (const change of changes) {
            const star = change.target;
            const fallen = /translateY\\((-?[\\d.]+)px\\)/.exec(star.style.transform);
            if (!fallen || !star.parentElement || star.parentElement.getAttribute('data-testid') !== 'star-layer') continue;
            const target = document.querySelector('[data-testid="score-star"]');
            seen.push({
              fallen: Number(fallen[1]),
              at: star.isConnected ? star.getBoundingClientRect().toJSON() : null,
              target: target ? target.getBoundingClientRect().toJSON() : null,
            });
          }
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
      })()`);
      for (const key of answerOf(await questionLabel(page))) await keyButton(page, key).tap();
      await page.getByText('2/50', { exact: true }).waitFor();
      const seen = await page.evaluate(
        () => (window as unknown as { starSeen: { fallen: number; at: Box | null; target: Box | null }[] }).starSeen,
      );
      // The last move may come as the star is taken off the page: it is where the moves before it lead.
      const drawn = seen.filter((s) => s.at !== null) as { fallen: number; at: Box; target: Box | null }[];
      assert.ok(drawn.length >= 2, 'the star flew');
      // The first and the last place drawn, as far apart as the flight goes: where it is at each depth of the fall.
      const [before, last] = [drawn[0]!, drawn[drawn.length - 1]!];
      const final = seen[seen.length - 1]!.fallen;
      const step = (final - last.fallen) / (last.fallen - before.fallen || 1);
      const landed = centre({
        ...last.at,
        x: last.at.x + (last.at.x - before.at.x) * step,
        y: last.at.y + (last.at.y - before.at.y) * step,
      });
      const target = last.target ?? (await page.getByTestId('score-star').boundingBox())!;
      const aim = centre(target);
      // Within half the star: the two overlap more than they miss.
      const near = 0.5 * target.width;
      assert.ok(
        Math.abs(landed.x - aim.x) <= near && Math.abs(landed.y - aim.y) <= near,
        `landed at ${landed.x.toFixed(0)},${landed.y.toFixed(0)}, the score's star is at ${aim.x.toFixed(0)},${aim.y.toFixed(0)} ` +
          `(${drawn.length} moves seen)`,
      );
    });
  }
});

/** Results of two kinds over the last days, so history rows, 进步's spans and kind chips all show. */
async function seedResults(page: Page): Promise<void> {
  // The first screen is drawn at export: its buttons show before the app's script has handed the tests its hooks.
  await page.waitForFunction(() => 'tallyo' in globalThis);
  await page.evaluate(async () => {
    await tallyo.DbTools.init();
    const wrong = JSON.stringify([{ t: 0, a: 3, b: 5, c: 0, r: 8, text: '3+5=', text2: '' }]);
    const day = 24 * 60 * 60_000;
    for (let n = 0; n < 6; n++) {
      const [level, title] = n % 2 ? [6, '20以内比较'] : [4, '10以内加法'];
      await tallyo.DbTools.insert({
        level,
        title,
        score: n % 2 ? 100 : 98,
        error: n % 2 ? '[]' : wrong,
        seconds: 60 + n,
        createAt: Date.now() - n * day,
      });
    }
  });
}

/** The controls and fields of the open screen (and its dialog) whose touch area is under 44×44, or whose edges a touch misses. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // The new screen has slid in and come to rest.
  await atRest(page);
  const found = await page.evaluate(`(() => {
    // With a dialog open, only its controls can be touched.
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.getClientRects().length > 0);
    const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
    const controls = [...scope.querySelectorAll((dialogs.length > 0 ? '' : '[role="main"] ') + ':is(button, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], input, textarea)')];
    return controls
      .filter((e) => e.getClientRects().length > 0 && e.closest('[inert]') === null)
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      })
      .map((e) => {
        const boxes = [e.getBoundingClientRect(), ...[...e.querySelectorAll('[data-testid="touch-slop"]')].map((s) => s.getBoundingClientRect())];
        const left = Math.min(...boxes.map((b) => b.left));
        const right = Math.max(...boxes.map((b) => b.right));
        const top = Math.min(...boxes.map((b) => b.top));
        const bottom = Math.max(...boxes.map((b) => b.bottom));
        const midX = (left + right) / 2;
        const midY = (top + bottom) / 2;
        const lands = [[left + 1, midY], [right - 1, midY], [midX, top + 1], [midX, bottom - 1]].map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === e || e.contains(hit)) ? '' : x + ',' + y + ':' + (hit ? hit.outerHTML.slice(0, 80) : 'nothing');
        });
        const name = e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent || e.tagName;
        return { name, w: right - left, h: bottom - top, why: lands.join(' ').trim() };
      })
      // A twentieth of a pixel is rounding; 43.6 is not 44.
      .filter((c) => c.w < 43.95 || c.h < 43.95 || c.why !== "");
  })()`);
  return (found as { name: string; w: number; h: number; why: string }[]).map(
    (c) => `${screen}: ${c.name} ${c.w.toFixed(1)}×${c.h.toFixed(1)}${c.why ? ` (covered ${c.why})` : ''}`,
  );
}

describe('touch', () => {
  it('gives every control and field a touch area of at least 44×44 at 844×390, 进步 and its worksheet dialog included', async () => {
    const page = await openPhone({ width: 844, height: 390 });
    await seedResults(page);
    const found = [...(await smallTargets(page, 'home'))];
    await page.getByRole('button', { name: '一年级' }).tap();
    await page.getByRole('button', { name: '10以内加法' }).waitFor();
    found.push(...(await smallTargets(page, 'list')));
    await page.getByRole('button', { name: '10以内加法' }).tap();
    await page.getByText('1/50', { exact: true }).waitFor();
    found.push(...(await smallTargets(page, 'exam')));
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '我的成绩' }).tap();
    await page.getByTestId('score-entry').first().waitFor();
    found.push(...(await smallTargets(page, 'history')));
    await page.getByRole('button', { name: '进步' }).tap();
    await page.getByRole('radio', { name: '7天' }).waitFor();
    found.push(...(await smallTargets(page, 'progress')));
    await page.getByRole('button', { name: '打印练习' }).scrollIntoViewIfNeeded();
    found.push(...(await smallTargets(page, 'progress, its end')));
    await page.getByRole('button', { name: '打印练习' }).tap();
    await page.getByRole('dialog', { name: '打印练习' }).waitFor();
    found.push(...(await smallTargets(page, 'worksheet dialog')));
    // The page behind the dialog is out of reach of screen readers and fingers alike, and Escape cancels.
    assert.equal(await page.evaluate(() => document.querySelector('[role="main"]')?.closest('[inert]') !== null), true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '打印练习' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '意见反馈' }).tap();
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await page.getByRole('checkbox').waitFor();
    found.push(...(await smallTargets(page, 'login')));
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('heading', { name: '意见反馈' }).waitFor();
    found.push(...(await smallTargets(page, 'feedback')));
    assert.deepEqual(found, []);
  });
});

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

const distance = (a: Rgb, b: Rgb) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/**
 * The contrast of a text with what is drawn right behind it, measured on the
 * screen: the text's pixels (those of its own colour) in a screenshot, and the
 * same pixels once the text is made transparent (its outline and the board
 * picture stay). Of all its pixels, the tenth weakest.
 */
async function measuredContrast(page: Page, text: Locator): Promise<{ ratio: number; large: boolean }> {
  await text.scrollIntoViewIfNeeded();
  const box = (await text.boundingBox())!;
  const clip = { x: Math.max(0, box.x - 2), y: Math.max(0, box.y - 2), width: box.width + 4, height: box.height + 4 };
  const { colour, size } = await text.evaluate((e) => {
    const style = getComputedStyle(e);
    return { colour: style.color, size: parseFloat(style.fontSize) };
  });
  const ink = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number) as Rgb;
  const shown = PNG.sync.read(await page.screenshot({ clip }));
  await text.evaluate((e) => (e as HTMLElement).style.setProperty('color', 'transparent', 'important'));
  const behind = PNG.sync.read(await page.screenshot({ clip }));
  await text.evaluate((e) => (e as HTMLElement).style.removeProperty('color'));
  const ratios: number[] = [];
  for (let i = 0; i < shown.data.length; i += 4) {
    const here: Rgb = [shown.data[i]!, shown.data[i + 1]!, shown.data[i + 2]!];
    const under: Rgb = [behind.data[i]!, behind.data[i + 1]!, behind.data[i + 2]!];
    if (distance(here, ink) <= 24 && distance(here, under) > 24) ratios.push(contrast(ink, under));
  }
  assert.ok(ratios.length >= 10, `the text in ${colour} is drawn (${ratios.length} pixels of its colour)`);
  ratios.sort((a, b) => a - b);
  return { ratio: ratios[Math.floor(ratios.length / 10)]!, large: size >= 24 };
}

describe('contrast', () => {
  it('draws every coloured text at 4.5:1 against what lies behind it (3:1 from 24 px), the board picture included', async () => {
    const page = await openPhone({ width: 844, height: 390 }, 2);
    await seedResults(page);
    const texts: [string, Locator][] = [];
    const weak: string[] = [];
    const measure = async (name: string, text: Locator) => {
      const { ratio, large } = await measuredContrast(page, text);
      if (ratio < (large ? 3 : 4.5)) weak.push(`${name} ${ratio.toFixed(2)}:1`);
      texts.push([name, text]);
    };
    await page.getByRole('button', { name: '一年级' }).tap();
    await page.getByRole('button', { name: '10以内加法' }).tap();
    await page.getByText('1/50', { exact: true }).waitFor();
    await measure('the exam score', page.getByLabel('得分 0'));
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '我的成绩' }).tap();
    const entry = page.getByTestId('score-entry').first();
    await entry.waitFor();
    await atRest(page);
    await measure('a history date', entry.getByText(/^\d{4}-\d\d-\d\d /));
    await measure('a history score', entry.getByText(/^\d+$/));
    await page.getByRole('button', { name: '进步' }).tap();
    await page.getByRole('radio', { name: '30天' }).waitFor();
    await atRest(page);
    await measure('the chosen span chip', page.getByRole('radio', { name: '30天' }).getByText('30天'));
    await measure('a chart summary', page.getByText(/^最近 30 天/).first());
    assert.deepEqual(weak, []);
  });
});

/** Each card title and its words: a title may wrap between two words, never inside one. */
const titleWords: Record<string, string[]> = {
  '5以内比较': ['5以内', '比较'],
  '5以内加法': ['5以内', '加法'],
  '5以内减法': ['5以内', '减法'],
  '10以内比较': ['10以内', '比较'],
  '10以内加法': ['10以内', '加法'],
  '10以内减法': ['10以内', '减法'],
  '20以内比较': ['20以内', '比较'],
  '20以内加法': ['20以内', '加法'],
  '20以内减法': ['20以内', '减法'],
  三个数的加减法: ['三个数的', '加减法'],
  '100以内加法': ['100以内', '加法'],
  '100以内减法': ['100以内', '减法'],
  表内乘法: ['表内', '乘法'],
  表内除法: ['表内', '除法'],
  多位数乘一位数: ['多位数', '乘一位数'],
  多位数除以一位数: ['多位数', '除以', '一位数'],
};

/** Every card's title as drawn: for each character, which line box of which text it sits in. */
function cardTitleLines(page: Page): Promise<{ title: string; lines: string[] }[]> {
  return page.locator('[role="main"]:not([inert]) button').evaluateAll((buttons) =>
    buttons.flatMap((button) => {
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      const chars: { char: string; line: string }[] = [];
      let n = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode(), n++) {
        const text = node.textContent ?? '';
        if (text.trim() === '' || text.startsWith('（')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // One box per line the text runs over; the page may be turned, so a character is placed by the box around it.
        const boxes = [...range.getClientRects()];
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const box = boxes.findIndex((b) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom);
          chars.push({ char: text[i]!, line: `${n}:${box}` });
        }
      }
      const title = chars.map((c) => c.char).join('');
      return title === '' ? [] : [{ title, lines: chars.map((c) => c.line) }];
    }),
  );
}

describe('card titles', () => {
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    it(`wrap only between words at ${viewport.width}×${viewport.height}`, async () => {
      const page = await openPhone(viewport);
      for (const grade of ['一年级', '二年级']) {
        await page.getByRole('button', { name: grade }).click();
        await page.getByRole('heading', { name: grade }).waitFor();
        await atRest(page);
        const cards = (await cardTitleLines(page)).filter((c) => c.title in titleWords);
        assert.ok(cards.length > 0, `no card on ${grade}`);
        for (const { title, lines } of cards) {
          let at = 0;
          for (const word of titleWords[title]!) {
            const on = new Set(lines.slice(at, at + word.length));
            assert.equal(on.size, 1, `"${word}" of "${title}" is broken across lines: ${[...on].join(' ')}`);
            at += word.length;
          }
        }
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '二年级' }).waitFor();
      }
    });
  }
});
