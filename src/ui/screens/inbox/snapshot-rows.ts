/*
 * Describes the snapshot's loosely typed data as TypeScript rows and gives the screens small
 * readers for it. A caller passes the whole snapshot, which may be null, and gets back an empty
 * list, null or an empty string when the wanted part is absent or has the wrong outer shape. The
 * readers check that outer shape and then cast, so the fields inside a row are not verified at run
 * time. Row types with an index signature leave their other fields readable as unknown, which
 * forces a check before use.
 */
import type { AnalysisStatus } from '../../bridge/bridge-types.js';

// The rows of the engine snapshot that the Inbox reads, with only the fields it reads typed.

export interface JobRow {
  id: string;
  draft_id: string;
  kind: string;
  state: string;
  message: string | null;
  created_at: string;
  [field: string]: unknown;
}

export interface ProposalClip {
  start_seconds: number;
  end_seconds: number;
  score: number;
  reason?: string;
  suggested_hook?: string | null;
  recommended?: boolean;
  [field: string]: unknown;
}

export interface ProposalRow {
  draft_id: string;
  source_fingerprint: string;
  review_summary?: string;
  evidence_summary?: string;
  created_at?: string;
  clips: ProposalClip[];
  [field: string]: unknown;
}

/**
 * Ties a clip to its place in the proposal, so the list can be reordered or grouped without losing
 * the original position.
 */
export interface MomentCut {
  clip: ProposalClip;
  /** Its position in the proposal's clip list. */
  index: number;
  key: string;
}

export interface UniqueMoment {
  id: string;
  primary: MomentCut;
  cuts: MomentCut[];
  recommended: boolean;
}

export interface MomentWorkspace {
  draft_id: string;
  source_fingerprint: string;
  moments: UniqueMoment[];
  requested_clip_count: number;
  selected_unique_moment_ids: string[];
  /**
   * Each selection pairs a moment with one candidate key, so it names a particular cut and not
   * just the moment.
   */
  selected: Array<{ moment_id: string; candidate_key: string }>;
  rendered_output_count: number;
}

export interface RangeRow {
  draft_id: string;
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
  [field: string]: unknown;
}

export interface RawClipRow extends RangeRow {
  derivative_id: string;
  duration_seconds?: number | null;
  status: string;
  failure_message?: string | null;
  output_path?: string | null;
  output_filename?: string | null;
}

export interface BrandedClipRow {
  branded_derivative_id: string;
  source_derivative_id: string;
  branding_asset_fingerprint?: string;
  output_path?: string | null;
  output_filename?: string | null;
  final_duration_seconds?: number | null;
  status: string;
  [field: string]: unknown;
}

export interface CopyPackageRow {
  copy_package_id: string;
  status: string;
  public_identity: string;
  source_derivative_id: string;
  /**
   * Null is allowed here while source_derivative_id is required, so a package can point at a
   * source derivative without a branded one.
   */
  branded_derivative_id: string | null;
  [field: string]: unknown;
}

export interface ActivityRow {
  draft_id: string;
  stage?: string;
  identity?: string;
  message?: string;
  [field: string]: unknown;
}

export interface EmployeeAttemptRow {
  draft_id: string;
  candidate_key?: string;
  final_status?: string;
  transaction_type?: string;
  provider_mode?: string;
  attempt_number?: number;
  selected_range?: { start?: number; end?: number } | null;
  validation_failure_code?: string | null;
  critic_reason_code?: string | null;
  critic_not_reached_reason?: string | null;
  final_failure_code?: string | null;
  critic_safe_summary?: string | null;
  provider_result_status?: string | null;
  decision?: { decision?: string; eventSummary?: string } | null;
  [field: string]: unknown;
}

export interface VaultSuggestion {
  tag: string;
  game_name?: string | null;
  [field: string]: unknown;
}

/**
 * Maps a snapshot key to the type of its rows. rowsOf takes its allowed keys and its return type
 * from this map, so a new list needs an entry here before it can be read.
 */
interface SnapshotLists {
  jobs: JobRow;
  proposals: ProposalRow;
  momentWorkspaces: MomentWorkspace;
  selectedCandidates: RangeRow;
  clipSlotRequests: { draft_id: string; source_fingerprint: string; requested_clip_count: number };
  derivatives: RawClipRow;
  brandedDerivatives: BrandedClipRow;
  copyPackages: CopyPackageRow;
  employeeGenerationAttempts: EmployeeAttemptRow;
}

/**
 * One shared frozen array stands for every missing list, so repeated reads return the same
 * reference and a comparison by identity sees no change. The element type never lets it serve as a
 * list of any row type.
 */
const NONE: readonly never[] = Object.freeze([]);

/** A list of the snapshot; empty before the first status read or when the key is missing. */
export function rowsOf<K extends keyof SnapshotLists>(snapshot: AnalysisStatus | null, key: K): readonly SnapshotLists[K][] {
  const list = snapshot?.[key];
  // A value that is not an array counts as missing, but the elements of a real array are passed on
  // unchecked.
  return Array.isArray(list) ? list as SnapshotLists[K][] : NONE;
}

export function activityOf(snapshot: AnalysisStatus | null, key: 'employeeActivity' | 'copilotActivity'): ActivityRow | null {
  const activity = snapshot?.[key];
  // The truthiness test comes first because typeof null is also 'object'.
  return activity && typeof activity === 'object' ? activity as ActivityRow : null;
}

/** The open Word Vault suggestions, oldest first. */
export function pendingVaultSuggestions(snapshot: AnalysisStatus | null): readonly VaultSuggestion[] {
  const vault = snapshot?.hashtagVault as { pending?: unknown } | undefined;
  return Array.isArray(vault?.pending) ? vault.pending as VaultSuggestion[] : NONE;
}

export function aiConnectionState(snapshot: AnalysisStatus | null): string {
  const connection = snapshot?.connection as { state?: unknown } | undefined;
  // A missing connection and a state that is not a string both give '', so callers compare strings
  // without handling null.
  return typeof connection?.state === 'string' ? connection.state : '';
}
