/*
 * Turns the hub state and the Inbox's own state into one record of values for the Inbox's
 * sections. The work runs as a chain: the selected draft and its source fingerprint find the
 * proposal, the proposal gives the viewed clip, the clip's range gives the raw clips, those give
 * the branded clips, and these decide whether the post package is shown. A missing link leaves the
 * later ones null or empty. The latest record is kept and compared by object identity, so both
 * states must be replaced, not changed in place, for a change to be noticed.
 */
import type { DashboardPayload, DraftListRecord } from '../../bridge/bridge-types.js';
import type { WorkflowStep } from '../../controls/index.js';
import { INBOX_TAB_MEMBERS, type HubState } from '../../hub/derive.js';
import { useStoreSlice } from '../../hub/hub-react.js';
import type { InboxTab } from '../../hub/hub-state.js';
import { useInboxStore, type InboxState } from './inbox-state.js';
import {
  activityOf, aiConnectionState, rowsOf, type ActivityRow, type BrandedClipRow, type JobRow, type MomentWorkspace, type ProposalClip,
  type ProposalRow, type RawClipRow, type UniqueMoment,
} from './snapshot-rows.js';
import { sameValue } from './same-value.js';

// The values the Inbox's sections share, computed afresh from the two snapshots on every change.

export const INBOX_TABS: readonly InboxTab[] = Object.freeze(['awaiting', 'recommended', 'posted', 'notRecommended']);

export type TabLists = Readonly<Record<InboxTab, readonly DraftListRecord[]>>;

export interface ViewedClip {
  clip: ProposalClip;
  /** Its position in the current proposal's clip list. */
  index: number;
}

export interface InboxDerived {
  selectedDraft: DraftListRecord | null;
  /** The selected draft's source fingerprint, known once its own record has been read. */
  sourceFingerprint: string | null;
  tabLists: TabLists;
  /**
   * Needs both the manual confirmation and a non-empty game name; a confirmed detection without a
   * name counts as unconfirmed.
   */
  gameConfirmed: boolean;
  assessmentJob: JobRow | null;
  assessmentFailed: boolean;
  /**
   * False as soon as the snapshot lists an assessment job for the draft, even one that failed;
   * otherwise it depends on the draft's status alone.
   */
  mayAnalyze: boolean;
  /**
   * The first of the draft's jobs, of whatever kind, in the snapshot's own order; nothing is
   * sorted here.
   */
  latestDraftJob: JobRow | null;
  /**
   * The first queued or running job in the snapshot, which may belong to a draft other than the
   * selected one.
   */
  activeJob: JobRow | null;
  currentProposal: ProposalRow | null;
  momentWorkspace: MomentWorkspace | null;
  recommendedMoments: readonly UniqueMoment[];
  viewedClip: ViewedClip | null;
  viewedRawClips: readonly RawClipRow[];
  viewedBrandedClips: readonly BrandedClipRow[];
  shownPostPackage: PostPackage | null;
  /**
   * Not tied to the selected draft: a pending start or an active job for another draft sets it
   * too.
   */
  finding: boolean;
  rendering: boolean;
  opening: boolean;
  bossFinalDirty: boolean;
  busy: boolean;
  /**
   * Null when the activity belongs to another draft, and also when its stage is missing or empty.
   */
  employeeStage: string | null;
  draftCopilotActivity: ActivityRow | null;
  /**
   * Filled even when nothing blocks the action, so a reader has to decide separately whether to
   * show it.
   */
  momentActionReason: string;
  /** The AI connection state of the engine snapshot (empty before the first read). */
  aiConnection: string;
  workflowStep: WorkflowStep;
  workflowError: boolean;
}

/** The fields of a post package that the Inbox compares. */
export interface PostPackage {
  /**
   * The key that ties a package to a branded clip; the other fields are unknown and need narrowing
   * before use.
   */
  branded_derivative_id: string;
  [field: string]: unknown;
}

export const MOMENT_ACTION_REASONS = Object.freeze({
  scanning: 'Scanning source… Wait for current analysis to finish.',
  usageLimit: 'AI usage limit reached.',
  saveBossFinal: 'Save Boss Final first',
  connectAi: 'Connect AI to continue.',
});

