/*
 * Turns a rendered clip range into a finished copy package, or into a skip result when the
 * employee declines the clip. createCopyPipeline prepares the attempt insert once and returns
 * makeCopy, which keeps the rest of its working state local to one call. The public facts that
 * come out of grounding are the yardstick for the whole call: the employee's decision, a repaired
 * hook and the AI package are each tested against them. Attempt rows, events, activity updates and
 * vault counts are written along the way, so a call that ends in an error can still leave attempt
 * rows behind.
 */
import { randomUUID } from 'node:crypto';
import { codedError, codeOf, isRecord, messageOf } from '../../base/index.js';
import { revisionKey, withAiContext, type RevisionCap, type UsageLedger } from '../../remote/index.js';
import { now, type Db } from '../../store/index.js';
import { bossEditLearningFor, BOSS_EDIT_LEARNING_VERSION, type BossEditLearning } from '../voice/boss-edit-learning.js';
import { dialogue } from '../copilot/copilot-text.js';
import {
  BRAND_PROFILES, COPY_CREATED_BY, PLATFORM_VARIANTS, PUBLIC_COPY_RULE_VERSION, type CopyPackage, type PlatformVariants,
} from '../package/copy-package.js';
import {
  evidenceItemsFor, groundedCreativeFactsFor, timedSegments, viewerLensFor, type PipelineClip,
} from './copy-pipeline-records.js';
import { GROUNDING_FAILED_CODE } from '../copy-messages.js';
import { normalizeCreativePackageV3 } from '../package/creative-package.js';
import { accepted, localCandidates, tagPolicy, type RecoveryBrief } from '../recovery/creative-recovery.js';
import {
  POLICY, createEmployeeBrief, createGroundedBriefRecord, runEmployeeBrain, runSupervisorOverride,
  type AttemptReport, type EmployeeRunResult, type EmployeeStage,
} from '../employee/employee-brain.js';
import { BRIEF_VERSION, type EmployeeBrief } from '../employee/employee-brief.js';
import type { EmployeeDecision } from '../employee/employee-decision.js';
import { deterministicDecision } from '../employee/employee-fallback.js';
import type { EmployeeOperation, EmployeeRequest } from '../employee/employee-prompts.js';
import { liveEmployeeProvider, type EmployeeAiPort, type EmployeeProvider } from '../employee/employee-provider.js';
import { filterVariants } from '../package/event-hashtags.js';
import { GAME_FACT_ID } from '../facts/fact-catalogue.js';
import { applyHashtagBrain, bossLearningApplied, hashtagFromGame, HASHTAG_BRAIN_VERSION, type VaultTag } from '../hashtags/hashtag-brain.js';
import { GENERIC_HOOK } from '../voice/hook-catalogue.js';
import { buildHooks, profiles, render, selectHook, type HookRecord, type Rendering } from '../voice/hook-engine.js';
import { contextReaction, learningFor, profileFor } from '../voice/personality.js';
import { cleanPublicText } from '../package/public-language.js';
import type { PublicFact } from '../facts/public-fact-basis.js';
import { fromSaved, useful } from '../facts/selected-cut-evidence.js';
import type {
  CopyContext, GroundedEvent, GroundingDraft, MediaAnchor, ProposalRow, RawClip, SelectedRangeGrounding,
} from '../facts/selected-range-grounding.js';
import { structuredEventFor } from '../facts/selected-range-grounding.js';
import { enforceVariantGrounding } from '../facts/variant-grounding.js';
import { countVaultUses } from '../hashtags/word-vault.js';

// Copy generation for one rendered clip range: ground the range, brief the AI employee, run it
// (or the Generate Anyway supervisor loop), repair unsupported wording, ask for the nine-platform
// creative package with a critic pass, fall back to the deterministic rendering when that fails,
// and hand back the complete package. Storing it is the copy action's job, not this one's.

export const PIPELINE_MESSAGES = Object.freeze({
  invalidIdentity: { code: 'INVALID_IDENTITY', message: 'Choose a configured creator identity before generating copy.' },
  gameMismatch: {
    code: 'COPY_CONTEXT_LINEAGE_MISMATCH',
    message: 'The game classification did not match the selected source lineage. No copy was saved.',
  },
  employeeFailed: 'The employee could not produce safe, truthful copy. No copy was saved. View Employee Attempt details for the failure reason.',
  hookRenderFailed: {
    code: 'COPY_HOOK_RENDER_FAILED',
    message: 'A specific grounded event was available but no specific hook could be rendered. No generic copy was saved.',
  },
  hookRepaired: 'Unsupported generated wording was replaced with a hook rendered from the exact selected public fact basis.',
  creativeFallback: (code: string) =>
    `Final creative package failed validation after one grounded correction (${code}); using deterministic fallback.`,
  creativeRetry: ' Preserve supported facts and rewrite only invalid portions. Return the same zephyrplum-creative-pass-v3 schema.',
  criticRejected: 'Final platform copy was rejected by the grounding critic.',
  publicLanguageRepaired: 'Replaced analysis prose with a restrained selected-evidence social draft.',
  publicLanguageReason: 'Internal analysis wording was replaced with grounded social copy.',
  // The number is the attempt within one run and the detail is a failure code or status, so
  // attempt 2 with SUCCESS reads "Employee creative attempt 2: SUCCESS."
  attempt: (n: number, detail: string) => `Employee creative attempt ${n}: ${detail}.`,
});

