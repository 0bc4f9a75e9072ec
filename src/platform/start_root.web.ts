import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Draws the app's root component. The page carries the home screen drawn at export
 * (scripts/static_home.tsx): React takes those elements over (hydrates them) instead of
 * drawing them again, so what is on screen before the script ran stays.
 */
export function startRoot(root: ComponentType): void {
  const container = typeof document === 'undefined' ? null : document.getElementById('root');
  if (container?.firstElementChild) (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
  registerRootComponent(root);
}
