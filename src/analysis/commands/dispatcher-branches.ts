import type { AnalysisReply } from '../engine/engine-types.js';
import { ANALYSIS_NOT_READY_MESSAGE, FEATURE_UNAVAILABLE_CODE } from '../analysis-messages.js';
import { fail } from '../engine/engine-helpers.js';

// Which handler takes which analysis action. The order is the order in which the dispatcher
// tries them; an action whose feature is not built yet answers that it is not available.

export const ANALYSIS_ACTIONS = Object.freeze([
  'status', 'setClipCount', 'toggleClipSlot', 'chooseSlotCut', 'renderSelectedClips', 'selectCandidate',
  'renameVideo', 'saveAnalysisComments', 'setGameIdentity', 'autoPrep',
  'addHashtagVault', 'setHashtagVaultStatus', 'hashtagVaultDecision', 'creativeCopilot', 'copilotChoice', 'rateZephVoice',
  'saveCopyEdits', 'prepareUpload', 'openBrandedVideo', 'openDerivativeFolder', 'recommendForProposal',
  'generateCopyForProposal', 'generateCopyPackage', 'regenerateCopyPackage', 'regenerateCopy', 'generateAnyway',
  'generateCopyForRaw', 'regenerateCopyForRaw',
  'prepareProposalUpload', 'createBrandedForProposal', 'useRawClip', 'createBrandedClip', 'createClip',
  'automatic', 'cancel', 'test', 'analyzeVideo', 'selected', 'next', 'retry', 'propose',
] as const);

export type AnalysisAction = (typeof ANALYSIS_ACTIONS)[number];

/** The state of one request; nested requests get their own. */
export interface RequestScope {
  /** Set by the Creative Copilot when its AI work begins; read by the failure envelope. */
  copilotAttemptId: string;
}

/** A handler: answers a reply, or throws a coded refusal that the failure envelope answers. */
export type Branch = (request: Record<string, unknown>, scope: RequestScope) => AnalysisReply | Promise<AnalysisReply>;

export type Branches = Partial<Record<AnalysisAction, Branch>>;

/** What the dispatcher lends every feature's handlers. */
export interface BranchHelpers {
  /** A success reply with a fresh status snapshot as its data. */
  succeed(message: string): AnalysisReply;
  /** The status snapshot as it is now. */
  snapshot(): unknown;
  /** A nested request: the whole dispatcher again, with its own scope; answers a reply and never throws. */
  command(request: Record<string, unknown>): Promise<AnalysisReply>;
}

const unavailable: Branch = () => {
  throw fail(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
};

/** Combines the features' handlers; two features taking one action, or an action of no one, is a programming error. */
export function branchTable(...features: readonly Branches[]): ReadonlyMap<string, Branch> {
  const taken = new Map<string, Branch>();
  for (const feature of features) {
    for (const [action, branch] of Object.entries(feature)) {
      if (!(ANALYSIS_ACTIONS as readonly string[]).includes(action)) throw new Error(`"${action}" is not an analysis action.`);
      if (taken.has(action)) throw new Error(`The analysis action "${action}" has two handlers.`);
      if (branch) taken.set(action, branch);
    }
  }
  return new Map(ANALYSIS_ACTIONS.map((action) => [action, taken.get(action) ?? unavailable]));
}
