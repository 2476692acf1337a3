/*
 * Checks the selected-video panel's logic without rendering anything. Most cases are tables that
 * feed plain values to the functions of panel-rules and range-player and compare what they return.
 * The last group runs the legacy request functions against stub ports that log calls and notices,
 * so it also fixes the order of the requests.
 */
import { describe, expect, it } from 'vitest';
import type { DraftRecord } from '../../../bridge/bridge-types.js';
import { openApprovedPackage, regenerateLegacyDraft, saveLegacyEdit, setLegacyCampaignStatus, type LegacyPorts } from './legacy-actions.js';
import {
  analysisButton, analyzeEnabled, analyzeReason, gameSuggestions, legacyPrimary, panelHeading, saveGameEnabled, saveNameEnabled,
  saveNotesEnabled, statusPillText, summaryText,
} from './panel-rules.js';
import {
  EMPTY_PREVIEW, onMetadata, onTimeUpdate, planRangePreview, syncBranded, viewOriginal, type PreviewState,
} from './range-player.js';

describe('the analysis buttons', () => {
  // When several things block, the order of the reasons matters: a running job comes first, then
  // the creator, then the game. With neither game nor creator confirmed the reason is therefore
  // "Choose the creator first".
  it.each([
    { active: true, game: true, identity: true, enabled: false, reason: 'Wait for the current analysis' },
    { active: true, game: false, identity: false, enabled: false, reason: 'Wait for the current analysis' },
    { active: false, game: false, identity: true, enabled: false, reason: 'Save Game first' },
    { active: false, game: false, identity: false, enabled: false, reason: 'Choose the creator first' },
    { active: false, game: true, identity: false, enabled: false, reason: 'Choose the creator first' },
    { active: false, game: true, identity: true, enabled: true },
  ])('job running $active, game $game, creator $identity', ({ active, game, identity, enabled, reason }) => {
    const input = { activeJobId: active, gameConfirmed: game, identityConfirmed: identity };
    expect(analyzeEnabled(input)).toBe(enabled);
    // The enabled row gives no reason, so the text for that case is left open.
    if (reason) expect(analyzeReason(input)).toBe(reason);
  });

  // A missing AI connection wins even where analysis is allowed. Once an assessment job exists,
  // its failure decides between retry and reanalyze. With null, AnalysisControls shows the hint
  // without a button.
  it.each([
    { ai: false, may: true, job: false, failed: false, button: 'connect' },
    { ai: true, may: true, job: false, failed: false, button: 'analyze' },
    { ai: true, may: false, job: true, failed: true, button: 'retry' },
    { ai: true, may: false, job: true, failed: false, button: 'reanalyze' },
    // A ready draft without an assessment job shows neither.
    { ai: true, may: false, job: false, failed: false, button: null },
  ])('AI connected $ai, may analyze $may, job $job, failed $failed: $button', ({ ai, may, job, failed, button }) => {
    expect(analysisButton({ aiConnected: ai, mayAnalyze: may, assessmentJob: job, assessmentFailed: failed })).toBe(button);
  });
});

describe('the save buttons', () => {
  // The field is compared trimmed, so spaces around the confirmed name are no change, and blanks
  // alone cannot be saved. A confirmed game can still be replaced by another name.
  it.each([
    { field: 'Halvaria', confirmed: true, name: 'Halvaria', enabled: false },
    { field: '  Halvaria  ', confirmed: true, name: 'Halvaria', enabled: false },
    { field: '   ', confirmed: false, name: '', enabled: false },
    { field: 'Halvaria', confirmed: false, name: '', enabled: true },
    { field: 'Halvaria II', confirmed: true, name: 'Halvaria', enabled: true },
  ])('SAVE GAME with "$field" (confirmed $confirmed as "$name"): $enabled', ({ field, confirmed, name, enabled }) => {
    expect(saveGameEnabled(field, confirmed, name)).toBe(enabled);
  });

  // Unlike the game, the name is compared as typed: "Clip " over "Clip" can be saved. Blanks over
  // no saved name cannot.
  it.each([
    { field: '', saved: null, enabled: false },
    { field: '  ', saved: null, enabled: false },
    { field: 'Clip', saved: 'Clip', enabled: false },
    { field: 'Clip ', saved: 'Clip', enabled: true },
    { field: 'Clip', saved: null, enabled: true },
  ])('SAVE VIDEO NAME with "$field" over $saved: $enabled', ({ field, saved, enabled }) => {
    expect(saveNameEnabled(field, saved)).toBe(enabled);
  });

  // Emptying the field is a real edit here, so old notes can be deleted; undefined counts as
  // already empty.
  it.each([
    { field: '', saved: 'old notes', enabled: true },
    { field: '', saved: undefined, enabled: false },
    { field: 'old notes', saved: 'old notes', enabled: false },
  ])('SAVE COMMENTS with "$field" over $saved: $enabled', ({ field, saved, enabled }) => {
    expect(saveNotesEnabled(field, saved)).toBe(enabled);
  });
});

