/**
 * A UUID-shaped identity made from a row's content: the same exam, stored on
 * two devices or imported twice, is one row on the server. 128 bits from four
 * differently seeded 32-bit mixes of the UTF-16 text (not a cryptographic
 * hash: it only has to keep one family's rows apart).
 */
export function contentUuid(text: string): string {
  let h1 = 0x9e3779b9 ^ text.length;
  let h2 = 0x85ebca6b;
  let h3 = 0xc2b2ae35;
  let h4 = 0x27d4eb2f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ c, 0x85ebca77);
    h2 = h3 ^ Math.imul(h2 ^ c, 0xc2b2ae3d);
    h3 = h4 ^ Math.imul(h3 ^ c, 0x27d4eb2f);
    h4 = h1 ^ Math.imul(h4 ^ c, 0x165667b1);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 0x2c1b3c6d) ^ Math.imul(h4 ^ (h2 >>> 22), 0x297a2d39);
  h2 = Math.imul(h4 ^ (h2 >>> 18), 0x2c1b3c6d) ^ Math.imul(h3 ^ (h1 >>> 22), 0x297a2d39);
  h3 = Math.imul(h1 ^ (h3 >>> 18), 0x2c1b3c6d) ^ Math.imul(h2 ^ (h4 >>> 22), 0x297a2d39);
  h4 = Math.imul(h2 ^ (h4 >>> 18), 0x2c1b3c6d) ^ Math.imul(h1 ^ (h3 >>> 22), 0x297a2d39);
  const hex = [h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
  // Version 8 (made by the app's own rule) and the RFC 4122 variant, so it is a well-formed UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${((parseInt(hex[16]!, 16) & 3) | 8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The columns of a finished exam that, with its child, make the exam's identity (in this order). */
export const resultColumns = ['level', 'title', 'score', 'seconds', 'error', 'createAt'] as const;

/**
 * A finished exam's sync id: its columns and the child who did it, so the same
 * exam from two devices is one row while the same exam of two children is two.
 */
export const resultUuid = (body: Readonly<Record<string, unknown>>, child: string): string =>
  contentUuid(JSON.stringify([...resultColumns.map((column) => body[column]), child]));

/** The id a result had while only its columns made it; the store's rows of then are keyed anew from it. */
export const columnsOnlyUuid = (body: Readonly<Record<string, unknown>>): string =>
  contentUuid(JSON.stringify(resultColumns.map((column) => body[column])));

/** A row moved by "合并到…": a new row with an id made from the target and the old id, so two devices (and the account) merging the same pair make the same rows. */
export const movedId = (into: string, id: string): string => contentUuid(`moved:${into}:${id}`);
