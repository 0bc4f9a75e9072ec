import AsyncStorage from '@react-native-async-storage/async-storage';

import { DbTools, type DbExtension } from '../core/db_tools';
import type { SqlDatabase, SqlValue } from '../db/sql_database';
import { inTransaction } from '../db/transaction';
import { ChangeNotifier } from '../helpers/change_notifier';
import { childKeyLength, currentChild } from '../helpers/current_child';
import { childKey } from '../core/child_scope';
import { checkNickname, isAnimal, isChildId, type ChildRow, type FileChild } from '../model/child_row';
import { gradeOf, gradeOfKeyIndex, isChosenGrade, type ChosenGrade } from '../contract/grade';
import { newChildId } from './child_id';
import { quietly } from '../helpers/quietly';

/** The settings key under which the last child chosen is remembered across starts. */
export const chosenKey = 'child';
/** The child every device starts with, and so every result stored before there were children. */
export const firstNickname = '宝贝';
export const firstPicture = 'panda';

export const createChildrenTable =
  'CREATE TABLE children (id TEXT PRIMARY KEY NOT NULL, nickname TEXT NOT NULL, picture TEXT NOT NULL, grade INTEGER NOT NULL DEFAULT 0, createAt BIGINT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)';
// The indexes are led by the child's short key (its id's first characters), not the whole id: a third of the bytes
// per entry, and so of the pages a child's figures read (measured: scripts/bench_progress.mts, bench_mistakes.mts).
/** The history's pages of one child read this index backwards, never another child's rows. */
const examByChild = `CREATE INDEX exam_by_child ON exam (${childKey}, id)`;
/** The progress figures of one child read this one alone, as they read `exam_by_time` before there were children. */
const examChildTime = `CREATE INDEX exam_child_time ON exam (${childKey}, createAt, level, score, seconds)`;
/** The book's rows per kind and a kind's oldest questions, of one child. */
const mistakeByChild = `CREATE INDEX mistake_level_seen ON mistake (${childKey}, level, seenAt)`;
/** The progress screen's questions answered wrong most often, of one child: its first ten entries, not the whole book sorted. */
const mistakeByWrong = `CREATE INDEX mistake_by_wrong ON mistake (${childKey}, wrong, seenAt)`;

const selectChildren = 'SELECT id, nickname, picture, grade, createAt, deleted FROM children WHERE deleted = 0 ORDER BY createAt, rowid';

function childOf(row: Record<string, SqlValue>): ChildRow {
  return {
    id: String(row.id),
    nickname: String(row.nickname),
    picture: String(row.picture),
    grade: gradeOf(Number(row.grade)),
    createAt: Number(row.createAt),
    deleted: Number(row.deleted),
  };
}

/**
 * The children step: the table with its first child, to whom every result and
 * mistake already stored belongs (the default of the new column), and the
 * mistake book keyed per child (schema step 3). Runs in the step's transaction.
 */
export async function addChildren(db: SqlDatabase): Promise<void> {
  const first = newChildId();
  // The id goes into the column's default, which takes no parameter: it is ours and checked.
  if (!isChildId(first)) throw new Error('the new child id is not a UUID');
  await db.exec(createChildrenTable);
  await db.run('INSERT INTO children (id, nickname, picture, grade, createAt, deleted) VALUES (?, ?, ?, 0, ?, 0)', [
    first,
    firstNickname,
    firstPicture,
    Date.now(),
  ]);
  await db.exec(`ALTER TABLE exam ADD COLUMN child TEXT NOT NULL DEFAULT '${first}'`);
  await db.exec(examByChild);
  await db.exec(examChildTime);
  // A question is in the book once per child: the unique key changes, so the table is written anew, every row and id kept.
  await db.exec(
    `CREATE TABLE mistake_by_child (id INTEGER PRIMARY KEY AUTOINCREMENT, child TEXT NOT NULL DEFAULT '${first}', level INTEGER NOT NULL, equation TEXT NOT NULL, wrong INTEGER NOT NULL, rightRun INTEGER NOT NULL DEFAULT 0, seenAt BIGINT NOT NULL, UNIQUE(child, level, equation))`,
  );
  await db.exec(
    'INSERT INTO mistake_by_child (id, level, equation, wrong, rightRun, seenAt) SELECT id, level, equation, wrong, rightRun, seenAt FROM mistake ORDER BY id',
  );
  await db.exec('DROP TABLE mistake');
  await db.exec('ALTER TABLE mistake_by_child RENAME TO mistake');
  await db.exec(mistakeByChild);
  await db.exec(mistakeByWrong);
  // A file whose log or sheets came before the children (an earlier app took those steps first) holds their rows
  // under no child: they are the first child's, as every result is.
  for (const table of await childTables(db))
    if (table !== 'exam' && table !== 'mistake') await db.run(`UPDATE ${table} SET child = ? WHERE child = ''`, [first]);
}

