import { modalOpen } from '../a11y/modal_stack';

/**
 * The browser's Back (and a phone's back gesture, which is the same) and
 * Escape go to the app's previous screen instead of leaving the page. While a
 * screen lies above home, one history entry of the app's own stands above
 * the page's: Back takes it away, and the app goes back a screen (or asks
 * first, and puts the entry back). On home there is none, so Back leaves as usual.
 */
let guarded = false;
/** History moves the app made itself (taking its entry away), whose popstate is no Back of the user's. */
let ownMoves = 0;
let started = false;

export function startBrowserBack(back: () => void): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('popstate', () => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    guarded = false;
    back();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || modalOpen()) return;
    // Escape in a text field is the field's (and what was typed there is not thrown away with the screen).
    const target = event.target;
    if (target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null)) return;
    back();
  });
}

/** Keeps the app's entry there exactly while the stack is deeper than home. */
export function stackDepthChanged(depth: number): void {
  if (!started) return;
  if (depth > 0 && !guarded) {
    guarded = true;
    window.history.pushState(window.history.state, '');
  } else if (depth === 0 && guarded) {
    guarded = false;
    ownMoves++;
    window.history.back();
  }
}
