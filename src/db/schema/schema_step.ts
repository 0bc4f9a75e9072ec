import type { SqlDatabase } from '../sql_database';
import { inTransaction } from '../transaction';

/** One step of the app's database: its number, the tables it makes, and what it does. */
export interface SchemaStep {
  /** 1, 2, 3…: the file's `user_version` once the step has run. */
  readonly version: number;
  readonly name: string;
  /** The tables this step makes; no other step makes any of them. */
  readonly tables: readonly string[];
  /** Runs once, in one transaction with the version change: it fails as a whole, and the next start tries again. */
  up(db: SqlDatabase): Promise<void>;
}

/** A list of steps that cannot be a schema: two numbers alike, a number missing, a table made twice. */
export class SchemaListError extends Error {}

/** A step that could not bring the file to its version: the file stays as it was, and the next start tries again. */
export class UpgradeFailure extends Error {
  constructor(
    readonly version: number,
    readonly cause: unknown,
  ) {
    super(`the upgrade of the results database to schema version ${version} failed: ${String(cause)}`);
  }
}

/** Checks that `steps` are numbered 1..n in order and that each table is made by one step only. */
export function checkSchema(steps: readonly SchemaStep[]): void {
  const makers = new Map<string, number>();
  steps.forEach((step, n) => {
    if (step.version !== n + 1) {
      const twice = steps.findIndex((other) => other !== step && other.version === step.version);
      throw new SchemaListError(
        twice >= 0
          ? `schema steps "${steps[twice]!.name}" and "${step.name}" both claim number ${step.version}`
          : `schema step "${step.name}" is number ${step.version}, expected ${n + 1}`,
      );
    }
    for (const table of step.tables) {
      const other = makers.get(table);
      if (other !== undefined) throw new SchemaListError(`table ${table} is made by schema steps ${other} and ${step.version}`);
      makers.set(table, step.version);
    }
  });
}

async function versionOf(db: SqlDatabase): Promise<number> {
  const [found] = await db.all('PRAGMA user_version', []);
  return Number(found?.user_version ?? 0);
}

async function holdsNone(db: SqlDatabase, tables: readonly string[]): Promise<boolean> {
  const names = tables.map(() => '?').join(', ');
  const [found] = await db.all(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${names})`, [...tables]);
  return Number(found?.n) === 0;
}

/**
 * The steps a file's number has passed but whose tables it lacks. The app's
 * first versions numbered their steps in separate parts and took a step by its
 * number alone, so a device that took a later number first (the paper sheets'
 * 5 before the log's 4 and the children's 3) never took the earlier ones. Each
 * such step is taken now, in order, and with it every step after it up to the
 * file's number that makes no table (work on rows the skipped step brings).
 */
async function skippedSteps(db: SqlDatabase, steps: readonly SchemaStep[], found: number): Promise<SchemaStep[]> {
  const skipped: SchemaStep[] = [];
  for (const step of steps.slice(0, found)) {
    if (step.tables.length > 0 ? await holdsNone(db, step.tables) : skipped.length > 0) skipped.push(step);
  }
  return skipped;
}

async function take(db: SqlDatabase, step: SchemaStep, work: () => Promise<boolean>): Promise<boolean> {
  try {
    return await inTransaction(db, work);
  } catch (error) {
    throw new UpgradeFailure(step.version, error);
  }
}

/**
 * Brings the file up to the last step, a step at a time, each in its own
 * transaction with its version. Gives the versions taken now.
 */
export async function upgradeSchema(db: SqlDatabase, steps: readonly SchemaStep[]): Promise<number[]> {
  checkSchema(steps);
  // A file of a newer app (one put back after an update) has every table this one reads: it is left as it is.
  const found = await versionOf(db);
  const taken: number[] = [];
  for (const step of found > steps.length ? [] : await skippedSteps(db, steps, found))
    if (
      await take(db, step, async () => {
        // Checked again inside the transaction: another connection may have taken it meanwhile.
        if (step.tables.length > 0 && !(await holdsNone(db, step.tables))) return false;
        await step.up(db);
        return true;
      })
    )
      taken.push(step.version);
  for (const step of steps.slice(found))
    if (
      await take(db, step, async () => {
        // Read inside the transaction: another connection may have taken the step meanwhile.
        if ((await versionOf(db)) >= step.version) return false;
        await step.up(db);
        await db.exec(`PRAGMA user_version = ${Math.trunc(step.version)}`);
        return true;
      })
    )
      taken.push(step.version);
  return taken;
}
