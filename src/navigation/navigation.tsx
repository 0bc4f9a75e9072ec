import { DarkTheme, NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { TransitionPresets, createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { setPageCovered } from '../a11y/modal_stack';
import { followDocumentTitle, returnFocus, watchFocus } from '../a11y/screen_focus';

import { startBrowserBack, stackDepthChanged } from './browser_back';
import { Overlay, OverlayHost } from './overlay';
import type { ScreenHandle } from './screen_handle';
import { stackKeyboardHandling } from './stack_keyboard';

export type PageBuilder = () => ReactElement;

type RootParams = { page: { id: string } };

interface OpenPage {
  builder: PageBuilder;
  settle: (result: unknown) => void;
}

/** Pages on the root stack, by id: their builder and the completion of the `navigateTo` that opened them. */
const openPages = new Map<string, OpenPage>();
let nextId = 0;

const rootNavigation = createNavigationContainerRef<RootParams>();
const Stack = createStackNavigator<RootParams>();
const ScreenContext = createContext<ScreenHandle | null>(null);
/** The layer over the whole stack. */
const appOverlay = new Overlay();
/** Handles of the pages on the stack, bottom first. */
const mountedScreens: ScreenHandle[] = [];

function register(builder: PageBuilder, settle: (result: unknown) => void): string {
  const id = `page-${nextId++}`;
  openPages.set(id, { builder, settle });
  return id;
}

/** Pushes a page on the root stack; completes with the value it is closed with, or undefined when it is left otherwise. */
export function pushPage(builder: PageBuilder): Promise<unknown> {
  return new Promise((resolve) => {
    const id = register(builder, resolve);
    rootNavigation.dispatch(StackActions.push('page', { id }));
  });
}

/** Puts a new page in place of the topmost one; whatever opened the old page hears the new one's result. */
export function replaceTopPage(builder: PageBuilder): void {
  const params = rootNavigation.getCurrentRoute()?.params as { id?: string } | undefined;
  const old = params?.id === undefined ? undefined : openPages.get(params.id);
  const settle = old?.settle ?? (() => undefined);
  if (old) old.settle = () => undefined;
  const id = register(builder, settle);
  rootNavigation.dispatch(StackActions.replace('page', { id }));
}

/** Makes a new page the only page of the root stack. */
export function replaceAllWith(builder: PageBuilder): void {
  const id = register(builder, () => undefined);
  rootNavigation.reset({ index: 0, routes: [{ name: 'page', params: { id } }] });
}

/** The handle of the topmost page, or null before the first page is up. */
export function currentScreen(): ScreenHandle | null {
  return mountedScreens[mountedScreens.length - 1] ?? null;
}

/** What a page says before Back (the browser's, a back gesture, Escape) leaves it: true to let it go; false when it asks first. */
const leaveGuards = new WeakMap<ScreenHandle, () => boolean>();

/** Lets the page this is drawn on ask before the browser's Back or Escape leaves it (an exam under way). */
export function useLeaveGuard(guard: () => boolean): void {
  const handle = useScreen();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    leaveGuards.set(handle, () => latest.current());
    return () => void leaveGuards.delete(handle);
  }, [handle]);
}

/** The browser's Back or Escape: the previous screen, unless the top one asks first; nothing on home. */
function browserBack(): void {
  const top = currentScreen();
  if (!top || mountedScreens.length < 2 || !top.canGoBack()) return stackDepthChanged(mountedScreens.length - 1);
  const guard = leaveGuards.get(top);
  if (guard && !guard()) return stackDepthChanged(mountedScreens.length - 1);
  top.close();
}

/** The handle of the page this component is drawn on. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a page');
  return handle;
}

function PageScreen({ route, navigation }: StackScreenProps<RootParams, 'page'>) {
  const { id } = route.params;
  const [handle] = useState<ScreenHandle>(() => {
    let closed = false;
    return {
      overlay: new Overlay(),
      appOverlay,
      canGoBack: () => navigation.canGoBack(),
      close(result?: unknown) {
        if (closed) return;
        closed = true;
        openPages.get(id)?.settle(result);
        navigation.dispatch({ ...StackActions.pop(), source: route.key });
      },
    };
  });
  // A page is built once per opening: its objects live exactly as long as it does.
  const [content] = useState(() => openPages.get(id)?.builder() ?? null);
  const container = useRef<View>(null);
  const focus = useRef<{ last(): unknown }>({ last: () => null });
  useEffect(() => {
    const watch = watchFocus(container.current);
    focus.current = watch;
    return () => watch.stop();
  }, []);
  useEffect(() => {
    // A page under another is inert; on top again, the focus returns to what opened the page above, or goes to the title.
    let frame: number | undefined;
    let cancelReturn = () => undefined as void;
    let stopTitle = () => undefined as void;
    const shown = () => {
      setPageCovered(container.current, false);
      if (frame !== undefined) cancelAnimationFrame(frame);
      cancelReturn();
      stopTitle();
      frame = requestAnimationFrame(() => {
        frame = undefined;
        stopTitle = followDocumentTitle(container.current);
        cancelReturn = returnFocus(container.current, focus.current.last());
      });
    };
    const hidden = () => {
      cancelReturn();
      stopTitle();
      setPageCovered(container.current, true);
    };
    const offFocus = navigation.addListener('focus', shown);
    const offBlur = navigation.addListener('blur', hidden);
    if (navigation.isFocused()) shown();
    const page = container.current;
    return () => {
      cancelReturn();
      stopTitle();
      offFocus();
      offBlur();
      if (frame !== undefined) cancelAnimationFrame(frame);
      setPageCovered(page, false);
    };
  }, [navigation]);
  useEffect(() => {
    mountedScreens.push(handle);
    return () => {
      mountedScreens.splice(mountedScreens.indexOf(handle), 1);
      openPages.get(id)?.settle(undefined);
      openPages.delete(id);
      handle.overlay.dispose();
    };
  }, [id, handle]);
  return (
    <ScreenContext.Provider value={handle}>
      <View style={styles.page} ref={container} role="main">
        {content}
        <OverlayHost overlay={handle.overlay} />
      </View>
    </ScreenContext.Provider>
  );
}

/** The root page stack, starting with the page `home` builds. Every page slides in the iOS way and can be swiped back. */
export function PageStack({ home }: { home: PageBuilder }) {
  const [homeId] = useState(() => register(home, () => undefined));
  useEffect(() => startBrowserBack(browserBack), []);
  return (
    <View style={styles.page}>
      <NavigationContainer
        ref={rootNavigation}
        theme={DarkTheme}
        documentTitle={{ enabled: false }}
        onStateChange={(state) => stackDepthChanged(Math.max(0, (state?.routes.length ?? 1) - 1))}
      >
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            ...TransitionPresets.SlideFromRightIOS,
            gestureEnabled: true,
            gestureDirection: 'horizontal',
            keyboardHandlingEnabled: stackKeyboardHandling,
            cardStyle: styles.card,
          }}
        >
          <Stack.Screen name="page" component={PageScreen} initialParams={{ id: homeId }} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost overlay={appOverlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  card: { flex: 1, backgroundColor: '#306D44' },
});
