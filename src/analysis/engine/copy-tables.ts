/*
 * Builds the steps for the copy engine's tables: packages, prepared states, generation attempts,
 * owner edits, the hashtag vault, grounding and range transcripts. Most steps only create what is
 * missing; the package step also adds columns and back-fills raw clip ids, for which it needs
 * branded_derivatives to exist. The vault is filled by a separate step, made by a function because
 * its work depends on the kind of build, and it must run after the vault tables are created.
 */
import { addColumnsIfMissing, type Db } from '../../store/index.js';
import { tableStep } from './analysis-tables.js';
import { stamp } from './engine-helpers.js';

// The tables in which the public copy engine keeps its work. prepared_workflow_states and
// range_transcript_evidence are written by position: their columns keep this order and no
// column may ever be added to them.

const COPY_PACKAGE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['public_identity', "TEXT NOT NULL DEFAULT 'UNKNOWN_LEGACY'"],
  ['brand_profile', "TEXT NOT NULL DEFAULT 'UNKNOWN_LEGACY'"],
  ['copy_rule_version', "TEXT NOT NULL DEFAULT 'UNKNOWN_LEGACY'"],
  ['public_fact_basis_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['hook_metadata_json', "TEXT NOT NULL DEFAULT '{}'"],
  ['creator_profile_revision', "TEXT NOT NULL DEFAULT 'UNKNOWN_LEGACY'"],
  ['copy_revision', 'INTEGER NOT NULL DEFAULT 1'],
  ['source_derivative_id', 'TEXT'],
  ['media_stage', "TEXT NOT NULL DEFAULT 'BRANDED'"],
  ['boss_edited_at', 'TEXT'],
  ['boss_edit_revision', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * The two transaction columns also stand in the CREATE TABLE below, while provider_mode and
 * critic_not_reached_reason come only from this list, even on a new database. The physical column
 * order thus differs between a new table and an extended one, so rows of this table have to be
 * written by column name.
 */
const ATTEMPT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['transaction_type', "TEXT NOT NULL DEFAULT 'NORMAL_EMPLOYEE'"],
  ['provider_mode', "TEXT NOT NULL DEFAULT 'DETERMINISTIC_FALLBACK'"],
  ['critic_not_reached_reason', 'TEXT'],
  ['transaction_revision', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Creates first, then extends, then back-fills, as each part needs the one before. A prepared
 * state is keyed by its exact range and identity as well as its source: ranges 10 to 40 and 10 to
 * 45 of one draft are two rows, and so is one range under two identities.
 */
export const copyPackageTables = tableStep('analysis.copy-packages', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS prepared_workflow_states (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      identity TEXT NOT NULL,
      raw_fingerprint TEXT NOT NULL,
      copy_package_id TEXT NOT NULL,
      boss_revision INTEGER NOT NULL,
      transport_id TEXT NOT NULL,
      transport_fingerprint TEXT NOT NULL,
      prepared_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint, start_seconds, end_seconds, identity)
    );
    CREATE TABLE IF NOT EXISTS copy_packages (
      copy_package_id TEXT PRIMARY KEY,
      branded_derivative_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      branded_output_fingerprint TEXT NOT NULL,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      primary_hook TEXT NOT NULL,
      primary_title TEXT NOT NULL,
      primary_description TEXT NOT NULL,
      hashtags_json TEXT NOT NULL,
      tags_json TEXT NOT NULL,
      platform_variants_json TEXT NOT NULL,
      source_summary_json TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('CREATED', 'FAILED')),
      failure_message TEXT
    );
    CREATE TABLE IF NOT EXISTS employee_generation_attempts (
      attempt_id TEXT PRIMARY KEY,
      attempt_group_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      candidate_key TEXT NOT NULL,
      candidate_revision TEXT NOT NULL,
      selected_range_json TEXT NOT NULL,
      creator_identity TEXT NOT NULL,
      creator_profile_revision TEXT NOT NULL,
      verified_game TEXT,
      employee_policy_version TEXT NOT NULL,
      employee_brief_version TEXT NOT NULL,
      started_at TEXT NOT NULL,
      completed_at TEXT,
      final_status TEXT NOT NULL,
      attempt_number INTEGER NOT NULL,
      mode TEXT NOT NULL,
      provider_result_status TEXT,
      decision_json TEXT NOT NULL DEFAULT '{}',
      validation_status TEXT,
      validation_failure_code TEXT,
      critic_status TEXT,
      critic_reason_code TEXT,
      critic_safe_summary TEXT,
      correction_requested INTEGER NOT NULL DEFAULT 0,
      final_failure_code TEXT,
      transaction_type TEXT NOT NULL DEFAULT 'NORMAL_EMPLOYEE',
      transaction_revision INTEGER NOT NULL DEFAULT 0
    );
  `);
  addColumnsIfMissing(db, 'employee_generation_attempts', ATTEMPT_COLUMNS);
  addColumnsIfMissing(db, 'copy_packages', COPY_PACKAGE_COLUMNS);
  // Has to follow the column additions, because source_derivative_id is not in the CREATE TABLE
  // above and a new database would lack it until then.
  backfillRawClips(db);
});

/** Packages made before they named their raw clip take it from the branded clip they are bound to. */
function backfillRawClips(db: Db): void {
  // Touches only packages whose raw clip is still unset, so a later start leaves filled rows
  // alone. A package bound to branded clip b1, whose row names raw clip d1, gets d1. EXISTS passes
  // over packages without a matching branded row; without it the subquery would find nothing and
  // write NULL to them.
  db.prepare(`UPDATE copy_packages
    SET source_derivative_id = (
      SELECT b.source_derivative_id FROM branded_derivatives b WHERE b.branded_derivative_id = copy_packages.branded_derivative_id)
    WHERE (source_derivative_id IS NULL OR source_derivative_id = '')
      AND EXISTS (SELECT 1 FROM branded_derivatives b WHERE b.branded_derivative_id = copy_packages.branded_derivative_id)`).run();
}

/**
 * One package can have many edits, each with its text before and after, since only edit_id is
 * unique.
 */
export const bossEditTable = tableStep('analysis.boss-edits', (db) => {
  // The index reads one identity's latest edits without sorting. created_at is text, so this is
  // time order only while the values keep one fixed-width format, as stamp gives.
  db.exec(`
    CREATE TABLE IF NOT EXISTS boss_copy_edits (
      edit_id TEXT PRIMARY KEY,
      copy_package_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      public_identity TEXT NOT NULL,
      before_json TEXT NOT NULL,
      after_json TEXT NOT NULL,
      style_delta_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS boss_copy_edits_identity_recent ON boss_copy_edits (public_identity, created_at DESC);
  `);
});

/**
 * SQLite compares the tag key by exact letters, so '#PvP' and '#pvp' would be two vault rows. A
 * suggestion is unique per tag and package: the same tag may be suggested for another package, but
 * a DISMISSED row keeps its place and a plain insert of the same pair conflicts.
 */
export const wordVaultTables = tableStep('analysis.word-vault', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hashtag_vault (
      tag TEXT PRIMARY KEY,
      status TEXT NOT NULL CHECK (status IN ('FAVORITE', 'APPROVED', 'BOSS_ADDED', 'AVOID')),
      source TEXT NOT NULL CHECK (source IN ('CURATED', 'BOSS')),
      game_name TEXT,
      context_key TEXT,
      use_count INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS hashtag_vault_status_idx ON hashtag_vault (status, updated_at DESC);
    CREATE TABLE IF NOT EXISTS hashtag_vault_suggestions (
      suggestion_id TEXT PRIMARY KEY,
      tag TEXT NOT NULL,
      copy_package_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      game_name TEXT,
      context_key TEXT,
      state TEXT NOT NULL CHECK (state IN ('PENDING', 'DISMISSED', 'RESOLVED')),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (tag, copy_package_id)
    );
    CREATE INDEX IF NOT EXISTS hashtag_vault_suggestions_state_idx ON hashtag_vault_suggestions (state, created_at DESC);
  `);
});

