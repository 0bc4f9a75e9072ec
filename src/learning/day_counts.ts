import type { SqlDatabase } from '../db/sql_database';
import type { SessionState } from './session';
import { localDay } from './memory_rules';

/**
 * "学会" on every screen means one thing: a fact became known (fluent on two
 * different days). These are the counts the screens say it with, per local day.
 */

/**
 * How many facts became known on each of `days` local days, the last of them
 * `today` (oldest first): 今日练习's end says the last, 进步 the week.
 */
export async function masteredPerDay(db: SqlDatabase, child: string, today: number, days: number): Promise<number[]> {
  const counts = Array.from({ length: days }, () => 0);
  const first = today - days + 1;
  // A day from UTC's midnight less a day reaches every zone's local midnight of the first day.
  const rows = await db.all("SELECT knownAt FROM fact_memory WHERE child = ? AND state = 'known' AND knownAt >= ?", [
    child,
    (first - 1) * 86_400_000,
  ]);
  for (const row of rows) {
    const day = localDay(Number(row.knownAt)) - first;
    if (day >= 0 && day < days) counts[day]!++;
  }
  return counts;
}

/** Facts a session met for the first time: "练了 n 道新题", however they were answered (met is not learnt). */
export function newFactsMet(s: SessionState): number {
  return new Set(s.answered.filter((a) => a.isNew).map((a) => a.fact)).size;
}
