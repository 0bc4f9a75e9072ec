/** Phones and tablets have no physical keyboard to listen to: the on-screen keys are the only input. */
export function useKeyInput(_onKey: (key: string) => boolean): void {}
