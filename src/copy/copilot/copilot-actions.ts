/*
 * Serves suggestion requests for a saved clip package, records which suggestion was picked or
 * turned down, and chains copy generation with one recommendation for a proposed clip.
 * creativeCopilot validates the request, takes an attempt slot and hands over to suggest, which
 * builds a brief, runs the generation ladder, rechecks files and rows, ranks the options and
 * stores them. copilotChoice later reads that stored row back by the id returned in the reply.
 * recommendForProposal works one level up, issuing two commands through the port and choosing the
 * package that links them. The database rows are the shared state, so related writes sit in one
 * transaction and port.changed() follows the commit.
 */
import { isRecord } from '../../base/index.js';
import { revisionKey, withAiContext } from '../../remote/index.js';
import { now } from '../../store/index.js';
import { requestBrief } from './copilot-brief.js';
import {
  COPILOT_ACTION_MESSAGES, checkClip, draftRow, filesUnchanged, insertEvent, optionsOf, parsed, proposalOf, recordOf, refuse,
  rowsUnchanged, startAttempt, textOf, type Attempt, type CheckedClip, type CopilotActionReply, type CopilotPort, type CopilotScope,
  type InteractionRow,
} from './copilot-checks.js';
import { detailRecheck, invoke } from './copilot-recheck.js';
import { BROADER_ANGLE_MESSAGE, criticPrompt, isIntent, prompt, type CopilotBrief, type CopilotIntent } from './creative-copilot.js';
import { generateUsable, safeMessage, type CopilotOption, type CopyFields, type LadderResult } from '../recovery/creative-recovery.js';
import { profile as languageProfile } from '../package/current-language.js';
import { listOf } from '../package/package-values.js';
import { recordSignal } from '../voice/personality.js';
import { enforceVariantGrounding } from '../facts/variant-grounding.js';

// The Creative Copilot's three actions: a request for suggestions on one saved Boss Final, the
// owner's choice of one suggestion, and a recommended post for a proposed clip. Nothing here ever
// changes the saved copy; every answer is tied to the exact clip, evidence and saved revision it
// was made for, and is checked again after the AI work before anything is stored.

export {
  COPILOT_ACTION_MESSAGES, type AiRunOptions, type CopilotActionReply, type CopilotActivityRecord, type CopilotPort, type CopilotScope,
} from './copilot-checks.js';
export { invoke } from './copilot-recheck.js';

const M = COPILOT_ACTION_MESSAGES;

/**
 * The text limits count string length in UTF-16 units, so an emoji can use two or more. The
 * candidates value is not checked against a reply; it is only passed to the writer prompt.
 */
const LIMITS = Object.freeze({ title: 160, caption: 1000, hashtags: 12, instruction: 1000, candidates: 3 });

/**
 * The event row stores the short key and the learning signal stores the longer value, so a new
 * choice needs an entry here as well as in the check in copilotChoice.
 */
const CHOICES = Object.freeze({ SELECT: 'COPILOT_SELECTED', REJECT: 'COPILOT_REJECTED' } as const);
/** Events after which an earlier suggestion set counts as answered. */
const ANSWERED_KINDS: readonly string[] = Object.freeze(['SELECT', 'REJECT', 'IGNORED', 'SAVED']);

