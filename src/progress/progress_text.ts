import type { ExamPoint, KindFigures, Overview, Span } from './progress_tools';

/** Scores are shown in whole points, speeds to a tenth of a second. */
export const points = (value: number): string => String(Math.round(value));
export const seconds = (value: number): string => value.toFixed(1);

/** "最近 30 天", or "全部" for the whole history. */
export function spanName(span: Span): string {
  return span === 'all' ? '全部' : `最近 ${span} 天`;
}

/** What the list of the questions answered wrong most often says when the span has none. */
export function noWrongText(span: Span): string {
  return span === 'all' ? '还没有答错的题。' : `${spanName(span)}没有答错的题。`;
}

function comparison(overview: Overview): string {
  const { span, totals, previous } = overview;
  if (span === 'all' || !previous || totals.average === null) return '';
  if (previous.average === null) return `，前 ${span} 天没有考试`;
  const change = Math.round(totals.average) - Math.round(previous.average);
  if (change > 0) return `，比前 ${span} 天高 ${change} 分`;
  if (change < 0) return `，比前 ${span} 天低 ${-change} 分`;
  return `，与前 ${span} 天持平`;
}

/** What the practice-per-day chart shows, in one sentence for screen readers. */
export function practiceSummary(overview: Overview): string {
  const { span, totals, counts, practice } = overview;
  const daily = practice.reduce((sum, d) => sum + d.daily, 0);
  const rounds = practice.reduce((sum, d) => sum + d.practices, 0);
  const days = new Set([...counts.map((c) => c.day), ...practice.map((p) => p.day)]).size;
  const parts: string[] = [];
  if (totals.exams > 0 && totals.average !== null)
    parts.push(`${spanName(span)}考试 ${totals.exams} 次，平均 ${points(totals.average)} 分${comparison(overview)}`);
  else if (daily + rounds > 0) parts.push(`${spanName(span)}没有考试`);
  if (daily > 0) parts.push(`今日练习 ${daily} 天`);
  if (rounds > 0) parts.push(`练一练 ${rounds} 次`);
  if (parts.length === 0) return `${spanName(span)}没有练习`;
  return `${parts.join('，')}，${days} 天有练习`;
}

/** What the score chart of one kind shows. */
export function scoreSummary(kind: KindFigures, span: Span): string {
  return `${kind.title}：${spanName(span)}练习 ${kind.exams} 次，平均 ${points(kind.average)} 分，最高 ${kind.best} 分，最近一次 ${kind.latest} 分`;
}

/** What the speed chart of one kind shows. */
export function speedSummary(kind: KindFigures, exams: readonly ExamPoint[]): string {
  const last = exams[exams.length - 1];
  if (!last) return `${kind.title}：没有练习`;
  const values = exams.map((e) => e.secondsPerQuestion);
  return (
    `${kind.title}：平均每题 ${seconds(kind.secondsPerQuestion)} 秒，` +
    `最快 ${seconds(Math.min(...values))} 秒，最慢 ${seconds(Math.max(...values))} 秒，最近一次 ${seconds(last.secondsPerQuestion)} 秒`
  );
}
