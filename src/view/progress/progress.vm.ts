import { ChangeNotifier } from '../../helpers/change_notifier';
import { chooserOrder, ProgressTools, type ExamPoint, type KindFigures, type Overview, type Span } from '../../progress/progress_tools';

export type ProgressState = 'loading' | 'ready' | 'failed';

/**
 * The progress screen's figures for the chosen span and exercise kind. Only
 * the latest read counts: a span or kind chosen while an earlier one is read
 * wins, whichever answer arrives last.
 */
export class ProgressVM extends ChangeNotifier {
  span: Span = 30;
  state: ProgressState = 'loading';
  overview: Overview | undefined;
  /** The kind the score and speed charts show, and its exams in the span. */
  level: number | undefined;
  exams: readonly ExamPoint[] = [];
  private reads = 0;

  constructor(private readonly clock: () => number = Date.now) {
    super();
    this.load();
  }

  /** The kinds practised in the span, the most practised first. */
  get choices(): KindFigures[] {
    return chooserOrder(this.overview?.kinds ?? []);
  }

  get kind(): KindFigures | undefined {
    return this.overview?.kinds.find((k) => k.level === this.level);
  }

  setSpan(span: Span): void {
    if (span === this.span && this.state !== 'failed') return;
    this.span = span;
    this.load();
  }

  choose(level: number): void {
    const overview = this.overview;
    if (!overview || level === this.level) return;
    const read = ++this.reads;
    ProgressTools.points(level, overview.from).then(
      (exams) => this.landed(read, overview, level, exams),
      () => this.failed(read),
    );
  }

  /** Reads the span again; the kind shown stays when it was practised in the new span. */
  load(): void {
    const read = ++this.reads;
    this.state = 'loading';
    this.notifyListeners();
    ProgressTools.read(this.span, this.clock(), this.level).then(
      ({ overview, level, exams }) => this.landed(read, overview, level, exams),
      () => this.failed(read),
    );
  }

  private landed(read: number, overview: Overview, level: number | undefined, exams: readonly ExamPoint[]): void {
    if (read !== this.reads) return;
    this.overview = overview;
    this.level = level;
    this.exams = exams;
    this.state = 'ready';
    this.notifyListeners();
  }

  private failed(read: number): void {
    if (read !== this.reads) return;
    this.state = 'failed';
    this.notifyListeners();
  }
}
