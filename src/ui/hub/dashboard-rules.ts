import type { DashboardChanges, DashboardPayload, DraftListRecord } from '../bridge/bridge-types.js';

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

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * The payload the changes describe, built on the held one: runs of held entries kept as they are,
 * changed ones in their places. Null when the changes do not fit the held payload, and the whole
 * payload must be read instead.
 */
export function payloadWithChanges(held: DashboardPayload, changes: DashboardChanges): DashboardPayload | null {
  const { draftRuns: runs, changedDrafts: changed, since: _since, revision: _revision, ...rest } = changes;
  if (!Array.isArray(runs) || runs.length % 2 !== 0 || !Array.isArray(changed)) return null;
  const drafts: DraftListRecord[] = [];
  let next = 0;
  for (let at = 0; at < runs.length; at += 2) {
    const [start, count] = [runs[at], runs[at + 1]];
    if (!isCount(count) || !(start === -1 || isCount(start))) return null;
    const from = start === -1 ? changed : held.drafts;
    const first = start === -1 ? next : start;
    if (first + count > from.length) return null;
    for (let index = first; index < first + count; index += 1) drafts.push(from[index]);
    if (start === -1) next += count;
  }
  if (next !== changed.length) return null;
  const { publishingAccounts, ...head } = rest;
  return { ...head, drafts, publishingAccounts };
}
