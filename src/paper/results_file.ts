import type { HeldResults } from '../core/db_tools';
import { DateFormat } from '../helpers/date_format';
import { equationOfFact, factKey } from '../learning/fact_key';
import type { AnswerEntry, AnswerSource } from '../learning/memory_rules';
import { catalogue, isTitleOf } from '../model/catalogue';
import { Equation } from '../model/equation';
import { checkNickname, isAnimal, isChildId, type FileChild } from '../model/child_row';
import type { MistakeRow } from '../model/mistake_row';
import type { ResultRow } from '../model/result_row';
import { canonicalList, canonicalQuestion, decodedBadly, fitsKind, notUtf8Message, scoreProblem, titleOf } from './results_checks';
import {
  answerSources as contractSources,
  earliestTime,
  judgeAnswer,
  judgeResult,
  latestTime,
  maxAnswerMs,
  maxExamSeconds,
  mendResultTimes,
} from '../contract/rows';

/** What a results file says it is; a file that says anything else is not ours. */
export const formatName = 'tallyo-results';
/**
 * The newest layout this app reads and the one it writes: 3 writes the answer log as a table (column names
 * once, rows as arrays); 2 names the children and each row's child; 1 had one anonymous child.
 */
export const formatVersion = 3;
/** Far more than years of daily exams (a result weighs well under 1 KB), far less than what would stall a phone. */
export const maxFileBytes = 10 * 1024 * 1024;
const maxRows = 100_000;
/** More rows than a file of `maxFileBytes` can hold (an answer row is at least about 70 bytes). */
const maxAnswerRows = 200_000;

/** The file as written: a format name, a version, the export time, and the rows with exactly their tables' columns. */
export interface ResultsFile {
  format: typeof formatName;
  version: number;
  exportedAt: string;
  children?: FileChild[];
  exam: HeldResults['exam'];
  mistake?: NonNullable<HeldResults['mistake']>;
  /** The children's answer log: version 2 writes every row as an object naming its child, version 3 as a table. */
  answer?: AnswerEntry[] | AnswerTable;
}

/**
 * The answer log of a version-3 file. Where every answer is one child's, the child is written once
 * (`child`) and the rows have no child column. Rows go by time: `after` is the milliseconds since the
 * row before (the first row's since `since`), `dayOffset` the row's day less the UTC day of its time
 * (-1, 0 or 1: the day is the local one where it was answered).
 */
export interface AnswerTable {
  child?: string;
  since: number;
  columns: readonly string[];
  rows: unknown[][];
}

/** `children` is empty for a version-1 file: its rows name no child and go to the practising one. */
export type ReadResult =
  | { ok: true; children: FileChild[]; exam: ResultRow[]; mistake: MistakeRow[]; answer: AnswerEntry[] }
  | { ok: false; message: string };

const fileDate = new DateFormat('yyyyMMdd');

/** 口算练习-成绩-YYYYMMDD.json, the local date of the export. */
export function resultsFileName(now: number): string {
  return `口算练习-成绩-${fileDate.format(now)}.json`;
}

/** With the children the rows belong to; a database without children (its children step not taken yet) writes the layout of version 1. */
export function writeResultsFile(
  held: HeldResults,
  now: number,
  children: readonly FileChild[] = [],
  answers: readonly AnswerEntry[] = [],
): string {
  const file: ResultsFile = {
    format: formatName,
    version: children.length === 0 ? 1 : formatVersion,
    exportedAt: new Date(now).toISOString(),
    ...(children.length === 0 ? {} : { children: children.map(({ id, nickname, picture }) => ({ id, nickname, picture })) }),
    // A result written before the writer kept to the bounds is written within them, so the file reads back whole.
    exam: held.exam.map((row) => mendResultTimes(row)),
  };
  if (held.mistake !== null) file.mistake = held.mistake;
  if (children.length > 0 && answers.length > 0) file.answer = answerTable(answers);
  return JSON.stringify(file);
}

const dayMs = 86_400_000;

