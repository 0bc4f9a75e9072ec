import { useSyncExternalStore } from 'react';

const never = () => () => undefined;
const yes = () => true;
const no = () => false;

/**
 * False while React takes over the page drawn at export (the hydration), true on every render after.
 * What the drawn page could not know (the practising child, read from the database) must wait for
 * true: drawn earlier, it would not match the page's elements, and React would throw them away.
 * Where nothing is hydrated (the phones, a page drawn by the script) it is true from the start.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(never, yes, no);
}
