/*
 * Checks the Settings texts as the user would read them, by comparing whole lines. Auto Prep input
 * passes through autoPrepOf first, as it does in the section, so those cases cover the reading of
 * the raw block as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLine, autoPrepCounts, autoPrepRuleLine, autoPrepStateLine, codexHeading, isLiveJob, jobLine, usageLine,
} from './settings-texts.js';
import { autoPrepOf } from './status-fields.js';

describe('the Auto Prep section', () => {
  it('counts the items of each state and reads OFF before any snapshot', () => {
    // DONE belongs to no counter, so the five items add up to only four in the expected counts.
    const autoPrep = autoPrepOf({
      enabled: true, boundary: '2026-01-01T00:00:00.000Z', pausedReason: null,
      items: [{ state: 'PROCESSING' }, { state: 'QUEUED' }, { state: 'QUEUED' }, { state: 'NEEDS_ATTENTION' }, { state: 'DONE' }],
    });
    expect(autoPrepCounts(autoPrep).map(({ label, count }) => `${label} ${count}`))
      .toEqual(['Processing 1', 'Waiting 2', 'Ready for Review 0', 'Rejected 0', 'Needs Attention 1']);
    expect(autoPrepStateLine(autoPrep)).toBe('AUTO PREP: ON');
    expect(autoPrepRuleLine(autoPrep)).toBe('Concurrency: 1 · FIFO · boundary: saved when Auto Prep was started · No approval, upload, publishing, scheduling, or posting is automatic.');
    // An undefined block stands for the time before a snapshot; it must read as off and not throw.
    expect(autoPrepStateLine(autoPrepOf(undefined))).toBe('AUTO PREP: OFF');
    // The trailing separator in the expected text proves that nothing follows "not set" in that
    // part of the line.
    expect(autoPrepRuleLine(autoPrepOf({ enabled: false, boundary: null }))).toContain('boundary: not set ·');
  });
});

describe('the development AI section', () => {
  it.each([
    { connection: null, heading: 'Codex Analysis · CONNECTING' },
    { connection: { state: 'CONNECTED' }, heading: 'Codex Analysis · CONNECTED' },
    { connection: { state: 'FAILED', versionMismatch: true }, heading: 'Codex Analysis · VERSION MISMATCH' },
  ])('$heading', ({ connection, heading }) => {
    // The last case has both a FAILED state and a version mismatch, and the mismatch has to win.
    expect(codexHeading(connection)).toBe(heading);
  });

  it.each([
    { state: 'QUEUED', live: true }, { state: 'RUNNING', live: true }, { state: 'FAILED', live: false }, { state: 'FOUNDATION_COMPLETE', live: false },
  ])('a $state job can be cancelled: $live', ({ state, live }) => {
    // False means the row offers a retry, so a completed job counts the same as a failed one.
    expect(isLiveJob({ id: 'j', draft_id: 'VP-1', state })).toBe(live);
    expect(jobLine({ id: 'j', draft_id: 'VP-1', state, attempt: 2 })).toBe(`VP-1 · ${state} · Attempt 2`);
  });
});

describe('the owner usage section', () => {
  it.each([
    { row: { stage: 'assessment', provider: 'Codex', operations: 3, input_tokens: 120, output_tokens: 0, cost: 0 },
      line: 'assessment · Codex · 3 operations · Input tokens: 120 · Output tokens: 0 · API cost: 0' },
    { row: { stage: 'copy', provider: 'Codex', operations: 1, input_tokens: null, output_tokens: null, cost: null },
      line: 'copy · Codex · 1 operations · Input tokens: Unavailable · Output tokens: Unavailable · API cost: Unavailable' },
  ])('$line', ({ row, line }) => {
    // The two rows separate a recorded zero, shown as 0, from a missing value, shown as
    // Unavailable.
    expect(usageLine(row)).toBe(line);
  });

  // An empty label has to fall back to Owner just as null does.
  it.each([{ label: 'studio@example.test', line: 'Account: studio@example.test' }, { label: null, line: 'Account: Owner' }, { label: '', line: 'Account: Owner' }])(
    '$line', ({ label, line }) => { expect(accountLine(label)).toBe(line); },
  );
});
