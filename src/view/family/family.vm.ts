import { ChildRefused, ChildrenTools, family, type ChildRows } from '../../children/children_tools';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { animalNames, type AnimalName, type ChildRow } from '../../model/child_row';
import { ParentCheckVM } from './parent_check.vm';

export type FamilyMode = 'choose' | 'check' | 'edit' | 'manage' | 'delete';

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

  /** Back one step: from a form to where it was opened, from managing to the cards. */
  cancel(): void {
    this.mode =
      this.mode === 'edit' && this.editing?.id === null ? 'choose' : this.mode === 'manage' || this.mode === 'check' ? 'choose' : 'manage';
    this.editing = null;
    this.deleting = null;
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

/** "小明的 37 次成绩和 12 道错题将被删除" */
export function deleteWarning(nickname: string, rows: ChildRows): string {
  return `${nickname}的 ${rows.results} 次成绩和 ${rows.mistakes} 道错题将被删除`;
}
