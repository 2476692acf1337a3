/*
 * Checks the Inbox's pure rules and the windowed list's arithmetic without rendering a component.
 * Most cases are tables whose rows override a few fields of an idle or plain base value, so each
 * row shows just the inputs that matter to it. Several rows set competing inputs together to pin
 * down which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { indicatorOf, type IndicatorInput } from './indicator-rules.js';
import { vaultQuestion } from './inbox-texts.js';
import { rowLine, rowName, rowPill } from './video-row-rules.js';
import { OVERSCAN_ROWS, renderedIndexes, windowOf } from '../../controls/windowed-list.js';

/**
 * The extras are spread last, so they override the defaults. The base draft has no file names,
 * size, dates, score or label, which lets a case test each fallback by adding a single field.
 */
const draft = (extra: Partial<DraftListRecord> = {}): DraftListRecord => ({
  sourceBytes: null, sourceModifiedAt: null, postedPlatforms: [], localVideoName: null, identityConfirmed: true, originalFilename: null,
  id: 'a', title: 'Title', identity: 'Ava', mediaPath: null, sourceType: 'video', status: 'NEEDS_ANALYSIS', postabilityScore: null,
  gameDetection: null, updatedAt: '', workflowStatus: '', statusLabel: '', ...extra,
});

describe('a library row', () => {
  // Fixes the order local name, original file name, title. The last row shows that a draft that is
  // not a video keeps its title even when both file names are present.
  it.each([
    { case: 'a video with a local name', extra: { localVideoName: 'Boss.mp4', originalFilename: 'raw.mp4' }, name: 'Boss.mp4' },
    { case: 'a video with only a file name', extra: { originalFilename: 'raw.mp4' }, name: 'raw.mp4' },
    { case: 'a video with neither', extra: {}, name: 'Title' },
    { case: 'another kind of draft', extra: { sourceType: 'text', localVideoName: 'Boss.mp4', originalFilename: 'raw.mp4' }, name: 'Title' },
  ])('names $case', ({ extra, name }) => {
    expect(rowName(draft(extra))).toBe(name);
  });

  // Sizes divide by 1,048,576, so 1,572,864 bytes read as 1.5 MB, and zero bytes is a known size,
  // unlike null. Expected dates go through toLocaleString as well, so the cases hold in any time
  // zone or locale.
  it.each([
    { case: 'no date and no size', extra: {}, line: 'Date unavailable · Size unavailable' },
    { case: 'a size with one decimal', extra: { sourceBytes: 1_572_864 }, line: 'Date unavailable · 1.5 MB' },
    { case: 'zero bytes', extra: { sourceBytes: 0 }, line: 'Date unavailable · 0.0 MB' },
    { case: 'the update time when the file time is missing', extra: { updatedAt: '2025-03-04T05:06:07Z' }, line: `${new Date('2025-03-04T05:06:07Z').toLocaleString()} · Size unavailable` },
    { case: 'the file time first', extra: { updatedAt: '2025-03-04T05:06:07Z', sourceModifiedAt: '2024-01-02T03:04:05Z' }, line: `${new Date('2024-01-02T03:04:05Z').toLocaleString()} · Size unavailable` },
  ])('dates and sizes $case', ({ extra, line }) => {
    expect(rowLine(draft(extra))).toBe(line);
  });

  // A status label wins over everything else, then a posted platform wins over the READY status,
  // and only then does the status itself appear with its underscore turned into a space. A score
  // of 0 is still shown; a null score adds nothing.
  it.each([
    { case: 'its status label', extra: { statusLabel: 'READY FOR REVIEW', status: 'READY', postabilityScore: 82 }, pill: { text: 'READY FOR REVIEW · 82/100', tone: 'success' } },
    { case: 'POSTED without a label', extra: { status: 'READY', postedPlatforms: ['youtube'] }, pill: { text: 'POSTED', tone: 'neutral' } },
    { case: 'the status with spaces', extra: { status: 'NEEDS_ANALYSIS', postabilityScore: 0 }, pill: { text: 'NEEDS ANALYSIS · 0/100', tone: 'neutral' } },
    { case: 'a rejected draft', extra: { status: 'REJECTED' }, pill: { text: 'REJECTED', tone: 'error' } },
  ])('shows $case in its pill', ({ extra, pill }) => {
    expect(rowPill(draft(extra))).toEqual(pill);
  });
});

const idle: IndicatorInput = { pendingKind: null, activeJob: null, busyStage: null, employeeStage: null, draftCopilotActivity: null };
/**
 * The job belongs to a draft called 'other', which shows that a running job is announced whichever
 * draft it works on.
 */
const job = (kind: string, message: string | null) => ({ id: 'j', draft_id: 'other', kind, state: 'RUNNING', message, created_at: '2025-01-01T00:00:00Z' });

