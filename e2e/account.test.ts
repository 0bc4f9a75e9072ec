/*
 * Takes the app through everything around the account: signing in by a QR code and out again, an
 * expired session, feedback, and sharing. The tests share one running app and its database, so
 * rows and shares pile up from test to test; checks therefore look at the newest entries or
 * compare with a count taken before. Each opened page goes into `opened`, and `afterEach` closes
 * it and fails the test if the browser reported an error. A test that provokes errors must strip
 * exactly those from its page's list before it ends.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { deviceFor, openPage, startApp, type App, type OpenedPage } from './harness';
import { atRest, settled } from './signals';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: { currentScreen(): { canGoBack(): boolean } | null; Settings: { wechatSimulatedInstalled: boolean } };

/**
 * Only a part of the checkbox's name. Role lookups without `exact` match substrings, so the links
 * that follow in the line do not matter.
 */
const consentText = '首次登录会自动创建账号，且表示同意';
/**
 * Awaited as a toast while offline and again when the server has been closed.
 */
const networkFailure = '网络连接失败，请稍后再试';
/**
 * One of eight animals and exactly three digits, for example 小熊猫123. The guest's name 游客 cannot
 * match, so a match also proves that a member is shown.
 */
const nickname = /^小(熊猫|海豚|松鼠|企鹅|狐狸|兔子|考拉|鲸鱼)\d{3}$/;
const artifacts = join(__dirname, 'artifacts');

/**
 * One entry of the simulator's list of received shares. The newest comes first, so tests read
 * index 0.
 */
interface Share {
  scene: string;
  webpageUrl: string;
  title: string;
  description: string;
  thumbnailUrl: string;
  createdAt: number;
}

/**
 * Started once for the whole file; only the test that shuts its server down starts one of its own.
 */
let app: App;
/**
 * The pages of the current test, with the errors each has collected. `afterEach` empties the list,
 * so no page leaks into the next test.
 */
const opened: OpenedPage[] = [];

before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});
afterEach(async () => {
  // The errors are collected first and asserted last, with the closing in between. A failed
  // assertion thus leaves no page open and no old entry in `opened`.
  const errors = opened.flatMap((o) => o.errors);
  // `splice(0)` empties the list and hands back its former content to the loop.
  for (const o of opened.splice(0)) await o.page.context().close();
  assert.deepEqual(errors, []);
});

/** The app on its home screen, consent to the privacy terms given. */
async function open(on: App = app): Promise<Page> {
  const o = await openPage(on);
  // Entered before `agree` runs, so the page is closed and its errors are checked even if the
  // consent step fails.
  opened.push(o);
  await agree(o.page);
  return o.page;
}

async function agree(page: Page): Promise<void> {
  // The dialog must be gone from the DOM before a test goes on, as it lies over the home screen
  // until then.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('privacy').waitFor({ state: 'detached' });
}

/**
 * `exact` matters for names that begin alike: 我的 would otherwise match 我的成绩 too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * Null means that no screen is current. Tests compare with false, so that case does not pass as
 * "no way back".
 */
const canGoBack = (page: Page) => page.evaluate(() => tallyo.currentScreen()?.canGoBack() ?? null);

/** The sign-in screen, opened by a screen that needs a member. */
async function waitForLogin(page: Page): Promise<void> {
  await title(page, '登录').waitFor();
  // The heading alone does not show that the form is ready; the checkbox is what the next step
  // needs.
  await page.getByRole('checkbox', { name: consentText }).waitFor();
}

/** Ticks the consent and opens the QR panel; the address the shown QR code holds. */
async function showQR(page: Page): Promise<string> {
  // The consent has to be ticked first, because 扫码登录 is refused without it.
  await page.getByRole('checkbox', { name: consentText }).click();
  await button(page, '扫码登录').click();
  const image = page.getByRole('img', { name: '登录二维码' });
  await image.waitFor();
  // The code is read from a picture of what the user sees, so a blurred or cropped image fails
  // too. The decoded PNG holds four bytes per pixel, the layout `jsQR` expects.
  const png = PNG.sync.read(await image.screenshot());
  const code = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height);
  assert.ok(code, 'the shown QR code decodes');
  // The address must end in 32 hexadecimal digits, so each sign-in has its own long ticket.
  assert.match(code.data, /\/wxsim\/scan\/[0-9a-f]{32}$/);
  return code.data;
}

