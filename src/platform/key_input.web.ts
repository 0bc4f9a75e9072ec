import { useEffect, useEffectEvent } from 'react';

const controlSelector =
  'button, a[href], select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"]';

/**
 * Hands every key pressed on the physical keyboard to `onKey`, by its
 * `KeyboardEvent.key`, while the caller is mounted. A key it takes goes no
 * further. Enter and Space on a focused control are the control's.
 */
export function useKeyInput(onKey: (key: string) => boolean): void {
  const handle = useEffectEvent(onKey);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
      // Enter and Space press the focused control (an app-bar icon, a key); only with no control focused are they the screen's.
      if ((event.key === 'Enter' || event.key === ' ') && target instanceof Element && target.closest(controlSelector) !== null) return;
      if (!handle(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);
}
