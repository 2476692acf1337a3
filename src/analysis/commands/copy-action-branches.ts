/*
 * Connects the copy generation actions to the engine and turns them into dispatcher branches. One
 * set of actions is created over one port, and every branch calls into that set. The port reads
 * clip rows from the engine's database, while the copy and runner members are fetched only when an
 * action needs them. Generation goes through the installed pipeline unless the options supply a
 * generator.
 */
import { createCopyActions, GENERATION_ACTIONS, type CopyActionsPort, type MakeCopyInput, type CopyPipeline } from '../../copy/index.js';
import { uniqueMoments } from '../../media/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { ANALYSIS_NOT_READY_MESSAGE, FEATURE_UNAVAILABLE_CODE } from '../analysis-messages.js';
import { createClipRows } from '../clips/clip-rows.js';
import type { Branch, BranchHelpers, Branches } from './dispatcher-branches.js';
import { fail } from '../engine/engine-helpers.js';
import { stableKey } from '../engine/engine-keys.js';
import { lineageOf, type LineageRecord } from '../jobs/pipeline-lineage.js';

type MakeCopy = CopyPipeline['makeCopy'];

/** The copy actions' port over this engine; members are looked up when used, so the table builds before they exist. */
export function copyActionsPort(engine: AnalysisEngine, helpers: BranchHelpers): CopyActionsPort {
  const { db, options, state } = engine;
  const rows = createClipRows(db);
  const lineage = () => lineageOf(engine);
  // Turns an absent member into a coded failure at the moment of use, so building the port cannot
  // fail on it. With a replacement generator in the options, makeCopy never asks for the copy
  // member.
  const member = <K extends 'copy' | 'runner'>(name: K) => {
    const installed = engine.member(name);
    if (!installed) throw fail(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
    return installed;
  };
  // A replacement generator given at construction stands in for the pipeline.
  const makeCopy: MakeCopy = (input: MakeCopyInput) =>
    (options.copyGenerator ? (options.copyGenerator as unknown as MakeCopy)(input) : member('copy').makeCopy(input));

  return {
    db,
    validate: (draftId, purpose) => engine.admit(draftId, purpose),
    cutKey: (fingerprint, clip) => uniqueMoments.key(fingerprint, clip),
    stableKey,
    command: (request) => helpers.command(request),
    succeed: (message) => helpers.succeed(message),
    event: (name, targetId, message, result) => engine.event(name, targetId, message, result),
    changed: () => engine.changed(),
    makeCopy,
    // The runner lookup comes first, so without a runner this throws before the work is handed to
    // the ledger.
    recordUsage: (context, work) => member('runner').usage.record(context, work),
    recordLineage: (artifact) => lineage().recordLineage(artifact as LineageRecord),
    // Empties the slot that the copy pipeline fills through setEmployeeActivity and the status
    // snapshot shows.
    clearEmployeeActivity: () => { state.employeeActivity = null; },
    effectiveGameIdentity: (draftId, fingerprint) => engine.effectiveGameIdentity(draftId, fingerprint),
    newestRawClip: (draftId, fingerprint, start, end) => rows.newestRawClip(draftId, fingerprint, start, end),
    createdRawClip: (id) => rows.createdRawClip(id),
    createdBrandedClip: (id) => rows.createdBrandedClip(id),
  };
}

/** The copy engine's generation actions, wired to the engine. */
export function copyActionBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const actions = createCopyActions(copyActionsPort(engine, helpers));
  // Each listed action gets its own branch, which passes its name on to the shared generate call.
  const generation: Branches = Object.fromEntries(GENERATION_ACTIONS.map((action): [string, Branch] =>
    [action, (request) => actions.generate(action, request)]));
  // Spread first, so the explicit generateCopyForProposal branch would win over a listed action of
  // the same name.
  return { ...generation, generateCopyForProposal: (request) => actions.generateCopyForProposal(request) };
}
