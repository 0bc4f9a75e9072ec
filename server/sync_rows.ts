import { gradeOfKeyIndex } from '../src/contract/grade';
import { syncProtocol } from '../src/contract/protocol';
import { judgeChild, judgeRow } from '../src/contract/rows';
import { HttpError } from './http';

/** A push is at most this many rows and bytes; beyond either it is refused whole with a 413. */
export const maxPushRows = 5000;
export const maxPushBytes = 1024 * 1024;
/** A pull answers at most this many rows, and stops adding rows once its bodies pass `maxPullBytes`. */
export const maxPullRows = 5000;
export const maxPullBytes = 1024 * 1024;

/** Rows written once and never changed, by kind, and the table each lives in. */
export const rowTables = { result: 'sync_result', answer: 'sync_answer', practice: 'sync_practice' } as const;
export type RowKind = keyof typeof rowTables;

export interface ChildChange {
  kind: 'child';
  id: string;
  nickname: string | null;
  picture: string | null;
  grade: number | null;
  deleted: boolean;
  /** A deletion by "合并到…": the child whose rows these are now. */
  mergedInto: string | null;
}

export interface RowPush {
  kind: RowKind;
  id: string;
  child: string;
  /** The row as JSON text. */
  body: string;
}

export type PushRow = ChildChange | RowPush;

/** A row the batch left out: its kind and id as sent (null where it had none readable), and why. */
export interface RefusedRow {
  kind: string;
  id: string | null;
  field: string;
  reason: string;
}

export interface CheckedBatch {
  rows: PushRow[];
  refused: RefusedRow[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const idOf = (row: unknown): string | null => (isObject(row) && typeof row.id === 'string' ? row.id.slice(0, 40) : null);
const kindOf = (row: unknown): string => (isObject(row) && typeof row.kind === 'string' ? row.kind.slice(0, 20) : '');

/**
 * Judges a batch row by row by the rows' contract: the good rows go on, each
 * bad one is named with its reason, so one bad row never holds back the rest.
 * Changes of one child in a batch fold into one (later fields win, a deletion
 * stays); a row sent twice in a batch is kept once. A batch of the first
 * protocol carries grades as home-key indexes (see `protocol.ts`).
 */
export function checkBatch(rows: unknown, protocol = syncProtocol): CheckedBatch {
  if (!Array.isArray(rows)) throw new HttpError(400, 'rows格式不正确');
  if (rows.length > maxPushRows) throw new HttpError(413, `一次最多提交${maxPushRows}条记录`);
  const children = new Map<string, ChildChange>();
  const written = new Map<string, RowPush>();
  const refused: RefusedRow[] = [];
  for (const sent of rows as unknown[]) {
    let row = sent;
    if (isObject(row) && row.kind === 'child') {
      if (protocol < 2 && row.grade !== undefined) {
        // An app of before sends its home key's index: 0 一年级 never came, 1 is 二年级.
        const { grade, ...rest } = row;
        row = typeof grade === 'number' && grade >= 1 && grade <= 5 ? { ...rest, grade: gradeOfKeyIndex(grade) } : rest;
        if (Object.keys(row as object).length <= 2) continue;
      }
      const verdict = judgeChild(row);
      if (!verdict.ok) {
        refused.push({ kind: 'child', id: idOf(sent), field: verdict.field, reason: verdict.reason });
        continue;
      }
      const change = verdict.value;
      const before = children.get(change.id);
      const deleted = change.deleted === true || before?.deleted === true;
      children.set(change.id, {
        kind: 'child',
        id: change.id,
        nickname: change.nickname ?? before?.nickname ?? null,
        picture: change.picture ?? before?.picture ?? null,
        grade: change.grade ?? before?.grade ?? null,
        deleted,
        mergedInto: change.mergedInto ?? before?.mergedInto ?? null,
      });
      continue;
    }
    const verdict = judgeRow(row);
    if (!verdict.ok) {
      refused.push({ kind: kindOf(sent), id: idOf(sent), field: verdict.field, reason: verdict.reason });
      continue;
    }
    const { kind, id, child, body } = verdict.value;
    const key = `${kind}:${id}`;
    if (!written.has(key)) written.set(key, { kind, id, child, body: JSON.stringify(body) });
  }
  return { rows: [...children.values(), ...written.values()], refused };
}

/** A number the client sent as text in a query (a cursor, an epoch, a limit). */
export function wholeNumber(text: string | undefined, fallback: number, max: number, label: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text) || Number(text) > max) throw new HttpError(400, `${label}格式不正确`);
  return Number(text);
}
