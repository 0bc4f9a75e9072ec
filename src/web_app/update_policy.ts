/** What decides whether a window may reload into a new version now. */
export interface UpdateSituation {
  /** True while the home screen is the only page (no list, no exam open). */
  onHomeScreen(): boolean;
  /** How many windows of the app are open in this browser, this one included. */
  openWindows(): Promise<number>;
  /** Resolves once the database work queued so far (a result being written) is done. */
  settleDatabase(): Promise<void>;
}

/**
 * Only a window on the home screen, alone in the browser, swaps to a new
 * version: a reload there loses nothing, while another window of the app may
 * be in the middle of an exam that the new version's worker would take over.
 * A result still being written reaches the database first, and a child who
 * left the home screen meanwhile is not reloaded either.
 */
export async function mayReloadForUpdate(situation: UpdateSituation): Promise<boolean> {
  if (!situation.onHomeScreen()) return false;
  if ((await situation.openWindows()) > 1) return false;
  await situation.settleDatabase();
  return situation.onHomeScreen();
}
