import type { AnalysisEngine } from './analysis-object.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The copy engine's copy and upload actions, wired to the engine. */
export function copyActionBranches(_engine: AnalysisEngine, _helpers: BranchHelpers): Branches {
  return {};
}
