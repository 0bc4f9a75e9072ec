/** Moves the focus to a page's title, its heading, which can take the focus without being a tab stop. */
export function focusTitle(page: unknown): void {
  if (!(page instanceof HTMLElement)) return;
  const title = page.querySelector<HTMLElement>('[role="heading"][aria-level="1"], h1');
  if (!title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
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

/** The tab's title names the screen: "一年级 - 口算练习". */
export function setDocumentTitle(title: string): void {
  document.title = title === '' ? '口算练习' : `${title} - 口算练习`;
}

/** The page's title as its heading says it. */
export function titleOf(page: unknown): string {
  if (!(page instanceof HTMLElement)) return '';
  const title = page.querySelector<HTMLElement>('[role="heading"][aria-level="1"], h1');
  return title?.getAttribute('aria-label') ?? title?.textContent ?? '';
}
