import { useEffect, useEffectEvent } from 'react';

/**
 * Hands every key pressed on the physical keyboard to `onKey`, by its
 * `KeyboardEvent.key`, while the caller is mounted. A key it takes goes no
 * further: Enter must not also press whichever on-screen key has the focus.
 */
export function useKeyInput(onKey: (key: string) => boolean): void {
  const handle = useEffectEvent(onKey);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
      if (!handle(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);
}
