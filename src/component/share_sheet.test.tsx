/*
 * Tests the share sheet twice over: rendered in an overlay host, and through
 * `Simple.shareToWeixin` called directly. Before each test `beforeEach` puts in a new fake WeChat
 * port and a new overlay, so recorded calls and overlay nodes start empty. The sheet tests open it
 * over a stub page handle, let the slide finish, press something, then read both the recorded
 * shares and what is left in the overlay. The direct tests render nothing: they pass a handmade
 * handle and replace `shareWebPage` to control its outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { FakeWechat } from '../../test/fake_wechat';
import { Overlay, OverlayHost } from '../navigation/overlay';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
import { Simple } from '../core/simple';
import { Wechat, type WebPageShare } from '../wechat/wechat';
import { openShareSheet } from './share_sheet';

/**
 * Fixed numbers keep the expected panel independent of the screen: its height is 3 × 30 = 90, its
 * top padding 14 and its corner radius 10.
 */
const sizes = { iconSize: 30, iconSize2: 45, padding: 10, padding2: 14 };

let wechat: FakeWechat;
let overlay: Overlay;

/**
 * Reads `overlay` when called, so it belongs inside a test, after `beforeEach` has run. `close` is
 * a mock so that a test can prove the page itself stayed open.
 */
function pageHandle(): ScreenHandle {
  return { overlay, canGoBack: () => false, close: jest.fn() };
}

/** Lets the sheet's slide run to its end. */
async function settle(ms = 400) {
  // The slide takes 200 ms, so 400 ms outlasts it. `act` applies the state updates made when the
  // finished slide removes the sheet.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function openSheet(): Promise<ScreenHandle> {
  const page = pageHandle();
  render(<OverlayHost overlay={overlay} />);
  act(() => openShareSheet(page, sizes));
  await settle();
  return page;
}

const shares = () => wechat.calls.filter((c) => c.name === 'shareWebPage').map((c) => c.args[0] as WebPageShare);

const request = (scene: WebPageShare['scene']): WebPageShare => ({
  scene,
  webpageUrl: Settings.downloadPageUrl,
  title: Settings.shareTitle,
  description: Settings.downloadPageUrl,
  thumbnailUrl: Settings.shareThumbnailUrl,
  thumbnailSuffix: '.jpeg',
  compressThumbnail: true,
});

beforeEach(() => {
  Simple.fontSize = 16;
  wechat = new FakeWechat();
  Wechat.port = wechat;
  overlay = new Overlay();
});

describe('the share sheet', () => {
  it('is a white panel of three icons, rounded at the top, with the two choices', async () => {
    await openSheet();
    // The panel's style is built from several parts; flattening merges them into one object, and
    // `toMatchObject` then ignores the rest, such as the transform.
    expect(StyleSheet.flatten(screen.getByTestId('sharePanel').props.style as ViewStyle)).toMatchObject({
      height: 90,
      paddingTop: 14,
      backgroundColor: '#FFFFFF',
      borderTopLeftRadius: 10,
      borderTopRightRadius: 10,
    });
    expect(screen.getByRole('button', { name: '微信好友' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '朋友圈' })).toBeTruthy();
  });

  it.each([
    ['微信好友', 'session'],
    ['朋友圈', 'timeline'],
  ] as const)('"%s" closes the sheet and shares the download page to the %s scene', async (text, scene) => {
    const page = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: text }));
    // Read before the slide has run: the share goes out during the press, not once the sheet is
    // gone.
    expect(shares()).toEqual([request(scene)]);
    await settle();
    expect(screen.queryByTestId('shareSheet')).toBeNull();
    // Only the toast that says it went out stays over the page.
    expect(overlay.nodes.map((n) => (n.node as { props: { testID?: string } }).props.testID)).toEqual(['toast']);
    // The sheet closes itself, never the page under it.
    expect(page.close).not.toHaveBeenCalled();
  });

  it('closes on 取消 and shares nothing', async () => {
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(screen.queryByTestId('shareSheet')).toBeNull();
    expect(shares()).toEqual([]);
  });

  it('closes on a tap outside and shares nothing', async () => {
    await openSheet();
    // The dimmed ground is no control of its own for a screen reader (Escape and the platform's back close the sheet).
    fireEvent.press(screen.getByTestId('shareOutside', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('shareSheet')).toBeNull();
    expect(shares()).toEqual([]);
  });
});

describe('Simple.shareToWeixin', () => {
  it('closes the sheet before handing the share over, and does not wait for WeChat', () => {
    const order: string[] = [];
    const sheet: ScreenHandle = { overlay: new Overlay(), canGoBack: () => true, close: () => order.push('close') };
    wechat.shareWebPage = (share: unknown) => {
      order.push(`share ${(share as WebPageShare).scene}`);
      // A promise that never settles: the order is read right after the call, so anything that
      // waited for WeChat would be missing from it.
      return new Promise<boolean>(() => undefined);
    };
    Simple.shareToWeixin(sheet, 'timeline');
    expect(order).toEqual(['close', 'share timeline']);
  });

  // A refusal (`false`) and a rejected promise must end in the same message.
  it.each([
    ['shared', () => Promise.resolve(true), '已分享到微信'],
    ['refused', () => Promise.resolve(false), '没有分享出去，请稍后再试'],
    ['failed', () => Promise.reject(new Error('offline')), '没有分享出去，请稍后再试'],
  ])('says so when WeChat has %s', async (_, outcome, message) => {
    const overlay = new Overlay();
    const shown: string[] = [];
    const toast = jest.spyOn(Simple, 'toast').mockImplementation((_context, text) => void shown.push(String(text)));
    const sheet: ScreenHandle = { overlay, canGoBack: () => true, close: () => undefined };
    wechat.shareWebPage = outcome;
    Simple.shareToWeixin(sheet, 'session');
    // Promise callbacks run before a zero timer fires, so the toast has been asked for by the time
    // the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([message]);
    toast.mockRestore();
  });
});
