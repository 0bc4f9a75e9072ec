import { applyAnswer, childSpeed, fluentLimit, gradeOf, localDay, type AnswerEntry, type FactMemory } from './memory_rules';

const start = new Date(2026, 11, 1, 9, 0).getTime();
const hour = 3_600_000;

/** One answer `days` after the start (plus `hours`), right or wrong, in `ms`. */
type Step = [days: number, right: boolean, ms: number, hours?: number];

function entry(fact: string, [days, right, ms, hours = 0]: Step, n: number): AnswerEntry {
  const at = new Date(start + hours * hour).setDate(new Date(start).getDate() + days);
  return { id: `id${n}`, child: 'c1', level: 0, fact, given: right ? '13' : '12', right, ms, at, day: localDay(at), source: 'daily' };
}

function replay(fact: string, steps: Step[], speed: number | null = null): FactMemory {
  let memory: FactMemory | undefined;
  steps.forEach((step, n) => (memory = applyAnswer(memory, entry(fact, step, n), speed)));
  return memory!;
}

const day0 = localDay(start);

describe('what a child knows of a fact', () => {
  it.each<[string, Step[], FactMemory['state'], number]>([
    ['right once', [[0, true, 1200]], 'learning', 1],
    [
      'right twice on one day is still learning',
      [
        [0, true, 1200],
        [0, true, 1100, 2],
      ],
      'learning',
      1,
    ],
    [
      'right and fluent on two days: known',
      [
        [0, true, 1200],
        [1, true, 1100],
      ],
      'known',
      8,
    ],
    [
      'a slow right answer does not count as a fluent day',
      [
        [0, true, 9000],
        [1, true, 1100],
      ],
      'learning',
      2,
    ],
    [
      'wrong after known: learning again, due the next day',
      [
        [0, true, 1200],
        [1, true, 1100],
        [5, false, 1500],
      ],
      'learning',
      6,
    ],
    [
      'slow after known: learning',
      [
        [0, true, 1200],
        [1, true, 1100],
        [5, true, 9000],
      ],
      'learning',
      5 + 1,
    ],
    [
      'slow after known, then fluent the same day: still learning',
      [
        [0, true, 1200],
        [1, true, 1100],
        [5, true, 9000],
        [5, true, 900, 1],
      ],
      'learning',
      5 + 1,
    ],
    [
      'slow after known, then fluent a later day: known again',
      [
        [0, true, 1200],
        [1, true, 1100],
        [5, true, 9000],
        [6, true, 900],
      ],
      'known',
      26,
    ],
    [
      'wrong, then right twice on one day: learning',
      [
        [0, false, 2000],
        [0, true, 1500, 1],
        [0, true, 1300, 2],
      ],
      'learning',
      1,
    ],
    [
      'wrong, then right on that day and the next: known',
      [
        [0, false, 2000],
        [0, true, 1500, 1],
        [1, true, 1300],
      ],
      'known',
      4,
    ],
    ['wrong once: due the next day', [[0, false, 2000]], 'learning', 1],
  ])('%s', (_, steps, state, dueIn) => {
    const memory = replay('8+5', steps);
    expect(memory.state).toBe(state);
    expect(memory.dueDay - day0).toBe(dueIn);
  });

  it('keeps the last five answers and the median time of the right ones among them', () => {
    const memory = replay('8+5', [
      [0, false, 9999],
      [0, true, 3000, 1],
      [0, true, 1000, 2],
      [0, false, 800, 3],
      [0, true, 2000, 4],
      [0, true, 4000, 5],
    ]);
    expect(memory.recent.map((r) => r.ms)).toEqual([3000, 1000, 800, 2000, 4000]);
    expect(memory.medianMs).toBe(2500);
    expect(memory.everWrong).toBe(true);
  });

  it('becomes known at the answer that made it known, and remembers that time', () => {
    const memory = replay('8+5', [
      [0, true, 1200],
      [1, true, 1100],
      [2, true, 1000],
    ]);
    expect(memory.knownAt).toBe(entry('8+5', [1, true, 1100], 1).at);
  });

  it('takes an answer dated before the last one (a clock set back, another device’s clock ahead) without failing', () => {
    const memory = replay('8+5', [
      [2, false, 900],
      [0, true, 1200],
    ]);
    expect(memory).toMatchObject({ answers: 2, state: 'learning', lastReview: entry('8+5', [2, false, 900], 0).at });
  });
});

describe('fluent is measured on the child’s own speed', () => {
  // The median times of each child's fastest facts.
  const fastTypist = [700, 750, 800, 820, 900, 950, 1000, 1100, 1200, 1300, 5000];
  const slowTypist = [2600, 2700, 2800, 2900, 3000, 3100, 3300, 3500, 3600, 3800];

  it.each<[string, number[], number, ReturnType<typeof gradeOf>]>([
    ['a fast typist answering in 3.5 s is slow', fastTypist, 3500, 'hard'],
    ['a slow typist answering in 3.5 s is fluent', slowTypist, 3500, 'good'],
    ['a slow typist answering in 7 s is slow', slowTypist, 7000, 'hard'],
    ['a fast typist answering in 0.9 s is fast', fastTypist, 900, 'easy'],
    ['a slow typist answering in 2 s is fast', slowTypist, 2000, 'easy'],
  ])('%s', (_, medians, ms, grade) => {
    // A one-digit answer: no extra time for digits.
    expect(gradeOf({ right: true, ms, fact: '2+3' }, childSpeed(medians))).toBe(grade);
  });

  it('takes the speed from the ten fastest facts, and none from fewer than five', () => {
    expect(childSpeed(fastTypist)).toBe(925);
    expect(childSpeed([900, 1000, 1100, 1200])).toBeNull();
    expect(fluentLimit(null, '2+3')).toBe(5000);
  });

  it('gives more time for a longer answer and for a chain', () => {
    expect(fluentLimit(1000, '8+5')).toBe(3000);
    expect(fluentLimit(1000, '2+3')).toBe(2000);
    expect(fluentLimit(1000, '3+4-2')).toBe(4000);
  });

  it('a wrong answer is "again" however fast it came', () => {
    expect(gradeOf({ right: false, ms: 300, fact: '8+5' }, 1000)).toBe('again');
  });
});

describe('the learning day', () => {
  /** The local calendar day of `at` counted from 1970-01-01, read from the date's own fields. */
  const calendarDay = (at: number) => {
    const d = new Date(at);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  };
  // Runs in UTC and in UTC+8: an hour after local midnight, an hour before it, and noon, in summer and winter.
  it.each([
    [2027, 0, 5, 0, 30],
    [2027, 0, 4, 23, 30],
    [2027, 0, 5, 7, 59],
    [2027, 0, 5, 8, 0],
    [2026, 6, 1, 12, 0],
    [2026, 11, 31, 23, 59],
  ])('is the local date of %i-%i-%i %i:%i', (y, m, d, h, min) => {
    const at = new Date(y, m, d, h, min).getTime();
    expect(localDay(at)).toBe(calendarDay(at));
    expect(localDay(at)).toBe(Date.UTC(y, m, d) / 86_400_000);
  });
});
