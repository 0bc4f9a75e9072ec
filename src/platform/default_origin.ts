/** Where the app's server lives when no setting names it: the public service. */
export function defaultOrigin(): string {
  return 'https://api.tallyo.app';
}
