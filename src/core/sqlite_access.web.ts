let tail: Promise<unknown> = Promise.resolve();

/**
 * In a browser every connection to the database file holds the file's only
 * access handle, so a second connection opened while one is open fails. Each
 * open–statement–close therefore waits for the one before it.
 */
export function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}
