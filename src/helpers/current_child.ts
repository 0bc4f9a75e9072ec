import { ChangeNotifier } from './change_notifier';

/** How many leading characters of a child id the indexes hold: short keys keep a child's index pages few. */
export const childKeyLength = 8;

/**
 * The child practising on this device now. Every row the app stores carries
 * this id (a UUID made on the device), and every screen reads this child's
 * rows only; listeners hear of a switch so that open screens read again.
 * Empty until start-up has read the children.
 */
class CurrentChild extends ChangeNotifier {
  private current = '';
  private keyShared = false;

  get id(): string {
    return this.current;
  }

  /**
   * Whether the indexes' short key of this child (its id's first characters)
   * is also another child's on this device: then only the whole id tells
   * their rows apart. Ids made here never share one; two imported ones might.
   */
  get sharesKey(): boolean {
    return this.keyShared;
  }

  set(id: string, sharesKey = false): void {
    if (id === this.current && sharesKey === this.keyShared) return;
    this.current = id;
    this.keyShared = sharesKey;
    this.notifyListeners();
  }
}

export const currentChild = new CurrentChild();
