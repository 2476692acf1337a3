/*
 * Drives Boss Final saves through the analysis command entry point against a real harness database
 * and checks the rows, reply, event and change count that result. A call to world() seeds a draft,
 * its raw clip and one copy package, and returns helpers that send a save and read tables back.
 * Most groups are tables of cases sharing one body, where a case holds the request fields and the
 * outcome expected of them. Tests share the harness list and the clock source, and both are reset
 * after each test. The last group makes one write at a time fail, to show that the whole save
 * rolls back.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { FINGERPRINT, seedCopyPackage, seedRawClip } from '../../../test/fakes/analysis-seed.js';
import { insertDraft } from '../../../test/fixtures/analysis-jobs.js';
import { installStatus, type AnalysisReply } from '../../analysis/index.js';
import { installDispatcher } from '../../analysis/commands/dispatcher.js';
import { setClockSource, type Db } from '../../store/index.js';
import { bossEditLearningFor } from '../voice/boss-edit-learning.js';

/**
 * world() adds every harness it builds, so a test that makes several worlds, such as the one
 * looping over games, still has all of them cleaned up.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // The clock source is set without naming a harness, so a fixed time left by one test would
  // otherwise carry into the next.
  setClockSource(() => new Date());
  while (harnesses.length) harnesses.pop()!.cleanup();
});

const DRAFT = 'VP-VIDEO-0000000141';
const IDENTITY = 'KoZephyrPlum88';
const SAVED_AT = '2025-06-01T12:00:00.000Z';
/**
 * Seeded on the raw clip row, while the draft gets FINGERPRINT. The save reads the fingerprint
 * from the clip_derivatives row the package points to, so this is the value the edit row must
 * hold.
 */
const RAW_FINGERPRINT = `sha256:${'b'.repeat(64)}`;
/**
 * The complete message when no hashtag is offered to the Word Vault. Otherwise the vault note
 * follows directly, which is why the notes in the cases below begin with a space.
 */
const SAVED_MESSAGE = 'Boss edits saved. Vantrelle will use this edit as future Zeph style guidance.';
/**
 * The refusal of the tag context check. That check runs on the stored package with the request
 * merged in, and before the comparison for unchanged copy.
 */
const ISOLATION = {
  code: 'COPY_CONTEXT_ISOLATION',
  message: 'Some tags belong to another creator or content type. Regenerate copy for this video’s saved context.',
};

/**
 * These three variants carry a title and a description, whereas the six caption platforms carry
 * one caption. A changed primary title therefore reaches three variants, but a changed primary
 * description reaches all nine.
 */
const TITLE_NAMES = ['twitch', 'youtube', 'youtube_shorts'] as const;
const CAPTION_NAMES = ['tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads'] as const;
type Variants = Record<string, Record<string, unknown>>;

/**
 * The freeze is shallow: the two arrays inside can still be mutated, and doing so would alter the
 * expectations of later tests.
 */
const STORED = Object.freeze({
  title: 'Parry into the finish',
  description: 'One clean parry ends the fight.',
  hashtags: ['#KoZephyrPlum88', '#GamingClips'],
  tags: ['gaming', 'boss fight'],
});

/** Nine variants, each with its own wording and tags, as generation leaves them. */
function storedVariants(): Variants {
  // Builds a new object on every call, because the cases turn it into their expected result by
  // mutating it. The platform name in each text makes a value copied to the wrong variant show up.
  return {
    ...Object.fromEntries(TITLE_NAMES.map((name) => [name, {
      title: `${name} title`, description: `${name} description`, hashtags: ['#KoZephyrPlum88'], tags: [`${name}-tag`],
    }])),
    ...Object.fromEntries(CAPTION_NAMES.map((name) => [name, { caption: `${name} caption`, hashtags: [`#${name}Only`], tags: [`${name}-tag`] }])),
  };
}

/**
 * Both games are present and differ, so a suggestion naming "Halvaria: Ash Tides" shows that the
 * context wins over the employee's decision. CLUTCH_SAVE with HYPE gives the context key "payoff"
 * expected further down.
 */
const HOOK_METADATA = {
  context: { verified_game: 'Halvaria: Ash Tides' },
  employee_decision: { hookType: 'CLUTCH_SAVE', tone: 'HYPE', verifiedGame: 'Other Game' },
};

interface World {
  h: AnalysisHarness;
  db: Db;
  packageId: string;
  rawId: string;
  command(request: Record<string, unknown>): Promise<AnalysisReply>;
  save(fields: Record<string, unknown>): Promise<AnalysisReply>;
  row(id?: string): Record<string, unknown>;
  variants(): Variants;
  all(table: string): unknown[];
}

/**
 * The clip is seeded before the package because the package stores its id. packageFields are
 * spread last, so a test can replace any seeded column, given in its stored form, such as JSON
 * text for a *_json column.
 */
