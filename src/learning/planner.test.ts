/*
 * Checks the daily plan and the running session on memories built by hand for one fixed day, with
 * no database. The plan tests share one seeded set and the plan made from it, so a change to the
 * seeds shifts the counts expected in several tests. The session tests play a short fixed plan
 * through startSession, currentFact and answerCurrent until isFinished, and compare the order in
 * which facts were asked or the final summary.
 */
import { isFactOfGrade, kindOfFact, newFactsOf } from './fact_key';
import { newMemory, type FactMemory } from './memory_rules';
import { newFactsLeft, newFactsMax, newFactsPerDay, planSession } from './planner';
import { answerCurrent, currentFact, isFinished, sessionSummary, startSession, type SessionState } from './session';

const today = 20_800;

/**
 * The default stability of 1 for a fact not known lies below practiceStabilityDays (2), so a
 * learning fact made without a stability counts as weak.
 */
function memory(fact: string, state: FactMemory['state'], dueDay: number, stability = state === 'known' ? 20 : 1): FactMemory {
  return { ...newMemory('c1', fact, 0, today - 30), state, dueDay, stability, goodDays: state === 'known' ? 2 : 0 };
}

/**
 * A first grader who knows 30 facts (8 due, the others ahead), has 6 in learning (2 due, 2 weak ones not
 * yet due, 2 answered fluently and waiting for their day), and met a 9×9 fact outside the grade.
 */
function seeded(): FactMemory[] {
  const facts = newFactsOf(0);
  // The first eight are due between today - 3 and today - 1; the others run from today + 9 (i = 8)
  // to today + 30 (i = 29).
  const known = facts.slice(0, 30).map((f, i) => memory(f, 'known', i < 8 ? today - 3 + (i % 3) : today + 1 + i));
  // Indexes 2 and 3 are ahead of their day but have stability 0.5, so they are practised early; 4
  // and 5 have 4, above the limit of 2, and wait.
  const learning = facts.slice(30, 36).map((f, i) => memory(f, 'learning', i < 2 ? today : today + 1 + (i % 3), i < 4 ? 0.5 : 4));
  return [...known, ...learning, memory('7x8', 'learning', today - 5)];
}

