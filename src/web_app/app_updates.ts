/** Phones update through their stores: nothing to do here. */
export function startAppUpdates(): void {}
