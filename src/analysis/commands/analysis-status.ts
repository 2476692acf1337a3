import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { creatorCopyProfiles, hashtagVaultSnapshot, type WordVaultSnapshot } from '../../copy/index.js';
import { uniqueMoments, momentQuality, type MomentWorkspace, type QualityInput } from '../../media/index.js';
import type { ProviderConnection, UsageSummaryEntry } from '../../remote/index.js';
import type { Db } from '../../store/index.js';
import type { AnalysisEngine, CopilotActivity, EmployeeActivity, MemberInstaller } from '../engine/engine-types.js';
import { BRAND_PROFILES } from '../engine/engine-helpers.js';

// The snapshot of the whole engine that every analysis reply carries, the state files embed and
// the window draws from. Nothing is cached: every call reads the tables afresh, in one read
// transaction so that the lists agree with each other.

/** The keys of the snapshot, in the order the state file keeps. */
export const STATUS_KEYS = Object.freeze([
  'authority', 'connection', 'employeeActivity', 'copilotActivity', 'automaticEnabled', 'selectedCandidates', 'clipsRendering',
  'clipSlotRequests', 'momentWorkspaces', 'usageSummary', 'sourceScans', 'autoPrep', 'hashtagVault', 'automaticProcessingAllowed',
  'manualOnly', 'stage', 'activeJobId', 'jobCounts', 'jobs', 'proposals', 'audioEvidence', 'assessmentResults', 'gameDetection',
  'clipGroundingEvents', 'lineage', 'brandingProfiles', 'creatorCopyProfiles', 'derivatives', 'brandedDerivatives',
  'employeeGenerationAttempts', 'copyPackages',
] as const);

export const AUTO_PREP_PAUSED_REASON = 'Codex connection required';
const JOB_LIST_LIMIT = 200;

type Row = Record<string, unknown>;

export interface AutoPrepStatus {
  enabled: boolean;
  boundary: string | null;
  concurrency: 1;
  pausedReason: string | null;
  items: Row[];
}

export interface BrandingEntry {
  name: string;
  intro: string;
  available: boolean;
}

export interface AnalysisStatus {
  authority?: unknown;
  connection: ProviderConnection;
  employeeActivity: EmployeeActivity | null;
  copilotActivity: CopilotActivity | null;
  automaticEnabled: boolean;
  selectedCandidates: Row[];
  clipsRendering: boolean;
  clipSlotRequests: Array<{ draft_id: string; source_fingerprint: string; requested_clip_count: number }>;
  momentWorkspaces: MomentWorkspace[];
  usageSummary: UsageSummaryEntry[];
  sourceScans: Row[];
  autoPrep: AutoPrepStatus;
  hashtagVault: WordVaultSnapshot;
  automaticProcessingAllowed: false;
  manualOnly: true;
  stage: '2C';
  activeJobId: string | null;
  jobCounts: Record<string, number>;
  jobs: Row[];
  proposals: Row[];
  audioEvidence: Row[];
  assessmentResults: Row[];
  gameDetection: Row[];
  clipGroundingEvents: Row[];
  lineage: Row[];
  brandingProfiles: Record<string, BrandingEntry>;
  creatorCopyProfiles: typeof creatorCopyProfiles;
  derivatives: Row[];
  brandedDerivatives: Row[];
  employeeGenerationAttempts: Row[];
  copyPackages: Row[];
}

/**
 * The SQL of every list the snapshot reads, each prepared once on first use. The newest-first
 * lists are read in storage order and sorted here (`STATUS_ORDERS`): SQLite's sorter would copy
 * every wide row, transcripts included, while the rows themselves are already in memory.
 */
