/*
 * Tests the choice of a day's questions and the queue that asks them, with plain values and no
 * database. The plan tests turn hand-made memories into a plan for a fixed day number; most share
 * one seeded set and the plan made from it, so a change to the seed shifts the counts they expect.
 * The session tests start from a short fixed plan and feed it scripted answers until the queue
 * runs out, comparing the order asked or the closing summary.
 */
import { isFactOfGrade, kindOfFact, newFactsOf } from './fact_key';
import { newMemory, type FactMemory } from './memory_rules';
import { planSession } from './planner';
import { answerCurrent, currentFact, isFinished, sessionSummary, startSession, type SessionState } from './session';

const today = 20_800;

function memory(fact: string, state: FactMemory['state'], dueDay: number): FactMemory {
  // The planner sorts and filters on state and due day, so these are set over whatever `newMemory`
  // gives; it does not read `goodDays`.
  return { ...newMemory('c1', fact, 0, today), state, dueDay, goodDays: state === 'known' ? 2 : 0 };
}

/** A first grader who knows 30 facts (a few due, some ahead), has 6 in learning, and met a 9×9 fact outside the grade. */
function seeded(): FactMemory[] {
  const facts = newFactsOf(0);
  // The first 8 are one to three days overdue; the other 22 fall due from day +9 to day +30,
  // behind the learning facts due tomorrow.
  const known = facts.slice(0, 30).map((f, i) => memory(f, 'known', i < 8 ? today - 3 + (i % 3) : today + 1 + i));
  const learning = facts.slice(30, 36).map((f, i) => memory(f, 'learning', i < 2 ? today : today + 1));
  return [...known, ...learning, memory('7x8', 'learning', today - 5)];
}

describe('the day’s plan', () => {
  const memories = seeded();
  const plan = planSession({ memories, grade: 0, today, size: 20 });
  const facts = plan.map((p) => p.fact);

  it('has the size asked, every fact once, and every one of the grade', () => {
    expect(plan).toHaveLength(20);
    expect(new Set(facts).size).toBe(20);
    expect(facts.every((f) => isFactOfGrade(f, 0))).toBe(true);
    expect(facts).not.toContain('7x8');
  });

  it('takes every due fact, then the learning ones before known ones not yet due', () => {
    const due = memories.filter((m) => m.dueDay <= today && isFactOfGrade(m.fact, 0)).map((m) => m.fact);
    // 8 overdue known facts and 2 learning facts due today. With 3 new facts there are 17 review
    // places: these 10, the 4 other learning facts, then 3 known ones ahead of their day.
    expect(due).toHaveLength(10);
    expect(facts).toEqual(expect.arrayContaining(due));
    const learningNotDue = memories
      .filter((m) => m.state === 'learning' && m.dueDay > today && isFactOfGrade(m.fact, 0))
      .map((m) => m.fact);
    expect(facts).toEqual(expect.arrayContaining(learningNotDue));
  });

  it('brings 2–4 new facts, fewer while more is in learning, never as the first question', () => {
    // Six facts of the grade are in learning, which falls in the 5 to 9 band; none gives 4 and all
    // 36 give 2.
    expect(plan.filter((p) => p.isNew)).toHaveLength(3);
    expect(plan[0]!.isNew).toBe(false);
    const fewLearning = memories.filter((m) => m.state !== 'learning');
    expect(planSession({ memories: fewLearning, grade: 0, today, size: 20 }).filter((p) => p.isNew)).toHaveLength(4);
    const manyLearning = memories.map((m) => ({ ...m, state: 'learning' as const }));
    expect(planSession({ memories: manyLearning, grade: 0, today, size: 20 }).filter((p) => p.isNew)).toHaveLength(2);
    const newOnes = plan.filter((p) => p.isNew).map((p) => p.fact);
    expect(newOnes.every((f) => !memories.some((m) => m.fact === f))).toBe(true);
  });

  it('mixes the kinds: never three of a kind in a row', () => {
    const kinds = facts.map(kindOfFact);
    expect(new Set(kinds).size).toBe(2);
    for (let i = 2; i < kinds.length; i++) expect(kinds[i] === kinds[i - 1] && kinds[i] === kinds[i - 2]).toBe(false);
  });

  it('never puts three of a kind in a row when the kinds are even', () => {
    const even = [
      ...newFactsOf(0)
        .filter((f) => kindOfFact(f) === '+')
        .slice(0, 10),
      ...newFactsOf(0)
        .filter((f) => kindOfFact(f) === '-')
        .slice(0, 10),
    ];
    // With nothing in learning, 4 places go to new facts, so only 16 of these 20 are in the plan.
    const kinds = planSession({ memories: even.map((f) => memory(f, 'known', today)), grade: 0, today, size: 20 }).map((p) =>
      kindOfFact(p.fact),
    );
    for (let i = 2; i < kinds.length; i++) expect(kinds[i] === kinds[i - 1] && kinds[i] === kinds[i - 2]).toBe(false);
  });

  it('leaves out a due fact answered today already while others fill the session', () => {
    const noon = (today * 86_400_000 + 12 * 3_600_000) as number;
    // `noon` is midday UTC of that day; adding the zone's offset makes it local midday, so
    // `localDay` gives `today` in whichever zone the test runs.
    const answeredToday = (m: FactMemory): FactMemory => ({ ...m, lastReview: noon + new Date(noon).getTimezoneOffset() * 60_000 });
    const known = newFactsOf(0)
      .slice(0, 24)
      .map((f) => memory(f, 'known', today - 1));
    // 16 review places for 24 due facts: the 23 others fill them without the first one.
    const [first, ...rest] = known;
    const withToday = [answeredToday(first!), ...rest];
    expect(planSession({ memories: withToday, grade: 0, today, size: 20 }).map((p) => p.fact)).not.toContain(first!.fact);
    expect(planSession({ memories: known, grade: 0, today, size: 20 }).map((p) => p.fact)).toContain(first!.fact);
  });

  it('fills a first session with the easiest new facts, and takes 二年级’s new facts from the table', () => {
    const first = planSession({ memories: [], grade: 0, today, size: 10 });
    // Both sides are sorted because mixing the kinds may reorder the plan; only the choice of
    // facts is checked.
    expect(first.map((p) => p.fact).sort()).toEqual(newFactsOf(0).slice(0, 10).sort());
    const second = planSession({ memories, grade: 1, today, size: 20 });
    expect(second.filter((p) => p.isNew).every((p) => ['x', '/'].includes(kindOfFact(p.fact)))).toBe(true);
    // Five days overdue, it sorts ahead of every other seeded memory.
    expect(second.map((p) => p.fact)).toContain('7x8');
  });
});

