import type { AnalysisEngine } from './analysis-object.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The Creative Copilot's actions, wired to the engine. */
export function copilotBranches(_engine: AnalysisEngine, _helpers: BranchHelpers): Branches {
  return {};
}