export const STATUS_QUERIES = Object.freeze({
  automatic: "SELECT value FROM analysis_settings WHERE key = 'automatic'",
  selectedCandidates: 'SELECT * FROM selected_candidates ORDER BY rowid',
  clipSlotRequests: 'SELECT draft_id, source_fingerprint, requested_clip_count FROM clip_slot_selections ORDER BY rowid',
  proposals: `SELECT draft_id, source_fingerprint, analyzed_by, review_summary, clips_json, evidence_summary, created_at
    FROM clip_proposals ORDER BY rowid`,
  sourceScans: 'SELECT * FROM source_scan_checkpoints ORDER BY rowid',
  autoPrepItems: 'SELECT * FROM auto_prep_queue ORDER BY created_at, rowid',
  jobCounts: 'SELECT state, COUNT(*) AS count FROM analysis_jobs GROUP BY state ORDER BY state',
  jobs: `SELECT * FROM analysis_jobs ORDER BY created_at DESC, rowid DESC LIMIT ${JOB_LIST_LIMIT}`,
  audioEvidence: 'SELECT * FROM audio_evidence ORDER BY rowid',
  assessmentResults: 'SELECT * FROM assessment_results ORDER BY rowid',
  gameDetection: 'SELECT * FROM game_detection ORDER BY rowid',
  clipGroundingEvents: 'SELECT * FROM clip_grounding_events ORDER BY rowid',
  lineage: 'SELECT * FROM pipeline_lineage ORDER BY rowid',
  derivatives: 'SELECT * FROM clip_derivatives ORDER BY rowid',
  brandedDerivatives: 'SELECT * FROM branded_derivatives ORDER BY rowid',
  employeeGenerationAttempts: 'SELECT * FROM employee_generation_attempts ORDER BY rowid',
  copyPackages: 'SELECT * FROM copy_packages ORDER BY rowid',
});

type QueryName = keyof typeof STATUS_QUERIES;
type Statement = BetterSqlite3.Statement<unknown[]>;

/** The JSON columns each list parses, with the key the parsed value takes and its value for an empty text. */
export const PARSED_COLUMNS: Readonly<Partial<Record<QueryName, ReadonlyArray<readonly [string, string, unknown?]>>>> = Object.freeze({
  proposals: [['clips_json', 'clips']],
  sourceScans: [['candidates_json', 'candidates']],
  audioEvidence: [['streams_json', 'streams'], ['transcript_segments_json', 'segments']],
  clipGroundingEvents: [['grounded_events_json', 'grounded_events'], ['evidence_sources_json', 'evidence_sources']],
  employeeGenerationAttempts: [['selected_range_json', 'selected_range'], ['decision_json', 'decision', {}]],
  copyPackages: [
    ['hashtags_json', 'hashtags'], ['tags_json', 'tags'], ['platform_variants_json', 'platform_variants'],
    ['source_summary_json', 'source_summary'], ['public_fact_basis_json', 'public_fact_basis', []], ['hook_metadata_json', 'hook_metadata', {}],
  ],
});

/** Statements of one connection, prepared once on first use and again after a failed preparation. */
export function statusStatements(db: Db): (name: QueryName) => Statement {
  const prepared = new Map<QueryName, Statement>();
  return (name) => {
    let statement = prepared.get(name);
    if (!statement) {
      statement = db.prepare(STATUS_QUERIES[name]);
      prepared.set(name, statement);
    }
    return statement;
  };
}

/** Every row of a list with its JSON columns parsed beside their text; a text that must be there is parsed as it is. */
function parsedRows(rows: Row[], columns: ReadonlyArray<readonly [string, string, unknown?]>): Row[] {
  for (const row of rows) {
    for (const [column, key, empty] of columns) {
      const text = row[column];
      row[key] = empty !== undefined && text === '' ? structuredClone(empty) : JSON.parse(text as string) as unknown;
    }
  }
  return rows;
}

function booleans(rows: Row[], column: string): Row[] {
  for (const row of rows) row[column] = Boolean(row[column]);
  return rows;
}

function withFileNames(rows: Row[]): Row[] {
  for (const row of rows) {
    const path = row.output_path;
    row.output_filename = typeof path === 'string' && path !== '' ? basename(path) : null;
  }
  return rows;
}

/** SQLite's order of two values of one column: NULL first, then numbers, then texts in code order. */
function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

/** Descending by the columns in turn; text order is time order for the engine's fixed-width times. */
const descending = (...columns: string[]) => (a: Row, b: Row) => {
  for (const column of columns) {
    const order = compareValues(b[column], a[column]);
    if (order !== 0) return order;
  }
  return 0;
};

/** The order of each newest-first list; among equals the later stored row comes first. */
export const STATUS_ORDERS: Readonly<Partial<Record<QueryName, (a: Row, b: Row) => number>>> = Object.freeze({
  proposals: descending('created_at'),
  audioEvidence: descending('created_at'),
  assessmentResults: descending('completed_at'),
  gameDetection: descending('created_at'),
  clipGroundingEvents: descending('created_at'),
  lineage: descending('created_at'),
  derivatives: descending('created_at'),
  brandedDerivatives: descending('created_at'),
  employeeGenerationAttempts: descending('transaction_revision', 'started_at', 'attempt_number'),
  copyPackages: descending('created_at'),
});

