/**
 * The consent dialog drawn into the page at export, outside what React takes over: the page's first
 * script hides it where consent is stored, and stores consent when its 同意 is tapped before the app
 * has started (`consentFirst` in scripts/build_web.mjs).
 */

const drawnId = 'consent-drawn';
/** The class the page's first script puts on <html> once consent is known to be given. */
const givenClass = 'consent-given';

/** Whether its 同意 was tapped before the app's own dialog was up (kept for this page even where storage is refused). */
export function drawnConsentAgreed(): boolean {
  const drawn = document.getElementById(drawnId);
  return drawn !== null && document.documentElement.classList.contains(givenClass);
}

/** Takes it off the page: the app's dialog is up in its place, or consent is given. */
export function dropDrawnConsent(): void {
  document.getElementById(drawnId)?.remove();
}
