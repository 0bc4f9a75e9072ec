import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { startServer, type RunningServer } from '../../server/app';
import { signIn, testConfig } from '../../test/server_client';
import { openTestStore, type OpenTestStore } from '../../test/server_store';
import { DbTools } from '../core/db_tools';
import { ChildrenTools, chosenKey } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { bookFromLog } from '../learning/book_from_log';
import { Equation } from '../model/equation';
import { httpTransport } from './http_transport';
import { databaseSide } from './local_side';
import { registerSyncedTables } from './synced_tables';
import { syncOnce, type SyncTransport } from './sync_engine';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('../core/simple', () => ({ Simple: { environment: 'test', toast: jest.fn(), playVoice: jest.fn() } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-secure-store', () => require('../../test/memory_stores').secureStoreMock);

const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });
const hour = 3_600_000;
const start = Date.UTC(2026, 5, 1, 8);

let db: OpenTestStore;
let server: RunningServer;

/** A device: its own database file and remembered child. */
class Device {
  private file: Uint8Array | undefined;
  private chosen: string | null = null;
  async act<T>(work: () => Promise<T>): Promise<T> {
    files.clear();
    storage.clear();
    await AsyncStorage.clear();
    if (this.file !== undefined) files.set(path, this.file);
    if (this.chosen !== null) await AsyncStorage.setItem(chosenKey, this.chosen);
    currentChild.set('');
    try {
      await DbTools.init();
      const done = await work();
      // Every write asked for is in the file before the device is put away.
      await AnswerLog.read(async () => undefined);
      return done;
    } finally {
      this.file = files.get(path);
      this.chosen = await AsyncStorage.getItem(chosenKey);
    }
  }
  /** The practising child's memory of each fact, its days, and its mistake book as kept and as the log makes it. */
  memory(): Promise<unknown[]> {
    return this.act(async () => {
      const opened = await openDatabase(path);
      try {
        const child = currentChild.id;
        return [
          await opened.all(
            'SELECT fact, state, recent, answers, goodDays, due, reps, lapses FROM fact_memory WHERE child = ? ORDER BY fact',
            [child],
          ),
          await opened.all('SELECT day, daily, knownRight FROM learning_day WHERE child = ? ORDER BY day', [child]),
          // The mistake book, as the log makes it.
          await opened.all('SELECT level, equation, wrong, rightRun, seenAt FROM mistake WHERE child = ? ORDER BY level, equation', [
            child,
          ]),
          (await bookFromLog(opened, child)).map(({ level, equation, wrong, rightRun, seenAt }) => ({
            level,
            equation,
            wrong,
            rightRun,
            seenAt,
          })),
        ];
      } finally {
        await opened.close();
      }
    });
  }
}

/** Answers of 8+5 and 7+6 by the practising child, `hours` after the start. */
async function answer(hours: readonly number[], right: boolean): Promise<void> {
  for (const h of hours)
    for (const question of [new Equation(3, 8, 5), new Equation(3, 7, 6)])
      await AnswerLog.write(
        AnswerLog.entryOf(
          { child: currentChild.id, level: 3, question, given: right ? '13' : '12', right, ms: 1800, source: 'daily' },
          start + h * hour,
        ),
      );
}

beforeAll(async () => {
  db = await openTestStore();
  server = await startServer(testConfig({ rateLimit: { max: 100_000, windowMs: 60_000 } }), { store: db.store });
  registerSyncedTables();
  ChildrenTools.register();
  AnswerLog.register();
});
afterAll(async () => {
  await server?.close();
  await db.dispose();
});

describe('the answer log through the account', () => {
  it.each<[string, readonly ('tablet' | 'phone')[]]>([
    ['the tablet first', ['tablet', 'phone', 'tablet']],
    ['the phone first', ['phone', 'tablet', 'phone']],
  ])('brings two devices that answered offline to the same memory of each fact, %s', async (_, order) => {
    const { token, item } = await signIn(server.url);
    const member = item.memberID as number;
    const transport: SyncTransport = httpTransport(token, server.url);
    const tablet = new Device();
    const phone = new Device();
    await tablet.act(async () => {
      await ChildrenTools.change(currentChild.id, '小明', 'cat');
      await answer([0, 26], false);
      expect(await syncOnce(databaseSide, transport, member)).toBe('ask');
      await databaseSide.choose(member, 'save');
      await syncOnce(databaseSide, transport, member);
    });
    // The phone practises as the account's child; each answers offline, the phone's falling between the tablet's.
    await phone.act(async () => {
      await syncOnce(databaseSide, transport, member);
      await answer([50], true);
      // Wrong again after the tablet's last right answer: back in the book.
      await answer([76], false);
    });
    await tablet.act(() => answer([27, 75], true));
    const devices = { tablet, phone };
    for (const name of order) await devices[name].act(() => syncOnce(databaseSide, transport, member));

    const held = await tablet.memory();
    expect(held[0]).toHaveLength(2);
    // Wrong on days 0 and 1, right on day 1 (after the wrong one) and 2: both facts left the book; wrong on day 3
    // (after that day's right answer), both are back, counted once each.
    expect((held[3] as { wrong: number; rightRun: number; seenAt: number }[]).map((e) => [e.wrong, e.rightRun, e.seenAt])).toEqual([
      [1, 0, start + 76 * hour],
      [1, 0, start + 76 * hour],
    ]);
    expect(held[2]).toEqual(held[3]);
    expect(await phone.memory()).toEqual(held);
    const answers = await db.store.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_answer WHERE member_id = $1', [member]);
    expect(answers).toEqual([{ n: 12 }]);
  });
});