/** The log as a version-3 table, by time (stable, so answers of one moment keep their order). */
function answerTable(answers: readonly AnswerEntry[]): AnswerTable {
  const sorted = [...answers].sort((x, y) => x.at - y.at);
  const since = sorted[0]!.at;
  const one = sorted.every((a) => a.child === sorted[0]!.child);
  let before = since;
  const rows = sorted.map(({ id, child, level, fact, given, right, ms, at, day, source }) => {
    const after = at - before;
    before = at;
    const dayOffset = day - Math.floor(at / dayMs);
    return one
      ? [id, level, fact, given, right, ms, after, dayOffset, source]
      : [id, child, level, fact, given, right, ms, after, dayOffset, source];
  });
  return one ? { child: sorted[0]!.child, since, columns: tableColumns, rows } : { since, columns: tableColumnsWithChild, rows };
}

/** A file that can be imported again, and how much of the log it holds. */
export type FittedFile = { ok: true; text: string; answers: number; leftOut: number; from: number | null } | { ok: false; message: string };

/**
 * As `writeResultsFile`, but never larger than `maxBytes`, so the file always imports back: where the
 * whole log does not fit, its oldest days of answers are left out (they stay on the device) and `from`
 * is the time of the oldest written (null where none fits). A file too large even without the log is not written at all.
 */
export function fitResultsFile(
  held: HeldResults,
  now: number,
  children: readonly FileChild[] = [],
  answers: readonly AnswerEntry[] = [],
  maxBytes = maxFileBytes,
): FittedFile {
  const sorted = [...answers].sort((x, y) => x.at - y.at);
  const whole = writeResultsFile(held, now, children, sorted);
  const fitted = (text: string, kept: readonly AnswerEntry[]): FittedFile => ({
    ok: true,
    text,
    answers: kept.length,
    leftOut: sorted.length - kept.length,
    from: kept[0]?.at ?? null,
  });
  if (utf8Bytes(whole) <= maxBytes) return fitted(whole, sorted);
  const bare = writeResultsFile(held, now, children);
  if (utf8Bytes(bare) > maxBytes) return { ok: false, message: tooLargeToExportMessage };
  // Each row's own size, newest first, until the space the rest of the file leaves is used up.
  const table = answerTable(sorted);
  const room = maxBytes - utf8Bytes(bare) - utf8Bytes(JSON.stringify({ ...table, rows: [] })) - ',"answer":'.length;
  let used = 0;
  let first = sorted.length;
  while (first > 0) {
    const next = used + utf8Bytes(JSON.stringify(table.rows[first - 1])) + 1;
    if (next > room) break;
    used = next;
    first--;
  }
  // Whole days go, so the family can be told which days the file begins with (unless that would leave no answer).
  let day = first;
  while (day > 0 && day < sorted.length && sorted[day]!.day <= sorted[day - 1]!.day) day++;
  if (day < sorted.length) first = day;
  // The first row written counts from `since` (0) and may be shorter than its size above; never longer.
  for (;;) {
    const kept = sorted.slice(first);
    const text = writeResultsFile(held, now, children, kept);
    if (utf8Bytes(text) <= maxBytes) return fitted(text, kept);
    first++;
  }
}

/** A problem found in the file: its message is what the family reads. */
class Refused extends Error {}

