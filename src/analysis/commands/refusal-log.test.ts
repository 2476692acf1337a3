import { describe, expect, it } from 'vitest';
import { createRefusalLog, REFUSAL_WINDOW_MS, type Refusal } from './refusal-log.js';

const refusal = (fields: Partial<Refusal> = {}): Refusal => ({
  action: 'createClip', code: 'INVALID_INPUT', drafts: ['VP-VIDEO-1'], message: 'Choose one valid proposed clip.', ...fields,
});

function harness() {
  let clock = 0;
  const written: Array<[Refusal, number]> = [];
  const timers: Array<{ at: number; work: () => void }> = [];
  const log = createRefusalLog({
    now: () => clock,
    write: (entry, repeats) => written.push([entry, repeats]),
    later: (ms, work) => timers.push({ at: clock + ms, work }),
  });
  return {
    log,
    written,
    /** Moves the clock and runs the timers that are due. */
    advance(ms: number) {
      clock += ms;
      for (const timer of timers.splice(0).filter((t) => (t.at <= clock ? (t.work(), false) : true))) timers.push(timer);
    },
  };
}

describe('the refusal log', () => {
  it('writes the first refusal at once and the repeats of its minute as one event with their count', () => {
    const h = harness();
    for (let i = 0; i < 85; i += 1) h.log.record(refusal());
    expect(h.written.map(([, repeats]) => repeats)).toEqual([0]);
    h.advance(REFUSAL_WINDOW_MS);
    expect(h.written.map(([entry, repeats]) => [entry.message, repeats])).toEqual([
      ['Choose one valid proposed clip.', 0], ['Choose one valid proposed clip.', 84],
    ]);
  });

  it('writes nothing more when a minute had no repeat, and opens a new minute with the next refusal', () => {
    const h = harness();
    h.log.record(refusal());
    h.advance(REFUSAL_WINDOW_MS);
    h.log.record(refusal());
    expect(h.written.map(([, repeats]) => repeats)).toEqual([0, 0]);
  });

  it('writes the count of a minute whose timer is late before the refusal that opens the next one', () => {
    let clock = 0;
    const written: number[] = [];
    const log = createRefusalLog({ now: () => clock, write: (_entry, repeats) => written.push(repeats), later: () => {} });
    log.record(refusal());
    log.record(refusal());
    clock = REFUSAL_WINDOW_MS;
    log.record(refusal());
    expect(written).toEqual([0, 1, 0]);
  });

  it.each([
    ['another action', { action: 'toggleClipSlot' }],
    ['another code', { code: 'STALE_PROPOSAL' }],
    ['another draft', { drafts: ['VP-VIDEO-2'] }],
    ['no draft', { drafts: [] }],
  ])('keeps a refusal of %s apart', (_name, fields) => {
    const h = harness();
    h.log.record(refusal());
    h.log.record(refusal(fields));
    h.log.record(refusal());
    expect(h.written.map(([entry, repeats]) => [entry, repeats])).toEqual([[refusal(), 0], [refusal(fields), 0]]);
  });

  it('takes the same drafts in any order as the same refusal', () => {
    const h = harness();
    h.log.record(refusal({ drafts: ['A', 'B'] }));
    h.log.record(refusal({ drafts: ['B', 'A'] }));
    expect(h.written).toHaveLength(1);
  });
});

describe('the refusal log after its engine closed', () => {
  it('drops the count of a minute that ends after the event log closed, without throwing from the timer', () => {
    let clock = 0;
    let open = true;
    const timers: Array<() => void> = [];
    const log = createRefusalLog({
      now: () => clock,
      write: () => { if (!open) throw new Error('The database connection is not open'); },
      later: (_ms, work) => timers.push(work),
    });
    log.record(refusal());
    log.record(refusal());
    open = false;
    clock += REFUSAL_WINDOW_MS;
    expect(() => timers.forEach((work) => work())).not.toThrow();
  });
});