/** The owner's choice of one suggestion: recorded and learned from, never applied to the saved copy. */
export async function copilotChoice(port: CopilotPort, request: Record<string, unknown>): Promise<CopilotActionReply> {
  const checked = await checkClip(port, request.copyPackageId);
  const { db } = port;
  const interaction = typeof request.interactionId === 'string'
    ? db.prepare('SELECT id, brief_json, options_json FROM copilot_interactions WHERE id = ? AND copy_package_id = ? AND identity = ?')
      .get(request.interactionId, checked.pkg.copy_package_id, checked.identity) as InteractionRow | undefined
    : undefined;
  // The query already ties the id to this package and identity, so an id from another clip finds
  // no row. The lineage key inside the stored brief must match too, which turns away suggestions
  // whose lineage has since moved on.
  if (!interaction || recordOf(parsed(interaction.brief_json)).lineageKey !== checked.lineageKey) refuse(M.suggestionStale);
  const { choice } = request;
  if (choice !== 'SELECT' && choice !== 'REJECT') refuse(M.choice);
  const option = optionsOf(interaction).find((entry) => typeof request.optionId === 'string' && entry.id === request.optionId);
  if (!option) refuse(M.option);

  // The event and the signal commit together: if recordSignal throws, the choice event is rolled
  // back as well.
  db.transaction(() => {
    insertEvent(db, interaction.id, choice, option.id, option);
    recordSignal(db, checked.pkg, { kind: CHOICES[choice], before: checked.saved, after: option });
  })();
  port.changed();
  return { success: true, message: choice === 'SELECT' ? M.selected : M.rejected };
}

/** The window's editable copy, when it has the shape and sizes of one. */
function editableCopy(value: unknown): CopyFields | null {
  // Any wrong type or excess size rejects the whole value with null; nothing is trimmed. A title
  // of 160 characters passes and one of 161 does not, while empty text and an empty tag list are
  // accepted.
  if (!isRecord(value)) return null;
  const { title, caption, hashtags } = value;
  if (typeof title !== 'string' || title.length > LIMITS.title || typeof caption !== 'string' || caption.length > LIMITS.caption
    || !Array.isArray(hashtags) || hashtags.length > LIMITS.hashtags || !hashtags.every((tag) => typeof tag === 'string')) {
    return null;
  }
  return { title, caption, hashtags: [...hashtags] as string[] };
}

/**
 * Every score field weighs the same: values 4, 3 and 5 give 12.
 */
const scoreSum = (option: CopilotOption) => Object.values(option.score).reduce((sum, value) => sum + value, 0);

/**
 * The unanswered set must be looked up before the new row is inserted. The new row has no
 * answering event yet, so a later lookup would find it first and mark it as ignored.
 */
