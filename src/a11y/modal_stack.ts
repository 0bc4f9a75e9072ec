/**
 * Phones: the dialogs' views are marked modal for the screen reader
 * (`accessibilityViewIsModal`) and there is no keyboard to steer; only the
 * count of open dialogs is kept, for whoever must know that one covers the app.
 */
let open = 0;

export function openModal(_element: unknown, _options: { onEscape?: () => void } = {}): () => void {
  open++;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    open--;
  };
}

export function modalOpen(): boolean {
  return open > 0;
}

export function setPageCovered(_element: unknown, _covered: boolean): void {}
