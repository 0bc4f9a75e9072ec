/** Longest wait for a frame: a window out of sight draws none, and the work must go on all the same. */
const frameWaitMs = 250;

/**
 * Resolves once what was drawn before the call is on screen (after the next
 * animation frame's paint), so that a "working…" line shows before work that
 * holds the page for a moment. Without animation frames it resolves at once.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    const timer = setTimeout(resolve, frameWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
