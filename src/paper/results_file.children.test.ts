/*
 * Carries a results file from one device to another when results belong to children: practise,
 * export as JSON text, wipe the device, import the text, then look at the family, the history and
 * the mistake book. The helpers share module state: the current child decides whose results are
 * written, exported and listed, so a test chooses a child before any of these steps. device()
 * starts each database test, and a second call plays the receiving device. The second group gives
 * altered files to the reader and compares the exact message of the refusal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools, family, type ImportedChildren } from '../children/children_tools';
import { DbTools, type ResultRow } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { readResultsFile, writeResultsFile } from './results_file';
import { appSchema } from '../schema/app_schema';
import { AnswerLog } from '../learning/answer_log';

// The schema is handed over while the module loads, ahead of the first DbTools.init() in device().
DbTools.takeSchema(appSchema);

// Jest hoists the mocks above the imports, so DbTools already loads with the test driver. The
// factory has to call require itself, because imported names are not ready when hoisted code runs.
// files and openDatabase come from the same module, which is why the tests see the databases
// DbTools writes.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/**
 * Compares 7 with 9, a question of level 6, the level row() gives its results. Question and level
 * have to agree, or the reader refuses the file.
 */
const seven = new Equation(8, 7, 9);
const at = Date.UTC(2026, 11, 20, 4, 0, 0);
/**
 * n tells results apart: row(1, [seven]) scores 98, took 61 seconds and ended one minute after the
 * base time. Expected seconds of [62, 61] therefore mean results 2 and 1, the newest first.
 */
const row = (n: number, errors: Equation[] = []): ResultRow => ({
  level: 6,
  title: '20以内比较',
  score: 100 - 2 * errors.length,
  error: equationsToJsonText(errors),
  seconds: 60 + n,
  createAt: 1_766_102_400_000 + n * 60_000,
});

/** A finished exam as the app stores it: its wrong answers in the log (which moves the book), and its result. */
async function finished(n: number, errors: Equation[] = []): Promise<void> {
  const result = row(n, errors);
  // Each entry takes currentChild.id at the moment of writing, so the child must be chosen before
  // this runs. The entries share the result's end time. DbTools.insert alone leaves the book as it
  // is, so the tests use it directly for results without wrong answers.
  for (const question of errors)
    await AnswerLog.write(
      AnswerLog.entryOf(
        { child: currentChild.id, level: result.level, question, given: '0', right: false, ms: 2_000, source: 'exam' },
        result.createAt,
      ),
    );
  await DbTools.insert(result);
}

/**
 * Reads past DbTools on a connection of its own, so it also sees rows of children who are not
 * chosen, and deleted ones. The await inside the try matters: without it the connection would be
 * closed before the query had finished.
 */
async function all(sql: string, params: string[] = []) {
  const db = await openDatabase('/data/databases/tallyo.db');
  try {
    return await db.all(sql, params);
  } finally {
    await db.close();
  }
}

/** A new device: its own first child, 宝贝. */
async function device(): Promise<void> {
  // The database, the child in memory and the stored choice all go before init. A leftover of any
  // of them would carry the previous device's child into the new one.
  files.clear();
  currentChild.set('');
  await AsyncStorage.clear();
  await DbTools.init();
}

async function exportText(): Promise<string> {
  // Exports the chosen child alone, as a list of one, or an empty list when nobody is chosen. The
  // fixed time keeps the text independent of the clock.
  return writeResultsFile(await DbTools.exportAll(), at, family.current ? [family.current] : []);
}

async function importText(text: string) {
  const file = readResultsFile(text);
  if (!file.ok) throw new Error(file.message);
  let children: ImportedChildren = { added: [], takeOver: null };
  // The children are imported inside importAll, on the connection it passes in, and the outcome is
  // kept in the outer variable. ChildrenTools.imported gets it only after importAll has resolved;
  // a failed import throws before the family or the chosen child is updated.
  const count = await DbTools.importAll(file.exam, file.mistake, async (db) => {
    children = await ChildrenTools.importChildren(db, file.children);
  });
  await ChildrenTools.imported(children);
  return { ...count, children: children.added };
}

beforeAll(() => {
  ChildrenTools.register();
  AnswerLog.register();
});

