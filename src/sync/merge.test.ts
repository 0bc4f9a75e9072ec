/*
 * Runs the pure merge functions through a small in-memory model of an account and its devices,
 * then checks them one by one. A case scripts two `Device`s that push to one `Account` and pull
 * numbered pages back, and both must end with the same view. In `sync` a device sends what
 * `childPush` makes of its changes, then hands the pulled pages to `applyChild`, `rowsToTake` and
 * `cursorAfter`, so the model supplies storage and order while the decisions come from './merge'.
 * The `seq` given to an accepted change joins the two sides: it orders the pages, and a device's
 * cursor counts in it.
 */
import { applyChild, childPush, cursorAfter, mergeChildren, rowsToTake, type Cursor, type LocalChild } from './merge';
import { contentUuid } from '../contract/row_identity';
import type { ChildField, ChildPush, ChildRecord, PullPage, PulledRow, RowRecord } from './sync_wire';

/** The account as the server keeps it: numbered changes, a child's fields by the order they arrive, deletions final. */
class Account {
  /**
   * The last number given out. Children and rows share the one counter, so a single cursor covers
   * both; the first change gets 1, which is why a cursor at 0 pulls everything.
   */
  seq = 0;
  /**
   * A child keeps just its latest `seq`: a change moves it to the end of the order, and a device
   * that pulls late sees the final state once instead of its history.
   */
  children = new Map<string, ChildRecord & { seq: number }>();
  rows = new Map<string, RowRecord & { seq: number }>();

  push(rows: readonly (ChildPush | RowRecord)[]): void {
    for (const row of rows) {
      if (row.kind === 'child') {
        const held = this.children.get(row.id);
        // A deleted child takes no change and no new number, so a late rename from an offline
        // device cannot bring it back.
        if (held?.deleted) continue;
        // The order of the spread matters: the defaults fill a child not met before, `held`
        // overrides them, and the new `seq` comes last so that it replaces the held one.
        const next = { id: row.id, nickname: null, picture: null, grade: null, deleted: false, ...held, seq: ++this.seq } as ChildRecord & {
          seq: number;
        };
        if (row.deleted) {
          Object.assign(next, { nickname: null, picture: null, grade: null, deleted: true });
          // The rows vanish without a number of their own. A pulling device hears of the child's
          // deletion alone and has to drop the rows itself, which is what `dropRows` is for.
          for (const [id, kept] of this.rows) if (kept.child === row.id) this.rows.delete(id);
        } else
          for (const field of ['nickname', 'picture', 'grade'] as const)
            if (row[field] !== undefined) Object.assign(next, { [field]: row[field] });
        this.children.set(row.id, next);
      } else if (!this.rows.has(row.id) && !this.children.get(row.child)?.deleted) {
        // A row id already held is passed over without using up a number, so a repeated push
        // changes nothing for the devices that pull.
        this.rows.set(row.id, { ...row, seq: ++this.seq });
      }
    }
  }

  pull(after: number, limit: number): PullPage {
    const all: PulledRow[] = [...[...this.children.values()].map((child) => ({ ...child, kind: 'child' as const })), ...this.rows.values()];
    const rows = all.filter((row) => row.seq > after).sort((a, b) => a.seq - b.seq);
    const page = rows.slice(0, limit);
    const more = rows.length > limit;
    // With more to come, `next` is the number of the page's last row. The last page jumps to the
    // account's counter instead, past numbers no longer held because a child changed again or rows
    // were deleted.
    return { reset: false, rows: page, more, next: more ? page[page.length - 1]!.seq : Math.max(after, this.seq), epoch: 1 };
  }
}

/** One device: its children and rows, what it has not pushed yet, and its cursor. */
class Device {
  children = new Map<string, LocalChild>();
  rows = new Map<string, RowRecord>();
  /**
   * Ids, not rows: a row can be deleted with its child while its id still waits here, and `sync`
   * filters such ids out.
   */
  unpushed = new Set<string>();
  cursor: Cursor = { after: 0, epoch: 0 };
  /** Fails the apply of the n-th page from now (a crash before its transaction commits). */
  crashOnPage: number | null = null;

