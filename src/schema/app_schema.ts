import { childKey } from '../core/child_scope';
import type { SchemaStep } from '../db/schema/schema_step';
import { addChildren, repairChildGrades } from '../children/children_tools';
import { bookFromLogStep, createLog, firstDayStep } from '../learning/answer_log';
import { createBook } from '../mistakes/mistake_tools';
import { createSheetTable } from '../paper/sheet_marks';

/** The results table as the first app made it: every later step keeps its columns. */
export const createExamTable =
  'CREATE TABLE IF NOT EXISTS exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';

/**
 * The sync's own bookkeeping. `IF NOT EXISTS`: a device that synced before
 * these tables had a step of their own made them on its first sync.
 */
const syncTables = [
  'CREATE TABLE IF NOT EXISTS sync_state (member INTEGER PRIMARY KEY, after INTEGER NOT NULL, epoch INTEGER NOT NULL, pushed INTEGER NOT NULL, choice TEXT NOT NULL, syncedAt INTEGER)',
  // Every change to a synced table, in order: the push counter counts these.
  'CREATE TABLE IF NOT EXISTS sync_change (n INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ref TEXT NOT NULL)',
  // Children the device knows to be deleted: their rows are never taken again.
  'CREATE TABLE IF NOT EXISTS sync_gone (child TEXT PRIMARY KEY)',
  // Children whose answers a pull wrote without their memory: rebuilt once the pull is over, also after a crash.
  'CREATE TABLE IF NOT EXISTS sync_derive (child TEXT PRIMARY KEY)',
  // The device's untouched first child, kept from a member's account until a pull shows whether it has children
  // (waiting), or for good (left): none of its changes goes up meanwhile.
  'CREATE TABLE IF NOT EXISTS sync_held (member INTEGER NOT NULL, child TEXT NOT NULL, state TEXT NOT NULL, PRIMARY KEY (member, child))',
];

/** Who owns each child: the sync sends a child's rows to its own member's account only. */
const ownerTables = [
  // Whose account each child belongs to: its rows go to that member only. A child with no row here is the
  // device's own (made with nobody signed in, or kept back by 不保存) until a member's 保存 takes it.
  'CREATE TABLE IF NOT EXISTS sync_owner (child TEXT PRIMARY KEY, member INTEGER NOT NULL)',
  // The member signed in on this device, if any (one row at most): the owner of a child added now.
  'CREATE TABLE IF NOT EXISTS sync_signed_in (one INTEGER PRIMARY KEY CHECK (one = 1), member INTEGER NOT NULL)',
  // Children merged ("合并到…") into another: the deletion goes up naming its target, and rows of it arriving later go there.
  'CREATE TABLE IF NOT EXISTS sync_merged (child TEXT PRIMARY KEY, target TEXT NOT NULL)',
  // Members of 不保存 on a device that synced before children had owners: until their pull from 0 has named the
  // account's children again, changes of a child of no owner wait (they may be the account's).
  'CREATE TABLE IF NOT EXISTS sync_owner_unknown (member INTEGER PRIMARY KEY)',
  "INSERT OR IGNORE INTO sync_owner_unknown (member) SELECT member FROM sync_state WHERE choice = 'skip'",
  "UPDATE sync_state SET after = 0 WHERE choice = 'skip'",
];

/**
 * The indexes every read of a growing table goes by (scripts/bench_progress.mts measures them; the query plans'
 * test holds every statement to them). `IF NOT EXISTS`: earlier starts added the first two outside any step.
 */
