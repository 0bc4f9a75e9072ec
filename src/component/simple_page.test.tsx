/*
 * Tests `SimplePage` inside a real `PageStack`: the app bar's icons, the hooks a screen gets, an
 * expired session, and how results and member reloads travel between stacked pages. The account is
 * a `FakeUser` answering from static flags, installed through `setFrameLinks` together with simple
 * linked screens that are recognised by their body text. Time is faked, so each test acts, calls
 * `settle` to run animations and sign-in checks, and then looks at the screen or at a log the
 * hooks wrote to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';
import { currentScreen, PageStack } from '../navigation/navigation';
import { announceSessionExpired, takeUntoldExpiry } from '../core/session_expiry';
import { Simple } from '../core/simple';
import { setFrameLinks } from './frame_links';
import { useProvided } from './notifier';
import { SimplePage, usePage, type PageName } from './simple_page';

/** Account state that answers from a flag: signed in or not. */
class FakeUser extends ChangeNotifier {
  /**
   * Static because the pages create their own instances: a test changes the answer here, and an
   * instance takes it over only at its next `getMember`.
   */
  static signedIn = false;
  /**
   * Counts loads over all instances, so tests compare it with an earlier value or with 0 rather
   * than with an exact number.
   */
  static loads = 0;
  isLogin = false;
  async getMember(): Promise<void> {
    FakeUser.loads++;
    // Yields once, so the answer arrives after the call has returned, as a real request's would;
    // `isLogin` is still the old value until then.
    await Promise.resolve();
    this.isLogin = FakeUser.signedIn;
  }
}

/**
 * Adds nothing to its base; it exists to be a class of its own that the body can ask `useProvided`
 * for.
 */
class ScreenVM extends ChangeNotifier {}

/**
 * Serves as every screen the icons open; the "… body" text tells a test which one is showing,
 * apart from the title in the bar.
 */
function Linked({ title }: { title: string }) {
  return (
    <SimplePage page="list" title={title}>
      <Text>{title} body</Text>
    </SimplePage>
  );
}

beforeAll(() => Simple.init());
afterEach(() => jest.useRealTimers());
beforeEach(() => {
  jest.useFakeTimers();
  FakeUser.signedIn = false;
  FakeUser.loads = 0;
  // Set anew before each test. The factory returns a new account on each call, so no sign-in state
  // is carried over except through the static flags.
  setFrameLinks({
    createUserVm: () => new FakeUser(),
    userPage: () => <Linked title="我的" />,
    scorePage: () => <Linked title="我的成绩" />,
    feedPage: () => <Linked title="意见反馈" />,
    loginPage: () => <Linked title="登录" />,
  });
});

/** Lets the stack's slide animations and the sign-in checks run to their end, on the test's clock. */
async function settle() {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers; without that the awaited
    // `getMember` would not finish while the clock moves.
    await jest.advanceTimersByTimeAsync(700);
  });
}

const iconNames = ['返回', '我的', '我的成绩', '意见反馈', '分享'];
function shownIcons(): string[] {
  // Filters the fixed list above, so the result follows its order and not the order on screen.
  // `queryAllByRole` accepts several matches, which a stack with more than one page can give.
  return iconNames.filter((name) => screen.queryAllByRole('button', { name }).length > 0);
}

describe('the app bar', () => {
  // None of the rows has 返回, since the first page has nothing under it. The user and login screens
  // both leave out 我的, and the feed screen leaves out 意见反馈, its own icon.
  it.each<[PageName, string[]]>([
    ['home', ['我的', '我的成绩', '意见反馈', '分享']],
    ['exam', ['我的', '我的成绩', '意见反馈', '分享']],
    ['user', ['我的成绩', '意见反馈', '分享']],
    ['login', ['我的成绩', '意见反馈', '分享']],
    ['feed', ['我的', '我的成绩', '分享']],
  ])('on the first page, a %s screen shows %j', async (page, icons) => {
    render(<PageStack home={() => <SimplePage page={page}>{null}</SimplePage>} />);
    await settle();
    expect(shownIcons()).toEqual(icons);
  });

  it('shows the back icon on a page opened over another, and the icons open their screens', async () => {
    render(<PageStack home={() => <SimplePage page="home">{null}</SimplePage>} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '意见反馈' }));
    await settle();
    expect(screen.getByText('意见反馈 body')).toBeTruthy();
    expect(currentScreen()?.canGoBack()).toBe(true);
    // Exactly one: the opened page has a back icon and the first page under it has none.
    expect(screen.getAllByRole('button', { name: '返回' })).toHaveLength(1);
  });

  it('shows the title at the left of the bar', async () => {
    render(
      <PageStack
        home={() => (
          <SimplePage page="list" title="一年级">
            {null}
          </SimplePage>
        )}
      />,
    );
    await settle();
    expect(screen.getByText('一年级')).toBeTruthy();
  });
});

