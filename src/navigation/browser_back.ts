/** Phones: the stack takes the system's back itself; there is no browser history to follow. */
export function startBrowserBack(_back: () => void): void {}

export function stackDepthChanged(_depth: number): void {}