/**
 * The creativePass value is also spelled out inside the creativeRetry message, so a new version
 * has to change both. Otherwise a retry would ask the model for one schema while the stored hook
 * metadata names another.
 */
export const PIPELINE_VERSIONS = Object.freeze({
  creativePass: 'zephyrplum-creative-pass-v3',
  generation: 'viewer-first-zeph-boss-learning-v2',
});

/**
 * One first request plus one correction. The creativeFallback message speaks of "one grounded
 * correction", so its wording depends on this number staying at 2.
 */
const CREATIVE_ATTEMPTS = 2;
const RECENT_PACKAGES = 20;
/**
 * Each word is placed into the sentence lead that employeeLearning searches for, so adding a word
 * here lets the learned pattern about that word through to the employee.
 */
const CONVERSATIONAL_WORDS = Object.freeze(['bro', 'nah', 'aight', 'yeah', 'shit', 'fuck', 'damn', 'bitch']);

/** The employee activity slot as copy generation fills it. */
export interface EmployeeActivityRecord {
  stage: string;
  attempt: number;
  draft_id: string;
  candidate_key: string;
  /**
   * Holds the group id that the call's attempt rows also carry, which ties the activity slot to
   * its rows in employee_generation_attempts.
   */
  transaction_id: string;
  transaction_type: string;
  started_at: string;
}

/** What copy generation needs of the analysis object. */
export interface CopyPipelinePort {
  readonly db: Db;
  /** The selected-range grounding over the object's tables, lineage and media worker. */
  readonly grounding: Pick<SelectedRangeGrounding, 'resolveGrounding' | 'copyContextFor'>;
  /** The game record of a source as it stands now: the owner's choice, else the latest detection, else null. */
  effectiveGameIdentity(draftId: string, sourceFingerprint: string): unknown;
  /** The analysis object's audit event; it adds the "ANALYSIS_" prefix to the name. */
  event(name: string, targetId: string | null, message: string, result?: 'success' | 'blocked'): void;
  /**
   * Called right after each setEmployeeActivity in the pipeline, so the slot already holds the new
   * stage when this runs.
   */
  changed(): void;
  setEmployeeActivity(activity: EmployeeActivityRecord): void;
  /** The live prompts run through here while the AI connection is CONNECTED. */
  readonly employeeAi: EmployeeAiPort;
  connectionState(): string;
  /** An injected employee provider, already wrapped by the usage meter; none in the shipped wiring. */
  readonly employeeProvider?: EmployeeProvider | null;
  /** The usage ledger's `record`, for the deterministic fallback's row. */
  readonly record: UsageLedger['record'];
  /** The per-clip AI revision cap of the current account, or null where there is no local cap. */
  revisionCap(): RevisionCap | null;
  /** Every Word Vault entry, FAVORITE, BOSS_ADDED, APPROVED, then the rest, each by lower-cased tag. */
  vaultEntries(): readonly VaultTag[];
}

/** The media record the copy binds to: a branded clip row, or the "RAW:" record of the raw clip. */
export interface CopyAnchor extends MediaAnchor {
  source_derivative_id?: string | null;
  output_fingerprint?: string | null;
}

export interface CopyDraft extends GroundingDraft {
  analysis_reason?: string | null;
}

export interface MakeCopyInput {
  branded: CopyAnchor;
  draft: CopyDraft;
  raw: RawClip;
  proposal?: ProposalRow | null;
  audio?: { segments?: unknown; combined_summary?: unknown } | null;
  /** The effective game identity record of the source, for grounding. */
  game?: unknown;
  /**
   * Only the literal true switches on the supervisor run. It also stops a SKIP decision from
   * ending the call and changes created_by and the transaction type.
   */
  forceGenerate?: boolean;
}

/**
 * Returned instead of a package when a normal run decides SKIP. Callers tell the two results apart
 * by the skip field, and no creative package has been requested and no vault use counted at that
 * point.
 */
export interface CopySkip {
  skip: true;
  employee: EmployeeRunResult;
  brief: EmployeeBrief;
  context: CopyContext;
}

/**
 * candidate_key and source_fingerprint repeat values that generation_context also holds; all of
 * them come from the one copy context of the call.
 */
export interface GeneratedCopyPackage extends CopyPackage {
  source_derivative_id: string;
  media_stage: string;
  generation_context: Record<string, unknown>;
  candidate_key: string;
  source_fingerprint: string;
  hook_metadata: Record<string, unknown>;
}

/**
 * The three fields move together: a provider means AI_EMPLOYEE and CONNECTED, null means
 * DETERMINISTIC_FALLBACK and UNAVAILABLE. Mode and status are the defaults for attempt rows whose
 * report does not name its own.
 */
interface ResolvedProvider {
  provider: EmployeeProvider | null;
  providerMode: 'AI_EMPLOYEE' | 'DETERMINISTIC_FALLBACK';
  providerStatus: 'CONNECTED' | 'UNAVAILABLE';
}

