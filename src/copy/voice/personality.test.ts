/*
 * Checks the voice learning from a rating, a recorded signal or a saved edit through to the
 * examples that learningFor returns, and then the pure functions that class reactions and score
 * wording. The database tests each build their own harness through started, insert a draft and its
 * packages with plain SQL, and read the signal rows back in insertion order. A fixed clock makes
 * the stored times predictable. The later groups need no database and are mostly tables of input
 * and expected result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { setClockSource, type Db } from '../../store/index.js';
import { creatorUses, freshness, loadLanguageProfile, profile } from '../package/current-language.js';
import {
  contextFor, contextReaction, importLegacyEdits, learningFor, reactionFor, recordSignal, snapshot,
} from './personality.js';
import { rateZephVoice } from './voice-rating.js';

/**
 * The time that the fixed clock gives, so a signal stored by recordSignal must carry exactly this
 * created_at.
 */
const T0 = '2026-03-01T09:00:00.000Z';
const ZEPH = 'KoZephyrPlum88';
const STUDIO = 'CinderHollow Studios';

/**
 * Filled by started and emptied after each test, so a test that throws halfway still has its
 * harness cleaned up.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  // Puts the real time back, or the fixed clock would leak into the tests that follow.
  setClockSource(() => new Date());
});

function started(): { h: AnalysisHarness; db: Db; event: (name: string, target: string | null, message: string) => void; changed: () => void } {
  // The clock is fixed before the engine is built, so times taken during the build are fixed too.
  setClockSource(() => new Date(T0));
  const h = createAnalysisHarness();
  harnesses.push(h);
  const engine = h.build();
  return { h, db: engine.db, event: engine.event, changed: engine.changed };
}

/**
 * The identity is a parameter of its own because a draft and its package can belong to different
 * creators, which one of the refusal cases needs.
 */
function insertDraft(db: Db, id: string, identity: string): void {
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type)
    VALUES (?, 'Clip', 'r', 3, ?, 'TikTok', 'c', NULL, 'READY', ?, 'video')`).run(id, identity, T0);
}

/**
 * Only the id and the draft are required. The defaults describe a created package of the ZEPH
 * identity for the game Halvaria, so a test names just what makes its case different.
 */
interface PackageSeed {
  id: string;
  draft: string;
  identity?: string;
  game?: string;
  status?: 'CREATED' | 'FAILED';
  title?: string;
}

/**
 * The one fact, boss_defeat, is in no row of REACTION_BY_FACT, so these packages class as
 * ORDINARY. The metadata gives the game and the hook type GAMEPLAY_PAYOFF. The score sums in the
 * first test depend on all three values.
 */
function insertPackage(db: Db, seed: PackageSeed): void {
  const identity = seed.identity ?? ZEPH;
  db.prepare(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, draft_id, branded_output_fingerprint, created_at, created_by,
      primary_hook, primary_title, primary_description, hashtags_json, tags_json, platform_variants_json, source_summary_json, status,
      public_identity, brand_profile, copy_rule_version, public_fact_basis_json, hook_metadata_json)
    VALUES (?, 'RAW:raw', ?, ?, ?, 'Zephyrplum manual Generate Copy Package', 'Hook', ?, 'The boss finally goes down.', ?, '[]', '{}',
      ?, ?, ?, 'x', 'public-copy-facts-v9-hashtag-brain', ?, ?)`).run(
    seed.id, seed.draft, `sha256:${'0'.repeat(64)}`, T0, seed.title ?? `Title ${seed.id}`, JSON.stringify(['#Boss', '#KoZephyrPlum88']),
    JSON.stringify({ stage2b_reason: null, stage2c_clip_reason: 'r', stage2c_suggested_hook: null, clip_start_seconds: 1, clip_end_seconds: 9 }),
    seed.status ?? 'CREATED', identity, JSON.stringify([{ id: 'boss_defeat', text: 'A boss was defeated.' }]),
    JSON.stringify({ context: { verified_game: seed.game ?? 'Halvaria', candidate_key: `ck-${seed.id}`, source_fingerprint: 'sha256:src' },
      employee_decision: { hookType: 'GAMEPLAY_PAYOFF' } }),
  );
}

/**
 * Returns the raw row, whose JSON columns are still text, so recordSignal has to parse them as it
 * would for a stored package.
 */
