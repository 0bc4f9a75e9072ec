import { createElement, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { focusFirstKey, focusTopTitle } from '../a11y/screen_focus';
import { useScreen } from '../navigation/navigation';
import { Board } from './frame_parts';
import { SimpleButton } from './simple_button';
import { quietly } from '../helpers/quietly';

/** Shown when a screen's code could not be fetched (no network, say). */
export const loadFailedText = '页面没有加载出来，请检查网络后点“重试”。';

/** Code fetched on first use: a failed fetch is forgotten, so the next use fetches again. */
export interface LazyModule<T> {
  /** The loaded value, once it has arrived. */
  readonly loaded: T | undefined;
  get(): Promise<T>;
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    get() {
      pending ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** A screen whose code is fetched when it first opens, or earlier by `preload`. */
export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code now, so that opening the screen later draws it at once; then that of the screens it opens next. */
  preload(): Promise<void>;
}

const opensNextKey = Symbol('opensNext');
type WithNext = { [opensNextKey]?: readonly { preload(): Promise<void> }[] };

/** Names the screens `screen` opens most often: preloading it preloads them too. One line beside the screen. */
export function opensNext(screen: ComponentType<never>, ...pages: readonly { preload(): Promise<void> }[]): void {
  (screen as WithNext)[opensNextKey] = pages;
}

/**
 * A screen in a file of its own in the browser build: `load` imports it, as in
 * `lazyPage(() => import('./list').then((m) => m.ListPage))`. Once loaded it draws
 * at once; until then the page shows the board, and when the code cannot be
 * fetched, a message with "重试".
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  // Once the screen's code is in, that of the screens it opens next follows at once: the
  // screen's slide-in keeps the browser busy, so waiting for idle would come too late.
  const code = lazyModule(() =>
    load().then((component) => {
      for (const next of (component as WithNext)[opensNextKey] ?? []) quietly(next.preload());
      return component;
    }),
  );
  function LazyScreen(props: P): ReactElement {
    const [screen, setScreen] = useState<{ component?: ComponentType<P>; failed?: boolean }>(() => ({ component: code.loaded }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen.component !== undefined) return;
      let live = true;
      code.get().then(
        (component) => live && setScreen({ component }),
        () => live && setScreen({ failed: true }),
      );
      return () => {
        live = false;
      };
    }, [screen.component, attempt]);
    // Opened by 重试: the key that had the focus is gone, so the screen's title takes it.
    const retried = attempt > 0 && screen.component !== undefined;
    useEffect(() => {
      if (retried) focusTopTitle();
    }, [retried]);
    if (screen.component !== undefined) return createElement(screen.component, props);
    if (screen.failed === true)
      return (
        <LoadFailed
          retry={() => {
            setScreen({});
            setAttempt((n) => n + 1);
          }}
        />
      );
    return <Loading />;
  }
  LazyScreen.preload = () => code.get().then(() => undefined);
  return LazyScreen;
}

/**
 * Fetches screens the user is likely to open next, one after the other while
 * the browser has nothing else to do; a failure is left for the opening to show.
 */
export function preloadWhenIdle(...pages: readonly { preload(): Promise<void> }[]): void {
  const [first, ...rest] = pages;
  if (first === undefined) return;
  whenIdle(() => {
    void quietly(first.preload()).then(() => preloadWhenIdle(...rest));
  });
}

/** Runs `work` when the event loop is idle (at the latest after two seconds). */
export function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 1);
}

function Loading() {
  // A spinner only when the fetch takes long enough to be noticed.
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), 400);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Board inset={0} ground="#306D44">
      <View style={styles.centre} testID="page-loading">
        {slow && <ActivityIndicator color="#FFFFFF" size="large" />}
      </View>
    </Board>
  );
}

function LoadFailed({ retry }: { retry(): void }) {
  const screen = useScreen();
  const message = useRef<View>(null);
  // The key that opened the screen is on the page below: the focus comes to 重试, where the child can go on.
  useEffect(() => focusFirstKey(message.current), []);
  return (
    <Board inset={0} ground="#306D44">
      <View style={styles.centre} testID="page-load-failed" accessibilityRole="alert" ref={message}>
        <Text style={styles.message}>{loadFailedText}</Text>
        <View style={styles.actions}>
          <SimpleButton text="重试" onTap={retry} />
          {screen.canGoBack() && <SimpleButton text="返回" onTap={() => screen.close()} />}
        </View>
      </View>
    </Board>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#FFFFFF', fontSize: 18, textAlign: 'center', marginBottom: 16 },
  actions: { flexDirection: 'row' },
});
