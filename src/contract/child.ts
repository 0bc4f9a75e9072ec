import { isCleanText } from './text';

/** The drawn animals a child can have as picture, in the order the chooser offers them. */
export const animalNames = ['cat', 'dog', 'rabbit', 'panda', 'bear', 'fox', 'frog', 'chick'] as const;
export type AnimalName = (typeof animalNames)[number];

export function isAnimal(value: unknown): value is AnimalName {
  return typeof value === 'string' && (animalNames as readonly string[]).includes(value);
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A row's or child's id as the app makes them: a lower-case RFC 4122 UUID (version 4, or 8 for a result's content id). */
export function isChildId(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

export const maxNicknameLength = 12;

/**
 * The nickname as it is kept (trimmed), or why it cannot be one: 1 to 12
 * characters, none of them control or invisible format characters, no half
 * of an emoji, no markup.
 */
export function checkNickname(value: unknown): { ok: true; nickname: string } | { ok: false; message: string } {
  if (typeof value !== 'string') return { ok: false, message: '名字应为文字' };
  const nickname = value.trim();
  if (!isCleanText(nickname) || /[\p{Cc}\p{Cf}\p{Co}]/u.test(nickname)) return { ok: false, message: '名字里有不能显示的字符' };
  // Markup has no place in a name: a page that ever shows one as HTML shows it as typed.
  if (/[<>]/.test(nickname)) return { ok: false, message: '名字里不能有 < 或 >' };
  const length = [...nickname].length;
  if (length === 0) return { ok: false, message: '请填写名字' };
  if (length > maxNicknameLength) return { ok: false, message: `名字最多 ${maxNicknameLength} 个字` };
  return { ok: true, nickname };
}
