/*
 * Pins down how `ParentCheckVM` asks, judges and closes, both by single keys through `press` and
 * by whole texts through `answer`. Most cases fix the factors with a scripted random source, so
 * the right product is known beforehand.
 */
import { ParentCheckVM } from './parent_check.vm';

/** Factors from a fixed sequence of random numbers: 0 → 12, 0.25 → 14, 0.5 → 16, 0.99 → 19. */
const check = (...draws: number[]) => {
  // The count runs on for the life of the check and wraps round. The constructor draws two numbers
  // and each new question two more, so `check(0.25, 0.5)` asks 14 × 16 every time.
  let i = 0;
  return new ParentCheckVM(() => draws[i++ % draws.length]!);
};
const type = (vm: ParentCheckVM, keys: string) => [...keys].map((k) => vm.press(k));

describe('the parent check', () => {
  it('asks a two-digit times a two-digit number, 12 to 19 each: no table a child here drills', () => {
    expect(check(0.25, 0.5).question).toBe('请家长回答：14 × 16 = ?');
    expect(check(0, 0.99).question).toBe('请家长回答：12 × 19 = ?');
    for (let n = 0; n < 200; n++) {
      const vm = new ParentCheckVM();
      expect([vm.a, vm.b].every((f) => f >= 12 && f <= 19)).toBe(true);
    }
  });

  it.each([
    ['the pad', ['2', '2', '4', '✓']],
    ['the keyboard', ['2', '2', '4', 'Enter']],
    ['after a correction', ['2', '2', '5', 'Backspace', '4', '✓']],
  ])('passes with the right answer on %s', (_, keys) => {
    const vm = check(0.25, 0.5);
    keys.forEach((k) => vm.press(k));
    expect(vm.state).toBe('passed');
  });

  it('closes after three wrong answers, each with a new question', () => {
    // The pairs give 12 × 12, 14 × 14 and 16 × 16. The third wrong answer closes the check before
    // new factors are drawn, so 256 is still the right product when it is typed below.
    const vm = check(0, 0, 0.25, 0.25, 0.5, 0.5);
    type(vm, '1✓');
    expect([vm.state, vm.triesLeft, vm.question, vm.typed]).toEqual(['asking', 2, '请家长回答：14 × 14 = ?', '']);
    type(vm, '2✓');
    type(vm, '3✓');
    expect(vm.state).toBe('closed');
    // Closed is closed: the right answer now changes nothing.
    type(vm, '256✓');
    expect(vm.state).toBe('closed');
  });

  it('takes Enter or ✓ on an empty answer as no answer at all', () => {
    const vm = check(0.25, 0.5);
    for (let n = 0; n < 5; n++) {
      vm.press('Enter');
      vm.press('✓');
    }
    expect([vm.state, vm.triesLeft]).toEqual(['asking', 3]);
    type(vm, '224✓');
    expect(vm.state).toBe('passed');
  });

  it('keeps at most three digits and leaves other keys to others', () => {
    const vm = check(0.25, 0.5);
    // The fourth digit is dropped, yet `press` still returns true for it.
    type(vm, '2245');
    expect(vm.typed).toBe('224');
    expect(vm.press('a')).toBe(false);
    expect(vm.press('Escape')).toBe(false);
  });

  it.each([
    // a field's text, then the state, tries left and what is said
    ['224', 'passed', 3, ''],
    [' 2 2 4 ', 'passed', 3, ''],
    ['２２４', 'passed', 3, ''],
    ['', 'asking', 3, ''],
    ['abc', 'asking', 3, ''],
    ['2240', 'asking', 2, '不对，还可以试 2 次'],
    ['225', 'asking', 2, '不对，还可以试 2 次'],
    ['-224', 'passed', 3, ''],
  ])('judges the text field’s answer "%s" as %s', (text, state, tries, message) => {
    const vm = check(0.25, 0.5);
    // `answer` keeps only the digits, so "-224" passes as 224, but it does not cut to three:
    // "2240" is judged whole and costs a try.
    vm.answer(text);
    expect([vm.state, vm.triesLeft, vm.message]).toEqual([state, tries, message]);
  });
});
