/*
 * Drives the built app in a real browser to check paper worksheets and the saving and loading of
 * results files. openPaper starts a fresh profile and walks to the progress screen, and each test
 * then presses keys there and waits with said for the message that marks the end of the work.
 * Exported files are written to the artifacts folder and read back, so one test can carry them
 * into a second profile and compare the histories. Helpers open pages through the shared suite
 * object, whose opened field holds the latest page. Events such as a download, a file chooser or a
 * new window are awaited from before the click that causes them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { answerYears } from '../test/answer_years';
import { openPage } from './harness';
import { atRest, settled } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  /**
   * These names exist only inside page.evaluate callbacks, which run in the browser. The
   * declaration emits no code, so using tallyo directly in the Node part of a test would throw a
   * ReferenceError.
   */
  DbTools: {
    init(): Promise<void>;
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<Record<string, unknown>[]>;
  };
  AnswerLog: { record(answer: Record<string, unknown>): Promise<unknown> };
  currentChild: { id: string };
};

const artifacts = `${__dirname}/artifacts`;
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();
const phone = { width: 844, height: 390 };
const tablet = { width: 1280, height: 800 };

/** A fresh browser profile (an empty database) at the progress screen, where the worksheet and file keys are. */
async function openPaper(viewport = tablet): Promise<Page> {
  // Each call replaces suite.opened, so a test that opens a second profile has to deal with the
  // first one itself.
  suite.opened = await openPage(suite.app, '/?e2e=1', { viewport, consented: true, stubPrint: true });
  const { page } = suite.opened;
  await page.getByRole('button', { name: '我的成绩' }).click();
  await page.getByRole('button', { name: '进步' }).click();
  // The import key belongs to the progress screen, so waiting for it proves the second click has
  // taken effect before a test presses anything.
  await page.getByRole('button', { name: '导入成绩' }).waitFor();
  return page;
}

/** Waits for the line under the keys to say `text` (the live region says it too). */
function said(page: Page, text: string | RegExp): Promise<void> {
  // Both conditions must hold for the same element. The text alone could also match the live
  // region, and a locator that matches two elements makes waitFor fail. A string has to be the
  // whole text, while a RegExp is matched as written and needs its own anchors.
  return page
    .getByTestId('paper-message')
    .and(page.getByText(text, { exact: true }))
    .waitFor();
}

/** The history's entries as they show: title, end time, time taken, score. */
async function historyEntries(page: Page): Promise<string[][]> {
  // evaluateAll does not wait and would return an empty list for a history still loading. The
  // price is that a history which is really empty times out here, so a test for no entries must
  // count them instead.
  await page.getByTestId('score-entry').first().waitFor();
  return page
    .getByTestId('score-entry')
    .evaluateAll((entries) => entries.map((e) => [...e.querySelectorAll('div[dir="auto"]')].map((t) => t.textContent ?? '')));
}

