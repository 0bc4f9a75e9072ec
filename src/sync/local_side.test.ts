import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { ChildrenTools, family } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { databaseSide } from './local_side';
import { examId } from './synced_tables';
import type { PulledRow, PullPage } from './sync_wire';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });

const member = 7;
const otherChild = '3f1c2b4a-9d8e-4c7b-a6f5-0e1d2c3b4a59';

const result = (score: number, errors: Equation[]): ResultRow => ({
  level: 0,
  title: '5以内加法',
  score,
  seconds: 60,
  error: equationsToJsonText(errors),
  createAt: 1_766_000_000_000 + score,
});

async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

const page = (rows: PulledRow[]): PullPage => ({ reset: false, rows, next: rows.length, more: false, epoch: 1 });

beforeAll(() => {
  MistakeTools.register();
  ChildrenTools.register();
});

beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  currentChild.set('');
  await DbTools.init();
});

describe('the children and their results through the sync', () => {
  it('pushes the children with their fields and each result with the child it names', async () => {
    const first = currentChild.id;
    await DbTools.insert(result(98, [new Equation(0, 1, 1)]));
    await ChildrenTools.chooseGrade(2);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(second.id);
    await DbTools.insert(result(100, []));
    // The practising child at push time is not who did the first exam.
    await databaseSide.choose(member, 'save');

    const { rows } = await databaseSide.outbox(member, 100);
    expect(rows.filter((row) => row.kind === 'child')).toEqual([
      { kind: 'child', id: first, nickname: '宝贝', picture: 'panda', grade: 2 },
      // Grade 0 is none chosen: it does not go.
      { kind: 'child', id: second.id, nickname: '小明', picture: 'cat' },
    ]);
    expect(
      rows
        .filter((row) => row.kind === 'result')
        .map((row) => [row.kind === 'result' && row.child, row.kind === 'result' && row.body.score]),
    ).toEqual([
      [first, 98],
      [second.id, 100],
    ]);
  });

  it('logs a renamed or deleted child after the first sync', async () => {
    await databaseSide.choose(member, 'save');
    const { upTo } = await databaseSide.outbox(member, 100);
    await databaseSide.acknowledge(member, upTo, 1);
    const second = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.change(second.id, '明明', 'cat');
    await ChildrenTools.remove(second.id);
    const { rows } = await databaseSide.outbox(member, 100);
    expect(rows).toEqual([{ kind: 'child', id: second.id, deleted: true }]);
  });

  it('takes a pulled child and keeps the pulled results under it, the book too, until the child is deleted', async () => {
    const mine = currentChild.id;
    const pulled = result(96, [new Equation(0, 2, 1), new Equation(0, 3, 1)]);
    await databaseSide.apply(
      member,
      page([
        { kind: 'child', id: otherChild, nickname: '小红', picture: 'cat', grade: 3, deleted: false, seq: 1 },
        { kind: 'result', id: examId(pulled), child: otherChild, body: { ...pulled }, seq: 2 },
      ]),
    );
    expect(await sql('SELECT id, nickname, picture, grade, deleted FROM children ORDER BY createAt, rowid')).toEqual([
      { id: mine, nickname: '宝贝', picture: 'panda', grade: 0, deleted: 0 },
      { id: otherChild, nickname: '小红', picture: 'cat', grade: 3, deleted: 0 },
    ]);
    expect(family.children.map((c) => c.nickname)).toEqual(['宝贝', '小红']);
    expect(await sql('SELECT score, child FROM exam')).toEqual([{ score: 96, child: otherChild }]);
    expect(await sql('SELECT child, wrong FROM mistake')).toEqual([
      { child: otherChild, wrong: 1 },
      { child: otherChild, wrong: 1 },
    ]);
    // The practising child's history holds none of it; the pulled child's does.
    expect(await DbTools.query(1)).toEqual([]);
    await ChildrenTools.choose(otherChild);
    expect((await DbTools.query(1)).map((row) => row.score)).toEqual([96]);
    // Nothing pulled is pushed back.
    await databaseSide.choose(member, 'save');
    expect((await databaseSide.outbox(member, 100)).rows.filter((row) => row.kind === 'child' && row.id === otherChild)).toHaveLength(1);

    await databaseSide.apply(
      member,
      page([{ kind: 'child', id: otherChild, nickname: null, picture: null, grade: null, deleted: true, seq: 3 }]),
    );
    expect(await sql('SELECT deleted FROM children WHERE id = ?', [otherChild])).toEqual([{ deleted: 1 }]);
    expect(await sql('SELECT count(*) AS n FROM exam')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT count(*) AS n FROM mistake')).toEqual([{ n: 0 }]);
    // Its results pulled again are not taken.
    await databaseSide.apply(member, page([{ kind: 'result', id: examId(pulled), child: otherChild, body: { ...pulled }, seq: 4 }]));
    expect(await sql('SELECT count(*) AS n FROM exam')).toEqual([{ n: 0 }]);
  });
});