describe('the status indicators', () => {
  // The third value tells whether a clock is expected. Refreshing wins over a running proposal job
  // and drops its clock. An employee stage replaces the heading, while an unknown stage keeps the
  // line of the busy stage, here 'Creating social copy'.
  it.each([
    { case: 'nothing runs', input: {}, shown: null },
    { case: "another draft's job", input: { activeJob: job('ASSESSMENT', 'Reading frames') }, shown: ['VANTRELLE IS THINKING', 'Reading frames', true] },
    { case: 'a proposal job without message', input: { activeJob: job('PROPOSAL', null) }, shown: ['VANTRELLE IS FINDING CLIP MOMENTS', 'Analyzing video + audio…', true] },
    { case: 'a start in flight', input: { pendingKind: 'PROPOSAL' as const }, shown: ['VANTRELLE IS FINDING CLIP MOMENTS', 'Preparing the manual analysis request…', false] },
    { case: 'an assessment start', input: { pendingKind: 'ASSESSMENT' as const }, shown: ['VANTRELLE IS THINKING', 'Preparing the manual analysis request…', false] },
    { case: 'refreshing', input: { busyStage: 'REFRESHING' as const, activeJob: job('PROPOSAL', 'm') }, shown: ['VANTRELLE IS REFRESHING CLIP EVIDENCE', 'Checking and repairing the selected range…', false] },
    { case: 'writing', input: { busyStage: 'WRITING' as const }, shown: ['VANTRELLE IS WRITING', 'Creating social copy', false] },
    { case: 'packaging', input: { busyStage: 'PACKAGING' as const }, shown: ['VANTRELLE IS PACKAGING', 'Preparing upload package', false] },
    { case: 'an employee stage', input: { employeeStage: 'CRITIQUING', busyStage: 'WRITING' as const }, shown: ['VANTRELLE IS CRITIQUING', 'Reviewing the recommendation…', false] },
    { case: 'an unknown employee stage', input: { employeeStage: 'POLISHING', busyStage: 'WRITING' as const }, shown: ['VANTRELLE IS POLISHING', 'Creating social copy', false] },
  ])('when $case', ({ input, shown }) => {
    const indicator = indicatorOf({ ...idle, ...input });
    // The guard passes null through for the idle case, and the start time is reduced to whether
    // there is one.
    expect(indicator && [indicator.heading, indicator.line, indicator.elapsedFrom !== null]).toEqual(shown);
  });

  it.each([
    { identity: 'KoZephyrPlum88', heading: 'ZEPH IS THINKING...' },
    { identity: 'Ava', heading: 'CREATIVE COPILOT IS THINKING...' },
  ])('shows only the copilot indicator while the copilot works for $identity', ({ identity, heading }) => {
    // Writing, a running job and copilot activity are all set at once, so the result proves that
    // the copilot takes precedence and shows no clock.
    const indicator = indicatorOf({ ...idle, busyStage: 'WRITING', activeJob: job('PROPOSAL', 'm'), draftCopilotActivity: { draft_id: 'a', identity, message: 'Reading the clip' } });
    expect(indicator).toEqual({ kind: 'copilot', heading, line: 'Reading the clip', elapsedFrom: null });
  });
});

describe('the Word Vault question', () => {
  // Null and an empty name must both drop the "for" ending, so the question never ends in a
  // dangling word.
  it.each([
    { game: 'Hollow Knight', text: 'Add it to Word Vault so Vantrelle can reuse it on future relevant posts for Hollow Knight?' },
    { game: null, text: 'Add it to Word Vault so Vantrelle can reuse it on future relevant posts?' },
    { game: '', text: 'Add it to Word Vault so Vantrelle can reuse it on future relevant posts?' },
  ])('names the game $game', ({ game, text }) => {
    expect(vaultQuestion(game)).toBe(text);
  });
});

describe('the windowed list', () => {
  // Rows are 72 high and the end index is exclusive. At 430 high, 430 / 72 is just under 6, so six
  // rows are in view; scrolled by 36, the lower edge at 466 reaches into a seventh. The end case
  // scrolls to 3000 × 72 − 430 = 215,570, where row 2994 is the first in view.
  it.each([
    { case: 'the top', count: 3000, scrollTop: 0, viewport: 430, inView: [0, 6] },
    { case: 'a half row scrolled', count: 3000, scrollTop: 36, viewport: 430, inView: [0, 7] },
    { case: 'the middle', count: 3000, scrollTop: 72_000, viewport: 430, inView: [1000, 1006] },
    { case: 'the end', count: 3000, scrollTop: 215_570, viewport: 430, inView: [2994, 3000] },
    { case: 'a short list', count: 3, scrollTop: 0, viewport: 216, inView: [0, 3] },
  ])('renders the rows in view at $case and a few around them', ({ count, scrollTop, viewport, inView }) => {
    const window = windowOf(count, 72, scrollTop, viewport);
    expect([window.firstInView, window.endInView]).toEqual(inView);
    // The extra rows are cut off at both ends of the list, so the short list renders exactly its
    // three rows.
    expect([window.start, window.end]).toEqual([Math.max(0, inView[0] - OVERSCAN_ROWS), Math.min(count, inView[1] + OVERSCAN_ROWS)]);
  });

  // The window covers rows 4 to 6 of ten. A focused row brings its direct neighbours along: 7 adds
  // 7 and 8 without repeating 6, and 9 adds 8 and 9 but no row past the end. A focus of -1 adds
  // nothing.
  it.each([
    { case: 'no focus', focused: -1, rows: [4, 5, 6] },
    { case: 'a focused row far above', focused: 0, rows: [0, 1, 4, 5, 6] },
    { case: 'a focused row at the edge', focused: 7, rows: [4, 5, 6, 7, 8] },
    { case: 'the last row focused', focused: 9, rows: [4, 5, 6, 8, 9] },
  ])('keeps $case and its neighbours rendered, in order', ({ focused, rows }) => {
    expect(renderedIndexes(10, 4, 7, focused)).toEqual(rows);
  });
});