const ENDED_BADLY = new Set(['FAILED', 'TIMED_OUT', 'CANCELLED', 'INTERRUPTED']);
const IN_FLIGHT = new Set(['QUEUED', 'RUNNING']);
const ANALYZABLE = new Set(['NEEDS_ANALYSIS', 'REJECTED']);
/**
 * Matches anywhere in a message and in either case, so "Monthly Quota reached" counts. Without a g
 * flag, test() carries no position over from one call to the next.
 */
const USAGE_LIMIT = /usage limit|allowance|quota/i;

/**
 * Keyed by the payload object itself, so an entry can be collected together with its payload, and
 * a new read must arrive as a new object to get new lists.
 */
const tabListsCache = new WeakMap<DashboardPayload, TabLists>();
/**
 * One shared constant, so readers get the same reference on each call before the first library
 * read.
 */
const NO_LISTS: TabLists = Object.freeze({ awaiting: [], recommended: [], posted: [], notRecommended: [] });

/** Each tab's drafts in dashboard order (newest first); worked out once per library read. */
export function tabListsOf(payload: DashboardPayload | null): TabLists {
  if (!payload) return NO_LISTS;
  let lists = tabListsCache.get(payload);
  if (!lists) {
    const drafts = payload.drafts;
    // Each tab filters the whole list on its own, so the tab predicates alone decide whether a
    // draft stands in several lists or in none. The cast restores the key type that
    // Object.fromEntries loses.
    lists = Object.freeze(Object.fromEntries(INBOX_TABS.map((tab) => [tab, drafts.filter(INBOX_TAB_MEMBERS[tab])])) as Record<InboxTab, DraftListRecord[]>);
    tabListsCache.set(payload, lists);
  }
  return lists;
}

/** The tab a selected draft's status belongs to. */
export function statusTabOf(status: string): InboxTab {
  // Status alone never leads to the Posted tab; whatever is neither READY nor REJECTED lands in
  // awaiting.
  if (status === 'READY') return 'recommended';
  if (status === 'REJECTED') return 'notRecommended';
  return 'awaiting';
}

/** The tab the Inbox follows to, or null to keep the current one; the Posted tab holds while it lists the draft. */
export function followedTab(state: Pick<HubState, 'screen' | 'selectedDraft' | 'inboxTab'>): InboxTab | null {
  const draft = state.selectedDraft;
  if (state.screen !== 'Inbox' || !draft) return null;
  // Has to come before the status check: a READY draft opened from the Posted tab would otherwise
  // be pulled over to recommended at once.
  if (state.inboxTab === 'posted' && INBOX_TAB_MEMBERS.posted(draft)) return null;
  const tab = statusTabOf(draft.status);
  return tab === state.inboxTab ? null : tab;
}

/** Score descending, ties by proposal index ascending. */
export function rankClips(clips: readonly ProposalClip[]): ViewedClip[] {
  // The index is taken before sorting, so it still points into the proposal's own list, and map's
  // new array keeps the sort away from the snapshot. A missing or non-numeric score counts as 0.
  // Scores 70, 90, 70 give the indexes 1, 0, 2.
  return clips.map((clip, index) => ({ clip, index })).sort((a, b) => (Number(b.clip.score) || 0) - (Number(a.clip.score) || 0) || a.index - b.index);
}

/**
 * Exact equality without tolerance: ends of 12.5 and 12.51 are different clips, so ranges must be
 * carried over unrounded.
 */
const sameEnds = (a: { start_seconds: number; end_seconds: number }, b: { start_seconds: number; end_seconds: number }) =>
  a.start_seconds === b.start_seconds && a.end_seconds === b.end_seconds;

/** A draft's raw clips of one source and one clip's exact range. */
export function derivativesForClip(
  derivatives: readonly RawClipRow[], draftId: string, fingerprint: string, clip: { start_seconds: number; end_seconds: number },
): RawClipRow[] {
  return derivatives.filter((row) => row.draft_id === draftId && row.source_fingerprint === fingerprint && sameEnds(row, clip));
}

function gameConfirmedOf(draft: DraftListRecord | null): boolean {
  const game = draft?.gameDetection;
  return Boolean(game?.manualConfirmed && game.gameName);
}

