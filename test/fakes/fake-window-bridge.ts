/*
 * Builds an in-memory bridge from the real member list, so it follows that list when names are
 * added. Members named in BRIDGE_SUBSCRIPTIONS become listener registrations that `push` feeds;
 * the others record a FakeCall and return a promise that the test settles through it. Answers,
 * pushes and clock steps end by awaiting `settled`, so the code under test has reacted before the
 * test's next line runs.
 */
import { BRIDGE_SUBSCRIPTIONS, VANTRELLE_BRIDGE_MEMBERS, type VantrelleBridge } from '../../src/ui/bridge/bridge-types.js';
import type { HubClock } from '../../src/ui/hub/hub.js';

// A page-side bridge whose every request waits until the test answers it, so a test can resolve,
// reject and reorder answers; and a clock that moves only when told.

export interface FakeCall {
  member: string;
  args: unknown[];
  settled: boolean;
  resolve(value: unknown): Promise<void>;
  reject(error: unknown): Promise<void>;
}

export interface FakeBridge {
  bridge: VantrelleBridge;
  calls: FakeCall[];
  /** Calls of one member, oldest first; `open` keeps only those not yet answered. */
  of(member: string, open?: boolean): FakeCall[];
  /** The one unanswered call of a member; fails when there is not exactly one. */
  one(member: string): FakeCall;
  push(member: (typeof BRIDGE_SUBSCRIPTIONS)[number], payload?: unknown): Promise<void>;
  listenerCount(member: string): number;
}

/** Lets the hub's awaits run through. */
export async function settled(): Promise<void> {
  // Each turn drains one round of microtasks, so a chain of up to about twenty awaits finishes
  // here. Real timers and I/O do not run in between.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

export function coded(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export function createFakeBridge(): FakeBridge {
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const members: Record<string, unknown> = {};
  for (const member of VANTRELLE_BRIDGE_MEMBERS) {
    if ((BRIDGE_SUBSCRIPTIONS as readonly string[]).includes(member)) {
      members[member] = (callback: (payload?: unknown) => void) => {
        const set = listeners.get(member) ?? new Set();
        listeners.set(member, set);
        // A fresh wrapper per subscription, because a Set would merge the same callback registered
        // twice; this way each unsubscribe removes just its own entry.
        const entry = (payload?: unknown) => callback(payload);
        set.add(entry);
        return () => { set.delete(entry); };
      };
      continue;
    }
    members[member] = (...args: unknown[]) => new Promise((resolve, reject) => {
      const call: FakeCall = {
        member, args, settled: false,
        // The flag is set before the promise resolves, so code woken by the answer no longer finds
        // this call among the open ones.
        async resolve(value) { call.settled = true; resolve(value); await settled(); },
        async reject(error) { call.settled = true; reject(error); await settled(); },
      };
      calls.push(call);
    });
  }
  const of = (member: string, open = false) => calls.filter((call) => call.member === member && (!open || !call.settled));
  return {
    bridge: members as unknown as VantrelleBridge,
    calls,
    of,
    one(member) {
      const open = of(member, true);
      if (open.length !== 1) throw new Error(`${member}: ${open.length} unanswered calls, expected 1`);
      return open[0];
    },
    async push(member, payload) {
      for (const listener of listeners.get(member) ?? []) listener(payload);
      await settled();
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
  };
}

export interface FakeClock extends HubClock {
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function createFakeClock(): FakeClock {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  return {
    now: () => now,
    setInterval(fn, ms) { const id = nextId++; timers.set(id, { at: now + ms, every: ms, fn }); return id; },
    clearInterval(handle) { timers.delete(handle as number); },
    setTimeout(fn, ms) { const id = nextId++; timers.set(id, { at: now + ms, every: null, fn }); return id; },
    clearTimeout(handle) { timers.delete(handle as number); },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up anew after each callback, which may have added or cleared timers. With a 1000
        // ms interval and a 2500 ms timeout, advance(3000) fires at 1000, 2000, 2500 and 3000.
        // Timers due together run in the order they were first scheduled.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        // Removed or moved on before the callback runs, so a callback can clear its own interval
        // for good.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
        await settled();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
