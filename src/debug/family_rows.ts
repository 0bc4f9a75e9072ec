import type { SqlDatabase } from '../db/sql_database';
import { insertMany } from '../db/sql_literal';
import type { AnswerEntry } from '../learning/memory_rules';
import type { ResultRow } from '../model/result_row';

/** A family's rows as the app's tables hold them, for benchmarks that need a long history. */
export interface FamilyRows {
  children: { id: string; nickname: string; picture: string; grade: number; createAt: number }[];
  results: (ResultRow & { child: string })[];
  answers: AnswerEntry[];
}

const resultNames = ['level', 'title', 'score', 'seconds', 'error', 'createAt', 'child'] as const;
const answerNames = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'] as const;

/**
 * The family in one transaction of literal SQL: the fastest this database takes
 * the rows (a device's limit), without the derived tables.
 */
export async function writeFamily(db: SqlDatabase, family: FamilyRows): Promise<void> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    await insertMany(
      db,
      'children',
      ['id', 'nickname', 'picture', 'grade', 'createAt', 'deleted'],
      family.children.map((c) => [c.id, c.nickname, c.picture, c.grade, c.createAt, 0]),
    );
    await insertMany(
      db,
      'exam',
      resultNames,
      family.results.map((r) => resultNames.map((name) => r[name] as string | number)),
    );
    await insertMany(
      db,
      'answer',
      answerNames,
      family.answers.map((a) => [a.id, a.child, a.level, a.fact, a.given, a.right ? 1 : 0, a.ms, a.at, a.day, a.source]),
    );
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
