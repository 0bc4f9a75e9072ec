import { registerRootComponent } from 'expo';
import { startTransition, type ComponentType } from 'react';

/**
 * Draws the app's root component. The page carries the home screen drawn at export
 * (scripts/static_home.tsx): React takes those elements over (hydrates them) instead of
 * drawing them again, so what is on screen before the script ran stays. Being already on screen,
 * the hydration is a transition: React does it in slices between which the browser answers taps
 * and paints, instead of in one long task. It starts in a task of its own, so the entry script's
 * evaluation and the hydration's first slice are not one long task either.
 */
export function startRoot(root: ComponentType): void {
  const container = typeof document === 'undefined' ? null : document.getElementById('root');
  if (!container?.firstElementChild) {
    registerRootComponent(root);
    return;
  }
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
  setTimeout(() => startTransition(() => registerRootComponent(root)), 0);
}

/**
 * The page drawn at export is inert until React has taken it over: a tap on a key that does
 * nothing yet is not offered (and screen readers wait for the keys that work).
 */
export function rootStarted(): void {
  document.getElementById('root')?.removeAttribute('inert');
}
