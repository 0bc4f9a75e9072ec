import type { SqlDatabase } from '../db/sql_database';
import { equationOfFact, hundredSample, longSample, type FactKey } from './fact_key';
import type { MemoryState, RecentAnswer } from './memory_rules';
import { daysOf, mapOf } from './memory_store';

/** One cell of the mastery map. */
export interface MapCell {
  fact: FactKey;
  state: MemoryState;
}

/** A cell tapped: with the fact's last answers. */
export interface ChosenCell extends MapCell {
  recent: RecentAnswer[];
}

/** A grid of the map: rows by the first number, columns by the second; a cell that is no fact is null. */
export interface MapGrid {
  name: string;
  rows: number[];
  columns: number[];
  cells: (MapCell | null)[][];
}

/** The child's fluency on one day: right answers to known facts per minute of answering them. */
export interface FluencyPoint {
  day: number;
  perMinute: number;
}

export interface Mastery {
  grids: MapGrid[];
  knownThisWeek: number;
  fluency: FluencyPoint[];
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function grid(
  name: string,
  rows: number[],
  columns: number[],
  key: (r: number, c: number) => FactKey | null,
  map: Map<string, { state: MemoryState }>,
): MapGrid {
  return {
    name,
    rows,
    columns,
    cells: rows.map((r) =>
      columns.map((c) => {
        const fact = key(r, c);
        if (fact === null) return null;
        return { fact, state: map.get(fact)?.state ?? 'new' };
      }),
    ),
  };
}

/** How many days the fluency trend covers. */
export const fluencyDays = 14;

/**
 * The mastery map of a child: + within 20 (1 … 19 and 1 … 10), − within 20
 * (minuends 2 … 20, subtrahends 1 … 10), the 9×9 table and its divisions,
 * 100以内 + and − and the multi-digit × and ÷ by their sampled skills; the facts that became
 * known in the 7 days up to today; and the fluency of the last 14 days.
 */
export async function masteryOf(db: SqlDatabase, child: string, today: number, weekStart: number): Promise<Mastery> {
  const map = await mapOf(db, child);
  let knownThisWeek = 0;
  for (const m of map.values()) if (m.state === 'known' && m.knownAt !== null && m.knownAt >= weekStart) knownThisWeek++;
  const days = await daysOf(db, child, today - fluencyDays + 1);
  return {
    grids: [
      grid('加法', range(1, 19), range(1, 10), (a, b) => (a + b <= 20 ? `${a}+${b}` : null), map),
      grid('减法', range(2, 20), range(1, 10), (a, b) => (a - b >= 1 ? `${a}-${b}` : null), map),
      grid('乘法', range(1, 9), range(1, 9), (a, b) => `${a}x${b}`, map),
      // By divisor, then quotient: each row is one table's divisions.
      grid('除法', range(1, 9), range(1, 9), (b, q) => `${b * q}/${b}`, map),
      // The larger kinds by their skills: a cell per pair of ones digits, or per digit and ones digit.
      grid('100以内加法', range(0, 9), range(0, 9), (x, y) => hundredSample('+', x, y), map),
      grid('100以内减法', range(0, 9), range(0, 9), (x, y) => hundredSample('-', x, y), map),
      grid('多位数乘一位数', range(2, 9), range(1, 9), (m, u) => longSample('x', m, u), map),
      grid('多位数除一位数', range(2, 9), range(1, 9), (m, u) => longSample('/', m, u), map),
    ],
    knownThisWeek,
    fluency: days
      .filter((d) => d.knownRight > 0 && d.knownMs > 0)
      .map((d) => ({ day: d.day, perMinute: (d.knownRight * 60_000) / d.knownMs })),
  };
}

const stateWords: Record<MemoryState, string> = { new: '没学过', learning: '正在学', known: '已掌握' };
const operatorWords: Record<string, string> = { '+': '加', '-': '减', x: '乘', '/': '除以' };

export function stateWord(state: MemoryState): string {
  return stateWords[state];
}

/** A cell's name for screen readers: "8 加 5，已掌握". */
export function cellLabel(cell: MapCell): string {
  const q = equationOfFact(cell.fact);
  const sign = /[+\-x/]/.exec(cell.fact)?.[0] ?? '+';
  const said = q ? `${q.a} ${operatorWords[sign]} ${q.b}` : cell.fact;
  return `${said}，${stateWords[cell.state]}`;
}

/** A fact's last answers as a line: "对 1.2 秒，错 2.0 秒". */
export function recentText(recent: readonly RecentAnswer[]): string {
  if (recent.length === 0) return '还没有答过';
  return [...recent]
    .reverse()
    .map((r) => `${r.right ? '对' : '错'}${r.ms === null ? '' : ` ${(r.ms / 1000).toFixed(1)} 秒`}`)
    .join('，');
}
