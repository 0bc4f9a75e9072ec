import { ChildRefused, ChildrenTools, family, type ChildRows } from '../../children/children_tools';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { animalNames, type AnimalName, type ChildRow } from '../../model/child_row';
import { mergeChild, mergeCount } from '../../sync/child_merge';
import { ParentCheckVM } from './parent_check.vm';

export type FamilyMode = 'choose' | 'check' | 'edit' | 'manage' | 'delete' | 'mergeInto' | 'merge';

interface Editing {
  /** Null: a new child. */
  id: string | null;
  nickname: string;
  picture: AnimalName;
}

/**
 * "谁在练习？": the children to choose from, and behind the parent check
 * (asked once per opening) adding, renaming, a new picture and deleting.
 */
export class FamilyVM extends ChangeNotifier {
  mode: FamilyMode = 'choose';
  check: ParentCheckVM | null = null;
  editing: Editing | null = null;
  deleting: { child: ChildRow; rows: ChildRows } | null = null;
  /** "合并到…": the child whose rows move, then the child they move to and how many they are. */
  merging: { child: ChildRow; into: ChildRow | null; rows: number } | null = null;
  message = '';
  busy = false;
  private unlocked = false;
  private after: 'add' | 'manage' = 'add';
  private readonly onFamily = () => this.notifyListeners();

  constructor() {
    super();
    family.addListener(this.onFamily);
    ChildrenTools.list().catch(() => this.say('孩子名单暂时打不开，请返回后再试'));
  }

  get children(): readonly ChildRow[] {
    return family.children;
  }

  /** Adding or managing: straight on once the check was passed in this opening, else the check first. */
  ask(what: 'add' | 'manage'): void {
    this.after = what;
    this.message = '';
    if (this.unlocked) return this.go();
    this.check = new ParentCheckVM();
    this.mode = 'check';
    this.notifyListeners();
  }

  /** A key for the parent check; true when it took it. */
  press(key: string): boolean {
    const check = this.check;
    if (this.mode !== 'check' || check === null) return false;
    const taken = check.press(key);
    if (check.state === 'passed') {
      this.unlocked = true;
      this.check = null;
      this.go();
    } else if (check.state === 'closed') {
      this.check = null;
      this.mode = 'choose';
      this.message = check.message;
      this.notifyListeners();
    }
    return taken;
  }

  private go(): void {
    if (this.after === 'add') {
      const used = new Set(family.children.map((c) => c.picture));
      this.editing = { id: null, nickname: '', picture: animalNames.find((a) => !used.has(a)) ?? animalNames[0] };
      this.mode = 'edit';
    } else this.mode = 'manage';
    this.notifyListeners();
  }

  edit(child: ChildRow): void {
    const picture = animalNames.find((a) => a === child.picture) ?? animalNames[0];
    this.editing = { id: child.id, nickname: child.nickname, picture };
    this.message = '';
    this.mode = 'edit';
    this.notifyListeners();
  }

  setNickname(nickname: string): void {
    if (this.editing) this.editing = { ...this.editing, nickname };
    this.notifyListeners();
  }

  setPicture(picture: AnimalName): void {
    if (this.editing) this.editing = { ...this.editing, picture };
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const editing = this.editing;
    if (!editing || this.busy) return;
    await this.work(async () => {
      if (editing.id === null) {
        const child = await ChildrenTools.add(editing.nickname, editing.picture);
        this.editing = null;
        this.mode = 'choose';
        this.message = `已添加${child.nickname}`;
      } else {
        await ChildrenTools.change(editing.id, editing.nickname, editing.picture);
        this.editing = null;
        this.mode = 'manage';
        this.message = '已保存';
      }
    });
  }

  /** Deleting asks again, saying what goes. */
  async askDelete(child: ChildRow): Promise<void> {
    await this.work(async () => {
      this.deleting = { child, rows: await ChildrenTools.rowsOf(child.id) };
      this.mode = 'delete';
    });
  }

  async confirmDelete(): Promise<void> {
    const deleting = this.deleting;
    if (!deleting) return;
    await this.work(async () => {
      await ChildrenTools.remove(deleting.child.id);
      this.deleting = null;
      this.mode = 'manage';
      this.message = `已删除${deleting.child.nickname}`;
    });
  }

  /** "合并到…": the other children to choose from (managing is behind the parent check already). */
  askMerge(child: ChildRow): void {
    this.merging = { child, into: null, rows: 0 };
    this.message = '';
    this.mode = 'mergeInto';
    this.notifyListeners();
  }

  /** The children the one being merged can go into. */
  get mergeTargets(): readonly ChildRow[] {
    const from = this.merging?.child.id;
    return family.children.filter((c) => c.id !== from);
  }

  /** The child chosen to take the rows: the question says how many move. */
  async pickMerge(into: ChildRow): Promise<void> {
    const merging = this.merging;
    if (!merging || this.busy) return;
    await this.work(async () => {
      this.merging = { child: merging.child, into, rows: await mergeCount(merging.child.id) };
      this.mode = 'merge';
    });
  }

  async confirmMerge(): Promise<void> {
    const merging = this.merging;
    if (!merging?.into || this.busy) return;
    const into = merging.into;
    await this.work(async () => {
      await mergeChild(merging.child.id, into.id);
      this.merging = null;
      this.mode = 'manage';
      this.message = `已把${merging.child.nickname}合并到${into.nickname}`;
    });
  }

  /** Back one step: from a form to where it was opened, from managing to the cards. */
  cancel(): void {
    this.mode =
      this.mode === 'edit' && this.editing?.id === null ? 'choose' : this.mode === 'manage' || this.mode === 'check' ? 'choose' : 'manage';
    this.editing = null;
    this.deleting = null;
    this.merging = null;
    this.check = null;
    this.message = '';
    this.notifyListeners();
  }

  choose(id: string): Promise<void> {
    return ChildrenTools.choose(id);
  }

  private async work(task: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.message = '';
    this.notifyListeners();
    try {
      await task();
    } catch (error) {
      this.message = error instanceof ChildRefused ? error.message : '没能保存，请再试一次';
    }
    this.busy = false;
    this.notifyListeners();
  }

  private say(message: string): void {
    this.message = message;
    this.notifyListeners();
  }

  override dispose(): void {
    family.removeListener(this.onFamily);
    super.dispose();
  }
}

/** "把「宝贝」的 12 条成绩和练习合并到「小明」？" */
export function mergeQuestion(from: string, rows: number, into: string): string {
  return `把「${from}」的 ${rows} 条成绩和练习合并到「${into}」？`;
}

/** "小明的 37 次成绩和 12 道错题将被删除" */
export function deleteWarning(nickname: string, rows: ChildRows): string {
  return `${nickname}的 ${rows.results} 次成绩和 ${rows.mistakes} 道错题将被删除`;
}
