/**
 * One radio of a group, as WAI-ARIA's radio group has it: Space chooses the
 * focused radio (the toolkit's pressable takes Space only for buttons, and the
 * page would scroll instead), the arrow keys move to the next or previous radio
 * and choose it, and only the chosen radio (the first when none is) is in the Tab order.
 */
export function radioKeys(index: number, count: number, chosenIndex: number, choose: (index: number) => void): object {
  const inTabOrder = index === (chosenIndex >= 0 ? chosenIndex : 0);
  return {
    tabIndex: inTabOrder ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const step = steps[event.key];
      if (event.key === ' ') {
        event.preventDefault();
        if (!event.repeat) choose(index);
        return;
      }
      if (step === undefined || count < 2) return;
      event.preventDefault();
      const next = (index + step + count) % count;
      const group = (event.currentTarget as HTMLElement | null)?.closest('[role="radiogroup"]');
      const radios = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
      radios[next]?.focus();
      choose(next);
    },
  };
}

const steps: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
