/**
 * Runs `work` once the page's first content is on screen. Animation frames are
 * not enough in a browser: the paint a frame asks for can reach the screen
 * several frames later on a busy machine, so this waits for the browser's own
 * record of it (the first-contentful-paint entry). A browser without that
 * record gets two frames; a page that paints nothing for a while (opened in a
 * tab behind another) gets its work done after `paintWaitMs` all the same.
 */
export function afterFirstPaint(work: () => void): void {
  firstContentPainted ??= new Promise<void>(waitForFirstContent);
  void firstContentPainted.then(() => setTimeout(work, 0));
}

const paintWaitMs = 5000;

let firstContentPainted: Promise<void> | undefined;

function waitForFirstContent(resolve: () => void): void {
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return resolve();
  if (
    typeof PerformanceObserver === 'undefined' ||
    !((PerformanceObserver.supportedEntryTypes as readonly string[] | undefined) ?? []).includes('paint')
  ) {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    return;
  }
  const finish = () => {
    clearTimeout(timer);
    observer.disconnect();
    resolve();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
  });
  const timer = setTimeout(finish, paintWaitMs);
  observer.observe({ type: 'paint', buffered: true });
}
