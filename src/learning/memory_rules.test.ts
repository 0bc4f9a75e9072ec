/*
 * Checks the rules that turn a child's answers into a memory of a fact, without a database. Short
 * step lists become log entries counted from one fixed start, and are folded one by one through
 * `applyAnswer`, so what a case expects depends on the order of its steps. Separate groups check
 * the parts that fold relies on: the speed taken from median times, the time limit and grade built
 * on it, and the local day number. Expected values are mostly plain numbers worked out from the
 * constants in the rules, so changing a limit or a gap there changes results here.
 */
import {
  applyAnswer,
  childSpeed,
  fluentLimit,
  gradeOf,
  keysFact,
  knownGapDays,
  localDay,
  type AnswerEntry,
  type FactMemory,
} from './memory_rules';

const start = new Date(2026, 11, 1, 9, 0).getTime();
const hour = 3_600_000;

/** One answer `days` after the start (plus `hours`), right or wrong, in `ms`. */
type Step = [days: number, right: boolean, ms: number, hours?: number];

function entry(fact: string, [days, right, ms, hours = 0]: Step, n: number): AnswerEntry {
  // The hours are added first, then the day of the month is replaced, so the hours must not pass
  // midnight: from 9:00, 15 hours would reach the next day and be set back to the first. Days
  // beyond the month's end roll over, and the local clock time holds across a change to summer
  // time.
  const at = new Date(start + hours * hour).setDate(new Date(start).getDate() + days);
  return { id: `id${n}`, child: 'c1', level: 0, fact, given: right ? '13' : '12', right, ms, at, day: localDay(at), source: 'daily' };
}

/**
 * With no speed the limit is 4000 ms, half again for the two digits of 13: up to 6000 ms is fluent
 * for 8+5. So 1200 counts as fluent and 9000 as slow, and no answer is graded "easy". The steps
 * must not be empty, or undefined is returned.
 */
function replay(fact: string, steps: Step[], speed: number | null = null): FactMemory {
  let memory: FactMemory | undefined;
  steps.forEach((step, n) => (memory = applyAnswer(memory, entry(fact, step, n), speed)));
  return memory!;
}

const day0 = localDay(start);

