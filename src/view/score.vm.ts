import { ChangeNotifier } from '../helpers/change_notifier';
import { DbTools, type StoredRow } from '../core/db_tools';

const pageSize = 20;

/**
 * The score history's list: the rows read so far, newest first, a page of 20
 * at a time. Only the latest read counts: a page asked for before a refresh
 * is dropped when it arrives, and no next page is asked for while one is
 * being read, so each page lands once and in order.
 */
export class ScoreVM extends ChangeNotifier {
  page = 1;
  rows: readonly StoredRow[] = [];
  hasMore = true;
  /** The page `rows` ends with; a read that fails goes back to it. */
  private shownPage = 0;
  private reads = 0;
  private reading = false;

  constructor() {
    super();
    this.getList();
  }

  getList(): void {
    const read = ++this.reads;
    const page = this.page;
    this.reading = true;
    DbTools.query(page).then(
      (got) => {
        if (read !== this.reads) return;
        this.reading = false;
        this.shownPage = page;
        if (got.length > 0) this.rows = page === 1 ? got : [...this.rows, ...got];
        this.hasMore = got.length === pageSize;
        this.notifyListeners();
      },
      () => {
        if (read !== this.reads) return;
        this.reading = false;
        // Asking again later must ask for the same page, not skip it.
        this.page = this.shownPage;
      },
    );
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