describe('the panel\'s texts', () => {
  // A video takes its local name, then the file name, then the title. A screenshot goes straight
  // to the title, even with a local name present.
  it.each([
    { draft: { sourceType: 'video', localVideoName: 'Boss run', originalFilename: 'a.mp4', title: 'T' }, heading: 'Boss run' },
    { draft: { sourceType: 'video', localVideoName: null, originalFilename: 'a.mp4', title: 'T' }, heading: 'a.mp4' },
    { draft: { sourceType: 'video', localVideoName: null, originalFilename: null, title: 'T' }, heading: 'T' },
    { draft: { sourceType: 'screenshot', localVideoName: 'Boss run', originalFilename: 'a.png', title: 'T' }, heading: 'T' },
  ])('heads $draft.sourceType "$heading"', ({ draft, heading }) => {
    expect(panelHeading(draft)).toBe(heading);
  });

  // analysisReason comes before reason. The milestone sentence in the last row is not shown as it
  // is but replaced by a neutral text.
  it.each([
    { draft: { analysisReason: 'A comeback.', reason: 'x' }, text: 'A comeback.' },
    { draft: { analysisReason: null, reason: 'Listed.' }, text: 'Listed.' },
    { draft: { analysisReason: 'A major visible Halvaria development milestone is ready to show.', reason: '' }, text: 'Ready for creator review.' },
  ])('summarises as "$text"', ({ draft, text }) => {
    expect(summaryText(draft)).toBe(text);
  });

  // An empty label falls back to the status with its underscores as spaces. A score of 0 must
  // still be shown; only null drops the score part, so a plain truthiness test would fail here.
  it.each([
    { draft: { statusLabel: '', status: 'NEEDS_ANALYSIS', postabilityScore: null }, pill: 'NEEDS ANALYSIS' },
    { draft: { statusLabel: 'READY FOR REVIEW', status: 'READY', postabilityScore: 0 }, pill: 'READY FOR REVIEW · 0/100' },
  ])('pill "$pill"', ({ draft, pill }) => {
    expect(statusPillText(draft)).toBe(pill);
  });

  it('suggests each saved game once, sorted', () => {
    // The cast lets an object with nothing but gameDetection stand for a whole draft. The null
    // detection and the empty name must both vanish from the suggestions.
    const game = (gameName: string | null) => ({ gameDetection: gameName === null ? null : { gameName } }) as never;
    expect(gameSuggestions([game('Zeta'), game(null), game('Alpha'), game('Zeta'), game('')])).toEqual(['Alpha', 'Zeta']);
  });

  // An approved campaign offers to open only when it has a package path; without one the button
  // approves, as it does for READY.
  it.each([
    { status: 'NEEDS_ANALYSIS', path: null, label: 'Waiting for Vantrelle', enabled: false },
    { status: 'REJECTED', path: null, label: 'Not Recommended', enabled: false },
    { status: 'APPROVED', path: '/pkg', label: 'Open Approved Package', enabled: true },
    { status: 'APPROVED', path: null, label: 'Approve Campaign', enabled: true },
    { status: 'READY', path: null, label: 'Approve Campaign', enabled: true },
  ])('legacy primary of $status with package $path: "$label"', ({ status, path, label, enabled }) => {
    expect(legacyPrimary({ status, approvedPackagePath: path })).toMatchObject({ label, enabled });
  });
});

