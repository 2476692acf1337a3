import type { DashboardPayload, DraftListRecord } from '../bridge/bridge-types.js';

// What a fresh library read does to the selection.

/** The first video draft, in payload order, that the previous read did not hold and whose creator is not confirmed. */
export function newUnconfirmedVideo(payload: DashboardPayload, known: ReadonlySet<string> | null): DraftListRecord | null {
  if (!known) return null; // The first read never switches to the Inbox.
  return payload.drafts.find((draft) => draft.sourceType === 'video' && !draft.identityConfirmed && !known.has(draft.id)) ?? null;
}

/** The selection after a read: kept while it exists, else the first draft; an empty library leaves it. */
export function selectionAfterRead(payload: DashboardPayload, selectedId: string | null): string | null {
  if (selectedId && payload.drafts.some((draft) => draft.id === selectedId)) return selectedId;
  return payload.drafts[0]?.id ?? selectedId;
}
