/** Phones expose nothing to test drivers. */
export function installDebugHooks(): void {}
