const keyEvents = ['keydown', 'keypress', 'keyup'] as const;

/**
 * Keeps the keyboard from the screens below a covering layer: key events whose
 * target lies outside the element with id `nativeID` stop before they reach
 * anything (the exam listens for digits). Returns the undo.
 */
export function holdKeysOutside(nativeID: string): () => void {
  const stop = (event: Event) => {
    const layer = document.getElementById(nativeID);
    if (layer !== null && event.target instanceof Node && layer.contains(event.target)) return;
    event.stopImmediatePropagation();
    // Enter and Space would press a focused control below; other keys keep their browser meaning (F5, zoom).
    if (event instanceof KeyboardEvent && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
  };
  for (const type of keyEvents) window.addEventListener(type, stop, true);
  return () => {
    for (const type of keyEvents) window.removeEventListener(type, stop, true);
  };
}
