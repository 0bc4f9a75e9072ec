/** Longest wait for a frame: a window out of sight draws none, and the work must go on all the same. */
const frameWaitMs = 250;

/**
 * Calls `then` once what was drawn before the call is on screen (after the next
 * animation frame's paint), at the latest after `frameWaitMs`. Without
 * animation frames it calls at once.
 */
export function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return then();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(once, frameWaitMs);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/**
 * Resolves once what was drawn before the call is on screen, so that a
 * "working…" line shows before work that holds the page for a moment.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
