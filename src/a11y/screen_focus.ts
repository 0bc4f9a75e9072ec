/** Phones' screen readers move to a new screen themselves. */
export function focusTitle(_page: unknown): void {}

export function focusedIn(_page: unknown): unknown {
  return null;
}

export function restoreFocus(_element: unknown): boolean {
  return false;
}

/** Phones have no tab title. */
export function setDocumentTitle(_title: string): void {}

export function titleOf(_page: unknown): string {
  return '';
}
