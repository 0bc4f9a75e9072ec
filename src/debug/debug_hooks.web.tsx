import { DbTools, type ResultRow } from '../core/db_tools';
import { currentScreen } from '../navigation/navigation';
import { Settings } from '../config/settings';
import { Simple } from '../core/simple';
import { exclusive } from '../platform/sqlite_access';
import { openDatabase } from '../core/sqlite_driver';
import { AnswerLog } from '../learning/answer_log';
import { masteryOf } from '../learning/mastery';
import { insertRows, memoriesOf, planMemoriesOf, rebuild, writeAnswer } from '../learning/memory_store';
import { planSession } from '../learning/planner';
import type { AnswerEntry } from '../learning/memory_rules';
import { MistakeTools } from '../mistakes/mistake_tools';
import { currentChild } from '../helpers/current_child';
import { ProgressTools } from '../progress/progress_tools';
import { resultsStore } from '../web_app/results_store';
import { dbLock } from '../web_app/db_lock';
import { ChildrenTools, family } from '../children/children_tools';
import { mergeChild } from '../sync/child_merge';
import { familySync } from '../sync/family_sync';
import { databaseSide, type LocalSide } from '../sync/local_side';
import { syncOnce } from '../sync/sync_engine';
import { httpTransport } from '../sync/http_transport';
import type { PullPage } from '../sync/sync_wire';
import { writeFamily, type FamilyRows } from './family_rows';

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

/** The database work this page has asked for (each an open, its statements, a close) and how much of it has ended. */
const dbWork = { started: 0, ended: 0 };
let workEnded: (() => void)[] = [];

/** Every piece of database work goes through the lock's queue: counting there counts all of it. */
function countDatabaseWork(): void {
  const exclusive = dbLock.exclusive.bind(dbLock);
  dbLock.exclusive = <T,>(work: () => Promise<T>): Promise<T> => {
    dbWork.started += 1;
    return exclusive(work).finally(() => {
      dbWork.ended += 1;
      const waiting = workEnded;
      workEnded = [];
      for (const wake of waiting) wake();
    });
  };
}

/** Many answers into the log in one transaction (the derived tables stay as they are until a rebuild), for the learning benchmark. */
function seedAnswers(entries: readonly AnswerEntry[]): Promise<void> {
  return DbTools.access(async (db) => {
    await db.exec('BEGIN');
    await insertRows(
      db,
      'answer',
      ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'],
      entries.map((e) => [e.id, e.child, e.level, e.fact, e.given, e.right ? 1 : 0, e.ms, e.at, e.day, e.source]),
    );
    await db.exec('COMMIT');
  });
}

/** What the learning benchmark times in the browser: the day's plan, the map's query, a rebuild, the file's size. */
const learningBench = {
  plan: (child: string, today: number) =>
    AnswerLog.read(async (db) => planSession({ memories: await planMemoriesOf(db, child), grade: 0, today, size: 20 }).length),
  map: (child: string, today: number) => AnswerLog.read((db) => masteryOf(db, child, today, 0)).then((m) => m.grids.length),
  /** The same work timed inside one opening of the file: what it costs beside the file's open and close. */
  planInside: (child: string, today: number) =>
    AnswerLog.read(async (db) => {
      const started = performance.now();
      planSession({ memories: await planMemoriesOf(db, child), grade: 0, today, size: 20 });
      return performance.now() - started;
    }),
  /** The plan from the table's whole rows, as it was read before the plan's index: for a figure side by side. */
  planRowsInside: (child: string, today: number) =>
    AnswerLog.read(async (db) => {
      const started = performance.now();
      planSession({ memories: await memoriesOf(db, child), grade: 0, today, size: 20 });
      return performance.now() - started;
    }),
  /** The map's cells with their last answers from the table's rows, as they were read before: side by side. */
  mapRowsInside: (child: string) =>
    AnswerLog.read(async (db) => {
      const started = performance.now();
      await db.all('SELECT fact, state, recent FROM fact_memory WHERE child = ?', [child]);
      return performance.now() - started;
    }),
  mapInside: (child: string, today: number) =>
    AnswerLog.read(async (db) => {
      const started = performance.now();
      await masteryOf(db, child, today, 0);
      return performance.now() - started;
    }),
  writesInside: (entries: AnswerEntry[]) =>
    AnswerLog.read(async (db) => {
      const times: number[] = [];
      for (const entry of entries) {
        const started = performance.now();
        await writeAnswer(db, entry);
        times.push(performance.now() - started);
      }
      return times;
    }),
  rebuild: () => AnswerLog.read((db) => rebuild(db)),
  fileBytes: () =>
    AnswerLog.read(async (db) => {
      const [pages] = await db.all('PRAGMA page_count', []);
      const [size] = await db.all('PRAGMA page_size', []);
      return Number(pages?.page_count) * Number(size?.page_size);
    }),
};

