/*
 * Builds a one-entry branch table that hands a saveCopyEdits request to the copy module, with a
 * port carrying the engine's database, its event and change notifiers, and the helpers' snapshot.
 */
import { saveCopyEdits, type BossFinalPort } from '../../copy/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';

/** The owner's Boss Final save, wired to the engine. */
export function bossFinalBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const port: BossFinalPort = {
    db: engine.db,
    event: (name, targetId, message) => engine.event(name, targetId, message),
    changed: () => engine.changed(),
    snapshot: helpers.snapshot,
  };
  return { saveCopyEdits: (request) => saveCopyEdits(port, request) };
}
