import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { codedError, messageOf } from '../base/index.js';
import {
  REMOTE_EXECUTABLE, createAiRunner, createConnection, createLocalCodex, createUsage, initialConnection, resolveCodex,
  runProcess,
  type AiRunner, type Connection, type ConnectionAuthority, type LocalProvider, type ProcessRunner, type ProviderConnection,
  type RecoveryEntry, type RunnerAuthority, type UsageLedger,
} from '../remote/index.js';
import { now, type Db, type LogEvent } from '../store/index.js';
import {
  ANALYSIS_NOT_READY_MESSAGE, BACKGROUND_TASK_FAILED, backgroundFailureMessage, FEATURE_UNAVAILABLE_CODE, MIGRATED_MESSAGE,
} from './analysis-messages.js';
import { constructionSteps, runConstructionSteps } from './construction-steps.js';
import type { RetireAnalysisSeeds } from './copy-tables.js';
import { brandingProfileFor, type BrandingProfile } from './engine-helpers.js';
import { installPrompts, type Prompts } from './analysis-prompts.js';
import { installContracts, type Contracts } from './contracts.js';
import { installCopy, type CopyMember } from './copy-member.js';
import { installDispatcher } from './dispatcher.js';
import { installAutoPrep } from './auto-prep.js';
import { createEngineRecords, type EngineRecords } from './engine-records.js';
import { createMediaOperations, type MediaOperations, type MediaReplacements, type MediaWorkerRun } from './media-operations.js';
import { installJobs, type Jobs } from './job-pump.js';
import { installDiscovery, type Discovery } from './long-source-session.js';
import { installLineage, type Lineage } from './pipeline-lineage.js';
import { installStatus } from './analysis-status.js';
import { recoverAutoPrep, recoverJobs, releaseCopyLocks } from './restart-recovery.js';

// The analysis object: the one stateful component of the engine. Construction brings the schema
// up to date, takes the backups and recovers what a stopped run left; the features of the engine
// are members installed into the slots below, and until a member is there its operation answers
// that the feature is not available yet.

const REMOTE_MODE = 'REMOTE_BETA';
const LOCAL_OWNER = { accountId: 'local-owner' };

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
 */
export interface AnalysisMembers {
  /** The metered runner chain every AI prompt goes through, and the usage ledger it writes. */
  runner: AiRunner & { usage: UsageLedger };
  /** The provider connection check; answers the status snapshot. */
  connection: Connection<unknown>;
  /** Source admission and the assessment and proposal contracts. */
  contracts: Contracts;
  /** Frame selection and the Stage 2B and 2C requests. */
  prompts: Prompts;
  /** The pipeline lineage writer. */
  lineage: Lineage;
  /** Windowed discovery of moments in a long source. */
  discovery: Discovery;
  /** The status snapshot. */
  status: { status(): unknown };
  /** The job queue: one running job, oldest first. */
  jobs: Jobs;
  /** Every analysis action; answers a reply and never throws. */
  dispatcher: { command(request: unknown): Promise<AnalysisReply> };
  /** Auto Prep: enrolment of new videos and the queue pass. */
  autoPrep: { autoDiscover(draftId: string): boolean | Promise<boolean>; autoPump(): Promise<void> };
  /** Copy generation, its selected-range grounding and the Word Vault. */
  copy: CopyMember;
}

export type MemberName = keyof AnalysisMembers;

/** What a feature of the engine does at construction: install its member into its slot. */
export type MemberInstaller = (engine: AnalysisEngine) => void;

