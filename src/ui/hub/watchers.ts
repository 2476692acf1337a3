// "Whenever X changes" rules, keyed by value. Snapshots are parsed afresh on every read, so a
// rule compares what it reads (as a JSON text), never object identity; `inputs` only lets a rule
// skip recomputing its key while the objects it reads are the very same.

export interface Watcher<S> {
  name: string;
  /** The objects the key is read from; when all are identical to the last time, the key is not recomputed. */
  inputs?: (state: S) => readonly unknown[];
  key: (state: S) => unknown;
  /** Runs after the key changed; `previous` is the key's last value. */
  run: (state: S, previous: unknown) => void;
}

export interface WatcherSet<S> {
  /** Records every key without running anything. */
  prime(state: S): void;
  /** Runs each rule whose key changed; true when any ran. */
  check(state: () => S): boolean;
}

interface Seen {
  inputs: readonly unknown[] | null;
  text: string;
  value: unknown;
}

const sameInputs = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((item, index) => Object.is(item, b[index]));

export function createWatchers<S>(watchers: readonly Watcher<S>[]): WatcherSet<S> {
  const seen = new Map<string, Seen>();
  const read = (watcher: Watcher<S>, state: S): { seen: Seen; changed: boolean } => {
    const last = seen.get(watcher.name);
    const inputs = watcher.inputs ? watcher.inputs(state) : null;
    if (last && inputs && sameInputs(last.inputs, inputs)) return { seen: last, changed: false };
    const value = watcher.key(state);
    const next = { inputs, text: JSON.stringify(value) ?? 'undefined', value };
    return { seen: next, changed: !last || last.text !== next.text };
  };
  return {
    prime(state) {
      for (const watcher of watchers) seen.set(watcher.name, read(watcher, state).seen);
    },
    check(state) {
      let ran = false;
      for (const watcher of watchers) {
        const previous = seen.get(watcher.name);
        const now = read(watcher, state());
        seen.set(watcher.name, now.seen);
        if (!now.changed) continue;
        ran = true;
        watcher.run(state(), previous?.value);
      }
      return ran;
    },
  };
}