describe('paper and files', () => {
  it('prints a worksheet: the kind, 50 questions on the first page, their answers on a page after it', async () => {
    const page = await openPaper();
    await page.screenshot({ path: `${artifacts}/paper-1280x800.png` });
    await page.getByRole('button', { name: '打印练习' }).click();
    await page.getByRole('button', { name: '二年级' }).click();
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '20以内比较' }).click();
    await page.screenshot({ path: `${artifacts}/paper-chooser-1280x800.png` });
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that opens at once.
    const opened = page.context().waitForEvent('page');
    // Without exact, the name would also match 打印练习, because names are otherwise matched as
    // substrings.
    await page.getByRole('button', { name: '打印', exact: true }).click();
    const sheet = await opened;
    const sheetErrors: string[] = [];
    sheet.on('pageerror', (error) => sheetErrors.push(error.message));
    sheet.on('console', (message) => {
      if (message.type() === 'error') sheetErrors.push(message.text());
    });
    await sheet.waitForLoadState();
    await said(page, '已生成“20以内比较”50 题练习和答案');
    // The sheet asks for the print dialog itself, once, after its first layout.
    await sheet.waitForFunction(() => (window as unknown as { printCalls: number }).printCalls > 0);

    assert.equal(await sheet.title(), '20以内比较 · 口算练习');
    const questions = await sheet.locator('.questions li .q').allTextContents();
    const answers = await sheet.locator('.answers li .q').allTextContents();
    assert.equal(questions.length, 50);
    // The first page must show the circle to fill in, never the sign itself.
    for (const q of questions) assert.match(q, /^\d+ ○ \d+$/);
    // Putting the circle back in place of the sign turns an answer such as "7 < 9" into "7 ○ 9",
    // so this proves that the answers belong to the same questions in the same order.
    assert.deepEqual(
      answers.map((a) => a.replace(/ [<=>] /, ' ○ ')),
      questions,
    );
    // The sign is worked out again from the numbers: for "7 < 9", 7 > 9 fails and 7 < 9 holds, so
    // "<" is expected. Number matters because as strings "10" sorts before "9".
    for (const a of answers) {
      const [x, sign, y] = a.split(' ');
      assert.equal(sign, Number(x) > Number(y) ? '>' : Number(x) < Number(y) ? '<' : '=');
    }
    await sheet.setViewportSize({ width: 900, height: 1200 });
    await sheet.screenshot({ path: `${artifacts}/paper-sheet.png` });

    const pdf = `${artifacts}/paper-sheet.pdf`;
    // preferCSSPageSize lets the sheet's own page rule set the paper. Without it Playwright falls
    // back to Letter, and the A4 check below would fail.
    writeFileSync(pdf, await sheet.pdf({ preferCSSPageSize: true }));
    // pdftotext ends each page with a form feed, so splitting leaves an empty last piece, which
    // the filter drops.
    const pages = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
      .split('\f')
      .filter((p) => p.trim() !== '');
    assert.equal(pages.length, 2);
    const [first, second] = pages as [string, string];
    assert.match(first, /20以内比较/);
    assert.match(first, /姓名[\s\S]*日期[\s\S]*用时/);
    // Numbered as on the page: question n of the PDF is question n of the sheet, its answer n of the answer page.
    const numbered = (text: string, sign: string) =>
      [...text.matchAll(new RegExp(`(\\d+)\\.\\s+(\\d+) ?(${sign}) ?(\\d+)`, 'g'))]
        .sort((a, b) => Number(a[1]) - Number(b[1]))
        .map((m) => `${m[2]} ${m[3]} ${m[4]}`);
    // The layout text is read across the page, so questions set side by side come out of numeric
    // order; numbered sorts them by their number first. It then drops that number, so "12. 7 ○ 9"
    // becomes "7 ○ 9", the form the sheet's own text has.
    assert.deepEqual(numbered(first, '○'), questions);
    assert.match(second, /20以内比较 · 答案/);
    assert.deepEqual(numbered(second, '[<=>]'), answers);
    // The filter above would also drop a blank page, so the page count is taken once more from the
    // PDF itself.
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    assert.match(info, /^Pages:\s+2$/m);
    assert.match(info, /^Page size:.* pts \(A4\)$/m);
    assert.deepEqual(sheetErrors, []);
    // The earlier wait only asked for at least one call. Checked here, after the resize and the
    // PDF, the count also shows that neither made the sheet ask again.
    assert.equal(await sheet.evaluate(() => (window as unknown as { printCalls: number }).printCalls), 1);
    await sheet.close();
  });

  it('carries every result to a fresh browser profile through the exported file', async () => {
    const page = await openPaper();
    // The callback runs in the page and cannot see this test's variables, so its rows are built
    // inside it. The error field is a JSON string: '[]' stands for no wrong answers, and the 7 and
    // 9 in the other one come back as the cell label 比较 7 和 9 at the end of the test.
    await page.evaluate(async () => {
      await tallyo.DbTools.init();
      const wrong = JSON.stringify([{ t: 8, a: 7, b: 9, c: 0, r: -1, text: '7', text2: '9' }]);
      const rows = [
        { level: 6, title: '20以内比较', score: 98, error: wrong, seconds: 75, createAt: 1766102400000 },
        { level: 4, title: '10以内加法', score: 100, error: '[]', seconds: 61, createAt: 1766102460000 },
        { level: 27, title: '表内除法0~4', score: 100, error: '[]', seconds: 130, createAt: 1766188800000 },
      ];
      // The exam's wrong answer goes to the log, as its key hands it over; the log puts it in the mistake book.
      await tallyo.AnswerLog.record({
        child: tallyo.currentChild.id,
        level: 6,
        question: { t: 8, a: 7, b: 9, c: 0 },
        given: '1',
        right: false,
        ms: 2000,
        source: 'exam',
      });
      for (const row of rows) await tallyo.DbTools.insert(row);
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出成绩' }).click();
    const file = await download;
    const day = new Date();
    // getMonth counts from 0, so March is 2, and 2 + 1 padded to two digits gives 03. The parts
    // are in local time.
    const stamp = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
    assert.equal(file.suggestedFilename(), `口算练习-成绩-${stamp}.json`);
    const saved = `${artifacts}/paper-results.json`;
    await file.saveAs(saved);
    const exported = JSON.parse(readFileSync(saved, 'utf8')) as { format: string; version: number; children: unknown[]; exam: unknown[] };
    assert.deepEqual([exported.format, exported.version, exported.children.length, exported.exam.length], ['tallyo-results', 3, 1, 3]);
    // The wrong comparison is in the mistake book and the log, which travel with the results.
    await said(page, `已导出 3 条成绩和错题本 1 道题、答题记录 1 条：口算练习-成绩-${stamp}.json`);
    await page.getByRole('button', { name: '返回' }).click();
    // Kept as plain strings, so it outlives the page and can be compared with the second profile's
    // history.
    const before = await historyEntries(page);
    assert.equal(before.length, 3);
    await page.context().close();

    const fresh = await openPaper(phone);
    await fresh.screenshot({ path: `${artifacts}/paper-844x390.png` });
    await fresh.getByRole('button', { name: '打印练习' }).click();
    await fresh.getByRole('button', { name: '100以内减法退位' }).click();
    await fresh.screenshot({ path: `${artifacts}/paper-chooser-844x390.png` });
    // The chooser is opened, a kind picked and the dialog cancelled, so the import that follows
    // also shows that the screen's keys work again afterwards.
    await fresh.getByRole('button', { name: '取消' }).click();
    const chooser = fresh.waitForEvent('filechooser');
    await fresh.getByRole('button', { name: '导入成绩' }).click();
    await (await chooser).setFiles(saved);
    // The book is made from the file's answers.
    await said(fresh, '导入 3 条，跳过 0 条重复；错题本更新 1 道题；答题记录 1 条');
    await fresh.screenshot({ path: `${artifacts}/paper-imported-844x390.png` });
    await fresh.getByRole('button', { name: '返回' }).click();
    // The comparison covers the order of entries as well as every shown text, so a result that
    // changed its time or place in the file would fail here.
    assert.deepEqual(await historyEntries(fresh), before);
    await fresh.getByText('20以内比较').click();
    await fresh.getByText('错题 - 20以内比较').waitFor();
    // The grid is drawn once its width is known, a frame or more after the title.
    await fresh.getByTestId('error-cell').first().waitFor();
    await atRest(fresh);
    assert.deepEqual(await fresh.getByTestId('error-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label'))), [
      '比较 7 和 9',
    ]);

    // The same file again adds nothing.
    await fresh.getByRole('button', { name: '返回' }).click();
    await fresh.getByRole('button', { name: '进步' }).click();
    const again = fresh.waitForEvent('filechooser');
    await fresh.getByRole('button', { name: '导入成绩' }).click();
    await (await again).setFiles(saved);
    // The message is matched whole, so it also proves that the second import reports no change to
    // the mistake book or the log: those parts, present the first time, are absent.
    await said(fresh, '导入 0 条，跳过 3 条重复');
  });

  it("takes a child's answer log in the table the app writes, and exports it back whole", async () => {
    const page = await openPaper(phone);
    const child = '0b6f3a52-8c1e-4d2a-9f3b-1a2b3c4d5e6f';
    // Two months of daily practice; the jest tests take years through the same reader on sql.js.
    const answers = answerYears(child, 60, Date.now());
    // Rows are arrays, so their values must stand in the order of columns. Times are stored as
    // gaps: "after" is the time since the previous row and the first row has 0. Answers at 1000,
    // 4000 and 4500 give since 1000 and gaps 0, 3000 and 500, so every later time depends on the
    // rows keeping their order.
    const file = {
      format: 'tallyo-results',
      version: 3,
      exportedAt: new Date().toISOString(),
      children: [{ id: child, nickname: '小明', picture: 'cat' }],
      exam: [],
      answer: {
        child,
        since: answers[0]!.at,
        columns: ['id', 'level', 'fact', 'given', 'right', 'ms', 'after', 'dayOffset', 'source'],
        rows: answers.map((a, i) => [a.id, a.level, a.fact, a.given, a.right, a.ms, a.at - (answers[i - 1]?.at ?? a.at), 0, a.source]),
      },
    };
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入成绩' }).click();
    await (await chooser).setFiles({ name: 'log.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    // The new device's untouched first child becomes 小明: the log is the practising child's.
    // The book is the log's: the file's wrong answers not answered right on two days since are in it.
    await said(page, new RegExp(`^导入 0 条，跳过 0 条重复；错题本更新 [1-9]\\d* 道题；答题记录 ${answers.length} 条$`));

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出成绩' }).click();
    const saved = `${artifacts}/paper-log.json`;
    await (await download).saveAs(saved);
    const exported = JSON.parse(readFileSync(saved, 'utf8')) as typeof file;
    assert.deepEqual([exported.version, exported.answer.child, exported.answer.since], [3, child, answers[0]!.at]);
    // Equal rows mean equal gaps too; together with since, checked above, that fixes the time of
    // every answer.
    assert.deepEqual(exported.answer.rows, file.answer.rows);
  });

  it('refuses a bad file with its message and imports nothing', async () => {
    const page = await openPaper(phone);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入成绩' }).click();
    const newer = JSON.stringify({ format: 'tallyo-results', version: 99, exportedAt: '2030-01-01T00:00:00Z', exam: [] });
    await (await chooser).setFiles({ name: 'newer.json', mimeType: 'application/json', buffer: Buffer.from(newer) });
    await said(page, '这个成绩文件来自更新版本的口算练习（格式 99），请先更新应用再导入');
    await page.screenshot({ path: `${artifacts}/paper-refused-844x390.png` });
    // A file re-saved in GBK: the browser reads it as UTF-8, and it is named for what it is.
    const title = Buffer.from([0x31, 0x30, 0xd2, 0xd4, 0xc4, 0xda, 0xbc, 0xd3, 0xb7, 0xa8]);
    // Text turned into a Buffer is encoded as UTF-8, so the GBK bytes cannot be part of the
    // string. The JSON is cut at the "@" in the title and the raw bytes are joined in between; "@"
    // must appear nowhere else, as only the first two pieces are kept.
    const [head, tail] = JSON.stringify({
      format: 'tallyo-results',
      version: 1,
      exportedAt: '2026-12-20T00:00:00Z',
      exam: [{ id: 1, level: 4, title: '@', score: 100, seconds: 60, error: '[]', createAt: 1766102400000 }],
    }).split('@') as [string, string];
    const gbk = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入成绩' }).click();
    await (
      await gbk
    ).setFiles({ name: 'gbk.json', mimeType: 'application/json', buffer: Buffer.concat([Buffer.from(head), title, Buffer.from(tail)]) });
    await said(page, '文件不是 UTF-8 编码');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('我的成绩', { exact: true }).waitFor();
    // The history has read the table: an empty one shows no entry.
    await settled(page);
    // count answers at once without waiting, so it means something only after settled.
    // historyEntries would not do here, since it waits for a first entry.
    assert.equal(await page.getByTestId('score-entry').count(), 0);
  });
});