describe('the preview player\'s range rules', () => {
  // Fills the rest from EMPTY_PREVIEW, so an expected state also fixes the fields it does not
  // name: playing({ rangeEnd: 2.5 }) demands that the branded id and the pending seek are back at
  // their empty values.
  const playing = (extra: Partial<PreviewState>) => ({ ...EMPTY_PREVIEW, ...extra });
  const player = { videoExists: true, hasMediaPath: true };

  // A range needs both a video element and a media path; lacking either, the plan is 'none'.
  it.each([
    { case: 'without a video element', player: { videoExists: false, hasMediaPath: true }, kind: 'none' },
    { case: 'on an image draft', player: { videoExists: false, hasMediaPath: true }, kind: 'none' },
    { case: 'without media', player: { videoExists: true, hasMediaPath: false }, kind: 'none' },
  ])('a range preview does nothing $case', ({ player: shape, kind }) => {
    expect(planRangePreview(EMPTY_PREVIEW, { start: 1, end: 2 }, shape).kind).toBe(kind);
  });

  // No previewPath is set, so the source is already in the player and the seek need not wait. The
  // leftover branded id must go all the same.
  it('on the source: seeks to the start at once, ends the branded preview and stops at the range end', () => {
    expect(planRangePreview(playing({ brandedPreviewId: 'b' }), { start: 1.5, end: 2.5 }, player)).toEqual({
      kind: 'seek-now', position: 1.5, state: playing({ rangeEnd: 2.5 }),
    });
  });

  // The source has to load before it can seek, so the start waits in pendingSeek. onMetadata then
  // hands out 1.5 once and clears it, but keeps rangeEnd, so playback still stops at 2.5.
  it('on a branded clip: goes back to the source and seeks once it has loaded', () => {
    const plan = planRangePreview(playing({ previewPath: '/b.mp4', brandedPreviewId: 'b' }), { start: 1.5, end: 2.5 }, player);
    expect(plan).toEqual({ kind: 'load-source', state: playing({ rangeEnd: 2.5, pendingSeek: 1.5 }) });
    // The check on kind narrows the plan's type; its fallback state would fail the next
    // expectation. The old error is put in to show that a successful load clears it.
    const loaded = onMetadata(plan.kind === 'load-source' ? { ...plan.state, mediaError: 'old' } : EMPTY_PREVIEW);
    expect(loaded).toEqual({ seekTo: 1.5, state: playing({ rangeEnd: 2.5 }) });
  });

  // The pause lands 0.05 s before the range end and not below zero: 2.5 gives 2.45, while 0.03
  // would give -0.02 and becomes 0. Reaching the end exactly already stops, and an overshoot to
  // 3.1 is brought back to 2.45. Without a range there is no update.
  it.each([
    { position: 2.4, rangeEnd: 2.5, stop: null },
    { position: 2.5, rangeEnd: 2.5, stop: 2.45 },
    { position: 3.1, rangeEnd: 2.5, stop: 2.45 },
    { position: 0.04, rangeEnd: 0.03, stop: 0 },
    { position: 9, rangeEnd: null, stop: null },
  ])('at $position s with the range ending at $rangeEnd: pauses at $stop', ({ position, rangeEnd, stop }) => {
    const update = onTimeUpdate(playing({ rangeEnd }), position);
    if (stop === null) {
      expect(update).toBeNull();
      return;
    }
    // Subtracting decimals can leave a tiny rounding error, so the comparison allows for it.
    expect(update?.pauseAt).toBeCloseTo(stop, 9);
    // The range ends with the pause; if it stayed, playing on past that point would pause again.
    expect(update?.state.rangeEnd).toBeNull();
  });

  // All four fields are set beforehand, so one that survives the reset breaks the equality.
  it('VIEW ORIGINAL VIDEO forgets the range, the seek and the branded preview', () => {
    expect(viewOriginal(playing({ previewPath: '/b.mp4', brandedPreviewId: 'b', rangeEnd: 3, pendingSeek: 1 }))).toEqual(EMPTY_PREVIEW);
  });

  // The clip is looked for by id first, and the preview path follows it. If no clip has that id,
  // the owner of the path gives the new id: "b" on /x.mp4 becomes "c". When both agree, nothing
  // changes.
  it.each([
    { case: 'a re-rendered branded clip moves the preview path', state: { brandedPreviewId: 'b', previewPath: '/old.mp4' },
      clips: [{ id: 'b', outputPath: '/new.mp4' }], after: { brandedPreviewId: 'b', previewPath: '/new.mp4' } },
    { case: 'a path now owned by another clip names that clip', state: { brandedPreviewId: 'b', previewPath: '/x.mp4' },
      clips: [{ id: 'c', outputPath: '/x.mp4' }], after: { brandedPreviewId: 'c', previewPath: '/x.mp4' } },
    { case: 'agreeing values stay', state: { brandedPreviewId: 'b', previewPath: '/x.mp4' },
      clips: [{ id: 'b', outputPath: '/x.mp4' }], after: { brandedPreviewId: 'b', previewPath: '/x.mp4' } },
  ])('$case', ({ state, clips, after }) => {
    expect(syncBranded(playing(state), clips)).toEqual(playing(after));
  });
});

