/** The last input was a key (not a finger or the mouse); nothing pressed yet counts as not. */
let keysUsed = false;
let watching = false;

/** Follows whether the last input was a key, for `focusByCode`; called once at start. */
export function watchInputKind(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('keydown', () => (keysUsed = true), true);
  window.addEventListener('pointerdown', () => (keysUsed = false), true);
}

/**
 * Focuses what the app moves the focus to by itself (a title, a dialog). A
 * browser draws the ring on such a focus before any input, and after a key
 * pressed long ago: marked quiet (see index.html), the ring shows only where
 * the keyboard brought the child.
 */
export function focusByCode(element: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  if (keysUsed) delete element.dataset.quietFocus;
  else element.dataset.quietFocus = '';
  element.focus({ preventScroll: true });
}

/** Moves the focus to a page's title, its heading, which can take the focus without being a tab stop. */
export function focusTitle(page: unknown): void {
  if (!(page instanceof HTMLElement)) return;
  const title = page.querySelector<HTMLElement>('[role="heading"][aria-level="1"], h1');
  if (!title) return;
  title.tabIndex = -1;
  focusByCode(title);
}

/** What has the focus inside `page` now, to be given back with `restoreFocus`. */
export function focusedIn(page: unknown): unknown {
  const active = document.activeElement;
  return page instanceof HTMLElement && active instanceof HTMLElement && page.contains(active) ? active : null;
}

/** Gives the focus back to what had it; false when that is gone or cannot take it. */
export function restoreFocus(element: unknown): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.closest('[inert]') !== null) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

const appName = '口算练习';

/** The tab's title names the screen: "一年级 - 口算练习". */
export function setDocumentTitle(title: string): void {
  document.title = title === '' || title === appName ? appName : `${title} - ${appName}`;
}

/**
 * Names the tab after the page's heading, now or, for a page whose screen is
 * still being fetched (drawn on first use), as soon as its heading is drawn.
 * Returns what stops waiting.
 */
export function followDocumentTitle(page: unknown): () => void {
  const title = titleOf(page);
  setDocumentTitle(title);
  if (title !== '' || !(page instanceof HTMLElement)) return () => undefined;
  const watch = new MutationObserver(() => {
    const drawn = titleOf(page);
    if (drawn === '') return;
    watch.disconnect();
    setDocumentTitle(drawn);
  });
  watch.observe(page, { childList: true, subtree: true, characterData: true });
  return () => watch.disconnect();
}

/** The page's title as its heading says it. */
export function titleOf(page: unknown): string {
  if (!(page instanceof HTMLElement)) return '';
  const title = page.querySelector<HTMLElement>('[role="heading"][aria-level="1"], h1');
  return title?.getAttribute('aria-label') ?? title?.textContent ?? '';
}

/** Follows what last had the focus inside `page`, so that coming back to the page returns it there. */
export function watchFocus(page: unknown): { last(): unknown; stop(): void } {
  if (!(page instanceof HTMLElement)) return { last: () => null, stop: () => undefined };
  let last: HTMLElement | null = null;
  const seen = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && event.target.getAttribute('role') !== 'heading') last = event.target;
  };
  page.addEventListener('focusin', seen);
  return { last: () => last, stop: () => page.removeEventListener('focusin', seen) };
}

/** `element`, or when its page has drawn it anew meanwhile (a grid laid out again), the control of the same name. */
function sameControl(page: unknown, element: unknown): unknown {
  if (!(element instanceof HTMLElement) || element.isConnected || !(page instanceof HTMLElement)) return element;
  const name = element.getAttribute('aria-label');
  if (name === null) return element;
  return (
    Array.from(page.querySelectorAll<HTMLElement>('[aria-label]')).find(
      (e) => e.getAttribute('aria-label') === name && e.tagName === element.tagName,
    ) ?? element
  );
}

const retryMs = 50;
const watchMs = 1000;

/**
 * Gives the focus back to `element` (else to the page's title) and keeps it
 * there while the page comes back: a page is shown again only as its
 * transition runs, and the page leaving can drop the focus to the document
 * meanwhile. Stops as soon as the child moves the focus on. Returns the cancel.
 */
export function returnFocus(page: unknown, element: unknown): () => void {
  const started = Date.now();
  let target: HTMLElement | null = null;
  const place = () => {
    const again = sameControl(page, element);
    if (restoreFocus(again)) target = again as HTMLElement;
    else if (Date.now() - started >= watchMs / 2 || !(element instanceof HTMLElement)) {
      focusTitle(page);
      target = document.activeElement as HTMLElement | null;
    }
  };
  place();
  const timer = setInterval(() => {
    const active = document.activeElement;
    const dropped = active === null || active === document.body;
    if (Date.now() - started > watchMs || (!dropped && active !== target)) clearInterval(timer);
    else if (dropped) place();
  }, retryMs);
  return () => clearInterval(timer);
}

/** Moves the focus to the first key inside `root` (a message's 重试), else to `root` itself. */
export function focusFirstKey(root: unknown): void {
  if (!(root instanceof HTMLElement) || root.closest('[inert]') !== null) return;
  const key = root.querySelector<HTMLElement>('button:not([disabled]), [role="button"]:not([aria-disabled="true"])');
  const target = key ?? root;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Moves the focus to the title of the screen on top, when nothing has it (the key that had it was taken away). */
export function focusTopTitle(): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  const pages = Array.from(document.querySelectorAll<HTMLElement>('[role="main"]')).filter((e) => e.closest('[inert]') === null);
  const top = pages[pages.length - 1];
  if (top) focusTitle(top);
}