describe('what a child knows of a fact', () => {
  // The due day: "next" is the day after the last answer, "spaced" the scheduler's 1–7 days after it, "scheduled" the scheduler's days, however many.
  type Due = 'next' | 'spaced' | 'scheduled';
  // The gap is counted from the previous answer of any kind, not from the first fluent one: days
  // 0, 3, 10 end with a gap of 7 and two or more good days, so the fact is known, while daily
  // answers never leave a gap above 1.
  it.each<[string, Step[], FactMemory['state'], Due]>([
    ['right once', [[0, true, 1200]], 'learning', 'spaced'],
    [
      'right twice on one day is still learning',
      [
        [0, true, 1200],
        [0, true, 1100, 2],
      ],
      'learning',
      'spaced',
    ],
    [
      'fluent on two days in a row: still learning (never away from it)',
      [
        [0, true, 1200],
        [1, true, 1100],
      ],
      'learning',
      'spaced',
    ],
    [
      'fluent, then fluent again after a week without it: known',
      [
        [0, true, 1200],
        [7, true, 1100],
      ],
      'known',
      'scheduled',
    ],
    [
      'fluent, then fluent after six days: still learning',
      [
        [0, true, 1200],
        [6, true, 1100],
      ],
      'learning',
      'spaced',
    ],
    [
      'fluent on three days, the last a week after the one before: known',
      [
        [0, true, 1200],
        [3, true, 1100],
        [10, true, 1000],
      ],
      'known',
      'scheduled',
    ],
    ['asked every day for a week: still learning', [0, 1, 2, 3, 4, 5, 6, 7].map((d): Step => [d, true, 1100]), 'learning', 'spaced'],
    [
      'a slow (counted) answer, then fluent a week later: learning, the slow one is no fluent day',
      [
        [0, true, 9000],
        [7, true, 1100],
      ],
      'learning',
      'spaced',
    ],
    [
      'wrong after known: learning again, due the next day',
      [
        [0, true, 1200],
        [7, true, 1100],
        [12, false, 1500],
      ],
      'learning',
      'next',
    ],
    [
      'slow after known: learning, due the next day',
      [
        [0, true, 1200],
        [7, true, 1100],
        [12, true, 9000],
      ],
      'learning',
      'next',
    ],
    [
      'slow after known, then fluent on two days a week apart: known again',
      [
        [0, true, 1200],
        [7, true, 1100],
        [12, true, 9000],
        [13, true, 900],
        [20, true, 900],
      ],
      'known',
      'scheduled',
    ],
    [
      'wrong, right the same day, fluent a week later: known',
      [
        [0, false, 2000],
        [0, true, 1500, 1],
        [7, true, 1300],
      ],
      'known',
      'scheduled',
    ],
    ['wrong once: due the next day', [[0, false, 2000]], 'learning', 'next'],
  ])('%s', (_, steps, state, due) => {
    const memory = replay('8+5', steps);
    expect(memory.state).toBe(state);
    // The last step is built again only for its time; the number 0 changes nothing but the id.
    const after = memory.dueDay - localDay(entry('8+5', steps[steps.length - 1]!, 0).at);
    if (due === 'next') expect(after).toBe(1);
    else expect(after).toBeGreaterThanOrEqual(1);
    // Known facts have no upper bound here, as only facts in learning are held within the week.
    if (due === 'spaced') expect(after).toBeLessThanOrEqual(knownGapDays);
  });

  it("comes back after a fluent answer at the scheduler's days, so that a week away can come", () => {
    // Fluent each time it comes: its gaps grow until one is the week that makes it known.
    let memory: FactMemory | undefined;
    let n = 0;
    // The bound of ten answers ends the loop if the fact never becomes known.
    while (memory?.state !== 'known' && n < 10) {
      // `dueDay` counts from 1970 and a step from the start, hence the subtraction. Answering
      // exactly on the due day works only because the longest learning gap equals the gap that
      // known requires.
      const day = memory === undefined ? 0 : memory.dueDay - day0;
      memory = applyAnswer(memory, entry('8+5', [day, true, 1100], n++), null);
    }
    expect(memory!.state).toBe('known');
    expect(n).toBeLessThanOrEqual(4);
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
    // The wrong 800 is left out: 1000, 2000, 3000, 4000 remain, and the middle two average 2500.
    expect(memory.medianMs).toBe(2500);
    expect(memory.everWrong).toBe(true);
  });

  it('becomes known at the answer that made it known, and remembers that time', () => {
    const memory = replay('8+5', [
      [0, true, 1200],
      [7, true, 1100],
      [20, true, 1000],
    ]);
    // The answer on day 20 also follows a long gap, but the fact is already known by then, so the
    // time of day 7 stays.
    expect(memory.knownAt).toBe(entry('8+5', [7, true, 1100], 1).at);
  });

  it('takes an answer dated before the last one (a clock set back, another device’s clock ahead) without failing', () => {
    const memory = replay('8+5', [
      [2, false, 900],
      [0, true, 1200],
    ]);
    // The gap comes out as -2 days, which cannot count as a week away, and the last review stays
    // at the later time.
    expect(memory).toMatchObject({ answers: 2, state: 'learning', lastReview: entry('8+5', [2, false, 900], 0).at });
  });
});

