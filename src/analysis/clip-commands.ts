import type { AnalysisEngine } from './analysis-object.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The raw and branded clip commands. */
export function clipCommandBranches(_engine: AnalysisEngine, _helpers: BranchHelpers): Branches {
  return {};
}
