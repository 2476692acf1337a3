/*
 * Checks the values the Inbox screen works out from the app state: tab lists, the selected draft,
 * jobs, clips, the workflow step and activity. The helpers build a full hub state from a small
 * patch, and deriveInbox or followedTab is then run on it, with no rendering involved. Most groups
 * are tables whose rows change one condition at a time, so a failing row names the rule that
 * broke. Clip cases also need a draft record with a source fingerprint, which hubState adds on
 * request.
 */
import { describe, expect, it } from 'vitest';
import { libraryPayload, listDraft } from '../../../../test/fixtures/window-drafts.js';
import type { AnalysisStatus, DraftListRecord, DraftRecord } from '../../bridge/bridge-types.js';
import { deriveValues, type HubState } from '../../hub/derive.js';
import { initialAppState, type AppState } from '../../hub/hub-state.js';
import { deriveInbox, followedTab, rankClips, type InboxDerived } from './inbox-derived.js';

const draft = listDraft;
const payload = libraryPayload;

/**
 * An idle snapshot: no active job, no rendering and no jobs. A case adds only the lists it is
 * about.
 */
const snapshot = (extra: Partial<AnalysisStatus> = {}): AnalysisStatus => ({ activeJobId: null, clipsRendering: false, jobs: [], ...extra });

/**
 * Derives twice when a fingerprint is given: the first pass finds which draft is selected, the
 * record is then attached under that draft's id, and the second pass makes the derived values
 * agree with the completed state.
 */
function hubState(patch: Partial<AppState>, fingerprint: string | null = null): HubState {
  // The screen is set before the patch is spread, so a case can still move to another screen such
  // as Home.
  const app = { ...initialAppState(), screen: 'Inbox' as const, ...patch };
  const derived = deriveValues(app);
  const id = derived.selectedDraft?.id;
  // The record is added only when a draft is selected and a fingerprint was passed; otherwise the
  // state stays as it is before the record has been read.
  const withRecord = id && fingerprint ? { ...app, draftRead: { id, record: { id, sourceFingerprint: fingerprint } as DraftRecord, error: null } } : app;
  return { ...withRecord, ...deriveValues(withRecord) };
}

/**
 * The inputs that deriveInbox takes beside the hub state. Cases override single fields, and these
 * defaults mean no post package and nothing dirty.
 */
const NO_INBOX: { opening: boolean; postPackage: unknown; dirtyFlags: Record<string, boolean> } = { opening: false, postPackage: null, dirtyFlags: {} };
const derive = (state: HubState, inbox: Partial<typeof NO_INBOX> = {}): InboxDerived => deriveInbox(state, { ...NO_INBOX, ...inbox });

/**
 * The order matters. The posted READY draft stands first, so "first of all" and "first of the tab"
 * pick different drafts, and the two READY drafts show that a tab keeps the order of the library.
 */
const LIBRARY = [
  draft('ready-posted', { status: 'READY', postedPlatforms: ['youtube'] }),
  draft('waiting'),
  draft('approved', { status: 'APPROVED' }),
  draft('rejected', { status: 'REJECTED' }),
  draft('ready', { status: 'READY' }),
];

describe('tab lists and the selected draft', () => {
  it('lists each tab in dashboard order; a posted READY draft is in two tabs, an APPROVED draft in none', () => {
    const lists = derive(hubState({ dashboardPayload: payload(LIBRARY) })).tabLists;
    // Reduces the lists to ids, so the comparison covers membership and order but not the drafts'
    // other fields.
    const ids = Object.fromEntries(Object.entries(lists).map(([tab, list]) => [tab, list.map((d) => d.id)]));
    expect(ids).toEqual({ awaiting: ['waiting'], recommended: ['ready-posted', 'ready'], posted: ['ready-posted'], notRecommended: ['rejected'] });
  });

  // A missing id falls back by screen. With the tab on notRecommended, the Inbox picks rejected,
  // the only draft there, while Home ignores the tab and picks ready-posted. An empty tab selects
  // nothing, even though another tab has a draft.
  it.each([
    { case: 'the chosen draft', patch: { selectedDraftId: 'rejected' }, selected: 'rejected' },
    { case: 'a missing id on the Inbox: the first of the tab', patch: { selectedDraftId: 'gone', inboxTab: 'notRecommended' as const }, selected: 'rejected' },
    { case: 'a missing id on another screen: the first of all', patch: { selectedDraftId: 'gone', screen: 'Home' as const, inboxTab: 'notRecommended' as const }, selected: 'ready-posted' },
    { case: 'no id and an empty tab', patch: { selectedDraftId: null, dashboardPayload: payload([draft('waiting')]), inboxTab: 'posted' as const }, selected: null },
  ])('selects $case', ({ patch, selected }) => {
    expect(derive(hubState({ dashboardPayload: payload(LIBRARY), ...patch })).selectedDraft?.id ?? null).toBe(selected);
  });

  // The state before anything has loaded must be usable: empty lists and nulls rather than an
  // exception, with the workflow at its first step.
  it('yields empty lists, no flags and no job before the first reads', () => {
    const derived = derive(hubState({}));
    expect(derived).toMatchObject({ selectedDraft: null, activeJob: null, currentProposal: null, finding: false, rendering: false,
      viewedRawClips: [], workflowStep: 'Identity & Game', workflowError: false });
    expect(Object.values(derived.tabLists).flat()).toEqual([]);
  });
});

