/*
 * Runs the Word Vault against an engine built by the analysis harness and checks what ends up in
 * its database, events and replies. A small helper wires the vault to the engine through callbacks
 * and offers direct SQL for reading rows and planting suggestions, so results are checked apart
 * from the vault's own replies. The groups go from setting a tag, through deciding on a suggestion
 * and the order of the snapshot, to restarts, use counts and the command dispatcher. The vault
 * starts with eight seeded tags, and the row counts in the tests build on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { MEMBER_INSTALLERS } from '../../analysis/engine/analysis-object.js';
import type { AnalysisEngine } from '../../analysis/index.js';
import { codeOf } from '../../base/index.js';
import { countVaultUses, createWordVault, hashtagVaultSnapshot, type WordVault } from './word-vault.js';

/**
 * Holds the harnesses opened by the running test, so that cleanup reaches them even when an
 * assertion stops the test halfway.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping empties the list as it cleans, so the next test starts with none and no harness is
  // cleaned twice.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

interface World {
  h: AnalysisHarness;
  engine: AnalysisEngine;
  vault: WordVault;
  /**
   * Undefined means the tag has no row, which the tests use to show that nothing was inserted.
   */
  row(tag: string): Record<string, unknown> | undefined;
  suggestions(tag: string): Array<{ suggestion_id: string; state: string }>;
  /**
   * Plants a pending suggestion without going through the vault and returns its id, so a test can
   * tell two suggestions for the same tag apart.
   */
  suggest(tag: string, packageId: string, extra?: { game?: string | null; context?: string | null; at?: string }): string;
  vaultEvents(): Array<[string, string | null, string]>;
}

/**
 * Takes an existing harness so that a test can build a second engine over the data the first one
 * left behind; without an argument it starts a fresh one.
 */
function world(h: AnalysisHarness = createAnalysisHarness()): World {
  // The check keeps a reused harness from being registered, and later cleaned up, twice.
  if (!harnesses.includes(h)) harnesses.push(h);
  const engine = h.build();
  const db = engine.db;
  // The vault gets functions rather than the engine itself, so entries and pending suggestions are
  // read at the time of the call and not frozen at creation.
  const vault = createWordVault({
    db,
    entries: () => engine.hashtagVaultEntries(),
    pending: () => engine.hashtagVaultPending(),
    event: (name, target, message) => engine.event(name, target, message),
    changed: () => engine.changed(),
    // This is what makes hashtagVault appear in the data of a reply.
    status: () => ({ hashtagVault: hashtagVaultSnapshot({ entries: engine.hashtagVaultEntries, pending: engine.hashtagVaultPending }) }),
  });
  // Counts per world, so ids start again at s-1 when a second world is made over the same harness;
  // planting suggestions in both would repeat ids.
  let n = 0;
  return {
    h, engine, vault,
    // The comparison is exact, so #pvp and #PvP are looked up as different tags.
    row: (tag) => db.prepare('SELECT * FROM hashtag_vault WHERE tag = ?').get(tag) as Record<string, unknown> | undefined,
    // Row order is the order of insertion, not of the timestamps; the test of the oldest
    // suggestion relies on the two being different.
    suggestions: (tag) => db.prepare('SELECT suggestion_id, state FROM hashtag_vault_suggestions WHERE tag = ? ORDER BY rowid')
      .all(tag) as Array<{ suggestion_id: string; state: string }>,
    suggest(tag, packageId, extra = {}) {
      n += 1;
      const id = `s-${n}`;
      // The counter fills a single digit of the seconds, so later suggestions get later times up
      // to the ninth; beyond that the text is no longer a valid time and a test has to pass its
      // own.
      const at = extra.at ?? `2026-01-01T00:00:0${n}.000Z`;
      // Values go in by position without column names, so a change to the table's columns has to
      // be followed here. The fixed video id is the target the decision events are expected to
      // carry.
      db.prepare(`INSERT INTO hashtag_vault_suggestions VALUES (?, ?, ?, 'VP-VIDEO-1', ?, ?, 'PENDING', ?, ?)`)
        .run(id, tag, packageId, extra.game ?? null, extra.context ?? null, at, at);
      return id;
    },
    // Building the engine may record events of other kinds, so only those with the vault's prefix
    // are compared.
    vaultEvents: () => h.events().filter((e) => e.event_type.startsWith('ANALYSIS_HASHTAG_VAULT'))
      .map((e) => [e.event_type, e.target_id, e.message] as [string, string | null, string]),
  };
}

