/*
 * Checks what construction does to a database: the tables, columns and indexes of a new one, the
 * fixed order of the steps, the tag seed, and the upgrade of older tables. Each database test
 * takes a harness, prepares or alters its database where the case needs it, calls build, and then
 * reads the result with plain SQL. Old tables and obstacles must be in place before build, since
 * that call runs the steps. Restarting and building again stands for the next start of the
 * program. Harnesses are collected in one list and cleaned up after each test, when the clock is
 * also put back.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { setClockSource, type Db } from '../../store/index.js';
import { constructionSteps } from './construction-steps.js';

const harnesses: AnalysisHarness[] = [];
// The clock source is shared by the whole module, so a fixed time set in one test would leak into
// the next without this reset. Popping cleans up the newest harness first and leaves the list
// empty.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  setClockSource(() => new Date());
});

/**
 * Tests take their harness from here, because one made directly would not be in the list and so
 * would not be cleaned up.
 */
function harness(options: { customer?: boolean } = {}): AnalysisHarness {
  const h = createAnalysisHarness(options);
  harnesses.push(h);
  return h;
}

function columns(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * The xinfo variant is used because it reports the direction, which index_info leaves out. It also
 * lists the trailing rowid, and key = 1 drops that so only the declared columns remain.
 */
function indexColumns(db: Db, index: string): Array<[string, number]> {
  return (db.prepare('SELECT name, desc FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index) as Array<{ name: string; desc: number }>)
    .map((c) => [c.name, c.desc]);
}

// Written by position elsewhere: exactly these columns, in exactly this order.
const POSITIONAL_TABLES: Array<[string, string[]]> = [
  ['assessment_results', ['job_id', 'draft_id', 'source_fingerprint', 'worth_posting', 'score', 'reason', 'suggested_hook', 'analyzed_by',
    'evidence_summary', 'audio_evidence_created_at', 'created_at', 'completed_at']],
  ['audio_evidence', ['draft_id', 'source_fingerprint', 'has_audio', 'duration_seconds', 'streams_json', 'transcript_engine',
    'transcript_model', 'transcript_segments_json', 'transcription_status', 'created_at', 'combined_summary']],
  ['clip_proposals', ['id', 'draft_id', 'source_fingerprint', 'analyzed_by', 'review_summary', 'clips_json', 'evidence_summary', 'created_at']],
  ['conversation_audio_rechecks', ['draft_id', 'source_fingerprint', 'start_seconds', 'end_seconds', 'original_segments_json',
    'corrected_segments_json', 'created_at']],
  ['prepared_workflow_states', ['draft_id', 'source_fingerprint', 'start_seconds', 'end_seconds', 'identity', 'raw_fingerprint',
    'copy_package_id', 'boss_revision', 'transport_id', 'transport_fingerprint', 'prepared_at']],
  ['range_transcript_evidence', ['source_derivative_id', 'draft_id', 'source_fingerprint', 'start_seconds', 'end_seconds', 'segments_json',
    'status', 'failure_code', 'schema_version', 'created_at']],
];

/**
 * These lists are compared as strictly as the ones above: a column added to a table has to be
 * entered here at the position where a new database has it.
 */
const OTHER_TABLES: Array<[string, string[]]> = [
  ['copy_packages', ['copy_package_id', 'branded_derivative_id', 'draft_id', 'branded_output_fingerprint', 'created_at', 'created_by',
    'primary_hook', 'primary_title', 'primary_description', 'hashtags_json', 'tags_json', 'platform_variants_json', 'source_summary_json',
    'status', 'failure_message', 'public_identity', 'brand_profile', 'copy_rule_version', 'public_fact_basis_json', 'hook_metadata_json',
    'creator_profile_revision', 'copy_revision', 'source_derivative_id', 'media_stage', 'boss_edited_at', 'boss_edit_revision']],
  ['employee_generation_attempts', ['attempt_id', 'attempt_group_id', 'draft_id', 'source_fingerprint', 'candidate_key', 'candidate_revision',
    'selected_range_json', 'creator_identity', 'creator_profile_revision', 'verified_game', 'employee_policy_version',
    'employee_brief_version', 'started_at', 'completed_at', 'final_status', 'attempt_number', 'mode', 'provider_result_status',
    'decision_json', 'validation_status', 'validation_failure_code', 'critic_status', 'critic_reason_code', 'critic_safe_summary',
    'correction_requested', 'final_failure_code', 'transaction_type', 'transaction_revision', 'provider_mode', 'critic_not_reached_reason']],
  ['game_detection', ['draft_id', 'source_fingerprint', 'game_name', 'confidence', 'evidence_summary', 'created_at']],
  ['game_identity_overrides', ['draft_id', 'source_fingerprint', 'game_name', 'selected_at']],
  ['clip_derivatives', ['derivative_id', 'draft_id', 'source_fingerprint', 'proposal_index', 'start_seconds', 'end_seconds', 'created_at',
    'created_by', 'output_path', 'output_fingerprint', 'duration_seconds', 'status', 'failure_message']],
  ['branded_derivatives', ['branded_derivative_id', 'source_derivative_id', 'draft_id', 'source_derivative_fingerprint',
    'branding_asset_path', 'branding_asset_fingerprint', 'intro_duration_seconds', 'raw_clip_duration_seconds', 'final_duration_seconds',
    'created_at', 'created_by', 'output_path', 'output_fingerprint', 'status', 'failure_message']],
  ['pipeline_lineage', ['lineage_id', 'artifact_type', 'artifact_id', 'draft_id', 'source_fingerprint', 'analysis_attempt', 'candidate_key',
    'selected_start_seconds', 'selected_end_seconds', 'evidence_key', 'public_identity', 'branding_key', 'upstream_key', 'schema_version',
    'state', 'created_at', 'invalidated_at', 'invalidation_reason']],
  ['clip_proposal_history', ['proposal_attempt_id', 'proposal_id', 'draft_id', 'source_fingerprint', 'clips_json', 'evidence_summary',
    'created_at', 'superseded_at']],
  ['artifact_history', ['history_id', 'artifact_type', 'artifact_id', 'draft_id', 'payload_json', 'archived_at', 'reason']],
  ['boss_copy_edits', ['edit_id', 'copy_package_id', 'draft_id', 'source_fingerprint', 'public_identity', 'before_json', 'after_json',
    'style_delta_json', 'created_at']],
  ['hashtag_vault', ['tag', 'status', 'source', 'game_name', 'context_key', 'use_count', 'created_at', 'updated_at']],
  ['hashtag_vault_suggestions', ['suggestion_id', 'tag', 'copy_package_id', 'draft_id', 'game_name', 'context_key', 'state', 'created_at',
    'updated_at']],
  ['clip_grounding_events', ['source_derivative_id', 'draft_id', 'source_fingerprint', 'clip_start_seconds', 'clip_end_seconds',
    'schema_version', 'grounded_events_json', 'evidence_sources_json', 'created_at']],
  ['auto_prep_settings', ['key', 'value']],
  ['auto_prep_queue', ['queue_id', 'draft_id', 'source_fingerprint', 'state', 'stage', 'message', 'created_at', 'updated_at',
    'completed_at', 'failure_code']],
  ['source_scan_checkpoints', ['draft_id', 'source_fingerprint', 'cursor_seconds', 'duration_seconds', 'candidates_json', 'updated_at']],
  ['source_scan_sessions', ['session_id', 'draft_id', 'source_fingerprint', 'policy_version', 'requested_moments', 'window_budget',
    'windows_completed', 'start_cursor', 'end_cursor', 'started_at', 'ended_at', 'result']],
  ['clip_slot_selections', ['draft_id', 'source_fingerprint', 'requested_clip_count', 'selected_json', 'manual', 'rendered_output_count']],
  ['ai_operation_usage', ['request_id', 'draft_id', 'source_fingerprint', 'raw_fingerprint', 'selected_range_json', 'session_id', 'stage',
    'provider', 'model', 'started_at', 'ended_at', 'elapsed_ms', 'input_tokens', 'output_tokens', 'cost', 'metadata_json', 'retry',
    'cached', 'result', 'failure_code', 'account_id']],
  ['discord_derivatives', ['branded_fingerprint', 'policy', 'output_path', 'output_fingerprint', 'bytes', 'quality_json', 'created_at']],
  ['personality_signals', ['signal_id', 'schema_version', 'copy_package_id', 'identity', 'kind', 'rating', 'context_json', 'generated_json',
    'before_json', 'final_json', 'changed', 'created_at']],
  ['copilot_selected_evidence', ['evidence_key', 'source_derivative_id', 'source_fingerprint', 'raw_fingerprint', 'range_json', 'identity',
    'facts_json', 'status', 'created_at']],
];

/**
 * The number beside each column is SQLite's desc flag, 0 for ascending and 1 for descending. So
 * boss_copy_edits_identity_recent groups by identity and holds the latest created_at first within
 * each.
 */
const INDEXES: Array<[string, Array<[string, number]>]> = [
  ['analysis_one_active', [['draft_id', 0]]],
  ['pipeline_lineage_current', [['draft_id', 0], ['artifact_type', 0], ['source_fingerprint', 0], ['candidate_key', 0], ['state', 0]]],
  ['boss_copy_edits_identity_recent', [['public_identity', 0], ['created_at', 1]]],
  ['hashtag_vault_status_idx', [['status', 0], ['updated_at', 1]]],
  ['hashtag_vault_suggestions_state_idx', [['state', 0], ['created_at', 1]]],
  ['ai_usage_source', [['draft_id', 0], ['started_at', 0]]],
  ['personality_signals_identity', [['identity', 0], ['created_at', 1]]],
];

describe('the tables a new database gets', () => {
  // Each pair is spread into the two arguments, and %s takes the first, so every table is reported
  // as a test of its own. Comparing arrays checks length and order as well as the names.
  it.each([...POSITIONAL_TABLES, ...OTHER_TABLES])('%s has its columns in their order', (table, expected) => {
    const h = harness();
    h.build();
    expect(columns(h.store.db, table)).toEqual(expected);
  });

  it.each(INDEXES)('index %s covers its columns in their order and direction', (index, expected) => {
    const h = harness();
    h.build();
    expect(indexColumns(h.store.db, index)).toEqual(expected);
  });

  it('drafts made by the shell gain only the local name and the owner\'s comments, at the end', () => {
    const h = harness();
    // Read before build, so the expectation follows whatever columns the harness gives drafts, and
    // only the two additions are spelled out here.
    const before = columns(h.store.db, 'drafts');
    h.build();
    expect(columns(h.store.db, 'drafts')).toEqual([...before, 'local_video_name', 'analysis_comments']);
    // The test inserts no draft itself; the row comes from the harness. It shows the values an
    // added column takes: an empty text for the comments, but NULL for the local name.
    expect(h.store.db.prepare("SELECT analysis_comments, local_video_name FROM drafts WHERE id = 'VP-DEMO-001'").get())
      .toEqual({ analysis_comments: '', local_video_name: null });
  });

  it('auto prep starts disabled with no boundary, and a saved preference survives a restart', () => {
    const h = harness();
    h.build();
    // Settings are stored as text, so the switch is the string 'false' and not a number or a
    // boolean. Sorting by key puts boundary before enabled.
    expect(h.store.db.prepare('SELECT key, value FROM auto_prep_settings ORDER BY key').all())
      .toEqual([{ key: 'boundary', value: '' }, { key: 'enabled', value: 'false' }]);
    // This changes the value away from its default, so a second build that wrote the defaults over
    // existing rows would turn it back to 'false' and fail the test.
    h.store.db.prepare("UPDATE auto_prep_settings SET value = 'true' WHERE key = 'enabled'").run();
    h.restart();
    h.build();
    expect(h.store.db.prepare("SELECT value FROM auto_prep_settings WHERE key = 'enabled'").get()).toEqual({ value: 'true' });
  });

  it('the copy before the discovery tables is taken from the state before they existed', () => {
    const h = harness();
    h.build();
    // Opened read-only so that looking at the copy cannot change it, and closed in the finally
    // block so that a failed expectation does not leave the file open during cleanup.
    const copy = new Database(join(h.dir, 'vantrelle-post.sqlite.before-019.bak'), { readonly: true });
    try {
      const names = (copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name);
      // Finding drafts proves that the copy holds real content. Without this line an empty file
      // would pass the two checks for missing tables.
      expect(names).toContain('drafts');
      expect(names).not.toContain('source_scan_checkpoints');
      expect(names).not.toContain('analysis_jobs');
    } finally {
      copy.close();
    }
  });
});

describe('the construction order', () => {
  it('runs the backups, the migration and every table step in their one fixed order', () => {
    // Only the names are read and no step is run, so a made-up path and an empty callback are
    // enough.
    const names = constructionSteps({ dbPath: '/x.sqlite', customer: false, migrated: () => {} }).map((step) => step.name);
    // The whole array is compared, so a step that is added, dropped, renamed or moved fails here.
    // The copy has to stay first: once the migration has run, the earlier state can no longer be
    // copied.
    expect(names).toEqual([
      'analysis.copy-before-discovery', 'analysis.migrate', 'long-source.tables', 'unique-moments.tables', 'ai-usage.tables',
      'discord-media.tables', 'personality.tables', 'creative-copilot.tables', 'selected-cut-evidence.tables', 'analysis.columns',
      'analysis.results', 'analysis.repair-drafts', 'analysis.derivatives', 'analysis.copy-packages', 'analysis.boss-edits',
      'personality.legacy-edits', 'analysis.word-vault', 'analysis.word-vault-seed', 'analysis.grounding', 'analysis.lineage',
      'analysis.history', 'analysis.range-transcripts', 'analysis.rechecks-and-games', 'analysis.auto-prep', 'analysis.status-indexes',
    ]);
  });

  it('a failing step leaves what came before it, and the next start completes the rest', () => {
    const h = harness();
    // A view in the place of a table makes the copy-package step's back-fill fail.
    h.store.db.exec('CREATE VIEW branded_derivatives AS SELECT 1 AS x');
    // Matching the message ties the failure to the view, which has the single column x; an
    // unrelated error would not pass.
    expect(() => h.build()).toThrow(/no such column/);
    // A function, because the list is read once after the failure and again after the repair. The
    // filter on type leaves views out, so the view called branded_derivatives is not mistaken for
    // the table.
    const tables = () => (h.store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>)
      .map((t) => t.name);
    expect(tables()).toEqual(expect.arrayContaining(['analysis_jobs', 'assessment_results', 'game_detection']));
    // The steps before the failure kept their tables, while the failing step left no copy_packages
    // table behind for the next start to trip over.
    expect(tables()).not.toContain('copy_packages');
    // With the obstacle gone, the same database is built again. The tables from the first attempt
    // are still there, so this also shows that the earlier steps tolerate being run twice.
    h.store.db.exec('DROP VIEW branded_derivatives');
    h.build();
    expect(tables()).toEqual(expect.arrayContaining(['branded_derivatives', 'copy_packages', 'auto_prep_queue']));
  });
});

describe('the Word Vault seed', () => {
  // Kept in insertion order, since one test compares it with rows sorted by rowid and another with
  // the list handed to the retirement.
  const SEEDS = ['#GamingClips', '#GamingMoments', '#GamerReaction', '#FunnyGaming', '#ClutchGaming', '#GamingFails', '#PvP', '#KoZephyrPlum88'];

  it('a development database holds the eight curated tags, one favourite, each created and updated at its insertion', () => {
    // The clock is fixed before build because the rows take their times while they are inserted.
    // Both timestamps can then be compared exactly.
    setClockSource(() => new Date('2025-04-04T04:04:04.004Z'));
    const h = harness();
    h.build();
    // Selecting every column means that a new column in the table also has to be given its
    // expected value here.
    expect(h.store.db.prepare('SELECT * FROM hashtag_vault ORDER BY rowid').all()).toEqual(SEEDS.map((tag) => ({
      tag, status: tag === '#KoZephyrPlum88' ? 'FAVORITE' : 'APPROVED', source: 'CURATED', game_name: null, context_key: null, use_count: 0,
      created_at: '2025-04-04T04:04:04.004Z', updated_at: '2025-04-04T04:04:04.004Z',
    })));
  });

  it('a tag the owner set to avoid stays avoided after a restart, and a deleted seed comes back', () => {
    const h = harness();
    h.build();
    // Changes the status and the source together, so the check after the restart would notice if
    // the seed restored either of them.
    h.store.db.prepare("UPDATE hashtag_vault SET status = 'AVOID', source = 'BOSS' WHERE tag = '#PvP'").run();
    h.store.db.prepare("DELETE FROM hashtag_vault WHERE tag = '#GamingFails'").run();
    h.restart();
    h.build();
    expect(h.store.db.prepare("SELECT status, source FROM hashtag_vault WHERE tag = '#PvP'").get()).toEqual({ status: 'AVOID', source: 'BOSS' });
    // Eight tags less the deleted one is seven, and the second build puts that one back to make
    // eight. A second row for #PvP would make it nine.
    expect(h.store.db.prepare("SELECT count(*) AS n FROM hashtag_vault").get()).toEqual({ n: 8 });
  });

  it('a customer build inserts none and hands the seed list to the retirement', () => {
    const h = harness({ customer: true });
    const retired: string[][] = [];
    // This replacement only records what it is given and deletes nothing, so the count of zero
    // below means that no seed was inserted, not that seeds were inserted and then removed.
    h.build({}, { retireSeeds: (_db, tags) => { retired.push([...tags]); } });
    expect(h.store.db.prepare('SELECT count(*) AS n FROM hashtag_vault').get()).toEqual({ n: 0 });
    // The outer array has one entry per call, so this also proves that the retirement ran exactly
    // once, with the tags in seed order.
    expect(retired).toEqual([SEEDS]);
  });
});

describe('an older copy_packages table', () => {
  // Has to run before build, so that construction meets existing tables instead of creating them.
  // This copy_packages has 15 columns; the present one has 26.
  function oldPackages(db: Db): void {
    db.exec(`CREATE TABLE copy_packages (copy_package_id TEXT PRIMARY KEY, branded_derivative_id TEXT NOT NULL, draft_id TEXT NOT NULL,
      branded_output_fingerprint TEXT NOT NULL, created_at TEXT NOT NULL, created_by TEXT NOT NULL, primary_hook TEXT NOT NULL,
      primary_title TEXT NOT NULL, primary_description TEXT NOT NULL, hashtags_json TEXT NOT NULL, tags_json TEXT NOT NULL,
      platform_variants_json TEXT NOT NULL, source_summary_json TEXT NOT NULL, status TEXT NOT NULL, failure_message TEXT)`);
    // Already has the columns of the present table in the same order, so copy_packages is the only
    // one of the two that has to be widened.
    db.exec(`CREATE TABLE branded_derivatives (branded_derivative_id TEXT PRIMARY KEY, source_derivative_id TEXT NOT NULL, draft_id TEXT NOT NULL,
      source_derivative_fingerprint TEXT NOT NULL, branding_asset_path TEXT NOT NULL, branding_asset_fingerprint TEXT NOT NULL,
      intro_duration_seconds REAL NOT NULL, raw_clip_duration_seconds REAL, final_duration_seconds REAL, created_at TEXT NOT NULL,
      created_by TEXT NOT NULL, output_path TEXT, output_fingerprint TEXT, status TEXT NOT NULL, failure_message TEXT,
      UNIQUE (source_derivative_fingerprint, branding_asset_fingerprint, intro_duration_seconds))`);
    // The values go in by position. The three durations agree with each other: an intro of 2
    // seconds and a raw clip of 10 make a final clip of 12.
    db.prepare(`INSERT INTO branded_derivatives VALUES ('branded-1', 'raw-1', 'VP-DEMO-001', 'sha256:r', '/b.png', 'sha256:b', 2, 10, 12,
      'x', 'y', '/o.mp4', 'sha256:o', 'CREATED', NULL)`).run();
    // Only the two ids vary between the rows, so any difference after the upgrade comes from the
    // link to the branded clip.
    const pkg = db.prepare(`INSERT INTO copy_packages VALUES (?, ?, 'VP-DEMO-001', 'sha256:o', 'x', 'y', 'h', 't', 'd', '[]', '[]', '{}', '{}',
      'CREATED', NULL)`);
    pkg.run('with-branded', 'branded-1');
    // No branded row has this id. The insert still works because the old table declares no foreign
    // key.
    pkg.run('branded-gone', 'branded-missing');
  }

  it('gains the later columns with their defaults and learns its raw clip from its branded clip where that still exists', () => {
    const h = harness();
    oldPackages(h.store.db);
    h.build();
    const rows = h.store.db.prepare(`SELECT copy_package_id, public_identity, brand_profile, copy_rule_version, creator_profile_revision,
      public_fact_basis_json, hook_metadata_json, copy_revision, media_stage, boss_edit_revision, boss_edited_at, source_derivative_id
      FROM copy_packages ORDER BY rowid`).all();
    // Ten of the eleven added columns, with the same defaults for both rows. The eleventh,
    // source_derivative_id, is the one that differs and is given for each row below.
    const legacy = {
      public_identity: 'UNKNOWN_LEGACY', brand_profile: 'UNKNOWN_LEGACY', copy_rule_version: 'UNKNOWN_LEGACY',
      creator_profile_revision: 'UNKNOWN_LEGACY', public_fact_basis_json: '[]', hook_metadata_json: '{}', copy_revision: 1,
      media_stage: 'BRANDED', boss_edit_revision: 0, boss_edited_at: null,
    };
    // The first package points to branded-1, whose source is raw-1, so it receives raw-1. The
    // second finds no branded row and keeps NULL, and the upgrade goes on without an error.
    expect(rows).toEqual([
      { copy_package_id: 'with-branded', ...legacy, source_derivative_id: 'raw-1' },
      { copy_package_id: 'branded-gone', ...legacy, source_derivative_id: null },
    ]);
  });

  it('an older attempts table gains the later columns after its own', () => {
    const h = harness();
    // Just four columns, far fewer than the present table has, to show which ones the upgrade adds
    // by itself.
    h.store.db.exec(`CREATE TABLE employee_generation_attempts (attempt_id TEXT PRIMARY KEY, attempt_group_id TEXT NOT NULL,
      draft_id TEXT NOT NULL, mode TEXT NOT NULL)`);
    h.build();
    // Four columns are added to the four that were there; others, such as decision_json, are not.
    // Here transaction_revision comes last, while a new database has it right after
    // transaction_type, so the position of a column in this table depends on the age of the
    // database and only its name can be relied on.
    expect(columns(h.store.db, 'employee_generation_attempts')).toEqual([
      'attempt_id', 'attempt_group_id', 'draft_id', 'mode', 'transaction_type', 'provider_mode', 'critic_not_reached_reason',
      'transaction_revision',
    ]);
  });
});
