/** A new child's id: a random UUID from the browser's (or Node's) secure generator. */
export function newChildId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
