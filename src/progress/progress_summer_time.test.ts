/**
 * A zone with summer time: its clocks went forward on 29 March 2026 (02:00 → 03:00) and back on 25 October (03:00 → 02:00).
 *
 * @jest-environment ./test/zone_environment.js
 * @timezone Europe/Berlin
 */
import { files } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ProgressTools } from './progress_tools';
import { appSchema } from '../schema/app_schema';

// Runs at module load, so the schema is in place before `DbTools.init()` in `beforeEach` builds a
// database from it.
DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

/**
 * `month` counts from 1 here, unlike in `Date`. The local-time constructor makes each moment a
 * wall-clock time in the zone set above.
 */
const at = (month: number, day: number, h: number, m = 0) => new Date(2026, month - 1, day, h, m).getTime();
const exam = (createAt: number): ResultRow => ({ level: 4, title: '10以内加法', score: 90, seconds: 120, error: '[]', createAt });

beforeEach(async () => {
  files.clear();
  await DbTools.init();
});

describe('practice per day across a change of the clocks', () => {
  // Stepping by a fixed 24 hours would fail both cases. 29 March has 23 hours, so midnight plus 24
  // hours is 01:00 on the 30th and would take in the exam at 00:00; 25 October has 25, so it is
  // 23:00 the same day and would lose the one at 23:59.
  it.each([
    {
      clocks: 'forward',
      moments: [at(3, 28, 23, 30), at(3, 29, 0, 30), at(3, 29, 3, 30), at(3, 29, 23, 59), at(3, 30, 0, 0)],
      now: at(3, 30, 12),
      counts: [
        { day: '2026-03-28', exams: 1 },
        { day: '2026-03-29', exams: 3 },
        { day: '2026-03-30', exams: 1 },
      ],
    },
    {
      clocks: 'back',
      moments: [at(10, 24, 23, 30), at(10, 25, 0, 30), at(10, 25, 2, 30), at(10, 25, 23, 59), at(10, 26, 0, 0)],
      now: at(10, 26, 12),
      counts: [
        { day: '2026-10-24', exams: 1 },
        { day: '2026-10-25', exams: 3 },
        { day: '2026-10-26', exams: 1 },
      ],
    },
  ])('dates each exam by the local calendar when the clocks go $clocks', async ({ moments, now, counts }) => {
    for (const moment of moments) await DbTools.insert(exam(moment));
    // The two spans find their first day differently, 7 from today and 'all' from the first exam,
    // yet must count alike.
    for (const span of [7, 'all'] as const) {
      const { overview } = await ProgressTools.read(span, now);
      expect(overview.counts).toEqual(counts);
      expect(overview.days.at(-1)).toBe(counts.at(-1)!.day);
    }
  });
});
