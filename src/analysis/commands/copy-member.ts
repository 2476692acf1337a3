import {
  createCopyPipeline, createSelectedRangeGrounding, createWordVault, INJECTED_PROVIDER_STAGES,
  type CopyPipeline, type CopySkip, type EmployeeProvider, type GeneratedCopyPackage, type MakeCopyInput, type SelectedRangeGrounding,
  type WordVault, type WordVaultSnapshot,
} from '../../copy/index.js';
import { createRevisionCap, type RevisionCap, type UsageLedger } from '../../remote/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { candidateKey, sameRange, stableKey } from '../engine/engine-keys.js';
import { lineageOf, type LineageRecord } from '../jobs/pipeline-lineage.js';
import { requestDrafts } from './request-scope.js';

// The copy engine's member: copy generation, the selected-range grounding it rests on, and the
// Word Vault, each built over this object's connection, runner chain, activity slot and events.

/** The owner's account in the local mode when no authority is given; the engine's usage ledger uses the same. */
const LOCAL_OWNER = 'local-owner';

export interface CopyMember {
  makeCopy(input: MakeCopyInput): Promise<GeneratedCopyPackage | CopySkip>;
  readonly pipeline: CopyPipeline;
  readonly grounding: SelectedRangeGrounding;
  readonly vault: WordVault;
  /** The `hashtagVault` block of the status snapshot. */
  hashtagVault(): WordVaultSnapshot;
  /** The per-clip AI revision cap of the current account; null in the remote mode, where the service keeps the count. */
  revisionCap(): RevisionCap | null;
}

declare module '../engine/engine-types.js' {
  interface AnalysisMembers {
    /** Copy generation, its selected-range grounding and the Word Vault. */
    copy: CopyMember;
  }
}

export function createCopyMember(engine: AnalysisEngine): CopyMember {
  const { db, options, state } = engine;
  const runner = engine.member('runner');
  if (!runner) throw new Error('The copy member needs the runner chain installed first.');
  const lineage = () => lineageOf(engine);

  const grounding = createSelectedRangeGrounding({
    db,
    workDir: options.workDir,
    roots: () => options.roots(),
    event: (name, targetId, message) => engine.event(name, targetId, message),
    changed: () => engine.changed(),
    stableKey,
    candidateKey,
    sameRange,
    recordLineage: (artifact) => lineage().recordLineage(artifact as LineageRecord) ?? '',
    gatherRange: (input, signal) => engine.media.gatherRange(input, signal),
  });

  // In the remote mode the service keeps the count; locally it is kept per current account.
  const revisionCap = () => (engine.remote
    ? null
    : createRevisionCap({ db, accountId: options.authority?.currentAccount().accountId ?? LOCAL_OWNER }));
  const injected = runner.meterProvider(options.employeeProvider as EmployeeProvider | undefined, INJECTED_PROVIDER_STAGES) ?? null;
  const record: UsageLedger['record'] = (context, work) => runner.usage.record(context, work);
  const pipeline = createCopyPipeline({
    db,
    grounding,
    effectiveGameIdentity: (draftId, fingerprint) => engine.effectiveGameIdentity(draftId, fingerprint),
    event: (name, targetId, message, result) => engine.event(name, targetId, message, result),
    changed: () => engine.changed(),
    setEmployeeActivity: (activity) => { state.employeeActivity = activity; },
    employeeAi: { executable: engine.executable, run: runner.unmeteredRunner, record, remote: engine.remote, workDir: options.workDir },
    connectionState: () => state.connection.state,
    employeeProvider: injected,
    record,
    // In the remote mode the service keeps the count; locally it is kept per current account.
    revisionCap,
    vaultEntries: () => engine.hashtagVaultForGeneration(),
  });

  const vaultPort = {
    db,
    entries: () => engine.hashtagVaultEntries(),
    pending: () => engine.hashtagVaultPending(),
    event: (name: string, targetId: string | null, message: string) => engine.event(name, targetId, message),
    changed: () => engine.changed(),
    status: () => engine.analysis.status(requestDrafts()),
  };
  const vault = createWordVault(vaultPort);
  return {
    makeCopy: (input) => pipeline.makeCopy(input),
    pipeline,
    grounding,
    vault,
    hashtagVault: () => vault.hashtagVault(),
    revisionCap,
  };
}

export function installCopy(engine: AnalysisEngine): void {
  engine.install('copy', createCopyMember(engine));
}
