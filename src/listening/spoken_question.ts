import type { Equation } from '../model/equation';

const digits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const operatorWords: Record<string, string> = { '+': '加', '-': '减', '×': '乘', '÷': '除以' };

/** 1 … 9999: a zero inside is said once (一千零五), 2 before 百 and 千 is 两, and 10 … 19 begin with 十. */
function underTenThousand(n: number): string {
  const places = [Math.floor(n / 1000), Math.floor(n / 100) % 10, Math.floor(n / 10) % 10, n % 10];
  const names = ['千', '百', '十', ''];
  let out = '';
  let zero = false;
  places.forEach((d, i) => {
    if (d === 0) {
      if (out !== '') zero = true;
      return;
    }
    if (zero) out += '零';
    zero = false;
    if (i === 2 && d === 1 && out === '') out += '十';
    else out += (d === 2 && i < 2 ? '两' : digits[d]!) + names[i]!;
  });
  return out;
}

/** A whole number as Mandarin says it: 8 八, 13 十三, 20 二十, 105 一百零五, 2000 两千, 10000 一万. */
export function spokenNumber(n: number): string {
  if (!Number.isInteger(n)) return String(n);
  if (n < 0) return `负${spokenNumber(-n)}`;
  if (n === 0) return digits[0]!;
  if (n < 10000) return underTenThousand(n);
  const high = Math.floor(n / 10000);
  const low = n % 10000;
  const head = `${spokenNumber(high)}万`;
  if (low === 0) return head;
  return head + (low < 1000 ? '零' : '') + underTenThousand(low).replace(/^十/, '一十');
}

/** "8+5=" is "八加五等于几？"; numbers and the four signs, whatever their count. */
export function spokenQuestionText(text: string): string {
  const parts = text.replace(/=\s*$/, '').match(/\d+|[-+×÷]/g) ?? [];
  const said = parts.map((p) => operatorWords[p] ?? spokenNumber(Number(p))).join('');
  return `${said}等于几？`;
}

/** What is read aloud for a question: a comparison "比较七和九", the rest "八加五等于几？". */
export function spokenEquation(e: Equation): string {
  if (e.t === 8) return `比较${spokenNumber(e.a)}和${spokenNumber(e.b)}`;
  return spokenQuestionText(e.text);
}
