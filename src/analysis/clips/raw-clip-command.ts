import { randomUUID } from 'node:crypto';
import { uniqueMoments, type RawClipResult } from '../../media/index.js';
import type { AnalysisReply } from '../engine/engine-types.js';
import { clipAt, proposalRequest, type ClipCommandContext, type ProposedClip, type Slot } from './clip-command-context.js';
import { CLIP_COMMAND_MESSAGES as M } from './clip-command-messages.js';
import type { RawClipRow } from './clip-rows.js';
import type { Branch, BranchHelpers, Branches } from '../commands/dispatcher-branches.js';
import { fail, failureText, stamp } from '../engine/engine-helpers.js';

// Create Clip: the raw cut of one proposed clip. A verified clip of exactly that range is reused;
// otherwise the slot's old row is archived and a new render fills it, its row always naming the
// range of the file it holds.

const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : null);

export function rawClipCommand(context: ClipCommandContext, helpers: BranchHelpers): Pick<Branches, 'createClip'> {
  const { engine, sql, verified, newestRaw, recordRaw } = context;
  const { options } = engine;

  async function reuseRaw(slot: Slot, clip: ProposedClip): Promise<boolean> {
    const existing = newestRaw(slot, clip);
    if (!existing || !(await verified(existing))) return false;
    recordRaw(existing.derivative_id, slot, clip);
    engine.event('DERIVATIVE_REUSED', slot.draftId, M.reusedEvent);
    engine.changed();
    return true;
  }

  /** The row that held the slot is archived and its lineage retired; its file stays on disk. */
  function retireSlot(slot: Slot): void {
    const held = sql().slotRow.get(slot.draftId, slot.fingerprint, slot.proposalIndex) as RawClipRow | undefined;
    if (!held) return;
    const at = stamp();
    sql().archive.run(randomUUID(), held.derivative_id, held.draft_id, JSON.stringify(held), at, M.archiveReason);
    sql().staleRawLineage.run(at, M.rangeChangedLineage, held.derivative_id);
  }

  async function renderRaw(slot: Slot, clip: ProposedClip): Promise<AnalysisReply> {
    const { draftId, fingerprint, proposalIndex } = slot;
    const sourcePath = context.draft(draftId)?.media_path ?? '';
    retireSlot(slot);
    const placeholder = randomUUID();
    const range = { draftId, fingerprint, proposalIndex, start: clip.start_seconds, end: clip.end_seconds, createdBy: M.rawCreatedBy };
    sql().rawPlaceholder.run({ ...range, id: placeholder, at: stamp() });
    engine.event('DERIVATIVE_REQUESTED', draftId, M.requestedEvent(clip.start_seconds, clip.end_seconds));
    engine.event('DERIVATIVE_EXPORT_STARTED', draftId, M.exportStartedEvent);
    let result: RawClipResult | null = null;
    try {
      // No abort signal: the render runs to its end, and its output name is reserved by the render itself.
      result = await engine.media.exportClip({
        sourcePath, expectedFingerprint: fingerprint, startSeconds: clip.start_seconds, endSeconds: clip.end_seconds,
        outputDir: options.derivativeDir, label: text(clip.suggested_hook) ?? text(clip.reason),
      });
      sql().fillSlot.run({
        ...range, id: result.derivative_id, at: stamp(), path: result.output_path, outputFingerprint: result.output_fingerprint,
        duration: result.duration_seconds,
      });
      recordRaw(result.derivative_id, slot, clip);
    } catch (error) {
      const message = failureText(error);
      sql().failRaw.run({ message, placeholder, result: result?.derivative_id ?? placeholder });
      engine.event('DERIVATIVE_EXPORT_FAILED', draftId, message, 'blocked');
      throw error;
    }
    engine.event('DERIVATIVE_EXPORT_SUCCEEDED', draftId, M.exportSucceededEvent(result.output_path));
    engine.changed();
    return helpers.succeed(M.created);
  }

  // Identical requests while a render runs wait for it and answer its result: fifty clicks make one file, not fifty versions.
  const rendering = new Map<string, Promise<AnalysisReply>>();
  function sharedRender(slot: Slot, clip: ProposedClip): Promise<AnalysisReply> {
    const key = JSON.stringify([slot.draftId, slot.fingerprint, clip.start_seconds, clip.end_seconds]);
    const running = rendering.get(key);
    if (running) return running;
    const render = renderRaw(slot, clip).finally(() => rendering.delete(key));
    rendering.set(key, render);
    return render;
  }

  const createClip: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    const fingerprint = await context.validate(draftId);
    const clips = context.proposalClips(draftId, fingerprint);
    if (!clips) throw fail('STALE_PROPOSAL', M.staleProposal);
    const clip = clipAt(clips, proposalIndex);
    const { expectedSourceFingerprint, expectedCandidateKey } = request;
    if (expectedSourceFingerprint !== undefined && expectedSourceFingerprint !== fingerprint) {
      throw fail('STALE_PROPOSAL', M.sourceChanged);
    }
    if (expectedCandidateKey !== undefined && (!clip || uniqueMoments.key(fingerprint, clip) !== expectedCandidateKey)) {
      throw fail('STALE_PROPOSAL', M.rangeChanged);
    }
    if (!clip) throw fail('INVALID_INPUT', M.chooseClip);
    const slot: Slot = { draftId, fingerprint, proposalIndex };
    if (await reuseRaw(slot, clip)) return helpers.succeed(M.reused);
    return sharedRender(slot, clip);
  };

  return { createClip };
}