function world(packageFields: Record<string, unknown> = {}): World {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const { db } = h.store;
  const engine = h.build({}, { installers: [installStatus, installDispatcher] });
  insertDraft(db, DRAFT, { identity: IDENTITY, status: 'READY', source_fingerprint: FINGERPRINT });
  const rawId = seedRawClip(db, { draft_id: DRAFT, start_seconds: 1, end_seconds: 9, source_fingerprint: RAW_FINGERPRINT });
  const packageId = seedCopyPackage(db, {
    draft_id: DRAFT, source_derivative_id: rawId, public_identity: IDENTITY, primary_title: STORED.title,
    primary_description: STORED.description, hashtags_json: JSON.stringify(STORED.hashtags), tags_json: JSON.stringify(STORED.tags),
    platform_variants_json: JSON.stringify(storedVariants()), hook_metadata_json: JSON.stringify(HOOK_METADATA), ...packageFields,
  });
  const command = (request: Record<string, unknown>) => engine.analysis.command(request);
  // Runs the query anew on each call, so a row taken before a save stays a true "before" copy to
  // compare with.
  const row = (id = packageId) => db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(id) as Record<string, unknown>;
  return {
    h, db, packageId, rawId, command,
    // The fields come after the package id on purpose: the refusal cases replace it with
    // undefined, a number or an id that does not exist.
    save: (fields) => command({ action: 'saveCopyEdits', copyPackageId: packageId, ...fields }),
    row,
    variants: () => JSON.parse(row().platform_variants_json as string) as Variants,
    // A table name cannot be a bound parameter, so it is put into the SQL text; pass literal names
    // only. Ordering by rowid keeps before and after lists comparable.
    all: (table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  };
}

/**
 * Approvals start out valid unless the fields say otherwise. Do not override approval_id through
 * the fields: the function returns the id it generated, which would then match no row.
 */
function seedApproval(db: Db, copyPackageId: string, fields: Record<string, unknown> = {}): string {
  const id = randomUUID();
  const row = {
    approval_id: id, content_key: `sha256:${id}`, draft_id: DRAFT, branded_derivative_id: 'branded-1', copy_package_id: copyPackageId,
    identity: IDENTITY, platform: 'youtube', media_fingerprint: 'sha256:m', copy_fingerprint: 'sha256:c', approved_at: '2025-05-01T00:00:00.000Z',
    valid: 1, invalidated_at: null, ...fields,
  };
  const names = Object.keys(row);
  // Columns and named parameters come from the same keys, so an extra field lands in both lists
  // and the two cannot drift apart.
  db.prepare(`INSERT INTO publication_approvals (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
  return id;
}

/** One Creative Copilot request on the package, answered, and the owner's SELECT of its option. */
function seedSelection(db: Db, copyPackageId: string, saved: unknown, option: Record<string, unknown>, at: string): string {
  // The interaction holds the copy that was saved when the owner chose, and the event holds the
  // choice. The save compares the first with the copy it replaces before it records an outcome
  // against the second.
  const interaction = randomUUID();
  db.prepare(`INSERT INTO copilot_interactions (id, copy_package_id, identity, brief_json, options_json, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`).run(interaction, copyPackageId, IDENTITY, JSON.stringify({ saved }), JSON.stringify([option]), at);
  db.prepare(`INSERT INTO copilot_events (id, interaction_id, kind, option_id, payload_json, created_at)
    VALUES (?, ?, 'SELECT', ?, ?, ?)`).run(randomUUID(), interaction, option.id, JSON.stringify(option), at);
  return interaction;
}

/**
 * Key order matters, because the EDIT signal test compares this as an exact JSON string. The
 * caption of a snapshot is the package's primary description.
 */
const SAVED_SNAPSHOT = { title: STORED.title, caption: STORED.description, hashtags: STORED.hashtags };
/**
 * One hashtag here against two in the stored package, so a save that leaves the stored hashtags
 * alone still differs from the option.
 */
const OPTION = { id: 'option-1', title: 'Parried. Finished.', caption: 'The parry did it.', hashtags: ['#KoZephyrPlum88'], angle: 'direct' };

describe('propagating a Boss Final edit into the platform variants', () => {
  type Expect = (variants: Variants) => void;
  // The same value object goes to every named variant. Replace a field afterwards, as the tiktok
  // case does, rather than mutating it, or all the others change with it.
  const setAll = (names: readonly string[], field: string, value: unknown): Expect => (variants) => {
    for (const name of names) variants[name][field] = value;
  };
  // A case holds its name, the request, the primary fields expected to change, and the changes
  // expected in the variants. Hashtags are de-duplicated before the limit of 12 applies, so 13
  // with one repeat pass. Likewise a title is measured after its line ends are normalised: 100 + 2
  // + 59 is 161 characters as sent, but CR LF becomes one character and the 160 that remain are
  // accepted.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<'title' | 'description', string>> & { hashtags?: string[] }, Expect]> = [
    ['a changed title becomes the title of twitch, youtube and youtube_shorts and touches no caption',
      { primaryTitle: 'Parried, done' }, { title: 'Parried, done' }, setAll(TITLE_NAMES, 'title', 'Parried, done')],
    ['a changed description becomes every caption and every description', { primaryDescription: 'Clean parry, fight over.' },
      { description: 'Clean parry, fight over.' }, (v) => {
        setAll(CAPTION_NAMES, 'caption', 'Clean parry, fight over.')(v);
        setAll(TITLE_NAMES, 'description', 'Clean parry, fight over.')(v);
      }],
    ['changed hashtags replace all nine lists, including those set per platform earlier', { hashtags: ['#KoZephyrPlum88', '#Parry'] },
      { hashtags: ['#KoZephyrPlum88', '#Parry'] }, setAll([...TITLE_NAMES, ...CAPTION_NAMES], 'hashtags', ['#KoZephyrPlum88', '#Parry'])],
    ['reordered hashtags count as changed', { hashtags: ['#GamingClips', '#KoZephyrPlum88'] }, { hashtags: ['#GamingClips', '#KoZephyrPlum88'] },
      setAll([...TITLE_NAMES, ...CAPTION_NAMES], 'hashtags', ['#GamingClips', '#KoZephyrPlum88'])],
    ['a per-platform hashtag override in the same request wins over the copy',
      { hashtags: ['#Parry'], platformVariants: { tiktok: { hashtags: ['#ParryTok'] } } }, { hashtags: ['#Parry'] }, (v) => {
        // Copies first and overrides second, the same precedence the save must follow: tiktok ends
        // with its own tag while the other eight variants take #Parry.
        setAll([...TITLE_NAMES, ...CAPTION_NAMES], 'hashtags', ['#Parry'])(v);
        v.tiktok.hashtags = ['#ParryTok'];
      }],
    ['a caption override changes only its platform, cleaned like any text', { platformVariants: { x: { caption: '  Parry.\r\nDone.  ' } } },
      {}, (v) => { v.x.caption = 'Parry.\nDone.'; }],
    ['a title override on youtube keeps the propagated description and drops the fields it may not set',
      { primaryDescription: 'New words.', platformVariants: { youtube: { title: 'YT only', caption: 'ignored', tags: ['ignored'] } } },
      { description: 'New words.' }, (v) => {
        setAll(CAPTION_NAMES, 'caption', 'New words.')(v);
        setAll(TITLE_NAMES, 'description', 'New words.')(v);
        // The caption and tags sent for youtube must leave no trace: the expected variant gains no
        // caption and keeps its "youtube-tag".
        v.youtube.title = 'YT only';
      }],
    ['an unchanged primary value leaves the variants\' own wording', { primaryTitle: STORED.title, primaryDescription: 'Other words.' },
      { description: 'Other words.' }, (v) => {
        // The title was sent but equals the stored one, so nothing propagates: twitch keeps
        // "twitch title" instead of receiving "Parry into the finish".
        setAll(CAPTION_NAMES, 'caption', 'Other words.')(v);
        setAll(TITLE_NAMES, 'description', 'Other words.')(v);
      }],
    ['13 hashtags with one repeat are stored as 12', { hashtags: [...Array.from({ length: 12 }, (_, i) => `#Tag${i}`), '#Tag3'] },
      { hashtags: Array.from({ length: 12 }, (_, i) => `#Tag${i}`) },
      setAll([...TITLE_NAMES, ...CAPTION_NAMES], 'hashtags', Array.from({ length: 12 }, (_, i) => `#Tag${i}`))],
    ['a title of 160 characters with CR LF line ends is saved with one character for each', { primaryTitle: `${'a'.repeat(100)}\r\n${'b'.repeat(59)}` },
      { title: `${'a'.repeat(100)}\n${'b'.repeat(59)}` }, setAll(TITLE_NAMES, 'title', `${'a'.repeat(100)}\n${'b'.repeat(59)}`)],
  ];

  it.each(cases)('%s', async (_name, fields, primary, expect_) => {
    const w = world();
    const reply = await w.save(fields);
    expect(reply).toMatchObject({ success: true });
    const expected = storedVariants();
    expect_(expected);
    // Compares all nine variants whole, so a stray change to a platform or field the case does not
    // mention fails too.
    expect(w.variants()).toEqual(expected);
    // A primary field absent from the case must keep its stored value. The status stays CREATED,
    // which is what lets the same package be edited again.
    expect(w.row()).toMatchObject({
      primary_title: primary.title ?? STORED.title,
      primary_description: primary.description ?? STORED.description,
      hashtags_json: JSON.stringify(primary.hashtags ?? STORED.hashtags),
      tags_json: JSON.stringify(STORED.tags),
      boss_edit_revision: 1,
      boss_edited_at: expect.any(String),
      status: 'CREATED',
    });
  });

  // Plain tags are handled more leniently than hashtags: a value that is no list is ignored here,
  // while the same mistake in hashtags refuses the save. De-duplication is case-sensitive, so
  // "speedrun" and "Speedrun" both stay, and the number 7 becomes "7".
  const tagCases: Array<[string, unknown, string[]]> = [
    ['plain tags are trimmed, emptied and de-duplicated, the first kept', [' speedrun ', '', 'speedrun', 'Speedrun', 7], ['speedrun', 'Speedrun', '7']],
    ['an empty list clears them', [], []],
    ['a value that is no list keeps the stored ones', 'speedrun', STORED.tags],
  ];
  it.each(tagCases)('%s, and the variants\' tags never change', async (_name, tags, expected) => {
    const w = world();
    // The title change makes sure there is something to save. Without it, the case that keeps the
    // stored tags would end as an unchanged edit and never reach the update.
    expect(await w.save({ tags, primaryTitle: 'Parried' })).toMatchObject({ success: true });
    expect(JSON.parse(w.row().tags_json as string)).toEqual(expected);
    expect(Object.values(w.variants()).map((variant) => variant.tags)).toEqual(Object.values(storedVariants()).map((variant) => variant.tags));
  });
});