/** "Another phone" opens the scanned address and confirms the sign-in there. */
async function confirmOnPhone(address: string): Promise<void> {
  // `browser.newPage` makes a context of its own, so the "phone" shares no storage or cookies with
  // the page that is signing in.
  const phone = await app.browser.newPage();
  try {
    await phone.goto(address);
    await phone.getByRole('button', { name: '确认登录' }).click();
    // `first` is needed because a locator that matches more than one element makes the wait throw.
    await phone.getByText('已确认登录').first().waitFor();
  } finally {
    // Closed on failure as well, since this page is not in `opened` and `afterEach` knows nothing
    // of it.
    await phone.close();
  }
}

/** From the home screen: "我的", then a QR sign-in; ends on the user screen with the member's nickname. */
async function signIn(page: Page): Promise<string> {
  await button(page, '我的').click();
  await waitForLogin(page);
  // `showQR` must finish first: it supplies the address that the phone opens. The page then
  // notices the confirmation without any further click.
  await confirmOnPhone(await showQR(page));
  await title(page, '登录').waitFor({ state: 'detached' });
  const name = page.getByTestId('memberName');
  // The user screen can show 游客 before the member is known, so the name is read only after it has
  // changed.
  await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
  const shown = (await name.textContent()) ?? '';
  assert.match(shown, nickname);
  return shown;
}

async function memberNames(): Promise<string[]> {
  return (await app.server.store.query<{ name: string }>('SELECT name FROM member ORDER BY id')).map((r) => r.name);
}

async function feedbackRows(on: App = app) {
  // In order of arrival, so the rows a test has just caused are the last ones.
  return on.server.store.query<{ member_id: number | null; member_name: string; email: string; message: string }>(
    'SELECT member_id, member_name, email, message FROM feedback ORDER BY id',
  );
}

async function shares(): Promise<Share[]> {
  // Asked from Node and not from the page, so it works whatever the page is doing.
  const reply = (await (await fetch(`${app.server.url}/wxsim/shares`)).json()) as { result: boolean; data: Share[] };
  assert.equal(reply.result, true);
  return reply.data;
}

async function fillFeedback(page: Page, email: string, message: string): Promise<void> {
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('反馈内容', { exact: true }).fill(message);
}