/**
 * Text made of whitespace alone counts as unfilled, yet a value that passes is used as it stands,
 * without trimming.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOr = (value: unknown, fallback: string) => (filled(value) ? value : fallback);

/** The learning handed to the employee: length habits and conversational words only, personality examples without deltas. */
function employeeLearning(db: Db, identity: string, personalityExamples: readonly unknown[]): BossEditLearning {
  const learning = bossEditLearningFor(db, identity);
  // Each lead stops at the opening parenthesis, so startsWith matches whatever follows it. The
  // wording and the curly quotes have to equal the learned pattern character for character, or
  // that pattern is filtered out without an error.
  const conversational = CONVERSATIONAL_WORDS.map((word) => `Boss repeatedly adds conversational word “${word}” (`);
  const patterns = learning.repeated_patterns.filter((pattern) => pattern.includes('shortens') || pattern.includes('expands')
    || conversational.some((lead) => pattern.startsWith(lead)));
  // Renames the fields to the package's own vocabulary: an example whose after is { title: 'A',
  // caption: 'B' } becomes primary_title 'A', primary_description 'B' and an empty hashtag list.
  // Entries that are not records are dropped, and fields not listed here, deltas among them, do
  // not reach the employee.
  const examples = personalityExamples.filter(isRecord).map((example) => {
    const after = isRecord(example.after) ? example.after : {};
    return {
      before: example.before,
      after: { primary_title: after.title ?? null, primary_description: after.caption ?? null, hashtags: Array.isArray(after.hashtags) ? after.hashtags : [] },
      created_at: example.created_at,
    };
  });
  return Object.freeze({ ...learning, repeated_patterns: Object.freeze(patterns), examples: Object.freeze(examples) }) as unknown as BossEditLearning;
}

/** Each operation of an injected provider runs inside this generation's own AI context, so its usage row names this draft. */
function ownContext(provider: EmployeeProvider, draftId: string, stage: () => string): EmployeeProvider {
  // Object.entries sees own enumerable properties only, so an injected provider must carry its
  // operations as own properties; methods on a class prototype would not be copied. Calling each
  // one with the original provider keeps its "this" intact, and stage() is read at the time of the
  // call, so the context names the stage then in progress.
  const wrapped: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(provider)) {
    wrapped[key] = typeof member === 'function'
      ? (request: EmployeeRequest) => withAiContext({ copy: { draftId, stage: stage() } }, () =>
        (member as (r: EmployeeRequest) => Promise<unknown>).call(provider, request))
      : member;
  }
  return wrapped as unknown as EmployeeProvider;
}

/**
 * Gives the creative prompt and critic the latest stored packages of this identity, newest first,
 * with rowid settling equal timestamps. A JSON column that cannot be parsed becomes null, so one
 * unreadable row does not stop the generation.
 */
