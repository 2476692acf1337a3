/*
 * Checks how a destination's title, caption, hashtags and tags are picked from one copy package,
 * and how that pick is bound into a fingerprint. One constant package feeds both the selection
 * table and the fingerprint test, while the caption joining is also tried alone on short strings.
 * The functions run purely in memory, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { copyFingerprint, postCopy, withHashtags } from './copy-choice.js';

/**
 * The entries differ in what they leave out: discord has no hashtags or tags, facebook has a blank
 * caption but a description, and x has no entry, which sends those cases down different fallbacks.
 */
const VARIANTS = {
  youtube: { title: 'Long title', description: 'Long description', hashtags: ['#Long'], tags: ['long'] },
  youtube_shorts: { title: 'Shorts title', description: 'Shorts description', hashtags: ['#Shorts'], tags: ['shorts'] },
  tiktok: { caption: 'TikTok caption', hashtags: ['#TikTok', '#Boss'], tags: ['tt'] },
  instagram_reels: { caption: 'Reels caption #Reels', hashtags: ['#Reels'], tags: ['reels'] },
  discord: { caption: 'Discord caption' },
  facebook: { caption: '', description: 'Facebook description', hashtags: [], tags: ['fb'] },
};
/**
 * Lists and variants are JSON text because postCopy parses these columns itself; a real array here
 * would be read as absent.
 */
const PACKAGE = {
  primary_title: 'Primary title', primary_description: 'Primary description', hashtags_json: '["#GamingClips","#Boss"]',
  tags_json: '["gaming"]', platform_variants_json: JSON.stringify(VARIANTS),
};

describe('the copy each destination posts', () => {
  it.each([
    ['youtube', 'the Shorts variant, not the long-form one', { title: 'Shorts title', caption: 'Shorts description\n\n#Shorts', hashtags: ['#Shorts'], tags: ['shorts'] }],
    ['tiktok', 'its own variant with both hashtags appended', { title: 'Primary title', caption: 'TikTok caption\n\n#TikTok #Boss', hashtags: ['#TikTok', '#Boss'], tags: ['tt'] }],
    ['instagram', 'the Reels variant, whose caption already holds its hashtag', { title: 'Primary title', caption: 'Reels caption #Reels', hashtags: ['#Reels'], tags: ['reels'] }],
    ['discord', "its variant's caption with the package's hashtags and tags", { title: 'Primary title', caption: 'Discord caption\n\n#GamingClips #Boss', hashtags: ['#GamingClips', '#Boss'], tags: ['gaming'] }],
    ['facebook', 'the description when the caption is blank, and an empty hashtag list as its own', { title: 'Primary title', caption: 'Facebook description', hashtags: [], tags: ['fb'] }],
    ['x', 'the primary copy when the variant is missing', { title: 'Primary title', caption: 'Primary description\n\n#GamingClips #Boss', hashtags: ['#GamingClips', '#Boss'], tags: ['gaming'] }],
  ] as const)('%s takes %s', (platform, _why, expected) => {
    expect(postCopy(PACKAGE, platform)).toEqual(expected);
  });

  it.each([
    ['nothing is appended when every hashtag is there', 'Clip #Boss #Win', ['#Boss', '#Win'], 'Clip #Boss #Win'],
    ['a hashtag inside a longer one already present counts as present', 'Clip #BossFight', ['#Boss', '#New'], 'Clip #BossFight\n\n#New'],
    ['missing ones keep their order after one blank line', 'Clip', ['#B', '#A'], 'Clip\n\n#B #A'],
    ['an empty caption gets the hashtags alone', '', ['#A', '#B'], '#A #B'],
    ['no hashtags leave the caption as it is', 'Clip', [], 'Clip'],
  ])('%s', (_why, base, tags, expected) => {
    expect(withHashtags(base, tags)).toBe(expected);
  });

  it('binds the copy to its identity, destination, mode and package', () => {
    const copy = postCopy(PACKAGE, 'tiktok');
    const input = { identity: 'KoZephyrPlum88', platform: 'tiktok', mode: 'DIRECT_POST', copy, copyId: 'pkg-1' };
    const fingerprint = copyFingerprint(input);
    expect(fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The spread makes a new object with equal content, so the fingerprint has to depend on
    // values, not on object identity.
    expect(copyFingerprint({ ...input, copy: { ...copy } })).toBe(fingerprint);
    // Each entry alters one input; the caption case adds a single trailing space, so trimming
    // before hashing would fail the test.
    const changed = [
      { ...input, identity: 'CinderHollow Studios' }, { ...input, platform: 'youtube' }, { ...input, mode: 'INBOX_UPLOAD' },
      { ...input, copyId: 'pkg-2' }, { ...input, copy: { ...copy, caption: `${copy.caption} ` } },
      { ...input, copy: { ...copy, hashtags: [...copy.hashtags, '#More'] } }, { ...input, copy: { ...copy, tags: [] } },
      { ...input, copy: { ...copy, title: 'Other' } },
    ].map(copyFingerprint);
    // The original and eight changed inputs must give nine distinct values, so the changes must
    // also differ from one another.
    expect(new Set([fingerprint, ...changed]).size).toBe(changed.length + 1);
  });
});