describe('refusing a Boss Final edit', () => {
  const invalidHashtag = (label: string, entry: string) =>
    `${label}: "${entry}" is not a valid hashtag. Use only letters, numbers, and underscores after # (for example #EpicSave).`;
  // Lengths count after trimming: 161 letters padded with spaces fail as 161, and a description of
  // spaces and a line end counts as empty. One bad platform entry refuses the whole request, even
  // beside a good one, as with tiktok and myspace.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['no package id', { copyPackageId: undefined }, 'INVALID_INPUT', 'Choose a current copy package to edit.'],
    ['a package id that is no text', { copyPackageId: 7 }, 'INVALID_INPUT', 'Choose a current copy package to edit.'],
    ['a package that does not exist', { copyPackageId: 'gone' }, 'COPY_NOT_FOUND', 'That copy package is no longer current. Regenerate it before editing.'],
    ['a title that is no text', { primaryTitle: 12 }, 'INVALID_INPUT', 'Title must be text.'],
    ['a title of 161 characters after trimming', { primaryTitle: `  ${'t'.repeat(161)}  ` }, 'INVALID_INPUT', 'Title must be between 1 and 160 characters.'],
    ['a blank description', { primaryDescription: ' \r\n ' }, 'INVALID_INPUT', 'Description must be between 1 and 1000 characters.'],
    ['a description of 1001 characters', { primaryDescription: 'd'.repeat(1001) }, 'INVALID_INPUT', 'Description must be between 1 and 1000 characters.'],
    ['13 distinct primary hashtags', { hashtags: Array.from({ length: 13 }, (_, i) => `#Tag${i}`) }, 'INVALID_INPUT',
      'Primary hashtags: use up to 12 hashtags; found 13.'],
    ['primary hashtags that are no list', { hashtags: '#Parry' }, 'INVALID_INPUT', 'Primary hashtags: hashtags must be a list.'],
    ['a primary hashtag with a hyphen', { hashtags: ['#Parry', '#no-dash'] }, 'INVALID_INPUT', invalidHashtag('Primary hashtags', '#no-dash')],
    ['platform edits given as a list', { platformVariants: [{ caption: 'x' }] }, 'INVALID_INPUT', 'Platform copy edits were malformed.'],
    ['platform edits given as null', { platformVariants: null }, 'INVALID_INPUT', 'Platform copy edits were malformed.'],
    ['a platform edit of an unknown platform', { platformVariants: { tiktok: { caption: 'ok' }, myspace: { caption: 'x' } } }, 'INVALID_INPUT',
      'One platform copy edit was malformed.'],
    ['a platform edit that is no record', { platformVariants: { youtube: 'title' } }, 'INVALID_INPUT', 'One platform copy edit was malformed.'],
    ['a blank tiktok caption', { platformVariants: { tiktok: { caption: '   ' } } }, 'INVALID_INPUT',
      'tiktok caption must be between 1 and 1000 characters.'],
    ['a youtube title of 161 characters', { platformVariants: { youtube: { title: 'y'.repeat(161) } } }, 'INVALID_INPUT',
      'youtube title must be between 1 and 160 characters.'],
    ['a twitch description that is no text', { platformVariants: { twitch: { description: ['d'] } } }, 'INVALID_INPUT',
      'twitch description must be text.'],
    ['an invalid x hashtag', { platformVariants: { x: { hashtags: ['#a b'] } } }, 'INVALID_INPUT', invalidHashtag('x hashtags', '#a b')],
    ['the studio\'s signature hashtag on the creator\'s copy', { hashtags: ['#KoZephyrPlum88', '#CinderHollowStudios'] }, ISOLATION.code,
      ISOLATION.message],
    ['the studio\'s signature in a plain tag', { tags: ['cinderhollow studios clips'] }, ISOLATION.code, ISOLATION.message],
    ['the studio\'s signature in one platform\'s hashtags', { platformVariants: { threads: { hashtags: ['#CinderHollowStudiosClips'] } } },
      ISOLATION.code, ISOLATION.message],
    ['a known game\'s tag on another game\'s clip', { hashtags: ['#RocketLeague'] }, ISOLATION.code, ISOLATION.message],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_name, fields, code, message) => {
    const w = world();
    // A valid approval is put in place so that a refusal which wrongly invalidated it would be
    // noticed.
    const approval = seedApproval(w.db, w.packageId);
    const before = w.row();
    const changes = w.h.changes.count;
    // Sends a good title along with the bad field, so a partial write would be visible in the row.
    // Cases about the title itself replace it, since their fields are spread later.
    const reply = await w.save({ primaryTitle: 'A change that would be saved', ...fields });
    expect(reply).toMatchObject({ success: false, code, message });
    expect(w.row()).toEqual(before);
    expect(w.all('boss_copy_edits')).toEqual([]);
    expect(w.all('hashtag_vault_suggestions')).toEqual([]);
    expect(w.all('personality_signals')).toEqual([]);
    expect(w.db.prepare('SELECT valid FROM publication_approvals WHERE approval_id = ?').get(approval)).toEqual({ valid: 1 });
    expect(w.h.events('ANALYSIS_BOSS_COPY_EDIT_SAVED')).toEqual([]);
    // A refused save still counts one change. saveCopyEdits throws before it reaches its own
    // changed() call, so this one comes from the command handling around it.
    expect(w.h.changes.count).toBe(changes + 1);
  });

  it('refuses a package that is no longer CREATED', async () => {
    // A package that exists but has another status gets the same code and message as one that does
    // not exist.
    const w = world({ status: 'FAILED', failure_message: 'Stale.' });
    expect(await w.save({ primaryTitle: 'Parried' })).toMatchObject({
      success: false, code: 'COPY_NOT_FOUND', message: 'That copy package is no longer current. Regenerate it before editing.',
    });
    expect(w.row().primary_title).toBe(STORED.title);
  });

  it('keeps a software clip\'s copy free of gaming tags the basis does not support', async () => {
    // The tag check sees stored values as well as edited ones. The default #GamingClips is
    // replaced here so that the outcome depends on the tag each request sends.
    const w = world({
      public_fact_basis_json: JSON.stringify([{ id: 'game', text: 'Vantrelle Post tutorial' }, { id: 'tutorial_step', text: 'Step one.' }]),
      hashtags_json: '["#KoZephyrPlum88"]', tags_json: '["demo"]',
    });
    expect(await w.save({ tags: ['gameplay'] })).toMatchObject({ success: false, ...ISOLATION });
    expect(await w.save({ tags: ['tutorial'] })).toMatchObject({ success: true, message: SAVED_MESSAGE });
  });
});