/** The distinct tags of the copy engine's five hashtag pools in order, then the creator's own tag. */
export const WORD_VAULT_SEED_TAGS: readonly string[] = Object.freeze([
  '#GamingClips', '#GamingMoments', '#GamerReaction', '#FunnyGaming', '#ClutchGaming', '#GamingFails', '#PvP', '#KoZephyrPlum88',
]);
/**
 * Has to match one entry of WORD_VAULT_SEED_TAGS letter for letter; otherwise the seeding marks no
 * tag as FAVORITE.
 */
const FAVORITE_SEED = '#KoZephyrPlum88';

/** Retires the untouched seeds a customer build must not keep; the shell's customer clean-up fills this in. */
export type RetireAnalysisSeeds = (db: Db, tags: readonly string[]) => void;
/**
 * The default does nothing, so a customer build that passes no function of its own neither adds
 * nor removes a tag in this step.
 */
export const retireAnalysisSeeds: RetireAnalysisSeeds = () => {};

/**
 * The step keeps the same name for both kinds of build, so a list can hold only one of them before
 * the duplicate check refuses it.
 */
export function wordVaultSeed(customer: boolean, retire: RetireAnalysisSeeds = retireAnalysisSeeds) {
  return tableStep('analysis.word-vault-seed', (db) => {
    // The retire function runs inside the step's transaction, so a throw there undoes whatever it
    // had already removed. The return keeps the seeds from being inserted again straight after.
    if (customer) {
      retire(db, WORD_VAULT_SEED_TAGS);
      return;
    }
    // A tag already present is the owner's row, whatever it says now.
    const insert = db.prepare(`INSERT INTO hashtag_vault (tag, status, source, game_name, context_key, use_count, created_at, updated_at)
      VALUES (?, ?, 'CURATED', NULL, NULL, 0, ?, ?) ON CONFLICT (tag) DO NOTHING`);
    // On an empty vault this leaves eight rows: seven APPROVED and one FAVORITE. If the owner has
    // set '#PvP' to AVOID, that insert is skipped and the other tags still go in.
    for (const tag of WORD_VAULT_SEED_TAGS) {
      // One reading serves both columns, so a seed row starts with equal created and updated
      // times.
      const at = stamp();
      insert.run(tag, tag === FAVORITE_SEED ? 'FAVORITE' : 'APPROVED', at, at);
    }
  });
}

/**
 * The raw clip id is the whole key, so a clip has one set of grounded events, and a new result
 * must replace the old row.
 */
export const groundingTable = tableStep('analysis.grounding', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS clip_grounding_events (
      source_derivative_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      clip_start_seconds REAL NOT NULL,
      clip_end_seconds REAL NOT NULL,
      schema_version TEXT NOT NULL,
      grounded_events_json TEXT NOT NULL,
      evidence_sources_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
});

/**
 * Keyed by raw clip like the grounding table. segments_json is required even when the attempt
 * fails, so a failed row still needs some JSON text beside its failure_code.
 */
export const rangeTranscriptTable = tableStep('analysis.range-transcripts', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS range_transcript_evidence (
      source_derivative_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      segments_json TEXT NOT NULL,
      status TEXT NOT NULL,
      failure_code TEXT,
      schema_version TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
});
