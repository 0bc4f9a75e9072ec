import { checkNickname, isAnimal, isChildId } from './child';
import { isChosenGrade, type ChosenGrade } from './grade';
import { isCleanText } from './text';

/**
 * The one rule for every row the family's data is made of, as the device
 * writes it, the results file carries it and the account stores it. Each side
 * asks these functions and nothing else whether a row can be kept.
 *
 * Bounds, chosen so that no honest device crosses them (the writer clamps to
 * them, so it cannot either):
 * - a time (`createAt`, `at`) is any moment from 1970-01-01 to 2100-01-01 UTC:
 *   a device whose clock was reset, or set years wrong either way, still
 *   writes rows every side takes. No bound depends on the judge's own clock,
 *   so every side gives a row the same verdict on any day.
 * - an exam's `seconds` and an answer's `ms`: up to 366 days, an exam left
 *   open for days (or a clock moved on while it was open) included.
 */
export const earliestTime = 0;
export const latestTime = Date.UTC(2100, 0, 1);
const dayMs = 86_400_000;
export const maxExamSeconds = 366 * 86_400;
export const maxAnswerMs = 366 * dayMs;
export const maxTitleLength = 100;
export const maxErrorLength = 50_000;
export const maxFactLength = 60;
export const maxGivenLength = 20;
export const answerSources = ['exam', 'practice', 'daily', 'result', 'paper', 'keys'] as const;

/** A refusal: the field at fault and what is wrong with it, in words the family reads. */
export interface Refusal {
  ok: false;
  field: string;
  reason: string;
}
export type Verdict<T> = { ok: true; value: T } | Refusal;

const refuse = (field: string, reason: string): Refusal => ({ ok: false, field, reason });
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
const isTime = (value: unknown): value is number => isInt(value, earliestTime, latestTime);