  addChild(id: string, nickname: string): void {
    // All three fields start as pending, so the first push carries the whole child.
    this.children.set(id, { id, nickname, picture: 'fox', grade: 1, deleted: false, pending: ['nickname', 'picture', 'grade'] });
  }
  change(id: string, field: ChildField, value: string | number): void {
    const child = this.children.get(id)!;
    this.children.set(id, { ...child, [field]: value, pending: [...new Set([...child.pending, field])] });
  }
  deleteChild(id: string): void {
    // The child stays in the map as a deleted record, because the deletion still has to be pushed
    // and `applyChild` needs it to refuse later values. Other pending fields are dropped with it.
    this.children.set(id, { ...this.children.get(id)!, deleted: true, pending: ['deleted'] });
    for (const [rowId, row] of this.rows) if (row.child === id) this.rows.delete(rowId);
  }
  answer(child: string, text: string): string {
    // The id comes from the text alone, so the same answer on two devices is one row. Different
    // answers in a case therefore need different texts.
    const id = contentUuid(text);
    this.rows.set(id, { kind: 'answer', id, child, body: { text } });
    this.unpushed.add(id);
    return id;
  }
  merge(from: string, into: string): void {
    // The moved rows are made from the current ones before `deleteChild` below removes those.
    const { moved, deleted } = mergeChildren(from, into, [...this.rows.values()]);
    for (const row of moved) {
      this.rows.set(row.id, row);
      this.unpushed.add(row.id);
    }
    this.deleteChild(deleted.id);
  }

  /** Push, then pull page by page; `lostAck`: the push arrives but its reply does not. */
  sync(account: Account, { lostAck = false, pageSize = 3 } = {}): void {
    // `childPush` gives null for a child with nothing to send, and the empty array makes `flatMap`
    // leave it out.
    const pushes: (ChildPush | RowRecord)[] = [...this.children.values()].flatMap((child) => childPush(child) ?? []);
    pushes.push(...[...this.unpushed].map((id) => this.rows.get(id)!).filter(Boolean));
    account.push(pushes);
    // Leaving here keeps `pending` and `unpushed` as they were, so the next sync sends the same
    // changes again.
    if (lostAck) return;
    // Cleared before the pull on purpose: a field still pending would make `applyChild` keep this
    // device's value over a later one from the other device.
    for (const [id, child] of this.children) this.children.set(id, { ...child, pending: [] });
    this.unpushed.clear();
    for (;;) {
      const page = account.pull(this.cursor.after, pageSize);
      // The page is worked out on copies and taken over whole, as one transaction.
      const children = new Map(this.children);
      const rows = new Map(this.rows);
      for (const pulled of page.rows) {
        // Children are applied for the whole page before any row is looked at, so `deleted` below
        // is complete when the rows are chosen.
        if (pulled.kind !== 'child') continue;
        const { child, dropRows } = applyChild(children.get(pulled.id), pulled);
        children.set(pulled.id, child);
        if (dropRows) for (const [rowId, row] of rows) if (row.child === pulled.id) rows.delete(rowId);
      }
      const deleted = new Set([...children.values()].filter((child) => child.deleted).map((child) => child.id));
      const pulledRows = page.rows.filter((row): row is RowRecord & { seq: number } => row.kind !== 'child');
      for (const row of rowsToTake(new Set(rows.keys()), pulledRows, deleted))
        rows.set(row.id, { kind: row.kind, id: row.id, child: row.child, body: row.body });
      // The count is compared before it goes down: with 2, two pages are committed and the third
      // throws. Setting it to null lets the next sync run through.
      if (this.crashOnPage !== null && this.crashOnPage-- === 0) {
        this.crashOnPage = null;
        throw new Error('crashed');
      }
      // The three assignments come after the point of the crash, so a throw leaves children, rows
      // and cursor together at the previous page.
      this.children = children;
      this.rows = rows;
      this.cursor = cursorAfter(this.cursor, page);
      if (!page.more) return;
    }
  }

  /**
   * What a case compares: living children and rows, both sorted, so the order of arrival does not
   * count. Pending marks, cursor and deleted records stay out.
   */
  view() {
    const live = [...this.children.values()].filter((child) => !child.deleted);
    return {
      children: live.map(({ id, nickname, picture, grade }) => ({ id, nickname, picture, grade })).sort((a, b) => a.id.localeCompare(b.id)),
      rows: [...this.rows.values()].map((row) => `${row.child}:${JSON.stringify(row.body)}`).sort(),
    };
  }
}

const kid = '11111111-1111-4111-8111-111111111111';
const twin = '22222222-2222-4222-8222-222222222222';

interface Case {
  name: string;
  run(account: Account, a: Device, b: Device): void;
  expected: ReturnType<Device['view']>;
}