/**
 * The tables that hold rows of a child: every one with a `child` column, also those later parts of the app add;
 * not the sync's own bookkeeping (`sync_…`), which names children without holding anything of theirs.
 */
export async function childTables(db: SqlDatabase): Promise<string[]> {
  const tables = await db.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'sync!_%' ESCAPE '!' AND name <> 'children'",
    [],
  );
  const owned: string[] = [];
  for (const { name } of tables) {
    const table = String(name);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) continue;
    const columns = await db.all(`PRAGMA table_info(${table})`, []);
    if (columns.some((c) => c.name === 'child')) owned.push(table);
  }
  return owned;
}

/** The children of the device and the one practising now; app-wide, so the home bar and the chooser show the same. */
class Family extends ChangeNotifier {
  children: readonly ChildRow[] = [];

  get current(): ChildRow | undefined {
    return this.children.find((c) => c.id === currentChild.id);
  }

  show(children: readonly ChildRow[]): void {
    this.children = children;
    this.notifyListeners();
  }
}

export const family = new Family();
/** Whether the family follows the child practising (see `ChildrenTools.register`). */
let following = false;

/** What deleting a child takes with it. */
export interface ChildRows {
  results: number;
  mistakes: number;
}

/** What an import did to the children: those it added (as named here), and the child that took the first one's place. */
export interface ImportedChildren {
  added: string[];
  takeOver: string | null;
}

/** Whether any table holds a row of the child. */
async function holdsRows(db: SqlDatabase, id: string): Promise<boolean> {
  for (const table of await childTables(db))
    if ((await db.all(`SELECT 1 FROM ${table} WHERE child = ? LIMIT 1`, [id])).length > 0) return true;
  return false;
}

/** A child that cannot be stored as asked: its message is what the parent reads. */
export class ChildRefused extends Error {}

async function readChildren(db: SqlDatabase): Promise<ChildRow[]> {
  return (await db.all(selectChildren, [])).map(childOf);
}

/** Start-up: the children, and the one chosen last (or the first) as the practising child. */
async function opened(db: SqlDatabase): Promise<void> {
  const children = await readChildren(db);
  const remembered = await AsyncStorage.getItem(chosenKey).catch(() => null);
  const chosen = children.find((c) => c.id === remembered) ?? children[0];
  family.show(children);
  if (chosen) practise(chosen.id);
}

/** Whether another living child's id begins as this one's, so that the short key does not tell them apart. */
function sharesKey(id: string): boolean {
  const key = id.slice(0, childKeyLength);
  return family.children.some((c) => c.id !== id && c.id.slice(0, childKeyLength) === key);
}

/** Makes the child the practising one. */
function practise(id: string): void {
  currentChild.set(id, sharesKey(id));
}

function checked(nickname: string, picture: string): { nickname: string; picture: string } {
  const name = checkNickname(nickname);
  if (!name.ok) throw new ChildRefused(name.message);
  if (!isAnimal(picture)) throw new ChildRefused('请选一张图片');
  return { nickname: name.nickname, picture };
}

/**
 * Mends the grades stored before they were 1 to 6: they held the home key's
 * index (see gradeOfKeyIndex; a stored 0 stays "not chosen"). The account's
 * are mended by the server's own step, so what this logs is not pushed.
 */
