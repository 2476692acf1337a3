/*
 * Checks the moment rules, the render label, the clips-wanted key and the control table as pure
 * functions, with no rendering and no hub. Small builders make clips, moments and workspaces, and
 * most groups run a table of rows through one assertion body. The control tests start from a
 * context in which every control is enabled and change a field or two per row.
 */
import { describe, expect, it } from 'vitest';
import type { MomentWorkspace, UniqueMoment } from '../snapshot-rows.js';
import { clipsWantedKey } from './clips-wanted-selector.js';
import { controlState, type MomentControl, type MomentControlContext } from './moment-controls.js';
import {
  clipsWantedFor, cutKeyOf, isUnbrandedBinding, nextRecommendedIndex, openIndexOf, rowCopy, slotsComplete, timelineSpan,
  viewedMomentPosition,
} from './moment-rules.js';
import { renderButtonLabel } from './moment-texts.js';

const clip = (start: number, end: number, score = 70) => ({ start_seconds: start, end_seconds: end, score });
/**
 * The first index becomes the primary cut, so at least one is needed. moment('A', true, 0, 3)
 * gives cuts at 0–5 s and 30–35 s with keys A-0 and A-3, and A-0 is the primary. The index is the
 * proposal index, not the place within the moment.
 */
const moment = (id: string, recommended: boolean, ...indexes: number[]): UniqueMoment => {
  const cuts = indexes.map((index) => ({ clip: clip(index * 10, index * 10 + 5), index, key: `${id}-${index}` }));
  return { id, recommended, primary: cuts[0], cuts };
};
/**
 * Fields in extra replace the defaults whole; a test that passes selected gets exactly that list.
 */
const workspace = (extra: Partial<MomentWorkspace> = {}): MomentWorkspace => ({
  draft_id: 'VP-1', source_fingerprint: 'fp', moments: [], requested_clip_count: 3, selected_unique_moment_ids: [], selected: [],
  rendered_output_count: 0, ...extra,
});

// Three recommended moments: A holds cuts 0 and 3, B cut 1, C cut 2; D (not recommended) cut 4.
const recommended = [moment('A', true, 0, 3), moment('B', true, 1), moment('C', true, 2)];

describe('the viewed moment and the next one', () => {
  // viewed and next are proposal indexes, while position counts recommended moments. Viewing cut 3
  // means position 0, moment A, so the next index is 1, the primary of B. Cut 4 belongs to no
  // listed moment, so its position is -1 and the next is index 0, the primary of A.
  it.each([
    { viewed: 0, position: 0, next: 1, case: 'the primary of the first moment leads to the second' },
    { viewed: 3, position: 0, next: 1, case: 'an alternate cut counts as its moment' },
    { viewed: 1, position: 1, next: 2, case: 'the second leads to the third' },
    { viewed: 2, position: 2, next: null, case: 'the third is the last: nothing follows' },
    { viewed: 4, position: -1, next: 0, case: 'a clip in no recommended moment leads to the first recommended' },
  ])('$case', ({ viewed, position, next }) => {
    expect(viewedMomentPosition(recommended, viewed)).toBe(position);
    expect(nextRecommendedIndex(recommended, viewed)).toBe(next);
  });

  it('finds nothing to go to without recommended moments', () => {
    // Null rather than 0, since 0 is a valid proposal index.
    expect(nextRecommendedIndex([], 0)).toBeNull();
  });
});

describe('slots', () => {
  const slots = (n: number) => Array.from({ length: n }, (_, at) => ({ moment_id: `m${at}`, candidate_key: `k${at}` }));
  // The first row matters most: 0 selected and 0 rendered are equal counts, yet nothing selected
  // must not count as complete.
  it.each([
    { selected: 0, rendered: 0, complete: false },
    { selected: 2, rendered: 1, complete: false },
    { selected: 2, rendered: 2, complete: true },
  ])('$selected selected and $rendered rendered: complete $complete', ({ selected, rendered, complete }) => {
    expect(slotsComplete(workspace({ selected: slots(selected), rendered_output_count: rendered }))).toBe(complete);
  });

  // A's slot holds A-3, so A opens at cut 3 although its primary is cut 0; B has no slot and opens
  // at its primary, cut 1. The key lookup goes the other way, from index 3 to A-3, and gives
  // undefined without a workspace.
  it('opens the cut held in the moment\'s slot, else its primary', () => {
    const held = workspace({ moments: recommended, selected: [{ moment_id: 'A', candidate_key: 'A-3' }] });
    expect(openIndexOf(recommended[0], held)).toBe(3);
    expect(openIndexOf(recommended[1], held)).toBe(1);
    expect(cutKeyOf(held, 3)).toBe('A-3');
    expect(cutKeyOf(null, 3)).toBeUndefined();
  });
});

