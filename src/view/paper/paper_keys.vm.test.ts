/*
 * Tests the paper view model from picked file to database and from database to saved file or
 * printed page, with only the platform's driver, pickers and printer mocked. Each test starts with
 * results 1 to 3 stored, feeds a file through the mocked picker or asks for an export or print,
 * then checks the message together with what was really written, saved or printed. Files are made
 * by the same writer the export uses, so a refusal test starts from a valid file and spoils one
 * thing in it.
 */
import { maxExamSeconds } from '../../contract/rows';
import { files, openDatabase } from '../../../test/sqljs_files';
import { DbTools, type ResultRow } from '../../core/db_tools';
import { Equation, equationsToJsonText } from '../../model/equation';
import { resultsFileName, writeResultsFile } from '../../paper/results_file';
import type { PickedFile } from '../../platform/picked_file';
import { PaperKeysVM } from './paper_keys.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));
jest.mock('../../platform/file_in', () => ({ pickTextFile: jest.fn() }));
jest.mock('../../platform/file_out', () => ({ saveTextFile: jest.fn(async () => 'saved') }));
jest.mock('../../platform/print_page', () => ({ printPage: jest.fn(async () => 'shown') }));

/**
 * These are the very functions the factories above made, fetched with types so that tests can
 * queue answers and read calls.
 */
const { pickTextFile } = jest.requireMock<{ pickTextFile: jest.Mock<Promise<PickedFile>, [number]> }>('../../platform/file_in');
const { saveTextFile } = jest.requireMock<{ saveTextFile: jest.Mock<Promise<string>, [string, string, string]> }>(
  '../../platform/file_out',
);
const { printPage } = jest.requireMock<{ printPage: jest.Mock<Promise<string>, [string, string]> }>('../../platform/print_page');

/**
 * The key of the app's database in `files`; it has to match the path DbTools opens, or the
 * comparisons below would look at nothing.
 */
const path = '/data/databases/tallyo.db';
/** Result n: n wrong answers of 3+5 and the score that goes with them. */
const row = (n: number): ResultRow => ({
  level: 4,
  title: '10以内加法',
  score: 100 - 2 * n,
  error: equationsToJsonText(Array.from({ length: n }, () => new Equation(0, 3, 5))),
  seconds: 90 + n,
  createAt: 1_766_102_400_000 + n * 60_000,
});
/**
 * Row n as the database returns it. The id equals n because the setup inserts rows 1 to 3 in order
 * into an empty database.
 */
const stored = (n: number) => ({ id: n, ...row(n) });

/** A results file as an export writes it, with its first row changed by `change`. */
function fileWith(
  change: (first: Record<string, unknown>, file: { exam: Record<string, unknown>[] }) => void,
  rows = [stored(1), stored(2)],
): string {
  // Parsed back into plain objects so that `change` can put in values the row types forbid. It
  // edits in place and its return value is ignored; the second argument reaches rows after the
  // first.
  const file = JSON.parse(writeResultsFile({ exam: rows, mistake: null }, Date.now())) as { exam: Record<string, unknown>[] };
  change(file.exam[0]!, file);
  return JSON.stringify(file);
}

const picked = (text: string): PickedFile => ({ kind: 'file', name: 'x.json', text });

async function importing(file: PickedFile): Promise<PaperKeysVM> {
  // Queued for one call only and before the import starts, since the bare mock has no file to
  // give.
  pickTextFile.mockResolvedValueOnce(file);
  const vm = new PaperKeysVM();
  await vm.importResults();
  return vm;
}

beforeEach(async () => {
  files.clear();
  jest.clearAllMocks();
  await DbTools.init();
  // One insert at a time, so the ids follow n. The scores become 98, 96 and 94.
  for (let n = 1; n <= 3; n++) await DbTools.insert(row(n));
});