const packageRow = (db: Db, id: string) => db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(id) as Record<string, unknown>;
interface StoredSignal {
  signal_id: string;
  copy_package_id: string;
  kind: string;
  rating: string | null;
  context_json: string;
  generated_json: string;
  before_json: string;
  final_json: string;
  changed: number;
  created_at: string;
}
/**
 * Insertion order lets a test pick a signal by the position of its recordSignal call, such as
 * index 2 for the third.
 */
const signals = (db: Db) => db.prepare('SELECT * FROM personality_signals ORDER BY rowid').all() as StoredSignal[];

describe('voice ratings and learning signals', () => {
  it('ratings of two packages of one game read back as a positive and a negative example', () => {
    const { h, db, event, changed } = started();
    insertDraft(db, 'VP-A', ZEPH);
    insertPackage(db, { id: 'pkg-nailed', draft: 'VP-A' });
    insertPackage(db, { id: 'pkg-not', draft: 'VP-A' });
    insertPackage(db, { id: 'pkg-other-game', draft: 'VP-A', game: 'Other Game' });
    const port = { db, event, changed };
    // Building and seeding may already have counted changes, so only the difference from here on
    // is compared.
    const before = h.changes.count;
    expect(rateZephVoice(port, { copyPackageId: 'pkg-nailed', rating: 'NAILED_ZEPH' }))
      .toEqual({ success: true, message: 'Zeph Voice feedback saved. Boss Final is unchanged.' });
    rateZephVoice(port, { copyPackageId: 'pkg-not', rating: 'NOT_ZEPH' });
    rateZephVoice(port, { copyPackageId: 'pkg-other-game', rating: 'CLOSE' });
    // One change for each of the three ratings.
    expect(h.changes.count - before).toBe(3);
    expect(h.events('ANALYSIS_ZEPH_VOICE_FEEDBACK').map((e) => [e.target_id, e.message])).toEqual([
      ['VP-A', 'Saved NAILED_ZEPH for this exact copy version.'], ['VP-A', 'Saved NOT_ZEPH for this exact copy version.'],
      ['VP-A', 'Saved CLOSE for this exact copy version.'],
    ]);

    // The asked context equals that of the two Halvaria packages in all three parts, and that of
    // the third in all but the game.
    const learning = learningFor(db, ZEPH, { game: 'Halvaria', reaction: 'ORDINARY', moment: 'GAMEPLAY_PAYOFF' });
    expect(learning.schema_version).toBe('personality-learning-v1');
    // The first gets 4 for the game, 3 for the reaction, 2 for the moment and 4 for its weight, 13
    // in all. The other game gets 3 + 2 and the default weight of 1 for CLOSE, so 6.
    expect(learning.positive_examples.map((e) => [e.copy_package_id, e.weight, e.score])).toEqual([
      ['pkg-nailed', 4, 4 + 3 + 2 + 4], ['pkg-other-game', 1, 3 + 2 + 1],
    ]);
    // The weight of -4 adds its absolute value to the score, so a strong dislike ranks as high in
    // its list as a strong like does in the other.
    expect(learning.negative_examples.map((e) => [e.copy_package_id, e.weight, e.score])).toEqual([['pkg-not', -4, 4 + 3 + 2 + 4]]);
    expect(learning.seed_examples).toEqual([]);
    expect(learning.positive_examples[0]).toMatchObject({
      kind: 'FEEDBACK', rating: 'NAILED_ZEPH', style_only: true, created_at: T0,
      before: { title: 'Title pkg-nailed', caption: 'The boss finally goes down.', hashtags: ['#Boss', '#KoZephyrPlum88'] },
      context: { game: 'Halvaria', moment: 'GAMEPLAY_PAYOFF', reaction: 'ORDINARY', candidate_key: 'ck-pkg-nailed', draft_id: 'VP-A',
        range: { clip_start_seconds: 1, clip_end_seconds: 9 }, profile_revision: null },
    });
    // Rating teaches; it never changes the copy.
    expect(packageRow(db, 'pkg-nailed').primary_title).toBe('Title pkg-nailed');
  });

  it('the newest signal of a package speaks for it, and generation or copilot requests never become examples', () => {
    const { db } = started();
    insertDraft(db, 'VP-A', ZEPH);
    insertPackage(db, { id: 'pkg', draft: 'VP-A' });
    insertPackage(db, { id: 'pkg-generated', draft: 'VP-A' });
    const row = packageRow(db, 'pkg');
    // Recorded first, this row holds the generated copy that the later signals of the package
    // repeat.
    recordSignal(db, row, { kind: 'GENERATED' });
    recordSignal(db, row, { kind: 'FEEDBACK', rating: 'NOT_ZEPH' });
    // The package passed in already has the new title, as after a saved edit. The generated copy
    // must still come from the GENERATED row and not from this current state.
    recordSignal(db, { ...row, primary_title: 'Edited' }, { kind: 'EDIT', before: snapshot(row), after: { title: 'Edited', caption: 'c', hashtags: [] } });
    recordSignal(db, packageRow(db, 'pkg-generated'), { kind: 'GENERATED' });
    recordSignal(db, packageRow(db, 'pkg-generated'), { kind: 'COPILOT_REQUEST' });
    const learning = learningFor(db, ZEPH, {});
    // The edit hides the older NOT_ZEPH rating of the same package, so no negative example is
    // left. The second package has only kinds that are not learned from and is missing altogether.
    expect([...learning.positive_examples, ...learning.negative_examples].map((e) => [e.copy_package_id, e.kind, e.weight]))
      .toEqual([['pkg', 'EDIT', 2]]);
    // The third signal is the edit: its before and after differ, so changed is 1, and its
    // generated copy is the unedited snapshot.
    const edit = signals(db)[2];
    expect([edit.changed, JSON.parse(edit.generated_json)]).toEqual([1, snapshot(row)]);
    // The rating was recorded without before or after, so both default to the current copy and
    // compare equal.
    expect(signals(db)[1].changed).toBe(0);
  });

  // Each case breaks one condition and leaves the others met: the package's identity, the draft's
  // identity, then the package's status.
  it.each([
    ['a package of the studio', { identity: STUDIO }, ZEPH, 'ZEPH_COPY_REQUIRED'],
    ['a package whose draft moved to the studio', {}, STUDIO, 'ZEPH_COPY_REQUIRED'],
    ['a failed package', { status: 'FAILED' as const }, ZEPH, 'ZEPH_COPY_REQUIRED'],
  ])('rating %s is refused and writes nothing', (_name, seed, draftIdentity, code) => {
    const { h, db, event, changed } = started();
    insertDraft(db, 'VP-A', draftIdentity);
    insertPackage(db, { id: 'pkg', draft: 'VP-A', ...seed });
    const before = h.changes.count;
    expect(() => rateZephVoice({ db, event, changed }, { copyPackageId: 'pkg', rating: 'CLOSE' })).toThrow(expect.objectContaining({
      code, message: 'Feedback requires saved Zeph copy for the current creator.',
    }));
    // A refusal has to leave no signal, no event and no change notice behind.
    expect([signals(db).length, h.events('ANALYSIS_ZEPH_VOICE_FEEDBACK').length, h.changes.count - before]).toEqual([0, 0, 0]);
  });

  // The first three requests are malformed. The last is well formed but names a package that does
  // not exist, and so gets the other code.
  it.each([
    [{ copyPackageId: 'pkg', rating: 'GREAT' }, 'INVALID_INPUT'],
    [{ copyPackageId: 7, rating: 'CLOSE' }, 'INVALID_INPUT'],
    [null, 'INVALID_INPUT'],
    [{ copyPackageId: 'missing', rating: 'CLOSE' }, 'ZEPH_COPY_REQUIRED'],
  ])('the request %j is refused with %s', (request, code) => {
    const { db, event, changed } = started();
    expect(() => rateZephVoice({ db, event, changed }, request)).toThrow(expect.objectContaining({ code }));
  });
});

