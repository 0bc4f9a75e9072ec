/** Phones update through their stores: nothing to do here. */
export function startAppUpdates(): void {}

/** Phones take a new version from their store: the caller opens the store page. */
export function takeNewVersion(_onWait: () => void = () => undefined): Promise<boolean> {
  return Promise.resolve(false);
}
