/*
 * Runs the marking of a photographed practice sheet in a real browser. A sheet is drawn in memory
 * from a known code, encoded as a JPEG and handed to the page's file chooser, and the tests then
 * check what the page says it read. openMarking has to come first, because choose clicks a button
 * that is reached only after its three clicks. The opened page is kept in the shared suite object.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { madePhoto } from '../src/paper/reader/test_photo';
import { encodeSheetCode, type SheetCode } from '../src/paper/sheet_code';
import { openPage } from './harness';
import { browserSuite } from './suite';

const artifacts = `${__dirname}/artifacts`;
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();

/**
 * The pixels are raw, so sharp has to be told their width, height and four channels before it can
 * encode them. The seed here goes to madePhoto and is separate from the one inside the code: the
 * first test uses 3 here and 321 there.
 */
async function jpegOf(code: SheetCode, seed: number, options: Parameters<typeof madePhoto>[3] = {}): Promise<Buffer> {
  const { photo } = madePhoto(code, 0, seed, options);
  return sharp(Buffer.from(photo.data as Uint8ClampedArray), { raw: { width: photo.width, height: photo.height, channels: 4 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function openMarking(viewport = { width: 1280, height: 800 }): Promise<Page> {
  suite.opened = await openPage(suite.app, '/?e2e=1', { viewport, consented: true });
  const { page } = suite.opened;
  await page.getByRole('button', { name: '我的成绩' }).click();
  await page.getByRole('button', { name: '进步' }).click();
  await page.getByRole('button', { name: '批改纸质练习' }).click();
  return page;
}

async function choose(page: Page, key: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is registered before the click and awaited after it. A chooser opened during the
  // click would be missed by a wait that started later.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: key, exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('拍照批改 in the browser', () => {
  it('reads a photo chosen in the file input, asks about 看不清, and saves it as a paper result', async () => {
    const code: SheetCode = { type: 9, count: 50, child: 0, seed: 321 };
    const page = await openMarking();
    await choose(page, '拍照批改', { name: 'sheet.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(code, 3) });
    await page.getByTestId('sheet-read-1').waitFor();
    // The expected text is computed from the same code that drew the sheet, so this wait ends only
    // if the page recovered that code from the photo.
    await page.getByText(` · ${encodeSheetCode(code)} · 共 50 题`, { exact: false }).waitFor();
    await page.screenshot({ path: `${artifacts}/photo-marked-1280x800.png` });
    // The photo left nothing behind in the page: the input is gone.
    assert.equal(await page.locator('input[type="file"]').count(), 0);
    // Every 看不清 takes one tap to decide, then 确认 saves.
    const unclear = page.locator('[data-testid^="sheet-question-"][aria-checked="mixed"]');
    // The locator is evaluated afresh each time. A decided question stops matching "mixed", so
    // first() moves on to the next one and the count falls, say 2, 1, 0.
    for (let n = await unclear.count(); n > 0; n = await unclear.count()) await unclear.first().click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText(/^已保存：对 \d+ 题，错 \d+ 题，\d+ 分/).waitFor();

    // The history shows it as a paper sheet.
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByTestId('score-entry').first().getByText('纸质', { exact: true }).waitFor();
  });

  it('on a phone held sideways, shows what was read under each question; a tap decides a 看不清', async () => {
    const code: SheetCode = { type: 6, count: 50, child: 0, seed: 55 };
    const page = await openMarking({ width: 844, height: 390 });
    await choose(page, '拍照批改', { name: 'sheet.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(code, 8) });
    await page.getByTestId('sheet-read-1').waitFor();
    await page.screenshot({ path: `${artifacts}/photo-marked-844x390.png` });
    const reads = await page.locator('[data-testid^="sheet-read-"]').allTextContents();
    assert.equal(reads.length, 50);
    // Accepts a sign that was read, nothing written, or unclear with or without a guess, such as
    // 看不清（<？）. The anchors reject extra text.
    for (const read of reads) assert.match(read, /^(写的 [<>=]|没写|看不清(（[<>=]？）)?)$/);
    const unclear = page.locator('[data-testid^="sheet-question-"][aria-checked="mixed"]');
    if ((await unclear.count()) > 0) {
      // The id is taken before the tap because the locator selects by "mixed". Once decided, this
      // question no longer matches, and first() would mean another question or none.
      const id = await unclear.first().getAttribute('data-testid');
      await unclear.first().tap();
      assert.equal(await page.getByTestId(id!).getAttribute('aria-checked'), 'true');
    }
  });

  it('says what is wrong with a file that is not a picture, and with a photo of no sheet', async () => {
    const page = await openMarking();
    // Name and MIME type both claim a JPEG while the bytes are text, so only reading the content
    // can reveal the problem.
    await choose(page, '拍照批改', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await page.getByText('这个文件打不开：请选一张练习纸的照片（JPG 或 PNG）').waitFor();
    const grey = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 120, g: 110, b: 100 } } })
      .jpeg()
      .toBuffer();
    // This one is a real JPEG of a single colour, so it opens and the failure has to come from the
    // search for a sheet.
    await choose(page, '拍照批改', { name: 'table.jpg', mimeType: 'image/jpeg', buffer: grey });
    await page.getByText('照片里没有找到练习纸：请把整张练习纸平放、拍近一些，四个角的黑方块都拍进去').waitFor();
  });
});
