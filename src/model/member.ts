/*
 * Turns untyped JSON into a checked `Member` and back. A field of the wrong kind throws a
 * `TypeError`, so no half-read member comes out of `fromJson`.
 */
import { memberToJson, type MemberJson } from './member.g';

/**
 * An absent key and an explicit null both become null; any other value that is not text throws.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/** The signed-in member's profile, as the server sends it. */
export class Member {
  constructor(
    readonly memberName: string,
    readonly face: string | null,
    readonly memberID: number,
    readonly mobile: string | null,
  ) {}

  /** The record shown before anyone has signed in. */
  static guest(): Member {
    return new Member('游客', null, 0, null);
  }

  static fromJson(json: unknown): Member {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('a member must be an object');
    const record = json as Record<string, unknown>;
    // `Number.isInteger` also refuses numeric text such as "7", NaN and fractions, which is what
    // makes the cast below hold.
    if (!Number.isInteger(record.memberID)) throw new TypeError('"memberID" must be an integer');
    if (typeof record.memberName !== 'string') throw new TypeError('"memberName" must be text');
    // The constructor takes `memberID` between `face` and `mobile`, unlike the key order of the
    // JSON.
    return new Member(record.memberName, optionalText(record, 'face'), record.memberID as number, optionalText(record, 'mobile'));
  }

  toJson(): MemberJson {
    return memberToJson(this);
  }
}
