import { ChangeNotifier } from './change_notifier';

/**
 * The child practising on this device now. Every row the app stores carries
 * this id (a UUID made on the device), and every screen reads this child's
 * rows only; listeners hear of a switch so that open screens read again.
 * Empty until start-up has read the children.
 */
class CurrentChild extends ChangeNotifier {
  private current = '';

  get id(): string {
    return this.current;
  }

  set(id: string): void {
    if (id === this.current) return;
    this.current = id;
    this.notifyListeners();
  }
}

export const currentChild = new CurrentChild();