function stored(port: CopilotPort, checked: CheckedClip, attempt: Attempt, brief: CopilotBrief, options: CopilotOption[]): void {
  const { db } = port;
  const { pkg } = checked;
  db.transaction(() => {
    const unanswered = db.prepare(`SELECT id, brief_json, options_json FROM copilot_interactions i WHERE copy_package_id = ?
      AND NOT EXISTS (SELECT 1 FROM copilot_events e WHERE e.interaction_id = i.id AND e.kind IN (${ANSWERED_KINDS.map(() => '?').join(', ')}))
      ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(pkg.copy_package_id, ...ANSWERED_KINDS) as InteractionRow | undefined;
    if (unanswered) {
      const earlier = optionsOf(unanswered);
      insertEvent(db, unanswered.id, 'IGNORED', null, earlier);
      // Options are stored best first, so the first entry stands for the whole ignored set; an
      // empty set gives null.
      recordSignal(db, pkg, { kind: 'COPILOT_IGNORED', after: earlier[0] ?? null });
    }
    db.prepare(`INSERT INTO copilot_interactions (id, copy_package_id, identity, brief_json, options_json, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`).run(attempt.id, pkg.copy_package_id, checked.identity, JSON.stringify(brief), JSON.stringify(options), now());
    recordSignal(db, pkg, { kind: 'COPILOT_REQUEST', before: brief.current });
  })();
}

function replyMessage(result: LadderResult, quoteUnavailable: boolean): string {
  // Only one prefix is shown, in this order of precedence: a reused result with an unavailable
  // quote gets the reused wording alone.
  const prefix = result.reused ? M.reusedPrefix : quoteUnavailable ? M.noQuotePrefix : result.fallback ? M.fallbackPrefix : '';
  return `${prefix}${M.choose}`;
}

/** One request for suggestions on the saved Boss Final of one exact clip. */
export async function creativeCopilot(port: CopilotPort, request: Record<string, unknown>, scope: CopilotScope): Promise<CopilotActionReply> {
  const checked = await checkClip(port, request.copyPackageId);
  const { intent } = request;
  if (!isIntent(intent)) refuse(M.intent);
  // From here to the slot being taken nothing waits, so two requests cannot both pass.
  if (port.activity()) refuse(M.busy);
  // Strict comparison: a missing revision, or the text "3" against the number 3, counts as a
  // conflict.
  if (request.bossRevision !== checked.revision) refuse(M.conflict);
  const current = editableCopy(request.current);
  const { instruction } = request;
  if (!current || typeof instruction !== 'string' || instruction.length > LIMITS.instruction) refuse(M.malformed);
  const { raw } = checked;
  // The key leaves out the saved revision and the intent, so requests for the same source, range
  // and identity share it. Running this before startAttempt means that a throw here leaves no
  // attempt to release.
  port.revisionCap()?.revision(revisionKey(raw.source_fingerprint, raw.start_seconds, raw.end_seconds, checked.identity));

  const attempt = startAttempt(port, scope, checked);
  try {
    // Written before the AI work and outside the transaction in stored, so a later failure does
    // not roll back the record of the request.
    insertEvent(port.db, attempt.id, 'REQUEST', null, {
      copyPackageId: checked.pkg.copy_package_id, identity: checked.identity, intent, instruction, current, saved: checked.saved,
      lineage: checked.lineage,
    });
    // The await is needed: returning the bare promise would run the finally block, and release the
    // attempt, while suggest was still working.
    return await withAiContext({ job: null, copy: null, copilot: attempt.context }, () =>
      suggest(port, { checked, attempt, intent, instruction, current, request }));
  } finally {
    attempt.release();
  }
}

interface SuggestInput {
  checked: CheckedClip;
  attempt: Attempt;
  intent: CopilotIntent;
  instruction: string;
  current: CopyFields;
  request: Record<string, unknown>;
}

async function suggest(port: CopilotPort, input: SuggestInput): Promise<CopilotActionReply> {
  const { checked, attempt, intent } = input;
  const { brief, evidence, transcriptLines, quoteUnavailable } = requestBrief(port, {
    checked, attempt, intent, instruction: input.instruction, current: input.current, verifiedQuoteId: input.request.verifiedQuoteId,
    recheck: input.request.recheckSelectedRange === true,
  });

  const result = await generateUsable({
    brief,
    grounding: enforceVariantGrounding,
    // The two added fields follow the spread so that they win over any of the same name in the
    // brief. fieldRepair passes on what went wrong in the previous call.
    generate: (call) => invoke(port, prompt({
      ...(call.brief as CopilotBrief), internalCandidateCount: LIMITS.candidates, fieldRepair: call.previousFailure,
    }), call.signal),
    critique: (call) => invoke(port, criticPrompt(call.brief as CopilotBrief, call.options), call.signal),
    // Offline no recheck can be asked for, and one tried would be cached as unavailable for this clip.
    enrich: port.connectionState() === 'CONNECTED' ? detailRecheck(port, { checked, attempt, evidence }) : null,
    onStage: (stage) => attempt.stage(stage),
    onRecovery: () => attempt.stage('VERIFYING', BROADER_ANGLE_MESSAGE),
  });
  // Set after the ladder and before stored, so the trace is saved in brief_json without having
  // been part of the prompts.
  brief.recovery = {
    trace: result.trace, writerCalls: result.writerCalls, fallback: result.fallback, reused: result.reused,
    languageRevision: languageProfile.revision,
  };

  // The rows are read after the hashes and nothing waits between them and the store: a late result is never applied.
  if (!await filesUnchanged(port, checked) || !rowsUnchanged(port.db, checked)) refuse(M.changedWhileWriting);
  // Highest total first, with the original position breaking ties: totals 12, 15, 12 come out as
  // second, first, third. This order is both stored and returned.
  const options = result.options.map((option, order) => ({ option, order }))
    .sort((a, b) => scoreSum(b.option) - scoreSum(a.option) || a.order - b.order).map(({ option }) => option);
  stored(port, checked, attempt, brief, options);
  port.event('CREATIVE_COPILOT', checked.draft.id, M.proposed(intent));
  port.changed();

  return {
    success: true,
    message: replyMessage(result, quoteUnavailable),
    copilot: { id: attempt.id, intent, options, fallback: result.fallback, strategy: brief.strategy, reused: result.reused },
    ...(quoteUnavailable ? { dialogueReview: transcriptLines } : {}),
  };
}

/**
 * Most fields stay unknown because the rows come out of a command reply checked only for being
 * objects; each value is narrowed where it is used.
 */
interface SnapshotPackage {
  copy_package_id: string;
  status: unknown;
  draft_id: unknown;
  public_identity: unknown;
  source_summary: unknown;
  boss_edit_revision: unknown;
  created_at: unknown;
  primary_title: unknown;
  primary_description: unknown;
  hashtags: unknown;
}

/** Stamps share one fixed width, so text order is time order. */
const laterFirst = (a: string, b: string) => (a === b ? 0 : a < b ? 1 : -1);
/**
 * A missing or non-numeric revision counts as 0. Revision outranks age when packages are sorted:
 * an older package at revision 2 beats a newer one at 0, and the creation stamp decides only
 * between equal revisions.
 */
const revisionOf = (pkg: SnapshotPackage) => (typeof pkg.boss_edit_revision === 'number' ? pkg.boss_edit_revision : 0);

/** Copy for a proposed clip, made or reused, then one recommended post for it. */
export async function recommendForProposal(port: CopilotPort, request: Record<string, unknown>): Promise<CopilotActionReply> {
  const { draftId, proposalIndex } = request;
  const generated = await port.command({ action: 'generateCopyForProposal', draftId, proposalIndex });
  // The failed reply keeps its other fields, but its message is replaced by one derived from the
  // code.
  if (!generated.success) return { ...generated, message: safeMessage(generated.code) };

  const id = textOf(draftId);
  const fingerprint = await port.validate(id, 'proposal');
  // A non-numeric or out-of-range index leaves clip undefined, which ends in the momentChanged
  // refusal below.
  const clip = typeof proposalIndex === 'number' ? proposalOf(port.db, id, fingerprint).clips[proposalIndex] : undefined;
  const identity = draftRow(port.db, id)?.identity;
  // The snapshot lists later stored rows first among equals, and the sort below is stable.
  const packages = listOf(recordOf(generated.data).copyPackages).filter(isRecord) as unknown as SnapshotPackage[];
  const pkg = isRecord(clip) ? packages.filter((entry) => {
    const summary = recordOf(entry.source_summary);
    return entry.status === 'CREATED' && entry.draft_id === id && entry.public_identity === identity
      && port.sameRange(summary.clip_start_seconds, clip.start_seconds) && port.sameRange(summary.clip_end_seconds, clip.end_seconds);
  }).sort((a, b) => revisionOf(b) - revisionOf(a) || laterFirst(textOf(a.created_at), textOf(b.created_at)))[0] : undefined;
  if (!pkg) refuse(M.momentChanged);

  // The revision sent is the one read from the chosen package, so an edit saved in between shows
  // up as a mismatch in creativeCopilot instead of being passed over.
  const reply = await port.command({
    action: 'creativeCopilot',
    copyPackageId: pkg.copy_package_id,
    bossRevision: revisionOf(pkg),
    intent: 'RECOMMEND',
    current: { title: pkg.primary_title, caption: pkg.primary_description, hashtags: pkg.hashtags },
    instruction: '',
  });
  // copilot is taken out so the package id can be added to it, telling the caller which package
  // the suggestions belong to. A reply without it passes through with just a fresh snapshot as
  // data.
  const { copilot, ...rest } = reply;
  return { ...rest, data: port.snapshot(), ...(isRecord(copilot) ? { copilot: { ...copilot, copyPackageId: pkg.copy_package_id } } : {}) };
}
