import AsyncStorage from '@react-native-async-storage/async-storage';
import initSqlJs from 'sql.js';

import { files } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { daysOf, mapOf, memoriesOf, planMemoriesOf, recentOf, rebuildIn, streakOf } from '../learning/memory_store';
import { localDay } from '../learning/memory_rules';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { ProgressTools } from '../progress/progress_tools';
import { databaseSide } from '../sync/local_side';
import { examId, registerSyncedTables } from '../sync/synced_tables';
import type { PulledRow } from '../sync/sync_wire';
import { appSchema } from './app_schema';

/** Every statement the app sends while a test runs, as sent. */
const mockSent = new Set<string>();
jest.mock('../core/sqlite_driver', () => {
  const real = require('../../test/sqljs_files') as typeof import('../../test/sqljs_files');
  return {
    ...real,
    openDatabase: async (path: string) => {
      const db = await real.openDatabase(path);
      return {
        ...db,
        all: (sql: string, params: never[]) => (mockSent.add(sql), db.all(sql, params)),
        run: (sql: string, params: never[]) => (mockSent.add(sql), db.run(sql, params)),
      };
    },
  };
});
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';
const member = 7;
const day = 86_400_000;
const now = Date.UTC(2026, 11, 20, 4);
/** The tables that grow with a family's history: no statement may read one whole. */
const growing = ['exam', 'answer', 'mistake', 'fact_memory', 'learning_day', 'sync_change', 'paper_sheet'];

/** The plan SQLite makes of each statement sent, on the file as it is now: one line per step. */
async function plans(): Promise<Map<string, string[]>> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(files.get(path));
  const found = new Map<string, string[]>();
  try {
    for (const sql of mockSent) {
      if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql)) continue;
      const [result] = db.exec(`EXPLAIN QUERY PLAN ${sql}`);
      found.set(
        sql,
        (result?.values ?? []).map((row) => String(row[3])),
      );
    }
  } finally {
    db.close();
  }
  return found;
}

/** Whether a table holds any row: its first row ends the scan. */
const probe = /^SELECT 1 AS found FROM \w+ LIMIT 1$/;

/** The statements that read a growing table whole (a SCAN of it, by its rows or by an index's every entry). */
function scans(found: Map<string, string[]>): [string, string][] {
  const scan = new RegExp(`^SCAN (${growing.join('|')})\\b`);
  return [...found]
    .filter(([sql]) => !probe.test(sql))
    .flatMap(([sql, lines]) => lines.filter((line) => scan.test(line)).map((line): [string, string] => [sql, line]));
}

const q = (a: number, b: number) => new Equation(0, a, b);

/** A child's answers over `days` days, 30 a day, some wrong, as exams and practices give them. */
async function answerDays(child: string, days: number): Promise<void> {
  for (let d = days; d >= 1; d--)
    for (let n = 0; n < 30; n++) {
      const at = now - d * day + n * 60_000;
      await AnswerLog.write(
        AnswerLog.entryOf(
          {
            child,
            level: 4,
            question: q(n % 9, (n * 7) % 9),
            given: '0',
            right: n % 4 !== 0,
            ms: 1_500,
            source: n % 2 ? 'practice' : 'exam',
          },
          at,
        ),
      );
    }
}

