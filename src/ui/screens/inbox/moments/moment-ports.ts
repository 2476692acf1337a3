/*
 * Binds the moment actions to the running window: hub commands, the Inbox store, the publishing
 * store, the page timer and scrolling.
 */
import { useMemo } from 'react';
import { windowBridge } from '../../../bridge/bridge.js';
import { useHubActions } from '../../../hub/hub-react.js';
import { inboxDerivedOf } from '../inbox-derived.js';
import { useInboxStore } from '../inbox-state.js';
import { publishingStoreOf } from '../post-package/publishing-store.js';
import type { MomentPorts } from './moment-actions.js';

/** The moment actions' ports in the window: the hub, the Inbox store, the page's timer and the hand-off region. */
export function useMomentPorts(handOffId: string): MomentPorts {
  const hub = useHubActions();
  const store = useInboxStore();
  // The ports object keeps its identity across renders while the hub, the store and the region's
  // id stay the same.
  return useMemo<MomentPorts>(() => ({
    hub,
    inbox: store,
    publishing: publishingStoreOf({ hub, inbox: store, bridge: windowBridge() }),
    // Reads the stores at each call rather than capturing rendered values. An action that calls it
    // again after an await sees the draft selected by then, which is how a package for a draft
    // left meanwhile is recognised.
    now() {
      const inbox = store.getState();
      const derived = inboxDerivedOf(store.getHubState(), inbox);
      return {
        draft: derived.selectedDraft,
        sourceFingerprint: derived.sourceFingerprint,
        workspace: derived.momentWorkspace,
        bossFinalDirty: derived.bossFinalDirty,
        opening: derived.opening,
        staleFlag: inbox.staleFlag,
        clipsWanted: inbox.clipsWanted,
      };
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    // Does nothing when no element with that id is in the document.
    scrollHandOff: () => document.getElementById(handOffId)?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
  }), [hub, store, handOffId]);
}
