import { currentChild } from '../helpers/current_child';
import type { SqlValue } from './sqlite_driver';

/**
 * The condition that keeps a statement to the practising child's rows. Until
 * start-up has read the children (or on a file whose children step has not run
 * yet, where no table has the column) every row is the one child's.
 */
export function mine(column = 'child'): { sql: string; params: SqlValue[] } {
  const id = currentChild.id;
  return id === '' ? { sql: '1', params: [] } : { sql: `${column} = ?`, params: [id] };
}
