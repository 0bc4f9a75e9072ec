import { ChildrenTools, family, firstNickname, type ImportedChildren } from '../../children/children_tools';
import { DbTools } from '../../core/db_tools';
import { DateFormat } from '../../helpers/date_format';
import { nextPaint } from '../../helpers/next_paint';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { exercisesOfGrade, type Grade } from '../../model/catalogue';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { encodeSheetCode, newSheetCode, worksheetOfCode } from '../../paper/sheet_code';
import { qrSvg } from '../../paper/sheet_qr';
import { type SheetSize } from '../../paper/worksheet';
import { worksheetFileName, worksheetHtml } from '../../paper/worksheet_html';
import { fitResultsFile, maxFileBytes, readResultsFile, resultsFileName, tooLargeMessage } from '../../paper/results_file';
import { pickTextFile } from '../../platform/file_in';
import { saveTextFile } from '../../platform/file_out';
import { printPage } from '../../platform/print_page';
import { quietly } from '../../helpers/quietly';

export type PaperTask = 'print' | 'export' | 'import';

export interface PaperMessage {
  text: string;
  failed: boolean;
}

/** What shows and is said while a task runs. */
export const workingText: Record<PaperTask, string> = { print: '正在生成练习…', export: '正在导出成绩…', import: '正在导入成绩…' };

const dayFormat = new DateFormat('yyyy-MM-dd');
const noShareSheet = '这台设备不能分享文件，无法完成';

/**
 * The three paper-and-file actions: a printable worksheet of a chosen kind,
 * every result written to a file, and results read back from one. One task
 * runs at a time; each ends in a message that says what happened.
 */
export class PaperKeysVM extends ChangeNotifier {
  /** The worksheet chooser is open. */
  choosing = false;
  grade: Grade = 0;
  type = exercisesOfGrade(0)[0]!.type;
  count: SheetSize = 50;
  busy: PaperTask | null = null;
  message: PaperMessage | null = null;
  /** Results written so far by the import under way, of how many: a long import shows it goes on. */
  written: { done: number; total: number } | null = null;
  private say: ((text: string) => void) | null = null;

  constructor(private readonly onImported: (added: number) => void = () => undefined) {
    super();
  }

  /**
   * Tells each message and each task's start to `say` (the screen's live region)
   * until the returned stop: the line that shows them may be drawn anew with its
   * text already in it, which a screen reader would not read.
   */
  speakThrough(say: (text: string) => void): () => void {
    this.say = say;
    return () => {
      if (this.say === say) this.say = null;
    };
  }

  openChooser(): void {
    this.choosing = true;
    this.message = null;
    this.notifyListeners();
  }

  closeChooser(): void {
    this.choosing = false;
    this.notifyListeners();
  }

  chooseGrade(grade: Grade): void {
    if (grade === this.grade) return;
    this.grade = grade;
    this.type = exercisesOfGrade(grade)[0]!.type;
    this.notifyListeners();
  }

  chooseType(type: number): void {
    this.type = type;
    this.notifyListeners();
  }

  chooseCount(count: SheetSize): void {
    this.count = count;
    this.notifyListeners();
  }

  print(): Promise<void> {
    return this.run('print', async () => {
      const code = newSheetCode(this.type, this.count, currentChild.id);
      const sheet = worksheetOfCode(code, sheetName());
      const text = encodeSheetCode(code);
      this.choosing = false;
      const outcome = await printPage(worksheetHtml(sheet, { code: text, qrOf: qrSvg }), worksheetFileName(sheet));
      if (outcome === 'blocked') return failed('浏览器拦住了练习页：请允许本站打开新窗口（弹出式窗口）后再试');
      if (outcome === 'unavailable') return failed(noShareSheet);
      return { text: `已生成“${sheet.title}”${sheet.questions.length} 题练习和答案`, failed: false };
    });
  }

