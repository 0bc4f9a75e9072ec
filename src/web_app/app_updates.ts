/** Phones update through their stores: nothing to do here. */
export function startAppUpdates(): void {}

/** Phones take a new version from their store: the caller opens the store page. */
export function takeNewVersion(_onWait: () => void = () => undefined): Promise<boolean> {
  return Promise.resolve(false);
}

/** A phone's newer build is in its store: the announced number is all there is to know. */
export function newBuildReady(): Promise<boolean> {
  return Promise.resolve(true);
}
