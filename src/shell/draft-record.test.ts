/*
 * Checks how a draft's shown state is worked out, first by calling `derive` on hand-built inputs,
 * then by reading a draft back through `getDraft` from a harness database. The derive cases need
 * no database, as each passes its evidence directly. The database case damages one stored field
 * and points at an absent media file, to show that the record is still built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShellHarness, type ShellHarness } from '../../test/fakes/shell-harness.js';
import { derive, getDraft, type DraftRow } from './draft-record.js';

/**
 * The defaults describe a video nobody has analysed yet. Overrides are spread last, so each case
 * names just the columns it depends on.
 */
const row = (overrides: Partial<DraftRow> = {}): DraftRow => ({
  id: 'VP-VIDEO-1', title: 't', reason: 'r', importance: 3, identity: 'KoZephyrPlum88', platform: 'TikTok', caption: 'c',
  media_path: null, status: 'NEEDS_ANALYSIS', updated_at: '2025-01-01T00:00:00.000Z', platform_drafts: null, source_type: 'video',
  analysis_status: 'PENDING', postability_score: null, analysis_reason: null, analysis_provider: null, analyzed_at: null,
  source_fingerprint: null, analysis_evidence_summary: null, identity_manual_override: 0, manual_review_override: 0, ...overrides,
});

/**
 * The verdict and the score are set separately, so a case can make the assessment disagree with
 * the candidates.
 */
const assessment = (worth: boolean, score: number) => ({
  job_id: 'j', worth_posting: worth ? 1 : 0, score, reason: 'assessed', suggested_hook: null, analyzed_by: 'Codex',
  evidence_summary: 'frames', completed_at: '2025-01-01T00:00:00.000Z',
});

describe('the derived draft state', () => {
  // Each entry holds a name, an input and the expected fields. The first case sits just below the
  // threshold: a candidate at 59 outweighs an assessment that said yes with 90.
  it.each([
    ['a best candidate under 60 rejects a video its assessment liked',
      { row: row(), assessment: assessment(true, 90), candidates: [{ start_seconds: 0, end_seconds: 5, score: 59, reason: 'meh' }] },
      { status: 'REJECTED', analysisStatus: 'NOT_WORTH_POSTING', workflowStatus: 'ANALYZED_NOT_RECOMMENDED', postabilityScore: 59, analysisReason: 'meh' }],
    ['a video kept anyway is ready whatever its audio says',
      { row: row({ manual_review_override: 1, analysis_status: 'AUDIO_REVIEW_REQUIRED', status: 'REJECTED' }) },
      { status: 'READY', analysisStatus: 'MANUAL_OVERRIDE' }],
    ['a video whose audio needs review shows its stored status',
      { row: row({ analysis_status: 'AUDIO_REVIEW_REQUIRED', status: 'NEEDS_ANALYSIS' }), job: { state: 'FAILED' } },
      { status: 'NEEDS_ANALYSIS', analysisStatus: 'AUDIO_REVIEW_REQUIRED', workflowStatus: 'ANALYSIS_FAILED' }],
    ['a text draft in review is ready for review',
      { row: row({ source_type: 'text', status: 'READY', analysis_status: 'NOT_REQUIRED' }) },
      { status: 'READY', analysisStatus: 'APPROVED_FOR_REVIEW', workflowStatus: 'ANALYZED_READY', statusLabel: 'READY' }],
    ['a text draft approved keeps its status and needs no analysis',
      { row: row({ source_type: 'text', status: 'APPROVED', analysis_status: 'NOT_REQUIRED' }) },
      { status: 'APPROVED', analysisStatus: 'NOT_REQUIRED', workflowStatus: 'NEEDS_ANALYSIS', statusLabel: 'NEEDS ANALYSIS' }],
    ['a posted draft shows POSTED while a job is queued',
      { row: row(), job: { state: 'QUEUED' }, posted: ['youtube'] }, { workflowStatus: 'POSTED', statusLabel: 'POSTED' }],
    ['a score of 0 counts as a value', { row: row(), assessment: assessment(false, 0) }, { postabilityScore: 0, status: 'REJECTED' }],
  ])('%s', (_name, input, expected) => {
    // Fields a case does not list go unchecked.
    expect(derive(input)).toMatchObject(expected);
  });
});

describe('a draft record', () => {
  const harnesses: ShellHarness[] = [];
  // Runs after a failing test too, and empties the list so no harness is cleaned up twice.
  afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

  it('falls back to the five template texts when its stored texts are unreadable, and builds without its media file', () => {
    const h = createShellHarness();
    harnesses.push(h);
    h.draft({ id: 'VP-TEXT-1', platformDrafts: null, mediaPath: '/gone/file.txt' });
    // The object is left unclosed so that parsing throws, which leads to the template texts.
    h.db.prepare("UPDATE drafts SET platform_drafts = '{not json' WHERE id = 'VP-TEXT-1'").run();
    const record = getDraft(h.db, 'VP-TEXT-1');
    expect(Object.keys(record.platformDrafts)).toEqual(['TikTok', 'YouTube Shorts', 'Instagram', 'X / Threads', 'Discord']);
    expect(record).toMatchObject({ sourceBytes: null, sourceModifiedAt: null, originalFilename: 'file.txt', approvedPackagePath: null });
    expect(() => getDraft(h.db, 'VP-NONE')).toThrow('Draft not found');
  });
});
