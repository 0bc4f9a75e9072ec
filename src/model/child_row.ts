/** One child of the family on this device (table `children`); `id` is a UUID made here, the same on every device the child is carried to. */
export interface ChildRow {
  id: string;
  nickname: string;
  /** One of the drawn animals (see `animalNames`). */
  picture: string;
  /** The grade last chosen on home: 0 一年级, 1 二年级. */
  grade: number;
  createAt: number;
  /** 1 once the child was deleted: the row stays as a mark, the child's results are gone. */
  deleted: number;
}

/** The child as a results file names it. */
export type FileChild = Pick<ChildRow, 'id' | 'nickname' | 'picture'>;

/** The drawn animals a child can have as picture, in the order the chooser offers them. */
export const animalNames = ['cat', 'dog', 'rabbit', 'panda', 'bear', 'fox', 'frog', 'chick'] as const;
export type AnimalName = (typeof animalNames)[number];

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A child id as this app makes them: a lower-case RFC 4122 UUID. */
export function isChildId(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

export const maxNicknameLength = 12;

/**
 * The nickname as it is kept (trimmed), or why it cannot be one: 1 to 12
 * characters, none of them control or invisible format characters.
 */
export function checkNickname(value: unknown): { ok: true; nickname: string } | { ok: false; message: string } {
  if (typeof value !== 'string') return { ok: false, message: '名字应为文字' };
  const nickname = value.trim();
  const length = [...nickname].length;
  if (length === 0) return { ok: false, message: '请填写名字' };
  if (length > maxNicknameLength) return { ok: false, message: `名字最多 ${maxNicknameLength} 个字` };
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cs}\u2028\u2029]/u.test(nickname)) return { ok: false, message: '名字里有不能显示的字符' };
  return { ok: true, nickname };
}

export function isAnimal(value: unknown): value is AnimalName {
  return typeof value === 'string' && (animalNames as readonly string[]).includes(value);
}
