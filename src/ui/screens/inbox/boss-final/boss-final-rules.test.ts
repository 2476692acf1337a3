/*
 * Pins down the pure rules behind the Boss Final editor: hashtag parsing, how primary values
 * spread to the platform variants, when the fields count as dirty, what a save carries, which
 * packages count as older versions and when each control is enabled. Most cases start from one
 * `pkg` fixture whose variants agree with its primary texts, so a difference comes from the edit
 * under test. The editor cases chain the same functions the form uses: package to fields, fields
 * through an edit, then a comparison or a save request.
 */
import { describe, expect, it } from 'vitest';
import type { RawClipRow } from '../snapshot-rows.js';
import { bossFinalControl, type BossFinalContext, type BossFinalControl } from './boss-final-controls.js';
import {
  applyPrimaryToVariants, changedVariants, clipPackagesOf, editorHashtags, fieldsFromPackage, isDirty, olderVersionsOf, parseHashtags,
  primaryClipboardText, PLATFORM_VARIANTS, saveRequest, withAllPlatforms, withDescription, withHashtagText, withSignatureTag, withTitle,
  type BossCopyPackage, type PlatformVariants,
} from './boss-final-rules.js';

/**
 * Together the two lists name the nine platforms in the order of `PLATFORM_VARIANTS`, and that
 * order matters. `isDirty` compares JSON text, and every primary edit rebuilds the variants in
 * `PLATFORM_VARIANTS` order. With another order here, a title changed and changed back would still
 * count as dirty.
 */
const TITLE_KEYS = ['twitch', 'youtube', 'youtube_shorts'];
const CAPTION_KEYS = ['tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads'];

/**
 * Title platforms get a title and a description, caption platforms a caption alone. Only the title
 * platforms carry the tag 'kw', so a test can see that both filled and empty tag lists survive an
 * edit. Each variant gets its own copy of the hashtags.
 */
function variants(title: string, caption: string, hashtags: string[]): PlatformVariants {
  return Object.fromEntries([
    ...TITLE_KEYS.map((key) => [key, { title, description: caption, hashtags: [...hashtags], tags: ['kw'] }]),
    ...CAPTION_KEYS.map((key) => [key, { caption, hashtags: [...hashtags], tags: [] }]),
  ]);
}

/**
 * `extra` is spread last, so even an explicit undefined replaces a default; the save test removes
 * `tags` that way.
 */
const pkg = (extra: Partial<BossCopyPackage> = {}): BossCopyPackage => ({
  copy_package_id: 'copy-1', status: 'CREATED', public_identity: 'Ava', source_derivative_id: 'raw-1', branded_derivative_id: null,
  primary_title: 'Title', primary_description: 'Caption.', hashtags: ['#A', '#B'], tags: ['plain'], boss_edit_revision: 2,
  platform_variants: variants('Title', 'Caption.', ['#A', '#B']), created_at: '2025-06-01T10:00:00Z', ...extra,
});

describe('parseHashtags', () => {
  // A run of blanks and commas is one separator, so the third text splits into word, #Tag, #Tag
  // and other; the bare words gain a "#" and the second #Tag is dropped. The last text yields only
  // empty pieces, which are filtered out before a "#" could be added to them.
  it.each([
    { text: '', tags: [] },
    { text: '#A #B', tags: ['#A', '#B'] },
    { text: 'word, #Tag  #Tag,,other', tags: ['#word', '#Tag', '#other'] },
    { text: '  #Case #case\t#CASE\n', tags: ['#Case', '#case', '#CASE'] },
    { text: ',, ,', tags: [] },
  ])('"$text"', ({ text, tags }) => { expect(parseHashtags(text)).toEqual(tags); });
});

