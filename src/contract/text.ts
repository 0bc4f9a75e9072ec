/**
 * Text every side can store and show: no NUL or other control character and
 * no lone half of a surrogate pair (an emoji cut in half). PostgreSQL refuses
 * both, JSON carries them unreadably, and a screen draws them as boxes.
 */

// Control characters (C0, DEL, C1) and the line and paragraph separators.
const controlChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Whether the text holds a surrogate that is not part of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

/** Whether the text is fit to be stored as it stands. */
export function isCleanText(text: string): boolean {
  return !controlChars.test(text) && !hasLoneSurrogate(text);
}

/**
 * The text with what cannot be stored taken out: control characters and lone
 * surrogates go, everything else stays in its order.
 */
export function mendText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      }
      continue;
    }
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    if (controlChars.test(text[i]!)) continue;
    out += text[i]!;
  }
  return out;
}
