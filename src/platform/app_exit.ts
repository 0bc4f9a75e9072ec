/**
 * Ends the app where the platform lets an app end itself; where it does not
 * (iOS, a browser) `stay` shows what is left to do instead. `askAgain` runs if
 * the ended app is brought back without having started anew.
 */
export function endApp(stay: () => void, _askAgain: () => void): void {
  stay();
}
