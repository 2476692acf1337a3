import type { AnalysisReply, DraftListRecord } from '../../../bridge/bridge-types.js';
import type { Hub } from '../../../hub/hub.js';
import type { InboxActions } from '../inbox-state.js';
import type { PublishingActions } from '../post-package/publishing-store.js';
import type { MomentWorkspace, ProposalRow } from '../snapshot-rows.js';
import { cutKeyOf } from './moment-rules.js';
import { MOMENT_TEXTS } from './moment-texts.js';

// The moment actions that take more than one request or hold a stage of their own. Each reads the
// state of the moment it starts and sends everything through the hub's analysis command.

export interface MomentMoment {
  draft: DraftListRecord | null;
  sourceFingerprint: string | null;
  workspace: MomentWorkspace | null;
  bossFinalDirty: boolean;
  opening: boolean;
  staleFlag: boolean;
  clipsWanted: number;
}

export interface MomentPorts {
  hub: Pick<Hub, 'runAnalysisCommand' | 'setNotice' | 'setLocal' | 'setPublishDialogOpen'>;
  inbox: Pick<InboxActions, 'setOpening' | 'setStaleFlag'>;
  publishing: Pick<PublishingActions, 'emptyChosenDestinations'>;
  now(): MomentMoment;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Brings the hand-off region to the top of the view. */
  scrollHandOff(): void;
}

/** The package's short PACKAGING stage after a preparation answered, so the owner sees it happen. */
export const PACKAGING_SHOWN_MS = 120;
/** The second scroll, once the opened section has laid itself out. */
export const HAND_OFF_SCROLL_AGAIN_MS = 100;

const uploadPrepOf = (reply: AnalysisReply) => (reply.data && typeof reply.data === 'object' ? reply.data.uploadPrep : undefined);
/** A package that came for the draft still selected; one for a draft left meanwhile changes nothing shown. */
const packageFor = (ports: MomentPorts, draftId: string | undefined, reply: AnalysisReply) =>
  Boolean(uploadPrepOf(reply)) && ports.now().draft?.id === draftId;

function proposalHoldsIndex(reply: AnalysisReply, draftId: string, fingerprint: string | null, index: number): boolean {
  const proposals = Array.isArray(reply.data?.proposals) ? reply.data.proposals as ProposalRow[] : [];
  const proposal = proposals.find((row) => row.draft_id === draftId && row.source_fingerprint === fingerprint);
  return Boolean(proposal && Array.isArray(proposal.clips) && index >= 0 && index < proposal.clips.length);
}

export async function openBossFinal(ports: MomentPorts, proposalIndex: number): Promise<void> {
  const { hub, inbox } = ports;
  const moment = ports.now();
  const draft = moment.draft;
  if (!draft || moment.bossFinalDirty || moment.opening) return;
  const fields = {
    draftId: draft.id,
    proposalIndex,
    expectedCandidateKey: cutKeyOf(moment.workspace, proposalIndex),
    expectedSourceFingerprint: moment.sourceFingerprint,
  };
  inbox.setOpening(true);
  hub.setLocal('busyStage', 'WRITING');
  hub.setNotice(MOMENT_TEXTS.openingNotice);
  hub.setLocal('postPackage', null);
  inbox.setStaleFlag(true);
  hub.setPublishDialogOpen(false);
  ports.scrollHandOff();
  try {
    const selected = await hub.runAnalysisCommand({ action: 'selectCandidate', ...fields });
    if (!selected.success) return;
    if (proposalHoldsIndex(selected, draft.id, moment.sourceFingerprint, proposalIndex)) {
      // The selection's own message would stand in for the opening notice while copy is written.
      hub.setNotice(MOMENT_TEXTS.openingNotice);
      await hub.runAnalysisCommand({ action: 'generateCopyForProposal', ...fields });
    } else {
      hub.setNotice(MOMENT_TEXTS.clipUnavailable);
    }
    ports.setTimeout(() => ports.scrollHandOff(), HAND_OFF_SCROLL_AGAIN_MS);
  } catch {
    hub.setNotice(MOMENT_TEXTS.openFailed);
  } finally {
    inbox.setOpening(false);
    hub.setLocal('busyStage', null);
  }
}

/** Searching on: a ready draft proposes again, any other draft re-runs its assessment. */
export function searchMoreMoments(ports: MomentPorts): Promise<AnalysisReply> | undefined {
  const { draft, clipsWanted } = ports.now();
  if (!draft) return undefined;
  return draft.status === 'READY'
    ? ports.hub.runAnalysisCommand({ action: 'propose', draftId: draft.id, requestedMoments: clipsWanted })
    : ports.hub.runAnalysisCommand({ action: 'retry', draftId: draft.id, assessmentOnly: true, requestedMoments: clipsWanted });
}

export async function prepareRawClipPackage(ports: MomentPorts, derivativeId: string): Promise<void> {
  const { hub, inbox } = ports;
  if (ports.now().bossFinalDirty) {
    hub.setNotice(MOMENT_TEXTS.saveBossFinalFirst);
    return;
  }
  const draftId = ports.now().draft?.id;
  hub.setLocal('busyStage', 'REFRESHING');
  try {
    const reply = await hub.runAnalysisCommand({ action: 'useRawClip', derivativeId });
    if (reply.success && packageFor(ports, draftId, reply)) {
      inbox.setStaleFlag(false);
      hub.setPublishDialogOpen(false);
      ports.publishing.emptyChosenDestinations();
    }
  } catch {
    hub.setNotice(MOMENT_TEXTS.rawPackageFailed);
  } finally {
    hub.setLocal('busyStage', null);
  }
}

export async function preparePostPackage(ports: MomentPorts, brandedDerivativeId: string): Promise<void> {
  const { hub, inbox } = ports;
  const moment = ports.now();
  if (moment.bossFinalDirty) {
    hub.setNotice(MOMENT_TEXTS.saveEditsBeforePackage);
    return;
  }
  const wasStale = moment.staleFlag;
  hub.setLocal('busyStage', 'REFRESHING');
  try {
    const reply = await hub.runAnalysisCommand({ action: 'prepareUpload', brandedDerivativeId });
    const arrived = packageFor(ports, moment.draft?.id, reply);
    if (arrived) {
      inbox.setStaleFlag(false);
      hub.setPublishDialogOpen(false);
    }
    hub.setLocal('busyStage', 'PACKAGING');
    await new Promise<void>((resolve) => { ports.setTimeout(resolve, PACKAGING_SHOWN_MS); });
    // A failed refresh keeps the engine's own message; only a new package is announced as refreshed.
    if (wasStale && arrived) hub.setNotice(MOMENT_TEXTS.packageRefreshed);
  } catch {
    hub.setNotice(MOMENT_TEXTS.preparationFailed);
  } finally {
    hub.setLocal('busyStage', null);
  }
}