describe('saving a Boss Final edit', () => {
  it('answers "No boss edits changed." for the stored values and writes nothing', async () => {
    const w = world();
    const approval = seedApproval(w.db, w.packageId);
    const before = w.row();
    const changes = w.h.changes.count;
    // Covers both ways of changing nothing: sending no fields, and sending every primary value
    // plus some platform values exactly as stored.
    for (const fields of [{}, {
      primaryTitle: STORED.title, primaryDescription: STORED.description, hashtags: STORED.hashtags, tags: STORED.tags,
      platformVariants: { youtube: { title: 'youtube title' }, tiktok: { caption: 'tiktok caption', hashtags: ['#tiktokOnly'] } },
    }]) {
      const reply = await w.save(fields);
      expect(reply).toMatchObject({ success: true, message: 'No boss edits changed.' });
      // An unchanged save still returns the status snapshot, so a caller can treat both kinds of
      // success alike.
      expect(reply.data).toBeDefined();
    }
    expect(w.row()).toEqual(before);
    expect(w.all('boss_copy_edits')).toEqual([]);
    expect(w.db.prepare('SELECT valid FROM publication_approvals WHERE approval_id = ?').get(approval)).toEqual({ valid: 1 });
    expect(w.h.events('ANALYSIS_BOSS_COPY_EDIT_SAVED')).toEqual([]);
    // Unlike a refusal, an unchanged save reports no change at all: it returns before the
    // transaction, the event and changed().
    expect(w.h.changes.count).toBe(changes);
  });

  it('invalidates every still-valid approval of the package and no other, and raises the revision by one', async () => {
    const w = world();
    // Belongs to the same draft, so the test shows that approvals are matched by package and not
    // by draft.
    const other = seedCopyPackage(w.db, { draft_id: DRAFT, public_identity: IDENTITY });
    const mine = [seedApproval(w.db, w.packageId), seedApproval(w.db, w.packageId, { platform: 'tiktok' })];
    // Already invalid, with its own time. The update touches only rows where valid is 1, so this
    // earlier time must survive.
    const earlier = seedApproval(w.db, w.packageId, { platform: 'x', valid: 0, invalidated_at: '2025-05-02T00:00:00.000Z' });
    const theirs = seedApproval(w.db, other);
    const approvals = () => Object.fromEntries((w.db.prepare('SELECT approval_id, valid, invalidated_at FROM publication_approvals')
      .all() as Array<{ approval_id: string; valid: number; invalidated_at: string | null }>).map((row) => [row.approval_id, [row.valid, row.invalidated_at]]));
    setClockSource(() => new Date(SAVED_AT));
    expect(await w.save({ primaryTitle: 'Parried' })).toMatchObject({ success: true, message: SAVED_MESSAGE });
    expect(approvals()).toEqual({
      [mine[0]]: [0, SAVED_AT], [mine[1]]: [0, SAVED_AT], [earlier]: [0, '2025-05-02T00:00:00.000Z'], [theirs]: [1, null],
    });
    expect(w.row()).toMatchObject({ boss_edit_revision: 1, boss_edited_at: SAVED_AT });
    // Given after the first save, so it approves the copy that the second save replaces and has to
    // be invalidated in turn.
    const again = seedApproval(w.db, w.packageId, { platform: 'discord' });
    expect(await w.save({ primaryTitle: 'Parried again' })).toMatchObject({ success: true });
    expect(approvals()[again]).toEqual([0, SAVED_AT]);
    // The update adds one to the stored revision and counts null or empty as 0, so two saves that
    // change something give 2.
    expect(w.row().boss_edit_revision).toBe(2);
    expect(w.row(other).boss_edit_revision).toBe(0);
  });

  it('saves where the publishing object has not made its approvals table yet', async () => {
    const w = world();
    // The save tolerates just the error naming this missing table. Any other failure of the
    // invalidation is thrown again and undoes the save, as the injected failures below show.
    w.db.exec('DROP TABLE publication_approvals');
    expect(await w.save({ primaryTitle: 'Parried' })).toMatchObject({ success: true, message: SAVED_MESSAGE });
    expect(w.row().boss_edit_revision).toBe(1);
  });

  it('records the before and after versions with their style difference, the EDIT signal and the saved event', async () => {
    const w = world();
    setClockSource(() => new Date(SAVED_AT));
    const changes = w.h.changes.count;
    const reply = await w.save({ primaryTitle: 'Parried', hashtags: ['#KoZephyrPlum88', '#Parry'] });
    expect(reply).toMatchObject({ success: true });
    expect((reply.data as { manualOnly?: unknown }).manualOnly).toBeDefined();

    // The stored text is compared as a string, so these keys must stand in the order in which the
    // save writes them.
    const before = { primary_title: STORED.title, primary_description: STORED.description, hashtags: STORED.hashtags, tags: STORED.tags,
      platform_variants: storedVariants() };
    // Overwriting a key after a spread keeps its original position, so this object serialises in
    // the same order as the one before.
    const after = { ...before, primary_title: 'Parried', hashtags: ['#KoZephyrPlum88', '#Parry'], platform_variants: w.variants() };
    const [edit] = w.all('boss_copy_edits') as Array<Record<string, string>>;
    expect(edit).toMatchObject({
      edit_id: expect.stringMatching(/^[0-9a-f-]{36}$/), copy_package_id: w.packageId, draft_id: DRAFT, source_fingerprint: RAW_FINGERPRINT,
      public_identity: IDENTITY, created_at: SAVED_AT,
    });
    expect(edit.before_json).toBe(JSON.stringify(before));
    expect(edit.after_json).toBe(JSON.stringify(after));
    // The title goes from 21 characters to 7, a change of -14. "parry" and "the" are not listed as
    // removed, and both still occur in the unchanged description.
    expect(JSON.parse(edit.style_delta_json)).toEqual({
      schema_version: 'boss-style-delta-v1', title_changed: true, description_changed: false, added_words: ['parried'],
      removed_words: ['into', 'finish'], added_hashtags: ['#Parry'],
      removed_hashtags: ['#GamingClips'], title_length_change: 'Parried'.length - STORED.title.length, description_length_change: 0,
    });

    // Reads the edit back through the learning query, which shows that the stored row is usable
    // there and filed under the right identity.
    const learning = bossEditLearningFor(w.db, IDENTITY);
    expect(learning.edit_count).toBe(1);
    expect(learning.examples.map((example) => example.after.primary_title)).toEqual(['Parried']);

    const signals = w.db.prepare('SELECT copy_package_id, identity, kind, before_json, final_json, changed FROM personality_signals').all();
    expect(signals).toEqual([{
      copy_package_id: w.packageId, identity: IDENTITY, kind: 'EDIT', changed: 1,
      before_json: JSON.stringify(SAVED_SNAPSHOT),
      final_json: JSON.stringify({ title: 'Parried', caption: STORED.description, hashtags: ['#KoZephyrPlum88', '#Parry'] }),
    }]);
    // The event targets the draft, not the package.
    expect(w.h.events('ANALYSIS_BOSS_COPY_EDIT_SAVED').map((e) => [e.target_id, e.message])).toEqual([
      [DRAFT, 'Zephyrplum edited the AI copy. The exact boss final was saved and added to future style learning.'],
    ]);
    expect(w.h.changes.count).toBe(changes + 1);
  });

  it('records an empty source fingerprint when the package\'s raw clip row is gone', async () => {
    const w = world();
    // The package keeps pointing at the deleted clip. The lookup then finds no row, and the save
    // goes on with an empty fingerprint instead of refusing.
    w.db.prepare('DELETE FROM clip_derivatives WHERE derivative_id = ?').run(w.rawId);
    expect(await w.save({ primaryTitle: 'Parried' })).toMatchObject({ success: true });
    expect(w.all('boss_copy_edits')).toMatchObject([{ source_fingerprint: '' }]);
  });
});