const knownTypes = new Set(catalogue.map((e) => e.type));
// Any moment the rows' contract takes (1970 to 2100): a device whose clock was set years wrong wrote it all the same.
const earliest = earliestTime;
const latest = latestTime;
const examKeys = ['id', 'level', 'title', 'score', 'seconds', 'error', 'createAt'];
const mistakeKeys = ['id', 'level', 'equation', 'wrong', 'rightRun', 'seenAt'];
const equationKeys = ['t', 'a', 'b', 'c', 'r', 'text', 'text2'];
const fieldNames: Record<string, string> = {
  id: '编号',
  level: '练习类型',
  title: '标题',
  score: '分数',
  seconds: '用时',
  error: '错题',
  createAt: '完成时间',
  equation: '题目',
  wrong: '做错次数',
  rightRun: '连续做对次数',
  seenAt: '最近出现时间',
  child: '孩子',
  nickname: '名字',
  picture: '图片',
  fact: '题',
  given: '写下的答案',
  right: '对错',
  ms: '答题毫秒数',
  at: '答题时间',
  day: '答题日期',
  source: '来源',
  since: '起始时间',
  columns: '列名',
  rows: '记录',
  after: '答题时间',
  dayOffset: '答题日期',
};
const childKeys = ['id', 'nickname', 'picture'];
const answerKeys = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'];
const tableColumns = ['id', 'level', 'fact', 'given', 'right', 'ms', 'after', 'dayOffset', 'source'];
const tableColumnsWithChild = ['id', 'child', ...tableColumns.slice(1)];
const answerSources: readonly AnswerSource[] = contractSources;
const answerIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const own = (row: object, key: string) => Object.prototype.hasOwnProperty.call(row, key);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value unless it is an integer in min … max; then the row is refused, naming the field. */
function integer(row: Record<string, unknown>, key: string, min: number, max: number, where: string, rule: string): number {
  return integerValue(row[key], key, min, max, where, rule);
}

function integerValue(value: unknown, key: string, min: number, max: number, where: string, rule: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new Refused(`${where}的${fieldNames[key]}不对：${rule}`);
  return value;
}

function exactKeys(row: Record<string, unknown>, keys: readonly string[], where: string): void {
  const missing = keys.find((k) => !own(row, k));
  if (missing !== undefined) throw new Refused(`${where}缺少${fieldNames[missing] ?? missing}`);
  const extra = Object.keys(row).find((k) => !keys.includes(k));
  if (extra !== undefined) throw new Refused(`${where}有不认识的内容“${extra.slice(0, 20)}”`);
}

/** A question exactly as the app records it: its answer and texts are what its kind and numbers give. */
function question(value: unknown, where: string): void {
  if (!isObject(value)) throw new Refused(`${where}不是一道题`);
  if (Object.keys(value).length !== equationKeys.length || !equationKeys.every((k) => own(value, k)))
    throw new Refused(`${where}的内容不完整`);
  const { t, a, b, c } = value;
  const numbers = [t, a, b, c].every((n) => typeof n === 'number' && Number.isInteger(n) && Math.abs(n) <= 100_000);
  const made =
    numbers && (t as number) >= 0 && (t as number) <= 8 && !((t as number) === 3 && b === 0)
      ? new Equation(t as number, a as number, b as number, { c: c as number })
      : null;
  if (!made || made.r !== value.r || made.text !== value.text || made.text2 !== value.text2)
    throw new Refused(`${where}的题目和答案对不上`);
}

function decoded(text: unknown, where: string): unknown {
  if (typeof text !== 'string') throw new Refused(`${where}不是文字`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Refused(`${where}无法读取`);
  }
}

/** The child a row of a version-2 file belongs to: one of the file's children. */
function childOf(value: Record<string, unknown>, children: ReadonlySet<string> | null, where: string): { child?: string } {
  if (children === null) return {};
  if (!isChildId(value.child)) throw new Refused(`${where}的孩子编号不对`);
  if (!children.has(value.child)) throw new Refused(`${where}的孩子不在文件的孩子名单里`);
  return { child: value.child };
}

function childRow(value: unknown, n: number, seen: Set<string>): FileChild {
  const where = `第 ${n} 个孩子`;
  if (!isObject(value)) throw new Refused(`${where}不是一个孩子`);
  exactKeys(value, childKeys, where);
  if (!isChildId(value.id)) throw new Refused(`${where}的编号不对`);
  if (seen.has(value.id)) throw new Refused(`${where}的编号和前面的孩子重复`);
  seen.add(value.id);
  const name = checkNickname(value.nickname);
  if (!name.ok) throw new Refused(`${where}的名字不对：${name.message}`);
  if (!isAnimal(value.picture)) throw new Refused(`${where}的图片不对`);
  return { id: value.id, nickname: name.nickname, picture: value.picture };
}

