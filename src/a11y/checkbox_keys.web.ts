/**
 * A focused checkbox toggles on Space, as a browser's own checkbox does. The
 * toolkit's pressable takes Space only for buttons (Enter it takes for all),
 * so a keyboard user pressing Space would see nothing happen.
 */
export function checkboxKeys(toggle: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      toggle();
    },
  };
}
