import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Draws the app's root component. */
export function startRoot(root: ComponentType): void {
  registerRootComponent(root);
}

/** The root's first frame is committed: phones have nothing to do then. */
export function rootStarted(): void {}
