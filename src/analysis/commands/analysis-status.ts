import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { freezeWhole } from '../../base/index.js';
import { creatorCopyProfiles, hashtagVaultSnapshot, type WordVaultSnapshot } from '../../copy/index.js';
import { uniqueMoments, momentQuality, type MomentWorkspace, type QualityInput } from '../../media/index.js';
import type { ProviderConnection, UsageSummaryEntry } from '../../remote/index.js';
import { changeStamp, type Db } from '../../store/index.js';
import type { AnalysisEngine, CopilotActivity, EmployeeActivity, MemberInstaller } from '../engine/engine-types.js';
import { BRAND_PROFILES } from '../engine/engine-helpers.js';

// The snapshot of the engine that every analysis reply carries, the state files embed and the
// window draws from. It stays small whatever the library: the per-draft lists carry every row of
// the drafts in scope (the drafts a request names), or, with none named, each list's newest rows;
// the global lists carry their newest rows. A list that was cut says how many rows it left out in
// the record `omitted`, the snapshot's last key, present only when something was left out.
// Built in one read transaction so the lists agree, and kept until the database changes.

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
/** Rows a per-draft list carries when no draft is in scope. */
export const UNSCOPED_LIST_LIMIT = 20;
/** Rows the global lists other than `jobs` carry. */
export const GLOBAL_LIST_LIMIT = 200;
/** Cached snapshots kept at once: the window's draft, a few commands' drafts and the unscoped one. */
const CACHED_SCOPES = 8;

/** The drafts whose rows the per-draft lists carry in full; empty: each list's newest rows. */
export type StatusScope = readonly string[];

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
  /** Per cut list (`jobs`, `usageSummary`, `autoPrep.items` or a per-draft list): the rows it left out. */
  omitted?: Record<string, number>;
}

/** The global reads of the snapshot. */
export const STATUS_QUERIES = Object.freeze({
  automatic: "SELECT value FROM analysis_settings WHERE key = 'automatic'",
  // The newest rows, shown oldest first as the queue runs.
  autoPrepItems: `SELECT * FROM auto_prep_queue WHERE rowid IN
    (SELECT rowid FROM auto_prep_queue ORDER BY created_at DESC, rowid DESC LIMIT ${GLOBAL_LIST_LIMIT}) ORDER BY created_at, rowid`,
  autoPrepCount: 'SELECT COUNT(*) AS count FROM auto_prep_queue',
  jobCounts: 'SELECT state, COUNT(*) AS count FROM analysis_jobs GROUP BY state ORDER BY state',
  jobs: `SELECT * FROM analysis_jobs ORDER BY created_at DESC, rowid DESC LIMIT ${JOB_LIST_LIMIT}`,
});

/** The per-draft lists: the table each reads and its columns. */
const DRAFT_TABLES = Object.freeze({
  selectedCandidates: ['selected_candidates', '*'],
  clipSlotRequests: ['clip_slot_selections', 'draft_id, source_fingerprint, requested_clip_count'],
  proposals: ['clip_proposals', 'draft_id, source_fingerprint, analyzed_by, review_summary, clips_json, evidence_summary, created_at'],
  sourceScans: ['source_scan_checkpoints', '*'],
  audioEvidence: ['audio_evidence', '*'],
  assessmentResults: ['assessment_results', '*'],
  gameDetection: ['game_detection', '*'],
  clipGroundingEvents: ['clip_grounding_events', '*'],
  lineage: ['pipeline_lineage', '*'],
  derivatives: ['clip_derivatives', '*'],
  brandedDerivatives: ['branded_derivatives', '*'],
  employeeGenerationAttempts: ['employee_generation_attempts', '*'],
  copyPackages: ['copy_packages', '*'],
} as const);

type DraftList = keyof typeof DRAFT_TABLES;
const DRAFT_LISTS = Object.keys(DRAFT_TABLES) as DraftList[];

/**
 * Each per-draft list's reads, in storage order: the rows of the drafts in scope (a JSON list of
 * ids), its newest stored rows, and its size. The newest-first lists are sorted here
 * (`STATUS_ORDERS`): SQLite's sorter would copy every wide row, transcripts included.
 */
