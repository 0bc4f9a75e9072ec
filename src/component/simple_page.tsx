import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Announcer, LiveRegion } from '../a11y/announcer';
import type { ChangeNotifier } from '../helpers/change_notifier';
import { useScreen } from '../navigation/navigation';
import type { ScreenHandle } from '../navigation/screen_handle';
import { onSessionExpired, sessionExpiredMessage, takeUntoldExpiry } from '../core/session_expiry';
import { Simple, type PageBuilder } from '../core/simple';
import { frameLinks, type FrameUser } from './frame_links';
import { AppBarRow, Board } from './frame_parts';
import { ImageButton } from './image_button';
import { layoutOffset } from './layout_offset';
import { lazyShareSheet } from './lazy_share';
import { NotifierProvider } from './notifier';
import { SizedFrame, type PageSizes } from './page_sizes';
import { quietly } from '../helpers/quietly';

/** Which screen a frame shows: it decides which app-bar icons appear. */
export type PageName =
  | 'home'
  | 'list'
  | 'exam'
  | 'errorList'
  | 'login'
  | 'feed'
  | 'user'
  | 'mistakes'
  | 'progress'
  | 'markSheet'
  | 'daily'
  | 'family';

/** What the frame gives the screen drawn in it. */
export interface PageApi extends PageSizes {
  readonly context: ScreenHandle;
  readonly userVm: FrameUser;
  /** The text the screen last opened from this one returned when it closed. */
  readonly backResult: string | undefined;
  /** Opens a screen; when it closes, `onBack` hears its result, which is also returned. */
  navigateTo(builder: PageBuilder): Promise<string | undefined>;
  /** Closes this screen, handing `action` to the screen below. */
  back(action?: string): void;
  share(): void;
  /** Where `view` sits on the page's overlay; (0, 0) when it is not laid out. */
  offsetOf(view: View | null): Promise<{ x: number; y: number }>;
  /** Says `text` to a screen reader through the screen's polite live region. */
  announce(text: string): void;
}

export interface SimplePageProps {
  page: PageName;
  title?: string;
  /** The screen needs a signed-in member: without one, the sign-in screen opens over it. */
  checkLogin?: boolean;
  /** Shown between the title and the icons. */
  subtitle?: ReactNode;
  /** The screen's own state objects, provided after the account state; those of the first render stay for the page's life. */
  notifiers?: readonly ChangeNotifier[];
  /** Once, after the first frame is drawn. */
  onBuilded?: (page: PageApi) => void;
  /** Each time the sign-in check finds a member. */
  onLogined?: (page: PageApi) => void;
  /** When a screen opened from this one closes, with the text it returned (the frame has stored it and reloaded the member). */
  onBack?: (result: string | undefined, page: PageApi) => void;
  children: ReactNode;
}

const PageContext = createContext<PageApi | null>(null);

/** The frame of the screen this component is drawn in. */
export function usePage(): PageApi {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a SimplePage');
  return page;
}

type Hooks = Pick<SimplePageProps, 'onBuilded' | 'onLogined' | 'onBack'>;

interface Offset {
  x: number;
  y: number;
}

/** One opened page: its sizes, fixed at creation, its account state and its navigation. */
class PageFrame extends SizedFrame implements PageApi {
  readonly userVm: FrameUser;
  readonly announcer = new Announcer();
  backResult: string | undefined;
  private hooks: Hooks = {};
  private surfaceView: View | null = null;

  constructor(readonly context: ScreenHandle) {
    super();
    this.userVm = frameLinks().createUserVm(context, {});
  }

  setHooks(hooks: Hooks): void {
    this.hooks = hooks;
  }

  get latestHooks(): Hooks {
    return this.hooks;
  }

  attachSurface(view: View | null): void {
    this.surfaceView = view;
  }

  async navigateTo(builder: PageBuilder): Promise<string | undefined> {
    const closed = await Simple.navigateTo(this.context, builder);
    const result = typeof closed === 'string' ? closed : undefined;
    this.backResult = result;
    // A sign-in or sign-out on the closed screen shows at once, and the screen's own onBack sees it.
    await quietly(this.userVm.getMember());
    this.hooks.onBack?.(result, this);
    return result;
  }

  back(action?: string): void {
    this.context.close(action);
  }

