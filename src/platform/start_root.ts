import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Draws the app's root component. */
export function startRoot(root: ComponentType): void {
  registerRootComponent(root);
}
