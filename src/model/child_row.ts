import { gradeName, type Grade } from '../contract/grade';

/** One child of the family on this device (table `children`); `id` is a UUID made here, the same on every device the child is carried to. */
export interface ChildRow {
  id: string;
  nickname: string;
  /** One of the drawn animals (see `animalNames`). */
  picture: string;
  /** The grade last chosen on home: 1 一年级 … 6 六年级, 0 while none was chosen. */
  grade: Grade;
  createAt: number;
  /** 1 once the child was deleted: the row stays as a mark, the child's results are gone. */
  deleted: number;
}

/** The child as a results file names it. */
export type FileChild = Pick<ChildRow, 'id' | 'nickname' | 'picture'>;

export { animalNames, checkNickname, isAnimal, isChildId, maxNicknameLength, type AnimalName } from '../contract/child';

/** The child as it is shown where it is chosen: its nickname, and its grade once one was chosen ("宝贝 · 二年级"). */
export function childLabel(child: Pick<ChildRow, 'nickname' | 'grade'>): string {
  const grade = gradeName(child.grade);
  return grade === null ? child.nickname : `${child.nickname} · ${grade}`;
}