describe('the render button label', () => {
  // The rows cover the label's four forms. Running and finished work each have their own wording;
  // otherwise one rendered output is enough to speak of changed clips, and with none the label
  // counts the selection.
  it.each([
    { selected: 2, rendered: 0, rendering: true, complete: false, label: 'CREATING 2 CLIPS…' },
    { selected: 2, rendered: 2, rendering: false, complete: true, label: '2 CLIPS CREATED' },
    { selected: 2, rendered: 1, rendering: false, complete: false, label: 'CREATE CHANGED CLIPS' },
    { selected: 3, rendered: 0, rendering: false, complete: false, label: 'CREATE 3 SELECTED CLIPS' },
  ])('$label', ({ selected, rendered, rendering, complete, label }) => {
    expect(renderButtonLabel(selected, rendered, rendering, complete)).toBe(label);
  });
});

describe('clips wanted', () => {
  // The saved count is 4, so it cannot be mistaken for the 3 expected when neither a workspace nor
  // a matching request supplies one.
  const requests = [{ draft_id: 'VP-1', source_fingerprint: 'fp', requested_clip_count: 4 }];
  it.each([
    { case: 'the workspace count wins', ws: workspace({ requested_clip_count: 2 }), wanted: 2 },
    { case: 'without a workspace, the saved request of the source', ws: null, wanted: 4 },
    { case: 'a request of another source does not count', ws: null, fingerprint: 'other', wanted: 3 },
  ])('$case', ({ ws, fingerprint = 'fp', wanted }) => {
    // Rows without a fingerprint use 'fp', the one the saved request carries. The row with 'other'
    // finds no match and must give 3, not 4.
    expect(clipsWantedFor(ws, requests, 'VP-1', fingerprint)).toBe(wanted);
  });

  it('does not follow again on a poll that brings the same values, so the owner\'s choice stays', () => {
    // The base key that the later ones are compared with; its draft, count and requests are varied
    // or cloned below.
    const before = clipsWantedKey('VP-1', workspace({ requested_clip_count: 3 }), requests);
    // A poll parses new objects of the same values.
    const poll = clipsWantedKey('VP-1', structuredClone(workspace({ requested_clip_count: 3 })), structuredClone(requests));
    // toBe compares by identity for objects, so equal values from freshly cloned input pass just
    // because the key itself is a value that compares equal.
    expect(poll).toBe(before);
    // The key must still change for a new count, here 3 to 5, or for another draft; otherwise a
    // real change would go unnoticed.
    expect(clipsWantedKey('VP-1', workspace({ requested_clip_count: 5 }), requests)).not.toBe(before);
    expect(clipsWantedKey('VP-2', workspace({ requested_clip_count: 3 }), requests)).not.toBe(before);
  });
});

describe('what a proposal row has become', () => {
  const raw = { derivative_id: 'raw-1', draft_id: 'VP-1', source_fingerprint: 'fp', start_seconds: 0, end_seconds: 5, status: 'CREATED' };
  // The defaults describe a created package for raw-1 under the identity Ava, so a row matches
  // unless extra changes one of those fields.
  const pkg = (id: string, extra: Record<string, unknown>) => ({
    copy_package_id: id, status: 'CREATED', public_identity: 'Ava', source_derivative_id: 'raw-1', branded_derivative_id: null, ...extra,
  });
  // The winner is listed second in the first row and first in the next two, so list order alone
  // cannot pass them all. In the last row each package fails for a different reason: a is under
  // another identity, b has failed.
  it.each([
    { case: 'the highest Boss Final revision wins', rows: [pkg('a', { boss_edit_revision: 1 }), pkg('b', { boss_edit_revision: 2 })], id: 'b' },
    { case: 'a missing revision counts as 0', rows: [pkg('a', { boss_edit_revision: 1 }), pkg('b', {})], id: 'a' },
    { case: 'equal revisions: the newest', rows: [pkg('a', { created_at: '2025-01-02' }), pkg('b', { created_at: '2025-01-01' })], id: 'a' },
    { case: 'another identity or a failed package is none', rows: [pkg('a', { public_identity: 'Bo' }), pkg('b', { status: 'FAILED' })], id: null },
  ])('$case', ({ rows, id }) => {
    // A lookup that finds nothing is turned into null so that it can be compared with the table's
    // id.
    expect(rowCopy(rows, raw, 'Ava')?.copy_package_id ?? null).toBe(id);
  });

  // The two bindings differ in their fingerprint alone, so the UNBRANDED: prefix is what decides
  // the result.
  it.each([
    { fingerprint: 'UNBRANDED:Ava', unbranded: true },
    { fingerprint: 'sha256:abc', unbranded: false },
  ])('a branded clip of $fingerprint is an unbranded binding: $unbranded', ({ fingerprint, unbranded }) => {
    expect(isUnbrandedBinding({ branded_derivative_id: 'b', source_derivative_id: 'raw-1', branding_asset_fingerprint: fingerprint, status: 'CREATED' }))
      .toBe(unbranded);
  });
});

