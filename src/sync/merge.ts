import { movedId } from '../contract/row_identity';
import { childFields, type ChildField, type ChildPush, type ChildRecord, type PullPage, type RowRecord } from './sync_wire';

/**
 * How what the account holds and what a device holds become one. Pure: the
 * device's database code and the tests both go through these.
 */

/** A child as this device holds it, with the fields changed here that the server has not acknowledged yet. */
export interface LocalChild extends ChildRecord {
  pending: readonly (ChildField | 'deleted')[];
}

/**
 * A pulled child applied to the device's. The server's order decides between
 * devices, so the pulled values win, except a field changed here and not yet
 * pushed: that change is later than anything the server has, and the next push
 * makes it the server's too. A deletion, from either side, is final.
 * `dropRows`: the child's rows on this device go now.
 */
export function applyChild(local: LocalChild | undefined, pulled: ChildRecord): { child: LocalChild; dropRows: boolean } {
  if (local?.deleted) return { child: local, dropRows: false };
  if (pulled.deleted)
    return { child: { ...pulled, nickname: null, picture: null, grade: null, pending: [] }, dropRows: local !== undefined };
  const child: LocalChild = { ...pulled, pending: local?.pending ?? [] };
  for (const field of childFields) {
    const keep = local !== undefined && (local.pending.includes(field) || pulled[field] === null);
    if (keep) (child as unknown as Record<ChildField, unknown>)[field] = local[field];
  }
  return { child, dropRows: false };
}

/** What a push says of a child changed here: its changed fields only, or its deletion. */
export function childPush(local: LocalChild): ChildPush | null {
  if (local.deleted) return { kind: 'child', id: local.id, deleted: true };
  const push: ChildPush = { kind: 'child', id: local.id };
  for (const field of childFields) {
    const value = local[field];
    if (local.pending.includes(field) && value !== null) (push as Record<string, unknown>)[field] = value;
  }
  return Object.keys(push).length > 2 ? push : null;
}

/**
 * Pulled rows this device takes: each UUID once (whether held already or twice
 * in the page), none of a child that is deleted.
 */
export function rowsToTake<T extends Pick<RowRecord, 'id' | 'child'>>(
  held: ReadonlySet<string>,
  pulled: readonly T[],
  deletedChildren: ReadonlySet<string>,
): T[] {
  const seen = new Set(held);
  return pulled.filter((row) => {
    if (seen.has(row.id) || deletedChildren.has(row.child)) return false;
    seen.add(row.id);
    return true;
  });
}

/**
 * "合并到…": one child's rows become the other's. Rows are written once, so each
 * moved row is a new row with an id made from the target and the old id (two
 * devices merging the same pair make the same rows), and the merged child is
 * deleted, which removes its old rows everywhere.
 */
export function mergeChildren(from: string, into: string, rows: readonly RowRecord[]): { moved: RowRecord[]; deleted: ChildPush } {
  if (from === into) throw new Error('a child cannot be merged into itself');
  const moved = rows.filter((row) => row.child === from).map((row) => ({ ...row, id: movedId(into, row.id), child: into }));
  return { moved, deleted: { kind: 'child', id: from, deleted: true } };
}

/** Where a device's pull stands for one account. */
export interface Cursor {
  /** Everything numbered up to this is on the device. */
  after: number;
  /** The account's epoch the cursor belongs to; 0 before the first reply. */
  epoch: number;
}

/**
 * The cursor once a page is applied: the page's rows and the new cursor are
 * written in one transaction, so after a crash in the middle of a batch the
 * device holds the old cursor and none of the page, and pulls it again. A page
 * that says the cursor is not this account's any more starts over at 0.
 */
export function cursorAfter(cursor: Cursor, page: Pick<PullPage, 'reset' | 'next' | 'epoch'>): Cursor {
  if (page.reset) return { after: 0, epoch: page.epoch };
  return { after: Math.max(cursor.after, page.next), epoch: page.epoch };
}
