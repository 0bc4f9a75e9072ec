/**
 * A page cannot tell whether a screen reader is on (react-native-web answers
 * yes whatever runs). The exam's live region leaves the question out while it
 * is read aloud, so nothing is said twice either way.
 */
export function screenReaderRunning(): Promise<boolean> {
  return Promise.resolve(false);
}