describe('saved owner edits become style signals once', () => {
  // The before and after values are stored as given, so a test can leave out fields the way a
  // partial version would.
  function insertEdit(db: Db, id: string, pkg: string, at: string, before: unknown, after: unknown): void {
    db.prepare(`INSERT INTO boss_copy_edits (edit_id, copy_package_id, draft_id, source_fingerprint, public_identity, before_json, after_json,
      style_delta_json, created_at) VALUES (?, ?, 'VP-A', 'sha256:src', ?, ?, ?, '{}', ?)`).run(id, pkg, ZEPH, JSON.stringify(before), JSON.stringify(after), at);
  }

  it('each start imports what is new and nothing twice; a package with other signals keeps its own history', () => {
    const { h, db } = started();
    insertDraft(db, 'VP-A', ZEPH);
    insertPackage(db, { id: 'pkg', draft: 'VP-A' });
    insertPackage(db, { id: 'pkg-learned', draft: 'VP-A' });
    // This earlier signal makes the import skip e3, the edit of the same package.
    recordSignal(db, packageRow(db, 'pkg-learned'), { kind: 'GENERATED' });
    // Inserted ahead of e1 but dated a day later, so the expected order shows that the import goes
    // by created_at and not by insertion. The after version has no hashtags, which must read back
    // as an empty list.
    insertEdit(db, 'e2', 'pkg', '2026-02-02T00:00:00.000Z',
      { primary_title: 'Second before', primary_description: 'd2', hashtags: ['#A'], tags: [], platform_variants: {} },
      { primary_title: 'Second after', primary_description: 'd3' });
    insertEdit(db, 'e1', 'pkg', '2026-02-01T00:00:00.000Z', { primary_title: 'First before', primary_description: 'd1', hashtags: [] },
      { primary_title: 'First after', primary_description: 'd2', hashtags: ['#A'] });
    insertEdit(db, 'e3', 'pkg-learned', '2026-02-03T00:00:00.000Z', { primary_title: 'x' }, { primary_title: 'y' });

    // Two restarts with a build each and then a direct call give the import several chances to
    // store an edit twice.
    h.restart();
    h.build();
    h.restart();
    const again = h.build().db;
    importLegacyEdits(again);

    const legacy = signals(again).filter((s) => s.kind === 'LEGACY_EDIT');
    expect(legacy.map((s) => [s.signal_id, s.created_at, s.rating, s.changed])).toEqual([
      ['legacy:e1', '2026-02-01T00:00:00.000Z', null, 1], ['legacy:e2', '2026-02-02T00:00:00.000Z', null, 1],
    ]);
    // The before version of the oldest edit stands in as the generated copy for both signals. The
    // second edit takes it from the signal of the first, which was inserted moments earlier in the
    // same run.
    const first = { title: 'First before', caption: 'd1', hashtags: [] };
    expect(legacy.map((s) => [JSON.parse(s.generated_json), JSON.parse(s.before_json), JSON.parse(s.final_json)])).toEqual([
      [first, first, { title: 'First after', caption: 'd2', hashtags: ['#A'] }],
      [first, { title: 'Second before', caption: 'd2', hashtags: ['#A'] }, { title: 'Second after', caption: 'd3', hashtags: [] }],
    ]);
    // Game and draft come from the joined package, while the provenance is added by the import
    // alone.
    expect(JSON.parse(legacy[0].context_json)).toMatchObject({
      game: 'Halvaria', draft_id: 'VP-A',
      provenance: 'Migrated boss_copy_edits; earliest retained before text, not a reconstructed provider response',
    });
    // Still only the signal recorded by the test, so e3 added nothing.
    expect(signals(again).filter((s) => s.copy_package_id === 'pkg-learned').map((s) => s.kind)).toEqual(['GENERATED']);
  });
});

