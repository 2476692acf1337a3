import { INBOX_TAB_MEMBERS } from '../../hub/derive.js';
import type { Hub, HubState } from '../../hub/hub.js';
import { useHubActions, useStoreSlice } from '../../hub/hub-react.js';
import type { AnalysisReplyCopilot, InboxTab } from '../../hub/hub-state.js';

// The Inbox's own state, for the life of the window and never persisted. The fields that the hub's
// rules also set (the tab, the post package and its stale flag, the dirty flags, the copilot
// recommendation) stay held by the hub; this store adds the rest and shows all of them as one record.

export const CLIPS_WANTED_DEFAULT = 3;
export const CLIPS_WANTED_MIN = 1;
export const CLIPS_WANTED_MAX = 5;

/** What only the Inbox holds. */
export interface InboxLocalState {
  clipsWanted: number;
  /** An "OPEN / BOSS FINAL" request is in flight. */
  opening: boolean;
}

export interface InboxState extends InboxLocalState {
  inboxTab: InboxTab;
  postPackage: unknown;
  staleFlag: boolean;
  /** One flag per copy package id, true while that Boss Final editor holds unsaved edits. */
  dirtyFlags: Readonly<Record<string, boolean>>;
  copilotRecommendation: AnalysisReplyCopilot | null;
}

export interface InboxActions {
  /** Sets the tab and selects the first draft of its list (none when it is empty). */
  selectInboxTab(tab: InboxTab): void;
  selectDraft(id: string): void;
  setInboxTab(tab: InboxTab): void;
  setPostPackage(postPackage: unknown): void;
  setStaleFlag(stale: boolean): void;
  setDirtyFlag(copyPackageId: string, dirty: boolean): void;
  /** Kept within 1 to 5; a number outside is brought to the nearest end. */
  setClipsWanted(count: number): void;
  setOpening(opening: boolean): void;
}

export interface InboxStore extends InboxActions {
  hub: Hub;
  getState(): InboxState;
  getHubState(): HubState;
  subscribe(listener: () => void): () => void;
}

export function initialInboxLocalState(): InboxLocalState {
  return { clipsWanted: CLIPS_WANTED_DEFAULT, opening: false };
}

export function clampClipsWanted(count: number): number {
  if (!Number.isFinite(count)) return CLIPS_WANTED_DEFAULT;
  return Math.min(CLIPS_WANTED_MAX, Math.max(CLIPS_WANTED_MIN, Math.round(count)));
}

/** The first draft of a tab's list, in dashboard order. */
export function firstOfTab(state: Pick<HubState, 'dashboardPayload'>, tab: InboxTab): string | null {
  return state.dashboardPayload?.drafts.find(INBOX_TAB_MEMBERS[tab])?.id ?? null;
}

function inboxStateOf(hub: HubState, local: InboxLocalState): InboxState {
  return {
    ...local,
    inboxTab: hub.inboxTab,
    postPackage: hub.postPackage,
    staleFlag: hub.postPackageStale,
    dirtyFlags: hub.dirtyEditors,
    copilotRecommendation: hub.copilotRecommendation,
  };
}

export function createInboxStore(hub: Hub): InboxStore {
  let local = initialInboxLocalState();
  const listeners = new Set<() => void>();
  let last: { hub: HubState; local: InboxLocalState; state: InboxState } | null = null;

  function patch(next: Partial<InboxLocalState>): void {
    local = { ...local, ...next };
    for (const listener of [...listeners]) listener();
  }

  return {
    hub,
    getHubState: () => hub.getState(),
    getState() {
      const hubState = hub.getState();
      if (!last || last.hub !== hubState || last.local !== local) last = { hub: hubState, local, state: inboxStateOf(hubState, local) };
      return last.state;
    },
    subscribe(listener) {
      listeners.add(listener);
      const off = hub.subscribe(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
    selectInboxTab(tab) {
      hub.setInboxTab(tab);
      hub.selectDraft(firstOfTab(hub.getState(), tab));
    },
    selectDraft: (id) => hub.selectDraft(id),
    setInboxTab: (tab) => hub.setInboxTab(tab),
    setPostPackage: (postPackage) => hub.setLocal('postPackage', postPackage),
    setStaleFlag: (stale) => hub.setLocal('postPackageStale', stale),
    setDirtyFlag: (copyPackageId, dirty) => hub.setEditorDirty(copyPackageId, dirty),
    setClipsWanted: (count) => patch({ clipsWanted: clampClipsWanted(count) }),
    setOpening: (opening) => patch({ opening }),
  };
}

// One store per hub, so it lives exactly as long as the window's hub.
const STORES = new WeakMap<Hub, InboxStore>();

export function inboxStoreOf(hub: Hub): InboxStore {
  let store = STORES.get(hub);
  if (!store) {
    store = createInboxStore(hub);
    STORES.set(hub, store);
  }
  return store;
}

export function useInboxStore(): InboxStore {
  return inboxStoreOf(useHubActions());
}

/** A slice of the Inbox state; `equal` keeps the previous slice when it says the new one is the same. */
export function useInboxState<T>(selector: (state: InboxState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const store = useInboxStore();
  return useStoreSlice(store.subscribe, store.getState, selector, equal);
}

export function useInboxActions(): InboxActions {
  return useInboxStore();
}
