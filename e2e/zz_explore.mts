/*
 * Tries touch gestures on the results list in a real browser and prints what happened, without
 * asserting anything. It fills the list, adds one more row behind the open page's back, then pulls
 * down and scrolls by synthetic touches, logging the pointer events, the new row's count and the
 * scroll position.
 */
import { startApp } from '/work/wt-history/e2e/harness';
declare const tallyo: any;
const app = await startApp();
try {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.server.url + '/?e2e=1');
  await page.getByText('同意', { exact: true }).click();
  await page.evaluate(async () => {
    await tallyo.DbTools.init();
    // Row n is dated n seconds after a fixed start, so 第25次 is the newest.
    for (let n = 1; n <= 25; n++) await tallyo.DbTools.insert({ level: 0, title: `第${n}次`, score: n, error: '[]', seconds: 65, createAt: 1766102400000 + n * 1000 });
  });
  await page.getByRole('button', { name: '我的成绩' }).click();
  await page.getByText('第25次').waitFor();
  await page.waitForTimeout(600);
  await page.evaluate(async () => { await tallyo.DbTools.insert({ level: 0, title: `第26次`, score: 26, error: '[]', seconds: 65, createAt: 1766102400000 + 26 * 1000 }); });
  console.log(await page.evaluate(() => { const l = document.querySelector('[data-testid="sliver-list"]') as HTMLElement; const out = []; let e: HTMLElement | null = l; for (let i = 0; i < 4 && e; i++) { out.push(getComputedStyle(e).touchAction + ' ' + (e.getAttribute('style') ?? '').slice(0, 80)); e = e.parentElement; } return out; }));
  // Listens in the capture phase on the window, so an event is logged even if an element below
  // stops its propagation.
  await page.evaluate(() => { for (const t of ['pointerdown','pointermove','pointercancel','pointerup']) window.addEventListener(t, (e) => ((window as any).log ??= []).push(t), true); });
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty point list when the last finger lifts, so `y` is ignored for
  // `touchEnd`.
  const touch = (type: string, y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 640, y }] });
  await touch('touchStart', 300);
  // Thirteen moves, 10 px and about one frame apart, so that the page sees a drag and not a jump.
  for (let y = 300; y <= 420; y += 10) { await touch('touchMove', y); await page.waitForTimeout(16); }
  await page.screenshot({ path: '/work/wt-history/e2e/artifacts/touch1.png' });
  await touch('touchEnd', 420);
  console.log('pull gesture events', await page.evaluate(() => [...new Set((window as any).log)]));
  await page.waitForTimeout(800);
  console.log('26 shown after touch pull:', await page.getByText('第26次').count());
  // touch scroll down still works?
  await touch('touchStart', 600);
  // The finger goes up from 600 to 200, which scrolls the content down.
  for (let y = 600; y >= 200; y -= 20) { await touch('touchMove', y); await page.waitForTimeout(16); }
  await touch('touchEnd', 200);
  await page.waitForTimeout(500);
  console.log('scrollTop after touch scroll', await page.evaluate(() => document.querySelector('[data-testid="sliver-list"]')!.scrollTop));
  // The log is not cleared between the gestures, so this set also holds the types seen during the
  // pull.
  console.log(await page.evaluate(() => [...new Set((window as any).log)]));
  console.log(errors);
} finally { await app.close(); }
