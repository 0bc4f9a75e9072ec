import { ChangeNotifier } from '../../helpers/change_notifier';

/** Wrong answers after which the check closes. */
export const parentTries = 3;

/**
 * A factor of the question: 12 to 19. A two-digit times a two-digit number is
 * beyond what a child of six to eight can work out, and no exercise here drills it
 * (the tables stop at 9 × 9, the multi-digit kinds multiply by one digit).
 */
export function parentFactor(random: () => number = Math.random): number {
  return 12 + Math.min(7, Math.floor(random() * 8));
}

/** The longest answer: 19 × 19 has three digits. */
const answerDigits = 3;

/**
 * The parent check in front of what only a parent may do (adding and managing
 * children, the daily settings, 删除云端数据): "请家长回答：14 × 16 = ?",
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
    this.a = parentFactor(random);
    this.b = parentFactor(random);
  }

  get question(): string {
    return `请家长回答：${this.a} × ${this.b} = ?`;
  }

  /** A key of the pad or the keyboard: a digit, "✗" (or Backspace) and "✓" (or Enter). */
  press(key: string): boolean {
    if (this.state !== 'asking') return false;
    if (/^[0-9]$/.test(key)) {
      if (this.typed.length >= answerDigits) return true;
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
    this.a = parentFactor(this.random);
    this.b = parentFactor(this.random);
  }

  /** A whole answer from a text field (full-width digits too, as a Chinese keyboard types them), judged at once; an empty one is no answer. */
  answer(text: string): void {
    if (this.state !== 'asking') return;
    const digits = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0)).replace(/\D/g, '');
    if (digits === '') return;
    this.typed = digits;
    this.judge();
    this.notifyListeners();
  }
}
