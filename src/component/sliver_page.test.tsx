/*
 * Drives the scrolling frame with simulated pulls and scroll events under fake timers, and checks
 * when it asks for a refresh or for more rows. Navigation is replaced by one fixed handle, and
 * each account object is kept in `users` so that a test can reach the scroll controller handed to
 * it. A pull acts on release, whereas the end is reported only after the position has rested, so
 * tests have to advance the clock with `rest` before expecting `onBottom`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ChangeNotifier, type Disposable } from '../helpers/change_notifier';
import { Overlay } from '../navigation/overlay';
import { setFrameLinks } from './frame_links';
import { pullTrigger } from './pull_state';
import { SliverList, SliverPage, restMs } from './sliver_page';

// The browser's own pull, the one that counts the distance itself.
jest.mock('./pull_gesture', () => require('./pull_gesture.web'));
jest.mock('../navigation/navigation', () => {
  // Jest lifts this factory above the imports, so it loads the class itself; the imported
  // `Overlay` serves here only as a type.
  const { Overlay: PageOverlay } = require('../navigation/overlay') as { Overlay: typeof Overlay };
  // Created once, so `useScreen` returns the same handle on every render.
  const handle = { overlay: new PageOverlay(), canGoBack: () => true, close: jest.fn() };
  return { useScreen: () => handle };
});

class FakeUser extends ChangeNotifier {
  readonly isLogin = false;
  constructor(readonly scrollController: Disposable | undefined) {
    super();
  }
  getMember = () => Promise.resolve();
  /**
   * The frame's own cleanup leaves the scroll controller alone, so the account object has to
   * release it here.
   */
  override dispose(): void {
    this.scrollController?.dispose();
    super.dispose();
  }
}

let users: FakeUser[] = [];
const blank = () => <View />;
setFrameLinks({
  createUserVm: (_context, { scrollController }) => {
    const user = new FakeUser(scrollController);
    users.push(user);
    return user;
  },
  userPage: blank,
  scorePage: blank,
  feedPage: blank,
  loginPage: blank,
});
// The pull swallows the click that ends it, through the browser's window.
Object.assign(globalThis, { addEventListener: jest.fn(), removeEventListener: jest.fn() });

const onRefresh = jest.fn();
const onBottom = jest.fn();

function renderList(rows: string[]) {
  return render(
    <SliverPage title="我的成绩" onRefresh={onRefresh} onBottom={onBottom}>
      <SliverList data={rows} keyExtractor={(row) => row} renderItem={({ item }) => <Text>{item}</Text>} />
    </SliverPage>,
  );
}

function pullBy(distance: number) {
  // The drag begins to count after the pan's slop of 8.
  fireGestureHandler(getByGestureTestId('pull'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: 8 },
    { translationY: 8 + distance },
    { state: State.END, translationY: 8 + distance },
  ]);
}

/**
 * With the defaults the end lies at 2000 - 500 = 1500. Content shorter than the viewport, such as
 * 100 in 500, has its end at the top, 0.
 */
function scrollTo(y: number, content = 2000, viewport = 500) {
  fireEvent.scroll(screen.getByTestId('sliver-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 800, height: content },
      layoutMeasurement: { width: 800, height: viewport },
    },
  });
}

/**
 * 120 + 400 = 520 ms covers both the indicator's slide back and the rest wait that starts after
 * it.
 */
const rest = () => act(() => jest.advanceTimersByTime(restMs + 400));

beforeEach(() => {
  // Switched on before the render, so that the timers a frame starts are under the test's control.
  jest.useFakeTimers();
  onRefresh.mockClear();
  onBottom.mockClear();
  users = [];
});
afterEach(() => jest.useRealTimers());

describe('SliverPage', () => {
  it('shows the bar with its three icons above the pull indicator and the rows', () => {
    renderList(['第1次', '第2次']);
    expect(screen.getByText('我的成绩')).toBeTruthy();
    expect(['返回', '我的', '分享'].map((name) => screen.getAllByRole('button', { name }).length)).toEqual([1, 1, 1]);
    // Drawn, folded away, and kept from screen readers while folded.
    expect(screen.getByText('下拉刷新', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('下拉刷新')).toBeNull();
    expect(screen.getByText('第2次')).toBeTruthy();
  });

  it.each([
    { distance: pullTrigger - 1, refreshes: 0 },
    { distance: pullTrigger, refreshes: 1 },
    { distance: 3 * pullTrigger, refreshes: 1 },
  ])('refreshes $refreshes time(s) after a pull of $distance', ({ distance, refreshes }) => {
    renderList(['第1次']);
    act(() => pullBy(distance));
    // Checked before the clock moves: the refresh starts on release, not after the slide back.
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // While it slides back it tells what it did; then it is ready for the next pull.
    expect(screen.getByText(refreshes ? '刷新中...' : '下拉刷新', { includeHiddenElements: true })).toBeTruthy();
    rest();
    expect(screen.getByText('下拉刷新', { includeHiddenElements: true })).toBeTruthy();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('reports the end when a pull springs back and all rows fit, as the top is then the end', () => {
    renderList(['第1次']);
    // No scroll event is sent in this test; the end check is started by the indicator having slid
    // back.
    act(() => pullBy(30));
    expect(onBottom).not.toHaveBeenCalled();
    rest();
    expect(onBottom).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing while the pull indicator is out, only once it has slid back', () => {
    renderList(['第1次']);
    act(() => pullBy(pullTrigger));
    // The list bounces back to its top, which is its end, and comes to rest while the indicator slides back.
    scrollTo(-6, 100);
    scrollTo(0, 100);
    // At 140 ms the check started by the scrolling has already run, and gave up because the pull
    // was still active. The call expected below comes from the new check started when the
    // indicator is in.
    act(() => jest.advanceTimersByTime(restMs + 20));
    expect(screen.getByText('刷新中...')).toBeTruthy();
    expect(onBottom).not.toHaveBeenCalled();
    rest();
    expect(screen.getByText('下拉刷新', { includeHiddenElements: true })).toBeTruthy();
    expect(onBottom).toHaveBeenCalledTimes(1);
  });

  it('reports the end once each time the position comes to rest exactly there', () => {
    renderList(['第1次']);
    scrollTo(1200);
    scrollTo(1520);
    // Each event restarts the 120 ms wait, so 1200 and the bounce to 1520 are passed over and only
    // 1500 is judged.
    scrollTo(1500);
    rest();
    expect(onBottom).toHaveBeenCalledTimes(1);
    scrollTo(1400);
    rest();
    expect(onBottom).toHaveBeenCalledTimes(1);
    scrollTo(1500);
    rest();
    scrollTo(1499.5);
    rest();
    // The rests at 1500, 1500 and 1499.5 count and the one at 1400 does not, so half a unit short
    // is still taken as the end.
    expect(onBottom).toHaveBeenCalledTimes(3);
  });

  it('hands the scroll position to the account state, which releases it with the page', () => {
    const { unmount } = renderList(['第1次']);
    const [user] = users;
    scrollTo(300);
    const controller = user!.scrollController as unknown as { offset: number; isDisposed: boolean };
    expect(controller.offset).toBe(300);
    unmount();
    expect([user!.isDisposed, controller.isDisposed]).toEqual([true, true]);
  });
});
