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

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A picture is one of the app's own pictures by name: never a photo, never an address. */
const pictureShape = /^[a-z0-9_-]{1,40}$/;
const keyShape = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
// Control characters and markup have no place in a nickname or a title.
const unsafeText = /[\u0000-\u001f\u007f<>]/;
const earliest = Date.UTC(2015, 0, 1);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function bad(index: number, field: string): never {
  throw new HttpError(400, `第${index + 1}条记录的${field}格式不正确`);
}

function onlyKeys(index: number, value: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) bad(index, key);
}

function uuid(index: number, value: unknown, field: string): string {
  if (typeof value !== 'string' || !uuidShape.test(value)) bad(index, field);
  return value.toLowerCase();
}

/** A finished exam as the device's `exam` table holds it, column for column. */
function resultBody(index: number, body: Record<string, unknown>, now: number): string {
  onlyKeys(index, body, ['level', 'title', 'score', 'seconds', 'error', 'createAt']);
  if (!isInt(body.level, 0, 100_000)) bad(index, 'level');
  if (typeof body.title !== 'string' || [...body.title].length > 100 || unsafeText.test(body.title)) bad(index, 'title');
  if (!isInt(body.score, 0, 100)) bad(index, 'score');
  if (!isInt(body.seconds, 0, 86_400)) bad(index, 'seconds');
  if (typeof body.error !== 'string' || body.error.length > 50_000) bad(index, 'error');
  try {
    if (!Array.isArray(JSON.parse(body.error))) bad(index, 'error');
  } catch {
    bad(index, 'error');
  }
  if (!isInt(body.createAt, earliest, now + 86_400_000)) bad(index, 'createAt');
  const { level, title, score, seconds, error, createAt } = body;
  return JSON.stringify({ level, title, score, seconds, error, createAt });
}

/** An answer or a practice row: a flat record of short fields. */
function flatBody(index: number, body: Record<string, unknown>): string {
  const keys = Object.keys(body);
  if (keys.length === 0 || keys.length > 40) bad(index, 'body');
  for (const key of keys) {
    if (!keyShape.test(key)) bad(index, 'body');
    const value = body[key];
    if (
      typeof value === 'string'
        ? value.length > 2000
        : typeof value === 'number'
          ? !Number.isFinite(value)
          : !(value === null || typeof value === 'boolean')
    )
      bad(index, key);
  }
  const text = JSON.stringify(body);
  if (text.length > 8000) bad(index, 'body');
  return text;
}

function childChange(index: number, row: Record<string, unknown>): ChildChange {
  onlyKeys(index, row, ['kind', 'id', 'nickname', 'picture', 'grade', 'deleted', 'mergedInto']);
  const id = uuid(index, row.id, 'id');
  let nickname: string | null = null;
  if (row.nickname !== undefined) {
    if (typeof row.nickname !== 'string') bad(index, '昵称');
    nickname = row.nickname.trim();
    if ([...nickname].length < 1 || [...nickname].length > 20 || unsafeText.test(nickname)) bad(index, '昵称');
  }
  if (row.picture !== undefined && (typeof row.picture !== 'string' || !pictureShape.test(row.picture))) bad(index, 'picture');
  if (row.grade !== undefined && !isInt(row.grade, 1, 6)) bad(index, 'grade');
  if (row.deleted !== undefined && row.deleted !== true) bad(index, 'deleted');
  const deleted = row.deleted === true;
  const mergedInto = row.mergedInto === undefined ? null : uuid(index, row.mergedInto, 'mergedInto');
  if (mergedInto !== null && (!deleted || mergedInto === id)) bad(index, 'mergedInto');
  if (!deleted && nickname === null && row.picture === undefined && row.grade === undefined) bad(index, '内容');
  return {
    kind: 'child',
    id,
    nickname,
    picture: (row.picture as string | undefined) ?? null,
    grade: (row.grade as number | undefined) ?? null,
    deleted,
    mergedInto,
  };
}

/**
 * Checks a whole batch before anything is written: one bad row refuses all of it.
 * Changes of one child in a batch fold into one (later fields win, a deletion stays);
 * a row sent twice in a batch is kept once.
 */
export function checkBatch(rows: unknown, now = Date.now()): PushRow[] {
  if (!Array.isArray(rows)) throw new HttpError(400, 'rows格式不正确');
  if (rows.length > maxPushRows) throw new HttpError(413, `一次最多提交${maxPushRows}条记录`);
  const children = new Map<string, ChildChange>();
  const written = new Map<string, RowPush>();
  rows.forEach((row: unknown, index) => {
    if (!isObject(row)) bad(index, '内容');
    if (row.kind === 'child') {
      const change = childChange(index, row);
      const before = children.get(change.id);
      children.set(
        change.id,
        before === undefined
          ? change
          : {
              kind: 'child',
              id: change.id,
              nickname: change.nickname ?? before.nickname,
              picture: change.picture ?? before.picture,
              grade: change.grade ?? before.grade,
              deleted: before.deleted || change.deleted,
              mergedInto: change.mergedInto ?? before.mergedInto,
            },
      );
      return;
    }
    if (typeof row.kind !== 'string' || !Object.hasOwn(rowTables, row.kind)) bad(index, 'kind');
    onlyKeys(index, row, ['kind', 'id', 'child', 'body']);
    const kind = row.kind as RowKind;
    const id = uuid(index, row.id, 'id');
    const child = uuid(index, row.child, 'child');
    if (!isObject(row.body)) bad(index, 'body');
    const body = kind === 'result' ? resultBody(index, row.body, now) : flatBody(index, row.body);
    const key = `${kind}:${id}`;
    if (!written.has(key)) written.set(key, { kind, id, child, body });
  });
  return [...children.values(), ...written.values()];
}

/** A number the client sent as text in a query (a cursor, an epoch, a limit). */
export function wholeNumber(text: string | undefined, fallback: number, max: number, label: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text) || Number(text) > max) throw new HttpError(400, `${label}格式不正确`);
  return Number(text);
}