export async function repairChildGrades(db: SqlDatabase): Promise<void> {
  const [last] = await db.all('SELECT COALESCE(MAX(n), 0) AS n FROM sync_change', []);
  for (const row of await db.all('SELECT id, grade FROM children WHERE grade <> 0', []))
    await db.run('UPDATE children SET grade = ? WHERE id = ?', [gradeOfKeyIndex(Number(row.grade)), String(row.id)]);
  await db.run('DELETE FROM sync_change WHERE n > ?', [Number(last?.n ?? 0)]);
}

/** The children of this device: their table, the upgrade that brings it, and every change to it. */
export class ChildrenTools {
  static readonly extension: DbExtension = { opened };

  /**
   * Called before `DbTools.init`, so that the start brings the file to the children's version and chooses the child;
   * from then on a switch of the child practising is told to the family's listeners too (its `current` changed).
   */
  static register(): void {
    DbTools.extend(ChildrenTools.extension);
    if (following) return;
    following = true;
    currentChild.addListener(() => family.show(family.children));
  }

  private static async reload(db: SqlDatabase): Promise<ChildRow[]> {
    const children = await readChildren(db);
    family.show(children);
    // An imported child may share the practising child's short key.
    if (currentChild.id !== '') practise(currentChild.id);
    return children;
  }

  static list(): Promise<ChildRow[]> {
    return DbTools.access((db) => ChildrenTools.reload(db));
  }

  /** Switches every screen to the child at once, and remembers the choice for the next start. */
  static async choose(id: string): Promise<void> {
    if (!family.children.some((c) => c.id === id)) return;
    practise(id);
    await quietly(AsyncStorage.setItem(chosenKey, id));
  }

  static async add(nickname: string, picture: string): Promise<ChildRow> {
    const child = checked(nickname, picture);
    return DbTools.access(async (db) => {
      // An id of its own to the indexes too: its short key is no other child's, deleted ones included.
      const keys = new Set((await db.all('SELECT id FROM children', [])).map((r) => String(r.id).slice(0, childKeyLength)));
      let id = newChildId();
      while (keys.has(id.slice(0, childKeyLength))) id = newChildId();
      const row: ChildRow = { id, ...child, grade: 0, createAt: Date.now(), deleted: 0 };
      await db.run('INSERT INTO children (id, nickname, picture, grade, createAt, deleted) VALUES (?, ?, ?, ?, ?, 0)', [
        row.id,
        row.nickname,
        row.picture,
        row.grade,
        row.createAt,
      ]);
      await ChildrenTools.reload(db);
      return row;
    });
  }

  static async change(id: string, nickname: string, picture: string): Promise<void> {
    const child = checked(nickname, picture);
    return DbTools.access(async (db) => {
      await db.run('UPDATE children SET nickname = ?, picture = ? WHERE id = ? AND deleted = 0', [child.nickname, child.picture, id]);
      await ChildrenTools.reload(db);
    });
  }

  /** Keeps the grade the child last chose on home (1 to 6). */
  static chooseGrade(grade: ChosenGrade): Promise<void> {
    const id = currentChild.id;
    if (id === '' || !isChosenGrade(grade)) return Promise.resolve();
    return DbTools.access(async (db) => {
      await db.run('UPDATE children SET grade = ? WHERE id = ?', [grade, id]);
      await ChildrenTools.reload(db);
    });
  }

  /** How many results and mistake-book questions are the child's: what deleting them would take. */
  static rowsOf(id: string): Promise<ChildRows> {
    return DbTools.access(async (db) => {
      const [results] = await db.all('SELECT COUNT(*) AS n FROM exam WHERE child = ?', [id]);
      const mistakes = await db.all('SELECT COUNT(*) AS n FROM mistake WHERE child = ?', [id]);
      return { results: Number(results?.n ?? 0), mistakes: Number(mistakes[0]?.n ?? 0) };
    });
  }

