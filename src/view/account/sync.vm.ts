import { ChangeNotifier } from '../../helpers/change_notifier';
import type { Context } from '../../navigation/screen_handle';
import { Simple } from '../../core/simple';
import { networkFailure } from '../../core/simple_http';
import { familySync, notSyncedLine, syncLine, type FamilySync } from '../../sync/family_sync';
import { SyncRefused } from '../../sync/sync_engine';
import { parentGate } from './parent_gate';
import { quietly } from '../../helpers/quietly';

export const firstSyncQuestion = '把这台设备上的孩子和成绩保存到账号里？';
export const deleteQuestion = '删除账号里保存的孩子和成绩？这台设备上的不会删除。';

/** The account screen's view of the family's sync: the line, the first question and the deletion's two steps. */
export class SyncVM extends ChangeNotifier {
  /** Where "删除云端数据" stands: not asked, its second question shown, or under way. */
  deleteStep: 'none' | 'confirm' | 'deleting' = 'none';
  private readonly unsubscribe: () => void;
  // "刚刚" turns into minutes while the screen stays open.
  private readonly ticker = setInterval(() => this.notifyListeners(), 30_000);

  constructor(
    readonly context: Context,
    private readonly sync: FamilySync = familySync,
  ) {
    super();
    this.unsubscribe = sync.subscribe(() => this.notifyListeners());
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

  async askDelete(): Promise<void> {
    if (!(await parentGate.check(this.context))) return;
    this.deleteStep = 'confirm';
    this.notifyListeners();
  }

  cancelDelete(): void {
    this.deleteStep = 'none';
    this.notifyListeners();
  }

  async confirmDelete(): Promise<void> {
    if (this.deleteStep !== 'confirm') return;
    this.deleteStep = 'deleting';
    this.notifyListeners();
    try {
      const removed = await this.sync.deleteCloud();
      Simple.toast(this.context, `云端数据已删除，共${removed}条`, { icon: '✓' });
    } catch (error) {
      Simple.toast(this.context, error instanceof SyncRefused ? error.message : networkFailure);
    } finally {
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