  exportResults(): Promise<void> {
    return this.run('export', async () => {
      const held = await DbTools.exportAll();
      const now = Date.now();
      const name = resultsFileName(now);
      const child = family.current;
      const answers = child ? await AnswerLog.exported(child.id) : [];
      // A file that would be refused on import is no backup: the oldest answers give way, and the family is told.
      const file = fitResultsFile(held, now, child ? [child] : [], answers);
      if (!file.ok) return failed(file.message);
      const outcome = await saveTextFile(name, file.text, 'application/json');
      if (outcome === 'unavailable') return failed(noShareSheet);
      const mistakes = held.mistake === null ? '' : `和错题本 ${held.mistake.length} 道题`;
      const log = file.answers > 0 ? `、答题记录 ${file.answers} 条` : '';
      const cap = `。成绩文件最大 ${maxFileBytes / 1024 / 1024} MB，`;
      const left =
        file.leftOut === 0
          ? ''
          : file.from === null
            ? `${cap}放不下答题记录：${file.leftOut} 条都没有导出，还留在这台设备上`
            : `${cap}放不下全部答题记录：${dayFormat.format(file.from)} 以前的 ${file.leftOut} 条没有导出，还留在这台设备上`;
      return { text: `已导出 ${held.exam.length} 条成绩${mistakes}${log}：${name}${left}`, failed: false };
    });
  }

  /** Nothing is shown while the picker is open: closing it without a file leaves everything as it was. */
  async importResults(): Promise<void> {
    if (this.busy !== null) return;
    let picked: Awaited<ReturnType<typeof pickTextFile>>;
    try {
      picked = await pickTextFile(maxFileBytes);
    } catch {
      return this.show(failed('没能读取这个文件，没有导入任何成绩'));
    }
    if (picked.kind === 'canceled') return;
    if (picked.kind === 'tooLarge') return this.show(failed(tooLargeMessage(picked.bytes)));
    await this.run('import', async () => {
      // The check of a large file holds the page for a moment: "正在导入成绩…" is on screen first.
      await nextPaint();
      const file = readResultsFile(picked.text);
      if (!file.ok) return failed(file.message);
      let children: ImportedChildren = { added: [], takeOver: null };
      let answers: number | null = 0;
      const count = await DbTools.importAll(
        file.exam,
        file.mistake,
        async (db) => {
          children = await ChildrenTools.importChildren(db, file.children);
        },
        (done, total) => {
          this.written = { done, total };
          this.notifyListeners();
        },
        // After the results: those a file brings without their answers give the log their wrong ones, and the book follows the log.
        async (db, fresh) => {
          const taken = await AnswerLog.importIn(db, file.answer, fresh);
          answers = taken?.added ?? null;
          return taken?.book ?? null;
        },
      );
      if (file.children.length > 0) await quietly(ChildrenTools.imported(children));
      if (count.added > 0) this.onImported(count.added);
      let summary = `导入 ${count.added} 条，跳过 ${count.skipped} 条重复`;
      // Results of a child who is not the one practising show once that child is chosen.
      if (children.added.length > 0) summary += `；新添了孩子：${children.added.join('、')}（在“谁在练习？”里选择）`;
      if (count.mistakes !== null && count.mistakes > 0) summary += `；错题本更新 ${count.mistakes} 道题`;
      if (count.mistakes === null && file.mistake.length > 0) summary += `；这里没有错题本，文件里的 ${file.mistake.length} 道错题没有导入`;
      if (answers !== null && answers > 0) summary += `；答题记录 ${answers} 条`;
      if (answers === null && file.answer.length > 0) summary += `；这里没有答题记录，文件里的 ${file.answer.length} 条没有导入`;
      return { text: summary, failed: false };
    });
  }

  private async run(task: PaperTask, work: () => Promise<PaperMessage>): Promise<void> {
    if (this.busy !== null) return;
    this.busy = task;
    this.message = null;
    this.written = null;
    this.notifyListeners();
    this.say?.(workingText[task]);
    let message: PaperMessage;
    try {
      message = await work();
    } catch {
      message = failed(
        task === 'import'
          ? '没能写入成绩，没有导入任何成绩，请再试一次'
          : task === 'export'
            ? '没能导出成绩，请再试一次'
            : '没能生成练习，请再试一次',
      );
    }
    this.busy = null;
    this.written = null;
    this.show(message);
  }

  private show(message: PaperMessage): void {
    this.message = message;
    this.notifyListeners();
    this.say?.(message.text);
  }
}

/**
 * The practising child's nickname for the sheet's 姓名 line. A family that
 * never named its one child (still "宝贝") gets the blank line as before.
 */
function sheetName(): string | undefined {
  const child = family.current;
  if (!child || (family.children.length === 1 && child.nickname === firstNickname)) return undefined;
  return child.nickname;
}

function failed(text: string): PaperMessage {
  return { text, failed: true };
}
