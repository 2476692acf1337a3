import type { CodedError } from '../../base/index.js';
import { uniqueMoments, type MomentWorkspace, type ProposalRow, type SlotChoice, type SlotWrite } from '../../media/index.js';
import type { AnalysisEngine, AnalysisReply } from '../engine/engine-types.js';
import type { Branch, BranchHelpers, Branches } from '../commands/dispatcher-branches.js';
import { fail, stamp } from '../engine/engine-helpers.js';

// The owner's clip slots and selected candidate of a draft's source. Every action works on the
// projection of the proposal for the fingerprint admitted now, and checks the cut the window
// showed against it, so a rescan or a changed file never lets a stale pick through.

export const CLIP_SLOT_MESSAGES = Object.freeze({
  busy: 'Wait for current analysis or clip rendering to finish.',
  countSaved: 'Requested clip count saved for this source.',
  noProposal: 'Find clip moments first.',
  noSelection: 'Select at least one moment.',
  cutGone: 'That exact cut is no longer available.',
  cutChanged: uniqueMoments.SLOT_MESSAGES.changed,
  full: uniqueMoments.SLOT_MESSAGES.full,
  slotsSavedEvent: 'Saved exact clip slots; final publishing approval remains explicit.',
  slotsSaved: (filled: number, count: number) => `${filled} / ${count} clips selected.`,
  renderedEvent: (clips: number) => `Prepared ${clips} exact selected clips. No publishing approval granted.`,
  rendered: (clips: number) => `Created ${clips} selected clips. Select each moment to continue through Boss Final.`,
  candidateWait: 'Wait for analysis or rendering, then choose a valid moment.',
  candidateGone: 'That moment no longer matches this video.',
  candidateChanged: 'That exact moment changed. Refresh and try again.',
  candidateEvent: (start: number, end: number) =>
    `Selected exact source range ${start}–${end}; review and final approval remain explicit.`,
  candidateSaved: 'Selected moment saved for this exact source.',
});

const M = CLIP_SLOT_MESSAGES;

interface Source {
  draftId: string;
  fingerprint: string;
  /** The draft's proposal for exactly this fingerprint. */
  proposal: ProposalRow | undefined;
}

interface Range {
  start_seconds: number;
  end_seconds: number;
}

// An expectation the window left out is no expectation; any value it sent must match exactly.
const differs = (expected: unknown, current: string) => expected !== undefined && expected !== current;