describe('results files with children', () => {
  it("carries one child's results, book and name to another device, where the child appears beside the device's own", async () => {
    await device();
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(ming.id);
    await finished(1, [seven]);
    await DbTools.insert(row(2));
    // Result 3 goes to the first child, so the export below proves that a file holds the chosen
    // child's results and not all of the device's.
    await ChildrenTools.choose(family.children[0]!.id);
    await DbTools.insert(row(3));
    await ChildrenTools.choose(ming.id);
    const text = await exportText();
    const file = JSON.parse(text) as { version: number; children: unknown[]; exam: { child: string }[]; mistake: { child: string }[] };
    expect(file.version).toBe(3);
    expect(file.children).toEqual([{ id: ming.id, nickname: '小明', picture: 'cat' }]);
    expect(file.exam.map((r) => r.child)).toEqual([ming.id, ming.id]);
    expect(file.mistake.map((r) => r.child)).toEqual([ming.id]);

    await device();
    const own = family.children[0]!;
    // This device's own child has practised: the file's child comes beside it.
    await DbTools.insert(row(9));
    expect(await importText(text)).toEqual({ added: 2, skipped: 0, mistakes: 1, children: ['小明'] });
    expect(family.children.map((c) => [c.id, c.nickname])).toEqual([
      [own.id, '宝贝'],
      [ming.id, '小明'],
    ]);
    // The practising child's history is untouched; 小明's shows once he is chosen.
    expect((await DbTools.query(1)).map((r) => r.seconds)).toEqual([69]);
    await ChildrenTools.choose(ming.id);
    expect((await DbTools.query(1)).map((r) => r.seconds)).toEqual([62, 61]);
    expect(await MistakeTools.openCount()).toBe(1);

    // Again: every result a duplicate, no second 小明.
    expect(await importText(text)).toEqual({ added: 0, skipped: 2, mistakes: 0, children: [] });
    expect(family.children).toHaveLength(2);
  });

  it('lets the child of the file take the place of a new device’s untouched first child: one child, the same on both devices', async () => {
    await device();
    const old = family.children[0]!;
    await finished(1, [seven]);
    const text = await exportText();
    // The new device's first child has a new id and neither results nor a name of its own, which
    // is what lets the imported child replace it.
    await device();
    const placeholder = family.children[0]!;
    expect(await importText(text)).toEqual({ added: 1, skipped: 0, mistakes: 1, children: [] });
    expect(family.children.map((c) => [c.id, c.nickname])).toEqual([[old.id, '宝贝']]);
    expect(currentChild.id).toBe(old.id);
    expect(await AsyncStorage.getItem('child')).toBe(old.id);
    expect((await DbTools.query(1)).map((r) => r.seconds)).toEqual([61]);
    expect(await MistakeTools.openCount()).toBe(1);
    // The replaced child stays in the table as a row marked deleted, although family.children no
    // longer lists it.
    expect(await all('SELECT deleted FROM children WHERE id = ?', [placeholder.id])).toEqual([{ deleted: 1 }]);
  });

  // Either trace of use, a result or a changed name and picture, is enough to keep the first
  // child. The imported one then comes second, and the device's own child stays chosen.
  it.each([
    ['has practised', async () => void (await DbTools.insert(row(5)))],
    ['was named', async () => ChildrenTools.change(family.children[0]!.id, '小红', 'panda')],
  ])('keeps the first child of a new device that %s', async (_, touch) => {
    await device();
    await DbTools.insert(row(1));
    const text = await exportText();
    await device();
    const own = family.children[0]!;
    await touch();
    const { children } = await importText(text);
    expect(family.children.map((c) => c.id)).toContain(own.id);
    expect(family.children).toHaveLength(2);
    expect(children).toHaveLength(1);
    expect(currentChild.id).toBe(own.id);
  });

  it('keeps a different child of the same name apart, the imported one named （导入）', async () => {
    await device();
    await ChildrenTools.change(family.children[0]!.id, '小明', 'panda');
    await DbTools.insert(row(1));
    const text = await exportText();
    await device();
    const mine = family.children[0]!;
    // Both children are called 小明 but have different ids, and the id decides who is who. The count
    // of 0 below shows that the imported result did not land on the namesake.
    await ChildrenTools.change(mine.id, '小明', 'dog');
    expect((await importText(text)).children).toEqual(['小明（导入）']);
    expect(family.children.map((c) => c.nickname)).toEqual(['小明', '小明（导入）']);
    expect(await all('SELECT COUNT(*) AS n FROM exam WHERE child = ?', [mine.id])).toEqual([{ n: 0 }]);
  });

  it('puts the results of a version-1 file under the practising child', async () => {
    await device();
    const hong = await ChildrenTools.add('小红', 'fox');
    await ChildrenTools.choose(hong.id);
    // Version 1 has no children and no child on its rows, so the chosen child, 小红, receives them.
    // The book entry arrives with its own count of 4; the wrong question inside the result does
    // not raise it to 5.
    const v1 = JSON.stringify({
      format: 'tallyo-results',
      version: 1,
      exportedAt: new Date(at).toISOString(),
      exam: [{ id: 7, ...row(1, [seven]) }],
      mistake: [{ id: 3, level: 6, equation: JSON.stringify(seven.toJson()), wrong: 4, rightRun: 0, seenAt: 1_766_102_400_000 }],
    });
    expect(await importText(v1)).toEqual({ added: 1, skipped: 0, mistakes: 1, children: [] });
    expect(await all('SELECT child FROM exam')).toEqual([{ child: hong.id }]);
    expect(await all('SELECT child, wrong FROM mistake')).toEqual([{ child: hong.id, wrong: 4 }]);
    expect(family.children).toHaveLength(2);
  });
});