describe('Word Vault suggestions from a Boss Final edit', () => {
  const note = ' ready for Zeph\'s Word Vault review.';
  // The vault is matched on exact text, so #pvp is offered although #PvP is held. Only tags the
  // edit adds are considered, which is why #GamingClips, already in the package, is not offered.
  const cases: Array<[string, string[], string[], string]> = [
    ['one new tag', ['#KoZephyrPlum88', '#ParryKing'], ['#ParryKing'], ` New hashtag #ParryKing is${note}`],
    ['several new tags, in the order of the edit', ['#Zeta', '#KoZephyrPlum88', '#Alpha'], ['#Zeta', '#Alpha'], ` New hashtags #Zeta, #Alpha are${note}`],
    ['a tag already in the vault with exactly that text is not offered, one differing in case is', ['#PvP', '#pvp'], ['#pvp'],
      ` New hashtag #pvp is${note}`],
    ['one character after "#" is saved but never offered', ['#A', '#KoZephyrPlum88'], [], ''],
    ['tags that were already in the package are not offered', ['#GamingClips'], [], ''],
  ];

  it.each(cases)('%s', async (_name, hashtags, offered, vaultNote) => {
    const w = world();
    setClockSource(() => new Date(SAVED_AT));
    const reply = await w.save({ hashtags });
    expect(reply).toMatchObject({ success: true, message: `${SAVED_MESSAGE}${vaultNote}` });
    // Every hashtag of the edit is saved, including those that are not offered to the vault.
    expect(JSON.parse(w.row().hashtags_json as string)).toEqual(hashtags);
    expect(w.db.prepare(`SELECT tag, copy_package_id, draft_id, game_name, context_key, state, created_at, updated_at
      FROM hashtag_vault_suggestions ORDER BY rowid`).all()).toEqual(offered.map((tag) => ({
      tag, copy_package_id: w.packageId, draft_id: DRAFT, game_name: 'Halvaria: Ash Tides', context_key: 'payoff', state: 'PENDING',
      created_at: SAVED_AT, updated_at: SAVED_AT,
    })));
  });

  it('takes the employee\'s game when the context names none, and no game without either', async () => {
    // With the context game absent, the employee's game is used; with neither, the column is null.
    // Missing hook type and tone fall back to the "general" key.
    const games: Array<[Record<string, unknown>, string | null, string]> = [
      [{ employee_decision: { hookType: 'STORY', tone: 'DRY', verifiedGame: 'Other Game' } }, 'Other Game', 'reaction'],
      [{}, null, 'general'],
    ];
    for (const [metadata, game, family] of games) {
      const w = world({ hook_metadata_json: JSON.stringify(metadata) });
      await w.save({ hashtags: ['#ParryKing'] });
      expect(w.db.prepare('SELECT game_name, context_key FROM hashtag_vault_suggestions').all()).toEqual([{ game_name: game, context_key: family }]);
    }
  });

  it('never makes a second suggestion of a tag for the same package, whatever became of the first', async () => {
    const w = world();
    await w.save({ hashtags: ['#ParryKing'] });
    w.db.prepare("UPDATE hashtag_vault_suggestions SET state = 'DISMISSED'").run();
    // Removing the tag is what makes the next save add it again. Without this step the third save
    // would be unchanged and would never meet the conflict on tag and package that keeps the
    // dismissed row.
    await w.save({ hashtags: ['#KoZephyrPlum88'] });
    await w.save({ hashtags: ['#ParryKing'] });
    expect(w.db.prepare('SELECT tag, state FROM hashtag_vault_suggestions').all()).toEqual([{ tag: '#ParryKing', state: 'DISMISSED' }]);
  });
});