describe('the timeline span', () => {
  // Left and width are percentages of the scale. A clip of 20–30 s in a 100 s source starts at 20
  // and is 10 wide. Without a duration the clip's end, 30 s, is the scale: 20/30 gives about 66.67
  // and 10/30 about 33.33.
  it.each([
    { case: 'of the source duration', duration: 100, left: 20, width: 10 },
    { case: 'without audio evidence, of the clip end', duration: null, left: (100 * 20) / 30, width: (100 * 10) / 30 },
  ])('$case', ({ duration, left, width }) => {
    const span = timelineSpan(clip(20, 30), duration);
    // Thirds have no exact floating-point form, so the comparison allows for rounding.
    expect(span.left).toBeCloseTo(left, 9);
    expect(span.width).toBeCloseTo(width, 9);
    // With the clip's end as the scale, the span must reach the right edge, whatever the rounding
    // of its two parts.
    if (duration === null) expect(span.left + span.width).toBeCloseTo(100, 9);
  });
});

/**
 * Every control is enabled in this context, so a disabled result comes from the row's own change.
 * The action reason is a fixed text that the rules pass through; it does not follow
 * bossFinalDirty, which is false here.
 */
const idle: MomentControlContext = {
  finding: false, rendering: false, opening: false, bossFinalDirty: false, busy: false, slotsComplete: false, selectedSlots: 2,
  activeJob: false, aiConnected: true, gameConfirmed: true, brandingAvailable: true, viewedPosition: 0, recommendedCount: 3,
  momentActionReason: 'Save Boss Final first',
};

describe('moment controls: enabled, and the reason they give', () => {
  // Rows leave out reason or hidden where they make no claim about it. Some rows guard what a
  // control ignores: unsaved edits block preparePost, but busy does not. The slot rows pin the
  // difference between unsaved edits, where the reason shows, and rendering, where it is hidden.
  it.each<{ control: MomentControl; change: Partial<MomentControlContext>; enabled: boolean; reason?: string; hidden?: boolean }>([
    { control: 'clipsWanted', change: {}, enabled: true },
    { control: 'clipsWanted', change: { finding: true }, enabled: false },
    { control: 'clipsWanted', change: { opening: true }, enabled: false },
    { control: 'nextMoment', change: { viewedPosition: 2 }, enabled: false, hidden: true },
    { control: 'nextMoment', change: { viewedPosition: -1 }, enabled: true },
    { control: 'nextMoment', change: { bossFinalDirty: true }, enabled: false, hidden: true },
    { control: 'render', change: {}, enabled: true },
    { control: 'render', change: { selectedSlots: 0 }, enabled: false, reason: 'Save Boss Final first', hidden: false },
    { control: 'render', change: { slotsComplete: true }, enabled: false, hidden: true },
    { control: 'render', change: { rendering: true }, enabled: false, hidden: true },
    { control: 'render', change: { busy: true, momentActionReason: 'AI usage limit reached.' }, enabled: false, reason: 'AI usage limit reached.', hidden: false },
    { control: 'slot', change: { bossFinalDirty: true }, enabled: false, hidden: false },
    { control: 'slot', change: { rendering: true }, enabled: false, hidden: true },
    { control: 'openBossFinal', change: { opening: true }, enabled: false, hidden: true },
    { control: 'useCut', change: { finding: true }, enabled: false, hidden: false },
    { control: 'findMoments', change: { activeJob: true, momentActionReason: 'Scanning source… Wait for current analysis to finish.' }, enabled: false,
      reason: 'Scanning source… Wait for current analysis to finish.' },
    { control: 'findMoments', change: { aiConnected: false, momentActionReason: 'Connect AI to continue.' }, enabled: false, reason: 'Connect AI to continue.' },
    { control: 'searchMore', change: { finding: true }, enabled: false, hidden: true },
    { control: 'searchMore', change: { aiConnected: false, momentActionReason: 'Connect AI to continue.' }, enabled: false, reason: 'Connect AI to continue.', hidden: false },
    { control: 'whatWouldYouPost', change: { busy: true }, enabled: false, reason: 'Wait for current preparation' },
    { control: 'whatWouldYouPost', change: { gameConfirmed: false }, enabled: false, reason: 'Save Game first' },
    { control: 'useThisClip', change: { gameConfirmed: false }, enabled: false, reason: 'Save Game first' },
    { control: 'regenerateCopy', change: { busy: true }, enabled: false, reason: 'Wait for current preparation' },
    { control: 'retryRawClip', change: { busy: true }, enabled: false, reason: '' },
    { control: 'createBranded', change: { brandingAvailable: false }, enabled: false, reason: 'Branding assets unavailable' },
    { control: 'useRawClip', change: { busy: true }, enabled: false, reason: 'Save Boss Final and wait for preparation' },
    { control: 'preparePost', change: { bossFinalDirty: true }, enabled: false, reason: 'Save Boss Final first' },
    { control: 'preparePost', change: { busy: true }, enabled: true },
  ])('$control with $change', ({ control, change, enabled, reason, hidden }) => {
    // The change is spread last so that it overrides the enabled context without altering it for
    // the next row.
    const state = controlState(control, { ...idle, ...change });
    expect(state.enabled).toBe(enabled);
    // Tested against undefined, not for truthiness, so that retryRawClip's expected empty reason
    // is really checked; the same holds for a hidden of false below.
    if (reason !== undefined) expect(state.reason).toBe(reason);
    if (hidden !== undefined) expect(state.hideReason).toBe(hidden);
  });
});
