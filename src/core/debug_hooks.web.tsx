import { DbTools } from './db_tools';
import { currentScreen } from './navigation';
import { Settings } from './settings';
import { Simple } from './simple';

/**
 * With "e2e=1" in the address, the browser build offers its services to the
 * end-to-end tests as `window.tallyo`. The page's own script could reach them
 * anyway; this only gives them a name.
 */
export function installDebugHooks(): void {
  if (!new URLSearchParams(globalThis.location?.search ?? '').has('e2e')) return;
  // Settings lets a test stand in for a device with WeChat installed (the simulated WeChat reads it on every call).
  Object.assign(globalThis, { tallyo: { Simple, DbTools, Settings, currentScreen } });
}