beforeAll(() => {
  DbTools.takeSchema(appSchema);
  registerSyncedTables();
  ChildrenTools.register();
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  currentChild.set('');
  await AsyncStorage.clear();
  jest.spyOn(Date, 'now').mockReturnValue(now);
  await DbTools.init();
  const first = currentChild.id;
  const second = (await ChildrenTools.add('小明', 'cat')).id;
  for (const child of [first, second]) {
    await ChildrenTools.choose(child);
    await answerDays(child, 20);
    for (let n = 0; n < 40; n++)
      await DbTools.insert({
        level: 4 + (n % 3),
        title: '练习',
        score: 90,
        error: equationsToJsonText([q(n % 9, 3)]),
        seconds: 100,
        createAt: now - (n + 1) * (day / 2),
      });
  }
  mockSent.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('every read and write of a growing table goes by an index', () => {
  it('the answer log, the memory and the book, for answers in order and out of order', async () => {
    const child = currentChild.id;
    // In order, and older than the child's last (a clock set back, a merge).
    for (const at of [now, now - 10 * day])
      await AnswerLog.write(
        AnswerLog.entryOf({ child, level: 4, question: q(2, 3), given: '4', right: false, ms: 2_000, source: 'practice' }, at),
      );
    await AnswerLog.statesOf(['2+3', '1+1']);
    await AnswerLog.read(async (db) => {
      await planMemoriesOf(db, child);
      await mapOf(db, child);
      await memoriesOf(db, child);
      await recentOf(db, child, '2+3');
      await daysOf(db, child, localDay(now) - 30);
      await streakOf(db, child, localDay(now));
    });
    await AnswerLog.exported(child);
    await MistakeTools.openCount();
    const kinds = await MistakeTools.kinds();
    expect(kinds.length).toBeGreaterThan(0);
    await MistakeTools.oldest(kinds[0]!.level);
    await DbTools.query(1);
    await DbTools.query(3);
    expect(mockSent.size).toBeGreaterThan(10);
    const found = await plans();
    expect(scans(found)).toEqual([]);
    // The answer older than the child's last: its question's answers come from that question's index alone, not from
    // every answer of the child (a search, but one that grows with the whole log).
    const byQuestion = [...found].filter(([sql]) => /^SELECT rowid AS n, right, at, source FROM answer\b/.test(sql));
    expect(byQuestion).toHaveLength(1);
    expect(byQuestion[0]![1].join('; ')).toMatch(/SEARCH answer USING COVERING INDEX answer_by_fact \(child=\? AND level=\? AND fact=\?\)/);
  });

  it('the progress screen, every span', async () => {
    for (const span of [7, 30, 'all'] as const) await ProgressTools.read(span, now);
    expect(scans(await plans())).toEqual([]);
  });

  it('the sync: the first question, a push, pulled pages in order and among held answers, their rebuilding', async () => {
    const child = currentChild.id;
    await databaseSide.state(member);
    await databaseSide.holdsData();
    await databaseSide.choose(member, 'save');
    const { rows, upTo } = await databaseSide.outbox(member, 5_000);
    expect(rows.length).toBeGreaterThan(100);
    await databaseSide.acknowledge(member, upTo, 1);
    const pulled = (at: number, n: number): PulledRow => {
      const entry = AnswerLog.entryOf(
        { child, level: 4, question: q(n % 9, 1), given: '1', right: n % 3 !== 0, ms: 1_200, source: 'exam' },
        at,
      );
      const { id, child: of, ...body } = entry;
      return { kind: 'answer', id, child: of, body: { ...body }, seq: n };
    };
    const result = { level: 5, title: '练习', score: 94, error: '[]', seconds: 90, createAt: now + 5_000 };
    await databaseSide.apply(member, {
      reset: false,
      rows: [
        pulled(now + 1_000, 1),
        pulled(now + 2_000, 2),
        { kind: 'result', id: examId(result, child), child, body: { ...result }, seq: 3 },
      ],
      next: 3,
      more: false,
      epoch: 1,
    });
    // Answers among those held (two devices offline): written as they are, the memory rebuilt after.
    await databaseSide.apply(member, {
      reset: false,
      rows: [pulled(now - 15 * day, 4), pulled(now - 14 * day, 5)],
      next: 5,
      more: false,
      epoch: 1,
    });
    await databaseSide.settle?.(member);
    await databaseSide.synced(member, now);
    await DbTools.access((db) => rebuildIn(db, child));
    expect(scans(await plans())).toEqual([]);
  });
});
