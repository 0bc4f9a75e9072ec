/** What a screen reader should say for texts whose symbols a speech engine would read by their names. */

const operators: Record<string, string> = { '+': '加', '-': '减', '×': '乘', '÷': '除以', '=': '等于' };

/** "12+3=" is "12 加 3 等于". */
export function spokenQuestion(text: string): string {
  return text
    .replace(/[-+×÷=]/g, (op) => ` ${operators[op]} `)
    .replace(/\s+/g, ' ')
    .trim();
}

/** A comparison of two numbers, the circle left for the sign. */
export function spokenComparison(left: string, right: string): string {
  return `比较 ${left} 和 ${right}`;
}

/** The spoken names of the exam's symbol keys; digits are their digit. */
export const keyNames: Readonly<Record<string, string>> = { '✗': '删除', '✓': '确定', '>': '大于', '=': '等于', '<': '小于' };

export function spokenKey(caption: string): string {
  return keyNames[caption] ?? caption;
}

/** 65 seconds is "1 分 5 秒"; under a minute only seconds, an hour or more with hours. */
export function spokenDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours} 小时`);
  if (hours > 0 || minutes > 0) parts.push(`${minutes} 分`);
  parts.push(`${rest} 秒`);
  return parts.join(' ');
}

/**
 * One score-history entry, made of the texts the entry shows ("10以内加法，2026-12-20 08:11:05，用时 0:00:38，84 分"),
 * so that voice control finds it by what is on the screen and a screen reader says what is seen.
 */
export function spokenResult(title: string, shownDate: string, shownTime: string, score: number): string {
  return `${title}，${shownDate}，用时 ${shownTime}，${score} 分`;
}