describe('signing in and out', () => {
  it('signs in by QR code from the user screen and stays signed in across a reload', async () => {
    const page = await open();
    const name = await signIn(page);
    // Members from earlier tests are still stored, so the check is for presence and not for the
    // whole list.
    assert.ok((await memberNames()).includes(name));
    assert.equal(await title(page, '昵称：').isVisible(), true);

    // A reload drops all that the page held in memory; the member can come back only from what was
    // stored.
    await page.reload();
    await button(page, '我的').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
    assert.equal(await page.getByTestId('memberName').textContent(), name);
    // The sign-in check has had its answer: had it refused the member, the sign-in screen would be open by now.
    await settled(page);
    assert.equal(await title(page, '登录').count(), 0);
  });

  it('signs out to a fresh home screen with no way back, and asks for sign-in again', async () => {
    const page = await open();
    await signIn(page);
    await button(page, '退出登录').click();
    await title(page, '昵称：').waitFor({ state: 'detached' });
    // Signing out must clear the history of screens, otherwise back would lead to the former
    // member's user screen.
    assert.equal(await canGoBack(page), false);
    assert.equal(await button(page, '返回').count(), 0);
    // Both keys have to go: a leftover of either would keep part of the old sign-in across a
    // reload.
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('member'), localStorage.getItem('token')]), [null, null]);

    await button(page, '我的').click();
    await waitForLogin(page);
  });

  it('opens the agreement from the consent line and comes back to the sign-in screen as it was', async () => {
    const page = await open();
    await button(page, '我的').click();
    await waitForLogin(page);
    await page.getByRole('checkbox', { name: consentText }).click();
    // Both links are followed in turn from the same screen, so the second round also shows that
    // the first one returned properly.
    for (const [link, pageTitle] of [
      ['《用户服务协议》', '用户服务协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await title(page, pageTitle).waitFor();
      await page.locator('iframe').waitFor();
      await button(page, '返回').click();
      await title(page, pageTitle).waitFor({ state: 'detached' });
    }
    // Ticked before the links were opened; a sign-in screen built anew on return would show it
    // clear.
    assert.equal(await page.getByRole('checkbox', { name: consentText }).isChecked(), true);
    assert.equal(await title(page, '登录').isVisible(), true);
  });

  it('ticks and clears the consent box with Space as with Enter, and the QR code follows', async () => {
    const page = await open();
    await button(page, '我的').click();
    await waitForLogin(page);
    const box = page.getByRole('checkbox', { name: consentText });
    await box.focus();
    // The five presses alternate the box and end on ticked, which the QR code below depends on.
    for (const [key, checked] of [
      [' ', true],
      [' ', false],
      ['Enter', true],
      ['Enter', false],
      [' ', true],
    ] as const) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // Looked up through the active element, so the test also fails if the box loses the focus
      // when it changes.
      await page.waitForFunction((want) => document.activeElement?.getAttribute('aria-checked') === String(want), checked);
    }
    await button(page, '扫码登录').click();
    await page.getByRole('img', { name: '登录二维码' }).waitFor();
    assert.equal(await page.getByText(/请先勾选同意/).count(), 0);
  });

  it('says why the QR code is missing while offline, after its toast too, and shows it on 重试 once back online', async () => {
    const page = await open();
    await button(page, '我的').click();
    await waitForLogin(page);
    await page.getByRole('checkbox', { name: consentText }).click();
    // Cut off only after the sign-in screen is up, so the QR code is the request that fails.
    await page.context().setOffline(true);
    await button(page, '扫码登录').click();
    const failed = page.getByText('二维码没有加载出来，请检查网络后点“重试”。');
    await failed.waitFor();
    // The toast goes away by itself. The line on the panel has to stay, as it is then the only
    // explanation left.
    await page.getByText(networkFailure).waitFor({ state: 'detached' });
    assert.equal(await failed.isVisible(), true);
    await page.context().setOffline(false);
    await button(page, '重试').click();
    await page.getByRole('img', { name: '登录二维码' }).waitFor();
    assert.equal(await failed.count(), 0);
    // Chromium reports each request it could not send on the console; that is the failure under test, not a fault.
    const o = opened.at(-1)!;
    // The array is changed in place because the page's listeners and `afterEach` hold this same
    // one. Errors of another kind stay in it and still fail the test.
    o.errors.splice(0, o.errors.length, ...o.errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e)));
  });

  it('closes the user screen too when the sign-in screen is left with back', async () => {
    const page = await open();
    await button(page, '我的').click();
    await waitForLogin(page);
    await button(page, '返回').click();
    await title(page, '昵称：').waitFor({ state: 'detached' });
    await title(page, '登录').waitFor({ state: 'detached' });
    // The user screen needs a member, so leaving the sign-in closes both and only the home screen
    // remains.
    assert.equal(await canGoBack(page), false);
  });
});

describe('a token the server no longer takes', () => {
  it('forgets the member, says so, and opens the sign-in screen over the feedback screen', async () => {
    const page = await open();
    await signIn(page);
    // The first sync after the sign-in is over: it would meet the refused token first, and forget the member in silence.
    await page.getByText('已同步 · 刚刚').waitFor();
    // The server ends every session (an expiry, a sign-out elsewhere), the app still holds its token.
    await app.server.store.query('DELETE FROM session');
    await button(page, '意见反馈').click();
    await title(page, '意见反馈').waitFor();
    await fillFeedback(page, 'parent@example.cn', '登录过期以后');
    await button(page, '提交').click();
    await page.getByText('登录已过期，请重新登录').waitFor();
    await waitForLogin(page);
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('member'), localStorage.getItem('token')]), [null, null]);
    // The form was sent with the refused token, so nothing of it may have been stored.
    assert.equal((await feedbackRows()).filter((row) => row.message === '登录过期以后').length, 0);
    // The browser reports the refused request itself; that one is expected here.
    const { errors } = opened.at(-1)!;
    // Only messages about status 401 are removed; a different error still fails the test.
    errors.splice(0, errors.length, ...errors.filter((error) => !error.includes('status of 401')));
  });
});

