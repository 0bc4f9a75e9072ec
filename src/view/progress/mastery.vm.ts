import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import type { MapCell, Mastery } from '../../learning/mastery';
import { masteryOf } from '../../learning/mastery';
import { localDay } from '../../learning/memory_rules';

/** The practising child's mastery map, read again when another child is chosen; the cell tapped last is shown in detail. */
export class MasteryVM extends ChangeNotifier {
  mastery: Mastery | undefined;
  failed = false;
  chosen: MapCell | undefined;
  private reads = 0;
  private readonly onChild = () => this.load();

  constructor(private readonly clock: () => number = Date.now) {
    super();
    currentChild.addListener(this.onChild);
    this.load();
  }

  load(): void {
    const read = ++this.reads;
    const now = this.clock();
    const today = localDay(now);
    const weekStart = new Date(now).setHours(0, 0, 0, 0) - 6 * 86_400_000;
    // The child when the read runs: start-up has chosen by then, and a later switch reads again.
    AnswerLog.read((db) => masteryOf(db, currentChild.id, today, weekStart)).then(
      (mastery) => {
        if (read !== this.reads) return;
        this.mastery = mastery;
        this.failed = false;
        this.chosen = undefined;
        this.notifyListeners();
      },
      () => {
        if (read !== this.reads) return;
        this.failed = true;
        this.notifyListeners();
      },
    );
  }

  choose(cell: MapCell): void {
    this.chosen = cell;
    this.notifyListeners();
  }

  override dispose(): void {
    currentChild.removeListener(this.onChild);
    super.dispose();
  }
}
