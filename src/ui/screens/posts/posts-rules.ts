import type { DraftListRecord } from '../../bridge/bridge-types.js';
import type { HubState } from '../../hub/hub.js';

// Which drafts Posts lists and how each reads; the identity Posts and AI Activity show.

/** The selected draft's identity, or the Accounts identity without one, as the screen heading's tag reads. */
export const shownIdentityOf = (state: Pick<HubState, 'selectedDraft' | 'accountsIdentity'>): string =>
  state.selectedDraft?.identity || state.accountsIdentity;

const LISTED_STATUSES: ReadonlySet<string> = new Set(['READY', 'APPROVED']);

/** The identity's drafts ready for review or approved locally, in dashboard order. */
export const postRowsOf = (drafts: readonly DraftListRecord[], identity: string): DraftListRecord[] =>
  drafts.filter((draft) => draft.identity === identity && LISTED_STATUSES.has(draft.status));

export type PostPill = 'Posted' | 'Ready' | 'Needs Review';

/** First match wins. */
const PILL_RULES: ReadonlyArray<{ pill: PostPill; tone: 'success' | 'neutral' | 'warning'; when: (draft: DraftListRecord) => boolean }> = Object.freeze([
  { pill: 'Posted', tone: 'neutral', when: (draft) => draft.postedPlatforms.length > 0 },
  { pill: 'Ready', tone: 'success', when: (draft) => draft.status === 'APPROVED' },
  { pill: 'Needs Review', tone: 'warning', when: () => true },
]);

export function postPillOf(draft: DraftListRecord): { pill: PostPill; tone: 'success' | 'neutral' | 'warning' } {
  const rule = PILL_RULES.find((one) => one.when(draft))!;
  return { pill: rule.pill, tone: rule.tone };
}

export const postNameOf = (draft: DraftListRecord): string => draft.localVideoName || draft.originalFilename || draft.title;
