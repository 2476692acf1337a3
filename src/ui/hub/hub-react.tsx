import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Hub, HubState } from './hub.js';

// The hub bound to React: components read slices through selectors and re-render only when
// their slice changes. The hub is started by the page entry, never by an effect.

const HubContext = createContext<Hub | null>(null);

export function HubProvider({ hub, children }: { hub: Hub; children?: ReactNode }) {
  return <HubContext.Provider value={hub}>{children}</HubContext.Provider>;
}

export function useHubActions(): Hub {
  const hub = useContext(HubContext);
  if (!hub) throw new Error('useHub needs a HubProvider above it.');
  return hub;
}

/** A slice of the state; `equal` keeps the previous slice (and skips the re-render) when it says the new one is the same. */
export function useHub<T>(selector: (state: HubState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const hub = useHubActions();
  const last = useRef<{ state: HubState; value: T } | null>(null);
  const read = () => {
    const state = hub.getState();
    const previous = last.current;
    if (previous && previous.state === state) return previous.value;
    const next = selector(state);
    const value = previous && equal(previous.value, next) ? previous.value : next;
    last.current = { state, value };
    return value;
  };
  return useSyncExternalStore(hub.subscribe, read, read);
}
