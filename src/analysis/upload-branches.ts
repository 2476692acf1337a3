import type { AnalysisEngine } from './analysis-object.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The upload family (prepare the post package, open the verified video or its folder), wired to the engine. */
export function uploadBranches(_engine: AnalysisEngine, _helpers: BranchHelpers): Branches {
  return {};
}