describe('applyPrimaryToVariants', () => {
  // Shared by all the rows, so a call that wrote into its input would spoil the later ones.
  const start = variants('Old', 'Old caption.', ['#Old']);
  it.each([
    { case: 'a title reaches the three title platforms only', primary: { title: 'New' },
      check: (out: PlatformVariants) => TITLE_KEYS.every((key) => out[key].title === 'New') && CAPTION_KEYS.every((key) => out[key].caption === 'Old caption.') },
    { case: 'a description is the caption or the description', primary: { description: 'New.' },
      // The title check on the caption platforms makes sure that no title field is created there.
      check: (out: PlatformVariants) => TITLE_KEYS.every((key) => out[key].description === 'New.' && out[key].title === 'Old')
        && CAPTION_KEYS.every((key) => out[key].caption === 'New.' && out[key].title === undefined) },
    { case: 'hashtags reach all nine, as copies', primary: { hashtags: ['#New'] },
      check: (out: PlatformVariants) => PLATFORM_VARIANTS.every(({ key }) => JSON.stringify(out[key].hashtags) === '["#New"]') },
    { case: 'tags never change', primary: { title: 'New', description: 'New.', hashtags: ['#New'] },
      check: (out: PlatformVariants) => out.twitch.tags?.[0] === 'kw' && out.x.tags?.length === 0 },
  ])('$case', ({ primary, check }) => {
    const out = applyPrimaryToVariants(start, primary);
    expect(check(out)).toBe(true);
    // The input must keep its old title even after a row that sets a new one, since the editor
    // relies on getting new records instead of changed ones.
    expect(start.twitch.title).toBe('Old');
  });

  it('fills a missing variant from its blank form', () => {
    // All nine variants are built even from an empty record. x is a caption platform, so the title
    // is skipped and its blank form stays as it is; twitch takes the title and keeps an empty
    // description.
    const out = applyPrimaryToVariants({}, { title: 'New' });
    expect(out.x).toEqual({ caption: '', hashtags: [], tags: [] });
    expect(out.twitch).toEqual({ title: 'New', description: '', hashtags: [], tags: [] });
  });
});

describe('the editor fields', () => {
  // Hashtags are compared after parsing, so 'A, #B' equals the stored #A and #B, but their order
  // counts. The last row stays clean because the fixture's variants already hold the primary
  // values.
  it.each([
    { case: 'fresh from the package', edit: (f: ReturnType<typeof fieldsFromPackage>) => f, dirty: false },
    { case: 'a changed title', edit: (f: ReturnType<typeof fieldsFromPackage>) => withTitle(f, 'Other'), dirty: true },
    { case: 'a title changed and changed back', edit: (f: ReturnType<typeof fieldsFromPackage>) => withTitle(withTitle(f, 'Other'), 'Title'), dirty: false },
    { case: 'the same hashtags typed differently', edit: (f: ReturnType<typeof fieldsFromPackage>) => withHashtagText(f, 'A, #B'), dirty: false },
    { case: 'hashtags in another order', edit: (f: ReturnType<typeof fieldsFromPackage>) => withHashtagText(f, '#B #A'), dirty: true },
    { case: 'one platform customised', edit: (f: ReturnType<typeof fieldsFromPackage>) => ({ ...f, variants: { ...f.variants, x: { ...f.variants.x, caption: 'X only' } } }),
      dirty: true },
    { case: 'applied to all platforms unchanged', edit: withAllPlatforms, dirty: false },
  ])('$case: dirty $dirty', ({ edit, dirty }) => {
    // The two `pkg()` calls build separate objects, so a clean result shows that values and not
    // references are compared.
    expect(isDirty(edit(fieldsFromPackage(pkg())), pkg())).toBe(dirty);
  });

  it('a primary edit overwrites a customised platform title; a later customisation stays until the next primary edit', () => {
    let fields = fieldsFromPackage(pkg());
    fields = { ...fields, variants: { ...fields.variants, twitch: { ...fields.variants.twitch, title: 'Twitch only' } } };
    // A description edit rewrites only the description or caption of each variant, so the custom
    // Twitch title survives it. The title edit that follows replaces it.
    fields = withDescription(fields, 'Typed.');
    expect(fields.variants.twitch.title).toBe('Twitch only');
    fields = withTitle(fields, 'Primary');
    expect(fields.variants.twitch.title).toBe('Primary');
    fields = { ...fields, variants: { ...fields.variants, youtube: { ...fields.variants.youtube, title: 'YouTube only' } } };
    // The result is not assigned back, so the next check starts from the same fields: YouTube
    // still has its own title there, and applying to all platforms replaces it with 'Primary'.
    expect(withHashtagText(fields, '#Z').variants.youtube.title).toBe('YouTube only');
    expect(withAllPlatforms(fields).variants.youtube.title).toBe('Primary');
  });

  it('does not share variant records with the package', () => {
    const stored = pkg();
    const fields = fieldsFromPackage(stored);
    // Writes into the fields' own copy. If the arrays were shared, the package would change along
    // with the fields and the edit could not be seen as dirty.
    (fields.variants.x.hashtags as string[]).push('#Mutated');
    expect(stored.platform_variants?.x.hashtags).toEqual(['#A', '#B']);
  });

  // Capitals count when repeats are dropped, so a lower-case spelling does not stand in for the
  // signature tag, and the exact form is added after it.
  it.each([
    { text: '#A', added: '#A #Vexmorrowlings' },
    { text: '#vexmorrowlings', added: '#vexmorrowlings #Vexmorrowlings' },
  ])('the signature tag joins "$text"', ({ text, added }) => {
    const fields = withSignatureTag(withHashtagText(fieldsFromPackage(pkg()), text));
    expect(fields.hashtagText).toBe(added);
    expect(editorHashtags(fields)).toContain('#Vexmorrowlings');
  });
});

