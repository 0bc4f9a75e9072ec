/** On phones SQLite's own file locking lets connections overlap, so work runs as it comes. */
export function exclusive<T>(work: () => Promise<T>): Promise<T> {
  return work();
}

/** A connection on a phone lives until it is closed. */
export function connectionEpoch(): number {
  return 0;
}