describe('tab following', () => {
  // The follows value is the tab to switch to, and null means stay. ready-posted belongs to two
  // tabs, so it stays put on either one. approved is sent to awaiting although that tab's list
  // leaves it out.
  it.each([
    { case: 'READY moves to Ready', id: 'ready', tab: 'awaiting' as const, follows: 'recommended' },
    { case: 'REJECTED moves to Not recommended', id: 'rejected', tab: 'awaiting' as const, follows: 'notRecommended' },
    { case: 'APPROVED moves to Needs Analysis, which does not list it', id: 'approved', tab: 'recommended' as const, follows: 'awaiting' },
    { case: 'a posted draft keeps the Posted tab', id: 'ready-posted', tab: 'posted' as const, follows: null },
    { case: 'a draft not posted leaves the Posted tab', id: 'waiting', tab: 'posted' as const, follows: 'awaiting' },
    { case: 'a draft already on its tab stays', id: 'ready-posted', tab: 'recommended' as const, follows: null },
  ])('$case', ({ id, tab, follows }) => {
    expect(followedTab(hubState({ dashboardPayload: payload(LIBRARY), selectedDraftId: id, inboxTab: tab }))).toBe(follows);
  });

  // The same READY draft that moves the tab on the Inbox must give null here, so that a selection
  // made on another screen does not change the tab.
  it('does not follow off the Inbox', () => {
    expect(followedTab(hubState({ dashboardPayload: payload(LIBRARY), selectedDraftId: 'ready', screen: 'Home' }))).toBeNull();
  });
});

/**
 * All jobs share one created_at, so the time cannot tell them apart; the cases put the newest job
 * first in the list.
 */
const job = (id: string, draftId: string, kind: string, state: string, message: string | null = null) =>
  ({ id, draft_id: draftId, kind, state, message, created_at: '2025-01-01T00:00:00Z' });

