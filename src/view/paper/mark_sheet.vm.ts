import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { quietly } from '../../helpers/quietly';
import { AnswerLog } from '../../learning/answer_log';
import { parsePageCode } from '../../paper/sheet_layout';
import { decodeSheetCode, titleOfCode, worksheetOfCode } from '../../paper/sheet_code';
import { SheetMarks, sheetResult } from '../../paper/sheet_marks';
import type { Worksheet } from '../../paper/worksheet';
import type { BoxReading, Photo, SheetReading } from '../../paper/reader/read_sheet';

/** How a question read from a photo is marked: the parent changes any of them with a tap. */
export type Verdict = 'right' | 'wrong' | 'unclear';

/** What the photo showed in a question's box, and how sure the reader was. */
export type ReadAnswer = Pick<BoxReading, 'text' | 'empty' | 'confidence'>;

/** A photo as the screen hands it over: its pixels, or why there are none (a file that is not a picture). */
export type PickedPhoto = { photo: Photo } | { error: string };

/** The reader, fetched with the first photo. */
export interface PhotoReader {
  readPhoto(photo: Photo): SheetReading;
  sureAt: number;
}

const loadReader = (): Promise<PhotoReader> => import('../../paper/reader/reader');

/** The answer a question's box should hold, as the reader writes it ("12", ">"). */
export function expectedAnswer(sheet: Worksheet, index: number): string {
  const e = sheet.questions[index]!;
  return e.t === 8 ? ({ 1: '>', 0: '=', [-1]: '<' } as Record<number, string>)[e.r]! : String(e.r);
}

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
  /** The answers read from photos, by question; the questions still 看不清. */
  readonly read = new Map<number, ReadAnswer>();
  readonly unclear = new Set<number>();
  /** The pages of this sheet a photo has been read from. */
  readonly pagesRead = new Set<number>();
  /** A photo is being read. */
  reading = false;

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly reader: () => Promise<PhotoReader> = loadReader,
  ) {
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
      this.clearMarks();
      this.message = null;
    }
    this.notifyListeners();
  }

  private clearMarks(): void {
    this.wrong.clear();
    this.read.clear();
    this.unclear.clear();
    this.pagesRead.clear();
    this.askReplace = false;
    this.saved = false;
  }

  /** One tap: 看不清 becomes 错; 错 and 对 swap. */
  toggle(index: number): void {
    if (this.sheet === null || this.saving || this.saved) return;
    if (this.unclear.delete(index)) this.wrong.add(index);
    else if (!this.wrong.delete(index)) this.wrong.add(index);
    this.notifyListeners();
  }

  verdict(index: number): Verdict {
    return this.unclear.has(index) ? 'unclear' : this.wrong.has(index) ? 'wrong' : 'right';
  }

  /**
   * Reads a photo of a printed page and marks its questions: the answer read
   * against the right one, 看不清 where the reader is not sure enough, an empty
   * box wrong. A photo of another sheet starts that sheet; of another page of
   * this one, adds that page's questions. What goes wrong is said, and the
   * marks made so far stay.
   */
  async readPhoto(pick: () => Promise<PickedPhoto | null>): Promise<void> {
    if (this.reading || this.saving) return;
    // Choosing a picture is not "reading" yet: a chooser closed without a word (some browsers send nothing) leaves no spinner behind.
    let picked: PickedPhoto | null;
    try {
      picked = await pick();
    } catch {
      picked = { error: '没有拿到照片：请再拍一张' };
    }
    if (picked === null || this.reading || this.saving) return;
    this.reading = true;
    this.message = null;
    this.notifyListeners();
    try {
      if ('error' in picked) {
        this.message = { text: picked.error, failed: true };
        return;
      }
      let reader: PhotoReader;
      try {
        reader = await this.reader();
      } catch {
        this.message = { text: '拍照批改没有打开，请检查网络后再试', failed: true };
        return;
      }
      // Let the screen show that the photo is being read before the reading holds the thread.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const result = reader.readPhoto(picked.photo);
      this.apply(result, reader.sureAt);
    } catch {
      this.message = { text: '这张照片没能读出来：请再拍一张', failed: true };
    } finally {
      this.reading = false;
      this.notifyListeners();
    }
  }

  private apply(result: SheetReading, sureAt: number): void {
    if (!result.ok) {
      const failure = result.failure;
      if (failure.kind === 'old sheet') {
        if (this.code !== failure.code) this.open(failure.code);
        this.message = { text: failure.message, failed: true };
        return;
      }
      this.message = { text: failure.message, failed: true };
      return;
    }
    if (this.sheet === null || this.code !== result.code || this.saved) {
      this.open(result.code);
      if (this.sheet === null) return;
    }
    const sheet = this.sheet;
    for (const box of result.boxes) {
      const answer = { text: box.text, empty: box.empty, confidence: box.confidence };
      this.read.set(box.index, answer);
      this.unclear.delete(box.index);
      this.wrong.delete(box.index);
      if (box.empty) this.wrong.add(box.index);
      else if (box.confidence < sureAt) this.unclear.add(box.index);
      else if (box.text !== expectedAnswer(sheet, box.index)) this.wrong.add(box.index);
    }
    this.pagesRead.add(result.page);
    const pages = Math.ceil(sheet.questions.length / 50);
    const missing = Array.from({ length: pages }, (_, p) => p).filter((p) => !this.pagesRead.has(p));
    const unclear = this.unclear.size;
    const parts = [
      `读完了${pages > 1 ? `第 ${result.page + 1} 页` : ''}：对 ${this.countOf('right', result)} 题，错 ${this.countOf('wrong', result)} 题`,
    ];
    if (unclear > 0) parts.push(`${unclear} 题看不清，请对照练习纸点一下定为对或错`);
    if (missing.length > 0) parts.push(`第 ${missing.map((p) => p + 1).join('、')} 页还没有拍`);
    parts.push('核对后点“确认”保存');
    this.message = { text: parts.join('；'), failed: false };
  }

  private countOf(verdict: Verdict, result: Extract<SheetReading, { ok: true }>): number {
    return result.boxes.filter((b) => this.verdict(b.index) === verdict).length;
  }

  get score(): number {
    return this.sheet === null ? 0 : sheetResult(this.sheet, this.wrong, this.title, 0).score;
  }

  async save(replace = false): Promise<void> {
    const sheet = this.sheet;
    if (sheet === null || this.saving || this.saved || this.reading) return;
    if (this.unclear.size > 0) {
      this.message = { text: `还有 ${this.unclear.size} 题看不清：请对照练习纸点一下定为对或错，再点“确认”`, failed: true };
      this.notifyListeners();
      return;
    }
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
    this.clearMarks();
    this.message = null;
    this.notifyListeners();
  }
}