describe('legacy campaign requests', () => {
  // The cast allows a record with just the fields these requests read.
  const record = { id: 'VP-T', platformDrafts: { youtube: 'Saved text' }, caption: 'Caption' } as unknown as DraftRecord;
  // Builds ports whose bridge member named by failing throws, while the others answer. sent logs
  // bridge calls and dashboard refreshes in one list, which is what lets a row check their order.
  function ports(failing: string | null) {
    const notices: string[] = [];
    const sent: string[] = [];
    const answer = (member: string) => async () => {
      // Logged before the throw, so a refused request still appears in sent.
      sent.push(member);
      // Opening fails with an empty message on purpose, to reach the general fallback text; the
      // other members carry a message that must come through unchanged.
      if (member === failing) throw Object.assign(new Error(failing === 'openApprovedPackage' ? '' : 'Draft not found'), { code: 'DRAFT_MISSING' });
      // Only opening reads its answer. For the rest null is enough, since a request succeeds by
      // not throwing.
      return member === 'openApprovedPackage' ? { success: true, message: 'Approved package opened.' } : null;
    };
    const legacy: LegacyPorts = {
      bridge: { updateDraft: answer('updateDraft'), setDraftStatus: answer('setDraftStatus'), regenerateDraft: answer('regenerateDraft'),
        openApprovedPackage: answer('openApprovedPackage') },
      hub: { setNotice: (text) => { notices.push(text); }, refreshDashboard: async () => { sent.push('dashboard'); } },
    };
    return { legacy, notices, sent };
  }
  // The text equals the record's saved youtube text, so this edit counts as unchanged; the approve
  // row overrides it with "New" to force a save.
  const edit = { record, platform: 'youtube', text: 'Saved text' };

  // In the rows that change a draft, 'dashboard' comes last and only after success: a refused
  // status ends the list at setDraftStatus. The opening rows have no refresh in either case.
  it.each([
    { case: 'approve saves a changed text first', run: (p: LegacyPorts) => setLegacyCampaignStatus(p, { ...edit, text: 'New' }, 'APPROVED'),
      failing: null, sent: ['updateDraft', 'setDraftStatus', 'dashboard'], notice: 'Exact campaign approved and saved locally. Nothing was posted.' },
    { case: 'skip of an unchanged text only sets the status', run: (p: LegacyPorts) => setLegacyCampaignStatus(p, edit, 'SKIPPED'),
      failing: null, sent: ['setDraftStatus', 'dashboard'], notice: 'Draft skipped.' },
    { case: 'a refused status shows its message', run: (p: LegacyPorts) => setLegacyCampaignStatus(p, edit, 'SKIPPED'),
      failing: 'setDraftStatus', sent: ['setDraftStatus'], notice: 'Draft not found' },
    { case: 'regenerate', run: (p: LegacyPorts) => regenerateLegacyDraft(p, edit), failing: null, sent: ['regenerateDraft', 'dashboard'],
      notice: 'A new youtube draft was generated.' },
    { case: 'a failed regenerate shows its message', run: (p: LegacyPorts) => regenerateLegacyDraft(p, edit), failing: 'regenerateDraft',
      sent: ['regenerateDraft'], notice: 'Draft not found' },
    { case: 'a failed save shows its message', run: (p: LegacyPorts) => saveLegacyEdit(p, edit), failing: 'updateDraft', sent: ['updateDraft'],
      notice: 'Draft not found' },
    { case: 'open shows the answer', run: (p: LegacyPorts) => openApprovedPackage(p, 'VP-T'), failing: null, sent: ['openApprovedPackage'],
      notice: 'Approved package opened.' },
    { case: 'a failure without a message falls back', run: (p: LegacyPorts) => openApprovedPackage(p, 'VP-T'), failing: 'openApprovedPackage',
      sent: ['openApprovedPackage'], notice: 'The requested action could not be completed.' },
  ])('$case', async ({ run, failing, sent, notice }) => {
    // Fresh ports for each row keep the logs from running together.
    const made = ports(failing);
    await run(made.legacy);
    expect(made.sent).toEqual(sent);
    // Exactly one notice is expected, so a failure must not be followed by a success text.
    expect(made.notices).toEqual([notice]);
  });
});
