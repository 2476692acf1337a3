import type {
  AiRunner, Connection, ConnectionAuthority, LocalProvider, ProcessRunner, ProviderConnection, RecoveryEntry, RunnerAuthority,
  UsageLedger,
} from '../../remote/index.js';
import type { Db, LogEvent } from '../../store/index.js';
import type { MediaOperations, MediaReplacements } from '../clips/media-operations.js';
import type { BrandingProfile } from './engine-helpers.js';
import type { EngineRecords } from './engine-records.js';

// The types shared by the analysis object and the features installed into it.

/** Yields the path of the command-line AI tool. */
export type ExecutableLocator = () => string | Promise<string>;

/** What the engine needs of the authority: admission of AI work, the remote jobs, the account. */
export interface AnalysisAuthority extends RunnerAuthority, ConnectionAuthority {
  currentAccount(): { accountId: string };
  /** The status record; in the local mode it takes the given connection state as its provider state. */
  status(connectionState?: string): ReturnType<ConnectionAuthority['status']>;
  /** The remote mode's interrupted analysis runs whose server jobs still live; none elsewhere. */
  recoveryEntries?(): Promise<readonly RecoveryEntry[]>;
  /** Runs the work inside one action scope, so remote AI work knows which action it belongs to. */
  withAction?<T>(request: unknown, work: () => T | Promise<T>): Promise<T>;
}

/** An operation a later feature of the engine takes as a replaceable dependency. */
export type Replacement = (...args: never[]) => unknown;

export interface AnalysisOptions extends MediaReplacements {
  db: Db;
  /** Names the two backup copies, nothing else. */
  dbPath: string;
  /** Created with its parents at construction; the working folder of AI runs and the parent of task outputs. */
  workDir: string;
  /** A customer build: no Word Vault or persona seed, no branding listed. */
  customer?: boolean;
  derivativeDir?: string;
  brandedDir?: string;
  /** The fallback intro image of the built-in identities. */
  brandingAsset?: string;
  brandingProfiles?: Readonly<Record<string, BrandingProfile>>;
  audit: LogEvent;
  /** Called after every change the window should see. */
  changed: () => void;
  /** Opens a local file; yields an empty text on success or an error text. */
  openPath?: (path: string) => Promise<string>;
  openFolder?: (path: string) => void;
  /** The resolved watched folders, read afresh at every call. */
  roots: () => string[];
  /** Without it the engine runs as in the local mode, with no admission guard and no remote connection. */
  authority?: AnalysisAuthority | null;
  runner?: ProcessRunner;
  executable?: ExecutableLocator;
  copyGenerator?: Replacement;
  assess?: Replacement;
  retryConversationAudio?: Replacement;
  employeeProvider?: Record<string, unknown>;
  copilotProvider?: Record<string, unknown>;
  initialConnection?: ProviderConnection;
}

export interface ResolvedAnalysisOptions extends AnalysisOptions {
  customer: boolean;
  derivativeDir: string;
  brandedDir: string;
  brandingAsset: string;
  brandingProfiles: Readonly<Record<string, BrandingProfile>>;
  authority: AnalysisAuthority | null;
  runner: ProcessRunner;
}

export interface AnalysisReply {
  success: boolean;
  code?: string;
  message: string;
  data?: unknown;
}

export interface ActiveJob {
  id: string;
  controller: AbortController;
}

export interface EmployeeActivity {
  stage: string;
  attempt: number;
  draft_id: string;
  candidate_key: string;
  transaction_id: string;
  transaction_type: string;
  started_at: string;
}

export interface CopilotActivity {
  request_id: string;
  draft_id: string;
  identity: string;
  stage: string;
  message: string;
  started_at: string;
}

/** The object's state. None of it is stored: every start begins from these initial values. */
export interface AnalysisState {
  active: ActiveJob | null;
  closed: boolean;
  clipsRendering: boolean;
  connection: ProviderConnection;
  connectionActive: boolean;
  connectionGeneration: number;
  autoPumping: boolean;
  employeeActivity: EmployeeActivity | null;
  copilotActivity: CopilotActivity | null;
  /** Local job id to the server job state restored for it. */
  restoredRemoteJobs: Map<string, string>;
}


/**
 * The slots later features fill. Each is installed once; the public operations call the member
 * when it is there. Only what crosses the seam is typed here; a member keeps the rest to itself.
 * A feature whose slot type is its own declares that slot beside its code, so these types never
 * depend on the features that use them.
 */
export interface AnalysisMembers {
  /** The metered runner chain every AI prompt goes through, and the usage ledger it writes. */
  runner: AiRunner & { usage: UsageLedger };
  /** The provider connection check; answers the status snapshot. */
  connection: Connection<unknown>;
  /** The status snapshot; the per-draft lists carry the named drafts' rows, or each list's newest rows. */
  status: { status(drafts?: readonly string[]): unknown };
  /** Every analysis action; answers a reply and never throws. */
  dispatcher: { command(request: unknown): Promise<AnalysisReply> };
  /** Auto Prep: enrolment of new videos and the queue pass. */
  autoPrep: { autoDiscover(draftId: string): boolean | Promise<boolean>; autoPump(): Promise<void> };
}

export type MemberName = keyof AnalysisMembers;

/** What a feature of the engine does at construction: install its member into its slot. */
export type MemberInstaller = (engine: AnalysisEngine) => void;

/** The object's five operations, as the shell sees them. */
export interface Analysis {
  /** The status snapshot, its per-draft lists holding the named drafts' rows, or each list's newest rows. */
  status(drafts?: readonly string[]): unknown;
  command(request: unknown): Promise<AnalysisReply>;
  connect(options?: { startup?: boolean }): Promise<unknown>;
  autoDiscover(draftId: string): boolean | Promise<boolean>;
  close(): void;
  readonly closed: boolean;
}

/** The inside of the object, shared by its members. */
export interface AnalysisEngine extends EngineRecords {
  readonly db: Db;
  readonly options: Readonly<ResolvedAnalysisOptions>;
  readonly state: AnalysisState;
  readonly media: MediaOperations;
  readonly remote: boolean;
  /** The AI tool's path; in the remote mode the marker text, which the local adapter refuses to start. */
  readonly executable: ExecutableLocator;
  readonly localProvider: LocalProvider;
  /** The backup copy the migration relied on at this start, or null. */
  readonly migrationBackup: string | null;
  readonly analysis: Analysis;
  /** Aborted by `close`, so a wait can sleep on it and still end the moment the object closes. */
  readonly closeSignal: AbortSignal;
  changed(): void;
  /** The identity's branding: the options' profile, else the default with the fallback image. */
  brandingProfile(identity: string): BrandingProfile | null;
  /** Source admission: the draft's content fingerprint, admitted for the purpose (hashed anew at every call). */
  admit(draftId: unknown, purpose: string, signal?: AbortSignal): Promise<string>;
  /** In the remote mode the connection follows the authority; run before every status and command. */
  refreshRemoteConnection(): void;
  /** Starts work without waiting; a failure is written as an app event and never escapes. */
  runInBackground(task: string, work: () => unknown): void;
  startPump(): void;
  startAutoPump(): void;
  install<K extends MemberName>(name: K, member: AnalysisMembers[K]): void;
  member<K extends MemberName>(name: K): AnalysisMembers[K] | undefined;
}