/**
 * Returns code and message together, so one comparison covers both and a refusal with the right
 * text but another code still fails.
 */
function refusal(work: () => unknown): [string | undefined, string] {
  try {
    work();
  } catch (error) {
    return [codeOf(error), (error as Error).message];
  }
  // Stands outside the try block, so work that succeeds fails the test instead of being caught and
  // reported as a refusal.
  throw new Error('expected a refusal');
}

describe('setting a tag from the Word Vault screen', () => {
  // Columns are the case name, the request, the stored status and the reply. The stored status
  // keeps its underscore while the reply shows it in lower case with a blank: BOSS_ADDED becomes
  // "boss added".
  it.each<[string, Record<string, unknown>, string, string]>([
    ['stores APPROVED when no status is sent', { tag: '  #Clutchy  ' }, 'APPROVED', '#Clutchy is now approved in Zeph\'s Word Vault.'],
    ['reads the status in any case', { tag: '#Clutchy', vaultStatus: 'favorite' }, 'FAVORITE', '#Clutchy is now favorite in Zeph\'s Word Vault.'],
    ['writes BOSS_ADDED with a blank in the reply', { tag: '#Clutchy', vaultStatus: 'BOSS_ADDED' }, 'BOSS_ADDED',
      '#Clutchy is now boss added in Zeph\'s Word Vault.'],
    ['takes a tag of 64 characters', { tag: `#${'a'.repeat(64)}`, vaultStatus: 'AVOID' }, 'AVOID',
      `#${'a'.repeat(64)} is now avoid in Zeph's Word Vault.`],
  ])('%s', (_name, request, status, message) => {
    const w = world();
    // Taken after the engine is built, so changes reported during start-up are not counted as the
    // vault's.
    const before = w.h.changes.count;
    const answer = w.vault.addHashtagVault(request);
    expect(answer.success).toBe(true);
    expect(answer.message).toBe(message);
    // The row must be found under the trimmed tag: "  #Clutchy  " is stored as #Clutchy.
    const tag = String(request.tag).trim();
    expect(w.row(tag)).toMatchObject({ status, source: 'BOSS', game_name: null, context_key: null, use_count: 0 });
    // The target is null because a tag set on the screen belongs to no video, unlike a decision on
    // a suggestion.
    expect(w.vaultEvents()).toEqual([['ANALYSIS_HASHTAG_VAULT_UPDATED', null, `${tag} set to ${status} in Zeph's Word Vault.`]]);
    expect(w.h.changes.count).toBe(before + 1);
    expect(answer.data).toMatchObject({ hashtagVault: { version: 'zeph-word-vault-v1' } });
  });

  // A blank or missing tag is called "That value" since there is nothing to quote; other tags are
  // quoted back. PENDING is a state of suggestions and is refused as a vault status in any case of
  // letters. Together with the accepted 64 characters above, the 65 here mark the limit from both
  // sides.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty tag', { tag: '   ' }, 'That value is not a valid hashtag. Use letters, numbers, and underscores after #.'],
    ['a missing tag', {}, 'That value is not a valid hashtag. Use letters, numbers, and underscores after #.'],
    ['a tag without #', { tag: 'Clutch' }, '"Clutch" is not a valid hashtag. Use letters, numbers, and underscores after #.'],
    ['a bare #', { tag: '#' }, '"#" is not a valid hashtag. Use letters, numbers, and underscores after #.'],
    ['a hyphen', { tag: '#a-b' }, '"#a-b" is not a valid hashtag. Use letters, numbers, and underscores after #.'],
    ['65 characters', { tag: `#${'a'.repeat(65)}` }, `"#${'a'.repeat(65)}" is not a valid hashtag. Use letters, numbers, and underscores after #.`],
    ['an unknown status', { tag: '#Clutchy', vaultStatus: 'BEST' }, 'Choose Favorite, Approved, Boss Added, or Avoid.'],
    ['a PENDING status', { tag: '#Clutchy', vaultStatus: 'pending' }, 'Choose Favorite, Approved, Boss Added, or Avoid.'],
  ])('refuses %s before writing anything', (_name, request, message) => {
    const w = world();
    // The seeds mean the table is not empty, so the count before is compared with the count after
    // instead of with zero.
    const rows = w.engine.hashtagVaultEntries().length;
    expect(refusal(() => w.vault.setHashtagVaultStatus(request))).toEqual(['INVALID_INPUT', message]);
    expect(w.engine.hashtagVaultEntries()).toHaveLength(rows);
    expect(w.vaultEvents()).toEqual([]);
  });

  it('changes only the status of a seed: source, use count, game and creation stay; AVOID resolves its suggestions', () => {
    const w = world();
    // Gives the seed values that differ from a new row's 0 and null; otherwise a row that was
    // replaced would look the same as one that was kept.
    w.engine.db.prepare("UPDATE hashtag_vault SET use_count = 3, game_name = 'Halvaria' WHERE tag = '#PvP'").run();
    const seeded = w.row('#PvP')!;
    w.suggest('#PvP', 'pkg-1');
    w.suggest('#PvP', 'pkg-2');
    // A suggestion for another tag, there to show that resolving is limited to the avoided one.
    w.suggest('#Other', 'pkg-1');
    w.vault.setHashtagVaultStatus({ tag: '#PvP', vaultStatus: 'AVOID' });
    expect(w.row('#PvP')).toMatchObject({ status: 'AVOID', source: 'CURATED', use_count: 3, game_name: 'Halvaria', created_at: seeded.created_at });
    expect(w.suggestions('#PvP').map((s) => s.state)).toEqual(['RESOLVED', 'RESOLVED']);
    expect(w.suggestions('#Other').map((s) => s.state)).toEqual(['PENDING']);
  });

  // The counterpart to AVOID: approving a tag here does not answer its suggestion, which stays
  // open for its own decision. Setting #pvp must add a row and leave the seed #PvP with its status
  // and source.
  it('leaves a suggestion pending when the screen approves its tag, and keeps a case variant as its own row', () => {
    const w = world();
    w.suggest('#Clutchy', 'pkg-1');
    w.vault.setHashtagVaultStatus({ tag: '#Clutchy', vaultStatus: 'APPROVED' });
    w.vault.setHashtagVaultStatus({ tag: '#pvp', vaultStatus: 'FAVORITE' });
    expect(w.suggestions('#Clutchy').map((s) => s.state)).toEqual(['PENDING']);
    expect(w.row('#pvp')).toMatchObject({ status: 'FAVORITE', source: 'BOSS' });
    expect(w.row('#PvP')).toMatchObject({ status: 'APPROVED', source: 'CURATED' });
  });
});

