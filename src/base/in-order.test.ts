/*
 * Holds the merge to the result of sorting kept and added items together, so the one-pass method
 * may differ from a full sort in cost but not in order.
 */
import { describe, expect, it } from 'vitest';
import { mergeInOrder } from './in-order.js';

describe('a list kept in order as a few items change', () => {
  const newestFirst = (a: { at: number; id: number }, b: { at: number; id: number }) => b.at - a.at || b.id - a.id;
  const item = (at: number, id: number) => ({ at, id });
  it.each([
    ['one item to the top', [item(5, 1), item(3, 2)], [item(9, 3)]],
    ['items between, one at the end', [item(9, 1), item(5, 2), item(1, 3)], [item(1, 4), item(6, 5), item(0, 6)]],
    ['a tie, ordered by the second key', [item(5, 3), item(5, 1)], [item(5, 2)]],
    ['nothing kept', [], [item(1, 1), item(2, 2)]],
    ['nothing added', [item(2, 1), item(1, 2)], []],
  ])('%s: the order a whole sort gives', (_name, kept, added) => {
    const whole = [...kept, ...added].sort(newestFirst);
    // `mergeInOrder` sorts its second argument in place, so it gets a copy and the table's row
    // stays as written.
    expect(mergeInOrder(kept, [...added], newestFirst)).toEqual(whole);
  });
});