const id1 = '0b6f3a52-8c1e-4d2a-9f3b-1a2b3c4d5e6f';
const id2 = '7d9e1f20-3a4b-4c5d-8e6f-70819203a4b5';
/**
 * Built anew on each call, because the cases below change the object in place. The loose record
 * types let a case delete a field or put in a value of the wrong type.
 */
const good = () => ({
  format: 'tallyo-results',
  version: 2,
  exportedAt: new Date(at).toISOString(),
  children: [{ id: id1, nickname: '小明', picture: 'cat' }] as Record<string, unknown>[],
  exam: [{ id: 1, ...row(1), child: id1 }] as Record<string, unknown>[],
  mistake: [] as Record<string, unknown>[],
});

describe('a hostile version-2 file is refused whole', () => {
  // Each case breaks one thing in an otherwise valid file, so the message can be compared exactly.
  // Positions in messages count from 1, and for a repeated id the later child is named: the copy
  // pushed after 小明 is child 2.
  it.each<[string, (f: ReturnType<typeof good>) => void, string]>([
    ['a child id that is no UUID', (f) => (f.children[0]!.id = '1 OR 1=1'), '第 1 个孩子的编号不对'],
    ['an upper-case or unversioned id', (f) => (f.children[0]!.id = '00000000-0000-0000-0000-000000000000'), '第 1 个孩子的编号不对'],
    ['a nickname of 500 characters', (f) => (f.children[0]!.nickname = '明'.repeat(500)), '第 1 个孩子的名字不对：名字最多 12 个字'],
    [
      'a nickname with control characters',
      (f) => (f.children[0]!.nickname = '小\u0000明'),
      '第 1 个孩子的名字不对：名字里有不能显示的字符',
    ],
    ['an empty nickname', (f) => (f.children[0]!.nickname = ' '), '第 1 个孩子的名字不对：请填写名字'],
    ['a picture not drawn here', (f) => (f.children[0]!.picture = 'https://example.com/a.png'), '第 1 个孩子的图片不对'],
    ['a child with more than its fields', (f) => (f.children[0]!.deleted = 0), '第 1 个孩子有不认识的内容“deleted”'],
    [
      'two children with one id',
      (f) => f.children.push({ id: id1, nickname: '小红', picture: 'fox' }),
      '第 2 个孩子的编号和前面的孩子重复',
    ],
    ['a result of a child not in the file', (f) => (f.exam[0]!.child = id2), '第 1 条成绩的孩子不在文件的孩子名单里'],
    ['a result without its child', (f) => delete f.exam[0]!.child, '第 1 条成绩缺少孩子'],
    ['a result whose child is no id', (f) => (f.exam[0]!.child = 42), '第 1 条成绩的孩子编号不对'],
    [
      'a mistake of a child not in the file',
      (f) =>
        f.mistake.push({
          id: 1,
          level: 6,
          equation: JSON.stringify(seven.toJson()),
          wrong: 1,
          rightRun: 0,
          seenAt: 1_766_102_400_000,
          child: id2,
        }),
      '错题本第 1 条的孩子不在文件的孩子名单里',
    ],
    ['no children at all', (f) => (f.children = []), '成绩文件里没有孩子'],
    ['children that are no list', (f) => ((f as Record<string, unknown>).children = { id: id1 }), '成绩文件里的孩子名单不是列表'],
  ])('%s', async (_, spoil, message) => {
    await device();
    // Rows are compared before and after the refusal: the reader gets only the text, and the
    // database must stay as it was.
    const before = await all('SELECT * FROM children');
    const file = good();
    spoil(file);
    expect(readResultsFile(JSON.stringify(file))).toEqual({ ok: false, message });
    expect(await all('SELECT * FROM children')).toEqual(before);
    expect(await all('SELECT COUNT(*) AS n FROM exam')).toEqual([{ n: 0 }]);
  });

  it('takes the same file unspoilt', () => {
    expect(readResultsFile(JSON.stringify(good()))).toMatchObject({ ok: true, children: [{ id: id1, nickname: '小明', picture: 'cat' }] });
  });

  it('refuses a result of a version-1 file that names a child', () => {
    // The child list is removed but the result keeps its child field, so that field is the one
    // thing version 1 does not know.
    const file = { ...good(), version: 1 } as Record<string, unknown>;
    delete file.children;
    expect(readResultsFile(JSON.stringify(file))).toEqual({ ok: false, message: '第 1 条成绩有不认识的内容“child”' });
  });
});