describe('reaction classes', () => {
  // Facts may be plain ids or records with an id. For mistake together with clutch the MISTAKE row
  // wins because it stands earlier in the table, and null counts as no facts.
  it.each([
    [['fail'], 'MISTAKE'], [[{ id: 'accidental_success' }], 'LUCK'], [['punchline'], 'DIALOGUE'], [['friend_banter'], 'FRIEND_BANTER'],
    [[{ id: 'exceptional_skill', text: 'x' }], 'OUTPLAY'], [['mistake', 'clutch'], 'MISTAKE'], [['boss_defeat'], 'ORDINARY'], [null, 'ORDINARY'],
  ])('facts %j are %s', (facts, reaction) => {
    expect(reactionFor(facts)).toBe(reaction);
  });

  // A hedge spoils only its own clause: in the third case the semicolon cuts off "possible luck"
  // and the mistake still counts. In the sixth, two clauses qualify and FRIEND_BANTER wins by
  // table order. The seventh shows a reason outranking the fact clutch, and the eighth is dropped
  // for the word "opponent".
  it.each([
    ['Confirmed creator mistake on the ledge.', [], 'MISTAKE'],
    ['Possible confirmed creator mistake.', [], 'ORDINARY'],
    ['Confirmed creator mistake; possible luck', [], 'MISTAKE'],
    ['Creator mistake on the ledge.', [], 'ORDINARY'],
    ['Confirmed lucky creator success', [], 'LUCK'],
    ['Confirmed banter with a friend. Confirmed creator skill.', [], 'FRIEND_BANTER'],
    ['Confirmed conversation payoff', ['clutch'], 'DIALOGUE'],
    ['Confirmed creator outplay against the opponent', [], 'ORDINARY'],
    ['Confirmed creator outplay', [], 'OUTPLAY'],
    ['', ['mistake'], 'MISTAKE'],
  ])('the reason %s chooses %s', (reason, facts, reaction) => {
    expect(contextReaction(facts, reason)).toBe(reaction);
  });

  // The package's own candidate key beats the one in the metadata, and the fingerprint, which it
  // lacks, comes from there. The game is found under verifiedGame because the context has no
  // verified_game, and the empty personality leaves the reaction to the fact clutch.
  it('the context of a fresh package takes its own keys before those of its metadata', () => {
    const context = contextFor({
      candidate_key: 'own', public_fact_basis: [{ id: 'clutch' }], hook_metadata: { context: { candidate_key: 'meta', source_fingerprint: 'fp' },
        employee_decision: { verifiedGame: 'Halvaria', hookType: 'CLUTCH' }, personality: {} },
      source_summary: { clip_start_seconds: 1 }, draft_id: 'VP-A',
    });
    expect(context).toEqual({ game: 'Halvaria', moment: 'CLUTCH', reaction: 'OUTPLAY', candidate_key: 'own', source_fingerprint: 'fp',
      range: { clip_start_seconds: 1 }, draft_id: 'VP-A', profile_revision: null });
  });
});