describe('job values', () => {
  const game = { gameName: 'Hollow', confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: null, manualConfirmed: true };
  // Only the newest assessment of the selected draft decides. TIMED_OUT ahead of a completed one
  // counts as failed, while the reverse order does not. Analysis may start for NEEDS_ANALYSIS or
  // REJECTED when the draft has no assessment, and a failed job of draft b has no effect on draft
  // a.
  it.each([
    { case: 'no job, needs analysis', status: 'NEEDS_ANALYSIS', jobs: [], failed: false, may: true },
    { case: 'no job, rejected', status: 'REJECTED', jobs: [], failed: false, may: true },
    { case: 'no job, ready', status: 'READY', jobs: [], failed: false, may: false },
    { case: 'a timed-out assessment', status: 'NEEDS_ANALYSIS', jobs: [job('j2', 'a', 'ASSESSMENT', 'TIMED_OUT'), job('j1', 'a', 'ASSESSMENT', 'FOUNDATION_COMPLETE')], failed: true, may: false },
    { case: 'the newest assessment completed', status: 'NEEDS_ANALYSIS', jobs: [job('j2', 'a', 'ASSESSMENT', 'FOUNDATION_COMPLETE'), job('j1', 'a', 'ASSESSMENT', 'FAILED')], failed: false, may: false },
    { case: "another draft's failed job", status: 'NEEDS_ANALYSIS', jobs: [job('j1', 'b', 'ASSESSMENT', 'FAILED')], failed: false, may: true },
  ])('$case', ({ status, jobs, failed, may }) => {
    const state = hubState({ dashboardPayload: payload([draft('a', { status }), draft('b')]), selectedDraftId: 'a', analysisSnapshot: snapshot({ jobs }) });
    expect(derive(state)).toMatchObject({ assessmentFailed: failed, mayAnalyze: may });
  });

  // Confirmation takes both the manual flag and a name that is not empty; dropping either one, or
  // the whole detection, gives false.
  it.each([
    { case: 'confirmed with a name', gameDetection: game, confirmed: true },
    { case: 'confirmed without a name', gameDetection: { ...game, gameName: '' }, confirmed: false },
    { case: 'detected, not confirmed', gameDetection: { ...game, manualConfirmed: false }, confirmed: false },
    { case: 'no detection', gameDetection: null, confirmed: false },
  ])('game $case', ({ gameDetection, confirmed }) => {
    expect(derive(hubState({ dashboardPayload: payload([draft('a', { gameDetection })]), selectedDraftId: 'a' })).gameConfirmed).toBe(confirmed);
  });

  it("takes the active job from any draft, and the latest draft job from the selected one's", () => {
    // The snapshot's activeJobId stays null here, so j3 is found by its RUNNING state although it
    // belongs to draft b. For draft a, j2 is the latest job of any kind, and j1 is the latest
    // assessment because j2 is a PROPOSAL.
    const jobs = [job('j3', 'b', 'PROPOSAL', 'RUNNING'), job('j2', 'a', 'PROPOSAL', 'FAILED'), job('j1', 'a', 'ASSESSMENT', 'QUEUED')];
    const derived = derive(hubState({ dashboardPayload: payload([draft('a'), draft('b')]), selectedDraftId: 'a', analysisSnapshot: snapshot({ jobs }) }));
    expect([derived.activeJob?.id, derived.latestDraftJob?.id, derived.assessmentJob?.id]).toEqual(['j3', 'j2', 'j1']);
  });

  // The rows show the precedence. An active job wins first, even with an id that is not in the job
  // list. A quota or allowance message comes next and beats the connection state, whether that is
  // CONNECTED or FAILED. Only then does the connection decide between the two remaining texts.
  it.each([
    { case: 'a job is active', active: 'j9', message: null, connection: 'CONNECTED', reason: 'Scanning source… Wait for current analysis to finish.' },
    { case: "the draft's job hit its quota", active: null, message: 'Weekly QUOTA exhausted', connection: 'CONNECTED', reason: 'AI usage limit reached.' },
    { case: 'the allowance ran out', active: null, message: 'No allowance left', connection: 'FAILED', reason: 'AI usage limit reached.' },
    { case: 'the AI is connected', active: null, message: 'Timed out', connection: 'CONNECTED', reason: 'Save Boss Final first' },
    { case: 'the AI is not connected', active: null, message: null, connection: 'CONNECTION_REQUIRED', reason: 'Connect AI to continue.' },
  ])('moment action reason when $case', ({ active, message, connection, reason }) => {
    const analysisSnapshot = snapshot({ activeJobId: active, jobs: [job('j1', 'a', 'PROPOSAL', 'FAILED', message)], connection: { state: connection } });
    expect(derive(hubState({ dashboardPayload: payload([draft('a')]), selectedDraftId: 'a', analysisSnapshot })).momentActionReason).toBe(reason);
  });

  // Finding and rendering are separate flags. Each turns on either from the engine's snapshot or
  // from a local request still in flight, so the screen can react before the next snapshot
  // arrives.
  it.each([
    { case: 'nothing runs', patch: {}, finding: false, rendering: false },
    { case: 'a start is in flight', patch: { pendingKind: 'PROPOSAL' as const }, finding: true, rendering: false },
    { case: 'a job is active', patch: { analysisSnapshot: snapshot({ activeJobId: 'j1' }) }, finding: true, rendering: false },
    { case: 'the engine renders', patch: { analysisSnapshot: snapshot({ clipsRendering: true }) }, finding: false, rendering: true },
    { case: 'a render request is in flight', patch: { renderingClips: true }, finding: false, rendering: true },
  ])('finding and rendering when $case', ({ patch, finding, rendering }) => {
    expect(derive(hubState(patch))).toMatchObject({ finding, rendering });
  });
});

