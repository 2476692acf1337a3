import { createContext, useContext, useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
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
  return useStoreSlice(hub.subscribe, hub.getState, selector, equal);
}

/** A slice of any store read through useSyncExternalStore, kept while `equal` says it is unchanged. */
export function useStoreSlice<S, T>(
  subscribe: (listener: () => void) => () => void, getState: () => S, selector: (state: S) => T, equal: (a: T, b: T) => boolean,
): T {
  const last = useRef<{ state: S; value: T } | null>(null);
  const read = () => {
    const state = getState();
    const previous = last.current;
    if (previous && previous.state === state) return previous.value;
    const next = selector(state);
    const value = previous && equal(previous.value, next) ? previous.value : next;
    last.current = { state, value };
    return value;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Tells the hub while this component holds unsaved text or an open review, so a new video does not take it away. */
export function useEditOpen(open: boolean): void {
  const hub = useHubActions();
  const key = useId();
  useEffect(() => { hub.setEditOpen(key, open); }, [hub, key, open]);
  useEffect(() => () => { hub.setEditOpen(key, false); }, [hub, key]);
}
