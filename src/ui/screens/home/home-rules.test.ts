/*
 * Checks the start pages' text and sorting rules on plain draft records, without rendering. The
 * first group covers the recent list, a draft's name and its status line; the second covers the
 * destinations and closing lines. The expected strings are complete, so a change of wording in the
 * rules must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { closingLine, destinationsLine, draftName, recentDrafts, statusLine, updatedText } from './home-rules.js';

/**
 * A complete draft in which the optional values are null or empty; `extra` is spread last and
 * overrides them.
 */
const draft = (id: string, extra: Partial<DraftListRecord> = {}): DraftListRecord => ({
  sourceBytes: 1, sourceModifiedAt: null, postedPlatforms: [], localVideoName: null, identityConfirmed: true, originalFilename: null,
  id, title: `title ${id}`, identity: 'Ava', mediaPath: null, sourceType: 'video', status: 'NEEDS_ANALYSIS', postabilityScore: null,
  gameDetection: null, updatedAt: '2026-03-01T00:00:00.000Z', workflowStatus: '', statusLabel: '', ...extra,
});

describe('the recent activity', () => {
  it('lists at most four drafts, newest first, with the ones without a valid time last', () => {
    // Five drafts, one more than the limit, and deliberately out of order; the one without a
    // readable time comes first, so it has to be moved.
    const drafts = [
      draft('a', { updatedAt: 'never' }),
      draft('b', { updatedAt: '2026-03-02T00:00:00.000Z' }),
      draft('c', { updatedAt: '2026-03-04T00:00:00.000Z' }),
      draft('d', { updatedAt: '2026-03-03T00:00:00.000Z' }),
      draft('e', { updatedAt: '2026-03-01T00:00:00.000Z' }),
    ];
    // With four valid times, draft a sorts fifth and is cut off.
    expect(recentDrafts(drafts).map((d) => d.id)).toEqual(['c', 'd', 'b', 'e']);
    // With a, b and c alone there is room for a, which shows that a bad time moves a draft to the
    // end but does not remove it.
    expect(recentDrafts(drafts.slice(0, 3)).map((d) => d.id)).toEqual(['c', 'b', 'a']);
    expect(updatedText('never')).toBe('Time unavailable');
  });

  // Steps down the order of preference: the local name wins over the original file name, and the
  // title is used when both are null.
  it.each([
    { extra: { localVideoName: 'Local.mp4', originalFilename: 'orig.mkv' }, name: 'Local.mp4' },
    { extra: { originalFilename: 'orig.mkv' }, name: 'orig.mkv' },
    { extra: {}, name: 'title x' },
  ])('names a draft $name', ({ extra, name }) => {
    expect(draftName(draft('x', extra))).toBe(name);
  });

  // The first case shows underscores turned into spaces, the second the platforms added after the
  // status.
  it.each([
    { extra: { status: 'NEEDS_ANALYSIS' }, line: 'NEEDS ANALYSIS' },
    { extra: { status: 'READY', postedPlatforms: ['discord', 'youtube'] }, line: 'READY · Confirmed: discord, youtube' },
  ])('tells the status $line', ({ extra, line }) => {
    expect(statusLine(draft('x', extra))).toBe(line);
  });
});

describe('the destinations and closing lines', () => {
  // In the first case two of three drafts are posted, and discord, reached by both, is named once.
  // The last two differ by whether an identity is chosen.
  it.each([
    { drafts: [draft('n', { postedPlatforms: ['discord'] }), draft('o', { postedPlatforms: ['discord', 'youtube'] }), draft('p')], identity: 'Ava',
      line: '2 saved content item(s) have confirmed posts to discord, youtube.' },
    { drafts: [draft('p')], identity: 'Ava', line: 'No confirmed posts for this identity yet.' },
    { drafts: [], identity: '', line: 'No confirmed posts yet.' },
  ])('$line', ({ drafts, identity, line }) => {
    expect(destinationsLine(drafts, identity)).toBe(line);
  });

  // The first case has both a reason and three folders, and so proves that the reason comes first.
  it.each([
    { reason: 'Sign in to add content.', folders: 3, line: 'Sign in to add content.' },
    { reason: '', folders: 3, line: '3 watched folders · Scan checks only your chosen folders.' },
    { reason: '', folders: 0, line: 'No watched folders yet. Import a video or add a folder to get started.' },
  ])('closes with $line', ({ reason, folders, line }) => {
    expect(closingLine(reason, folders)).toBe(line);
  });
});
