import { ChangeNotifier } from '../../helpers/change_notifier';

/** Wrong answers after which the check closes. */
export const parentTries = 3;

/** A factor of the question: 6 to 9, so the product is beyond what a first grader knows by heart. */
function factor(random: () => number): number {
  return 6 + Math.min(3, Math.floor(random() * 4));
}

/**
 * The parent check in front of managing children: "请家长回答：7 × 8 = ?",
 * answered on the number pad. An empty answer is no answer (Enter alone does
 * nothing); a wrong one costs a try and brings a new question; after three the
 * check is closed.
 */
export class ParentCheckVM extends ChangeNotifier {
  a: number;
  b: number;
  typed = '';
  triesLeft = parentTries;
  state: 'asking' | 'passed' | 'closed' = 'asking';
  /** Said after a wrong answer. */
  message = '';

  constructor(private readonly random: () => number = Math.random) {
    super();
    this.a = factor(random);
    this.b = factor(random);
  }

  get question(): string {
    return `请家长回答：${this.a} × ${this.b} = ?`;
  }

  /** A key of the pad or the keyboard: a digit, "✗" (or Backspace) and "✓" (or Enter). */
  press(key: string): boolean {
    if (this.state !== 'asking') return false;
    if (/^[0-9]$/.test(key)) {
      if (this.typed.length >= 2) return true;
      this.typed += key;
    } else if (key === '✗' || key === 'Backspace') {
      this.typed = this.typed.slice(0, -1);
    } else if (key === '✓' || key === 'Enter') {
      if (this.typed === '') return true;
      this.judge();
    } else return false;
    this.notifyListeners();
    return true;
  }

  private judge(): void {
    if (Number(this.typed) === this.a * this.b) {
      this.state = 'passed';
      this.message = '';
      return;
    }
    this.triesLeft--;
    this.typed = '';
    if (this.triesLeft === 0) {
      this.state = 'closed';
      this.message = '没有答对，请家长来操作';
      return;
    }
    this.message = `不对，还可以试 ${this.triesLeft} 次`;
    this.a = factor(this.random);
    this.b = factor(this.random);
  }
}
