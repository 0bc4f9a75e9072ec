import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { masteredPerDay } from '../../learning/day_counts';
import type { ChosenCell, MapCell, Mastery } from '../../learning/mastery';
import { masteryOf } from '../../learning/mastery';
import { localDay } from '../../learning/memory_rules';
import { recentOf } from '../../learning/memory_store';

/** The practising child's mastery map, read again when another child is chosen; the cell tapped last is shown in detail. */
export class MasteryVM extends ChangeNotifier {
  mastery: Mastery | undefined;
  /** Facts that became known on each of the last 7 days, today last: 学会 as 今日练习's end counts it. */
  mastered: number[] = [];
  failed = false;
  chosen: ChosenCell | undefined;
  private reads = 0;
  /** The child whose map is on screen. */
  private child = '';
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
    AnswerLog.read(async (db) => {
      const child = currentChild.id;
      const [mastery, mastered] = await Promise.all([masteryOf(db, child, today, weekStart), masteredPerDay(db, child, today, 7)]);
      return { child, mastery, mastered };
    }).then(
      ({ child, mastery, mastered }) => {
        if (read !== this.reads) return;
        this.child = child;
        this.mastery = mastery;
        this.mastered = mastered;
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

  /** Shows the cell's last answers, read when it is tapped (the map itself reads only the states). */
  choose(cell: MapCell): void {
    const read = this.reads;
    AnswerLog.read((db) => recentOf(db, this.child, cell.fact)).then(
      (recent) => {
        if (read !== this.reads) return;
        this.chosen = { ...cell, recent };
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  override dispose(): void {
    currentChild.removeListener(this.onChild);
    super.dispose();
  }
}