describe('clips of the selected draft', () => {
  const FP = 'sha256:source';
  // Two clips tie at 90 so that the tie rule is exercised, and the best clip is not the first one,
  // so a default of index 0 would be noticed.
  const clips = [
    { start_seconds: 0, end_seconds: 10, score: 70 },
    { start_seconds: 20, end_seconds: 30, score: 90 },
    { start_seconds: 40, end_seconds: 50, score: 90 },
  ];
  const proposal = { draft_id: 'a', source_fingerprint: FP, clips };
  // The defaults describe a created clip of the current source; the last two parameters let a case
  // break one condition at a time.
  const raw = (id: string, start: number, end: number, status = 'CREATED', fingerprint = FP) =>
    ({ derivative_id: id, draft_id: 'a', source_fingerprint: fingerprint, start_seconds: start, end_seconds: end, status });
  const branded = (id: string, rawId: string) => ({ branded_derivative_id: id, source_derivative_id: rawId, status: 'CREATED' });
  // The package id is built from the branded clip's id, so b1 gives c-b1, the key the dirty flags
  // use further down. Extra fields are spread last to override the status or the identity.
  const copy = (rawId: string, brandedId: string, extra: object = {}) =>
    ({ copy_package_id: `c-${brandedId}`, status: 'CREATED', public_identity: 'Ava', source_derivative_id: rawId, branded_derivative_id: brandedId, ...extra });

  // Adds a second proposal from an older source, so that picking the right one by fingerprint is
  // tested throughout. The lists are spread after the proposals, which lets a case replace them
  // with an empty array.
  function clipState(lists: Partial<AnalysisStatus>, extra: Partial<DraftListRecord> = {}) {
    return hubState({
      dashboardPayload: payload([draft('a', extra)]), selectedDraftId: 'a',
      analysisSnapshot: snapshot({ proposals: [proposal, { ...proposal, source_fingerprint: 'sha256:old', clips: [clips[0]] }], ...lists }),
    }, FP);
  }

  it('ranks by score, ties by proposal index', () => {
    // The two clips with 90 points come first in proposal order, 1 then 2, and the clip with 70
    // points at index 0 comes last.
    expect(rankClips(clips).map((entry) => entry.index)).toEqual([1, 2, 0]);
  });

  // A chosen range counts only with the current fingerprint and exact start and end seconds. An
  // end of 10.5 instead of 10 matches no clip, so the view falls back to index 1, the top-ranked
  // one.
  it.each([
    { case: 'no chosen range: the top-ranked clip', selected: [], index: 1 },
    { case: 'the chosen range', selected: [{ draft_id: 'a', source_fingerprint: FP, start_seconds: 0, end_seconds: 10 }], index: 0 },
    { case: "another source's chosen range is ignored", selected: [{ draft_id: 'a', source_fingerprint: 'sha256:old', start_seconds: 0, end_seconds: 10 }], index: 1 },
    { case: 'a range no clip has falls back to the top', selected: [{ draft_id: 'a', source_fingerprint: FP, start_seconds: 0, end_seconds: 10.5 }], index: 1 },
  ])('views $case', ({ selected, index }) => {
    expect(derive(clipState({ selectedCandidates: selected })).viewedClip?.index).toBe(index);
  });

  it('has no proposal until the draft record names its source', () => {
    // No fingerprint is passed, so no record is attached and the otherwise valid proposal cannot
    // be matched to a source.
    const state = hubState({ dashboardPayload: payload([draft('a')]), selectedDraftId: 'a', analysisSnapshot: snapshot({ proposals: [proposal] }) });
    expect(derive(state)).toMatchObject({ currentProposal: null, viewedClip: null, viewedRawClips: [] });
  });

  it('takes raw clips of the exact range and source, and branded clips with a CREATED copy package of the identity', () => {
    // The viewed clip is 20 to 30. r2 misses by 0.0001 seconds and r3 has the old source, so both
    // drop out. r4 stays although it failed: status does not filter raw clips.
    const derivatives = [raw('r1', 20, 30), raw('r2', 20, 30.0001), raw('r3', 20, 30, 'CREATED', 'sha256:old'), raw('r4', 20, 30, 'FAILED')];
    // b2 drops out because its package failed and b3 because its package has another identity. b4
    // stays, since its package is CREATED even though its raw clip r4 failed.
    const brandedDerivatives = [branded('b1', 'r1'), branded('b2', 'r1'), branded('b3', 'r1'), branded('b4', 'r4')];
    const copyPackages = [copy('r1', 'b1'), copy('r1', 'b2', { status: 'FAILED' }), copy('r1', 'b3', { public_identity: 'Bo' }), copy('r4', 'b4')];
    const derived = derive(clipState({ derivatives, brandedDerivatives, copyPackages }));
    expect(derived.viewedRawClips.map((row) => row.derivative_id)).toEqual(['r1', 'r4']);
    expect(derived.viewedBrandedClips.map((row) => row.branded_derivative_id)).toEqual(['b1', 'b4']);
    expect(derived.workflowError).toBe(true);
  });

  it.each([
    { case: 'a package of a viewed branded clip', pkg: { branded_derivative_id: 'b1' }, shown: true },
    { case: "a package of another clip (kept, not shown)", pkg: { branded_derivative_id: 'other' }, shown: false },
    { case: 'no package', pkg: null, shown: false },
  ])('shows $case', ({ pkg, shown }) => {
    const state = clipState({ derivatives: [raw('r1', 20, 30)], brandedDerivatives: [branded('b1', 'r1')], copyPackages: [copy('r1', 'b1')] });
    // toBe compares by reference, so a package that is shown must be the very object passed in,
    // not a copy.
    expect(derive(state, { postPackage: pkg }).shownPostPackage).toBe(shown ? pkg : null);
  });

  const game = { gameName: 'Hollow', confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: null, manualConfirmed: true };
  // Everything needed up to the Boss Final step. The rows below take away or add one thing to
  // reach a particular step.
  const full = { derivatives: [raw('r1', 20, 30)], brandedDerivatives: [branded('b1', 'r1')], copyPackages: [copy('r1', 'b1')] };
  // The rows follow the order of the workflow, and the first unmet condition names the step:
  // identity and game, a proposal clip, a created raw clip, then a shown package that is not
  // dirty. Dirtiness is looked up by copy package id, so c-b1 being true holds the step at Boss
  // Final, and false lets it reach Post.
  it.each([
    { case: 'identity not confirmed', extra: { identityConfirmed: false, gameDetection: game }, lists: full, inbox: {}, step: 'Identity & Game' },
    { case: 'game not confirmed', extra: { gameDetection: null }, lists: full, inbox: {}, step: 'Identity & Game' },
    { case: 'no proposal clip', extra: { gameDetection: game }, lists: { ...full, proposals: [] }, inbox: {}, step: 'Analyze' },
    { case: 'no created raw clip', extra: { gameDetection: game }, lists: { derivatives: [raw('r1', 20, 30, 'FAILED')] }, inbox: {}, step: 'Clip' },
    { case: 'no shown package', extra: { gameDetection: game }, lists: full, inbox: {}, step: 'Boss Final' },
    { case: 'Boss Final dirty', extra: { gameDetection: game }, lists: full, inbox: { postPackage: { branded_derivative_id: 'b1' }, dirtyFlags: { 'c-b1': true } }, step: 'Boss Final' },
    { case: 'a shown package, saved', extra: { gameDetection: game }, lists: full, inbox: { postPackage: { branded_derivative_id: 'b1' }, dirtyFlags: { 'c-b1': false } }, step: 'Post' },
  ])('workflow step when $case', ({ extra, lists, inbox, step }) => {
    expect(derive(clipState(lists, extra), inbox).workflowStep).toBe(step);
  });
});

describe('activity of the selected draft', () => {
  // Employee activity is matched by draft alone, copilot activity by draft and identity. The last
  // row has the right draft but another identity, so its copilot activity is not shown.
  it.each([
    { case: 'of the draft and identity', employee: { draft_id: 'a', stage: 'CRITIQUING' }, copilot: { draft_id: 'a', identity: 'Ava', message: 'm' }, stage: 'CRITIQUING', copilotShown: true },
    { case: 'of another draft', employee: { draft_id: 'b', stage: 'WRITING' }, copilot: { draft_id: 'b', identity: 'Ava', message: 'm' }, stage: null, copilotShown: false },
    { case: 'of another identity', employee: null, copilot: { draft_id: 'a', identity: 'Bo', message: 'm' }, stage: null, copilotShown: false },
  ])('counts activity $case', ({ employee, copilot, stage, copilotShown }) => {
    const state = hubState({ dashboardPayload: payload([draft('a'), draft('b')]), selectedDraftId: 'a',
      analysisSnapshot: snapshot({ employeeActivity: employee, copilotActivity: copilot }) });
    const derived = derive(state);
    expect([derived.employeeStage, derived.draftCopilotActivity !== null]).toEqual([stage, copilotShown]);
  });
});
