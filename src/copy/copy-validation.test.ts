/*
 * Exercises the checks that decide whether a copy package may be saved or reused, and pins the
 * code and wording of their refusals. Most package cases start from one valid package built
 * through the real basis, hook and rendering functions, apply a single change, and read the
 * verdict through a helper that turns a thrown error into plain data. Further groups call the
 * grounding, hashtag and public-language checks directly with small hand-made values. The last
 * group sends packages through the real database table and back, so that parsing and validation
 * are tested together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../test/fakes/analysis-harness.js';
import { enforceVariantGrounding, validateAchievements } from './index.js';
import { BRAND_PROFILES, parseStoredPackage, PUBLIC_COPY_RULE_VERSION, validateCopy } from './package/copy-package.js';
import { cachedCopyInvalidMessage } from './copy-messages.js';
import { filterVariants, supported } from './package/event-hashtags.js';
import { buildHooks, render, selectHook } from './voice/hook-engine.js';
import { derivePublicFactBasis } from './facts/public-fact-basis.js';
import { cleanPublicText } from './package/public-language.js';

const CLIP = { start_seconds: 40, end_seconds: 52 };
const IDENTITY = 'KoZephyrPlum88';

interface TestVariant {
  [field: string]: unknown;
  hashtags: string[];
  tags: string[];
}

/** A package as a test edits it: any field may be changed, added or removed. */
interface TestPackage {
  /**
   * The index signature lets a test delete required fields or add unknown ones without casts,
   * while the fields that tests edit in place keep precise types.
   */
  [field: string]: unknown;
  hashtags: string[];
  tags: string[];
  public_fact_basis: Array<Record<string, unknown>>;
  platform_variants: Record<string, TestVariant>;
  source_summary: Record<string, unknown>;
}

/** A package as generation builds it: the basis of a real reason, its selected hook and its rendering. */
function generatedPackage(game = 'Halvaria: Ash Tides', reason = 'The boss dies after a long fight.'): TestPackage {
  // The basis is derived from the reason text, so changing the reason changes which facts the
  // package can claim. The default reason speaks of a boss dying, and the cases below rely on
  // that: boss wording is backed, a goal is not.
  const basis = derivePublicFactBasis({ ...CLIP, reason }, null, { game_name: game, confidence: 'HIGH' });
  const hook = selectHook(buildHooks(basis.facts, basis.summary, CLIP, []));
  const rendering = render(hook, IDENTITY, game, 0);
  // The package built here shares one array between its top-level hashtags and the youtube
  // variant's hashtags. Replace the top-level list, as the cases below do with a spread, instead
  // of pushing to it, or the variant changes too. The facts are copied one by one, so editing them
  // leaves the derived basis alone.
  return {
    copy_package_id: '5f0c1c9e-0d4b-4c43-9a43-2f3b8b8d6a11',
    branded_derivative_id: 'RAW:raw-1',
    draft_id: 'VP-VIDEO-0123456789',
    branded_output_fingerprint: `sha256:${'ab'.repeat(32)}`,
    public_identity: IDENTITY,
    brand_profile: BRAND_PROFILES[IDENTITY],
    copy_rule_version: PUBLIC_COPY_RULE_VERSION,
    public_fact_basis: basis.facts.map((fact) => ({ ...fact })),
    created_at: '2026-01-02T03:04:05.000Z',
    created_by: 'Zephyrplum manual Generate Copy Package',
    primary_hook: hook.hookText,
    primary_title: rendering.title,
    primary_description: rendering.description,
    hashtags: rendering.variants.youtube.hashtags,
    tags: rendering.tags,
    platform_variants: rendering.variants as unknown as Record<string, TestVariant>,
    source_summary: {
      stage2b_reason: 'Worth posting.', stage2c_clip_reason: reason, stage2c_suggested_hook: null,
      clip_start_seconds: CLIP.start_seconds, clip_end_seconds: CLIP.end_seconds,
    },
    status: 'CREATED',
  };
}

type Change = (pkg: TestPackage) => void;

/** Drops the creator's own tags, so another identity's package is not refused for them first. */
function withoutSignatureTags(pkg: TestPackage): void {
  // Matches the creator's name anywhere in a tag, with exact case, so both a hashtag and a longer
  // tag containing the name are dropped. The lists are replaced rather than spliced, which keeps
  // shared arrays from being edited twice.
  const keep = (tags: string[]) => tags.filter((tag) => !tag.includes('KoZephyrPlum88'));
  pkg.hashtags = keep(pkg.hashtags);
  pkg.tags = keep(pkg.tags);
  for (const variant of Object.values(pkg.platform_variants)) {
    variant.hashtags = keep(variant.hashtags);
    variant.tags = keep(variant.tags);
  }
}

