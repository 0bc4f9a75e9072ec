import { childKeyLength, currentChild } from '../helpers/current_child';
import type { SqlValue } from '../db/sql_database';

/** The indexed expression of a row's child: the first characters of its id (see `childKeyLength`). */
export const childKey = `substr(child, 1, ${childKeyLength})`;

/**
 * The condition that keeps a statement to the practising child's rows, on the
 * short key the indexes hold, so that a child's figures are read from an index
 * alone. Until start-up has read the children (or on a file whose children step
 * has not run yet, where no table has the column) every row is the one child's.
 */
export function mine(): { sql: string; params: SqlValue[] } {
  const id = currentChild.id;
  if (id === '') return { sql: '1', params: [] };
  if (currentChild.sharesKey) return { sql: `child = ?`, params: [id] };
  return { sql: `${childKey} = ?`, params: [id.slice(0, childKeyLength)] };
}

/** The same for statements that read the rows themselves: the whole id is checked too, at no cost. */
export function mineExact(): { sql: string; params: SqlValue[] } {
  const scope = mine();
  const id = currentChild.id;
  if (id === '' || currentChild.sharesKey) return scope;
  return { sql: `${scope.sql} AND child = ?`, params: [...scope.params, id] };
}