/** The object's five operations, as the shell sees them. */
export interface Analysis {
  status(): unknown;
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

/** The features that install their members at construction, in order. */
export const MEMBER_INSTALLERS: readonly MemberInstaller[] = Object.freeze([
  installContracts, installPrompts, installLineage, installJobs, installDiscovery, installStatus, installCopy, installDispatcher, installAutoPrep,
]);

export interface EngineSeams {
  installers?: readonly MemberInstaller[];
  /** Runs media tasks; the media worker unless a test swaps it. */
  mediaWorker?: MediaWorkerRun;
  retireSeeds?: RetireAnalysisSeeds;
}

export function createAnalysis(options: AnalysisOptions): Analysis {
  return createAnalysisEngine(options).analysis;
}

/**
 * Builds the object in the main thread without yielding. Any failing step throws out of here:
 * what was applied stays, and the next start repeats only what is still missing.
 */
export function createAnalysisEngine(options: AnalysisOptions, seams: EngineSeams = {}): AnalysisEngine {
  const resolved = resolveOptions(options);
  const { db, audit } = resolved;
  let migrationBackup: string | null = null;
  runConstructionSteps(
    constructionSteps({
      dbPath: resolved.dbPath,
      customer: resolved.customer,
      migrated: (backup) => { migrationBackup = backup; },
      retireSeeds: seams.retireSeeds,
    }),
    { db, logEvent: audit },
  );

  const remote = resolved.authority?.mode === REMOTE_MODE;
  const state: AnalysisState = {
    active: null,
    closed: false,
    clipsRendering: false,
    connection: resolved.initialConnection ? { ...resolved.initialConnection } : initialConnection(),
    connectionActive: false,
    connectionGeneration: 0,
    autoPumping: false,
    employeeActivity: null,
    copilotActivity: null,
    restoredRemoteJobs: new Map(),
  };
  mkdirSync(resolved.workDir, { recursive: true });

  const changed = () => resolved.changed();
  const records = createEngineRecords({ db, audit, changed, activeJobId: () => state.active?.id ?? null });
  if (migrationBackup) records.event('MIGRATED', null, MIGRATED_MESSAGE);
  recoverJobs(db, records);
  recoverAutoPrep(db);
  releaseCopyLocks(db);

  const members: Partial<AnalysisMembers> = {};
  // No local AI tool is looked for in the remote mode.
  const executable: ExecutableLocator = remote ? () => REMOTE_EXECUTABLE : (resolved.executable ?? (() => resolveCodex()));
  const localProvider = createLocalCodex({ invoke: resolved.runner, health: () => state.connection.state });
  const usage = createUsage({ db, currentAccount: () => resolved.authority?.currentAccount() ?? LOCAL_OWNER });
  const chain = createAiRunner({
    mode: resolved.authority?.mode,
    authority: resolved.authority,
    usage,
    local: localProvider,
    db,
    facts: { gameName: (draftId, fingerprint) => (fingerprint ? records.effectiveGameIdentity(draftId, fingerprint)?.game_name ?? null : null) },
    restoredRemoteJobs: state.restoredRemoteJobs,
  });
  const runInBackground = (task: string, work: () => unknown) => {
    void Promise.resolve().then(work).catch((error: unknown) => {
      try {
        audit(BACKGROUND_TASK_FAILED, null, backgroundFailureMessage(task), { task, error: messageOf(error) });
      } catch {
        // The database is gone (quitting): nothing is left to record it in.
      }
    });
  };

  const closer = new AbortController();
  let analysis: Analysis | null = null;
  const engine: AnalysisEngine = {
    ...records,
    db,
    options: resolved,
    state,
    media: createMediaOperations(resolved, seams.mediaWorker),
    remote,
    executable,
    localProvider,
    migrationBackup,
    get analysis() {
      return analysis ??= publicObject(engine, members, closer);
    },
    closeSignal: closer.signal,
    changed,
    brandingProfile: (identity) => (Object.hasOwn(resolved.brandingProfiles, identity)
      ? resolved.brandingProfiles[identity]
      : brandingProfileFor(identity, resolved.brandingAsset)),
    async admit(draftId, purpose, signal) {
      const contracts = members.contracts;
      if (!contracts) throw codedError(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
      return contracts.validate(draftId, purpose, signal);
    },
    refreshRemoteConnection() {
      members.connection?.refreshRemote();
    },
    runInBackground,
    // Once closed, nothing new starts; a job cut short is recorded by its own pump.
    startPump() {
      const jobs = members.jobs;
      if (jobs && !state.closed) runInBackground('The analysis job queue', () => jobs.pump());
    },
    startAutoPump() {
      const autoPrep = members.autoPrep;
      if (autoPrep && !state.closed) runInBackground('Auto Prep', () => autoPrep.autoPump());
    },
    install(name, member) {
      if (members[name]) throw new Error(`The analysis member "${name}" is installed twice.`);
      members[name] = member;
    },
    member: (name) => members[name],
  };
  engine.install('runner', { ...chain, usage });
  engine.install('connection', createConnection<unknown>({
    authority: resolved.authority,
    runner: chain.runner,
    executable,
    workDir: resolved.workDir,
    event: (action, targetId, message, result) => records.event(action, targetId, message, result),
    diagnostic: (name, details) => records.connectionDiagnostic(name, details),
    changed,
    snapshot: () => engine.analysis.status(),
    autoPump: () => engine.startAutoPump(),
    resumeRemoteJobs: async () => { await members.jobs?.resumeRemoteJobs(); },
    onError: (error) => runInBackground('The connection check', () => { throw error; }),
    record: { get: () => state.connection, set: (next) => { state.connection = next; } },
    clock: () => new Date(now()),
  }));
  for (const install of seams.installers ?? MEMBER_INSTALLERS) install(engine);
  return engine;
}

function resolveOptions(options: AnalysisOptions): ResolvedAnalysisOptions {
  const workDir = resolve(options.workDir);
  return {
    ...options,
    workDir,
    customer: options.customer ?? false,
    derivativeDir: options.derivativeDir ?? join(workDir, 'derivatives'),
    brandedDir: options.brandedDir ?? join(workDir, 'branded'),
    brandingAsset: options.brandingAsset ?? resolve('kozephyrplum88-selunith-cover.png.png'),
    brandingProfiles: options.brandingProfiles ?? {},
    authority: options.authority ?? null,
    runner: options.runner ?? runProcess,
  };
}

function unavailable(): AnalysisReply {
  return { success: false, code: FEATURE_UNAVAILABLE_CODE, message: ANALYSIS_NOT_READY_MESSAGE };
}

function publicObject(engine: AnalysisEngine, members: Partial<AnalysisMembers>, closer: AbortController): Analysis {
  const { state } = engine;
  return {
    status() {
      engine.refreshRemoteConnection();
      return members.status ? members.status.status() : { available: false, message: ANALYSIS_NOT_READY_MESSAGE };
    },
    async command(request) {
      if (!members.dispatcher) return unavailable();
      engine.refreshRemoteConnection();
      return members.dispatcher.command(request);
    },
    async connect(options = {}) {
      if (!members.connection) return undefined;
      return members.connection.connect({ startup: options.startup ?? false });
    },
    autoDiscover(draftId) {
      return members.autoPrep ? members.autoPrep.autoDiscover(draftId) : false;
    },
    close() {
      state.closed = true;
      closer.abort();
      try {
        state.active?.controller.abort();
      } catch {
        // Quitting goes on; the job ends as its pump records it, or comes back INTERRUPTED.
      }
    },
    get closed() {
      return state.closed;
    },
  };
}
