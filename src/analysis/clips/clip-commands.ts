import { isRecord } from '../../base/index.js';
import { currentCopyPackage } from '../../copy/index.js';
import type { AnalysisEngine, AnalysisReply } from '../engine/engine-types.js';
import { brandedClipCommands } from './branded-clip-commands.js';
import { clipAt, createClipCommandContext, proposalRequest, type Slot } from './clip-command-context.js';
import { CLIP_COMMAND_MESSAGES as M } from './clip-command-messages.js';
import type { BrandedClipRow, RawClipRow } from './clip-rows.js';
import type { Branch, BranchHelpers, Branches } from '../commands/dispatcher-branches.js';
import { fail } from '../engine/engine-helpers.js';
import { rawClipCommand } from './raw-clip-command.js';

// The raw and branded clip commands and the chains that run them for one proposed clip. They decide
// when to render and when to reuse, keep the derivative tables true to the files on disk, bind the
// current copy package to the media it will be posted with, and chain the copy and upload steps.
// Nothing here publishes anything.

export { CLIP_COMMAND_MESSAGES } from './clip-command-messages.js';
export { brandedLabel } from './branded-clip-commands.js';

/** The raw and branded clip commands. */
export function clipCommandBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const context = createClipCommandContext(engine);
  const { db } = engine;
  const { sql, rows, draft, verified, validate, proposalClips, newestRaw } = context;

  const createBrandedForProposal: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    const fingerprint = await validate(draftId);
    const clip = clipAt(proposalClips(draftId, fingerprint), proposalIndex);
    if (!clip) throw fail('STALE_PROPOSAL', M.staleCandidate);
    const slot: Slot = { draftId, fingerprint, proposalIndex };
    const before = newestRaw(slot, clip);
    if (!before || !(await verified(before))) {
      const step = await helpers.command({ action: 'createClip', draftId, proposalIndex });
      if (!step.success) return step;
    }
    const raw = newestRaw(slot, clip);
    if (!raw) throw fail('RAW_EXPORT_FAILED', M.rawNotCreated);
    return helpers.command({ action: 'createBrandedClip', derivativeId: raw.derivative_id });
  };

  const employeeSkip = (): AnalysisReply => {
    const status = helpers.snapshot();
    const workflow = { copyGenerated: false, state: 'EMPLOYEE_SKIP' };
    return { success: true, message: M.employeeSkip, data: isRecord(status) ? { ...status, workflow } : { workflow } };
  };

  /**
   * The branded row the branding step bound the current copy to, else the clip's newest one. A newer row
   * of another binding (an earlier raw post, another identity's branding) would not match that copy.
   */
  function brandedForUpload(raw: RawClipRow): BrandedClipRow | null {
    const identity = draft(raw.draft_id)?.identity;
    const current = identity === undefined ? null : currentCopyPackage(db, raw.derivative_id, identity);
    const bound = current ? rows().createdBrandedClip(current.branded_derivative_id) : null;
    if (bound?.source_derivative_id === raw.derivative_id) return bound;
    return (sql().newestBranded.get(raw.derivative_id) as BrandedClipRow | undefined) ?? null;
  }

  // A failed step has audited its own failure: its reply is answered as it is, never thrown again.
  const prepareProposalUpload: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    engine.event('PIPELINE_ORCHESTRATION_STARTED', draftId, M.orchestrationEvent);
    const copy = await helpers.command({ action: 'generateCopyForProposal', draftId, proposalIndex });
    if (!copy.success) return copy;
    const fingerprint = await validate(draftId);
    const clip = clipAt(proposalClips(draftId, fingerprint), proposalIndex);
    const raw = clip ? newestRaw({ draftId, fingerprint, proposalIndex }, clip) : null;
    if (!raw) throw fail('RAW_EXPORT_FAILED', M.rawNotPrepared);
    if (!currentCopyPackage(db, raw.derivative_id)) return employeeSkip();
    const branded = await helpers.command({ action: 'createBrandedClip', derivativeId: raw.derivative_id });
    if (!branded.success) return branded;
    const media = brandedForUpload(raw);
    if (!media) throw fail('BRANDED_EXPORT_FAILED', M.brandedNotPrepared);
    return helpers.command({ action: 'prepareUpload', brandedDerivativeId: media.branded_derivative_id });
  };

  return {
    prepareProposalUpload, createBrandedForProposal, ...brandedClipCommands(context, helpers), ...rawClipCommand(context, helpers),
  };
}
