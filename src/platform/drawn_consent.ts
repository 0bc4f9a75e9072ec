/**
 * The consent dialog drawn into the page at export, shown until the app's own takes its place.
 * Phones start with no page drawn beforehand: there is none.
 */

/** Whether its 同意 was tapped before the app's own dialog was up. */
export function drawnConsentAgreed(): boolean {
  return false;
}

/** Takes it off the page: the app's dialog is up in its place, or consent is given. */
export function dropDrawnConsent(): void {}