describe('deciding on a suggestion', () => {
  // Columns are the case name, the status of a row already present or null, the expected row, the
  // reply and the event. ADD takes game and context from the suggestion even over old values,
  // while NEVER_SUGGEST leaves them as they are. Both set the source to BOSS, whereas a status set
  // on the screen left a curated row curated.
  it.each<[string, string | null, Record<string, unknown>, string, string | null]>([
    ['ADD inserts a new tag with the suggestion\'s game and context', null, { status: 'BOSS_ADDED', source: 'BOSS', game_name: 'Halvaria', context_key: 'payoff', use_count: 0 },
      '#Clutchy added to Zeph\'s Word Vault.', 'ANALYSIS_HASHTAG_VAULT_ADDED'],
    ['ADD turns an avoided tag into a boss tag with the suggestion\'s game and context', 'AVOID',
      { status: 'BOSS_ADDED', source: 'BOSS', game_name: 'Halvaria', context_key: 'payoff', use_count: 5 },
      '#Clutchy added to Zeph\'s Word Vault.', 'ANALYSIS_HASHTAG_VAULT_ADDED'],
    ['NEVER_SUGGEST inserts the tag as avoided without game or context', null,
      { status: 'AVOID', source: 'BOSS', game_name: null, context_key: null, use_count: 0 },
      '#Clutchy will not be suggested again.', 'ANALYSIS_HASHTAG_VAULT_AVOIDED'],
    ['NEVER_SUGGEST keeps an existing tag\'s game, context and use count', 'FAVORITE',
      { status: 'AVOID', source: 'BOSS', game_name: 'Old', context_key: 'fail', use_count: 5 },
      '#Clutchy will not be suggested again.', 'ANALYSIS_HASHTAG_VAULT_AVOIDED'],
  ])('%s', (name, existingStatus, row, message, eventType) => {
    const w = world();
    if (existingStatus) {
      // The old date, the count of 5 and the values Old and fail are chosen to be recognisable, so
      // it shows which columns a decision overwrites and which it keeps.
      w.engine.db.prepare(`INSERT INTO hashtag_vault VALUES ('#Clutchy', ?, 'CURATED', 'Old', 'fail', 5, '2025-01-01T00:00:00.000Z',
        '2025-01-01T00:00:00.000Z')`).run(existingStatus);
    }
    w.suggest('#Clutchy', 'pkg-1', { game: 'Halvaria', context: 'payoff' });
    // A second, later suggestion with other values: the stored row must carry Halvaria and payoff
    // from the earlier one, yet both suggestions end up resolved.
    w.suggest('#Clutchy', 'pkg-2', { game: 'Other', context: 'fail' });
    // The decision is taken from the start of the case name, so a new case must begin with ADD or
    // it runs as a refusal to suggest. Lower case is sent to show that the decision is read in any
    // case.
    const decision = name.startsWith('ADD') ? 'add' : 'never_suggest';
    const before = w.h.changes.count;
    const answer = w.vault.hashtagVaultDecision({ tag: '#Clutchy', vaultDecision: decision });
    expect(answer.message).toBe(message);
    expect(w.row('#Clutchy')).toMatchObject(row);
    if (existingStatus) expect(w.row('#Clutchy')!.created_at).toBe('2025-01-01T00:00:00.000Z');
    expect(w.suggestions('#Clutchy').map((s) => s.state)).toEqual(['RESOLVED', 'RESOLVED']);
    // Two suggestions are resolved by one decision, but a single event is expected.
    expect(w.vaultEvents().map(([type, target]) => [type, target])).toEqual([[eventType, 'VP-VIDEO-1']]);
    expect(w.h.changes.count).toBe(before + 1);
  });

  it('NOT_NOW dismisses only the oldest suggestion, so the tag is asked again', () => {
    const w = world();
    // The later suggestion is inserted first, so picking by insertion order would dismiss the
    // wrong one and fail the test.
    const later = w.suggest('#Clutchy', 'pkg-2', { at: '2026-01-02T00:00:00.000Z' });
    const older = w.suggest('#Clutchy', 'pkg-1', { at: '2026-01-01T00:00:00.000Z' });
    const answer = w.vault.hashtagVaultDecision({ tag: '#Clutchy', vaultDecision: 'NOT_NOW' });
    expect(answer.message).toBe('#Clutchy was not added to the Word Vault.');
    expect(w.suggestions('#Clutchy')).toEqual([{ suggestion_id: later, state: 'PENDING' }, { suggestion_id: older, state: 'DISMISSED' }]);
    expect(w.row('#Clutchy')).toBeUndefined();
    expect(w.vaultEvents()).toEqual([]);
    // The tag still has an open suggestion from the other package, and that is the one listed
    // next.
    expect(w.vault.hashtagVault().pending.map((p) => p.suggestion_id)).toEqual([later]);
  });

  // Covers a decision that arrives when nothing is pending any more. It counts as a success, but
  // no row, event or change notice may result.
  it('answers a tag without a pending suggestion with success and changes nothing', () => {
    const w = world();
    const before = w.h.changes.count;
    const answer = w.vault.hashtagVaultDecision({ tag: '#Clutchy', vaultDecision: 'ADD' });
    expect(answer).toMatchObject({ success: true, message: '#Clutchy no longer needs Word Vault review.' });
    expect(w.row('#Clutchy')).toBeUndefined();
    expect(w.vaultEvents()).toEqual([]);
    expect(w.h.changes.count).toBe(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a tag that is not a hashtag', { tag: 'Clutchy', vaultDecision: 'ADD' }, 'Choose the suggested hashtag first.'],
    ['a missing decision', { tag: '#Clutchy' }, 'Choose Add to Vault, Not Now, or Never Suggest.'],
    ['an unknown decision', { tag: '#Clutchy', vaultDecision: 'LATER' }, 'Choose Add to Vault, Not Now, or Never Suggest.'],
  ])('refuses %s', (_name, request, message) => {
    const w = world();
    // With a suggestion pending, the refusal must come from the request itself and not from a lack
    // of anything to decide; the suggestion has to survive it.
    w.suggest('#Clutchy', 'pkg-1');
    expect(refusal(() => w.vault.hashtagVaultDecision(request))).toEqual(['INVALID_INPUT', message]);
    expect(w.suggestions('#Clutchy').map((s) => s.state)).toEqual(['PENDING']);
  });
});

describe('the vault in the status snapshot', () => {
  it('orders favorites, boss tags, approved, then avoided, each by tag ignoring case', () => {
    const w = world();
    w.vault.setHashtagVaultStatus({ tag: '#zebra', vaultStatus: 'BOSS_ADDED' });
    w.vault.setHashtagVaultStatus({ tag: '#Apple', vaultStatus: 'BOSS_ADDED' });
    w.vault.setHashtagVaultStatus({ tag: '#Avoided', vaultStatus: 'AVOID' });
    w.vault.setHashtagVaultStatus({ tag: '#aaFav', vaultStatus: 'FAVORITE' });
    const snapshot = w.vault.hashtagVault();
    expect(snapshot.version).toBe('zeph-word-vault-v1');
    // The two favorites prove that case is ignored: by character code the capital K would come
    // before the small a, yet #aaFav is first. The list holds the eight seeds and the four tags
    // set above.
    expect(snapshot.entries.map((e) => `${e.status} ${e.tag}`)).toEqual([
      'FAVORITE #aaFav', 'FAVORITE #KoZephyrPlum88', 'BOSS_ADDED #Apple', 'BOSS_ADDED #zebra',
      'APPROVED #ClutchGaming', 'APPROVED #FunnyGaming', 'APPROVED #GamerReaction', 'APPROVED #GamingClips', 'APPROVED #GamingFails',
      'APPROVED #GamingMoments', 'APPROVED #PvP', 'AVOID #Avoided',
    ]);
    // Comparing the key list also fixes the order of the fields, not just their presence.
    expect(Object.keys(snapshot.entries[0])).toEqual(['tag', 'status', 'source', 'game_name', 'context_key', 'use_count', 'created_at', 'updated_at']);
  });
});

describe('owner changes across restarts', () => {
  it('keeps a seed the owner avoided, a tag the owner added and a decided suggestion when the object starts again', () => {
    const h = createAnalysisHarness();
    const first = world(h);
    first.vault.addHashtagVault({ tag: '#GamingFails', vaultStatus: 'AVOID' });
    // Lowers a seed that starts as FAVORITE, so a start that wrote the seeds afresh would be
    // noticed by its status.
    first.vault.addHashtagVault({ tag: '#KoZephyrPlum88', vaultStatus: 'APPROVED' });
    first.suggest('#Clutchy', 'pkg-1', { game: 'Halvaria' });
    first.vault.hashtagVaultDecision({ tag: '#Clutchy', vaultDecision: 'ADD' });
    h.restart();
    // Builds a new engine on the same harness, which runs the start-up again over the stored rows.
    const again = world(h);
    expect(again.row('#GamingFails')).toMatchObject({ status: 'AVOID', source: 'CURATED' });
    expect(again.row('#KoZephyrPlum88')).toMatchObject({ status: 'APPROVED', source: 'CURATED' });
    expect(again.row('#Clutchy')).toMatchObject({ status: 'BOSS_ADDED', source: 'BOSS', game_name: 'Halvaria' });
    expect(again.suggestions('#Clutchy').map((s) => s.state)).toEqual(['RESOLVED']);
    // Eight seeds and #Clutchy make nine; a seed inserted a second time or a lost row would change
    // the count.
    expect(again.engine.hashtagVaultEntries()).toHaveLength(9);
  });
});

describe('use counts', () => {
  it('raise each distinct vault tag once and leave tags outside the vault and odd texts alone', () => {
    const w = world();
    // Contains a quote and SQL text, so it would alter the table if it were pasted into a
    // statement instead of being passed as a value.
    const hostile = "#x'); DELETE FROM hashtag_vault; --";
    // #PvP is given twice but may count once, and #pvp must not count towards it, so the expected
    // use count is 1 and not 2 or 3.
    countVaultUses(w.engine.db, ['#PvP', '#PvP', '#GamingClips', '#NotInVault', hostile, '#pvp']);
    expect(w.row('#PvP')).toMatchObject({ use_count: 1 });
    expect(w.row('#GamingClips')).toMatchObject({ use_count: 1 });
    expect(w.row('#GamingMoments')).toMatchObject({ use_count: 0 });
    expect(w.row('#NotInVault')).toBeUndefined();
    // Still the eight seeds: counting neither adds the unknown tags nor removes a row.
    expect(w.engine.hashtagVaultEntries()).toHaveLength(8);
  });
});

describe('the vault actions of the analysis command', () => {
  it('reach the vault through the dispatcher, refusals as failure replies', async () => {
    const w = world();
    // A second engine from the same harness, this time with the member installers, because the
    // test goes through the command. Rows are still read through the first engine, which works as
    // both use the same stored data.
    const engine = w.h.build({}, { installers: MEMBER_INSTALLERS });
    const command = (request: Record<string, unknown>) => engine.analysis.command(request);
    expect(await command({ action: 'addHashtagVault', tag: ' #Clutchy ', vaultStatus: 'favorite' }))
      .toMatchObject({ success: true, message: '#Clutchy is now favorite in Zeph\'s Word Vault.' });
    expect(w.row('#Clutchy')).toMatchObject({ status: 'FAVORITE', source: 'BOSS' });
    expect(await command({ action: 'setHashtagVaultStatus', tag: '#Clutchy', vaultStatus: 'BOSS_ADDED' }))
      .toMatchObject({ success: true, message: '#Clutchy is now boss added in Zeph\'s Word Vault.' });
    w.suggest('#Parried', 'pkg-1');
    expect(await command({ action: 'hashtagVaultDecision', tag: '#Parried', vaultDecision: 'NEVER_SUGGEST' }))
      .toMatchObject({ success: true, message: '#Parried will not be suggested again.' });
    // Calling the vault directly throws for this tag; through the dispatcher the same code and
    // message arrive as a resolved reply with success false.
    expect(await command({ action: 'addHashtagVault', tag: 'Clutchy' })).toMatchObject({
      success: false, code: 'INVALID_INPUT', message: '"Clutchy" is not a valid hashtag. Use letters, numbers, and underscores after #.',
    });
  });
});