function extraKey(value: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

/** A finished exam, column for column as the device's `exam` table holds it. */
export interface ResultBody {
  level: number;
  title: string;
  score: number;
  seconds: number;
  error: string;
  createAt: number;
}
const resultKeys = ['level', 'title', 'score', 'seconds', 'error', 'createAt'] as const;

export function judgeResult(body: unknown): Verdict<ResultBody> {
  if (!isObject(body)) return refuse('body', '不是一条成绩');
  const extra = extraKey(body, resultKeys);
  if (extra !== undefined) return refuse(extra.slice(0, 40), '不认识的内容');
  const { level, title, score, seconds, error, createAt } = body;
  if (!isInt(level, 0, 999)) return refuse('level', '没有这种练习');
  if (typeof title !== 'string' || title.length === 0 || [...title].length > maxTitleLength)
    return refuse('title', `标题应为 1 到 ${maxTitleLength} 个字`);
  if (!isCleanText(title) || /[<>]/.test(title)) return refuse('title', '标题含有不允许的字符');
  if (!isInt(score, 0, 100)) return refuse('score', '分数应为 0 到 100 的整数');
  if (!isInt(seconds, 0, maxExamSeconds)) return refuse('seconds', `用时应为 0 到 ${maxExamSeconds} 秒的整数`);
  if (typeof error !== 'string' || error.length > maxErrorLength || !isCleanText(error)) return refuse('error', '错题不是题目列表');
  try {
    if (!Array.isArray(JSON.parse(error))) return refuse('error', '错题不是题目列表');
  } catch {
    return refuse('error', '错题不是题目列表');
  }
  if (!isTime(createAt)) return refuse('createAt', '完成时间不是一个可能的时间');
  return { ok: true, value: { level, title, score, seconds, error, createAt } };
}

/** One answer of the log, as a device sends it (its id and child beside it). */
export interface AnswerBody {
  level: number;
  fact: string;
  given: string | null;
  right: boolean;
  ms: number | null;
  at: number;
  /** The child's local day of `at` (days since 1970-01-01 in the device's zone then). */
  day: number;
  source: (typeof answerSources)[number];
}
const answerKeys = ['level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'] as const;

export function judgeAnswer(body: unknown): Verdict<AnswerBody> {
  if (!isObject(body)) return refuse('body', '不是一条答题记录');
  const extra = extraKey(body, answerKeys);
  if (extra !== undefined) return refuse(extra.slice(0, 40), '不认识的内容');
  const { level, fact, given, right, ms, at, day, source } = body;
  if (!isInt(level, 0, 999)) return refuse('level', '没有这种练习');
  if (typeof fact !== 'string' || fact.length === 0 || fact.length > maxFactLength || !isCleanText(fact)) return refuse('fact', '题不对');
  if (!(given === null || (typeof given === 'string' && given.length <= maxGivenLength && isCleanText(given))))
    return refuse('given', '写下的答案不对');
  if (typeof right !== 'boolean') return refuse('right', '对错应为 true 或 false');
  if (!(ms === null || isInt(ms, 0, maxAnswerMs))) return refuse('ms', '答题毫秒数不对');
  if (!isTime(at)) return refuse('at', '答题时间不是一个可能的时间');
  // The day where it was answered: within a day of the time's own, whatever the zone there.
  if (!isInt(day, 0, latestTime / dayMs + 1) || Math.abs(day - Math.floor(at / dayMs)) > 1)
    return refuse('day', '答题日期和答题时间对不上');
  if (typeof source !== 'string' || !(answerSources as readonly string[]).includes(source)) return refuse('source', '来源不对');
  return { ok: true, value: { level, fact, given, right, ms, at, day, source: source as AnswerBody['source'] } };
}

const keyShape = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** A practice row: a flat record of short fields. */
export function judgePractice(body: unknown): Verdict<Record<string, unknown>> {
  if (!isObject(body)) return refuse('body', '不是一条练习记录');
  const keys = Object.keys(body);
  if (keys.length === 0 || keys.length > 40) return refuse('body', '内容不对');
  for (const key of keys) {
    if (!keyShape.test(key)) return refuse('body', '内容不对');
    const value = body[key];
    const fine =
      typeof value === 'string'
        ? value.length <= 2000 && isCleanText(value)
        : typeof value === 'number'
          ? Number.isFinite(value)
          : value === null || typeof value === 'boolean';
    if (!fine) return refuse(key, '内容不对');
  }
  if (JSON.stringify(body).length > 8000) return refuse('body', '内容太长');
  return { ok: true, value: body };
}

/** One child's changed fields or its deletion, as a device sends it. */
export interface ChildChange {
  id: string;
  nickname?: string;
  picture?: string;
  grade?: ChosenGrade;
  deleted?: true;
  /** A deletion by "合并到…": the child whose rows these are now. */
  mergedInto?: string;
}

export function judgeChild(row: unknown): Verdict<ChildChange> {
  if (!isObject(row)) return refuse('child', '不是一个孩子');
  const extra = extraKey(row, ['kind', 'id', 'nickname', 'picture', 'grade', 'deleted', 'mergedInto']);
  if (extra !== undefined) return refuse(extra.slice(0, 40), '不认识的内容');
  const id = typeof row.id === 'string' ? row.id.toLowerCase() : row.id;
  if (!isChildId(id)) return refuse('id', '编号不对');
  const change: ChildChange = { id };
  if (row.nickname !== undefined) {
    const name = checkNickname(row.nickname);
    if (!name.ok) return refuse('nickname', name.message);
    change.nickname = name.nickname;
  }
  if (row.picture !== undefined) {
    if (!isAnimal(row.picture)) return refuse('picture', '图片不对');
    change.picture = row.picture;
  }
  if (row.grade !== undefined) {
    if (!isChosenGrade(row.grade)) return refuse('grade', '年级应为 1 到 6');
    change.grade = row.grade;
  }
  if (row.deleted !== undefined) {
    if (row.deleted !== true) return refuse('deleted', '内容不对');
    change.deleted = true;
  }
  if (row.mergedInto !== undefined) {
    const into = typeof row.mergedInto === 'string' ? row.mergedInto.toLowerCase() : row.mergedInto;
    // Only a deletion goes into another child, and never into itself.
    if (!isChildId(into) || change.deleted !== true || into === id) return refuse('mergedInto', '合并到的孩子不对');
    change.mergedInto = into;
  }
  if (change.deleted === undefined && change.nickname === undefined && change.picture === undefined && change.grade === undefined)
    return refuse('child', '没有内容');
  return { ok: true, value: change };
}

export type RowKind = 'result' | 'answer' | 'practice';
export const rowKinds: readonly RowKind[] = ['result', 'answer', 'practice'];

/** A row written once (a result, an answer, a practice) with its id and child, as it goes over the wire. */
export interface WireRow {
  kind: RowKind;
  id: string;
  child: string;
  body: Record<string, unknown>;
}

/** Judges a row written once: its id, its child and its body by its kind's rule. */
export function judgeRow(row: unknown): Verdict<WireRow> {
  if (!isObject(row)) return refuse('row', '不是一条记录');
  if (typeof row.kind !== 'string' || !(rowKinds as readonly string[]).includes(row.kind)) return refuse('kind', '不认识的记录');
  const extra = extraKey(row, ['kind', 'id', 'child', 'body']);
  if (extra !== undefined) return refuse(extra.slice(0, 40), '不认识的内容');
  const id = typeof row.id === 'string' ? row.id.toLowerCase() : row.id;
  if (!isChildId(id)) return refuse('id', '编号不对');
  const child = typeof row.child === 'string' ? row.child.toLowerCase() : row.child;
  if (!isChildId(child)) return refuse('child', '孩子编号不对');
  const kind = row.kind as RowKind;
  const body = kind === 'result' ? judgeResult(row.body) : kind === 'answer' ? judgeAnswer(row.body) : judgePractice(row.body);
  if (!body.ok) return body;
  return { ok: true, value: { kind, id, child, body: { ...body.value } } };
}

const clamp = (value: number, min: number, max: number) => (Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : min);

/** An exam's times as the writer keeps them: within the bounds above whatever the clock did meanwhile. */
export function mendResultTimes<T extends { seconds: number; createAt: number }>(row: T): T {
  return { ...row, seconds: clamp(row.seconds, 0, maxExamSeconds), createAt: clamp(row.createAt, earliestTime, latestTime) };
}

/** An answer's time and duration as the writer keeps them (see mendResultTimes). */
export function mendAnswerTimes<T extends { ms: number | null; at: number }>(row: T): T {
  return { ...row, ms: row.ms === null ? null : clamp(row.ms, 0, maxAnswerMs), at: clamp(row.at, earliestTime, latestTime) };
}