function recentPackages(db: Db, identity: string): unknown[] {
  const rows = db.prepare(`SELECT primary_title, primary_description, hashtags_json, tags_json, platform_variants_json FROM copy_packages
    WHERE public_identity = ? AND status = 'CREATED' ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(identity, RECENT_PACKAGES) as
    Array<Record<string, string>>;
  const parsed = (text: string) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  };
  return rows.map((row) => ({
    title: row.primary_title, caption: row.primary_description, hashtags: parsed(row.hashtags_json), tags: parsed(row.tags_json),
    platforms: parsed(row.platform_variants_json),
  }));
}

/**
 * Turns the throwing grounding check into a yes or no, so a list of candidates can be searched.
 * Any exception counts as no. The variants key is left out entirely when none are given, and then
 * just the hook, title and description are tested.
 */
function groundsCleanly(facts: readonly PublicFact[], hook: string, title: string, description: string, variants?: PlatformVariants): boolean {
  try {
    enforceVariantGrounding({
      public_fact_basis: facts, primary_hook: hook, primary_title: title, primary_description: description,
      ...(variants ? { platform_variants: variants } : {}),
    });
    return true;
  } catch {
    return false;
  }
}

export function createCopyPipeline(port: CopyPipelinePort) {
  const { db } = port;

  const insertAttempt = db.prepare(`INSERT INTO employee_generation_attempts (attempt_id, attempt_group_id, draft_id, source_fingerprint,
      candidate_key, candidate_revision, selected_range_json, creator_identity, creator_profile_revision, verified_game,
      employee_policy_version, employee_brief_version, started_at, completed_at, final_status, attempt_number, mode, provider_mode,
      provider_result_status, decision_json, validation_status, validation_failure_code, critic_status, critic_reason_code,
      critic_safe_summary, critic_not_reached_reason, correction_requested, final_failure_code, transaction_type, transaction_revision)
    VALUES (@attemptId, @groupId, @draftId, @fingerprint, @candidateKey, @candidateRevision, @range, @identity, @profileRevision,
      @verifiedGame, @policyVersion, @briefVersion, @startedAt, @completedAt, @finalStatus, @attemptNumber, @mode, @mode, @providerResult,
      @decision, @validationStatus, @validationCode, @criticStatus, @criticCode, @criticSummary, @criticNotReached, @correction,
      @finalFailure, @transactionType, @transactionRevision)`);

  // An injected provider takes precedence over the live one. The live provider gets
  // connectionState as a function, so the state can be read when it is needed instead of being
  // fixed here. A null provider is a valid outcome: the employee run then has the deterministic
  // fallback to work with.
  function resolveEmployeeProvider(draftId: string, rawFingerprint: string | null, stage: () => string): ResolvedProvider {
    const provider = port.employeeProvider
      ? ownContext(port.employeeProvider, draftId, stage)
      : liveEmployeeProvider({ port: port.employeeAi, connectionState: () => port.connectionState(), call: { draftId, rawFingerprint } });
    return provider
      ? { provider, providerMode: 'AI_EMPLOYEE', providerStatus: 'CONNECTED' }
      : { provider: null, providerMode: 'DETERMINISTIC_FALLBACK', providerStatus: 'UNAVAILABLE' };
  }

  // The order of the steps matters. Identity, game lineage and the revision cap are checked before
  // any attempt is recorded or a model is asked; the employee's decision is then grounded or
  // repaired, the creative package is tried, and the public-language check comes last because it
  // must see the text that will really be returned. Failures leave as exceptions, while a declined
  // clip is a normal result.
  async function makeCopy(input: MakeCopyInput): Promise<GeneratedCopyPackage | CopySkip> {
    const { branded, draft, raw } = input;
    const force = input.forceGenerate === true;
    const audio = input.audio ?? undefined;
    const segments = timedSegments(audio);

    // From here on the clip is the one grounding returned, not the proposal passed in, so later
    // steps must read the score, reason and suggested hook from it.
    const { clip: groundedClip, basis } = await port.grounding.resolveGrounding(draft, raw, input.proposal, audio, input.game);
    const clip = groundedClip as PipelineClip;
    const facts = basis.facts;

    const identity = typeof draft.identity === 'string' ? draft.identity : '';
    // An own-property check, because a plain lookup would accept inherited names: "toString"
    // exists on an ordinary object but is not a configured identity.
    if (!Object.hasOwn(BRAND_PROFILES, identity)) throw codedError(PIPELINE_MESSAGES.invalidIdentity.code, PIPELINE_MESSAGES.invalidIdentity.message);

    const gameFact = facts.find((fact) => fact.id === GAME_FACT_ID);
    const gameName = gameFact ? gameFact.text : null;
    // The game as it stands now, never a record rebuilt from the basis itself: a stored basis
    // that names a game the owner has since corrected cannot produce copy.
    const currentGame = port.effectiveGameIdentity(draft.id, raw.source_fingerprint);
    const context = port.grounding.copyContextFor(branded, draft, raw, clip, currentGame, facts, identity);
    // The comparison is strict. Without a game fact gameName is null, which passes only if the
    // context's verified_game is null too, so a game known on one side and absent on the other
    // also stops the call.
    if (gameName !== context.verified_game) throw codedError(PIPELINE_MESSAGES.gameMismatch.code, PIPELINE_MESSAGES.gameMismatch.message);

    const event: GroundedEvent = structuredEventFor(facts, clip, segments);
    const hooks = buildHooks(facts, basis.summary, clip, segments);
    const selected = selectHook(hooks);

    // Counts the stored CREATED packages of this raw derivative, whichever identity they were
    // written for. Zero means first copy and skips the cap; with two stored packages revision is
    // 2, the cap is consulted, and the new package is stamped copy_revision 3. The same number
    // goes to render, and regeneration is reported to the model when it is above zero.
    const revision = (db.prepare(`SELECT COUNT(*) AS n FROM copy_packages WHERE status = 'CREATED' AND source_derivative_id = ?`)
      .get(raw.derivative_id) as { n: number }).n;
    if (revision > 0) port.revisionCap()?.revision(revisionKey(raw.source_fingerprint, raw.start_seconds, raw.end_seconds, identity));

    // Made before the employee runs, solely to learn the profile revision that the brief must
    // carry. The rendering that is returned is produced later from the employee's decision.
    const firstRendering = render(selected, identity, gameName, revision);
    const range = { start: raw.start_seconds, end: raw.end_seconds };
    const items = evidenceItemsFor({ hook: selected, facts, event, clip, range, segments });
    const creativeFacts = groundedCreativeFactsFor({
      structuredEvent: event, clip, visualEvidence: items.visual, transcriptEvidence: items.transcript, candidateEvidence: items.candidate,
      hook: selected, identity,
    });
    const viewerLens = viewerLensFor({ clip, structuredEvent: event });
    const personalityContext = { game: gameName, moment: selected.hookType, reaction: contextReaction(facts, clip.reason) };
    const personalityLearning = learningFor(db, identity, personalityContext);
    const bossEditLearning = employeeLearning(db, identity, personalityLearning.positive_examples);
    const voiceProfile = profileFor(identity) as Record<string, unknown> | null;
    // The profile is passed on without its positive_examples, since the learning result for this
    // game, moment and reaction brings its own. Without a voice profile the whole value is null,
    // which the later recovery brief turns into empty learning.
    const personality = voiceProfile ? (() => {
      const { positive_examples: _examples, ...profile } = voiceProfile;
      return { profile, reaction: personalityContext.reaction, learning: personalityLearning };
    })() : null;

    // candidateKey and candidateRevision deliberately receive the same context key here. An
    // identity without its own entry in profiles gives a null creatorProfile and does not fail.
    const brief = createEmployeeBrief({
      sourceFingerprint: context.source_fingerprint,
      candidateKey: context.candidate_key,
      candidateRevision: context.candidate_key,
      selectedRange: range,
      creatorIdentity: identity,
      creatorProfileRevision: firstRendering.profile?.revision ?? null,
      creatorProfile: Object.hasOwn(profiles, identity) ? profiles[identity] : null,
      verifiedGame: gameName,
      candidateScore: clip.score,
      candidateSuggestedHook: clip.suggested_hook ?? null,
      candidateReason: clip.reason ?? null,
      candidateReasonEvidenceRefs: items.findingRefs,
      candidateEvidence: items.candidate,
      groundedCreativeFacts: creativeFacts,
      groundedEvent: event,
      groundedEventEvidenceRefs: items.eventRefs,
      visualEvidence: items.visual,
      transcriptEvidence: items.transcript,
      timelineEvidence: [],
      viewerLens,
      bossEditLearning,
      personality,
    });
    const groundedBrief = createGroundedBriefRecord(brief);

    const groupId = randomUUID();
    const startedAt = now();
    const transactionType = force ? 'SUPERVISOR_OVERRIDE' : 'NORMAL_EMPLOYEE';
    // Numbers the runs of one candidate. With no earlier rows MAX yields null and the result is 1;
    // with a highest value of 3 it is 4. It is read once before the run, so all attempts of this
    // call share the number and are told apart by attempt_number.
    const transactionRevision = 1 + ((db.prepare(`SELECT MAX(transaction_revision) AS top FROM employee_generation_attempts
      WHERE candidate_key = ?`).get(brief.candidateKey) as { top: number | null }).top ?? 0);
    // Handed to the provider wrapper as a getter, not as a value. onStage replaces it during the
    // run, and calls made afterwards by the creative pass are filed under the stage that was
    // reported last.
    let activityStage = 'THINKING';
    const resolved = resolveEmployeeProvider(draft.id, raw.output_fingerprint ?? null, () => activityStage);

    // Each report becomes a new row; earlier rows are not updated. startedAt is the start of the
    // whole call and so is equal across its rows, while completedAt is the moment of this report.
    // A report without a final status is stored as IN_PROGRESS.
    const recordEmployeeAttempt = (report: AttemptReport) => {
      insertAttempt.run({
        attemptId: randomUUID(),
        groupId,
        draftId: draft.id,
        fingerprint: brief.sourceFingerprint,
        candidateKey: brief.candidateKey,
        candidateRevision: brief.candidateRevision,
        range: JSON.stringify({ start: brief.selectedRange.start, end: brief.selectedRange.end }),
        identity,
        profileRevision: brief.creatorProfileRevision ?? 'UNKNOWN',
        verifiedGame: brief.verifiedGame,
        policyVersion: brief.employeePolicyVersion,
        briefVersion: brief.version,
        startedAt,
        completedAt: now(),
        finalStatus: report.finalStatus ?? 'IN_PROGRESS',
        attemptNumber: report.attemptNumber ?? 1,
        mode: report.mode ?? resolved.providerMode,
        providerResult: report.providerResultStatus ?? resolved.providerStatus,
        decision: JSON.stringify(report.decision ?? {}),
        validationStatus: report.validationStatus ?? null,
        validationCode: report.validationFailureCode ?? null,
        criticStatus: report.criticStatus ?? null,
        criticCode: report.criticReasonCode ?? null,
        criticSummary: report.criticSafeSummary ?? null,
        criticNotReached: report.criticNotReachedReason ?? null,
        correction: report.correctionRequested ? 1 : 0,
        finalFailure: report.finalFailureCode ?? null,
        transactionType,
        transactionRevision,
      });
      // The most specific reason wins: validation code, then critic code, then status. The event
      // result is "success" for SUCCESS alone, so a report still in progress is logged as
      // "blocked".
      const detail = report.validationFailureCode || report.criticReasonCode || report.finalStatus || 'started';
      port.event(`EMPLOYEE_${report.finalStatus || 'ATTEMPT'}`, draft.id, PIPELINE_MESSAGES.attempt(report.attemptNumber ?? 1, detail),
        report.finalStatus === 'SUCCESS' ? 'success' : 'blocked');
    };

    // Fingerprint and range come from the brief the runner passes in, while facts, event, hook and
    // transcript are those of this call. Running the decision through the ledger's record gives
    // the local fallback a usage row just as a model call would have.
    const deterministicFallback = (fallbackBrief: EmployeeBrief) => port.record({
      stage: 'FALLBACK',
      provider: 'LOCAL_DETERMINISTIC',
      draftId: draft.id,
      fingerprint: fallbackBrief.sourceFingerprint,
      range: { start: fallbackBrief.selectedRange.start, end: fallbackBrief.selectedRange.end },
      rawFingerprint: raw.output_fingerprint ?? null,
    }, () => deterministicDecision({
      brief: fallbackBrief, facts, basisSummary: basis.summary, groundedEvent: event, selectedHook: selected, eventRefs: items.eventRefs,
      identity, gameName, clip, transcript: segments, revision,
    }));
    // The local stage is set first, so a provider call that follows is already filed under it when
    // listeners are told of the change.
    const onStage = (report: { stage: EmployeeStage; attempt: number }) => {
      activityStage = report.stage;
      port.setEmployeeActivity({
        stage: report.stage, attempt: report.attempt, draft_id: draft.id, candidate_key: brief.candidateKey, transaction_id: groupId,
        transaction_type: transactionType, started_at: now(),
      });
      port.changed();
    };

    const run = { brief, provider: resolved.provider, deterministicFallback, onAttempt: recordEmployeeAttempt, onStage };
    const employee = force ? await runSupervisorOverride(run) : await runEmployeeBrain({ ...run, requireRenderable: false });
    // A failed run ends here with the runner's own code where it has one, so no later step needs
    // to handle a missing decision.
    if (!employee.ok) throw codedError(employee.code || 'COPY_CREATIVE_QUALITY_FAILED', PIPELINE_MESSAGES.employeeFailed);
    if (employee.decision.decision === 'SKIP' && !force) return { skip: true, employee, brief, context };

    // A copy, because the repairs below replace hook, title and description. The runner's result
    // object keeps the decision as the employee gave it.
    let decision: EmployeeDecision = { ...employee.decision };
    let finalRendering: Rendering | null = null;
    try {
      enforceVariantGrounding({
        public_fact_basis: facts, primary_hook: decision.primaryHook, primary_title: decision.titleDirection,
        primary_description: decision.descriptionDirection,
      });
    } catch (error) {
      // Only a grounding failure can be repaired; any other error goes straight out. Every built
      // hook is rendered, and the first in buildHooks order whose wording and platform variants
      // pass grounding and whose hook, title and description pass the public-text check replaces
      // the employee's wording. If none does, the original error is thrown.
      if (codeOf(error) !== GROUNDING_FAILED_CODE) throw error;
      const repair = hooks.map((candidate) => ({ candidate, rendering: render(candidate, identity, gameName, revision) })).find(({ candidate, rendering }) =>
        groundsCleanly(facts, candidate.hookText, rendering.title, rendering.description, rendering.variants)
        && [candidate.hookText, rendering.title, rendering.description].every((text) => cleanPublicText(text, gameName)));
      if (!repair) throw error;
      decision = {
        ...decision, primaryHook: repair.candidate.hookText, titleDirection: repair.rendering.title,
        descriptionDirection: repair.rendering.description, hookType: repair.candidate.hookType, tone: repair.candidate.tone,
      };
      // Keeping the repaired rendering prevents a second render below, so the text that was just
      // checked is the text that is used.
      finalRendering = repair.rendering;
      port.event('COPY_HOOK_GROUNDING_REPAIRED', draft.id, PIPELINE_MESSAGES.hookRepaired);
    }

    // A separate object built from the selected hook's metadata and the decided text. The
    // public-language repair changes it in place, and the candidates stored in the metadata must
    // not change with it. A blank type or tone falls back to that of the selected hook.
    const finalHook: HookRecord = {
      ...selected,
      hookText: decision.primaryHook,
      hookType: textOr(decision.hookType, selected.hookType),
      tone: textOr(decision.tone, selected.tone),
    };
    if (!finalRendering) {
      // One filled direction is enough to pass the employee's wording on; with neither, null
      // leaves the renderer to work from the hook alone.
      const directed = filled(decision.titleDirection) || filled(decision.descriptionDirection);
      finalRendering = render(finalHook, identity, gameName, revision, directed ? {
        titleDirection: decision.titleDirection, descriptionDirection: decision.descriptionDirection,
        eventSummary: decision.eventSummary, whyInteresting: decision.whyInteresting,
      } : null);
    }

    let aiVariants: PlatformVariants | null = null;
    const creativeProvider = resolved.provider;
    // Both operations are required, because a package that no critic could judge is not used. A
    // run that ended in the deterministic fallback skips this block even if a provider exists.
    if (employee.mode === 'AI_EMPLOYEE' && creativeProvider?.generateCreativePackage && creativeProvider.critiqueCreativePackage) {
      const recentCreativePackages = recentPackages(db, identity);
      let failure: { code: string; message: string } | null = null;
      let firstAnswer: unknown;
      // Suppose the first answer fails grounding: the catch stores its code and message, and the
      // second request carries both, plus the retry instruction and the first answer as the
      // package to correct. A success sets aiVariants and ends the loop. If the first request
      // itself throws, there is no answer to send back and originalPackage is undefined.
      for (let attempt = 1; attempt <= CREATIVE_ATTEMPTS && !aiVariants; attempt++) {
        try {
          const answer = await creativeProvider.generateCreativePackage({
            brief, decision, recentCreativePackages, regeneration: revision > 0,
            previousFailure: failure
              ? { code: failure.code, instruction: `${failure.message}${PIPELINE_MESSAGES.creativeRetry}`, originalPackage: firstAnswer }
              : null,
          });
          if (attempt === 1) firstAnswer = answer;
          const normalized = normalizeCreativePackageV3(answer, brief);
          // Runs before the critic, so no critic call is spent on a package whose wording the
          // facts do not support. The YouTube title and description stand in as the primary text,
          // as they do in the returned package.
          enforceVariantGrounding({
            public_fact_basis: facts, primary_hook: finalHook.hookText, primary_title: normalized.variants.youtube.title,
            primary_description: normalized.variants.youtube.description, platform_variants: normalized.variants,
          });
          const verdict = await creativeProvider.critiqueCreativePackage({ brief, decision, creativePackage: answer, recentCreativePackages });
          // Anything but a literal accepted: true is a rejection, including an answer that is not
          // a record. The thrown message becomes the next retry's instruction, so the critic's
          // requestedFix is preferred, then its summary, then the general sentence.
          if (!isRecord(verdict) || verdict.accepted !== true) {
            const fix = isRecord(verdict) ? (filled(verdict.requestedFix) ? verdict.requestedFix : filled(verdict.summary) ? verdict.summary : null) : null;
            const code = isRecord(verdict) && filled(verdict.reasonCode) ? verdict.reasonCode : 'ZEPHYRPLUM_CREATIVE_CRITIC_REJECTED';
            throw codedError(code, fix ?? PIPELINE_MESSAGES.criticRejected);
          }
          aiVariants = normalized.variants;
        } catch (error) {
          // Provider, schema, grounding and critic errors all land here, so the creative pass
          // cannot fail the call. A second failure overwrites the first, and the fallback event
          // therefore names the last code.
          failure = { code: codeOf(error) ?? 'ZEPHYRPLUM_CREATIVE_INVALID', message: messageOf(error) };
        }
      }
      // The failure is certain to be set here: an attempt that leaves aiVariants empty can do so
      // only through the catch above.
      if (!aiVariants) port.event('ZEPHYRPLUM_CREATIVE_FALLBACK', draft.id, PIPELINE_MESSAGES.creativeFallback(failure!.code), 'blocked');
    }

    // A generic hook is acceptable only for a LOW confidence event. The test has to come before
    // the public-language repair, which sets the hook type to OTHER and would hide a generic hook
    // from it.
    if (event.confidence !== 'LOW' && finalHook.hookType === GENERIC_HOOK.type) {
      throw codedError(PIPELINE_MESSAGES.hookRenderFailed.code, PIPELINE_MESSAGES.hookRenderFailed.message);
    }

    // Functions, not values, because the repair below may clear aiVariants and replace
    // finalRendering. The returned package calls them again and so gets the text chosen last.
    const primaryTitle = () => (aiVariants ? aiVariants.youtube.title : finalRendering!.title);
    const primaryDescription = () => (aiVariants ? aiVariants.youtube.description : finalRendering!.description);
    if (![finalHook.hookText, primaryTitle(), primaryDescription()].every((text) => cleanPublicText(text, gameName))) {
      const cut = { source_fingerprint: raw.source_fingerprint, output_fingerprint: raw.output_fingerprint ?? '', start_seconds: raw.start_seconds, end_seconds: raw.end_seconds };
      const lines = dialogue(segments, range);
      const evidence = fromSaved(clip, cut, facts, lines);
      if (useful(evidence)) {
        // Recovery starts from the selected cut alone: current copy, recent packages and vault are
        // passed empty, so the rejected wording is not offered as a starting point.
        const safetyBrief: RecoveryBrief = {
          intent: 'RECOMMEND', identity, game: gameName, facts, selectedEvidence: evidence,
          evidence: [{ id: 'CUT', text: clip.reason ?? '' }], dialogue: lines, current: { title: '', caption: '', hashtags: [] }, recent: [],
          learning: personality?.learning ?? {}, literal: false,
          tagPolicy: tagPolicy({ identity, game: gameName, facts, rich: evidence, vault: [] }),
        };
        // Candidates keep the order localCandidates gives them, and the first that accepted does
        // not turn into null is taken.
        const safe = localCandidates(safetyBrief).map((candidate) => accepted(candidate, safetyBrief, enforceVariantGrounding))
          .find((option) => option !== null);
        if (safe) {
          finalHook.hookText = safe.title;
          finalHook.hookType = 'OTHER';
          decision = {
            ...decision, primaryHook: safe.title, titleDirection: safe.title, descriptionDirection: safe.caption, fallbackRequired: true,
            fallbackReason: PIPELINE_MESSAGES.publicLanguageReason,
          };
          finalRendering = render(finalHook, identity, gameName, revision, { titleDirection: safe.title, descriptionDirection: safe.caption });
          // Without this the title, description, tags and variants would still come from the AI
          // package that was just replaced. Clearing it also makes the provenance read
          // DETERMINISTIC_FALLBACK.
          aiVariants = null;
          port.event('COPY_PUBLIC_LANGUAGE_REPAIRED', draft.id, PIPELINE_MESSAGES.publicLanguageRepaired);
        }
      }
    }

    const rendering = finalRendering;
    // Records the decision as it stands after any repair, not the employee's first wording.
    // claim_refs flattens the references of all claims, so one piece of evidence cited by two
    // claims is listed twice.
    const creativePass = {
      schema_version: PIPELINE_VERSIONS.creativePass,
      identity,
      brand_rules_version: rendering.profile?.revision ?? null,
      title_direction: decision.titleDirection,
      description_direction: decision.descriptionDirection,
      hook_type: decision.hookType,
      tone: decision.tone,
      evidence_refs: Array.isArray(decision.evidenceRefs) ? decision.evidenceRefs : [],
      claim_refs: (Array.isArray(decision.claims) ? decision.claims : []).flatMap((claim) => (Array.isArray(claim.evidenceRefs) ? claim.evidenceRefs : [])),
    };
    const provenance = aiVariants ? 'AI_CREATIVE' : 'DETERMINISTIC_FALLBACK';
    const baseVariants = aiVariants ?? rendering.variants;
    const copyRevision = revision + 1;
    // Hashtags are chosen first and filtered against the facts afterwards, so a tag the brain adds
    // passes through the filter as well.
    const variants = filterVariants(applyHashtagBrain(baseVariants, {
      facts, gameName, hookType: textOr(decision.hookType, finalHook.hookType), tone: textOr(decision.tone, finalHook.tone), identity,
      revision: copyRevision, candidateKey: context.candidate_key, bossEditLearning, wordVault: port.vaultEntries(),
    }), facts);
    // Must follow the filter, so that removed tags are not counted. The list is gathered per
    // platform: a tag kept on three platforms appears in it three times.
    countVaultUses(db, PLATFORM_VARIANTS.flatMap((platform) => variants[platform].hashtags));

    port.setEmployeeActivity({
      stage: 'WRITING', attempt: employee.attempt, draft_id: draft.id, candidate_key: context.candidate_key, transaction_id: groupId,
      transaction_type: transactionType, started_at: now(),
    });
    port.changed();

    const createdAt = now();
    // Keeps what is needed to explain the package later: the candidates, the brief, the critic
    // result and the decision after repairs. The supervisor block exists only for a forced run,
    // and its timestamp equals the package's created_at.
    const hookMetadata: Record<string, unknown> = {
      personality,
      grounded_brief: groundedBrief,
      viewer_lens: viewerLens,
      boss_edit_learning_version: BOSS_EDIT_LEARNING_VERSION,
      boss_edit_examples_used: bossEditLearning.examples.length,
      boss_edit_repeated_patterns: bossEditLearning.repeated_patterns,
      creative_pass: creativePass,
      creative_provenance: provenance,
      selected_hook: finalHook,
      candidates: hooks,
      structured_event: event,
      employee_policy_version: POLICY.version,
      employee_brief_version: BRIEF_VERSION,
      employee_mode: employee.mode,
      employee_cache_key: brief.cacheKey,
      employee_decision: decision,
      critic_result: employee.critic,
      generation_attempt_count: employee.attempt,
      tone: finalHook.tone,
      fallback_reason: decision.fallbackReason ?? null,
      creator_profile_revision: rendering.profile?.revision ?? null,
      copy_revision: copyRevision,
      generation_version: PIPELINE_VERSIONS.generation,
      hashtag_brain: {
        version: HASHTAG_BRAIN_VERSION,
        game_tag: hashtagFromGame(gameName),
        rotation_revision: copyRevision,
        public_hashtags_only: true,
        boss_learning_applied: bossLearningApplied({ identity, gameName, bossEditLearning }),
      },
      supervisor_override: force ? {
        original_employee_decision: 'SKIP',
        supervisor_override: 'GENERATE_ANYWAY',
        override_timestamp: createdAt,
        override_copy_revision: copyRevision,
        employee_policy_version: POLICY.version,
        creator_profile_revision: rendering.profile?.revision ?? null,
        candidate_lineage: context,
      } : null,
      context,
    };

    // Primary hashtags come from the YouTube variant after the hashtag brain and filter, while
    // title, description and tags come from the AI package or the rendering. The arrays are
    // copied, so editing the primary lists does not alter the platform variants.
    return {
      copy_package_id: randomUUID(),
      branded_derivative_id: branded.branded_derivative_id,
      source_derivative_id: raw.derivative_id,
      media_stage: context.media_stage,
      draft_id: draft.id,
      branded_output_fingerprint: typeof branded.output_fingerprint === 'string' ? branded.output_fingerprint : '',
      public_identity: identity,
      brand_profile: BRAND_PROFILES[identity],
      copy_rule_version: PUBLIC_COPY_RULE_VERSION,
      public_fact_basis: facts,
      created_at: createdAt,
      created_by: force ? COPY_CREATED_BY.supervisor : COPY_CREATED_BY.manual,
      primary_hook: finalHook.hookText,
      primary_title: primaryTitle(),
      primary_description: primaryDescription(),
      hashtags: [...variants.youtube.hashtags],
      tags: [...(aiVariants ? aiVariants.youtube.tags : rendering.tags)],
      platform_variants: variants,
      generation_context: { ...context },
      candidate_key: context.candidate_key,
      source_fingerprint: context.source_fingerprint,
      hook_metadata: hookMetadata,
      source_summary: {
        stage2b_reason: filled(draft.analysis_reason) ? draft.analysis_reason : null,
        stage2c_clip_reason: filled(clip.reason) ? clip.reason : null,
        stage2c_suggested_hook: filled(clip.suggested_hook) ? clip.suggested_hook : null,
        clip_start_seconds: raw.start_seconds,
        clip_end_seconds: raw.end_seconds,
      },
      status: 'CREATED',
    };
  }

  // The resolver is handed out too, so other callers can pick a provider by the same precedence as
  // makeCopy.
  return { makeCopy, resolveEmployeeProvider };
}

export type CopyPipeline = ReturnType<typeof createCopyPipeline>;

/** The usage stages the meter gives an injected employee provider's creative package calls; the rest are INITIAL_COPY. */
export const INJECTED_PROVIDER_STAGES: Readonly<Partial<Record<EmployeeOperation, string>>> = Object.freeze({
  generateCreativePackage: 'INITIAL_COPY', critiqueCreativePackage: 'CRITIC',
});
