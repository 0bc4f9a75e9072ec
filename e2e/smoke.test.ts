/*
 * Checks the basics of the browser build: layout, toast, ways back, sounds and storage. Each test
 * gets a page from open, which starts past the consent dialog and returns once the home screen is
 * visible. From there it acts either as a user would, with clicks and mouse moves, or directly
 * through window.tallyo inside the page, and waits for elements to appear or detach before judging
 * the outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appStarted, openPage, type OpenedPage, type PageOptions } from './harness';
import { atRest } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  Simple: { toast(context: unknown, message: string): void; playVoice(name: string): void };
  DbTools: {
    init(): Promise<void>;
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<Record<string, unknown>[]>;
  };
  currentScreen(): unknown;
};

const suite = browserSuite();

/**
 * The caller's options are spread last, so they add to the given consent and can override it. The
 * page is recorded before the wait, so it is known to the suite even if the wait fails.
 */
async function open(options: PageOptions = {}): Promise<OpenedPage> {
  suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, ...options });
  await suite.opened.page.getByRole('button', { name: '一年级' }).waitFor();
  return suite.opened;
}

/** The test id of the element hit at (x, y), or of its nearest ancestor that has one. */
function hitAt(page: OpenedPage['page'], x: number, y: number): Promise<string | null> {
  // evaluate passes a single argument, hence the pair in an array. The result is null when the
  // point is outside the window or no ancestor has a test id.
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    [x, y],
  );
}

describe('the browser build', () => {
  it('renders the home screen in landscape', async () => {
    const { page } = await open();
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    assert.deepEqual(size, [1280, 720]);
    assert.equal(await page.getByRole('button', { name: '二年级' }).count(), 1);
  });

  it('shows a toast for about a second, during which the screen takes no touches', async () => {
    // The toast's second on the page's clock, held still while the test looks: a busy machine cannot shorten it.
    const { page } = await open({ clock: true });
    // The clock can only be paused at a moment still ahead, so it jumps one second past the page's
    // present time and stops there.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => tallyo.Simple.toast(tallyo.currentScreen(), '你好，小朋友'));
    await page.getByText('你好，小朋友').waitFor();
    // Two opposite corners and the centre of the 1280×720 window: the toast's layer has to cover
    // the whole screen, not just its text.
    for (const [x, y] of [
      [20, 20],
      [640, 360],
      [1260, 700],
    ] as const)
      assert.equal(await hitAt(page, x, y), 'toast');
    // 999 ms leave the toast up and one more removes it, which pins its life to exactly 1000 ms.
    await page.clock.runFor(999);
    assert.equal(await hitAt(page, 640, 360), 'toast');
    await page.clock.runFor(1);
    await page.getByText('你好，小朋友').waitFor({ state: 'detached' });
    assert.notEqual(await hitAt(page, 640, 360), 'toast');
  });

  it('returns to the page below with the back icon', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '5以内比较' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '5以内比较' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('button', { name: '返回' }).count(), 0);
  });

  it('goes back when the page is swiped away from the left edge', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: '一年级' }).click();
    await page.getByRole('button', { name: '5以内比较' }).waitFor();
    // The list has slid in: a swipe during the slide would be the slide's.
    await atRest(page);
    await page.mouse.move(4, 360);
    await page.mouse.down();
    for (let x = 40; x <= 1000; x += 80) await page.mouse.move(x, 360, { steps: 2 });
    await page.mouse.up();
    await page.getByRole('button', { name: '5以内比较' }).waitFor({ state: 'detached' });
  });

  it('loads and plays every sound of the app from the served assets', async () => {
    const { page } = await open();
    // Browsers may refuse sound until the user has acted on the page, so a real click comes before
    // the sounds are played by script.
    await page.getByLabel('口算练习').click();
    await page.evaluate(() => ['click', 'click2', 'error', 'next', 'success'].forEach((name) => tallyo.Simple.playVoice(`${name}.mp3`)));
    // Each sound fetched has its entry in the page's resource timing once its last byte is in.
    await page.waitForFunction(
      (names) => {
        // Takes the bare name out of a path ending in the name, 32 hex digits and mp3, so
        // click.mp3 is found as click. Other resources give undefined.
        const fetched = performance
          .getEntriesByType('resource')
          .map((e) => /\/([a-z0-9]+)\.[0-9a-f]{32}\.mp3$/.exec(new URL(e.name).pathname)?.[1]);
        return names.every((name) => fetched.includes(name));
      },
      ['click', 'click2', 'error', 'next', 'success'],
    );
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => /\/([a-z0-9]+)\.[0-9a-f]{32}\.mp3$/.exec(new URL(entry.name).pathname)?.[1])
        .filter((name) => name !== undefined),
    );
    // The set folds a sound fetched more than once into one name; a sound beyond these five would
    // fail the comparison.
    assert.deepEqual([...new Set(loaded)].sort(), ['click', 'click2', 'error', 'next', 'success']);
  });

  it('reads a stored result back after a reload', async () => {
    const { page } = await open();
    const id = await page.evaluate(async () => {
      await tallyo.DbTools.init();
      return tallyo.DbTools.insert({ level: 4, title: '10以内加法', score: 96, error: '[]', seconds: 75, createAt: 1766102400000 });
    });
    assert.equal(id, 1);
    // The reload discards everything the page held in memory, so the row read next can only come
    // from storage. The new page has to run init again.
    await page.reload();
    await appStarted(page);
    const rows = await page.evaluate(async () => {
      await tallyo.DbTools.init();
      return tallyo.DbTools.query(1);
    });
    // The row as stored, with the child it belongs to: the one child of a new device.
    assert.deepEqual(
      rows.map(({ child, ...row }) => ({ ...row, child: typeof child })),
      [{ id: 1, level: 4, title: '10以内加法', score: 96, error: '[]', seconds: 75, createAt: 1766102400000, child: 'string' }],
    );
  });
});
