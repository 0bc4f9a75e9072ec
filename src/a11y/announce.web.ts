/** In a browser a toast is a live region of its own (`toastRole`): nothing more to say. */
export function announceApp(_text: string, _urgent = false): void {}

/** The browser reads the screen's own live region. */
export function speakOnPhones(_text: string): void {}