/** An answer's write to the log, as a key of an exam sends it: how long until it is in. */
async function timedAnswer(child: string, n: number): Promise<number> {
  const at = Date.now();
  const started = performance.now();
  await AnswerLog.write({
    id: crypto.randomUUID(),
    child,
    level: 3,
    fact: `${n % 10}+${(n * 3) % 10}`,
    given: '7',
    right: true,
    ms: 1500,
    at,
    day: Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000),
    source: 'exam',
  });
  return performance.now() - started;
}

/** The app's database side with the time spent in each of its calls. */
function timedSide(): { local: LocalSide; spent: Record<string, number> } {
  const spent: Record<string, number> = {};
  const local = Object.fromEntries(
    Object.entries(databaseSide).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await (call as (...a: unknown[]) => Promise<unknown>)(...args);
        } finally {
          spent[name] = (spent[name] ?? 0) + performance.now() - started;
        }
      },
    ]),
  ) as unknown as LocalSide;
  return { local, spent };
}

/** What the sync benchmark times in the browser: the fastest bulk write of a family, and a sync through the app's own database side. */
const syncBench = {
  bulkWrite: async (rows: FamilyRows) => {
    const started = performance.now();
    await DbTools.access((db) => writeFamily(db, rows));
    const ms = performance.now() - started;
    await DbTools.access((db) => rebuild(db));
    return ms;
  },
  /** One sync of `member` with `token`; an answer is written every `answerEveryMs` meanwhile (its times are `answers`). */
  sync: async (token: string, member: number, answerChild: string, answerEveryMs: number) => {
    const pages: number[] = [];
    const { local, spent } = timedSide();
    const apply = local.apply;
    local.apply = async (of: number, page: PullPage) => {
      const started = performance.now();
      await apply(of, page);
      if (page.rows.length > 0) pages.push(performance.now() - started);
    };
    const answers: number[] = [];
    let running = true;
    // The page's longest stall meanwhile: how long a key pressed then could wait for its handler.
    let stall = 0;
    const stalls = (async () => {
      for (let last = performance.now(); running; ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const now = performance.now();
        stall = Math.max(stall, now - last - 10);
        last = now;
      }
    })();
    const started = performance.now();
    // 保存, as a parent of a device that holds a year answers (a new device is asked nothing and saves): before the keys below, which make it hold data.
    if ((await databaseSide.state(member)).choice === 'ask') await databaseSide.choose(member, 'save');
    const keys = (async () => {
      for (let n = 0; running; n++) {
        answers.push(await timedAnswer(answerChild, n));
        await new Promise((resolve) => setTimeout(resolve, answerEveryMs));
      }
    })();
    try {
      const outcome = await syncOnce(local, httpTransport(token, location.origin), member);
      if (outcome !== 'synced') throw new Error(`the sync ended with ${outcome}`);
      return { ms: performance.now() - started, pages, answers, spent, stall };
    } finally {
      running = false;
      await keys;
      await stalls;
    }
  },
  /** Answers written one after another with nothing else running: what a key's write costs when idle. */
  idleAnswers: async (child: string, count: number) => {
    const times: number[] = [];
    for (let n = 0; n < count; n++) times.push(await timedAnswer(child, n));
    return times;
  },
  counts: () =>
    DbTools.access(async (db) => {
      const n = async (sql: string) => Number((await db.all(sql, []))[0]?.n);
      return {
        answers: await n('SELECT COUNT(*) AS n FROM answer'),
        results: await n('SELECT COUNT(*) AS n FROM exam'),
        children: (await db.all('SELECT id FROM children WHERE deleted = 0', [])).map((row) => String(row.id)),
      };
    }),
};

/**
 * Resolves with the count of ended work once the queue is empty and stays so
 * over a macrotask: the step that follows an answer (the next statement a
 * screen sends when the last one ended) is queued by then. A test that checks
 * that something was not written waits for this first.
 */
async function whenDbIdle(): Promise<number> {
  for (;;) {
    while (dbWork.started !== dbWork.ended) await new Promise<void>((wake) => workEnded.push(wake));
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (dbWork.started === dbWork.ended) return dbWork.ended;
  }
}

/**
 * In the browser tests' build (see main), with "e2e=1" in the address, the app
 * offers its services to the end-to-end tests as `window.tallyo`. The page's own script could reach them
 * anyway; this only gives them a name.
 */
export function installDebugHooks(): void {
  if (!new URLSearchParams(globalThis.location?.search ?? '').has('e2e')) return;
  countDatabaseWork();
  // Settings lets a test stand in for a device with WeChat installed (the simulated WeChat reads it on every call).
  Object.assign(globalThis, {
    tallyo: {
      Simple,
      DbTools,
      MistakeTools,
      ProgressTools,
      Settings,
      currentScreen,
      currentChild,
      seedResults,
      seedMistakes,
      resultsStore,
      dbWork,
      whenDbIdle,
      AnswerLog,
      seedAnswers,
      learningBench,
      ChildrenTools,
      family,
      mergeChild,
      familySync,
      syncBench,
    },
  });
}