const cases: Case[] = [
  {
    name: 'the same row twice (a retry whose reply was lost, the same answer on both devices) is kept once',
    // The first sync stores the child as 1 and the answer as 2. The retry renumbers the child to 3
    // and the answer is refused by its id, as is B's own copy later.
    run(account, a, b) {
      a.addChild(kid, '小明');
      a.answer(kid, '7+8=15');
      a.sync(account, { lostAck: true });
      a.sync(account);
      b.sync(account);
      b.answer(kid, '7+8=15');
      b.sync(account);
      a.sync(account);
    },
    expected: { children: [{ id: kid, nickname: '小明', picture: 'fox', grade: 1 }], rows: [`${kid}:{"text":"7+8=15"}`] },
  },
  ...[
    ['a first', ['a', 'b', 'a']],
    ['b first', ['b', 'a', 'b']],
  ].map(([order, turns]) => ({
    name: `two devices answering offline agree once both have synced (${order as string})`,
    // The device that syncs first cannot have the other's answers yet, so it takes a third turn to
    // catch up.
    run(account: Account, a: Device, b: Device) {
      a.addChild(kid, '小明');
      a.sync(account);
      b.sync(account);
      a.answer(kid, '1+1=2');
      a.answer(kid, '2+2=4');
      b.answer(kid, '3+3=6');
      for (const turn of turns as string[]) (turn === 'a' ? a : b).sync(account);
    },
    expected: {
      children: [{ id: kid, nickname: '小明', picture: 'fox', grade: 1 }],
      rows: [`${kid}:{"text":"1+1=2"}`, `${kid}:{"text":"2+2=4"}`, `${kid}:{"text":"3+3=6"}`],
    },
  })),
  ...[
    ['a', '明明'],
    ['b', '大明'],
  ].map(([second, winner]) => ({
    name: `a rename on two devices: the one the server takes later wins everywhere (${second} syncs second), other fields untouched`,
    run(account: Account, a: Device, b: Device) {
      a.addChild(kid, '小明');
      a.sync(account);
      b.sync(account);
      a.change(kid, 'nickname', '明明');
      b.change(kid, 'nickname', '大明');
      b.change(kid, 'grade', 2);
      // `second` names the device whose rename reaches the account last. The first one then syncs
      // again to learn that value; B's grade survives either way, since A's push holds the
      // nickname alone.
      const [first, then] = second === 'a' ? [b, a] : [a, b];
      first.sync(account);
      then.sync(account);
      first.sync(account);
    },
    expected: { children: [{ id: kid, nickname: winner!, picture: 'fox', grade: 2 }], rows: [] },
  })),
  {
    name: 'a child deleted while the other device is offline goes there too, with its rows, whatever that device did meanwhile',
    run(account, a, b) {
      a.addChild(kid, '小明');
      a.addChild(twin, '小红');
      a.answer(kid, '1+1=2');
      a.answer(twin, '5+5=10');
      a.sync(account);
      b.sync(account);
      a.deleteChild(kid);
      b.change(kid, 'nickname', '改名');
      b.answer(kid, '9+9=18');
      // B goes before A, so its rename and its new answer do reach the account. A's deletion then
      // clears them there, and B's last sync clears them on B.
      b.sync(account);
      a.sync(account);
      b.sync(account);
    },
    expected: { children: [{ id: twin, nickname: '小红', picture: 'fox', grade: 1 }], rows: [`${twin}:{"text":"5+5=10"}`] },
  },
  {
    name: 'a child made on each device before they first synced stays two children, and "合并到…" makes them one with all the rows',
    run(account, a, b) {
      a.addChild(kid, '小明');
      a.answer(kid, '1+1=2');
      b.addChild(twin, '小明');
      b.answer(twin, '2+2=4');
      a.sync(account);
      b.sync(account);
      a.sync(account);
      // An equal nickname does not join two children; their ids differ, and it takes the merge
      // below to make them one.
      expect(a.view().children).toHaveLength(2);
      a.merge(twin, kid);
      a.sync(account);
      b.sync(account);
    },
    expected: {
      children: [{ id: kid, nickname: '小明', picture: 'fox', grade: 1 }],
      rows: [`${kid}:{"text":"1+1=2"}`, `${kid}:{"text":"2+2=4"}`],
    },
  },
  {
    name: 'a crash in the middle of a pull leaves the cursor before the page: the next sync takes it again, each row once',
    run(account, a, b) {
      a.addChild(kid, '小明');
      for (let n = 0; n < 10; n++) a.answer(kid, `${n}+1=${n + 1}`);
      a.sync(account);
      b.crashOnPage = 2;
      expect(() => b.sync(account)).toThrow('crashed');
      // The child and ten answers are eleven changes, pulled three at a time. The first two pages
      // end at 3 and 6, and the third was lost whole.
      expect(b.cursor.after).toBe(6);
      b.sync(account);
    },
    expected: {
      children: [{ id: kid, nickname: '小明', picture: 'fox', grade: 1 }],
      rows: Array.from({ length: 10 }, (_, n) => `${kid}:{"text":"${n}+1=${n + 1}"}`).sort(),
    },
  },
];

