// The shapes the window reads from the main process. The window keeps its own copies: the page's
// type check has no Node types, so the subsystems' sources cannot be checked under it. A test checks
// that the main process's types still fit these.

export interface PublishingAccount {
  account_id: string;
  identity: string;
  platform: string;
  display_name: string;
  status: string;
  connection_note: string | null;
  connected_at: string;
}

export interface GameDetection {
  gameName: string | null;
  confidence: string;
  evidenceSummary: string;
  createdAt: string;
  sourceFingerprint: string | null;
  manualConfirmed: boolean;
}

export interface LatestAssessment {
  attempt: number | null;
  worthPosting: boolean;
  score: number;
  reason: string;
  suggestedHook: string | null;
  evidenceSummary: string;
  completedAt: string;
}

export interface AudioEvidence {
  hasAudio: boolean;
  durationSeconds: number;
  streams: unknown[];
  engine: string | null;
  model: string | null;
  segments: unknown[];
  transcriptionStatus: string;
  createdAt: string;
  combinedSummary: string | null;
}

/** One draft as the library list carries it. */
export interface DraftListRecord {
  sourceBytes: number | null;
  sourceModifiedAt: string | null;
  postedPlatforms: string[];
  localVideoName: string | null;
  identityConfirmed: boolean;
  originalFilename: string | null;
  id: string;
  title: string;
  identity: string;
  mediaPath: string | null;
  sourceType: string;
  status: string;
  postabilityScore: number | null;
  gameDetection: GameDetection | null;
  updatedAt: string;
  workflowStatus: string;
  statusLabel: string;
}

/** The whole record of one draft, as its own read answers it. */
export interface DraftRecord extends DraftListRecord {
  analysisComments: string;
  reason: string;
  importance: number;
  platform: string;
  caption: string;
  platformDrafts: Record<string, string>;
  analysisStatus: string;
  manualReviewOverride: boolean;
  analysisReason: string | null;
  analysisProvider: string | null;
  sourceFingerprint: string | null;
  analysisEvidenceSummary: string | null;
  latestAssessment: LatestAssessment | null;
  audioEvidence: AudioEvidence | null;
  approvedPackagePath: string | null;
}

export interface DashboardPayload {
  customer: boolean;
  release: { version: string; build: string };
  creatorIdentities: string[];
  ready: number;
  approved: number;
  needsAnalysis: number;
  needsAttention: number;
  watchedFolders: string[];
  drafts: DraftListRecord[];
  publishingAccounts: PublishingAccount[];
}

/**
 * The payload of `revision` told against that of `since`, which the window holds: every key but
 * `drafts` as the payload has it; the list as pairs in `draftRuns` (a start in the held list and a
 * count of its entries that follow as they are, or -1 and a count of `changedDrafts` that come next).
 */
export interface DashboardChanges extends Omit<DashboardPayload, 'drafts'> {
  draftRuns: number[];
  changedDrafts: DraftListRecord[];
  since: string;
  revision: string;
}

/**
 * A dashboard read that names the revision the window holds: the payload with its revision; only
 * that revision when the library still shows what it showed, and the window keeps its payload; or
 * the changes since that revision.
 */
export type DashboardRead =
  | DashboardPayload & { revision?: string }
  | DashboardChanges
  | { unchanged: true; revision: string };

/** The account state inside the engine snapshot; only the fields the window reads. */
export interface AuthorityView {
  mode?: string;
  accountLabel?: string | null;
  server?: string;
  providerStatus?: string;
  workspaceLocked?: boolean;
  owner?: boolean;
  auth?: { state?: string } | null;
  capacity?: { state?: string; message?: string } | null;
  [field: string]: unknown;
}

export type StatusRow = Record<string, unknown>;

/** The engine snapshot: the fields the hub reads are typed, the screens read the rest. */
export interface AnalysisStatus {
  authority?: unknown;
  activeJobId: string | null;
  clipsRendering: boolean;
  jobs: StatusRow[];
  omitted?: Record<string, number>;
  [field: string]: unknown;
}

export interface AnalysisRequest {
  action: string;
  draftId?: string;
  [field: string]: unknown;
}

export interface AnalysisReply {
  success: boolean;
  message?: string;
  code?: string;
  data?: AnalysisStatus & { uploadPrep?: unknown };
  copilot?: { copyPackageId?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The record form of a refusal; some channels answer it instead of rejecting. */
export interface FailedReply {
  success: false;
  code?: string;
  message?: string;
  [field: string]: unknown;
}

export interface ScanResult {
  scanned: number;
  discovered: number;
  ignored: number;
  errors: number;
  analysesApplied: number;
  message: string;
}

export interface DashboardChanged {
  discovered?: number;
  analysesApplied?: number;
}

export interface ConnectionStatus {
  platform?: string;
  creatorIdentity?: string;
  connectionState?: string;
  capability?: string;
  [field: string]: unknown;
}

export interface R2Status {
  configured: boolean;
  secureStorageAvailable: boolean;
}

export interface DeveloperConfigStatus {
  configured?: boolean;
  [field: string]: unknown;
}

export type ManualPublicationRequest =
  | { action: 'preferences' }
  | { action: 'confirmIdentity'; identity: string }
  | { action: 'setReminder'; show: boolean }
  | { action: string; [field: string]: unknown };

export interface ManualPublicationReply {
  success: boolean;
  message?: string;
  code?: string;
  data?: unknown;
}
