/*
 * Queues three jobs at once, the middle one failing, and reads from a shared log that none starts
 * before the one ahead has ended.
 */
import { exclusive } from './sqlite_access.web';

describe('exclusive (browser build)', () => {
  it('runs work one after another, also after a failure', async () => {
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        // The pause gives overlapping jobs time to mix their log lines.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([exclusive(step('a')), exclusive(step('b', true)), exclusive(step('c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });
});