describe('merging what two devices hold through the account', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const account = new Account();
    const a = new Device();
    const b = new Device();
    c.run(account, a, b);
    expect(a.view()).toEqual(c.expected);
    expect(b.view()).toEqual(c.expected);
  });
});

describe('the rules one by one', () => {
  const local = (fields: Partial<LocalChild>): LocalChild => ({
    id: kid,
    nickname: '小明',
    picture: 'fox',
    grade: 1,
    deleted: false,
    pending: [],
    ...fields,
  });
  // Differs from `local` in all three fields, so a value in the result shows which side it came
  // from.
  const pulled = (fields: Partial<ChildRecord>): ChildRecord => ({
    id: kid,
    nickname: '明明',
    picture: 'owl',
    grade: 2,
    deleted: false,
    ...fields,
  });

  it.each([
    ['takes every pulled field when nothing changed here', local({}), pulled({}), { nickname: '明明', picture: 'owl', grade: 2 }, false],
    [
      'keeps a field changed here and not yet pushed',
      local({ pending: ['nickname'] }),
      pulled({}),
      { nickname: '小明', picture: 'owl', grade: 2 },
      false,
    ],
    ['keeps what the server has never had', local({}), pulled({ grade: null }), { nickname: '明明', picture: 'owl', grade: 1 }, false],
    [
      'deletes, with the rows, on a pulled deletion',
      local({ pending: ['nickname'] }),
      pulled({ deleted: true, nickname: null }),
      { deleted: true, pending: [] },
      true,
    ],
    [
      'keeps a deletion made here against a pulled rename',
      local({ deleted: true, pending: ['deleted'] }),
      pulled({}),
      { deleted: true, nickname: '小明' },
      false,
    ],
  ] as const)('a pulled child %s', (_name, held, incoming, expected, dropRows) => {
    const outcome = applyChild(held, incoming);
    // A partial match: a table row names just the fields its rule is about.
    expect(outcome.child).toMatchObject(expected);
    expect(outcome.dropRows).toBe(dropRows);
  });

  it('pushes only the fields changed here, or the deletion alone', () => {
    expect(childPush(local({ pending: ['grade'] }))).toEqual({ kind: 'child', id: kid, grade: 1 });
    expect(childPush(local({}))).toBeNull();
    // The nickname is pending too, yet it is not sent: a deletion goes alone.
    expect(childPush(local({ deleted: true, pending: ['deleted', 'nickname'] }))).toEqual({ kind: 'child', id: kid, deleted: true });
  });

  it('never moves a cursor back, and starts over when the account says the cursor is not its own', () => {
    expect(cursorAfter({ after: 50, epoch: 1 }, { reset: false, next: 40, epoch: 1 })).toEqual({ after: 50, epoch: 1 });
    expect(cursorAfter({ after: 50, epoch: 1 }, { reset: true, next: 0, epoch: 2 })).toEqual({ after: 0, epoch: 2 });
  });

  it('makes the same moved ids on two devices merging the same pair, and refuses a child merged into itself', () => {
    const rows: RowRecord[] = [{ kind: 'result', id: contentUuid('r'), child: twin, body: {} }];
    expect(mergeChildren(twin, kid, rows)).toEqual(mergeChildren(twin, kid, rows));
    // The id has to change: rows are kept by id, so a moved row under its old id would be passed
    // over as already held.
    expect(mergeChildren(twin, kid, rows).moved[0]!.id).not.toBe(rows[0]!.id);
    expect(() => mergeChildren(kid, kid, rows)).toThrow();
  });

  it('gives content ids in UUID form that keep 20,000 distinct rows apart', () => {
    // `n` and the time differ in each text while the other parts repeat, so these are
    // near-identical contents that must still get ids of their own.
    const ids = new Set(
      Array.from({ length: 20_000 }, (_, n) => contentUuid(`[3,"20以内加法",${n % 101},"[]",${n},${1_750_000_000_000 + n}]`)),
    );
    expect(ids.size).toBe(20_000);
    for (const id of [...ids].slice(0, 50)) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
