import { movedId } from '../src/sync/merge';
import { resultUuid } from '../src/sync/row_identity';
import { followMerges, movedRow } from './child_merges';
import type { RowPush } from './sync_rows';

const [a, b, c] = ['0b8f6a3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b', '1c9e7b4f-2d3e-4f60-9bac-1d2e3f4a5b6c', '2dafc850-3e4f-4071-acbd-2e3f4a5b6c7d'];
const body = { level: 3, title: '20以内加法', score: 90, seconds: 60, error: '[]', createAt: 1_780_000_000_000 };
const result: RowPush = { kind: 'result', id: resultUuid(body, a), child: a, body: JSON.stringify(body) };
const answer: RowPush = { kind: 'answer', id: '3e0bd961-4f50-4182-bdce-3f4a5b6c7d8e', child: a, body: '{}' };

describe('a row of a merged child, as the account takes it', () => {
  it.each([
    ['result', result, resultUuid(body, b)],
    ['answer', answer, movedId(b, answer.id)],
  ])('a %s takes the id a device moving it gives it', (_kind, row, id) => {
    expect(movedRow(row, b)).toEqual({ ...row, id, child: b });
  });

  it.each([result, answer])('the same row merged into two children is two rows (%#)', (row) => {
    const [intoB, intoC] = [movedRow(row, b), movedRow(row, c)];
    expect(intoB.id).not.toBe(intoC.id);
    expect([intoB.child, intoC.child]).toEqual([b, c]);
  });

  it('follows a chain of merges step by step, as the devices moved it', () => {
    const [moved] = followMerges([answer], new Map([[a, [b, c]]]));
    expect(moved).toEqual({ ...answer, id: movedId(c, movedId(b, answer.id)), child: c });
    // Rows of children not merged, and the children themselves, pass as they are.
    const child = { kind: 'child', id: a, nickname: '小明', picture: null, grade: null, deleted: false, mergedInto: null } as const;
    expect(followMerges([child, { ...answer, child: c }], new Map([[a, [b]]]))).toEqual([child, { ...answer, child: c }]);
  });
});