/**
 * These texts are spelled out instead of imported from copy-messages.ts, so a change of wording
 * there makes the cases below fail rather than pass along with it.
 */
const MALFORMED = 'Copy package output was malformed. Nothing was saved.';
const RULES = 'Copy package identity, brand profile, or public-copy rule version was invalid. Nothing was saved.';
const BASIS = 'A safe, clip-specific public fact basis was unavailable. Nothing was saved.';
const VARIANT = 'A required platform variant was malformed. Nothing was saved.';
const LANGUAGE = 'Public copy included internal analysis language. Nothing was saved.';
const SUMMARY = 'Copy package source grounding was malformed. Nothing was saved.';
const ISOLATION = 'Some tags belong to another creator or content type. Regenerate copy for this video’s saved context.';

/**
 * Reduces a validation run to a value the tables can compare. Only code and message are kept from
 * an error, so other properties of it do not matter to the comparison.
 */
function outcome(pkg: object): { code: string; message: string } | 'passes' {
  try {
    // toBe demands the very same object back, not an equal copy. If that assertion fails, the
    // catch below turns it into a code and message record, which still differs from 'passes' and
    // so fails the calling test.
    expect(validateCopy(pkg)).toBe(pkg);
    return 'passes';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

describe('validateCopy', () => {
  it('accepts a package built from a clip basis, its hook and its rendering, and returns it unchanged', () => {
    const pkg = generatedPackage();
    // A snapshot as text is needed because the validator returns the same reference: comparing the
    // object with itself afterwards could not reveal a change made in place.
    const before = JSON.stringify(pkg);
    expect(outcome(pkg)).toBe('passes');
    expect(JSON.stringify(pkg)).toBe(before);
  });

  // Each row breaks a valid package and names the exact refusal. Order matters where two checks
  // could fire: the first row also deletes status, yet expects the isolation code, so isolation
  // must run before the shape check. For the same reason the unknown-identity row strips the
  // creator's tags first; otherwise it would stop at isolation and never reach the brand profile
  // rule. The variant rows pin the set at nine, refusing both eight and ten.
  it.each<[string, Change, string, string]>([
    ['a tag of the other identity (isolation runs first, even before the shape)',
      (p) => { p.hashtags = [...p.hashtags, '#CinderHollowStudios']; delete p.status; }, 'COPY_CONTEXT_ISOLATION', ISOLATION],
    ['a field outside the required and storage fields', (p) => { p.notes = 'x'; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a missing required field', (p) => { delete p.created_by; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a blank title', (p) => { p.primary_title = '  '; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a blank hashtag', (p) => { p.hashtags = ['#Halvaria', ' ']; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a FAILED status', (p) => { p.status = 'FAILED'; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a fingerprint in capital hexadecimal', (p) => { p.branded_output_fingerprint = `sha256:${'AB'.repeat(32)}`; },
      'INVALID_COPY_PACKAGE', MALFORMED],
    ['eight variants', (p) => { delete p.platform_variants.threads; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a tenth variant', (p) => { p.platform_variants.mastodon = p.platform_variants.threads; }, 'INVALID_COPY_PACKAGE', MALFORMED],
    ['a brand profile of the other identity', (p) => { p.brand_profile = 'cinderhollow-studios'; }, 'INVALID_COPY_PACKAGE', RULES],
    ['an identity without a brand profile', (p) => { p.public_identity = 'Someone Else'; withoutSignatureTags(p); }, 'INVALID_COPY_PACKAGE', RULES],
    ['an older rule version', (p) => { p.copy_rule_version = 'public-copy-facts-v8'; }, 'INVALID_COPY_PACKAGE', RULES],
    ['an empty basis', (p) => { p.public_fact_basis = []; }, 'PUBLIC_FACT_BASIS_UNAVAILABLE', BASIS],
    ['a reworded catalogue sentence', (p) => { p.public_fact_basis = [{ id: 'left_behind', text: 'Someone was left.' }]; },
      'PUBLIC_FACT_BASIS_UNAVAILABLE', BASIS],
    ['a fact record with a third field', (p) => { p.public_fact_basis = [{ id: 'boss_defeat', text: 'A boss was defeated.', extra: 1 }]; },
      'PUBLIC_FACT_BASIS_UNAVAILABLE', BASIS],
    ['a game fact of 121 characters', (p) => { p.public_fact_basis = [{ id: 'game', text: 'g'.repeat(121) }, ...p.public_fact_basis.slice(1)]; },
      'PUBLIC_FACT_BASIS_UNAVAILABLE', BASIS],
    ['a tiktok variant that has a title', (p) => { p.platform_variants.tiktok.title = 'Boss down'; }, 'INVALID_COPY_PACKAGE', VARIANT],
    ['a variant with an extra field', (p) => { p.platform_variants.youtube.thumbnail = 'x'; }, 'INVALID_COPY_PACKAGE', VARIANT],
    ['a blank caption', (p) => { p.platform_variants.x.caption = ''; }, 'INVALID_COPY_PACKAGE', VARIANT],
    ['a description that names the transcript', (p) => { p.primary_description = 'Transcript shows the boss falling'; },
      'PUBLIC_COPY_INTERNAL_LANGUAGE', LANGUAGE],
    ['a title holding a clock time', (p) => { p.primary_title = 'Boss down at 1:23'; }, 'PUBLIC_COPY_INTERNAL_LANGUAGE', LANGUAGE],
    ['a variant tag that labels its source', (p) => { p.platform_variants.discord.tags.push('source: stream'); },
      'PUBLIC_COPY_INTERNAL_LANGUAGE', LANGUAGE],
    ['a source summary with a sixth field', (p) => { p.source_summary.extra = null; }, 'INVALID_COPY_PACKAGE', SUMMARY],
    ['a source summary start that is a text', (p) => { p.source_summary.clip_start_seconds = '40'; }, 'INVALID_COPY_PACKAGE', SUMMARY],
    ['a source summary reason that is a number', (p) => { p.source_summary.stage2b_reason = 3; }, 'INVALID_COPY_PACKAGE', SUMMARY],
    ['a goal the basis does not hold', (p) => { p.primary_title = 'What a goal'; }, 'CROSS_CLIP_GROUNDING_FAILED',
      'primary title contains "goal", but the selected clip\'s saved evidence does not confirm a goal scored by your team. No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.'],
    ['an event hashtag the basis does not back', (p) => { p.platform_variants.tiktok.hashtags.push('#Victory'); },
      'CROSS_CLIP_GROUNDING_FAILED', 'An event hashtag is unsupported by the current clip evidence.'],
  ])('refuses %s', (_name, change, code, message) => {
    // A fresh package per row keeps the changes apart, since the change functions edit their
    // argument in place.
    const pkg = generatedPackage();
    change(pkg);
    expect(outcome(pkg)).toEqual({ code, message });
  });

  // The accepting side of the limits above. A game fact of 120 characters passes where 121 is
  // refused, and lists without entries pass although a blank entry does not. Null is allowed for
  // the two reasons in the source summary, while a number is refused.
  it.each<[string, Change]>([
    ['storage fields', (p) => { p.hook_metadata_json = '{}'; p.boss_edit_revision = 2; p.media_stage = 'RAW'; }],
    ['a game fact of 120 characters', (p) => { p.public_fact_basis = [{ id: 'game', text: 'g'.repeat(120) }, ...p.public_fact_basis.slice(1)]; }],
    ['empty hashtag and tag lists', (p) => { p.hashtags = []; p.tags = []; p.platform_variants.x.tags = []; }],
    ['a boss-kill hashtag on a boss defeat', (p) => { p.hashtags = [...p.hashtags, '#BossKill']; }],
    ['null reasons in the source summary', (p) => { p.source_summary.stage2b_reason = null; p.source_summary.stage2c_clip_reason = null; }],
  ])('accepts %s', (_name, change) => {
    const pkg = generatedPackage();
    change(pkg);
    expect(outcome(pkg)).toBe('passes');
  });

  // The verified game's name is not clip copy: a checked word inside it claims nothing.
  it.each([
    ['Door Kickers', 'variant grounding ("door")'],
    ['Goal Rush Arena', 'variant grounding ("goal")'],
    ['Visual Novel Club', 'public language ("visual")'],
    ['Source: Reborn', 'public language ("Source:")'],
    ['12:34 Arcade', 'public language (a clock time)'],
    ['Clutch Arena', 'achievement wording ("clutch")'],
  ])('copy for the game %s passes %s', (game) => {
    // The default boss reason gives no support for "door", "goal" or "clutch", so these words can
    // enter the package only with the game name. A pass therefore shows that the name is taken out
    // before the text is checked.
    expect(outcome(generatedPackage(game))).toBe('passes');
  });

  // Shows what is left once the name is removed. "Door slam in Door Kickers" still holds "Door
  // slam in", which claims a door. With the game stored as "door kickers", the capitalised title
  // does not match it and nothing is removed. In the third row the first "Source:" goes with the
  // name, but the label in front of "the stream" stays.
  it.each([
    ['Door Kickers', (p: TestPackage) => { p.primary_title = 'Door slam in Door Kickers'; }, 'CROSS_CLIP_GROUNDING_FAILED'],
    ['door kickers', (p: TestPackage) => { p.primary_title = 'The boss finally goes down in Door Kickers'; }, 'CROSS_CLIP_GROUNDING_FAILED'],
    ['Source: Reborn', (p: TestPackage) => { p.primary_description = 'Source: Reborn. Source: the stream'; }, 'PUBLIC_COPY_INTERNAL_LANGUAGE'],
  ])('only the exact game name is left out (%s)', (game, change, code) => {
    const pkg = generatedPackage(game);
    change(pkg);
    expect(outcome(pkg)).toMatchObject({ code });
  });
});

describe('variant grounding and achievement wording', () => {
  // Repeats the id as the text, because these cases depend on which facts are present. Rows about
  // a game name write the record out by hand, since there the text is the name to leave out.
  const facts = (...ids: string[]) => ids.map((id) => ({ id, text: id }));
  // Returns the bare message instead of a code, so a row pins the field label, the quoted words
  // and the event named in the refusal.
  const check = (value: Record<string, unknown>) => {
    try {
      enforceVariantGrounding(value);
      return 'passes';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each<[string, Record<string, unknown>, string]>([
    ['a door slam without a closed door', { public_fact_basis: facts('boss_defeat'), primary_hook: '', primary_title: '', primary_description: '',
      platform_variants: { tiktok: { caption: 'Door slam', hashtags: [], tags: [] } } },
    'tiktok caption contains "Door", but the selected clip\'s saved evidence does not confirm a closed door. No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.'],
    ['the first field using the words is named', { public_fact_basis: facts('boss_defeat'), primary_hook: '', primary_title: 'He got left   behind',
      primary_description: '', platform_variants: { youtube: { title: 'Left behind', description: 'x' } } },
    'primary title contains "left   behind", but the selected clip\'s saved evidence does not confirm a player left behind. No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.'],
    ['a goal on a team goal basis', { public_fact_basis: facts('team_goal'), primary_title: 'What a goal' }, 'passes'],
    ['a goal on a creator goal basis', { public_fact_basis: facts('creator_goal'), primary_title: 'What a goal' }, 'passes'],
    ['a goal on an opponent goal basis', { public_fact_basis: facts('opponent_goal'), primary_title: 'What a goal' },
      'primary title contains "goal", but the selected clip\'s saved evidence does not confirm a goal scored by your team. No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.'],
    ['"I scored" without a creator goal', { public_fact_basis: facts('team_goal'), platform_variants: { x: { caption: 'I scored the winner' } } },
      'x caption contains "I scored", but the selected clip\'s saved evidence does not confirm that you scored the goal. No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.'],
    ['"I scored" with a creator goal', { public_fact_basis: facts('creator_goal'), platform_variants: { x: { caption: 'I scored the winner' } } }, 'passes'],
    ['"Teammate scored" is not the creator', { public_fact_basis: facts('team_goal'), primary_description: 'Teammate scored' }, 'passes'],
    ['the game name is not achievement wording', { public_fact_basis: [{ id: 'game', text: 'Clutch Arena' }], primary_title: 'Top play in Clutch Arena' }, 'passes'],
    ['achievement wording outside the game name', { public_fact_basis: [{ id: 'game', text: 'Clutch Arena' }], primary_title: 'Clutch play in Clutch Arena' },
      'Generated achievement wording requires clutch evidence from the exact selected range. The package was not created.'],
    ['achievement wording in a variant tag', { public_fact_basis: facts('team_goal'), platform_variants: { x: { caption: 'ok', tags: ['world-class'] } } },
      'Generated achievement wording requires exceptional_skill evidence from the exact selected range. The package was not created.'],
    ['match wording with the fact', { public_fact_basis: facts('match_win'), primary_title: 'We won the match' }, 'passes'],
    ['#BossKill without a boss defeat', { public_fact_basis: facts('enemy_encounter'), hashtags: ['#BossKill'] },
      'An event hashtag is unsupported by the current clip evidence.'],
    ['#Victory on a win', { public_fact_basis: facts('match_win'), platform_variants: { x: { caption: 'gg', hashtags: ['#Victory'] } } }, 'passes'],
    ['an empty variant record with primary fields only', { public_fact_basis: facts('door_closed'), primary_hook: 'The door closed.',
      primary_title: 'Door', primary_description: '', platform_variants: {} }, 'passes'],
  ])('%s', (_name, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it('achievement checks run on their own with the same refusals', () => {
    // Called without the surrounding variant check, and with no facts at all. The hyphenated
    // "rank-up" has to lead to the fact id rank_up in the message.
    expect(() => validateAchievements({ public_fact_basis: [], primary_title: 'rank-up secured' })).toThrow(
      expect.objectContaining({ code: 'CROSS_CLIP_GROUNDING_FAILED', message: 'Generated achievement wording requires rank_up evidence from the exact selected range. The package was not created.' }),
    );
  });

  // Facts may be given as records with an id or as plain id strings, as the '#victory' row does. A
  // hashtag that names no event, such as '#Halvaria', needs no fact and is supported even by an
  // empty list. '#clutch' and '#GamingFails' are refused without facts.
  it.each([
    ['#GamingFails', [], false], ['#ClutchGaming', [{ id: 'clutch' }], true], ['#clutch', [], false], ['#victory', ['victory'], true],
    ['#FunnyMoments', [{ id: 'funny_reaction' }], true], ['#BossKill', [{ id: 'boss_defeat' }], true], ['#Halvaria', [], true],
  ])('the event hashtag %s is supported by %j: %s', (tag, factsGiven, expected) => {
    expect(supported(tag, factsGiven)).toBe(expected);
  });

  it('filtering variants keeps only supported hashtags and leaves the input as it was', () => {
    const variants = { x: { caption: 'c', hashtags: ['#Victory', '#Halvaria'], tags: ['t'] }, tiktok: { caption: 'c', hashtags: ['#BossKill'], tags: [] } };
    const copy = JSON.stringify(variants);
    // With boss_defeat as the sole fact, '#BossKill' stays, '#Victory' goes, and '#Halvaria' stays
    // because it claims no event. Captions and tags come through as they were.
    expect(filterVariants(variants, [{ id: 'boss_defeat' }])).toEqual({
      x: { caption: 'c', hashtags: ['#Halvaria'], tags: ['t'] }, tiktok: { caption: 'c', hashtags: ['#BossKill'], tags: [] },
    });
    expect(JSON.stringify(variants)).toBe(copy);
  });
});

describe('the public-language test', () => {
  // True means the text may be published. The paired rows fix the word edges: "evidence" is
  // refused but "evidenced" passes, and "complete claim" is refused but "complete claims" passes.
  // A label needs its colon or equals sign and a word start, so "Source code" and "Resource: wood"
  // both pass. For clock times, 9:59 and 01:23.5 are refused, while 123:45 and 1:234 pass because
  // an extra digit adjoins the pattern.
  it.each([
    ['The evidence says so', false], ['evidenced', true], ['Stage 2B review', false], ['stage2c', false], ['draft_id 7', false],
    ['draft   id', false], ['DraftID', false], ['supported   moment', false], ['complete claim', false], ['complete claims', true],
    ['Analysis was clear', false], ['sources were', false], ['Timestamp= 4', false], ['Resource: wood', true], ['Source code', true],
    ['at 01:23.5 sharp', false], ['at 9:59', false], ['at 123:45', true], ['score 1:234', true], ['Audio', false], ['audiovisual', true],
    ['The boss finally goes down.', true],
  ])('%s is clean: %s', (text, clean) => {
    expect(cleanPublicText(text)).toBe(clean);
  });

  it('a value that is not a text is never clean', () => {
    // Values of the wrong type give false instead of throwing, so a malformed field is refused
    // like unsuitable wording.
    expect(cleanPublicText(42)).toBe(false);
    expect(cleanPublicText(null)).toBe(false);
  });

  it('the verified game name is left out, exactly as written', () => {
    expect(cleanPublicText('Back in Source: Reborn', 'Source: Reborn')).toBe(true);
    // Removal is case-sensitive: the lower-case spelling is not recognised as the name, so its
    // "source:" remains and is treated as a label.
    expect(cleanPublicText('Back in source: reborn', 'Source: Reborn')).toBe(false);
  });
});

describe('stored packages', () => {
  const harnesses: AnalysisHarness[] = [];
  // Emptying the list as it goes means a harness is cleaned up once, after the test that created
  // it.
  afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

  // Writes a package to the real copy_packages table and returns the row as the database gives it
  // back. A new harness is built per call, so the fixed copy_package_id does not collide between
  // tests.
  function storedRow(pkg: TestPackage, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const h = createAnalysisHarness();
    harnesses.push(h);
    const { db } = h.build();
    // Lists and records are stored as JSON text under names ending in _json, which the parser has
    // to undo. The overrides are spread last, so a test can replace a column with broken or
    // outdated content.
    const row = {
      copy_package_id: pkg.copy_package_id, branded_derivative_id: pkg.branded_derivative_id, draft_id: pkg.draft_id,
      branded_output_fingerprint: pkg.branded_output_fingerprint, created_at: pkg.created_at, created_by: pkg.created_by,
      primary_hook: pkg.primary_hook, primary_title: pkg.primary_title, primary_description: pkg.primary_description,
      hashtags_json: JSON.stringify(pkg.hashtags), tags_json: JSON.stringify(pkg.tags),
      platform_variants_json: JSON.stringify(pkg.platform_variants), source_summary_json: JSON.stringify(pkg.source_summary),
      status: pkg.status, public_identity: pkg.public_identity, brand_profile: pkg.brand_profile, copy_rule_version: pkg.copy_rule_version,
      public_fact_basis_json: JSON.stringify(pkg.public_fact_basis), hook_metadata_json: '{"tone":"HYPE"}', ...overrides,
    };
    const columns = Object.keys(row);
    // Placeholders can bind values but not column names, so the names are joined into the
    // statement. Names and values come from the same object, which keeps their order aligned.
    db.prepare(`INSERT INTO copy_packages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
    return db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(pkg.copy_package_id) as Record<string, unknown>;
  }

  it('a row read back from the table parses into a package that passes', () => {
    // The hook_metadata_json column comes back as the parsed field hook_metadata, and validation
    // must accept that added field along with the required ones.
    const parsed = parseStoredPackage(storedRow(generatedPackage()));
    expect(parsed.hook_metadata).toEqual({ tone: 'HYPE' });
    expect(outcome(parsed)).toBe('passes');
  });

  it.each([
    ['a variants column that is not JSON', { platform_variants_json: '{"twitch":' }, 'INVALID_COPY_PACKAGE'],
    ['a row from before bases were stored', { public_fact_basis_json: '[]' }, 'PUBLIC_FACT_BASIS_UNAVAILABLE'],
  ])('%s is refused rather than thrown on', (_name, overrides, code) => {
    // Parsing must survive bad column text, because the refusal is expected from the validation
    // that follows. The cut-off JSON ends as a malformed package, and a stored empty basis as an
    // unavailable one.
    expect(outcome(parseStoredPackage(storedRow(generatedPackage(), overrides)))).toMatchObject({ code });
  });

  it('a cached package that fails is marked with the failure\'s code, or the malformed code without one', () => {
    const pkg = generatedPackage();
    pkg.primary_title = 'Boss down at 1:23';
    const failure = outcome(pkg);
    // The conditional narrows the type for the compiler. If the package did pass, undefined would
    // give the malformed code and the expected text would not match.
    expect(cachedCopyInvalidMessage(failure === 'passes' ? undefined : failure.code))
      .toBe('Cached AI copy requires grounded regeneration: PUBLIC_COPY_INTERNAL_LANGUAGE');
    expect(cachedCopyInvalidMessage(undefined)).toBe('Cached AI copy requires grounded regeneration: INVALID_COPY_PACKAGE');
  });

  it('a legacy row without a basis column reads as an empty basis', () => {
    // With the column absent altogether, the reader still has to supply a list, so later checks
    // can treat the old row like one that stored an empty basis.
    expect(parseStoredPackage({ copy_package_id: 'x' }).public_fact_basis).toEqual([]);
  });
});