describe('the frame hooks', () => {
  // The hooks and the body push into one shared `log`, so a test can check their order as well as
  // whether they ran.
  function Probe({ log, checkLogin = false }: { log: string[]; checkLogin?: boolean }) {
    const screenVm = new ScreenVM();
    return (
      <SimplePage
        page="feed"
        title="意见反馈"
        checkLogin={checkLogin}
        notifiers={[screenVm]}
        onBuilded={() => log.push('onBuilded')}
        onLogined={() => log.push('onLogined')}
        onBack={(result) => log.push(`onBack ${result}`)}
      >
        <Body log={log} />
      </SimplePage>
    );
  }
  function Body({ log }: { log: string[] }) {
    // Runs in a child of `SimplePage` because the page is handed down to the body, not to the
    // component that renders the frame.
    const page = usePage();
    useProvided(ScreenVM);
    log.push(`body sees ${page.userVm instanceof FakeUser ? 'the account' : 'nothing'}`);
    return null;
  }

  it('provides the account and the screen state to the body, then runs onBuilded once and onLogined when signed in', async () => {
    FakeUser.signedIn = true;
    const log: string[] = [];
    render(<PageStack home={() => <Probe log={log} />} />);
    await settle();
    // A second round gives a repeated `onBuilded` the chance to show up in the log.
    await settle();
    // The exact list fixes the order, with `onLogined` ahead of `onBuilded`, and also fails if the
    // body renders a second time.
    expect(log).toEqual(['body sees the account', 'onLogined', 'onBuilded']);
    expect(shownIcons()).not.toContain('意见反馈');
  });

  it('opens the sign-in screen over a screen that needs a member', async () => {
    const log: string[] = [];
    render(<PageStack home={() => <Probe log={log} checkLogin />} />);
    await settle();
    expect(screen.getByText('登录 body')).toBeTruthy();
    expect(log).not.toContain('onLogined');

    // Leaving the sign-in screen without signing in returns nothing.
    act(() => currentScreen()?.close());
    await settle();
    // Closing without a result still calls `onBack`, with `undefined`.
    expect(log).toContain('onBack undefined');
    expect(screen.queryByText('登录 body')).toBeNull();
  });

  it('does not open the sign-in screen when checkLogin is off', async () => {
    const log: string[] = [];
    render(<PageStack home={() => <Probe log={log} />} />);
    await settle();
    expect(screen.queryByText('登录 body')).toBeNull();
    // The account was loaded all the same: `checkLogin` decides only whether the sign-in screen
    // opens, not whether the member is asked for.
    expect(FakeUser.loads).toBeGreaterThan(0);
  });
});

describe('a token the server no longer takes', () => {
  // The flags are `checkLogin`, whether the refused call was this screen's, and whether sign-in
  // opens, which takes both of the first two.
  it.each([
    ['opens the sign-in screen over the screen whose call was refused, when it needs a member', true, true, true],
    ['reloads the member, and no more, on a screen that needs none', false, true, false],
    ['reloads the member, and no more, when the refused call was another screen’s', true, false, false],
  ])('%s', async (_name, checkLogin, refusedHere, opens) => {
    FakeUser.signedIn = true;
    render(
      <PageStack
        home={() => (
          <SimplePage page="feed" checkLogin={checkLogin}>
            {null}
          </SimplePage>
        )}
      />,
    );
    await settle();
    // Taken after the page's first load, so that only the reload caused by the expiry can raise
    // the count.
    const loads = FakeUser.loads;
    // Changed once the page is already signed in: its own `isLogin` stays true until the
    // announcement makes it reload.
    FakeUser.signedIn = false;
    // Passing `null` names no screen, which leaves the expiry to be told later; that is why the
    // test ends by taking it.
    act(() => announceSessionExpired(refusedHere ? currentScreen() : null));
    await settle();
    expect(FakeUser.loads).toBeGreaterThan(loads);
    expect(screen.queryByText('登录 body') !== null).toBe(opens);
    // Refused on a screen, it was told there: nothing is left for the next one.
    takeUntoldExpiry();
  });

  it('tells of a token refused with no screen to show it (the start’s ping) on the next screen that shows, once', async () => {
    // Only watches: the real toast still runs, and the text looked up below comes from it.
    const toast = jest.spyOn(Simple, 'toast');
    try {
      // Announced before anything is rendered, so the first page to show has to pick it up.
      announceSessionExpired(null);
      const first = render(<PageStack home={() => <Linked title="首页" />} />);
      expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
      first.unmount();
      render(<PageStack home={() => <Linked title="首页" />} />);
      await settle();
      // Counts over both renders: one call means the second page found nothing left to tell.
      expect(toast.mock.calls.filter(([, message]) => message === '登录已过期，请重新登录')).toHaveLength(1);
    } finally {
      toast.mockRestore();
    }
  });
});