describe('the Creative Copilot outcome of a Boss Final save', () => {
  // The arranging function returns the interaction that should receive a SAVED event, or null when
  // none should.
  const cases: Array<[string, (w: World) => string | null]> = [
    ['a save over the copy the owner chose against gets SAVED on that selection', (w) =>
      seedSelection(w.db, w.packageId, SAVED_SNAPSHOT, OPTION, '2025-05-10T00:00:00.000Z')],
    ['a selection made against other copy gets nothing', (w) => {
      seedSelection(w.db, w.packageId, { ...SAVED_SNAPSHOT, title: 'Older saved title' }, OPTION, '2025-05-10T00:00:00.000Z');
      return null;
    }],
    ['only the newest selection counts', (w) => {
      // The older selection matches the saved copy and the newer one does not. The result is
      // nothing, so the search must not fall back to an earlier match.
      seedSelection(w.db, w.packageId, SAVED_SNAPSHOT, OPTION, '2025-05-09T00:00:00.000Z');
      seedSelection(w.db, w.packageId, { ...SAVED_SNAPSHOT, hashtags: [] }, OPTION, '2025-05-10T00:00:00.000Z');
      return null;
    }],
    ['another package\'s selection gets nothing', (w) => {
      seedSelection(w.db, seedCopyPackage(w.db, { draft_id: DRAFT }), SAVED_SNAPSHOT, OPTION, '2025-05-10T00:00:00.000Z');
      return null;
    }],
  ];

  it.each(cases)('%s', async (_name, arrange) => {
    const w = world();
    const interaction = arrange(w);
    // Takes the option's title, writes a different caption and leaves the hashtags out.
    // manualEdits compares the final copy with the option, so hashtags count as edited: two are
    // stored, the option had one.
    expect(await w.save({ primaryTitle: OPTION.title, primaryDescription: 'My own caption.' })).toMatchObject({ success: true });
    const saved = w.db.prepare("SELECT interaction_id, option_id, payload_json FROM copilot_events WHERE kind = 'SAVED'").all() as
      Array<{ interaction_id: string; option_id: string; payload_json: string }>;
    if (interaction === null) {
      expect(saved).toEqual([]);
      return;
    }
    expect(saved.map((event) => ({ ...event, payload_json: JSON.parse(event.payload_json) as unknown }))).toEqual([{
      interaction_id: interaction, option_id: OPTION.id, payload_json: {
        selected: OPTION,
        final: { title: OPTION.title, caption: 'My own caption.', hashtags: STORED.hashtags },
        manualEdits: { title: false, caption: true, hashtags: true },
      },
    }]);
  });
});