describe('PaperKeysVM', () => {
  it('imports a file and says how many results it added and skipped', async () => {
    // Rows 1 to 3 are already stored, so of these 15 the import must add 12 and skip 3.
    const rows = Array.from({ length: 15 }, (_, i) => stored(i + 1));
    const added: number[] = [];
    pickTextFile.mockResolvedValueOnce(picked(writeResultsFile({ exam: rows, mistake: null }, Date.now())));
    const vm = new PaperKeysVM((n) => added.push(n));
    await vm.importResults();
    // The new results' wrong answers (3+5 in each) go to the log, which puts the question in the book.
    expect(vm.message).toEqual({ text: '导入 12 条，跳过 3 条重复；错题本更新 1 道题', failed: false });
    // The callback runs once for the whole import, with the number added and not the number in the
    // file.
    expect(added).toEqual([12]);
    expect(pickTextFile).toHaveBeenCalledWith(10 * 1024 * 1024);
    // The query lists the newest first: row 15 with score 70 leads and row 1 with 98 ends, hence
    // the reverse.
    expect((await DbTools.query(1)).map((r) => r.score)).toEqual(rows.map((r) => r.score).reverse());
  });

  it('says a task as it starts and ends through the screen, and counts the results an import has written', async () => {
    // row(0) has no wrong answers, so the message says nothing of the mistake book. The times all
    // lie before those of the stored rows and differ by a minute, so none counts as a duplicate.
    const rows = Array.from({ length: 250 }, (_, i) => ({ ...row(0), id: i + 10, createAt: 1_766_000_000_000 + i * 60_000 }));
    pickTextFile.mockResolvedValueOnce(picked(writeResultsFile({ exam: rows, mistake: null }, Date.now())));
    const vm = new PaperKeysVM();
    const said: string[] = [];
    const stop = vm.speakThrough((text) => said.push(text));
    const counts: string[] = [];
    // Collects the count at each notification while a write is under way; 250 rows show up as 100,
    // 200 and 250, so progress is told per hundred and once for the rest.
    vm.addListener(() => {
      if (vm.written) counts.push(`${vm.written.done}/${vm.written.total}`);
    });
    await vm.importResults();
    expect(said).toEqual(['正在导入成绩…', '导入 250 条，跳过 0 条重复']);
    expect(counts).toEqual(['100/250', '200/250', '250/250']);
    expect(vm.written).toBeNull();
    // Once stopped, the export that follows must add nothing to the two sentences already said.
    stop();
    await vm.exportResults();
    expect(said).toHaveLength(2);
  });

  // Each case is a name, the input and the exact message. A string is the text of a picked file,
  // an object is the picker's own answer, as when it refuses a file by size. Row numbers in
  // messages count from 1, so spoiling exam[2] is told as 第 3 条. Sizes are rounded up to a tenth:
  // 12,000,000 bytes over 1,048,576 is 11.44, told as 11.5 MB.
  it.each<[string, PickedFile | string, string]>([
    ['not JSON', 'PK\u0003\u0004 a zip, not JSON', '这个文件无法读取：它不是成绩文件，或者已经损坏'],
    ['JSON of another shape', JSON.stringify([{ level: 4, score: 10 }]), '这不是口算练习导出的成绩文件'],
    [
      'another format name',
      JSON.stringify({ format: 'other-app', version: 1, exportedAt: '2026-12-20T00:00:00Z', exam: [] }),
      '这不是口算练习导出的成绩文件',
    ],
    [
      'version 99',
      JSON.stringify({ format: 'tallyo-results', version: 99, exportedAt: '2026-12-20T00:00:00Z', exam: [] }),
      '这个成绩文件来自更新版本的口算练习（格式 99），请先更新应用再导入',
    ],
    [
      'no version',
      JSON.stringify({ format: 'tallyo-results', version: '1', exportedAt: '2026-12-20T00:00:00Z', exam: [] }),
      '成绩文件的版本号不对',
    ],
    [
      'results that are not a list',
      JSON.stringify({ format: 'tallyo-results', version: 1, exportedAt: '2026-12-20T00:00:00Z', exam: { 1: {} } }),
      '成绩文件里的成绩不是列表',
    ],
    ['a score of "abc"', fileWith((r) => (r.score = 'abc')), '第 1 条成绩的分数不对：应为 0 到 100 的整数'],
    ['a score of 10⁹', fileWith((r) => (r.score = 1e9)), '第 1 条成绩的分数不对：应为 0 到 100 的整数'],
    ['a score of 2.5', fileWith((r) => (r.score = 2.5)), '第 1 条成绩的分数不对：应为 0 到 100 的整数'],
    ['an error list that is not a list', fileWith((r) => (r.error = '{"t":8}')), '第 1 条成绩的错题不是题目列表'],
    ['an error list that is not JSON', fileWith((r) => (r.error = '[{')), '第 1 条成绩的错题无法读取'],
    [
      'a wrong question whose answer does not fit',
      fileWith((r) => (r.error = '[{"t":0,"a":3,"b":5,"c":0,"r":9,"text":"3+5=","text2":""}]')),
      '第 1 条成绩的第 1 道错题的题目和答案对不上',
    ],
    ['a title with markup', fileWith((r) => (r.title = '<img src=x onerror=alert(1)>')), '第 1 条成绩的标题含有不允许的字符'],
    ['an unknown exercise type', fileWith((r) => (r.level = 15)), '第 1 条成绩的练习类型不对：没有这种练习'],
    ['a time that cannot be', fileWith((r) => (r.createAt = -5)), '第 1 条成绩的完成时间不对：不是一个可能的时间'],
    ['a missing column', fileWith((r) => delete r.seconds), '第 1 条成绩缺少用时'],
    ['an extra column', fileWith((r) => (r.note = 'x')), '第 1 条成绩有不认识的内容“note”'],
    [
      'a bad row after good ones',
      fileWith((_, file) => (file.exam[2]!.seconds = -1), [stored(4), stored(5), stored(6)]),
      `第 3 条成绩的用时不对：应为 0 到 ${maxExamSeconds} 秒的整数`,
    ],
    [
      'a bad mistake-book entry',
      JSON.stringify({
        format: 'tallyo-results',
        version: 1,
        exportedAt: '2026-12-20T00:00:00Z',
        exam: [stored(9)],
        mistake: [{ id: 1, level: 6, equation: '7○9', wrong: 1, rightRun: 0, seenAt: 1766102400000 }],
      }),
      '错题本第 1 条的题目无法读取',
    ],
    [
      '20 MB, as the picker reports it',
      { kind: 'tooLarge', bytes: 20 * 1024 * 1024 },
      '文件太大（20.0 MB），成绩文件最大 10 MB，没有导入任何成绩',
    ],
    [
      '20 MB of text',
      `{"format":"tallyo-results","version":1,"pad":"${'x'.repeat(20 * 1024 * 1024)}"}`,
      // 20 MB and the file's 45 other bytes: more than 20.0 MB.
      '文件太大（20.1 MB），成绩文件最大 10 MB，没有导入任何成绩',
    ],
    [
      // 4 million characters, under the cap counted in UTF-16 characters; 12 MB as the file holds them (UTF-8).
      '4 million "题"',
      '题'.repeat(4_000_000),
      '文件太大（11.5 MB），成绩文件最大 10 MB，没有导入任何成绩',
    ],
  ])('refuses %s with its message and leaves the database as it was', async (_name, file, message) => {
    const before = files.get(path);
    const vm = await importing(typeof file === 'string' ? picked(file) : file);
    expect(vm.message).toEqual({ text: message, failed: true });
    expect(vm.busy).toBeNull();
    // toBe asks for the same stored value as before the import, not merely an equal one.
    expect(files.get(path)).toBe(before);
    // Rows 3, 2 and 1, newest first: even the case with good rows before the bad one adds none of
    // them.
    expect((await DbTools.query(1)).map((r) => r.score)).toEqual([94, 96, 98]);
  });

  it('says what became of the mistake book the file carried', async () => {
    // A question and level unlike those of the results (3+5 at level 4), so it would stand out in
    // the table if the file's own section were taken.
    const entry = {
      id: 7,
      level: 6,
      equation: JSON.stringify(new Equation(8, 7, 9).toJson()),
      wrong: 2,
      rightRun: 0,
      seenAt: 1766102400000,
    };
    const file = picked(writeResultsFile({ exam: [stored(4)], mistake: [entry] }, Date.now()));
    // The log makes the book: the new result's wrong answers put their question in it, the file's own section is not taken.
    expect((await importing(file)).message?.text).toBe('导入 1 条，跳过 0 条重复；错题本更新 1 道题');
    // The same file again: its one result is a duplicate, so its wrong answers are not counted a
    // second time.
    expect((await importing(file)).message?.text).toBe('导入 0 条，跳过 1 条重复');
    const db = await openDatabase(path);
    // The 4 are the four wrong answers of row 4 alone. Rows 1 to 3 went in through DbTools.insert
    // in the setup and left nothing in the book; with them the count would be 10.
    expect(await db.all('SELECT level, wrong FROM mistake', [])).toEqual([{ level: 4, wrong: 4 }]);
    await db.close();
  });

  it('says nothing when no file was picked, and a failed write is told as such', async () => {
    const vm = await importing({ kind: 'canceled' });
    expect([vm.message, vm.busy]).toEqual([null, null]);

    const db = await openDatabase(path);
    // The file imported next is valid, as its change does nothing, so only the missing table can
    // make the import fail.
    await db.exec('DROP TABLE exam');
    await db.close();
    const failed = await importing(picked(fileWith(() => undefined)));
    expect(failed.message).toEqual({ text: '没能写入成绩，没有导入任何成绩，请再试一次', failed: true });
  });

  it('exports every result into the dated file', async () => {
    const vm = new PaperKeysVM();
    await vm.exportResults();
    const [name, text, type] = saveTextFile.mock.calls[0]!;
    expect([name, type]).toEqual([resultsFileName(Date.now()), 'application/json']);
    // In the order they were inserted, unlike the newest-first query above.
    expect((JSON.parse(text) as { exam: unknown[] }).exam).toEqual([stored(1), stored(2), stored(3)]);
    expect(vm.message).toEqual({ text: `已导出 3 条成绩和错题本 0 道题：${name}`, failed: false });
  });

  it('prints the chosen kind and size, and says so when the browser blocks the sheet', async () => {
    const vm = new PaperKeysVM();
    vm.openChooser();
    vm.chooseGrade(1);
    // Choosing a grade also moves the chosen kind to one of that grade, here 25, so the kind has
    // to be picked after the grade.
    expect(vm.type).toBe(25);
    vm.chooseType(28);
    vm.chooseCount(100);
    await vm.print();
    const [html, name] = printPage.mock.calls[0]!;
    expect(name).toBe('口算练习-表内除法5~9-100题.pdf');
    // 100 questions and their 100 answers. The space or bracket after li lets items with
    // attributes count and keeps out tags such as link.
    expect(html.match(/<li[ >]/g)).toHaveLength(200);
    expect([vm.choosing, vm.message]).toEqual([false, { text: '已生成“表内除法5~9”100 题练习和答案', failed: false }]);

    // Holds for the next print alone. The chooser is closed by now, yet the model still has its
    // kind and count, so print can run again.
    printPage.mockResolvedValueOnce('blocked');
    await vm.print();
    expect(vm.message).toEqual({ text: '浏览器拦住了练习页：请允许本站打开新窗口（弹出式窗口）后再试', failed: true });
  });
});
