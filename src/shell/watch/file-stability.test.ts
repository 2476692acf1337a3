/*
 * Drives the gate with a clock that moves by hand, which lets waits of 900 ms be checked without
 * any real delay. Each test builds its own gate through `setup`, so no path remembered in one test
 * reaches another. The cases follow one path from first look to release, restart its wait on a
 * changed size or time, and count several paths held at once.
 */
import { describe, expect, it } from 'vitest';
import { createFileStabilityGate } from './file-stability.js';

describe('file stability gate', () => {
  const setup = () => {
    // The gate reads this variable through its `clock` closure at each look, so `advance` takes
    // effect on the next `observe`.
    let time = 1_000;
    const gate = createFileStabilityGate({ intervalMs: 900, clock: () => time });
    return { gate, advance: (ms: number) => { time += ms; } };
  };

  it('holds a file until two looks 900 ms apart saw the same size and time', () => {
    const { gate, advance } = setup();
    const stat = { size: 10, mtimeMs: 5.5 };
    expect(gate.observe('/a.mp4', stat)).toEqual({ stable: false, retryAfterMs: 900 });
    advance(600);
    expect(gate.observe('/a.mp4', stat)).toEqual({ stable: false, retryAfterMs: 300 });
    advance(300);
    expect(gate.observe('/a.mp4', stat)).toEqual({ stable: true });
    // Dropped once stable: the next look starts over.
    expect(gate.pendingCount()).toBe(0);
    expect(gate.observe('/a.mp4', stat)).toEqual({ stable: false, retryAfterMs: 900 });
  });

  it.each([
    ['size', { size: 11, mtimeMs: 5.5 }],
    ['modification time', { size: 10, mtimeMs: 5.75 }],
  ])('restarts the wait when the %s changes', (_what, changed) => {
    const { gate, advance } = setup();
    gate.observe('/a.mp4', { size: 10, mtimeMs: 5.5 });
    advance(2_000);
    expect(gate.observe('/a.mp4', changed)).toEqual({ stable: false, retryAfterMs: 900 });
    // The wait counts from the changed look at 3,000, not from the first at 1,000: 3,899 is still
    // short, and 3,900 makes exactly 900 ms, which is enough.
    advance(899);
    expect(gate.observe('/a.mp4', changed).stable).toBe(false);
    advance(1);
    expect(gate.observe('/a.mp4', changed).stable).toBe(true);
  });

  it('keeps paths apart and forgets on request', () => {
    const { gate } = setup();
    gate.observe('/a.mp4', { size: 1, mtimeMs: 1 });
    gate.observe('/b.mp4', { size: 1, mtimeMs: 1 });
    expect(gate.pendingCount()).toBe(2);
    gate.forget('/a.mp4');
    expect(gate.pendingCount()).toBe(1);
  });
});
