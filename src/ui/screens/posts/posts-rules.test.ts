/*
 * Checks the pure rules behind the Posts list and the AI Activity timeline without rendering
 * anything. A small factory builds complete draft records, and one shared library of drafts with
 * different statuses and identities feeds both groups. The table cases pin down order and
 * fallbacks: which pill wins, which name is used and which identity is shown.
 */
import { describe, expect, it } from 'vitest';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { activityEntriesOf, activityLabelOf, localTimeOf } from '../ai-activity/activity-rules.js';
import { postNameOf, postPillOf, postRowsOf, shownIdentityOf } from './posts-rules.js';

/**
 * The extra fields are spread last, so they override the defaults. By default a draft is a READY
 * video of Zeph that has not been posted.
 */
const draft = (id: string, extra: Partial<DraftListRecord> = {}): DraftListRecord => ({
  sourceBytes: null, sourceModifiedAt: null, postedPlatforms: [], localVideoName: null, identityConfirmed: true, originalFilename: null,
  id, title: `Title ${id}`, identity: 'Zeph', mediaPath: null, sourceType: 'video', status: 'READY', postabilityScore: null,
  gameDetection: null, updatedAt: '2026-01-01T00:00:00.000Z', workflowStatus: '', statusLabel: '', ...extra,
});

/**
 * The 'posted' draft keeps the default READY status, which is why Posts still lists it. The
 * waiting, rejected and skipped drafts have the right identity but statuses that must be left out.
 */
const LIBRARY = [
  draft('ready'),
  draft('approved', { status: 'APPROVED' }),
  draft('posted', { postedPlatforms: ['youtube'] }),
  draft('waiting', { status: 'NEEDS_ANALYSIS' }),
  draft('rejected', { status: 'REJECTED' }),
  draft('skipped', { status: 'SKIPPED' }),
  draft('other', { identity: 'Other' }),
];

describe('the Posts list', () => {
  it('lists the identity\'s ready and approved drafts in dashboard order, and no other', () => {
    expect(postRowsOf(LIBRARY, 'Zeph').map((d) => d.id)).toEqual(['ready', 'approved', 'posted']);
    expect(postRowsOf(LIBRARY, 'Other').map((d) => d.id)).toEqual(['other']);
  });

  it.each([
    { id: 'ready', pill: 'Needs Review' },
    { id: 'approved', pill: 'Ready' },
    { id: 'posted', pill: 'Posted' },
    { id: 'posted-approved', pill: 'Posted' },
  ])('$id reads $pill', ({ id, pill }) => {
    // 'posted-approved' is not in LIBRARY, so the fallback builds it with both an APPROVED status
    // and a posted platform. It proves that Posted is decided before Ready.
    const row = LIBRARY.find((d) => d.id === id) ?? draft(id, { status: 'APPROVED', postedPlatforms: ['discord'] });
    expect(postPillOf(row).pill).toBe(pill);
  });

  // The second case has an empty local name and the third has nulls, so both kinds of missing name
  // must fall through to the next choice.
  it.each([
    { extra: { localVideoName: 'Boss rush', originalFilename: 'clip.mp4' }, name: 'Boss rush' },
    { extra: { localVideoName: '', originalFilename: 'clip.mp4' }, name: 'clip.mp4' },
    { extra: { localVideoName: null, originalFilename: null }, name: 'Title x' },
  ])('names a draft $name', ({ extra, name }) => {
    expect(postNameOf(draft('x', extra))).toBe(name);
  });

  // The last case selects a draft whose identity is empty; the Accounts identity must then be
  // used, just as when nothing is selected.
  it.each([
    { selected: draft('a', { identity: 'Zeph' }), accounts: 'Other', shown: 'Zeph' },
    { selected: null, accounts: 'Other', shown: 'Other' },
    { selected: draft('a', { identity: '' }), accounts: 'Other', shown: 'Other' },
  ])('shows $shown for a selection of $selected.identity and Accounts $accounts', ({ selected, accounts, shown }) => {
    expect(shownIdentityOf({ selectedDraft: selected, accountsIdentity: accounts })).toBe(shown);
  });
});

describe('the AI Activity timeline', () => {
  // The 'constructor' case guards against looking a state up on a plain object, where an inherited
  // property would be found in place of the fallback label.
  it.each([
    { state: 'RUNNING', label: 'Analyzing video' },
    { state: 'QUEUED', label: 'Waiting to analyze' },
    { state: 'FOUNDATION_COMPLETE', label: 'Video analyzed' },
    { state: 'FAILED', label: 'Analysis needs attention' },
    { state: 'TIMED_OUT', label: 'Analysis updated' },
    { state: 'CANCELLED', label: 'Analysis updated' },
    { state: 'INTERRUPTED', label: 'Analysis updated' },
    { state: 'constructor', label: 'Analysis updated' },
  ])('a $state job reads "$label"', ({ state, label }) => {
    expect(activityLabelOf(state)).toBe(label);
  });

  it('keeps the snapshot\'s order and only jobs of dashboard drafts of the identity', () => {
    const jobs = [
      { id: 'j1', draft_id: 'ready', state: 'RUNNING' },
      { id: 'j2', draft_id: 'gone', state: 'FAILED' },
      { id: 'j3', draft_id: 'other', state: 'FAILED' },
      { id: 'j4', draft_id: 'waiting', state: 'QUEUED' },
    ];
    // j2 drops out because no draft has the id 'gone', and j3 because its draft belongs to Other.
    // j4 stays although Posts would not list its draft, so the timeline does not filter on draft
    // status.
    expect(activityEntriesOf(jobs, LIBRARY, 'Zeph').map((entry) => [entry.job.id, entry.draft.id])).toEqual([['j1', 'ready'], ['j4', 'waiting']]);
  });

  it('shows a time that is not one as stored', () => {
    expect(localTimeOf('not a time')).toBe('not a time');
    expect(localTimeOf(undefined)).toBe('');
    // The expected text is formatted the same way at run time, so the test does not depend on the
    // machine's locale or time zone.
    expect(localTimeOf('2026-03-04T05:06:07.000Z')).toBe(new Date('2026-03-04T05:06:07.000Z').toLocaleString());
  });
});