describe('a running session', () => {
  const plan = ['8+5', '3+4', '13-5', '6+2', '9-3', '7+7'].map((fact) => ({ fact, isNew: fact === '7+7' }));
  const run = (answers: Record<string, boolean[]>): { order: string[]; state: SessionState } => {
    let state = startSession('s', 'c1', today, plan);
    const given: Record<string, number> = {};
    const order: string[] = [];
    while (!isFinished(state)) {
      const fact = currentFact(state)!.fact;
      order.push(fact);
      // Counts the fact's turns from 0, to pick its scripted answer; turns beyond the script are
      // answered right.
      const n = (given[fact] = (given[fact] ?? -1) + 1);
      state = answerCurrent(state, answers[fact]?.[n] ?? true);
    }
    return { order, state };
  };

  it('asks a wrong fact again after 3 other questions, and never twice in a row', () => {
    const { order } = run({ '8+5': [false, true] });
    expect(order).toEqual(['8+5', '3+4', '13-5', '6+2', '8+5', '9-3', '7+7']);
  });

  it('near the end fills the gap with facts answered right earlier', () => {
    const { order } = run({ '7+7': [false, true] });
    // Nothing is waiting after the last question, so the two earliest right answers are added and
    // the gap is two, not three.
    expect(order.slice(5)).toEqual(['7+7', '8+5', '3+4', '7+7']);
    for (let i = 1; i < order.length; i++) expect(order[i]).not.toBe(order[i - 1]);
  });

  it('brings a fact back twice at most', () => {
    const { order } = run({ '3+4': [false, false, false, false] });
    // The first turn and two returns; the fourth scripted answer is never used.
    expect(order.filter((f) => f === '3+4')).toHaveLength(3);
  });

  it('counts the new facts learnt and the others practised', () => {
    const { state } = run({ '7+7': [false, true], '8+5': [false, false, false] });
    // Six different facts less the one new one leaves 5. A fact still wrong at the end counts as
    // practised, while a new one counts as learnt by its last answer.
    expect(sessionSummary(state)).toEqual({ learnt: 1, reviewed: 5 });
  });
});
