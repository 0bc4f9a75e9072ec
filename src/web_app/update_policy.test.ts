/*
 * Checks both the answer of `mayReloadForUpdate` and the order in which it asks its questions. A
 * fake situation logs every question as it is asked and answers from a script. Comparing the whole
 * log therefore also proves which steps an early refusal skips.
 */
import { mayReloadForUpdate, type UpdateSituation } from './update_policy';

/** A window whose screen is `screens[i]` at the i-th look (the last one from then on). */
function situation(screens: ('home' | 'list' | 'exam')[], windows: number) {
  const log: string[] = [];
  let look = 0;
  const s: UpdateSituation = {
    onHomeScreen: () => {
      // With ['home', 'list'] the first look sees home and the second the list; with ['home'] the
      // index stays at 0, so both looks see home.
      const screen = screens[Math.min(look++, screens.length - 1)];
      log.push(`screen ${screen}`);
      return screen === 'home';
    },
    openWindows: async () => {
      log.push('windows');
      return windows;
    },
    settleDatabase: async () => {
      log.push('database settled');
    },
  };
  return { s, log };
}

describe('mayReloadForUpdate', () => {
  // Columns: test name, screens by look, open windows, expected answer, expected log.
  it.each<[string, ('home' | 'list' | 'exam')[], number, boolean, string[]]>([
    [
      'reloads the only window on its home screen once its database work is done',
      ['home'],
      1,
      true,
      ['screen home', 'windows', 'database settled', 'screen home'],
    ],
    ['never reloads an open exam', ['exam'], 1, false, ['screen exam']],
    ['leaves the exercise list alone too', ['list'], 1, false, ['screen list']],
    ['waits while another window of the app is open', ['home'], 2, false, ['screen home', 'windows']],
    [
      'does not reload a child who left the home screen while a result was being written',
      ['home', 'list'],
      1,
      false,
      ['screen home', 'windows', 'database settled', 'screen list'],
    ],
  ])('%s', async (_what, screens, windows, expected, steps) => {
    const { s, log } = situation(screens, windows);
    expect(await mayReloadForUpdate(s)).toBe(expected);
    expect(log).toEqual(steps);
  });
});