/** A version-1 results file of `n` right results of 10以内加法, a minute apart, ending yesterday. */
function resultsFile(n: number): Buffer {
  // With n = 3 the rows end 3, 2 and 1 minutes before this moment, oldest first. No two share a
  // time, and none lies in the future.
  const last = Date.now() - 24 * 60 * 60_000;
  const exam = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    level: 4,
    title: '10以内加法',
    score: 100,
    seconds: 60,
    error: '[]',
    createAt: last - (n - i) * 60_000,
  }));
  return Buffer.from(JSON.stringify({ format: 'tallyo-results', version: 1, exportedAt: new Date().toISOString(), exam }));
}

/** Whether the element's box lies inside the window, as drawn (a page held upright is turned). */
function inWindow(locator: ReturnType<Page['getByRole']>): Promise<boolean> {
  // Evaluating does not scroll, so an element below the fold counts as out of sight. An element
  // that is not drawn has an all-zero box, which would pass the edge checks; the width check
  // rejects it. Half a pixel is allowed at the right and bottom for rounding.
  return locator.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
  });
}

describe('the keys of 进步 and what they say', () => {
  for (const viewport of [phone, tablet, { width: 390, height: 844 }]) {
    it(`shows every key and an import's outcome in the window, says it, and counts a long import at ${viewport.width}×${viewport.height}`, async () => {
      const page = await openPaper(viewport);
      for (const name of ['去练习', '批改纸质练习', '打印练习', '导出成绩', '导入成绩'])
        assert.ok(await inWindow(page.getByRole('button', { name, exact: true })), `${name} is out of sight`);
      // Every text the message line shows, as it shows it.
      await page.evaluate(() => {
        // The counts are replaced while the import runs, so looking at the line from outside could
        // miss them. The observer is in place before the file is chosen and adds a text only when
        // it differs from the last one; the array is shared through window and read after the
        // import.
        const seen: string[] = [];
        (window as unknown as { messages: string[] }).messages = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="paper-message"]')?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入成绩' }).click();
      await (await chooser).setFiles({ name: 'many.json', mimeType: 'application/json', buffer: resultsFile(350) });
      const done = '导入 350 条，跳过 0 条重复';
      const line = page.getByTestId('paper-message');
      // The line's place is measured only once the chart is on the page, so the check covers the
      // layout with the chart in it.
      await page.getByTestId('practice-chart').waitFor();
      await line.filter({ hasText: done }).waitFor();
      await page.screenshot({ path: `${artifacts}/paper-imported-top-${viewport.width}x${viewport.height}.png` });
      assert.ok(await inWindow(line), 'the outcome is drawn out of sight');
      // The :not([inert]) part leaves out screens that are set inert. includes works on an array
      // here, so one child's whole text must equal the outcome.
      assert.ok(
        (await page.locator('[role="main"]:not([inert]) [data-testid="live-region"] > *').allTextContents()).includes(done),
        'the live region did not say the outcome',
      );
      const shown = await page.evaluate(() => (window as unknown as { messages: string[] }).messages);
      // One count such as 已写入 100 / 350 条 is enough; how many rows go in at a time is left open.
      assert.ok(
        shown.some((text) => /^正在导入成绩…已写入 \d+ \/ 350 条$/.test(text)),
        `no count while importing: ${JSON.stringify(shown)}`,
      );
    });
  }

  // The size 1280×800 appears with and without touch and expects opposite hints, so a hint chosen
  // by window width alone would fail.
  for (const [viewport, touch, shown, hidden] of [
    [tablet, false, '按 Ctrl+P（苹果电脑 ⌘+P）', '在浏览器的菜单或“分享”里选“打印”'],
    [{ width: 390, height: 844 }, true, '在浏览器的菜单或“分享”里选“打印”', '按 Ctrl+P（苹果电脑 ⌘+P）'],
    [{ width: 1280, height: 800 }, true, '在浏览器的菜单或“分享”里选“打印”', '按 Ctrl+P（苹果电脑 ⌘+P）'],
  ] as const) {
    it(`opens the whole sheet with a print hint that fits the device at ${viewport.width}×${viewport.height}${touch ? ' by touch' : ''}`, async () => {
      // openPaper has no touch option, so this test opens the page and walks to the progress
      // screen itself.
      suite.opened = await openPage(suite.app, '/?e2e=1', { viewport, consented: true, stubPrint: true, touch });
      const { page } = suite.opened;
      await page.getByRole('button', { name: '我的成绩' }).click();
      await page.getByRole('button', { name: '进步' }).click();
      await page.getByRole('button', { name: '打印练习' }).click();
      const opened = page.context().waitForEvent('page');
      await page.getByRole('button', { name: '打印', exact: true }).click();
      const sheet = await opened;
      await sheet.waitForFunction(() => (window as unknown as { printCalls: number }).printCalls > 0);
      await sheet.screenshot({ path: `${artifacts}/paper-sheet-${viewport.width}x${viewport.height}${touch ? '-touch' : ''}.png` });
      const hint = sheet.locator('.hint');
      assert.ok(await hint.getByText(shown).isVisible(), `"${shown}" is not shown`);
      // isVisible does not wait, and it is false both for a hidden element and for one that is
      // absent, so either way of leaving out the other hint passes.
      assert.equal(await hint.getByText(hidden).isVisible(), false, `"${hidden}" is shown`);
      const cut = await sheet.evaluate(() =>
        [...document.querySelectorAll('.sheet, .hint')].some((e) => e.getBoundingClientRect().right > innerWidth + 0.5),
      );
      assert.equal(cut, false, 'the sheet runs off the right of the window');
      await sheet.close();
    });
  }
});
