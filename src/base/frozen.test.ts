/*
 * Checks that freezing a nested value reaches its innermost list, and that a value frozen only on
 * its surface is not taken for one frozen whole. Each use calls the `nested` factory for a new
 * value, so freezing one leaves the others untouched.
 */
import { describe, expect, it } from 'vitest';
import { freezeWhole, isFrozenWhole } from './frozen.js';

describe('a value frozen whole', () => {
  const nested = () => ({ rows: [{ id: 1, tags: ['a'], game: { name: 'x' } }, null, 3], at: { deep: { deeper: [[1]] } } });

  it('is frozen in every record and list inside it, and said to be', () => {
    const value = freezeWhole(nested());
    const inside: unknown[] = [value, value.rows, value.rows[0], (value.rows[0] as { tags: unknown }).tags, (value.rows[0] as { game: unknown }).game,
      value.at, value.at.deep, value.at.deep.deeper, value.at.deep.deeper[0]];
    expect(inside.map((item) => Object.isFrozen(item))).toEqual(inside.map(() => true));
    expect(isFrozenWhole(value)).toBe(true);
    expect(() => { (value.at.deep.deeper[0] as number[]).push(2); }).toThrow(TypeError);
  });

  // `Object.freeze` leaves `rows` and `at` open and records nothing in the set `isFrozenWhole`
  // asks, hence false.
  it.each([
    { name: 'frozen on its surface only', value: Object.freeze(nested()) },
    { name: 'not frozen', value: nested() },
    { name: 'no object', value: 'text' },
    { name: 'null', value: null },
  ])('is not said of a value $name', ({ value }) => {
    expect(isFrozenWhole(value)).toBe(false);
  });
});
