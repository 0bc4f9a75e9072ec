import type { SqlDatabase, SqlValue } from './sql_database';

/**
 * Bulk writes as literal SQL: on the web every statement is a message to the
 * database's worker, and one `exec` of many rows' text costs a fraction of the
 * same rows bound statement by statement. The text is made here, from values
 * only (never from names or SQL a caller hands over): numbers as numbers,
 * strings quoted with every quote doubled. A value that cannot be written as
 * a literal as it is (a NUL ends SQLite's text, a lone surrogate cannot be
 * encoded, a number that is not finite) makes the rows go bound instead.
 */
export function sqlLiteral(value: SqlValue): string | undefined {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== 'string' || !wellFormed(value)) return undefined;
  return `'${value.replaceAll("'", "''")}'`;
}

/** No NUL and no half of a surrogate pair. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  }
  return true;
}

/** A table's or column's name as this app spells them: letters, digits and underscores. */
const plainName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Rows per INSERT statement of literal text: a statement of a few hundred kilobytes, well under SQLite's limits. */
const literalRows = 1000;

/**
 * `INSERT [OR IGNORE] INTO table (names) VALUES …` of every row, in as few
 * calls as it takes: literal statements in one `exec` where every value can be
 * one, bound statements of at most 900 parameters otherwise. Runs inside the
 * caller's transaction (on its own, each statement is its own).
 */
export async function insertMany(
  db: SqlDatabase,
  table: string,
  names: readonly string[],
  rows: readonly (readonly SqlValue[])[],
  { ignore = false }: { ignore?: boolean } = {},
): Promise<void> {
  if (rows.length === 0) return;
  if (!plainName.test(table) || !names.every((name) => plainName.test(name)))
    throw new Error(`not a plain name: ${table} (${names.join(', ')})`);
  const head = `INSERT ${ignore ? 'OR IGNORE ' : ''}INTO ${table} (${names.join(', ')}) VALUES `;
  const per = Math.max(1, Math.floor(900 / names.length));
  // The rows go in the order given (the log's order is its row id): literal runs and bound runs in turn.
  let literal: string[] = [];
  let bound: (readonly SqlValue[])[] = [];
  const writeLiteral = async () => {
    const statements: string[] = [];
    for (let i = 0; i < literal.length; i += literalRows) statements.push(head + literal.slice(i, i + literalRows).join(', '));
    literal = [];
    if (statements.length > 0) await db.exec(`${statements.join(';\n')};`);
  };
  const writeBound = async () => {
    for (let i = 0; i < bound.length; i += per) {
      const batch = bound.slice(i, i + per);
      await db.run(head + batch.map(() => `(${names.map(() => '?').join(', ')})`).join(', '), batch.flat());
    }
    bound = [];
  };
  for (const row of rows) {
    if (row.length !== names.length) throw new Error(`${table}: a row of ${row.length} values for ${names.length} columns`);
    const values = row.map(sqlLiteral);
    if (values.every((v) => v !== undefined)) {
      if (bound.length > 0) await writeBound();
      literal.push(`(${values.join(', ')})`);
    } else {
      if (literal.length > 0) await writeLiteral();
      bound.push(row);
    }
  }
  await writeLiteral();
  await writeBound();
}
