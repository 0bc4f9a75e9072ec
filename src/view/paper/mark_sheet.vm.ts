import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { quietly } from '../../helpers/quietly';
import { AnswerLog } from '../../learning/answer_log';
import { parsePageCode } from '../../paper/sheet_layout';
import { decodeSheetCode, titleOfCode, worksheetOfCode } from '../../paper/sheet_code';
import { SheetMarks, sheetResult } from '../../paper/sheet_marks';
import type { Worksheet } from '../../paper/worksheet';

export interface MarkMessage {
  text: string;
  failed: boolean;
}

/**
 * 批改纸质练习: a printed sheet's code, its questions in the order on paper,
 * the ones the child got wrong, and the result they make. The taps stay until
 * the sheet is saved, so a failed save loses nothing.
 */
export class MarkSheetVM extends ChangeNotifier {
  typed = '';
  code = '';
  sheet: Worksheet | null = null;
  title = '';
  readonly wrong = new Set<number>();
  message: MarkMessage | null = null;
  /** The code was saved before: the screen asks before replacing it. */
  askReplace = false;
  saving = false;
  saved = false;

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  type(text: string): void {
    this.typed = text;
    this.notifyListeners();
  }

  /** Opens the sheet of the typed (or scanned) code, or says what is wrong with the code. */
  open(text = this.typed): void {
    // A scanned page's QR code carries its page after the code ("K7-3F9Q/2"): the sheet is the same.
    const decoded = decodeSheetCode(parsePageCode(text).code);
    this.typed = text;
    if (!decoded.ok) {
      this.message = { text: decoded.message, failed: true };
    } else {
      this.code = decoded.text;
      this.sheet = worksheetOfCode(decoded.code);
      this.title = titleOfCode(decoded.code);
      this.wrong.clear();
      this.askReplace = false;
      this.saved = false;
      this.message = null;
    }
    this.notifyListeners();
  }

  toggle(index: number): void {
    if (this.sheet === null || this.saving || this.saved) return;
    if (!this.wrong.delete(index)) this.wrong.add(index);
    this.notifyListeners();
  }

  get score(): number {
    return this.sheet === null ? 0 : sheetResult(this.sheet, this.wrong, this.title, 0).score;
  }

  async save(replace = false): Promise<void> {
    const sheet = this.sheet;
    if (sheet === null || this.saving || this.saved) return;
    this.saving = true;
    this.askReplace = false;
    this.message = null;
    this.notifyListeners();
    const row = sheetResult(sheet, this.wrong, this.title, this.clock());
    // The child the sheet is saved for, taken with it: a switch while it is written does not move its answers.
    const child = currentChild.id;
    try {
      const outcome = await SheetMarks.save(this.code, row, replace);
      if (outcome === 'marked before') {
        this.askReplace = true;
      } else {
        // The wrong answers join the log as answers without a time: what the child keyed on paper is not known.
        await Promise.all(
          sheet.questions
            .filter((_, i) => this.wrong.has(i))
            .map((question) => {
              const entry = AnswerLog.entryOf(
                { child, level: sheet.type, question, given: '', right: false, ms: 0, source: 'paper' },
                row.createAt,
              );
              return quietly(AnswerLog.write({ ...entry, given: null, ms: null }), 'answer log: a marked sheet’s answer was not written');
            }),
        );
        this.saved = true;
        const wrong = this.wrong.size;
        const book = wrong > 0 ? `，${wrong} 道错题放进了错题本` : '';
        this.message = { text: `已保存：对 ${sheet.questions.length - wrong} 题，错 ${wrong} 题，${row.score} 分${book}`, failed: false };
      }
    } catch {
      this.message = { text: '没能保存，批改的结果还在，请再点一次“保存”', failed: true };
    }
    this.saving = false;
    this.notifyListeners();
  }

  cancelReplace(): void {
    this.askReplace = false;
    this.notifyListeners();
  }

  /** Another sheet: the code box again. */
  another(): void {
    this.sheet = null;
    this.code = '';
    this.typed = '';
    this.wrong.clear();
    this.saved = false;
    this.askReplace = false;
    this.message = null;
    this.notifyListeners();
  }
}
