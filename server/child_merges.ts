import { movedId, resultUuid } from '../src/contract/row_identity';
import type { Store } from './store';
import { rowTables, type PushRow, type RowKind, type RowPush } from './sync_rows';

/** How far one merge's chain is followed (a child merged into one merged later, and so on). */
const longestChain = 20;

/**
 * A row of a child merged into another ("合并到…") as it is under that child: the id a device moving it gives it
 * (a result's id names its child; any other row's id is made from the child and its old id).
 */
export function movedRow(row: RowPush, into: string): RowPush {
  if (row.kind !== 'result') return { ...row, id: movedId(into, row.id), child: into };
  return { ...row, id: resultUuid(JSON.parse(row.body) as Record<string, unknown>, into), child: into };
}

/** Of these children, the merged ones, each with the children it went into, in order (a chain ends at a child not merged). */
export async function mergeChains(store: Store, member: number, children: readonly string[]): Promise<Map<string, string[]>> {
  const chains = new Map<string, string[]>();
  if (children.length === 0) return chains;
  const into = new Map<string, string>();
  let asked = [...new Set(children)];
  for (let step = 0; step < longestChain && asked.length > 0; step++) {
    const found = await store.query<{ id: string; merged_into: string }>(
      'SELECT id, merged_into FROM sync_child WHERE member_id = $1 AND deleted AND merged_into IS NOT NULL AND id = ANY($2::uuid[])',
      [member, `{${asked.join(',')}}`],
    );
    for (const row of found) into.set(String(row.id), String(row.merged_into));
    asked = found.map((row) => String(row.merged_into)).filter((id) => !into.has(id));
  }
  for (const child of new Set(children)) {
    const chain: string[] = [];
    for (let at = into.get(child); at !== undefined && chain.length < longestChain && !chain.includes(at); at = into.get(at))
      chain.push(at);
    if (chain.length > 0) chains.set(child, chain);
  }
  return chains;
}

/** The batch's rows of merged children, as rows of the children they went into. */
export function followMerges(rows: readonly PushRow[], chains: ReadonlyMap<string, readonly string[]>): PushRow[] {
  return rows.map((row) => {
    if (row.kind === 'child') return row;
    let moved = row;
    for (const into of chains.get(row.child) ?? []) moved = movedRow(moved, into);
    return moved;
  });
}

/** The rows the account still holds of these merged children, as rows of the children they went into; the old rows are to go. */
export async function heldOfMerged(store: Store, member: number, chains: ReadonlyMap<string, readonly string[]>): Promise<RowPush[]> {
  const froms = [...chains.keys()];
  if (froms.length === 0) return [];
  const held: RowPush[] = [];
  for (const [kind, table] of Object.entries(rowTables) as [RowKind, string][])
    for (const row of await store.query<{ id: string; child: string; body: string }>(
      `SELECT id, child, body FROM ${table} WHERE member_id = $1 AND child = ANY($2::uuid[]) ORDER BY seq`,
      [member, `{${froms.join(',')}}`],
    ))
      held.push({ kind, id: String(row.id), child: String(row.child), body: String(row.body) });
  return followMerges(held, chains) as RowPush[];
}

/**
 * A merge names its target as the account holds it: a target that is no living child of the account (nor one the
 * batch brings) would hide the rows it moves, so that deletion is a plain one.
 */
export async function knownTargets(store: Store, member: number, rows: readonly PushRow[]): Promise<PushRow[]> {
  const targets = [...new Set(rows.flatMap((row) => (row.kind === 'child' && row.mergedInto !== null ? [row.mergedInto] : [])))];
  if (targets.length === 0) return [...rows];
  const living = new Set(rows.flatMap((row) => (row.kind === 'child' && !row.deleted ? [row.id] : [])));
  for (const row of await store.query<{ id: string }>(
    'SELECT id FROM sync_child WHERE member_id = $1 AND NOT deleted AND id = ANY($2::uuid[])',
    [member, `{${targets.join(',')}}`],
  ))
    living.add(String(row.id));
  return rows.map((row) =>
    row.kind === 'child' && row.mergedInto !== null && !living.has(row.mergedInto) ? { ...row, mergedInto: null } : row,
  );
}