describe('a Boss Final save that fails inside its transaction', () => {
  // One entry for each write of the transaction, in the order they run, so later entries also
  // prove that the earlier writes are undone.
  const steps: Array<[string, string]> = [
    ['the edit row', 'BEFORE INSERT ON boss_copy_edits'],
    ['the package update', 'BEFORE UPDATE ON copy_packages'],
    ['a Word Vault suggestion', 'BEFORE INSERT ON hashtag_vault_suggestions'],
    ['the approval invalidation', 'BEFORE UPDATE ON publication_approvals'],
    ['the EDIT signal', 'BEFORE INSERT ON personality_signals'],
    ['the copilot SAVED event', 'BEFORE INSERT ON copilot_events'],
  ];

  it.each(steps)('at %s leaves the package, approvals, vault, learning and copilot rows as they were', async (_name, trigger) => {
    const w = world();
    // The approval and the selection are needed for the failure to happen at all: a row trigger
    // fires only if a row is updated or inserted. Without them those two steps would pass
    // untouched.
    seedApproval(w.db, w.packageId);
    seedSelection(w.db, w.packageId, SAVED_SNAPSHOT, OPTION, '2025-05-10T00:00:00.000Z');
    const tables = ['copy_packages', 'publication_approvals', 'hashtag_vault', 'hashtag_vault_suggestions', 'boss_copy_edits',
      'personality_signals', 'copilot_events'];
    const before = tables.map((table) => w.all(table));
    // Created after the seeding, because the trigger on copilot_events would also block the insert
    // that seeds the selection.
    w.db.exec(`CREATE TRIGGER injected_failure ${trigger} BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
    // #ParryKing is new to the package, which gives the Word Vault step a row to insert.
    const reply = await w.save({ primaryTitle: OPTION.title, hashtags: ['#KoZephyrPlum88', '#ParryKing'] });
    // The database's own error text does not reach the reply, which carries a general code and
    // message instead.
    expect(reply).toMatchObject({ success: false, code: 'INTERNAL_ERROR', message: 'Analysis request failed. Please retry.' });
    expect(tables.map((table) => w.all(table))).toEqual(before);
    // The event is sent after the transaction commits, so a rolled-back save must not announce
    // itself.
    expect(w.h.events('ANALYSIS_BOSS_COPY_EDIT_SAVED')).toEqual([]);
    w.db.exec('DROP TRIGGER injected_failure');
    // The same request succeeds once the trigger is gone, and the revision is then 1 rather than
    // 2, so the failed attempt left no increment behind.
    expect(await w.save({ primaryTitle: OPTION.title, hashtags: ['#KoZephyrPlum88', '#ParryKing'] })).toMatchObject({ success: true });
    expect(w.row().boss_edit_revision).toBe(1);
  });
});
