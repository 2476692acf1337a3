import type { AnalysisEngine } from './analysis-object.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The owner's clip slot and candidate actions. */
export function clipSlotBranches(_engine: AnalysisEngine, _helpers: BranchHelpers): Branches {
  return {};
}
