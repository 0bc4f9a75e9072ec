/** What a device and the server exchange, as the server's sync routes take and give it. */

import type { RowKind } from '../contract/rows';

/** Rows written once and never changed: a finished exam, one answer, one practice. */
export type { RowKind };
export type ChildField = 'nickname' | 'picture' | 'grade';
export const childFields: readonly ChildField[] = ['nickname', 'picture', 'grade'];

/** A child as the account holds it: a deleted child is a mark without fields. */
export interface ChildRecord {
  id: string;
  nickname: string | null;
  picture: string | null;
  grade: number | null;
  deleted: boolean;
  /** A deletion by "合并到…": the child its rows went into, where later rows of it go too. */
  mergedInto?: string;
}

export interface RowRecord {
  kind: RowKind;
  id: string;
  child: string;
  body: Record<string, unknown>;
}

/** One child's changed fields (or its deletion), as a device sends it. */
export type ChildPush = { kind: 'child'; id: string; deleted?: true; mergedInto?: string } & Partial<Record<ChildField, string | number>>;
export type PushRow = ChildPush | RowRecord;

export type PulledRow = ({ kind: 'child' } & ChildRecord & { seq: number }) | (RowRecord & { seq: number });

export interface PullPage {
  /** The cursor is not this account's (emptied, or another account's): start again from 0. */
  reset: boolean;
  rows: PulledRow[];
  next: number;
  more: boolean;
  epoch: number;
}

/** A row left out of the account: its kind and id, and why (the field at fault, in words the family reads). */
export interface RefusedRow {
  kind: string;
  id: string | null;
  /** The child whose row it is (a child's own change: its id), where the device knows it. */
  child?: string;
  field: string;
  reason: string;
}

export interface PushReply {
  stored: number;
  /** The batch's rows the server did not take, and why (absent from a server of before). */
  refused?: RefusedRow[];
  protocol?: number;
  /** The account's counter before this push's numbers (absent from a server of before). */
  base?: number;
  last: number;
  epoch: number;
}

/** The server's limits, kept a little under so that a batch never meets them. */
export const pushRowLimit = 5000;
export const pushByteLimit = 900 * 1024;
export const pullRowLimit = 5000;