describe('fluent is measured on the child’s own speed', () => {
  // The median times of each child's fastest facts.
  const fastTypist = [700, 750, 800, 820, 900, 950, 1000, 1100, 1200, 1300, 5000];
  const slowTypist = [2600, 2700, 2800, 2900, 3000, 3100, 3300, 3500, 3600, 3800];

  // The speeds are 925 and 3050, so the limits with 800 ms for recall are 1725 and 3850. A time up
  // to the speed itself is "easy", from there to the limit "good", beyond it "hard".
  it.each<[string, number[], number, ReturnType<typeof gradeOf>]>([
    ['a fast typist answering in 2.5 s is slow (counted)', fastTypist, 2500, 'hard'],
    ['a fast typist answering in 1.6 s is fluent', fastTypist, 1600, 'good'],
    ['a slow typist answering in 3.5 s is fluent', slowTypist, 3500, 'good'],
    ['a slow typist answering in 4.5 s is slow (counted)', slowTypist, 4500, 'hard'],
    ['a fast typist answering in 0.9 s is fast', fastTypist, 900, 'easy'],
    ['a slow typist answering in 3 s (its own speed) is fast', slowTypist, 3000, 'easy'],
  ])('%s', (_, medians, ms, grade) => {
    // A one-digit answer: no extra time for digits.
    expect(gradeOf({ right: true, ms, fact: '2+3' }, childSpeed(medians))).toBe(grade);
  });

  it('takes the speed from the ten fastest facts, and none from fewer than five', () => {
    // The eleventh time, 5000, is cut off before the median: (900 + 950) / 2. With it the result
    // would be 950.
    expect(childSpeed(fastTypist)).toBe(925);
    expect(childSpeed([900, 1000, 1100, 1200])).toBeNull();
    expect(fluentLimit(null, '2+3')).toBe(4000);
  });

  it('gives more time for a longer answer and for a chain', () => {
    // The child's speed and the time to recall (0.8 s), half again for a second digit, twice for a chain.
    expect(fluentLimit(1000, '2+3')).toBe(1800);
    expect(fluentLimit(1000, '8+5')).toBe(2700);
    // The factors multiply, so a chain with a two-digit answer would get three times the base.
    expect(fluentLimit(1000, '3+4-2')).toBe(3600);
  });

  it('a wrong answer is "again" however fast it came', () => {
    expect(gradeOf({ right: false, ms: 300, fact: '8+5' }, 1000)).toBe('again');
  });
});

describe('the learning day', () => {
  /** The local calendar day of `at` counted from 1970-01-01, read from the date's own fields. */
  const calendarDay = (at: number) => {
    const d = new Date(at);
    // Midnight UTC of the local date divides into whole days, which gives a reference that doesn't
    // use the zone offset `localDay` works with.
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

describe('the child’s own key speed', () => {
  // A child who counts: its fastest "facts" are quick counts of one step (about 1.6 s), its typing of a number seen 0.9 s.
  const countedFastest = [1500, 1550, 1600, 1600, 1650, 1700, 1700, 1750, 1800, 1850];
  const typing = (answers: number, medianMs: number | null) => ({ answers, medianMs });

  it.each<[string, ReturnType<typeof typing> | undefined, number | null]>([
    ['no typing yet: the fastest facts', undefined, 1675],
    ['two typings: not yet', typing(2, 900), 1675],
    ['three typings: their median', typing(3, 900), 900],
    ['typings without a time: the fastest facts', typing(4, null), 1675],
  ])('%s', (_, keys, speed) => {
    expect(childSpeed(countedFastest, keys)).toBe(speed);
  });

  it('calls a counted answer slow once the key speed is known, and a recalled one fluent', () => {
    const counted = { right: true, ms: 2300, fact: '5+3' };
    // The limit is 1675 + 800 = 2475, so 2300 passes; with the key speed it falls to 1700, and
    // only the 1500 below does.
    expect(gradeOf(counted, childSpeed(countedFastest))).toBe('good');
    expect(gradeOf(counted, childSpeed(countedFastest, typing(3, 900)))).toBe('hard');
    expect(gradeOf({ ...counted, ms: 1500 }, childSpeed(countedFastest, typing(3, 900)))).toBe('good');
  });

  it('keeps the typings under their own fact, with no state or days of a fact', () => {
    let keys: FactMemory | undefined;
    [900, 1100, 800, 950].forEach((ms, n) => {
      const at = start + n * 5000;
      keys = applyAnswer(
        keys,
        { id: `k${n}`, child: 'c1', level: 0, fact: keysFact, given: '38', right: true, ms, at, day: localDay(at), source: 'keys' },
        null,
      );
    });
    // Typings return before any grading or scheduling, so the state stays "new". The median is
    // that of 800, 900, 950, 1100.
    expect(keys).toMatchObject({ state: 'new', answers: 4, medianMs: 925, goodDays: 0, knownAt: null });
  });
});
