import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from '../helpers/change_notifier';

type NotifierClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

const NotifierContext = createContext<readonly ChangeNotifier[]>([]);

/**
 * Gives a screen's state objects to its subtree. The objects of the first
 * render are the ones provided for the provider's whole life; they are
 * disposed when it unmounts.
 */
export function NotifierProvider({ notifiers, children }: { notifiers: readonly ChangeNotifier[]; children: ReactNode }) {
  const parent = useContext(NotifierContext);
  const [own] = useState(notifiers);
  const merged = useMemo(() => [...own, ...parent], [own, parent]);
  useEffect(() => () => own.forEach((n) => n.dispose()), [own]);
  return <NotifierContext.Provider value={merged}>{children}</NotifierContext.Provider>;
}

/** The nearest provided object of this class, without listening to it. */
export function useProvided<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  const found = useContext(NotifierContext).find((n) => n instanceof type);
  if (!found) throw new Error(`No ${type.name} provided above this component`);
  return found as T;
}

/** Re-renders the calling component on every notification of `notifier`. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** The provided object of this class, re-rendering the caller when it notifies. */
export function useWatch<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  return useListen(useProvided(type));
}
