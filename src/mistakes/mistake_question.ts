import { Equation } from '../model/equation';

/** Right answers in a row, each on a day of its own, after which a question leaves the book. */
export const rightsToLeave = 2;

const keys = ['t', 'a', 'b', 'c', 'r', 'text', 'text2'] as const;

/**
 * The one text that stands for a stored question in the mistake book: the
 * `Equation` JSON in its own key order. Only a record the question's own
 * construction makes again counts (seven keys, nothing else, the answer and
 * texts its operands give); anything else is undefined.
 */
export function questionKey(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const q = value as Record<string, unknown>;
  const own = Object.keys(q);
  if (own.length !== keys.length || !keys.every((k) => own.includes(k))) return undefined;
  const { t, a, b, c, r, text, text2 } = q;
  if (![t, a, b, c, r].every((n) => Number.isSafeInteger(n)) || typeof text !== 'string' || typeof text2 !== 'string') return undefined;
  if ((t === 3 && b === 0) || !Number.isSafeInteger(r)) return undefined;
  const made = new Equation(t as number, a as number, b as number, { c: c as number });
  if (made.r !== r || made.text !== text || made.text2 !== text2) return undefined;
  return JSON.stringify(made.toJson());
}

/** The question a book entry stands for, or undefined when its text is not one. */
export function questionOf(key: string): Equation | undefined {
  let value: unknown;
  try {
    value = JSON.parse(key);
  } catch {
    return undefined;
  }
  if (questionKey(value) === undefined) return undefined;
  const { t, a, b, c } = value as Record<'t' | 'a' | 'b' | 'c', number>;
  return new Equation(t, a, b, { c });
}

/**
 * The keys of a stored `error` column, one per wrong answer in answer order;
 * undefined when the text is not a JSON list of questions (a list with one bad
 * element is not taken at all: it was not written by this app as it is).
 */
export function errorListKeys(error: unknown): string[] | undefined {
  if (typeof error !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(error);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const found = list.map(questionKey);
  return found.every((k) => k !== undefined) ? (found as string[]) : undefined;
}

/** The distinct questions of a list, first occurrence first; elements that are no question are left out. */
export function distinctQuestions(list: readonly unknown[]): { key: string; question: Equation }[] {
  const seen = new Map<string, Equation>();
  for (const item of list) {
    const key = questionKey(item instanceof Equation ? item.toJson() : item);
    if (key === undefined || seen.has(key)) continue;
    const question = questionOf(key);
    if (question) seen.set(key, question);
  }
  return [...seen].map(([key, question]) => ({ key, question }));
}