export const DRAFT_LIST_QUERIES: Readonly<Record<DraftList, { scoped: string; newest: string; count: string }>> = Object.freeze(
  Object.fromEntries(DRAFT_LISTS.map((name) => {
    const [table, columns] = DRAFT_TABLES[name];
    return [name, {
      scoped: `SELECT ${columns} FROM ${table} WHERE draft_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      newest: `SELECT ${columns} FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY rowid DESC LIMIT ${UNSCOPED_LIST_LIMIT})
        ORDER BY rowid`,
      count: `SELECT COUNT(*) AS count FROM ${table}`,
    }];
  })) as Record<DraftList, { scoped: string; newest: string; count: string }>,
);

type Statement = BetterSqlite3.Statement<unknown[]>;

/** The JSON columns each list parses, with the key the parsed value takes and its value for an empty text. */
export const PARSED_COLUMNS: Readonly<Partial<Record<DraftList, ReadonlyArray<readonly [string, string, unknown?]>>>> = Object.freeze({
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
export function statusStatements(db: Db): (sql: string) => Statement {
  const prepared = new Map<string, Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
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
export const STATUS_ORDERS: Readonly<Partial<Record<DraftList, (a: Row, b: Row) => number>>> = Object.freeze({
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
function orderedRows(name: DraftList, rows: Row[]): Row[] {
  const order = STATUS_ORDERS[name];
  return order ? rows.reverse().sort(order) : rows;
}

export interface StatusMember {
  status(scope?: StatusScope): AnalysisStatus;
}

/** What the tables give the snapshot; shared by every caller until the database changes, so it is frozen. */
type TablePart = Omit<AnalysisStatus, 'authority' | 'connection' | 'employeeActivity' | 'copilotActivity' | 'clipsRendering'
  | 'activeJobId' | 'brandingProfiles' | 'creatorCopyProfiles' | 'autoPrep'> & { autoPrep: Omit<AutoPrepStatus, 'pausedReason'> };

/**
 * Each list and record of the part frozen whole, then the part: a snapshot made over it, frozen
 * whole in its turn, stops at these values instead of walking every row again.
 */
function frozenPart(part: TablePart): TablePart {
  for (const value of Object.values(part)) freezeWhole(value);
  return Object.freeze(part);
}

/** What a snapshot shows beside its table part: the engine's state of the moment. */
const BESIDE_TABLES = Object.freeze([
  'authority', 'connection', 'employeeActivity', 'copilotActivity', 'clipsRendering', 'autoPrep', 'activeJobId', 'brandingProfiles',
] as const);

export function createStatus(engine: AnalysisEngine): StatusMember {
  const { db, state, options } = engine;
  const query = statusStatements(db);
  const cache = new Map<string, { version: string; part: TablePart }>();
  // The last snapshot made of each table part, frozen whole: asked again while the engine's state
  // beside it shows the same, the very same snapshot answers, and the bridge sends the text it
  // made of it the first time.
  const shownOf = new WeakMap<TablePart, { beside: string; snapshot: AnalysisStatus }>();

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

  const version = () => changeStamp(db);

  /** Each per-draft list in storage order, and what the unscoped lists left out. */
  function draftRows(scope: StatusScope, names: readonly DraftList[], omitted: Record<string, number>): Partial<Record<DraftList, Row[]>> {
    const ids = JSON.stringify([...scope]);
    const rows: Partial<Record<DraftList, Row[]>> = {};
    for (const name of names) {
      const sql = DRAFT_LIST_QUERIES[name];
      if (scope.length > 0) {
        rows[name] = query(sql.scoped).all(ids) as Row[];
        continue;
      }
      const newest = query(sql.newest).all() as Row[];
      rows[name] = newest;
      if (newest.length === UNSCOPED_LIST_LIMIT) {
        const left = (query(sql.count).get() as { count: number }).count - UNSCOPED_LIST_LIMIT;
        if (left > 0) omitted[name] = left;
      }
    }
    return rows;
  }

  function usageSummary(omitted: Record<string, number>) {
    const usage = engine.member('runner')?.usage;
    if (!usage) return [];
    const { entries, groups } = usage.recentSummary(GLOBAL_LIST_LIMIT);
    if (groups > entries.length) omitted.usageSummary = groups - entries.length;
    return entries;
  }

  function buildTables(scope: StatusScope): TablePart {
    const omitted: Record<string, number> = {};
    const rows = draftRows(scope, DRAFT_LISTS.filter((name) => name !== 'clipSlotRequests'), omitted);
    const ordered = (name: DraftList) => orderedRows(name, rows[name]!);
    const parsed = (name: DraftList) => parsedRows(ordered(name), PARSED_COLUMNS[name] ?? []);
    // The projection may store slot rows, so it runs before the slot requests are read again.
    const momentWorkspaces = rows.proposals!.map((row) => uniqueMoments.project(db, row as unknown as uniqueMoments.ProposalRow));
    const slotRequests = draftRows(scope, ['clipSlotRequests'], omitted).clipSlotRequests as AnalysisStatus['clipSlotRequests'];
    const proposals = parsed('proposals').map((row) => {
      row.clips = (row.clips as QualityInput[]).map((clip) => momentQuality.evaluate(clip));
      return row;
    });
    const jobCounts: Record<string, number> = {};
    let jobTotal = 0;
    for (const row of query(STATUS_QUERIES.jobCounts).all() as Array<{ state: string; count: number }>) {
      jobCounts[row.state] = row.count;
      jobTotal += row.count;
    }
    const jobs = query(STATUS_QUERIES.jobs).all() as Row[];
    if (jobTotal > jobs.length) omitted.jobs = jobTotal - jobs.length;
    const items = query(STATUS_QUERIES.autoPrepItems).all() as Row[];
    const queued = (query(STATUS_QUERIES.autoPrepCount).get() as { count: number }).count;
    if (queued > items.length) omitted['autoPrep.items'] = queued - items.length;

    return {
      automaticEnabled: (query(STATUS_QUERIES.automatic).get() as { value: string } | undefined)?.value === 'true',
      selectedCandidates: ordered('selectedCandidates'),
      clipSlotRequests: slotRequests,
      momentWorkspaces,
      usageSummary: usageSummary(omitted),
      sourceScans: parsed('sourceScans'),
      autoPrep: { enabled: engine.autoEnabled(), boundary: engine.autoSetting('boundary') || null, concurrency: 1, items },
      hashtagVault: hashtagVaultSnapshot({ entries: engine.hashtagVaultEntries, pending: engine.hashtagVaultPending }),
      automaticProcessingAllowed: false,
      manualOnly: true,
      stage: '2C',
      jobCounts,
      jobs,
      proposals,
      audioEvidence: booleans(parsed('audioEvidence'), 'has_audio'),
      assessmentResults: ordered('assessmentResults'),
      gameDetection: ordered('gameDetection'),
      clipGroundingEvents: parsed('clipGroundingEvents'),
      lineage: ordered('lineage'),
      derivatives: withFileNames(ordered('derivatives')),
      brandedDerivatives: withFileNames(ordered('brandedDerivatives')),
      employeeGenerationAttempts: booleans(parsed('employeeGenerationAttempts'), 'correction_requested'),
      copyPackages: parsed('copyPackages'),
      ...(Object.keys(omitted).length > 0 ? { omitted } : {}),
    };
  }

  /** The scope's table part, built again only after the database changed. */
  function tables(scope: StatusScope): TablePart {
    const key = [...new Set(scope)].sort().join('\n');
    const cached = cache.get(key);
    cache.delete(key);
    if (cached && cached.version === version()) {
      cache.set(key, cached);
      return cached.part;
    }
    const part = frozenPart(buildTables(key === '' ? [] : key.split('\n')));
    // Read after the build: the projection's own writes must not make this entry stale.
    cache.set(key, { version: version(), part });
    if (cache.size > CACHED_SCOPES) cache.delete(cache.keys().next().value!);
    return part;
  }

  function build(scope: StatusScope): AnalysisStatus {
    const connection = { ...state.connection };
    const part = tables(scope);
    const { omitted, ...lists } = part;
    const pausedReason = part.autoPrep.enabled && connection.state !== 'CONNECTED' ? AUTO_PREP_PAUSED_REASON : null;
    const snapshot: Omit<AnalysisStatus, 'authority'> = {
      connection,
      employeeActivity: state.employeeActivity ? { ...state.employeeActivity } : null,
      copilotActivity: state.copilotActivity ? { ...state.copilotActivity } : null,
      automaticEnabled: lists.automaticEnabled,
      selectedCandidates: lists.selectedCandidates,
      clipsRendering: state.clipsRendering,
      clipSlotRequests: lists.clipSlotRequests,
      momentWorkspaces: lists.momentWorkspaces,
      usageSummary: lists.usageSummary,
      sourceScans: lists.sourceScans,
      autoPrep: { ...lists.autoPrep, pausedReason, items: lists.autoPrep.items },
      hashtagVault: lists.hashtagVault,
      automaticProcessingAllowed: false,
      manualOnly: true,
      stage: '2C',
      activeJobId: state.active?.id ?? null,
      jobCounts: lists.jobCounts,
      jobs: lists.jobs,
      proposals: lists.proposals,
      audioEvidence: lists.audioEvidence,
      assessmentResults: lists.assessmentResults,
      gameDetection: lists.gameDetection,
      clipGroundingEvents: lists.clipGroundingEvents,
      lineage: lists.lineage,
      brandingProfiles: brandingProfiles(),
      creatorCopyProfiles,
      derivatives: lists.derivatives,
      brandedDerivatives: lists.brandedDerivatives,
      employeeGenerationAttempts: lists.employeeGenerationAttempts,
      copyPackages: lists.copyPackages,
      ...(omitted ? { omitted } : {}),
    };
    const authority = options.authority;
    // Without an authority the snapshot has no authority key at all.
    return kept(part, authority ? { authority: authority.status(connection.state), ...snapshot } : snapshot);
  }

  /**
   * The snapshot last made of `part` when what it shows beside the part is the same; else this
   * one, frozen whole over copies of those values, which the engine and the authority go on changing.
   */
  function kept(part: TablePart, snapshot: AnalysisStatus): AnalysisStatus {
    const beside: Partial<AnalysisStatus> = {};
    for (const key of BESIDE_TABLES) if (Object.hasOwn(snapshot, key)) Object.assign(beside, { [key]: snapshot[key] });
    let text: string;
    let own: Partial<AnalysisStatus>;
    try {
      text = JSON.stringify(beside);
      const last = shownOf.get(part);
      if (last?.beside === text) return last.snapshot;
      own = structuredClone(beside);
    } catch {
      // A value that cannot be copied is shown as it is, and nothing is kept.
      return snapshot;
    }
    const made = freezeWhole({ ...snapshot, ...own });
    shownOf.set(part, { beside: text, snapshot: made });
    return made;
  }

  const inOneTransaction = db.transaction(build);
  return { status: (scope = []) => inOneTransaction(scope) };
}

export const installStatus: MemberInstaller = (engine) => {
  engine.install('status', createStatus(engine));
};