describe('the result relay', () => {
  // Shared by the tests of this group; `openABC` empties it first.
  const heard: (string | undefined)[] = [];

  function Named({ name, next }: { name: string; next?: () => React.ReactElement }) {
    return (
      <SimplePage page="list" title={name} onBack={(result) => heard.push(`${name} ${result}`)}>
        <Opener next={next} name={name} />
      </SimplePage>
    );
  }
  function Opener({ name, next }: { name: string; next?: () => React.ReactElement }) {
    // Has to sit inside `Named`'s `SimplePage`, so that `usePage` finds that page and `back`
    // leaves the right one.
    const page = usePage();
    return (
      <>
        {next && (
          <Pressable onPress={() => void page.navigateTo(next)}>
            <Text>open from {name}</Text>
          </Pressable>
        )}
        <Pressable onPress={() => page.back('refresh')}>
          <Text>signed in on {name}</Text>
        </Pressable>
      </>
    );
  }

  // Opens B over A and C over B, then leaves C with "refresh". It ends with B on top, having heard
  // the result, while A has heard nothing yet.
  async function openABC() {
    // Empties the array in place, since the `onBack` closures push into this same one.
    heard.length = 0;
    render(<PageStack home={() => <Named name="A" next={() => <Named name="B" next={() => <Named name="C" />} />} />} />);
    await settle();
    fireEvent.press(screen.getByText('open from A'));
    await settle();
    fireEvent.press(screen.getByText('open from B'));
    await settle();
    fireEvent.press(screen.getByText('signed in on C'));
    await settle();
    expect(heard).toEqual(['B refresh']);
  }

  it('hands "refresh" from C through B\'s back icon to A', async () => {
    await openABC();
    const backIcons = screen.getAllByRole('button', { name: '返回' });
    fireEvent.press(backIcons[backIcons.length - 1]!);
    await settle();
    // Nobody gave B's back icon a result: it passes on the "refresh" that B heard from C.
    expect(heard).toEqual(['B refresh', 'A refresh']);
  });

  it('hands nothing to A when B is left another way', async () => {
    await openABC();
    act(() => currentScreen()?.close());
    await settle();
    // Closing B directly skips its back icon, so the "refresh" it heard stops there and A gets
    // `undefined`.
    expect(heard).toEqual(['B refresh', 'A undefined']);
  });
});

describe('the member reload', () => {
  it('reloads the member when a screen it opened closes, before onBack, so a sign-in there shows at once', async () => {
    // Keeps the sign-in state as it is at the moment `onBack` runs, not as it is when the test
    // ends.
    const heard: [string | undefined, boolean][] = [];
    render(
      <PageStack
        home={() => (
          <SimplePage page="home" onBack={(result, page) => heard.push([result, page.userVm.isLogin])}>
            {null}
          </SimplePage>
        )}
      />,
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '我的' }));
    await settle();
    // Signed in on the screen above, which then closes.
    FakeUser.signedIn = true;
    // Home's account still says signed out here, because the flag reaches it only through a new
    // `getMember`.
    act(() => currentScreen()?.close('refresh'));
    await settle();
    // `true` proves the reload had finished before `onBack` ran; calling the hook first would
    // record `false`.
    expect(heard).toEqual([['refresh', true]]);
  });
});
