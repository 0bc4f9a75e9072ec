import { ChangeNotifier } from '../../helpers/change_notifier';
import { DbTools, historyPageSize, type StoredRow } from '../../core/db_tools';
import { loadWaitMs } from '../../helpers/deadline';
import { paperKey, SheetMarks } from '../../paper/sheet_marks';

/** A result as the history lists it: marked when it is a paper sheet marked in the app. */
export type HistoryRow = StoredRow & { paper?: true };

async function readPage(page: number): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = await DbTools.query(page);
  const paper = await SheetMarks.paperAmong(rows);
  return rows.map((row) => (paper.has(paperKey(row)) ? { ...row, paper: true } : row));
}

/**
 * The score history's list: the rows read so far, newest first, a page of 20
 * at a time. Only the latest read counts: a page asked for before a refresh
 * is dropped when it arrives, and no next page is asked for while one is
 * being read, so each page lands once and in order.
 */
export class ScoreVM extends ChangeNotifier {
  page = 1;
  rows: readonly HistoryRow[] = [];
  hasMore = true;
  /** The last read failed or gave no answer in time: the list says so and offers to try again. */
  failed = false;
  /** The page `rows` ends with; a read that fails goes back to it. */
  private shownPage = 0;
  private reads = 0;
  private reading = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.getList();
  }

  getList(): void {
    const read = ++this.reads;
    const page = this.page;
    this.reading = true;
    let why = `no answer after ${loadWaitMs} ms`;
    clearTimeout(this.waitTimer);
    // A read that has not landed after a while, failed or still waiting, is shown as failed with "重试"; should its answer come after all, it still lands.
    this.waitTimer = setTimeout(() => {
      if (read !== this.reads || this.isDisposed) return;
      console.warn(`score history: page ${page} is not shown:`, why);
      this.failed = true;
      this.notifyListeners();
    }, loadWaitMs);
    readPage(page).then(
      (got) => {
        if (read !== this.reads) return;
        clearTimeout(this.waitTimer);
        this.reading = false;
        this.failed = false;
        this.shownPage = page;
        if (got.length > 0) this.rows = page === 1 ? got : [...this.rows, ...got];
        this.hasMore = got.length === historyPageSize;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (read !== this.reads) return;
        why = String(error);
        this.reading = false;
        // Asking again later must ask for the same page, not skip it.
        this.page = this.shownPage;
      },
    );
  }

  /** "重试": reads the page that failed again (or gave no answer yet). */
  retry(): void {
    this.failed = false;
    this.page = this.shownPage + 1;
    this.notifyListeners();
    this.getList();
  }

  override dispose(): void {
    clearTimeout(this.waitTimer);
    super.dispose();
  }

  onRefresh(): void {
    this.page = 1;
    this.getList();
  }

  onBottom(): void {
    if (!this.hasMore || this.reading) return;
    this.page++;
    this.getList();
  }
}
