import { DbTools, type ResultRow } from '../core/db_tools';
import { currentScreen } from '../navigation/navigation';
import { Settings } from '../config/settings';
import { Simple } from '../core/simple';
import { exclusive } from '../platform/sqlite_access';
import { openDatabase } from '../core/sqlite_driver';
import { MistakeTools } from '../mistakes/mistake_tools';
import { ProgressTools } from '../progress/progress_tools';
import { resultsStore } from '../web_app/results_store';
import { ChildrenTools, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';

const seedColumns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;

/** Many results in one transaction, for tests and benchmarks that need a long history: one insert each would take minutes. */
function seedResults(rows: readonly ResultRow[]): Promise<void> {
  return exclusive(async () => {
    const db = await openDatabase(DbTools._path);
    try {
      await db.exec('BEGIN');
      for (let i = 0; i < rows.length; i += 100) {
        const batch = rows.slice(i, i + 100);
        // Rows that name their child (several children's histories) carry it; the others are the first child's.
        const columns = batch.every((row) => row.child !== undefined) ? [...seedColumns, 'child' as const] : seedColumns;
        const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        await db.run(
          `INSERT INTO exam (${columns.join(', ')}) VALUES ${values}`,
          batch.flatMap((row) => columns.map((c) => row[c] ?? null)),
        );
      }
      await db.exec('COMMIT');
    } finally {
      await db.close();
    }
  });
}

interface SeedMistake {
  child?: string;
  level: number;
  equation: string;
  wrong: number;
  seenAt: number;
}

/** Many mistake-book entries in one transaction, for the book's benchmark. */
function seedMistakes(entries: readonly SeedMistake[]): Promise<void> {
  return DbTools.access(async (db) => {
    await db.exec('BEGIN');
    for (let i = 0; i < entries.length; i += 100) {
      const batch = entries.slice(i, i + 100);
      const child = batch[0]?.child ?? currentChild.id;
      await db.run(
        `INSERT INTO mistake (child, level, equation, wrong, rightRun, seenAt) VALUES ${batch.map(() => '(?, ?, ?, ?, 0, ?)').join(', ')}`,
        batch.flatMap((e) => [e.child ?? child, e.level, e.equation, e.wrong, e.seenAt]),
      );
    }
    await db.exec('COMMIT');
  });
}

/**
 * With "e2e=1" in the address, the browser build offers its services to the
 * end-to-end tests as `window.tallyo`. The page's own script could reach them
 * anyway; this only gives them a name.
 */
export function installDebugHooks(): void {
  if (!new URLSearchParams(globalThis.location?.search ?? '').has('e2e')) return;
  // Settings lets a test stand in for a device with WeChat installed (the simulated WeChat reads it on every call).
  Object.assign(globalThis, {
    tallyo: {
      Simple,
      DbTools,
      MistakeTools,
      ProgressTools,
      Settings,
      currentScreen,
      seedResults,
      seedMistakes,
      resultsStore,
      ChildrenTools,
      currentChild,
      family,
    },
  });
}
