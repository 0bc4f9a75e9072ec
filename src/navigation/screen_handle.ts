import type { Overlay } from './overlay';

/**
 * What a page hands to prompts and navigation: its overlay, and the means to
 * close itself with a result. `null` stands for "no screen" (nothing is shown).
 */
export interface ScreenHandle {
  readonly overlay: Overlay;
  /** The layer over every page, for what must outlive this page (a toast shown as it closes). */
  readonly appOverlay?: Overlay;
  /** Whether a page lies beneath this one. */
  canGoBack(): boolean;
  /** Closes this page; the `navigateTo` that opened it completes with `result`. */
  close(result?: unknown): void;
}

export type Context = ScreenHandle | null | undefined;
