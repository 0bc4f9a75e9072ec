import type { AnswerEntry, AnswerSource } from '../src/learning/memory_rules';

const day = 86_400_000;
/** Beijing time: a child practising after school at 17:00 there is at 09:00 UTC. */
const zone = 8 * 3_600_000;

/** A small fast generator with a seed, so a figure or a test sees the same log every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');

/**
 * `days` days of daily practice of one child, ending the day before `until`: `perDay`
 * answers a day, a few seconds apart, sums and differences to 20 and the tables,
 * about one in ten wrong, now and then an exam's or a result's answers.
 */
export function answerYears(child: string, days: number, until: number, perDay = 100, seed = 1): AnswerEntry[] {
  const random = seeded(seed);
  const int = (n: number) => Math.floor(random() * n);
  const uuid = () =>
    `${hex(int(2 ** 32), 8)}-${hex(int(2 ** 16), 4)}-4${hex(int(2 ** 12), 3)}-${hex(8 + int(4), 1)}${hex(int(2 ** 12), 3)}-${hex(int(2 ** 24), 6)}${hex(int(2 ** 24), 6)}`;
  const entries: AnswerEntry[] = [];
  const firstDay = Math.floor((until + zone) / day) - days;
  for (let d = 0; d < days; d++) {
    const local = firstDay + d;
    let at = local * day - zone + 17 * 3_600_000 + int(3_600_000);
    const source: AnswerSource = d % 7 === 6 ? 'exam' : 'daily';
    for (let i = 0; i < perDay; i++) {
      at += 2_000 + int(9_000);
      const kind = int(3);
      const a = 1 + int(kind === 2 ? 9 : 19);
      const b = 1 + int(9);
      const [fact, r] = kind === 0 ? [`${a}+${b}`, a + b] : kind === 1 ? [`${a + b}-${b}`, a] : [`${a}x${b}`, a * b];
      const taken = i < 2 && d % 30 === 0;
      const right = random() > 0.1;
      entries.push({
        id: uuid(),
        child,
        level: kind === 2 ? 26 : 9,
        fact,
        given: taken ? null : String(right ? r : r + 1 + int(3)),
        right: taken ? false : right,
        ms: taken ? null : 900 + int(7_000),
        at,
        day: local,
        source: taken ? 'result' : source,
      });
    }
  }
  return entries;
}
