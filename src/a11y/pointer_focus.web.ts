/**
 * A control pressed with a finger or the mouse lets the focus go: it does not
 * look stuck, and a later Enter is the exam's ✓, not a second press of the
 * same key. Pressed from the keyboard (its focus is visible), it keeps it.
 */
export function releasePointerFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !active.matches(':focus-visible')) active.blur();
}
