import { ChangeNotifier } from '../../helpers/change_notifier';
import type { Context } from '../../navigation/screen_handle';
import { Simple } from '../../core/simple';
import { networkFailure } from '../../core/simple_http';
import { familySync, notSyncedLine, syncLine, type FamilySync } from '../../sync/family_sync';
import { SyncRefused } from '../../sync/sync_engine';
import { quietly } from '../../helpers/quietly';
import { ParentCheckVM } from '../family/parent_check.vm';

export const firstSyncQuestion = '把这台设备上的孩子和成绩保存到账号里？';
export const deleteQuestion = '删除账号里保存的孩子和成绩？这台设备上的不会删除。';
export const saveDeviceKey = '把这台设备上的孩子保存到账号';

/** What the parent check on this screen stands in front of. */
type Checked = 'delete' | 'saveDevice';

/** The account screen's view of the family's sync: the line, the first question and the deletion's two steps. */
export class SyncVM extends ChangeNotifier {
  /** Where "删除云端数据" stands: not asked, its second question shown, or under way. */
  deleteStep: 'none' | 'confirm' | 'deleting' = 'none';
  /** The parent check while it is asked, and what it opens. */
  check: ParentCheckVM | null = null;
  private checked: Checked | null = null;
  /** This device's children that 不保存 keeps off the account: what "把这台设备上的孩子保存到账号" offers. */
  keptOnDevice = 0;
  private readonly unsubscribe: () => void;
  // "刚刚" turns into minutes while the screen stays open.
  private readonly ticker = setInterval(() => this.notifyListeners(), 30_000);

  constructor(
    readonly context: Context,
    private readonly sync: FamilySync = familySync,
    private readonly random: () => number = Math.random,
  ) {
    super();
    this.unsubscribe = sync.subscribe(() => {
      this.notifyListeners();
      this.readKept();
    });
    this.readKept();
  }

  private readKept(): void {
    quietly(
      this.sync.keptOnDevice().then((n) => {
        if (n === this.keptOnDevice) return;
        this.keptOnDevice = n;
        this.notifyListeners();
      }),
    );
  }

  get line(): string {
    return syncLine(this.sync.status, this.sync.syncedAt, Date.now());
  }

  /** "1 条记录没有同步", and where they are seen; empty when every row went. */
  get notSynced(): string {
    return this.sync.status === 'off' ? '' : notSyncedLine(this.sync.notSynced);
  }

  get syncing(): boolean {
    return this.sync.status === 'syncing';
  }

  get asking(): boolean {
    return this.sync.status === 'ask';
  }

  syncNow(): void {
    quietly(this.sync.syncNow());
  }

  answer(choice: 'save' | 'skip'): void {
    quietly(this.sync.answer(choice));
  }

  /** "删除云端数据": the parent check first, then its second question. */
  askDelete(): void {
    this.ask('delete');
  }

  /** "把这台设备上的孩子保存到账号": behind the parent check. */
  askSaveDevice(): void {
    this.ask('saveDevice');
  }

  private ask(what: Checked): void {
    this.check = new ParentCheckVM(this.random);
    this.checked = what;
    this.notifyListeners();
  }

  /** A key for the parent check; true when it took it. */
  press(key: string): boolean {
    const check = this.check;
    if (check === null) return false;
    const taken = check.press(key);
    if (check.state === 'passed') {
      const what = this.checked;
      this.cancelCheck();
      if (what === 'delete') this.deleteStep = 'confirm';
      else void this.saveDevice();
    } else if (check.state === 'closed') {
      this.cancelCheck();
      Simple.toast(this.context, check.message);
    }
    this.notifyListeners();
    return taken;
  }

  cancelCheck(): void {
    this.check = null;
    this.checked = null;
    this.notifyListeners();
  }

  private async saveDevice(): Promise<void> {
    try {
      await this.sync.saveDevice();
      this.keptOnDevice = 0;
      Simple.toast(this.context, '这台设备上的孩子会保存到账号', { icon: '✓' });
    } catch (error) {
      Simple.toast(this.context, error instanceof SyncRefused ? error.message : networkFailure);
    }
    this.notifyListeners();
  }

  cancelDelete(): void {
    this.deleteStep = 'none';
    this.notifyListeners();
  }

  async confirmDelete(): Promise<void> {
    // A second press finds `deleting` and stops here, so one confirmation sends one deletion.
    if (this.deleteStep !== 'confirm') return;
    this.deleteStep = 'deleting';
    this.notifyListeners();
    try {
      const removed = await this.sync.deleteCloud();
      Simple.toast(this.context, `云端数据已删除，共${removed}条`, { icon: '✓' });
    } catch (error) {
      // A refusal brings its own message; every other error is shown as a network failure.
      Simple.toast(this.context, error instanceof SyncRefused ? error.message : networkFailure);
    } finally {
      // Runs after success and failure alike, so another try starts again at the parent check.
      this.deleteStep = 'none';
      this.notifyListeners();
    }
  }

  override dispose(): void {
    clearInterval(this.ticker);
    this.unsubscribe();
    super.dispose();
  }
}
