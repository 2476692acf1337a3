/*
 * Builds the engine that joins the database, the AI runner chain, the media work and the feature
 * members, together with the narrow object through which callers use it. Options are resolved
 * first, the schema steps and the recovery follow, and only then is the engine assembled and
 * handed to each installer in turn. The closures here look members up when they are called, not
 * when they are made, and share one mutable state object. An empty slot gives a fallback answer or
 * does nothing, except in admit, which rejects. Closing sets a flag in that state and aborts the
 * running work.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { codedError, messageOf } from '../../base/index.js';
import {
  REMOTE_EXECUTABLE, createAiRunner, createConnection, createLocalCodex, createUsage, initialConnection, resolveCodex,
  runProcess,
} from '../../remote/index.js';
import { now } from '../../store/index.js';
import {
  ANALYSIS_NOT_READY_MESSAGE, BACKGROUND_TASK_FAILED, backgroundFailureMessage, FEATURE_UNAVAILABLE_CODE, MIGRATED_MESSAGE,
} from '../analysis-messages.js';
import { constructionSteps, runConstructionSteps } from './construction-steps.js';
import type { RetireAnalysisSeeds } from './copy-tables.js';
import { brandingProfileFor } from './engine-helpers.js';
import { installPrompts } from '../jobs/analysis-prompts.js';
import { installContracts } from '../jobs/contracts.js';
import { installCopy } from '../commands/copy-member.js';
import { installDispatcher } from '../commands/dispatcher.js';
import { installAutoPrep } from '../auto-prep/auto-prep.js';
import { createEngineRecords } from './engine-records.js';
import { createMediaOperations, type MediaWorkerRun } from '../clips/media-operations.js';
import { installJobs } from '../jobs/job-pump.js';
import { installDiscovery } from '../jobs/long-source-session.js';
import { installLineage } from '../jobs/pipeline-lineage.js';
import { installStatus } from '../commands/analysis-status.js';
import { recoverAutoPrep, recoverJobs, releaseCopyLocks } from './restart-recovery.js';
import type {
  Analysis, AnalysisEngine, AnalysisMembers, AnalysisOptions, AnalysisReply, AnalysisState, ExecutableLocator, MemberInstaller,
  ResolvedAnalysisOptions,
} from './engine-types.js';

// The analysis object: the one stateful component of the engine. Construction brings the schema
// up to date, takes the backups and recovers what a stopped run left; the features of the engine
// are members installed into the slots below, and until a member is there its operation answers
// that the feature is not available yet.

const REMOTE_MODE = 'REMOTE_BETA';
/**
 * Usage is booked to this account when there is no authority, or when the authority has no current
 * account to give.
 */
const LOCAL_OWNER = { accountId: 'local-owner' };

/** The features that install their members at construction, in order. */
export const MEMBER_INSTALLERS: readonly MemberInstaller[] = Object.freeze([
  installContracts, installPrompts, installLineage, installJobs, installDiscovery, installStatus, installCopy, installDispatcher, installAutoPrep,
]);

export interface EngineSeams {
  /**
   * Replaces the default list instead of adding to it. An empty list leaves an engine with only
   * the runner and the connection installed.
   */
  installers?: readonly MemberInstaller[];
  /** Runs media tasks; the media worker unless a test swaps it. */
  mediaWorker?: MediaWorkerRun;
  /**
   * Passed on to the construction steps, which in a customer build call it with the list of seed
   * tags.
   */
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
      // Called while the steps run, and they finish before the next statement, so the variable is
      // settled before the MIGRATED event is decided on.
      migrated: (backup) => { migrationBackup = backup; },
      retireSeeds: seams.retireSeeds,
    }),
    { db, logEvent: audit },
  );

  // With no authority this compares undefined with the mode, so the engine counts as local.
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
  // Recovery needs the records, and it runs before any member exists, so no pump of this engine
  // can start a job while leftovers are being settled.
  recoverJobs(db, records);
  recoverAutoPrep(db);
  releaseCopyLocks(db);

  const members: Partial<AnalysisMembers> = {};
  // No local AI tool is looked for in the remote mode.
  const executable: ExecutableLocator = remote ? () => REMOTE_EXECUTABLE : (resolved.executable ?? (() => resolveCodex()));
  const localProvider = createLocalCodex({ invoke: resolved.runner, health: () => state.connection.state });
  const usage = createUsage({ db, currentAccount: () => resolved.authority?.currentAccount() ?? LOCAL_OWNER });
  // The chain gets the very Map held in the state, so entries must be added or removed in place;
  // assigning a new Map to the state would separate the two. A missing fingerprint or an unknown
  // game gives null.
  const chain = createAiRunner({
    mode: resolved.authority?.mode,
    authority: resolved.authority,
    usage,
    local: localProvider,
    db,
    facts: { gameName: (draftId, fingerprint) => (fingerprint ? records.effectiveGameIdentity(draftId, fingerprint)?.game_name ?? null : null) },
    restoredRemoteJobs: state.restoredRemoteJobs,
  });
  // Work starts inside a then, after the current synchronous code, so a plain throw and a rejected
  // promise both end in the same catch and neither reaches the caller.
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
    // Built at the first read and then kept, so every reader gets the same object. It has to wait,
    // because publicObject needs the finished engine, which does not exist while this literal is
    // being evaluated.
    get analysis() {
      return analysis ??= publicObject(engine, members, closer);
    },
    closeSignal: closer.signal,
    changed,
    // Own keys only: an identity such as "toString" would otherwise pick up an inherited function
    // instead of falling through to the built-in profile.
    brandingProfile: (identity) => (Object.hasOwn(resolved.brandingProfiles, identity)
      ? resolved.brandingProfiles[identity]
      : brandingProfileFor(identity, resolved.brandingAsset)),
    // Being async, it reports a missing contracts member as a rejected promise and not as a throw
    // at the call.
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
      // A slot can be filled once. Replacing a member silently would leave callers that already
      // hold the first one working beside the second.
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
    // Goes through the public status when called, so it covers members that are installed after
    // the connection.
    snapshot: () => engine.analysis.status(),
    autoPump: () => engine.startAutoPump(),
    resumeRemoteJobs: async () => { await members.jobs?.resumeRemoteJobs(); },
    // Throwing again inside background work sends the error down the same audit path as any other
    // failed task.
    onError: (error) => runInBackground('The connection check', () => { throw error; }),
    record: { get: () => state.connection, set: (next) => { state.connection = next; } },
    clock: () => new Date(now()),
  }));
  // All installers receive the same engine, in list order. One that throws, for instance on a name
  // already taken, makes the whole construction fail.
  for (const install of seams.installers ?? MEMBER_INSTALLERS) install(engine);
  return engine;
}

/**
 * The spread comes first so that the defaults win over null and undefined; an empty string is kept
 * as given. A workDir of "/data/w" gives "/data/w/derivatives", while the default branding asset
 * is resolved against the current directory of the process.
 */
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

/**
 * The methods close over the members record itself, so a feature becomes reachable as soon as its
 * slot is filled.
 */
function publicObject(engine: AnalysisEngine, members: Partial<AnalysisMembers>, closer: AbortController): Analysis {
  const { state } = engine;
  return {
    status(drafts) {
      engine.refreshRemoteConnection();
      return members.status ? members.status.status(drafts) : { available: false, message: ANALYSIS_NOT_READY_MESSAGE };
    },
    // The dispatcher is checked first, so an unavailable command does not refresh the remote
    // connection either.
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
      // The flag is set before the aborts because abort listeners run synchronously: one that asks
      // for a pump already finds the engine closed.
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