describe('the current-language profile', () => {
  // A brief with a single positive example, of which the tests vary just the weight and the
  // caption.
  const examples = (weight: number, caption: string) => ({ learning: { positive_examples: [{ weight, after: { title: 't', caption } }] } });

  // The same text scores 4 without a brief and 7 when an example of weight 2 uses one of its
  // phrases, but stays at 4 when that example weighs only 1. The last case passes a number, which
  // is not text and keeps the full 10.
  it.each([
    ['A clean finish', null, 10],
    ['EPIC WIN 😀😀😀', null, 5],
    ['epic win 😀😀😀', { instruction: 'Keep the Epic Win energy' }, 9],
    ['Next level, jaw-dropping', null, 4],
    ['Next level, jaw-dropping', examples(2, 'honestly next level'), 7],
    ['Next level, jaw-dropping', examples(1, 'honestly next level'), 4],
    ['epic win, bomb diggity, totally awesome, unleash', null, 0],
    [42, null, 10],
  ])('%s scores %i', (text, brief, score) => {
    expect(freshness(text, brief)).toBe(score);
  });

  // The example writes the phrase in capitals, so the match must ignore case. The same phrase
  // under a negative weight does not count as the creator's own.
  it('the creator owns a phrase from a strongly weighted example or the instruction', () => {
    expect(creatorUses('', 'no shot', examples(4, 'NO SHOT that landed'))).toBe(true);
    expect(creatorUses('', 'no shot', examples(-4, 'no shot'))).toBe(false);
    expect(creatorUses('', 'no shot', null)).toBe(false);
  });

  // The nested list is checked as well as the profile, because freezing an object does not freeze
  // what it holds.
  it('the shipped profile is loaded once, frozen, and a damaged one is refused', () => {
    expect(profile).toMatchObject({ schema_version: 'current-language-profile-v1', revision: '2026-10-10-curated-1' });
    expect(profile.avoid_marketing_cliches).toContain('you won’t believe');
    expect(Object.isFrozen(profile) && Object.isFrozen(profile.dated_or_stale_patterns)).toBe(true);
    // An unexpected schema version must throw, with the given file name in the message.
    expect(() => loadLanguageProfile('{"schema_version":"current-language-profile-v0"}', 'test.json')).toThrow(/test\.json/);
  });
});
