/**
 * What the family is told of a change it did not make here (a child deleted or merged on another device):
 * the sync says it, the app shows it on the screen that is up (see `main.tsx`).
 */
type Listener = (text: string) => void;
const listeners = new Set<Listener>();

export function tellFamily(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

export function onFamilyNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
