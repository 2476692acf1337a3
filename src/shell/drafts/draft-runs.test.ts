import { describe, expect, it } from 'vitest';
import { draftRuns } from './draft-runs.js';

/** Entries by name; the same name is the same object, so only `new` ones differ from the held list. */
const held = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, { name }]));
const fresh = (name: string) => ({ name: `${name}*` });

/** The list the runs tell, built back as the window builds it. */
function rebuilt(before: ReadonlyArray<{ name: string }>, runs: number[], added: ReadonlyArray<{ name: string }>) {
  const out: Array<{ name: string }> = [];
  let next = 0;
  for (let at = 0; at < runs.length; at += 2) {
    if (runs[at] < 0) out.push(...added.slice(next, (next += runs[at + 1])));
    else out.push(...before.slice(runs[at], runs[at] + runs[at + 1]));
  }
  return out;
}

describe('a list told as runs of the held one and the entries that changed', () => {
  const { a, b, c, d, e } = held;
  const before = [a, b, c, d, e];
  it.each([
    ['nothing changed', [a, b, c, d, e], [0, 5], 0],
    ['one entry changed in place', [a, b, fresh('c'), d, e], [0, 2, -1, 1, 3, 2], 1],
    ['one entry moved to the top', [d, a, b, c, e], [3, 1, 0, 3, 4, 1], 0],
    ['changed entries side by side join one run', [fresh('a'), fresh('b'), c, d, e], [-1, 2, 2, 3], 2],
    ['entries gone', [a, e], [0, 1, 4, 1], 0],
    ['everything new', [fresh('x'), fresh('y')], [-1, 2], 2],
    ['an empty list', [], [], 0],
  ])('%s', (_name, after, runs, changed) => {
    const told = draftRuns(before, after);
    expect(told.runs).toEqual(runs);
    expect(told.added).toHaveLength(changed);
    expect(rebuilt(before, told.runs, told.added)).toEqual(after);
  });
});