const queryIndexes = [
  // The progress figures before there were children.
  'CREATE INDEX IF NOT EXISTS exam_by_time ON exam (createAt, level, score, seconds)',
  // The day's plan, the map's cells and when their facts became known, from the index alone.
  'CREATE INDEX IF NOT EXISTS fact_memory_plan ON fact_memory (child, fact, state, dueDay, stability, lastReview, knownAt)',
  // One child's results by the whole id: counting, moving or deleting them.
  'CREATE INDEX IF NOT EXISTS exam_child_whole ON exam (child, createAt)',
  // One child's log in the order answered (its memory rebuilt, its last answer), and every other read of one child's answers.
  'CREATE INDEX IF NOT EXISTS answer_by_child ON answer (child, at)',
  // One question's answers in the order answered, from the index alone: an answer older than the child's last makes its
  // book entry again from these, as fast as one in order moves it.
  'CREATE INDEX IF NOT EXISTS answer_by_fact ON answer (child, level, fact, at, right, source)',
  // The progress screen's wrong answers of practices in a span, on the child's short key as its other figures.
  `CREATE INDEX IF NOT EXISTS answer_wrong_practice ON answer (${childKey}, at, level, fact) WHERE right = 0 AND source IN ('practice', 'daily')`,
  // The progress screen's days of 今日练习 and rounds of 练一练, and whether the child ever answered, on the child's short key.
  `CREATE INDEX IF NOT EXISTS answer_by_source ON answer (${childKey}, source, at, day)`,
];

const statements = (list: readonly string[]) => async (db: Parameters<SchemaStep['up']>[0]) => {
  for (const sql of list) await db.exec(sql);
};

/**
 * The app's database, step by step: the file's `user_version` is the number of
 * the last step taken. A change to the tables is a new step at the end; a step
 * once shipped never changes, as devices hold files it made.
 */
export const appSchema: readonly SchemaStep[] = [
  // `IF NOT EXISTS`: the first app's files hold the table at version 0.
  { version: 1, name: 'results', tables: ['exam'], up: statements([createExamTable]) },
  { version: 2, name: 'mistake book, from the stored results', tables: ['mistake'], up: createBook },
  { version: 3, name: 'children, owners of every row', tables: ['children'], up: addChildren },
  { version: 4, name: 'answer log and what it makes', tables: ['answer', 'fact_memory', 'learning_day'], up: createLog },
  { version: 5, name: 'marked paper sheets', tables: ['paper_sheet'], up: statements([createSheetTable]) },
  { version: 6, name: 'mistake book, made from the log', tables: [], up: bookFromLogStep },
  {
    version: 7,
    name: 'sync bookkeeping',
    tables: ['sync_state', 'sync_change', 'sync_gone', 'sync_derive', 'sync_held'],
    up: statements(syncTables),
  },
  { version: 8, name: 'indexes of every query', tables: [], up: statements(queryIndexes) },
  { version: 9, name: 'grades as 1 to 6', tables: [], up: repairChildGrades },
  { version: 10, name: 'each fact’s first day, and the plan’s index with it', tables: [], up: firstDayStep },
  {
    version: 11,
    name: 'rows the sync refused',
    tables: ['sync_refused'],
    up: statements([
      // Rows the rows' contract refused (on this device or the server): kept here, not sent again, shown on the account screen.
      'CREATE TABLE IF NOT EXISTS sync_refused (member INTEGER NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, child TEXT, field TEXT NOT NULL, reason TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (member, kind, id))',
    ]),
  },
  {
    version: 12,
    name: 'who owns each child',
    tables: ['sync_owner', 'sync_signed_in', 'sync_merged', 'sync_owner_unknown'],
    up: statements(ownerTables),
  },
  {
    version: 13,
    name: 'pulled answers set aside until the pull is over',
    tables: ['sync_inbox'],
    up: statements([
      // No key but the row id, so a page costs the same however full the log is (see answerRows.finish).
      'CREATE TABLE IF NOT EXISTS sync_inbox (id TEXT NOT NULL, child TEXT NOT NULL, level INTEGER NOT NULL, fact TEXT NOT NULL, given TEXT, right INTEGER NOT NULL, ms INTEGER, at BIGINT NOT NULL, day INTEGER NOT NULL, source TEXT NOT NULL)',
    ]),
  },
];