  share(): void {
    lazyShareSheet.open(this.context, this);
  }

  announce(text: string): void {
    this.announcer.say(text);
  }

  offsetOf(view: View | null): Promise<Offset> {
    const surface = this.surfaceView;
    if (!view || !surface) return Promise.resolve({ x: 0, y: 0 });
    return layoutOffset(view, surface);
  }
}

/** Loads the member; signed in, tells the screen; not signed in on a screen that needs it, opens the sign-in screen. */
async function verifyLogin(page: PageApi, checkLogin: boolean, hooks: Hooks): Promise<void> {
  await page.userVm.getMember();
  if (page.userVm.isLogin) hooks.onLogined?.(page);
  else if (checkLogin) await page.navigateTo(frameLinks().loginPage);
}

/**
 * The frame of the app's full screens: the board background, the app bar with
 * the title, a subtitle and the icons, the account state and the screen's own
 * state objects for everything below, and the sign-in check.
 */
export function SimplePage({
  page: name,
  title = '',
  checkLogin = false,
  subtitle,
  notifiers = [],
  onBuilded,
  onLogined,
  onBack,
  children,
}: SimplePageProps) {
  const context = useScreen();
  const [page] = useState(() => new PageFrame(context));
  // The page object outlives renders; it always calls the screen's latest hooks.
  useLayoutEffect(() => page.setHooks({ onBuilded, onLogined, onBack }));
  const surface = useRef<View>(null);
  useLayoutEffect(() => page.attachSurface(surface.current), [page]);
  const [provided] = useState(() => [page.userVm, ...notifiers]);
  useEffect(() => () => page.announcer.dispose(), [page]);

  // Every build checks the sign-in again.
  useEffect(() => {
    quietly(verifyLogin(page, checkLogin, page.latestHooks));
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      page.latestHooks.onBuilded?.(page);
      if (takeUntoldExpiry()) Simple.toast(page.context, sessionExpiredMessage);
    });
    return () => cancelAnimationFrame(frame);
  }, [page]);
  // The server refused the member's token: every frame shows the guest again, and the screen
  // whose call was refused, when it needs a member, opens the sign-in screen.
  useEffect(
    () =>
      onSessionExpired((refusedOn) => {
        if (refusedOn === context && checkLogin) quietly(verifyLogin(page, true, page.latestHooks));
        else quietly(page.userVm.getMember());
      }),
    [page, context, checkLogin],
  );

  return (
    <NotifierProvider notifiers={provided}>
      <PageContext.Provider value={page}>
        <Board inset={page.iconSize} ground="#306D44" surfaceRef={surface}>
          <AppBar name={name} title={title} subtitle={subtitle} />
          <View style={styles.body}>{children}</View>
          <LiveRegion announcer={page.announcer} />
        </Board>
      </PageContext.Provider>
    </NotifierProvider>
  );
}

function AppBar({ name, title, subtitle }: { name: PageName; title: string; subtitle: ReactNode }) {
  const page = usePage();
  const { iconSize, padding } = page;
  const gap = { marginLeft: 2 * padding };
  const open = (builder: () => ReactElement) => () => void page.navigateTo(builder);
  return (
    <AppBarRow title={title} middle={subtitle ?? <View />} style={{ height: iconSize }}>
      {page.context.canGoBack() && (
        <ImageButton image="assets/prev.png" label="返回" width={iconSize} height={iconSize} onTap={() => page.back(page.backResult)} />
      )}
      {name !== 'user' && name !== 'login' && (
        <ImageButton
          image="assets/user.png"
          label="我的"
          width={iconSize}
          height={iconSize}
          margin={gap}
          onTap={open(frameLinks().userPage)}
        />
      )}
      <ImageButton
        image="assets/score.png"
        label="我的成绩"
        width={iconSize}
        height={iconSize}
        margin={gap}
        onTap={open(frameLinks().scorePage)}
      />
      {name !== 'feed' && (
        <ImageButton
          image="assets/feed.png"
          label="意见反馈"
          width={iconSize}
          height={iconSize}
          margin={gap}
          onTap={open(frameLinks().feedPage)}
        />
      )}
      <ImageButton image="assets/share.png" label="分享" width={iconSize} height={iconSize} margin={gap} onTap={() => page.share()} />
    </AppBarRow>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
