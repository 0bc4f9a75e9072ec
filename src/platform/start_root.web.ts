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
 * The page drawn at export is marked busy until React has taken it over. A tap on it before then
 * was kept by the page's first script (scripts/build_web.mjs): now that the keys work, the app acts
 * on it, as on a tap made now.
 */
export function rootStarted(): void {
  const root = document.getElementById('root');
  if (!root || root.getAttribute('aria-busy') !== 'true') return;
  root.removeAttribute('aria-busy');
  const kept = (window as { __keptTap?: Element | null }).__keptTap;
  (window as { __keptTap?: Element | null }).__keptTap = null;
  if (kept instanceof HTMLElement && kept.isConnected && root.contains(kept)) kept.click();
}