function examRow(value: unknown, n: number, children: ReadonlySet<string> | null = null): ResultRow {
  const where = `第 ${n} 条成绩`;
  if (!isObject(value)) throw new Refused(`${where}不是一条成绩`);
  exactKeys(value, children === null ? examKeys : [...examKeys, 'child'], where);
  integer(value, 'id', 1, Number.MAX_SAFE_INTEGER, where, '应为正整数');
  const level = integer(value, 'level', 0, 99, where, '没有这种练习');
  if (!knownTypes.has(level)) throw new Refused(`${where}的练习类型不对：没有这种练习`);
  const title = value.title;
  if (typeof title !== 'string' || title.length === 0 || title.length > 40) throw new Refused(`${where}的标题不对：应为 1 到 40 个字`);
  // The app's titles are plain words; markup or control characters mean the file was made by something else.
  if (/[<>&"'`\\\u0000-\u001f\u007f]/.test(title)) throw new Refused(`${where}的标题含有不允许的字符`);
  if (!isTitleOf(level, title)) throw new Refused(`${where}的标题不对：这种练习的标题是“${titleOf(level)}”`);
  const score = integer(value, 'score', 0, 100, where, '应为 0 到 100 的整数');
  const seconds = integer(value, 'seconds', 0, maxExamSeconds, where, `应为 0 到 ${maxExamSeconds} 秒的整数`);
  const createAt = integer(value, 'createAt', earliest, latest, where, '不是一个可能的时间');
  const errors = decoded(value.error, `${where}的错题`);
  if (!Array.isArray(errors)) throw new Refused(`${where}的错题不是题目列表`);
  if (errors.length > 100) throw new Refused(`${where}的错题太多`);
  errors.forEach((e, i) => question(e, `${where}的第 ${i + 1} 道错题`));
  const keys = errors.map((e) => canonicalQuestion(e)!);
  const misfit = keys.findIndex((k) => !fitsKind(level, k));
  if (misfit >= 0) throw new Refused(`${where}的第 ${misfit + 1} 道错题不是“${title}”的题`);
  const wrongScore = scoreProblem(score, keys.length);
  if (wrongScore !== undefined) throw new Refused(`${where}的${wrongScore}`);
  const row = { level, title, score, error: canonicalList(keys), seconds, createAt };
  // The file's rules go further than the rows' contract (a file can be edited by hand); never less far.
  const verdict = judgeResult(row);
  if (!verdict.ok) throw new Refused(`${where}的${fieldNames[verdict.field] ?? verdict.field}不对：${verdict.reason}`);
  return { ...row, ...childOf(value, children, where) };
}

function mistakeRow(value: unknown, n: number, children: ReadonlySet<string> | null = null): MistakeRow {
  const where = `错题本第 ${n} 条`;
  if (!isObject(value)) throw new Refused(`${where}不是一道错题`);
  exactKeys(value, children === null ? mistakeKeys : [...mistakeKeys, 'child'], where);
  integer(value, 'id', 1, Number.MAX_SAFE_INTEGER, where, '应为正整数');
  const level = integer(value, 'level', 0, 99, where, '没有这种练习');
  if (!knownTypes.has(level)) throw new Refused(`${where}的练习类型不对：没有这种练习`);
  if (typeof value.equation === 'string' && value.equation.length > 1000) throw new Refused(`${where}的题目太长`);
  const written = decoded(value.equation, `${where}的题目`);
  question(written, where);
  const equation = canonicalQuestion(written)!;
  if (!fitsKind(level, equation)) throw new Refused(`${where}的题目不是“${titleOf(level)}”的题`);
  const wrong = integer(value, 'wrong', 1, 1_000_000, where, '应为正整数');
  const rightRun = integer(value, 'rightRun', 0, 1_000_000, where, '应为不小于 0 的整数');
  const seenAt = integer(value, 'seenAt', earliest, latest, where, '不是一个可能的时间');
  return { level, equation, wrong, rightRun, seenAt, ...childOf(value, children, where) };
}

/** One answer of the log exactly as this app writes it: its fact a question it can ask, right only where the answer given is the fact's. */
function answerRow(value: unknown, n: number, children: ReadonlySet<string>, ids: Set<string>): AnswerEntry {
  const where = `第 ${n} 条答题记录`;
  if (!isObject(value)) throw new Refused(`${where}不是一条答题记录`);
  exactKeys(value, answerKeys, where);
  const id = value.id;
  if (typeof id !== 'string' || !answerIdPattern.test(id)) throw new Refused(`${where}的编号不对`);
  if (ids.has(id)) throw new Refused(`${where}的编号和前面的答题记录重复`);
  ids.add(id);
  const { child } = childOf(value, children, where);
  const level = integer(value, 'level', 0, 99, where, '没有这种练习');
  if (!knownTypes.has(level)) throw new Refused(`${where}的练习类型不对：没有这种练习`);
  const fact = value.fact;
  const asked = typeof fact === 'string' && fact.length <= 20 ? equationOfFact(fact) : undefined;
  if (!asked || factKey(asked) !== fact) throw new Refused(`${where}的题不对`);
  const given = value.given;
  if (given !== null && (typeof given !== 'string' || !/^-?\d{1,8}$/.test(given))) throw new Refused(`${where}的写下的答案不对：应为数字`);
  const right = value.right;
  if (typeof right !== 'boolean') throw new Refused(`${where}的对错不对：应为 true 或 false`);
  if (given !== null && right !== (Number(given) === asked.r)) throw new Refused(`${where}的对错和写下的答案对不上`);
  const ms = value.ms === null ? null : integer(value, 'ms', 0, maxAnswerMs, where, `应为 0 到 ${maxAnswerMs} 的整数`);
  const at = integer(value, 'at', earliest, latest, where, '不是一个可能的时间');
  // The day where it was answered: within a day of the time's own, whatever the zone there.
  const day = integer(value, 'day', 0, latest / 86_400_000 + 1, where, '应为整数');
  if (Math.abs(day - Math.floor(at / 86_400_000)) > 1) throw new Refused(`${where}的答题日期和答题时间对不上`);
  const source = value.source;
  if (!answerSources.includes(source as AnswerSource)) throw new Refused(`${where}的来源不对`);
  const verdict = judgeAnswer({ level, fact, given, right, ms, at, day, source });
  if (!verdict.ok) throw new Refused(`${where}的${fieldNames[verdict.field] ?? verdict.field}不对：${verdict.reason}`);
  return { id, child: child!, level, fact: fact as string, given, right, ms, at, day, source: source as AnswerSource };
}

function list(value: unknown, name: string, most = maxRows): unknown[] {
  if (!Array.isArray(value)) throw new Refused(`成绩文件里的${name}不是列表`);
  if (value.length > most) throw new Refused(`成绩文件里的${name}太多（超过 ${most} 条）`);
  return value;
}

/** A version-3 log: each row becomes the object a version-2 file would hold, checked as that one is. */
function answerTableRows(value: unknown, children: ReadonlySet<string>): AnswerEntry[] {
  const where = '成绩文件里的答题记录';
  if (!isObject(value)) throw new Refused(`${where}不是一张表`);
  const columns = value.columns;
  const withChild = Array.isArray(columns) && columns.length === tableColumnsWithChild.length;
  const expected = withChild ? tableColumnsWithChild : tableColumns;
  if (!Array.isArray(columns) || columns.length !== expected.length || !expected.every((c, i) => columns[i] === c))
    throw new Refused(`${where}的列名不对：应为 ${tableColumns.join(', ')}`);
  exactKeys(value, withChild ? ['since', 'columns', 'rows'] : ['child', 'since', 'columns', 'rows'], where);
  const child = withChild ? undefined : childOf(value, children, where).child;
  let at = integer(value, 'since', earliest, latest, where, '不是一个可能的时间');
  const rows = list(value.rows, '答题记录', maxAnswerRows);
  const ids = new Set<string>();
  return rows.map((row, i) => {
    const n = i + 1;
    const here = `第 ${n} 条答题记录`;
    if (!Array.isArray(row)) throw new Refused(`${here}不是一条答题记录`);
    if (row.length !== expected.length) throw new Refused(`${here}的项数不对：应为 ${expected.length} 项`);
    const o = withChild ? 1 : 0;
    at += integerValue(row[6 + o], 'after', 0, latest - earliest, here, '应为比上一条晚的毫秒数');
    const day = Math.floor(at / dayMs) + integerValue(row[7 + o], 'dayOffset', -1_000_000, 1_000_000, here, '应为整数');
    const entry = {
      id: row[0],
      child: withChild ? row[1] : child,
      level: row[1 + o],
      fact: row[2 + o],
      given: row[3 + o],
      right: row[4 + o],
      ms: row[5 + o],
      at,
      day,
      source: row[8 + o],
    };
    return answerRow(entry, n, children, ids);
  });
}

/** The size in bytes of `text` written as UTF-8. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code < 0xe000 ? 2 : 3;
  }
  return bytes;
}

export function tooLargeMessage(bytes: number): string {
  // Rounded up: a file a byte over the limit must not read as exactly the limit.
  return `文件太大（${(Math.ceil((bytes / 1024 / 1024) * 10) / 10).toFixed(1)} MB），成绩文件最大 ${maxFileBytes / 1024 / 1024} MB，没有导入任何成绩`;
}

export const tooLargeToExportMessage = `成绩太多，超过了成绩文件最大的 ${maxFileBytes / 1024 / 1024} MB，没有导出`;

function read(text: string): { children: FileChild[]; exam: ResultRow[]; mistake: MistakeRow[]; answer: AnswerEntry[] } {
  const bytes = utf8Bytes(text);
  // Bytes that were not UTF-8 come back three times as many: say what the file is, not a size it does not have.
  if (decodedBadly(text)) throw new Refused(notUtf8Message);
  if (bytes > maxFileBytes) throw new Refused(tooLargeMessage(bytes));
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Refused('这个文件无法读取：它不是成绩文件，或者已经损坏');
  }
  if (!isObject(file) || file.format !== formatName) throw new Refused('这不是口算练习导出的成绩文件');
  const version = file.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new Refused('成绩文件的版本号不对');
  if (version > formatVersion) throw new Refused(`这个成绩文件来自更新版本的口算练习（格式 ${version}），请先更新应用再导入`);
  if (typeof file.exportedAt !== 'string' || Number.isNaN(Date.parse(file.exportedAt))) throw new Refused('成绩文件的导出时间不对');
  const seen = new Set<string>();
  const children = version === 1 ? [] : list(file.children, '孩子名单').map((row, i) => childRow(row, i + 1, seen));
  if (version > 1 && children.length === 0) throw new Refused('成绩文件里没有孩子');
  const owners = version === 1 ? null : seen;
  const exam = list(file.exam, '成绩').map((row, i) => examRow(row, i + 1, owners));
  const mistake = file.mistake === undefined ? [] : list(file.mistake, '错题本').map((row, i) => mistakeRow(row, i + 1, owners));
  if (file.answer !== undefined && owners === null) throw new Refused('成绩文件里的答题记录没有孩子');
  const ids = new Set<string>();
  const answer =
    owners === null || file.answer === undefined
      ? []
      : version === 2
        ? list(file.answer, '答题记录').map((row, i) => answerRow(row, i + 1, owners, ids))
        : answerTableRows(file.answer, owners);
  return { children, exam, mistake, answer };
}

/** Checks the whole file before anything is written: every problem is refused with a message that names it. */
export function readResultsFile(text: string): ReadResult {
  try {
    return { ok: true, ...read(text) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, message: error.message };
    throw error;
  }
}
