/**
 * Work whose failure the app deliberately tells the user nothing about: a
 * preload a later tap fetches again, a sound, a lock the browser refuses, a
 * queue's tail (its caller hears of the failure itself). Every such place goes
 * through here, so a failure nobody hears of is a choice one can find. With
 * `warning`, the failure still goes to the console under that text.
 * Resolves once the work has ended, either way.
 */
export function quietly(work: Promise<unknown>, warning?: string): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => {
      if (warning !== undefined) console.warn(warning, error);
    },
  );
}