/** Rows in storage order, sorted by the list's order; the sort is stable, so reversing first puts later rows first among equals. */
function ordered(name: QueryName, rows: Row[]): Row[] {
  const order = STATUS_ORDERS[name];
  return order ? rows.reverse().sort(order) : rows;
}

export interface StatusMember {
  status(): AnalysisStatus;
}

export function createStatus(engine: AnalysisEngine): StatusMember {
  const { db, state, options } = engine;
  const query = statusStatements(db);
  const all = (name: QueryName) => ordered(name, query(name).all() as Row[]);
  const parsed = (name: QueryName) => parsedRows(all(name), PARSED_COLUMNS[name] ?? []);

  function brandingProfiles(): Record<string, BrandingEntry> {
    const profiles: Record<string, BrandingEntry> = {};
    if (options.customer) return profiles;
    for (const identity of Object.keys(BRAND_PROFILES)) {
      const profile = engine.brandingProfile(identity);
      if (!profile) continue;
      profiles[identity] = { name: profile.name, intro: profile.intro, available: existsSync(profile.asset) };
    }
    return profiles;
  }

  function build(): AnalysisStatus {
    const connection = { ...state.connection };
    // The projection may store slot rows, so it runs before the slot requests are read.
    const proposalRows = query('proposals').all() as Row[];
    const momentWorkspaces = proposalRows.map((row) => uniqueMoments.project(db, row as unknown as uniqueMoments.ProposalRow));
    const proposals = parsedRows(ordered('proposals', proposalRows.slice()), PARSED_COLUMNS.proposals!).map((row) => {
      row.clips = (row.clips as QualityInput[]).map((clip) => momentQuality.evaluate(clip));
      return row;
    });
    const jobCounts: Record<string, number> = {};
    for (const row of query('jobCounts').all() as Array<{ state: string; count: number }>) jobCounts[row.state] = row.count;
    const autoEnabled = engine.autoEnabled();
    const authority = options.authority;

    const snapshot: Omit<AnalysisStatus, 'authority'> = {
      connection,
      employeeActivity: state.employeeActivity ? { ...state.employeeActivity } : null,
      copilotActivity: state.copilotActivity ? { ...state.copilotActivity } : null,
      automaticEnabled: (query('automatic').get() as { value: string } | undefined)?.value === 'true',
      selectedCandidates: all('selectedCandidates'),
      clipsRendering: state.clipsRendering,
      clipSlotRequests: all('clipSlotRequests') as AnalysisStatus['clipSlotRequests'],
      momentWorkspaces,
      usageSummary: engine.member('runner')?.usage.summary() ?? [],
      sourceScans: parsed('sourceScans'),
      autoPrep: {
        enabled: autoEnabled,
        boundary: engine.autoSetting('boundary') || null,
        concurrency: 1,
        pausedReason: autoEnabled && connection.state !== 'CONNECTED' ? AUTO_PREP_PAUSED_REASON : null,
        items: all('autoPrepItems'),
      },
      hashtagVault: hashtagVaultSnapshot({ entries: engine.hashtagVaultEntries, pending: engine.hashtagVaultPending }),
      automaticProcessingAllowed: false,
      manualOnly: true,
      stage: '2C',
      activeJobId: state.active?.id ?? null,
      jobCounts,
      jobs: all('jobs'),
      proposals,
      audioEvidence: booleans(parsed('audioEvidence'), 'has_audio'),
      assessmentResults: all('assessmentResults'),
      gameDetection: all('gameDetection'),
      clipGroundingEvents: parsed('clipGroundingEvents'),
      lineage: all('lineage'),
      brandingProfiles: brandingProfiles(),
      creatorCopyProfiles,
      derivatives: withFileNames(all('derivatives')),
      brandedDerivatives: withFileNames(all('brandedDerivatives')),
      employeeGenerationAttempts: booleans(parsed('employeeGenerationAttempts'), 'correction_requested'),
      copyPackages: parsed('copyPackages'),
    };
    // Without an authority the snapshot has no authority key at all.
    return authority ? { authority: authority.status(connection.state), ...snapshot } : snapshot;
  }

  const inOneTransaction = db.transaction(build);
  return { status: () => inOneTransaction() };
}

export const installStatus: MemberInstaller = (engine) => {
  engine.install('status', createStatus(engine));
};