describe('feedback', () => {
  it('is stored with the nickname of the signed-in member, and as 游客 from a guest', async () => {
    const page = await open();
    const name = await signIn(page);
    await button(page, '意见反馈').click();
    await title(page, '意见反馈').waitFor();
    await fillFeedback(page, 'parent@example.cn', '希望多一些乘法题');
    await button(page, '提交').click();
    await title(page, '意见反馈').waitFor({ state: 'detached' });
    await title(page, '昵称：').waitFor();

    // A second page that is not signed in, as the sign-in screen opening below confirms, although
    // the first page still is.
    const guest = await open();
    await button(guest, '意见反馈').click();
    await waitForLogin(guest);
    // Declining to sign in leaves the guest on the feedback form, unlike the user screen, which
    // closes along with it.
    await button(guest, '返回').click();
    await title(guest, '登录').waitFor({ state: 'detached' });
    await fillFeedback(guest, 'guest@example.cn', '题目很好');
    await button(guest, '提交').click();
    await title(guest, '意见反馈').waitFor({ state: 'detached' });

    const rows = await feedbackRows();
    const [member] = await app.server.store.query<{ id: number }>('SELECT id FROM member WHERE name = $1', [name]);
    // Rows of earlier tests may come before these, so only the last two are compared. The guest's
    // row has no member id but still has a name.
    assert.deepEqual(rows.slice(-2), [
      { member_id: member!.id, member_name: name, email: 'parent@example.cn', message: '希望多一些乘法题' },
      { member_id: null, member_name: '游客', email: 'guest@example.cn', message: '题目很好' },
    ]);
  });

  it('says the network failed when the server is gone, and keeps the form as typed', async () => {
    // This test closes its server, which would break all later tests if it were the shared one.
    const own = await startApp();
    try {
      const page = await open(own);
      await button(page, '意见反馈').click();
      await waitForLogin(page);
      await button(page, '返回').click();
      await title(page, '登录').waitFor({ state: 'detached' });
      await fillFeedback(page, 'parent@example.cn', '断网了还能提交吗');
      // Closed after the form is filled in, so that only the sending fails.
      await own.server.close();

      await button(page, '提交').click();
      await page.getByText(networkFailure).waitFor();
      // The loading sign must not stay after a failure, or the form would be blocked for another
      // try.
      await page.getByTestId('loading').waitFor({ state: 'detached' });
      assert.equal(await title(page, '意见反馈').isVisible(), true);
      assert.equal(await page.getByLabel('邮箱', { exact: true }).inputValue(), 'parent@example.cn');
      assert.equal(await page.getByLabel('反馈内容', { exact: true }).inputValue(), '断网了还能提交吗');
      // Chromium reports each refused request on the console; that is the failure under test, not a fault.
      const o = opened.at(-1)!;
      o.errors.splice(0, o.errors.length, ...o.errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)));
    } finally {
      await own.browser.close();
      // The server is normally closed by now, and a second close may reject. It is tried all the
      // same for a test that failed earlier, and its outcome is ignored.
      await own.server.close().catch(() => undefined);
    }
  });
});