function momentActionReasonOf(state: HubState, latestDraftJob: JobRow | null, connection: string): string {
  // The order sets the priority: a running analysis hides a usage limit, and a usage limit hides a
  // missing connection.
  if (state.analysisSnapshot?.activeJobId) return MOMENT_ACTION_REASONS.scanning;
  if (USAGE_LIMIT.test(String(latestDraftJob?.message ?? ''))) return MOMENT_ACTION_REASONS.usageLimit;
  return connection === 'CONNECTED' ? MOMENT_ACTION_REASONS.saveBossFinal : MOMENT_ACTION_REASONS.connectAi;
}

interface StepInput {
  draft: DraftListRecord | null;
  gameConfirmed: boolean;
  currentProposal: ProposalRow | null;
  viewedRawClips: readonly RawClipRow[];
  shownPostPackage: PostPackage | null;
  bossFinalDirty: boolean;
}

/** The workflow steps in order, each with the condition that keeps the owner on it; the first that holds wins. */
type StepRule = readonly [WorkflowStep, (input: StepInput) => boolean];
/**
 * With identity and game confirmed, a proposal of three clips and one raw clip that is not yet
 * CREATED, the first two rules fail and the third gives 'Clip'. Reordering the rules changes which
 * step is shown.
 */
const WORKFLOW_RULES: readonly StepRule[] = Object.freeze<StepRule[]>([
  ['Identity & Game', (input) => !input.draft || !input.draft.identityConfirmed || !input.gameConfirmed],
  ['Analyze', (input) => (input.currentProposal?.clips.length ?? 0) === 0],
  ['Clip', (input) => !input.viewedRawClips.some((clip) => clip.status === 'CREATED')],
  ['Boss Final', (input) => !input.shownPostPackage || input.bossFinalDirty],
]);

export function workflowStepOf(input: StepInput): WorkflowStep {
  // When no rule holds, nothing is left to do before posting.
  return WORKFLOW_RULES.find(([, holds]) => holds(input))?.[0] ?? 'Post';
}

function viewedClipOf(state: HubState, proposal: ProposalRow | null, draftId: string, fingerprint: string): ViewedClip | null {
  if (!proposal) return null;
  const ranked = rankClips(Array.isArray(proposal.clips) ? proposal.clips : []);
  const chosen = rowsOf(state.analysisSnapshot, 'selectedCandidates')
    .find((row) => row.draft_id === draftId && row.source_fingerprint === fingerprint);
  // The selected candidate wins only if its range still matches a clip of the proposal; otherwise
  // the best-ranked clip is shown, and an empty proposal gives null.
  return (chosen && ranked.find((entry) => sameEnds(entry.clip, chosen))) || ranked[0] || null;
}

function brandedClipsOf(state: HubState, rawClips: readonly RawClipRow[], identity: string): BrandedClipRow[] {
  const snapshot = state.analysisSnapshot;
  const packages = rowsOf(snapshot, 'copyPackages');
  const branded = rowsOf(snapshot, 'brandedDerivatives');
  // A branded clip counts only when a CREATED copy package for the same identity names both it and
  // its raw clip. Results follow the order of the raw clips, and several matching packages do not
  // repeat a clip.
  return rawClips.flatMap((raw) => branded.filter((clip) => clip.source_derivative_id === raw.derivative_id
    && packages.some((pkg) => pkg.status === 'CREATED' && pkg.public_identity === identity
      && pkg.source_derivative_id === raw.derivative_id && pkg.branded_derivative_id === clip.branded_derivative_id)));
}

function shownPostPackageOf(postPackage: unknown, branded: readonly BrandedClipRow[]): PostPackage | null {
  if (!postPackage || typeof postPackage !== 'object') return null;
  const id = (postPackage as { branded_derivative_id?: unknown }).branded_derivative_id;
  // A package whose clip is no longer among the viewed ones is hidden here, not removed from the
  // state. Only its id has been checked when the cast is made.
  return branded.some((clip) => clip.branded_derivative_id === id) ? postPackage as PostPackage : null;
}