describe('the save request', () => {
  // `sent` lists the variants whose JSON differs from the stored one. A title touches the three
  // title platforms, while a description touches all nine, as the description of some and the
  // caption of the others.
  it.each([
    { case: 'nothing changed', edit: (f: ReturnType<typeof fieldsFromPackage>) => f, sent: [] },
    { case: 'the title', edit: (f: ReturnType<typeof fieldsFromPackage>) => withTitle(f, 'New'), sent: TITLE_KEYS },
    { case: 'the description', edit: (f: ReturnType<typeof fieldsFromPackage>) => withDescription(f, 'New.'), sent: [...TITLE_KEYS, ...CAPTION_KEYS] },
    { case: 'one caption', edit: (f: ReturnType<typeof fieldsFromPackage>) => ({ ...f, variants: { ...f.variants, discord: { ...f.variants.discord, caption: 'D' } } }),
      sent: ['discord'] },
  ])('carries only the changed variants: $case', ({ edit, sent }) => {
    const request = saveRequest(pkg(), edit(fieldsFromPackage(pkg())));
    // Both sides are sorted because the test is about which variants are sent, not their order.
    expect(Object.keys(request.platformVariants as object).sort()).toEqual([...sent].sort());
  });

  it('sends the fields, the parsed hashtags and the stored tags', () => {
    const fields = withHashtagText(withTitle(fieldsFromPackage(pkg()), 'New'), 'x, #y');
    expect(saveRequest(pkg(), fields)).toMatchObject({ action: 'saveCopyEdits', copyPackageId: 'copy-1', primaryTitle: 'New', primaryDescription: 'Caption.',
      hashtags: ['#x', '#y'], tags: ['plain'] });
    // The property must be absent, not present as undefined: without a list in the package, the
    // request says nothing about tags.
    expect(saveRequest(pkg({ tags: undefined }), fields)).not.toHaveProperty('tags');
  });

  it('compares a variant with the package\'s variant of the same key', () => {
    // The twitch variant equals the stored one and is left out. `extra` has no stored counterpart,
    // and a missing variant never equals a present one, so it is sent although its caption is
    // empty.
    expect(changedVariants({ twitch: pkg().platform_variants!.twitch, extra: { caption: '' } }, pkg())).toEqual({ extra: { caption: '' } });
  });
});

