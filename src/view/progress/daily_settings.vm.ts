import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { loadSettings, saveSettings, type DailySettings } from '../../learning/daily_store';
import { quietly } from '../../helpers/quietly';
import { gradeOfChild } from '../learning/daily.vm';

/**
 * The practising child's daily-practice settings; changing them asks a
 * grown-up first, once per visit of the screen. The screen may open before
 * start-up chose the child, and a switch shows the other child's: a change
 * goes to the child whose settings are on screen.
 */
export class DailySettingsVM extends ChangeNotifier {
  settings: DailySettings | undefined;
  unlocked = false;
  /** The child whose settings are shown. */
  private child: string | undefined;
  private reads = 0;
  private readonly unfollow = currentChild.subscribe(() => this.load());

  constructor() {
    super();
    this.load();
  }

  private load(): void {
    const read = ++this.reads;
    AnswerLog.practisingChild()
      .then(async (child) => ({ child, settings: await loadSettings(child, gradeOfChild(child)) }))
      .then(
        ({ child, settings }) => {
          // A read begun before a switch says nothing of the child now.
          if (read !== this.reads) return;
          this.child = child;
          this.settings = settings;
          this.notifyListeners();
        },
        () => undefined,
      );
  }

  set(change: Partial<DailySettings>): void {
    if (!this.settings || this.child === undefined) return;
    this.settings = { ...this.settings, ...change };
    quietly(saveSettings(this.child, this.settings));
    this.notifyListeners();
  }

  unlock(): void {
    this.unlocked = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unfollow();
    super.dispose();
  }
}
