/** Phones draw no focus ring, so the kind of input is not followed. */
export function watchInputKind(): void {}

/** Phones draw no focus ring. */
export function focusByCode(_element: unknown): void {}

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

export function followDocumentTitle(_page: unknown): () => void {
  return () => undefined;
}

export function titleOf(_page: unknown): string {
  return '';
}

export function watchFocus(_page: unknown): { last(): unknown; stop(): void } {
  return { last: () => null, stop: () => undefined };
}

export function returnFocus(_page: unknown, _element: unknown): () => void {
  return () => undefined;
}

export function focusFirstKey(_root: unknown): void {}

export function focusTopTitle(): void {}
