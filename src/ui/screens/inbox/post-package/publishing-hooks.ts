import { useEffect } from 'react';
import { windowBridge } from '../../../bridge/bridge.js';
import { useHubActions, useStoreSlice } from '../../../hub/hub-react.js';
import { useInboxStore } from '../inbox-state.js';
import { sameValue } from '../same-value.js';
import type { PublishingInputs } from './publishing-inputs.js';
import { publishingStoreOf, type PublishingState, type PublishingStore } from './publishing-store.js';

/** The window's publishing store, following the hub from the first section that shows it. */
export function usePublishingStore(): PublishingStore {
  const hub = useHubActions();
  const inbox = useInboxStore();
  const store = publishingStoreOf({ hub, inbox, bridge: windowBridge() });
  useEffect(() => { store.attach(); }, [store]);
  return store;
}

/** A slice of the publishing state, kept while equal in value. */
export function usePublishing<T>(selector: (state: PublishingState) => T): T {
  const store = usePublishingStore();
  return useStoreSlice(store.subscribe, store.getState, selector, sameValue);
}

/** A slice of what the publishing state reads from the hub and the Inbox. */
export function usePublishingInputs<T>(selector: (inputs: PublishingInputs) => T): T {
  const store = usePublishingStore();
  const inbox = useInboxStore();
  return useStoreSlice(inbox.subscribe, store.inputs, selector, sameValue);
}
