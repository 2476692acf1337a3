import type { HostEvent } from './host.js';

export interface HostEvents {
  on(event: HostEvent, listener: () => void): void;
  /** Runs every listener of the event in order; one that throws is reported and the rest still run. */
  emit(event: HostEvent): void;
}

export function createHostEvents(report: (event: HostEvent, error: unknown) => void): HostEvents {
  const listeners = new Map<HostEvent, Array<() => void>>();
  return {
    on(event, listener) {
      if (typeof listener !== 'function') throw new TypeError(`A listener for "${event}" must be a function.`);
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    emit(event) {
      // A copy, so a listener that adds another does not change this round.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (error) {
          report(event, error);
        }
      }
    },
  };
}