describe('the day’s plan', () => {
  const memories = seeded();
  const plan = planSession({ memories, grade: 0, today, size: 20 });
  const facts = plan.map((p) => p.fact);
  const ofGrade = memories.filter((m) => isFactOfGrade(m.fact, 0));

  it('has every fact once, every one of the grade', () => {
    expect(new Set(facts).size).toBe(facts.length);
    expect(facts.every((f) => isFactOfGrade(f, 0))).toBe(true);
    expect(facts).not.toContain('7x8');
  });

  it('takes every due fact and the weak ones in learning, and no known fact before its day', () => {
    const due = ofGrade.filter((m) => m.dueDay <= today).map((m) => m.fact);
    expect(due).toHaveLength(10);
    expect(facts).toEqual(expect.arrayContaining(due));
    const weak = ofGrade.filter((m) => m.state === 'learning' && m.dueDay > today && m.stability < 2).map((m) => m.fact);
    expect(weak).toHaveLength(2);
    expect(facts).toEqual(expect.arrayContaining(weak));
    // Known ones ahead of their day, and learning ones answered fluently (waiting for the gap that can make them known): none.
    const waiting = ofGrade.filter((m) => m.dueDay > today && (m.state === 'known' || m.stability >= 2)).map((m) => m.fact);
    expect(waiting.length).toBeGreaterThan(0);
    expect(facts.filter((f) => waiting.includes(f))).toEqual([]);
    // The 12 are 10 due facts and 2 weak ones. They fit in the 15 places that 5 new facts leave in
    // a session of 20, so none is cut.
    expect(plan.filter((p) => p.isNew)).toHaveLength(facts.length - 12);
  });

  it('brings the day’s new facts at the child’s rate, fewer while more met before today is in learning, never first', () => {
    expect(plan[0]!.isNew).toBe(false);
    // 6 in learning, all met before today: one fewer than the most.
    expect(plan.filter((p) => p.isNew)).toHaveLength(newFactsPerDay(6));
    expect(newFactsPerDay(6)).toBe(newFactsMax - 1);
    const fewLearning = memories.filter((m) => m.state !== 'learning');
    expect(planSession({ memories: fewLearning, grade: 0, today, size: 20 }).filter((p) => p.isNew)).toHaveLength(newFactsMax);
    // Leaves 36 learning facts of the grade, as 7x8 is not counted: 6 - floor(36 / 5) is -1, which
    // the lower bound raises to 1.
    const manyLearning = memories.map((m) => ({ ...m, state: 'learning' as const }));
    expect(planSession({ memories: manyLearning, grade: 0, today, size: 20 }).filter((p) => p.isNew)).toHaveLength(1);
    const newOnes = plan.filter((p) => p.isNew).map((p) => p.fact);
    expect(newOnes.every((f) => !memories.some((m) => m.fact === f))).toBe(true);
  });

  it('brings no more new facts in a second session of the day than the day has left (再练一组)', () => {
    // The first session's facts answered: its new ones met today, everything answered today.
    const noon = today * 86_400_000 + 12 * 3_600_000 + new Date(today * 86_400_000).getTimezoneOffset() * 60_000;
    // The new facts need firstDay today to count as met today. With an earlier day they would
    // count as learning from before, 11 in total, and newFactsLeft would give 6 - 2 = 4 instead of
    // 5 - 5 = 0.
    const after = [
      ...memories.map((m) => (facts.includes(m.fact) ? { ...m, lastReview: noon, dueDay: today + 1 } : m)),
      ...plan.filter((p) => p.isNew).map((p) => ({ ...memory(p.fact, 'learning', today + 1), firstDay: today, lastReview: noon })),
    ];
    expect(newFactsLeft(after, 0, today)).toBe(0);
    const again = planSession({ memories: after, grade: 0, today, size: 20 });
    expect(again.filter((p) => p.isNew)).toEqual([]);
    // Nothing is left to do today: the plan is empty, and tomorrow brings new ones again.
    expect(again).toEqual([]);
    expect(planSession({ memories: after, grade: 0, today: today + 1, size: 20 }).filter((p) => p.isNew).length).toBeGreaterThan(0);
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
    // With nothing in learning, 6 of the 20 places go to new facts, so byTurns keeps 14 of the 20
    // due ones, 7 of each kind.
    const kinds = planSession({ memories: even.map((f) => memory(f, 'known', today)), grade: 0, today, size: 20 }).map((p) =>
      kindOfFact(p.fact),
    );
    for (let i = 2; i < kinds.length; i++) expect(kinds[i] === kinds[i - 1] && kinds[i] === kinds[i - 2]).toBe(false);
  });

  it('leaves out a due fact answered today already', () => {
    const noon = (today * 86_400_000 + 12 * 3_600_000) as number;
    // Adding the offset turns noon UTC into local noon: at UTC+8 it is -480 minutes, which gives
    // 04:00 UTC. The due day stays yesterday, so it is lastReview that keeps the fact out.
    const answeredToday = (m: FactMemory): FactMemory => ({ ...m, lastReview: noon + new Date(noon).getTimezoneOffset() * 60_000 });
    const known = newFactsOf(0)
      .slice(0, 24)
      .map((f) => memory(f, 'known', today - 1));
    const [first, ...rest] = known;
    const withToday = [answeredToday(first!), ...rest];
    expect(planSession({ memories: withToday, grade: 0, today, size: 20 }).map((p) => p.fact)).not.toContain(first!.fact);
    // Only 14 of the 24 due facts fit beside 6 new ones, so the absence above could also come from
    // lack of room; the same fact unanswered must therefore be in the plan.
    expect(planSession({ memories: known, grade: 0, today, size: 20 }).map((p) => p.fact)).toContain(first!.fact);
  });

  it('starts a new child with the day’s easiest new facts, and takes 二年级’s new facts from the table', () => {
    const first = planSession({ memories: [], grade: 0, today, size: 10 });
    expect(first.map((p) => p.fact).sort()).toEqual(newFactsOf(0).slice(0, newFactsMax).sort());
    const second = planSession({ memories, grade: 1, today, size: 20 });
    expect(second.filter((p) => p.isNew).every((p) => ['x', '/'].includes(kindOfFact(p.fact)))).toBe(true);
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
      const n = (given[fact] = (given[fact] ?? -1) + 1);
      // A turn without an entry in the list counts as right.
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
    // Nothing waits after 7+7, so two facts answered right earlier are appended, and the gap is
    // min(3, 2) = 2 instead of 3.
    expect(order.slice(5)).toEqual(['7+7', '8+5', '3+4', '7+7']);
    for (let i = 1; i < order.length; i++) expect(order[i]).not.toBe(order[i - 1]);
  });

  it('brings a fact back twice at most', () => {
    const { order } = run({ '3+4': [false, false, false, false] });
    // One first turn and two come-backs: at the third wrong answer two earlier ones are on record,
    // so the fact is not queued again.
    expect(order.filter((f) => f === '3+4')).toHaveLength(3);
  });

  it('counts the new facts learnt and the others practised', () => {
    const { state } = run({ '7+7': [false, true], '8+5': [false, false, false] });
    // 7+7 is learnt because its last answer is right. 8+5 ends wrong and still counts as reviewed,
    // since that number is the 6 distinct facts less the 1 new.
    expect(sessionSummary(state)).toEqual({ learnt: 1, reviewed: 5 });
  });
});
