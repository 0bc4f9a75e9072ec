import { DbTools } from './db_tools';
import { currentScreen } from './navigation';
import { Simple } from './simple';

/**
 * With "e2e=1" in the address, the browser build offers its services to the
 * end-to-end tests as `window.tallyo`. The page's own script could reach them
 * anyway; this only gives them a name.
 */
export function installDebugHooks(): void {
  if (!new URLSearchParams(globalThis.location?.search ?? '').has('e2e')) return;
  Object.assign(globalThis, { tallyo: { Simple, DbTools, currentScreen } });
}
