/*
 * Exercises the prompts, navigation and time formatting of Simple with real components. Prompts
 * are inserted into an Overlay that a rendered OverlayHost shows; navigation runs on a rendered
 * PageStack, whose current page is reached through currentScreen(). Timers are faked wherever a
 * toast or a slide is involved, so the tests move the clock by hand, inside act, to let timers
 * fire and the screen update.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { currentScreen, PageStack, useScreen } from '../navigation/navigation';
import { Overlay, OverlayHost } from '../navigation/overlay';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Simple } from './simple';

/**
 * Has no appOverlay, so toast falls back to the overlay given here, the one the rendered
 * OverlayHost shows.
 */
function handleWith(overlay: Overlay): ScreenHandle {
  return { overlay, canGoBack: () => false, close: () => undefined };
}

describe('Simple.getTimer', () => {
  // Hours are not padded, minutes and seconds are: 65 gives 0 hours, floor(65 / 60) = 1 minute and
  // 65 % 60 = 5 seconds, so 0:01:05. 3599 and 3600 sit on either side of the full hour.
  it.each([
    [0, '0:00:00'],
    [65, '0:01:05'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [36000, '10:00:00'],
  ])('%i seconds read %s', (seconds, text) => expect(Simple.getTimer(seconds)).toBe(text));
});

describe('Simple.toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the message over the screen for one second, then calls back once', () => {
    const overlay = new Overlay();
    const callback = jest.fn();
    render(<OverlayHost overlay={overlay} />);
    act(() => Simple.toast(handleWith(overlay), '请先登录', { callback }));
    expect(screen.getByText('请先登录')).toBeTruthy();
    // 999 ms and then 1 more pin the end to exactly 1000 ms.
    act(() => jest.advanceTimersByTime(999));
    expect(callback).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('请先登录')).toBeNull();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and never calls back without a message or a screen', () => {
    const overlay = new Overlay();
    const callback = jest.fn();
    render(<OverlayHost overlay={overlay} />);
    act(() => {
      Simple.toast(handleWith(overlay), undefined, { callback });
      Simple.toast(null, '无处显示', { callback });
    });
    expect(screen.queryByTestId('toast')).toBeNull();
    // Both calls return before a timer is set, so even twice a toast's second brings no callback.
    act(() => jest.advanceTimersByTime(2000));
    expect(callback).not.toHaveBeenCalled();
  });

  it('stacks toasts, adds the tick for success, and keeps loading until removed', () => {
    const overlay = new Overlay();
    render(<OverlayHost overlay={overlay} />);
    let entry: ReturnType<typeof Simple.loading>;
    act(() => {
      Simple.toast(handleWith(overlay), '一');
      Simple.success(handleWith(overlay), '提交成功');
      entry = Simple.loading(handleWith(overlay));
    });
    expect(screen.getAllByTestId('toast')).toHaveLength(2);
    expect(screen.getByText('✓')).toBeTruthy();
    // Far past the second of both toasts; the loading layer has no timer and goes only through its
    // entry's remove().
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByTestId('loading')).toBeTruthy();
    act(() => entry!.remove());
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(Simple.loading(null)).toBeUndefined();
  });

  it('closes the alert on "确认", then runs its action', () => {
    const overlay = new Overlay();
    render(<OverlayHost overlay={overlay} />);
    // The check sits inside the action because the order matters: the dialog's entry must already
    // be out of the overlay when confirm runs.
    const confirm = jest.fn(() => expect(overlay.nodes).toHaveLength(0));
    act(() => void Simple.alert(handleWith(overlay), '修复了一些问题', confirm));
    expect(screen.getByText('检测到新版本')).toBeTruthy();
    expect(screen.getByText('修复了一些问题')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('检测到新版本')).toBeNull();
  });
});

/**
 * Puts what its handle reports on screen, so tests can read canGoBack() as text and close the page
 * with `result` by a press.
 */
function Page({ name, result }: { name: string; result?: string }) {
  const page = useScreen();
  return (
    <View>
      <Text>{name}</Text>
      <Text>{page.canGoBack() ? 'can go back' : 'first page'}</Text>
      <Pressable onPress={() => page.close(result)}>
        <Text>close {name}</Text>
      </Pressable>
    </View>
  );
}

/** Lets the stack's slide animations run to their end, on the fake clock. */
async function settle() {
  await act(async () => {
    // The async form also lets pending promises run between timers.
    await jest.advanceTimersByTimeAsync(700);
  });
}

describe('Simple.navigateTo and reLaunch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('completes with the value the opened page is closed with', async () => {
    render(<PageStack home={() => <Page name="home" />} />);
    await settle();
    expect(screen.getByText('first page')).toBeTruthy();
    let result: Promise<unknown> | undefined;
    act(() => {
      // Kept, not awaited: the promise settles only once the page has closed, which happens
      // further down.
      result = Simple.navigateTo(currentScreen(), () => <Page name="second" result="refresh" />);
    });
    await settle();
    expect(screen.getByText('can go back')).toBeTruthy();
    fireEvent.press(screen.getByText('close second'));
    await settle();
    await expect(result).resolves.toBe('refresh');
  });

  it('completes with nothing when the page goes away without a value', async () => {
    render(<PageStack home={() => <Page name="home" />} />);
    await settle();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Simple.navigateTo(currentScreen(), () => <Page name="second" />);
    });
    await settle();
    // Replacing the whole stack takes the second page away without close(), and its promise must
    // still settle, with undefined.
    act(() => Simple.reLaunch(currentScreen(), () => <Page name="fresh" />));
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(screen.getByText('first page')).toBeTruthy();
    expect(currentScreen()?.canGoBack()).toBe(false);
  });
});

describe('a toast shown as its page closes', () => {
  // The toast's second and the stack's slides run on the same fake clock, so a busy machine cannot stretch one past the other.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Moves the clock on by `ms`, letting what is due (the slides' frames, the toast's end) run. */
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('stays its second over the page below', async () => {
    render(<PageStack home={() => <Page name="home" />} />);
    await advance(700);
    act(() => void Simple.navigateTo(currentScreen(), () => <Page name="feedback" result="refresh" />));
    await advance(700);
    expect(screen.getByText('feedback')).toBeTruthy();
    act(() => {
      // The toast is shown through the page that closes right after it, so it would vanish with
      // that page if it were drawn in the page's own overlay.
      Simple.success(currentScreen(), '提交成功');
      currentScreen()?.close('refresh');
    });
    // The closing slide is over well within the toast's second.
    await advance(700);
    expect(screen.queryByText('feedback')).toBeNull();
    expect(screen.getByText('提交成功')).toBeTruthy();
    // 700 + 299 = 999 ms since the toast: still up. The next 1 ms ends it.
    await advance(299);
    expect(screen.getByText('提交成功')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('提交成功')).toBeNull();
  });
});
