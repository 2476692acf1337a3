/*
 * Computes the values that screens read beside the raw state. deriveValues is the entry: it takes
 * the authority from the analysis snapshot, derives sign-in and the intake and availability texts
 * from it, and picks the selected draft from the dashboard payload. The functions are pure and
 * accept a state in which nothing has loaded yet, answering with null, false, empty text or an
 * empty list.
 */
import type { AuthorityView, DraftListRecord, DraftRecord } from '../bridge/bridge-types.js';
import type { AppState, InboxTab } from './hub-state.js';
import { HUB_TEXTS } from './hub-texts.js';

// Values computed from the state on every change.

export interface DerivedValues {
  authority: AuthorityView | null;
  signedIn: boolean;
  intakeReason: string;
  analysisAvailabilityNote: string;
  identities: readonly string[];
  /** The owner build (known once a dashboard is loaded). */
  ownerBuild: boolean;
  customerBuild: boolean;
  selectedDraft: DraftListRecord | null;
  /** The selected draft's whole record, once its own read has answered for it. */
  selectedDraftRecord: DraftRecord | null;
  /** Unsaved edits or an open review that a background read must not take away. */
  editsOpen: boolean;
}

export type HubState = AppState & DerivedValues;

/** Which drafts each Inbox tab lists, in dashboard order. */
export const INBOX_TAB_MEMBERS: Readonly<Record<InboxTab, (draft: DraftListRecord) => boolean>> = Object.freeze({
  awaiting: (draft) => draft.status === 'NEEDS_ANALYSIS',
  recommended: (draft) => draft.status === 'READY',
  // Looks at platforms, not status, so a READY draft already posted somewhere is listed under both
  // recommended and posted.
  posted: (draft) => draft.postedPlatforms.length > 0,
  notRecommended: (draft) => draft.status === 'REJECTED',
});

/**
 * One shared array keeps the same reference between calls, so a slice compared with Object.is does
 * not count as changed while no payload is loaded.
 */
const EMPTY: readonly string[] = Object.freeze([]);

export function authorityOf(state: Pick<AppState, 'analysisSnapshot'>): AuthorityView | null {
  const authority = state.analysisSnapshot?.authority;
  return authority && typeof authority === 'object' ? authority as AuthorityView : null;
}

/**
 * LOCAL_DEVELOPMENT counts as signed in without further checks. Any other mode needs the signed-in
 * state, a connected server and a non-empty account label together.
 */
export function isSignedIn(authority: AuthorityView | null): boolean {
  if (!authority) return false;
  if (authority.mode === 'LOCAL_DEVELOPMENT') return true;
  return authority.auth?.state === 'SIGNED_IN' && authority.server === 'CONNECTED' && Boolean(authority.accountLabel);
}

/**
 * Sign-in is asked for first, so a signed-out user without an identity sees only that reason;
 * empty text means nothing blocks intake.
 */
function intakeReasonOf(signedIn: boolean, accountsIdentity: string): string {
  if (!signedIn) return HUB_TEXTS.signInToAdd;
  if (!accountsIdentity) return HUB_TEXTS.createIdentityToAdd;
  return '';
}

function availabilityNoteOf(authority: AuthorityView | null): string {
  if (authority?.mode !== 'REMOTE_BETA') return '';
  // Either cause is enough: a provider that is not CONFIGURED, or capacity at HARD_EXHAUSTED.
  const limited = authority.providerStatus !== 'CONFIGURED' || authority.capacity?.state === 'HARD_EXHAUSTED';
  return limited ? HUB_TEXTS.analysisLater : '';
}

function selectedDraftOf(state: AppState): DraftListRecord | null {
  const drafts = state.dashboardPayload?.drafts ?? [];
  // The stored id wins even when its draft is outside the current Inbox tab; the tab filter
  // applies only to the fallback.
  const chosen = state.selectedDraftId ? drafts.find((draft) => draft.id === state.selectedDraftId) : undefined;
  if (chosen) return chosen;
  const visible = state.screen === 'Inbox' ? drafts.filter(INBOX_TAB_MEMBERS[state.inboxTab]) : drafts;
  // An Inbox tab with no members gives null here even though other drafts exist.
  return visible[0] ?? null;
}

export function deriveValues(state: AppState): DerivedValues {
  const authority = authorityOf(state);
  const signedIn = isSignedIn(authority);
  const selectedDraft = selectedDraftOf(state);
  const read = state.draftRead;
  // draftRead may still belong to an earlier selection, so its record is passed on only when the
  // ids match. Before a payload loads, ownerBuild and customerBuild are both false, so neither is
  // the other's opposite.
  return {
    authority,
    signedIn,
    intakeReason: intakeReasonOf(signedIn, state.accountsIdentity),
    analysisAvailabilityNote: availabilityNoteOf(authority),
    identities: state.dashboardPayload?.creatorIdentities ?? EMPTY,
    ownerBuild: state.dashboardPayload?.customer === false,
    customerBuild: state.dashboardPayload?.customer === true,
    selectedDraft,
    selectedDraftRecord: read && selectedDraft && read.id === selectedDraft.id ? read.record : null,
    editsOpen: state.publishDialogOpen || Object.values(state.dirtyEditors).some(Boolean) || Object.values(state.openEdits).some(Boolean),
  };
}
