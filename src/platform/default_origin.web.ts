/** In a browser the app is served by its own server, so the page's origin is the server. */
export function defaultOrigin(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:8080';
}