describe('packages of a raw clip', () => {
  const raw = { derivative_id: 'raw-1' } as RawClipRow;
  // Each row tests one condition. The last two before 'edited' fall out by identity and by clip in
  // `clipPackagesOf`; 'failed' falls out in `olderVersionsOf`, because its message lacks the
  // stale-game prefix that lets 'stale-game' through.
  const rows: BossCopyPackage[] = [
    pkg({ copy_package_id: 'newest', created_at: '2025-06-03T00:00:00Z', boss_edit_revision: 0 }),
    pkg({ copy_package_id: 'stale-game', status: 'FAILED', failure_message: 'Stale: the verified game identity changed. Regenerate.' }),
    pkg({ copy_package_id: 'failed', status: 'FAILED', failure_message: 'Writer failed.' }),
    pkg({ copy_package_id: 'other-identity', public_identity: 'Bo' }),
    pkg({ copy_package_id: 'other-clip', source_derivative_id: 'raw-2' }),
    pkg({ copy_package_id: 'edited', created_at: '2025-06-01T00:00:00Z', boss_edit_revision: 2 }),
  ];

  it('lists older versions in list order: other created packages and those stale from a game change', () => {
    const mine = clipPackagesOf(rows, raw, 'Ava');
    // `olderVersionsOf` leaves out the current package by reference, so it has to be the very
    // object from the list; an equal copy would be listed as its own older version.
    const current = mine.find((row) => row.copy_package_id === 'edited')!;
    expect(olderVersionsOf(mine, current).map((row) => row.copy_package_id)).toEqual(['newest', 'stale-game']);
  });

  it('copies the primary texts one per line', () => {
    expect(primaryClipboardText(pkg())).toBe('Title\nCaption.\n#A #B');
  });
});

describe('the Boss Final controls', () => {
  // With this context every control is enabled except save, which needs unsaved edits. Each row
  // then overrides only what it tests.
  const idle: BossFinalContext = {
    bossFinalDirty: false, busy: false, gameConfirmed: true, brandingAvailable: true, saving: false, editorDirty: false, hasSignatureTag: false,
    skipClipViewed: true,
  };
  // A control's reason is returned even while it is enabled, which is why enabled rows expect text
  // as well; '' means that the rule defines none. Being busy blocks rating, the raw clip and
  // generating anyway, but not preparing the post.
  it.each<{ control: BossFinalControl; context: Partial<BossFinalContext>; enabled: boolean; reason: string }>([
    { control: 'rate', context: {}, enabled: true, reason: 'Save Boss Final before rating' },
    { control: 'rate', context: { bossFinalDirty: true }, enabled: false, reason: 'Save Boss Final before rating' },
    { control: 'rate', context: { busy: true }, enabled: false, reason: 'Save Boss Final before rating' },
    { control: 'copyPrimary', context: { bossFinalDirty: true, busy: true, gameConfirmed: false }, enabled: true, reason: '' },
    { control: 'regenerateCopy', context: { gameConfirmed: false }, enabled: false, reason: '' },
    { control: 'createBranded', context: { brandingAvailable: false }, enabled: false, reason: 'Branding assets unavailable' },
    { control: 'useRawClip', context: { busy: true }, enabled: false, reason: 'Save Boss Final and wait for preparation' },
    { control: 'preparePost', context: { bossFinalDirty: true }, enabled: false, reason: 'Save Boss Final first' },
    { control: 'preparePost', context: { busy: true }, enabled: true, reason: 'Save Boss Final first' },
    { control: 'save', context: {}, enabled: false, reason: 'Boss Final is already saved' },
    { control: 'save', context: { editorDirty: true }, enabled: true, reason: 'Boss Final is already saved' },
    { control: 'save', context: { editorDirty: true, saving: true }, enabled: false, reason: 'Saving Boss Final…' },
    { control: 'applyAll', context: { saving: true }, enabled: false, reason: '' },
    { control: 'addSignature', context: { hasSignatureTag: true }, enabled: false, reason: '' },
    { control: 'generateAnyway', context: { skipClipViewed: false }, enabled: false, reason: '' },
    { control: 'generateAnyway', context: { busy: true }, enabled: false, reason: '' },
    { control: 'generateAnyway', context: {}, enabled: true, reason: '' },
  ])('$control with $context: enabled $enabled', ({ control, context, enabled, reason }) => {
    expect(bossFinalControl(control, { ...idle, ...context })).toEqual({ enabled, reason, hideReason: false });
  });
});
