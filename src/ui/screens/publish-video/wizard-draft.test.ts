/*
 * Tests the pure draft functions without rendering the wizard: loading a stored draft, building
 * the review input, overriding copy, blocking the review and locking boxes. Each case starts from
 * an empty draft with a few fields replaced, so the expected result depends on those fields alone.
 */
import { describe, expect, it } from 'vitest';
import { buildManualReviewInput, draftFromStored, emptyManualDraft, lockedChecks, reviewBlocked, setOverrideField, type WizardDraft } from './wizard-draft.js';

/**
 * The merge is shallow: a case that passes `checks` or `overrides` replaces that whole object.
 */
const draft = (extra: Partial<WizardDraft> = {}): WizardDraft => ({ ...emptyManualDraft(), ...extra });

describe('the wizard draft', () => {
  it('loads a stored draft with the four confirmations unticked and unknown platforms dropped', () => {
    // Good and bad values are mixed on purpose. Of the six checks, four are confirmations and
    // `isAigc` is a text instead of true, so only `allowComment` survives; `maybe` is no known
    // audience and becomes empty.
    const loaded = draftFromStored({
      title: 'T', platforms: ['discord', 'myspace', 'tiktok'], audience: 'maybe',
      checks: { publicConfirmed: true, youtubeCertified: true, tiktokTerms: true, tiktokBrandedTerms: true, allowComment: true, isAigc: 'yes' },
    });
    expect(loaded).toMatchObject({ title: 'T', platforms: ['discord', 'tiktok'], audience: '', checks: { allowComment: true } });
    // `toMatchObject` accepts extra keys, so this exact list is what shows that the other five
    // checks are gone.
    expect(Object.keys(loaded.checks)).toEqual(['allowComment']);
  });

  it.each([
    { name: 'no audience chosen leaves madeForKids out', audience: '' as const, expected: undefined },
    { name: '"yes" is made for kids', audience: 'yes' as const, expected: true },
    { name: '"no" is not made for kids', audience: 'no' as const, expected: false },
  ])('review input: $name', ({ audience, expected }) => {
    const input = buildManualReviewInput('Zeph', draft({ audience, media: { id: 'm', width: 1, height: 1, duration: 1, size: 1, filename: 'a.mp4' } }));
    expect(input.madeForKids).toBe(expected);
    // A key holding undefined would pass the line above as well; the own-key check tells "left
    // out" from "present but undefined".
    expect(Object.hasOwn(input, 'madeForKids')).toBe(expected !== undefined);
    expect(input).toMatchObject({ identity: 'Zeph', mediaId: 'm', youtubePrivacy: 'private' });
  });

  it.each([
    { field: 'title' as const, value: '', expected: {} },
    { field: 'caption' as const, value: '', expected: { caption: '' } },
    { field: 'hashtags' as const, value: '#x', expected: { hashtags: '#x' } },
  ])('an override of $field set to "$value" is $expected', ({ field, value, expected }) => {
    // The draft begins with the title override `Own`. Clearing the title deletes that key and
    // leaves an empty object, while clearing the caption stores an empty text next to the
    // untouched title.
    expect(setOverrideField(draft({ overrides: { youtube: { title: 'Own' } } }), 'youtube', field, value).overrides?.youtube)
      .toEqual(field === 'title' ? expected : { title: 'Own', ...expected });
  });

  it.each([
    { name: 'nothing ticked', extra: {}, creator: null, blocked: true },
    { name: 'Discord without the public confirmation', extra: { platforms: ['discord'] }, creator: null, blocked: true },
    { name: 'Discord confirmed', extra: { platforms: ['discord'], checks: { publicConfirmed: true } }, creator: null, blocked: false },
    { name: 'TikTok before its options', extra: { platforms: ['tiktok'], checks: { publicConfirmed: true } }, creator: null, blocked: true },
    { name: 'TikTok with options', extra: { platforms: ['tiktok'], checks: { publicConfirmed: true } }, creator: {}, blocked: false },
    { name: 'TikTok disclosing without a kind', extra: { platforms: ['tiktok'], commercial: true, checks: { publicConfirmed: true } }, creator: {}, blocked: true },
    { name: 'TikTok disclosing its own brand', extra: { platforms: ['tiktok'], commercial: true, checks: { publicConfirmed: true, brandOrganic: true } }, creator: {}, blocked: false },
  ])('review is blocked: $name → $blocked', ({ extra, creator, blocked }) => {
    // An empty object as creator is enough to unblock TikTok, because `reviewBlocked` only asks
    // whether the options are there.
    expect(reviewBlocked(draft(extra as Partial<WizardDraft>), creator)).toBe(blocked);
  });

  it('locks Duet and Stitch for Only me, and what the creator disabled', () => {
    // Sorting keeps the check independent of the order in which the boxes were added to the set.
    expect([...lockedChecks(draft({ privacy: 'SELF_ONLY' }), {})].sort()).toEqual(['allowDuet', 'allowStitch']);
    // With a public level, only the creator's own flag locks a box, so Duet and Stitch stay free.
    expect([...lockedChecks(draft({ privacy: 'PUBLIC_TO_EVERYONE' }), { comment_disabled: true })]).toEqual(['allowComment']);
  });
});