const isIndex = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function clipSlotBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const { db, state } = engine;
  const lazy = (sql: string) => {
    let statement: ReturnType<typeof db.prepare> | null = null;
    return () => (statement ??= db.prepare(sql));
  };
  const proposalRow = lazy(`SELECT draft_id, source_fingerprint, clips_json FROM clip_proposals
    WHERE draft_id = ? AND source_fingerprint = ?`);
  const saveSelection = lazy(`INSERT INTO selected_candidates (draft_id, source_fingerprint, start_seconds, end_seconds, selected_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (draft_id, source_fingerprint) DO UPDATE SET
      start_seconds = excluded.start_seconds, end_seconds = excluded.end_seconds, selected_at = excluded.selected_at`);

  const busy = () => state.active !== null || state.clipsRendering;
  const busyRefusal = () => fail('BUSY', M.busy);

  /** Admits the draft and reads its proposal; busy is checked again after the hash, which other requests run beside. */
  async function admit(request: Record<string, unknown>, refusal: () => CodedError): Promise<Source> {
    if (busy()) throw refusal();
    const fingerprint = await engine.admit(request.draftId, 'gameIdentity');
    if (busy()) throw refusal();
    const draftId = request.draftId as string;
    return { draftId, fingerprint, proposal: proposalRow().get(draftId, fingerprint) as ProposalRow | undefined };
  }

  async function projected(request: Record<string, unknown>): Promise<Source & { workspace: MomentWorkspace }> {
    const source = await admit(request, busyRefusal);
    if (!source.proposal) throw fail('STALE_PROPOSAL', M.noProposal);
    return { ...source, workspace: uniqueMoments.project(db, source.proposal) };
  }

  // The slots, the selected range of an alternate cut and the audit change together or not at all.
  const commitSlots = db.transaction((write: SlotWrite, range: Range | null) => {
    uniqueMoments.saveSlots(db, write);
    if (range) saveSelection().run(write.draftId, write.sourceFingerprint, range.start_seconds, range.end_seconds, stamp());
    engine.event('CLIP_SLOTS_SELECTED', write.draftId, M.slotsSavedEvent);
  });

  function saveAndAnswer(source: Source, count: number, selected: SlotChoice[], manual: boolean, range: Range | null = null): AnalysisReply {
    commitSlots({ draftId: source.draftId, sourceFingerprint: source.fingerprint, requestedClipCount: count, selected, manual }, range);
    engine.changed();
    return helpers.succeed(M.slotsSaved(selected.length, count));
  }

  const setClipCount: Branch = async (request) => {
    const source = await admit(request, busyRefusal);
    const count = uniqueMoments.clipCount(request.requestedMoments);
    if (!source.proposal) {
      uniqueMoments.saveSlots(db, {
        draftId: source.draftId, sourceFingerprint: source.fingerprint, requestedClipCount: count, selected: [], manual: false,
      });
      engine.changed();
      return helpers.succeed(M.countSaved);
    }
    const workspace = uniqueMoments.project(db, source.proposal);
    return saveAndAnswer(source, count, uniqueMoments.recommendedChoices(workspace.moments, count), false);
  };

  /** Toggle takes a slotted moment out; choose puts this exact cut into its slot. Both add an unslotted moment. */
  const pick = (mode: 'toggle' | 'choose'): Branch => async (request) => {
    const source = await projected(request);
    const { workspace, fingerprint } = source;
    const found = uniqueMoments.cutAt(workspace, request.proposalIndex);
    if (!found) throw fail('STALE_PROPOSAL', M.cutGone);
    if (differs(request.expectedSourceFingerprint, fingerprint) || differs(request.expectedCandidateKey, found.cut.key)) {
      throw fail('STALE_PROPOSAL', M.cutChanged);
    }
    const count = workspace.requested_clip_count;
    const choice: SlotChoice = { moment_id: found.moment.id, candidate_key: found.cut.key };
    const selected = workspace.selected.map((slot) => ({ ...slot }));
    const slot = selected.findIndex((taken) => taken.moment_id === found.moment.id);
    if (slot >= 0 && mode === 'toggle') selected.splice(slot, 1);
    else if (slot >= 0) selected[slot] = choice;
    else if (selected.length >= count) throw fail('SLOTS_FULL', M.full);
    else selected.push(choice);
    return saveAndAnswer(source, count, selected, true, mode === 'choose' ? found.cut.clip : null);
  };

  /** Runs the work with the render flag held; whatever happens, the flag is let go and the window told. */
  async function whileRendering<T>(work: () => Promise<T>): Promise<T> {
    state.clipsRendering = true;
    try {
      engine.changed();
      return await work();
    } finally {
      state.clipsRendering = false;
      engine.changed();
    }
  }

  const renderSelectedClips: Branch = async (request) => {
    const { draftId, fingerprint, workspace } = await projected(request);
    if (workspace.selected.length === 0) throw fail('NO_SELECTION', M.noSelection);
    // The cuts of this projection, in slot order; a proposal changed meanwhile fails the next step on its key.
    const positions = new Map(workspace.moments.flatMap((moment) => moment.cuts.map((cut) => [cut.key, cut.index] as const)));
    const steps = workspace.selected.map((choice) => ({
      action: 'createClip', draftId, proposalIndex: positions.get(choice.candidate_key),
      expectedCandidateKey: choice.candidate_key, expectedSourceFingerprint: fingerprint,
    }));
    const failed = await whileRendering(async () => {
      for (const step of steps) {
        const reply = await helpers.command(step);
        if (!reply.success) return reply;
      }
      engine.event('CLIP_SLOTS_RENDERED', draftId, M.renderedEvent(steps.length));
      return null;
    });
    // The step audited its own failure; its reply goes back as it is, with a status showing the flag let go.
    if (failed) return { ...failed, data: helpers.snapshot() };
    return helpers.succeed(M.rendered(steps.length));
  };

  const selectCandidate: Branch = async (request) => {
    const wait = () => fail('INVALID_INPUT', M.candidateWait);
    if (!isIndex(request.proposalIndex)) throw wait();
    const { draftId, fingerprint, proposal } = await admit(request, wait);
    const found = proposal ? uniqueMoments.cutAt(uniqueMoments.project(db, proposal), request.proposalIndex) : null;
    if (!found) throw fail('STALE_PROPOSAL', M.candidateGone);
    if (differs(request.expectedSourceFingerprint, fingerprint) || differs(request.expectedCandidateKey, found.cut.key)) {
      throw fail('STALE_PROPOSAL', M.candidateChanged);
    }
    const { start_seconds: start, end_seconds: end } = found.cut.clip;
    db.transaction(() => {
      saveSelection().run(draftId, fingerprint, start, end, stamp());
      engine.event('CANDIDATE_SELECTED', draftId, M.candidateEvent(start, end));
    })();
    engine.changed();
    return helpers.succeed(M.candidateSaved);
  };

  return {
    setClipCount,
    toggleClipSlot: pick('toggle'),
    chooseSlotCut: pick('choose'),
    renderSelectedClips,
    selectCandidate,
  };
}
