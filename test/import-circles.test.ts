/*
 * Checks a finder of import circles twice: on a small hand-made graph, then on the graph read from
 * src/.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from './fixtures/import-graph.js';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

describe('the import graph', () => {
  it('finds a circle when there is one, type imports included', () => {
    // d.ts only leads into the circle, so it is not reported; e.ts imports itself and counts as a
    // circle of one.
    const graph = new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']], ['e.ts', ['e.ts']]]);
    expect(importCircles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
  });

  it('has no circle among the production files', () => {
    const graph = importGraph(SRC);
    // Without this floor an empty graph would pass the next check.
    expect(graph.size).toBeGreaterThan(200);
    expect(importCircles(graph)).toEqual([]);
  });
});