export function deriveInbox(state: HubState, inbox: Pick<InboxState, 'opening' | 'postPackage' | 'dirtyFlags'>): InboxDerived {
  const snapshot = state.analysisSnapshot;
  const draft = state.selectedDraft;
  const id = draft?.id ?? null;
  const fingerprint = state.selectedDraftRecord?.sourceFingerprint ?? null;
  const jobs = rowsOf(snapshot, 'jobs');
  const assessmentJob = (id && jobs.find((job) => job.draft_id === id && job.kind === 'ASSESSMENT')) || null;
  const latestDraftJob = (id && jobs.find((job) => job.draft_id === id)) || null;
  // Both keys must match, so rows made from an earlier source of the same draft are left out.
  const mine = <T extends { draft_id: string; source_fingerprint: string }>(row: T) => row.draft_id === id && row.source_fingerprint === fingerprint;
  const currentProposal = (id && fingerprint && rowsOf(snapshot, 'proposals').find(mine)) || null;
  const momentWorkspace = (id && fingerprint && rowsOf(snapshot, 'momentWorkspaces').find(mine)) || null;
  const viewedClip = id && fingerprint ? viewedClipOf(state, currentProposal, id, fingerprint) : null;
  const viewedRawClips = id && fingerprint && viewedClip ? derivativesForClip(rowsOf(snapshot, 'derivatives'), id, fingerprint, viewedClip.clip) : [];
  const viewedBrandedClips = draft ? brandedClipsOf(state, viewedRawClips, draft.identity) : [];
  const shownPostPackage = shownPostPackageOf(inbox.postPackage, viewedBrandedClips);
  const bossFinalDirty = Object.values(inbox.dirtyFlags).some(Boolean);
  const gameConfirmed = gameConfirmedOf(draft);
  const employee = activityOf(snapshot, 'employeeActivity');
  const copilot = activityOf(snapshot, 'copilotActivity');
  const aiConnection = aiConnectionState(snapshot);
  const assessmentFailed = Boolean(assessmentJob && ENDED_BADLY.has(assessmentJob.state));
  return {
    selectedDraft: draft,
    sourceFingerprint: fingerprint,
    tabLists: tabListsOf(state.dashboardPayload),
    gameConfirmed,
    assessmentJob,
    assessmentFailed,
    mayAnalyze: Boolean(draft && !assessmentJob && ANALYZABLE.has(draft.status)),
    latestDraftJob,
    activeJob: jobs.find((job) => IN_FLIGHT.has(job.state)) ?? null,
    currentProposal,
    momentWorkspace,
    recommendedMoments: momentWorkspace?.moments.filter((moment) => moment.recommended) ?? [],
    viewedClip,
    viewedRawClips,
    viewedBrandedClips,
    shownPostPackage,
    finding: Boolean(state.pendingKind || snapshot?.activeJobId),
    rendering: Boolean(snapshot?.clipsRendering || state.renderingClips),
    opening: inbox.opening,
    bossFinalDirty,
    busy: state.busyStage !== null,
    employeeStage: employee && id && employee.draft_id === id ? String(employee.stage ?? '') || null : null,
    draftCopilotActivity: copilot && draft && copilot.draft_id === draft.id && copilot.identity === draft.identity ? copilot : null,
    momentActionReason: momentActionReasonOf(state, latestDraftJob, aiConnection),
    aiConnection,
    workflowStep: workflowStepOf({ draft, gameConfirmed, currentProposal, viewedRawClips, shownPostPackage, bossFinalDirty }),
    workflowError: assessmentFailed || viewedRawClips.some((clip) => clip.status === 'FAILED'),
  };
}

// The derived record of the latest states, shared by every reader until either state changes.
let lastDerived: { hub: HubState; inbox: InboxState; value: InboxDerived } | null = null;

export function inboxDerivedOf(hub: HubState, inbox: InboxState): InboxDerived {
  // Holds a single entry, and a new object for either state forces a full recomputation, even if
  // the fields read here are unchanged.
  if (!lastDerived || lastDerived.hub !== hub || lastDerived.inbox !== inbox) lastDerived = { hub, inbox, value: deriveInbox(hub, inbox) };
  return lastDerived.value;
}

/** A slice of the derived values, kept while it is equal in value, so a poll that changes nothing re-renders nothing. */
export function useInboxDerived<T>(selector: (derived: InboxDerived) => T, equal: (a: T, b: T) => boolean = sameValue): T {
  const store = useInboxStore();
  // Only the Inbox store's subscription is handed over, although the value also depends on the hub
  // state read through that store.
  return useStoreSlice(store.subscribe, () => inboxDerivedOf(store.getHubState(), store.getState()), selector, equal);
}
