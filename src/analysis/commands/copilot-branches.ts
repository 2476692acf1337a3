/*
 * Adapts the engine to the port the copilot actions work through, then exposes three of those
 * actions as dispatcher branches sharing one port. A request goes from its branch into the copy
 * module, which comes back through the port for source checks, AI runs, activity and events. Most
 * entries are closures, so they read engine state and members at call time.
 */
import { copilotActions, type CopilotActivityRecord, type CopilotPort } from '../../copy/index.js';
import { hasFingerprint } from '../../media/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import type { BranchHelpers, Branches } from './dispatcher-branches.js';
import { sameRange } from '../engine/engine-keys.js';

// The Creative Copilot's actions, wired to the engine: its runner chain, media worker, source
// admission, activity slot and events.

/** The copilot's port over this engine; members are looked up when used, so the table builds before they exist. */
export function copilotPort(engine: AnalysisEngine, helpers: BranchHelpers): CopilotPort {
  const { db, options, state } = engine;
  return {
    db,
    workDir: options.workDir,
    validate: (draftId, purpose) => engine.admit(draftId, purpose),
    hasFingerprint,
    gatherRange: (input, signal) => engine.media.gatherRange(input, signal),
    // Being async, this reports an absent copy member as a rejected promise, not as a throw at the
    // call.
    async resolveSource(draft, expected) {
      const copy = engine.member('copy');
      if (!copy) throw new Error('The copy engine is not installed.');
      return copy.grounding.resolveSource(draft, expected);
    },
    async runAi(args, runOptions) {
      const runner = engine.member('runner');
      if (!runner) throw new Error('The AI runner chain is not installed.');
      // The runner is checked first, so the executable is not resolved when no chain is installed.
      return runner.runner(await engine.executable(), args, runOptions);
    },
    connectionState: () => state.connection.state,
    // Null has two sources: no copy member is installed, or the member itself returns null, as it
    // does in remote mode.
    revisionCap: () => engine.member('copy')?.revisionCap() ?? null,
    activity: () => state.copilotActivity as CopilotActivityRecord | null,
    // The status snapshot reads this same slot, so what is set here appears there as
    // copilotActivity.
    setActivity: (activity) => { state.copilotActivity = activity; },
    isClosed: () => state.closed,
    event: (name, targetId, message, result) => engine.event(name, targetId, message, result),
    changed: () => engine.changed(),
    snapshot: () => helpers.snapshot(),
    command: (request) => helpers.command(request),
    effectiveGameIdentity: (draftId, fingerprint) => engine.effectiveGameIdentity(draftId, fingerprint),
    vaultEntries: () => engine.hashtagVaultEntries(),
    sameRange,
  };
}

/** The Creative Copilot's actions, wired to the engine. */
export function copilotBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const port = copilotPort(engine, helpers);
  return {
    creativeCopilot: (request, scope) => copilotActions.creativeCopilot(port, request, scope),
    copilotChoice: (request) => copilotActions.copilotChoice(port, request),
    recommendForProposal: (request) => copilotActions.recommendForProposal(port, request),
  };
}
