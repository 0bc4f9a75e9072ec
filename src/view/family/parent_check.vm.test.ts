/*
 * Checks the parent check's view model key by key: the range of its factors, the ways to answer,
 * the limit of three tries and the keys it declines. Fixed draws replace the random numbers where
 * a test needs to know the product.
 */
import { ParentCheckVM } from './parent_check.vm';

/** Factors from a fixed sequence of random numbers: 0 → 6, 0.25 → 7, 0.5 → 8, 0.99 → 9. */
const check = (...draws: number[]) => {
  // The draws repeat once used up, so two numbers serve any number of questions.
  let i = 0;
  return new ParentCheckVM(() => draws[i++ % draws.length]!);
};
/**
 * Splits a string into single characters, so a named key such as Enter has to go through press
 * directly.
 */
const type = (vm: ParentCheckVM, keys: string) => [...keys].map((k) => vm.press(k));

describe('the parent check', () => {
  it('asks a product of two factors from 6 to 9', () => {
    expect(check(0.25, 0.5).question).toBe('请家长回答：7 × 8 = ?');
    for (let n = 0; n < 200; n++) {
      const vm = new ParentCheckVM();
      expect([vm.a, vm.b].every((f) => f >= 6 && f <= 9)).toBe(true);
    }
  });

  it.each([
    ['the pad', ['5', '6', '✓']],
    ['the keyboard', ['5', '6', 'Enter']],
    ['after a correction', ['5', '7', 'Backspace', '6', '✓']],
  ])('passes with the right answer on %s', (_, keys) => {
    const vm = check(0.25, 0.5);
    keys.forEach((k) => vm.press(k));
    expect(vm.state).toBe('passed');
  });

  it('closes after three wrong answers, each with a new question', () => {
    // The pairs give 6 × 6, 7 × 7 and 8 × 8, which makes 64 right for the third question.
    const vm = check(0, 0, 0.25, 0.25, 0.5, 0.5);
    type(vm, '1✓');
    expect([vm.state, vm.triesLeft, vm.question, vm.typed]).toEqual(['asking', 2, '请家长回答：7 × 7 = ?', '']);
    type(vm, '2✓');
    type(vm, '3✓');
    expect(vm.state).toBe('closed');
    // Closed is closed: the right answer now changes nothing.
    type(vm, '64✓');
    expect(vm.state).toBe('closed');
  });

  it('takes Enter or ✓ on an empty answer as no answer at all', () => {
    const vm = check(0.25, 0.5);
    // Ten empty submissions, well over the three tries.
    for (let n = 0; n < 5; n++) {
      vm.press('Enter');
      vm.press('✓');
    }
    expect([vm.state, vm.triesLeft]).toEqual(['asking', 3]);
    type(vm, '56✓');
    expect(vm.state).toBe('passed');
  });

  it('keeps at most two digits and leaves other keys to others', () => {
    const vm = check(0.25, 0.5);
    type(vm, '5678');
    expect(vm.typed).toBe('56');
    expect(vm.press('a')).toBe(false);
    expect(vm.press('Escape')).toBe(false);
  });
});
