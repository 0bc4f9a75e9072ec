/*
 * Copies a member's four fields into the plain object that serves as its JSON form.
 */
import type { Member } from './member';

export interface MemberJson {
  memberName: string;
  face: string | null;
  mobile: string | null;
  memberID: number;
}

export function memberToJson(m: Member): MemberJson {
  return { memberName: m.memberName, face: m.face, mobile: m.mobile, memberID: m.memberID };
}