  /**
   * Deletes the child's rows in every table, in one transaction, and marks the
   * child deleted. The last child stays: there is always one to practise.
   * When it was the practising child, the first of the others takes over.
   */
  static remove(id: string): Promise<void> {
    return DbTools.access(async (db) => {
      await inTransaction(db, async () => {
        const children = await readChildren(db);
        if (!children.some((c) => c.id === id)) throw new ChildRefused('没有这个孩子');
        if (children.length <= 1) throw new ChildRefused('至少要留下一个孩子');
        for (const table of await childTables(db)) await db.run(`DELETE FROM ${table} WHERE child = ?`, [id]);
        await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [id]);
      });
      const left = await ChildrenTools.reload(db);
      if (currentChild.id === id && left[0]) {
        practise(left[0].id);
        await quietly(AsyncStorage.setItem(chosenKey, left[0].id));
      }
    });
  }

  /**
   * Inside an import's transaction: the file's children this device does not
   * hold are added (a deleted one comes back). A different child with a
   * nickname already here keeps apart, named "…（导入）". A device whose one
   * child is still the untouched "宝贝" it started with (no row anywhere) takes
   * the file's children in its place: a family moving to a new device keeps
   * one child, the same child (by id) on both.
   */
  static async importChildren(db: SqlDatabase, children: readonly FileChild[]): Promise<ImportedChildren> {
    const imported: ImportedChildren = { added: [], takeOver: null };
    if (children.length === 0) return imported;
    const all = (await db.all('SELECT id, nickname, deleted FROM children', [])).map((r) => ({
      id: String(r.id),
      nickname: String(r.nickname),
      deleted: Number(r.deleted),
    }));
    const living = all.filter((c) => c.deleted === 0);
    const only = living.length === 1 ? living[0]! : undefined;
    if (only && only.nickname === firstNickname && !children.some((c) => c.id === only.id) && !(await holdsRows(db, only.id))) {
      await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [only.id]);
      only.deleted = 1;
      imported.takeOver = children[0]!.id;
    }
    const names = new Set(all.filter((c) => c.deleted === 0).map((c) => c.nickname));
    const now = Date.now();
    for (const [i, child] of children.entries()) {
      const held = all.find((c) => c.id === child.id);
      if (held && held.deleted === 0) continue;
      const nickname = names.has(child.nickname) ? `${[...child.nickname].slice(0, 8).join('')}（导入）` : child.nickname;
      names.add(nickname);
      if (imported.takeOver === null) imported.added.push(nickname);
      if (held)
        await db.run('UPDATE children SET deleted = 0, nickname = ?, picture = ? WHERE id = ?', [nickname, child.picture, child.id]);
      else
        await db.run('INSERT INTO children (id, nickname, picture, grade, createAt, deleted) VALUES (?, ?, ?, 0, ?, 0)', [
          child.id,
          nickname,
          child.picture,
          now + i,
        ]);
    }
    return imported;
  }

  /**
   * The device's first child while it is still the one every device starts
   * with: its first living child, still "宝贝" with the first picture, and no
   * row in any table. Signing in to an account with children leaves it out.
   */
  static async untouchedDefault(db: SqlDatabase): Promise<string | null> {
    const [first] = await readChildren(db);
    return first !== undefined && (await ChildrenTools.isUntouched(db, first.id)) ? first.id : null;
  }

  /** Whether the child is living, still as every device's first child is made, and holds no row. */
  static async isUntouched(db: SqlDatabase, id: string): Promise<boolean> {
    const [row] = await db.all('SELECT nickname, picture FROM children WHERE id = ? AND deleted = 0', [id]);
    if (row === undefined || row.nickname !== firstNickname || row.picture !== firstPicture) return false;
    return !(await holdsRows(db, id));
  }

  /** Once an import is written: the chooser shows the children it brought, and a child that took the first one's place practises. */
  static async imported(imported: ImportedChildren): Promise<void> {
    await ChildrenTools.list();
    if (imported.takeOver !== null) await ChildrenTools.choose(imported.takeOver);
  }
}
