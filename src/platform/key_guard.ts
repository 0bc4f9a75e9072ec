/** Phones have no physical keys that could reach a covered screen. */
export function holdKeysOutside(_nativeID: string): () => void {
  return () => undefined;
}
