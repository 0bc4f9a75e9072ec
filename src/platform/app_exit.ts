/**
 * Ends the app where the platform lets an app end itself; where it does not
 * (iOS, a browser) `stay` shows what is left to do instead.
 */
export function endApp(stay: () => void): void {
  stay();
}