describe('sharing', () => {
  /** Opens the sheet from the app bar and waits until it has slid in. */
  async function openSheet(page: Page): Promise<void> {
    await button(page, '分享').click();
    await page.getByTestId('sharePanel').waitFor();
    await atRest(page);
  }

  /** Waits until the simulated WeChat holds more than `count` shares. */
  async function shareArrives(page: Page, count: number): Promise<void> {
    // Polled in the page, because the sheet closes without waiting for the share to be received.
    // "More than" lets a caller pass the count it took before acting.
    await page.waitForFunction(async (n) => {
      const reply = (await (await fetch('/wxsim/shares')).json()) as { data: unknown[] };
      return reply.data.length > n;
    }, count);
  }

  it('shares the download page to a chat from the sheet', async () => {
    const page = await open();
    const before = (await shares()).length;
    await openSheet(page);
    await button(page, '微信好友').click();
    await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
    await shareArrives(page, before);
    const all = await shares();
    assert.equal(all.length, before + 1);
    // The new share is first in the list. Its description repeats the address, so the two are
    // compared with each other and not with a fixed text.
    const { scene, webpageUrl, title: shareTitle, description } = all[0]!;
    assert.deepEqual({ scene, description, shareTitle }, { scene: 'session', description: webpageUrl, shareTitle: '口算练习' });
    assert.match(webpageUrl, /^https?:\/\/.+\/download/);
    assert.equal(await button(page, '分享').isVisible(), true);
  });

  it('shares nothing when the sheet is closed by a tap outside, and to the moments with 朋友圈', async () => {
    const page = await open();
    const before = (await shares()).length;
    await openSheet(page);
    // A point above the sheet, near the top of the window.
    await page.mouse.click(640, 100);
    await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
    // Whatever the page sent has arrived.
    await settled(page);
    // This is read only once the page has settled; a share sent by mistake might otherwise arrive
    // after the count.
    assert.equal((await shares()).length, before);
    assert.equal(await button(page, '我的').isVisible(), true);

    await openSheet(page);
    await button(page, '朋友圈').click();
    await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
    // The count from the beginning still holds, since the cancelled sheet added nothing.
    await shareArrives(page, before);
    assert.equal((await shares())[0]?.scene, 'timeline');
  });

  it('closes the sheet when it is dragged down', async () => {
    const page = await open();
    await button(page, '分享').click();
    const panel = page.getByTestId('sharePanel');
    await panel.waitFor();
    await atRest(page);
    const box = (await panel.boundingBox())!;
    // Grabbed 10 pixels below the panel's upper edge, so the drag starts on the panel itself.
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // Moves in steps of 20 up to the panel's height: a panel 200 high gets ten moves. A single
    // jump would give the gesture too few events to follow.
    for (let dy = 20; dy <= box.height; dy += 20) await page.mouse.move(box.x + 40, box.y + 10 + dy, { steps: 2 });
    await page.mouse.up();
    await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
  });
});

describe('screens at phone and laptop sizes', () => {
  for (const [width, height] of [
    [844, 390],
    [1280, 800],
  ] as const) {
    it(`shows the sign-in, user and feedback screens and the share sheet at ${width}×${height}`, async () => {
      mkdirSync(artifacts, { recursive: true });
      // Built by hand and not through `open`, because the device settings depend on the size under
      // test.
      const context = await app.browser.newContext({ ...deviceFor({ width, height }), locale: 'zh-CN' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
      // Entered in the same form as other pages, so `afterEach` closes it and checks its errors
      // too.
      opened.push({ page, errors });
      await page.goto(`${app.server.url}/?e2e=1`);
      await agree(page);
      const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}_${width}x${height}.png`) });

      await button(page, '我的').click();
      await waitForLogin(page);
      // The address is kept while the screenshot is taken; confirming at once would close the
      // sign-in screen before it is pictured.
      const address = await showQR(page);
      await atRest(page);
      await shot('login');
      await confirmOnPhone(address);
      await title(page, '登录').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('[data-testid="memberName"]')?.textContent !== '游客');
      await atRest(page);
      await shot('user');

      await button(page, '意见反馈').click();
      await title(page, '意见反馈').waitFor();
      // The line break makes the screenshot show how the field handles more than one line.
      await fillFeedback(page, 'parent@example.cn', '孩子很喜欢，\n希望多一些乘法题。');
      await atRest(page);
      await shot('feed');

      await button(page, '分享').click();
      await page.getByTestId('sharePanel').waitFor();
      await atRest(page);
      await shot('share');
    });
  }
});
