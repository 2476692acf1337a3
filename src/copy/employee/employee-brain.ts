/*
 * Produces a copy decision for one brief through two entry functions, the ordinary run and the
 * supervisor override, which share a single attempt loop. Each entry function binds its provider
 * calls, normalizer, validator and fallback into an AttemptCalls object and passes it to
 * runAttempts with its own LoopRules entry. Inside an attempt an answer goes from the writer
 * through reading and checks to the critic, and the code and instruction of a rejection travel
 * into the next writer call. The loop returns a finished result, or null when quality ran out, and
 * each entry function turns that null into its own ending. Progress leaves through onStage and
 * onAttempt.
 */
import { codeOf } from '../../base/index.js';
import { FALLBACK_NO_SPECIFIC_HOOK } from '../copy-messages.js';
import { isStrongCandidate, type EmployeeBrief } from './employee-brief.js';
import {
  normalize, normalizeCritic, normalizeOverrideDirection, validateEmployeeDecision, validateOverrideDirection,
  type CriticVerdict, type EmployeeDecision,
} from './employee-decision.js';
import { LOOP_TEXTS, POLICY, PROVIDER_SHAPE_CODES, employeeRepairFor, overrideRepairFor } from './employee-policy.js';
import type { PreviousFailure } from './employee-prompts.js';
import type { EmployeeOperationCall, EmployeeProvider } from './employee-provider.js';

// The AI employee: writer, fixed checks and critic in at most three attempts, each failure sent
// back as one targeted repair; the deterministic decision takes over when no AI can answer.

export { POLICY } from './employee-policy.js';
export {
  createEmployeeBrief, createGroundedBriefRecord, hasSpecificGroundedEvent, isGenericMetaHook, isStrongCandidate,
} from './employee-brief.js';
export {
  validateEmployeeDecision, validateOverrideDirection, normalize, normalizeOverrideDirection, normalizeCritic,
} from './employee-decision.js';

export type EmployeeMode = 'AI_EMPLOYEE' | 'DETERMINISTIC_FALLBACK';
export type EmployeeStage = 'THINKING' | 'REWRITING' | 'CHECKING' | 'CRITIQUING';
type Status = 'ACCEPTED' | 'REJECTED' | 'NOT_REACHED';

/**
 * One record per attempt that reached a conclusion, plus one for a fallback run. An attempt cut
 * short by a provider error that is not a shape failure gets no record of its own; the fallback's
 * record carries the reason instead.
 */
export interface AttemptReport {
  attemptNumber: number;
  mode: EmployeeMode;
  /** MALFORMED, RECEIVED, or the reason the fallback ran. */
  providerResultStatus: string;
  /**
   * Absent when the writer's answer was malformed; an empty object when an answer came but could
   * not be read as a direction.
   */
  decision?: EmployeeDecision | Record<string, never>;
  validationStatus: Status;
  /**
   * The exact code from the checks. On a last attempt finalFailureCode holds the loop's general
   * quality code instead, so the two can differ in one record.
   */
  validationFailureCode: string | null;
  criticStatus: Status;
  criticReasonCode: string | null;
  criticSafeSummary: string | null;
  /**
   * Also filled when the critic was called but its answer was malformed, since criticStatus then
   * stays NOT_REACHED. In a fallback record it repeats the reason for falling back.
   */
  criticNotReachedReason: string | null;
  correctionRequested: boolean;
  /**
   * IN_PROGRESS means another attempt follows. Otherwise it is SUCCESS, one of the FAILED_ values,
   * or FALLBACK_SUCCESS or FALLBACK_FAILED.
   */
  finalStatus: string;
  finalFailureCode: string | null;
}

export interface CriticSummary {
  reasonCode: string;
  summary: string;
  notReachedReason?: string;
}

export type EmployeeRunResult =
  | {
    ok: true;
    mode: EmployeeMode;
    decision: EmployeeDecision;
    /**
     * Attempt that produced the decision, counted from 1. A fallback decision reports 1 even when
     * AI attempts came before it.
     */
    attempt: number;
    critic: CriticSummary;
    transactionType?: 'SUPERVISOR_OVERRIDE';
    /**
     * Set only when the AI attempts ran out on quality and the deterministic decision then passed
     * the checks; mode is DETERMINISTIC_FALLBACK in that case.
     */
    rescuedFromAiQualityFailure?: true;
  }
  | {
    ok: false;
    mode: EmployeeMode;
    code: string;
    transactionType?: 'SUPERVISOR_OVERRIDE';
    /** What the owner can do, for failures that have something better than the generic text. */
    message?: string;
  };

/** The decision-shaped record of the deterministic employee; may throw. */
export type DeterministicFallback = (brief: EmployeeBrief) => unknown;

export interface EmployeeRunOptions {
  brief: EmployeeBrief;
  provider: EmployeeProvider | null | undefined;
  deterministicFallback: DeterministicFallback;
  /**
   * Called synchronously and not awaited. The calls sit outside the loop's try blocks, so an
   * exception thrown here ends the run instead of counting as a provider failure.
   */
  onAttempt?: (report: AttemptReport) => void;
  onStage?: (stage: { stage: EmployeeStage; attempt: number }) => void;
  requireRenderable?: boolean;
}

const SUPERVISOR_OVERRIDE = 'SUPERVISOR_OVERRIDE' as const;

/**
 * Separates an unreadable answer, which is worth another attempt, from other errors, which end the
 * AI attempts at once. An error without a code is looked up as the empty string.
 */
const isShapeFailure = (error: unknown) => PROVIDER_SHAPE_CODES.has(codeOf(error) ?? '');

/**
 * Treats an empty string like a missing value, so a blank reason code from the critic never
 * reaches a report or result.
 */
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * Starts from a record in which nothing has been reached yet. The caller's fields are spread last
 * so they win over these defaults; moving the spread up would erase them.
 */
function reportOf(fields: Partial<AttemptReport> & Pick<AttemptReport, 'attemptNumber' | 'mode' | 'providerResultStatus'>): AttemptReport {
  return {
    validationStatus: 'NOT_REACHED',
    validationFailureCode: null,
    criticStatus: 'NOT_REACHED',
    criticReasonCode: null,
    criticSafeSummary: null,
    criticNotReachedReason: null,
    correctionRequested: false,
    finalStatus: 'IN_PROGRESS',
    finalFailureCode: null,
    ...fields,
  };
}

/** How an attempt that failed ends: another attempt follows, or this was the last. */
function closing(last: boolean, finalStatus: string, finalFailureCode: string) {
  // With three attempts, a failed check on attempt 2 gives IN_PROGRESS, a null code and
  // correctionRequested true; the same failure on attempt 3 gives FAILED_VALIDATION with the
  // quality code.
  return last
    ? { correctionRequested: false, finalStatus, finalFailureCode }
    : { correctionRequested: true, finalStatus: 'IN_PROGRESS', finalFailureCode: null };
}

/**
 * Returns an object to spread, so results with any other code get no message key at all.
 */
const fallbackMessage = (code: string) => (code === FALLBACK_NO_SPECIFIC_HOOK.code ? { message: FALLBACK_NO_SPECIFIC_HOOK.message } : {});

/** The employee's instruction after a critic rejection. */
function employeeCriticInstruction(verdict: CriticVerdict | null): string {
  // The critic's own fix comes first, then a replacement built from the faulty text and its
  // alternative, then a plain removal, then the default. A verdict naming faulty text without an
  // alternative therefore asks for removal, and a null verdict gets the default.
  if (verdict?.requestedFix) return verdict.requestedFix;
  if (verdict?.problematicText && verdict.supportedAlternative) {
    return LOOP_TEXTS.employeeCriticFix(verdict.problematicText, verdict.supportedAlternative);
  }
  if (verdict?.problematicText) return LOOP_TEXTS.employeeCriticRemove(verdict.problematicText);
  return LOOP_TEXTS.employeeCriticDefault;
}

const overrideCriticInstruction = (verdict: CriticVerdict | null): string => verdict?.requestedFix ?? LOOP_TEXTS.overrideCriticDefault;

/** The fixed codes and texts in which the employee's attempts and the override's differ. */
interface LoopRules {
  /** Fields every result of the loop carries. */
  resultTag: { transactionType?: typeof SUPERVISOR_OVERRIDE };
  /** The fallback's reason when the writer fails other than by an unreadable answer. */
  writerFailedReason: string;
  /** The final failure code of a last attempt the checks or the critic turned down. */
  qualityFailedCode: string;
  /** The critic's reason code when its answer is not a verdict at all. */
  unreadVerdictCode: string;
  acceptedReasonCode: string;
  pendingDefault: (code: string) => string;
  writerMalformed: string;
  /** Null keeps the writer's repair instruction standing after an unreadable critic answer. */
  criticMalformed: string | null;
  repairFor: (code: string) => string;
  criticInstruction: (verdict: CriticVerdict | null) => string;
  acceptedSummary: string;
  rejectedSummary: string;
}

/**
 * The freezing is shallow and does not reach resultTag. That object is spread into each result, so
 * results hold copies of its fields, not the shared object.
 */
const LOOPS: Readonly<Record<'employee' | 'override', LoopRules>> = Object.freeze({
  employee: Object.freeze({
    resultTag: {},
    writerFailedReason: 'PROVIDER_FAILED',
    qualityFailedCode: 'COPY_CREATIVE_QUALITY_FAILED',
    unreadVerdictCode: 'EMPLOYEE_CREATIVE_QUALITY_REJECTED',
    acceptedReasonCode: 'OK',
    pendingDefault: LOOP_TEXTS.employeeDefault,
    writerMalformed: LOOP_TEXTS.employeeMalformed,
    criticMalformed: null,
    repairFor: employeeRepairFor,
    criticInstruction: employeeCriticInstruction,
    acceptedSummary: LOOP_TEXTS.employeeAccepted,
    rejectedSummary: LOOP_TEXTS.employeeRejected,
  }),
  override: Object.freeze({
    resultTag: { transactionType: SUPERVISOR_OVERRIDE },
    writerFailedReason: 'AI_GENERATION_FAILED',
    qualityFailedCode: 'OVERRIDE_COPY_QUALITY_FAILED',
    unreadVerdictCode: 'OVERRIDE_COPY_QUALITY_REJECTED',
    acceptedReasonCode: 'OVERRIDE_OK',
    pendingDefault: LOOP_TEXTS.overrideDefault,
    writerMalformed: LOOP_TEXTS.overrideMalformed,
    criticMalformed: LOOP_TEXTS.overrideCriticMalformed,
    repairFor: overrideRepairFor,
    criticInstruction: overrideCriticInstruction,
    acceptedSummary: LOOP_TEXTS.overrideAccepted,
    rejectedSummary: LOOP_TEXTS.overrideRejected,
  }),
});

/** The checks' answer, carrying the decision the critic reads next. */
type Checked = { ok: true; decision: EmployeeDecision } | { ok: false; code: string };

/** One run's own calls: the writer and critic with their fixed request fields, the reading and checks, the fallback. */
interface AttemptCalls<D extends EmployeeDecision | null> {
  /**
   * Rejects to signal failure: a shape code leads to a retry, anything else to the fallback. The
   * argument is null on the first attempt.
   */
  write: (previousFailure: PreviousFailure | null) => Promise<unknown>;
  read: (answer: unknown) => D;
  /**
   * Turns a possibly null reading into a decision that is certainly present, which is why the
   * critic's parameter needs no null case.
   */
  check: (decision: D) => Checked;
  critique: (decision: EmployeeDecision) => Promise<unknown>;
  fallback: (reason: string) => Promise<EmployeeRunResult>;
  report: (value: AttemptReport) => void;
  stage: (name: EmployeeStage, attempt: number) => void;
}

/** Writer, checks and critic in at most three attempts; null when every attempt was turned down on quality. */
async function runAttempts<D extends EmployeeDecision | null>(
  rules: LoopRules, calls: AttemptCalls<D>,
): Promise<EmployeeRunResult | null> {
  const { report, stage } = calls;
  const failed = (code: string): EmployeeRunResult => ({ ok: false, mode: 'AI_EMPLOYEE', ...rules.resultTag, code });
  // Both pending values outlive the attempt that set them. The code doubles as the sign that there
  // is something to repair: while it is null, the writer is told of no earlier failure.
  let pendingCode: string | null = null;
  let pendingInstruction: string | null = null;
  const max = POLICY.maxCreativeAttempts;

  for (let attempt = 1; attempt <= max; attempt++) {
    const last = attempt === max;
    stage(attempt === 1 ? 'THINKING' : 'REWRITING', attempt);
    const previousFailure: PreviousFailure | null = pendingCode === null
      ? null
      : { code: pendingCode, instruction: pendingInstruction ?? rules.pendingDefault(pendingCode) };
    let answer: unknown;
    try {
      answer = await calls.write(previousFailure);
    } catch (error) {
      // Leaves the loop immediately, however many attempts remain. Reports already sent for
      // earlier attempts stand.
      if (!isShapeFailure(error)) return calls.fallback(rules.writerFailedReason);
      // The cast rests on isShapeFailure having just matched this error's code.
      const code = codeOf(error) as string;
      pendingCode = code;
      pendingInstruction = rules.writerMalformed;
      report(reportOf({
        attemptNumber: attempt, mode: 'AI_EMPLOYEE', providerResultStatus: 'MALFORMED', criticNotReachedReason: code,
        ...closing(last, 'FAILED_PROVIDER', code),
      }));
      // A malformed last answer returns a failure rather than null, so the caller's handling of
      // exhausted quality, including the strong-candidate rescue, does not run.
      if (last) return failed(code);
      continue;
    }

    // Reading and checking happen outside the try blocks: bad content should come back as a
    // rejection with a code, while an exception here ends the run.
    const read = calls.read(answer);
    stage('CHECKING', attempt);
    const checked = calls.check(read);
    if (!checked.ok) {
      pendingCode = checked.code;
      pendingInstruction = rules.repairFor(checked.code);
      report(reportOf({
        attemptNumber: attempt, mode: 'AI_EMPLOYEE', providerResultStatus: 'RECEIVED', decision: read ?? {},
        validationStatus: 'REJECTED', validationFailureCode: checked.code, criticNotReachedReason: checked.code,
        ...closing(last, 'FAILED_VALIDATION', rules.qualityFailedCode),
      }));
      continue;
    }
    const { decision } = checked;

    stage('CRITIQUING', attempt);
    let critique: unknown;
    try {
      critique = await calls.critique(decision);
    } catch (error) {
      if (!isShapeFailure(error)) return calls.fallback('CRITIC_PROVIDER_FAILED');
      const code = codeOf(error) as string;
      pendingCode = code;
      // In the employee loop criticMalformed is null, so an instruction from an earlier attempt
      // stays in force, paired with the new code. If attempt 1 is the one that fails here, there
      // is no instruction yet and the next attempt uses pendingDefault for this code.
      pendingInstruction = rules.criticMalformed ?? pendingInstruction;
      report(reportOf({
        attemptNumber: attempt, mode: 'AI_EMPLOYEE', providerResultStatus: 'RECEIVED', decision,
        validationStatus: 'ACCEPTED', criticNotReachedReason: code,
        ...closing(last, 'FAILED_PROVIDER', code),
      }));
      if (last) return failed(code);
      continue;
    }

    // An answer that is not a verdict becomes null and counts as a rejection, never as approval.
    const verdict = normalizeCritic(critique);
    if (verdict?.accepted) {
      const reasonCode = text(verdict.reasonCode, rules.acceptedReasonCode);
      const summary = verdict.summary || rules.acceptedSummary;
      report(reportOf({
        attemptNumber: attempt, mode: 'AI_EMPLOYEE', providerResultStatus: 'RECEIVED', decision,
        validationStatus: 'ACCEPTED', criticStatus: 'ACCEPTED', criticReasonCode: reasonCode, criticSafeSummary: summary,
        finalStatus: 'SUCCESS',
      }));
      return { ok: true, mode: 'AI_EMPLOYEE', ...rules.resultTag, decision, attempt, critic: { reasonCode, summary } };
    }
    // For a null verdict the employee loop records EMPLOYEE_CREATIVE_QUALITY_REJECTED; a readable
    // rejection without a reason code records CRITIC_REJECTED.
    const reasonCode = verdict ? text(verdict.reasonCode, 'CRITIC_REJECTED') : rules.unreadVerdictCode;
    pendingCode = reasonCode;
    pendingInstruction = rules.criticInstruction(verdict);
    report(reportOf({
      attemptNumber: attempt, mode: 'AI_EMPLOYEE', providerResultStatus: 'RECEIVED', decision,
      validationStatus: 'ACCEPTED', criticStatus: 'REJECTED', criticReasonCode: reasonCode,
      criticSafeSummary: verdict?.summary || rules.rejectedSummary,
      ...closing(last, 'FAILED_CRITIC', rules.qualityFailedCode),
    }));
  }
  // Only the last attempt has to fail on quality to arrive here: two malformed answers followed by
  // a failed check also end in null.
  return null;
}

export async function runEmployeeBrain(options: EmployeeRunOptions): Promise<EmployeeRunResult> {
  const { brief, provider, deterministicFallback, requireRenderable = false } = options;
  const report = (value: AttemptReport) => options.onAttempt?.(value);
  const stage = (name: EmployeeStage, attempt: number) => options.onStage?.({ stage: name, attempt });

  async function fallbackPath(reason: string): Promise<EmployeeRunResult> {
    stage('THINKING', 1);
    // A throw from the deterministic employee is not caught on this path, so it rejects the whole
    // run and no fallback report is sent.
    const decision = normalize(await deterministicFallback(brief), brief);
    stage('CHECKING', 1);
    const checked = validateEmployeeDecision(brief, decision, { requireRenderable });
    report(reportOf({
      attemptNumber: 1,
      mode: 'DETERMINISTIC_FALLBACK',
      providerResultStatus: reason,
      decision,
      validationStatus: checked.ok ? 'ACCEPTED' : 'REJECTED',
      validationFailureCode: checked.ok ? null : checked.code,
      criticNotReachedReason: reason,
      finalStatus: checked.ok ? 'FALLBACK_SUCCESS' : 'FALLBACK_FAILED',
      finalFailureCode: checked.ok ? null : checked.code,
    }));
    if (!checked.ok) return { ok: false, mode: 'DETERMINISTIC_FALLBACK', code: checked.code, ...fallbackMessage(checked.code) };
    return {
      ok: true,
      mode: 'DETERMINISTIC_FALLBACK',
      decision,
      attempt: 1,
      critic: { reasonCode: 'DETERMINISTIC_VALIDATION_OK', summary: LOOP_TEXTS.fallbackAccepted },
    };
  }

  if (!provider) return fallbackPath('PROVIDER_UNAVAILABLE');
  const outcome = await runAttempts(LOOPS.employee, {
    write: (previousFailure) => provider.generateEmployeeDecision({ brief, policy: POLICY, previousFailure }),
    read: (answer) => normalize(answer, brief),
    check: (decision) => {
      // A SKIP carries nothing to write copy from, so creative directions are demanded only for
      // other decisions. The fallback path does not pass this option.
      const checked = validateEmployeeDecision(brief, decision, {
        requireRenderable, requireCreativeDirections: decision.decision !== 'SKIP',
      });
      return checked.ok ? { ok: true, decision } : checked;
    },
    critique: (decision) => provider.critiqueEmployeeDecision({ brief, decision, policy: POLICY }),
    fallback: fallbackPath,
    report,
    stage,
  });
  if (outcome) return outcome;

  if (isStrongCandidate(brief)) {
    const rescued = await fallbackPath('AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE');
    // A failed rescue is dropped from the result, though its report has already gone out; the
    // caller then receives the AI quality code below.
    if (rescued.ok) return { ...rescued, rescuedFromAiQualityFailure: true };
  }
  return { ok: false, mode: 'AI_EMPLOYEE', code: LOOPS.employee.qualityFailedCode };
}

export type SupervisorRunOptions = Omit<EmployeeRunOptions, 'requireRenderable'>;

/** Generate Anyway: restrained copy directions after the employee chose SKIP. Never skips, never rescues. */
export async function runSupervisorOverride(options: SupervisorRunOptions): Promise<EmployeeRunResult> {
  const { brief, provider, deterministicFallback } = options;
  const report = (value: AttemptReport) => options.onAttempt?.(value);
  const stage = (name: EmployeeStage, attempt: number) => options.onStage?.({ stage: name, attempt });
  const failed = (mode: EmployeeMode, code: string): EmployeeRunResult => ({ ok: false, mode, transactionType: SUPERVISOR_OVERRIDE, code });

  async function fallbackPath(reason: string): Promise<EmployeeRunResult> {
    stage('THINKING', 1);
    let answer: unknown;
    // Here a throw becomes an ordinary failed result with its own report, so callers see an
    // outcome instead of a rejected promise.
    try {
      answer = await deterministicFallback(brief);
    } catch {
      report(reportOf({
        attemptNumber: 1, mode: 'DETERMINISTIC_FALLBACK', providerResultStatus: reason, criticNotReachedReason: reason,
        finalStatus: 'FALLBACK_FAILED', finalFailureCode: 'OVERRIDE_COPY_QUALITY_FAILED',
      }));
      return failed('DETERMINISTIC_FALLBACK', 'OVERRIDE_COPY_QUALITY_FAILED');
    }
    const direction = normalizeOverrideDirection(answer, brief);
    stage('CHECKING', 1);
    const checked = validateOverrideDirection(brief, direction);
    report(reportOf({
      attemptNumber: 1,
      mode: 'DETERMINISTIC_FALLBACK',
      providerResultStatus: reason,
      decision: direction ?? {},
      validationStatus: checked.ok ? 'ACCEPTED' : 'REJECTED',
      validationFailureCode: checked.ok ? null : checked.code,
      criticNotReachedReason: reason,
      finalStatus: checked.ok ? 'FALLBACK_SUCCESS' : 'FALLBACK_FAILED',
      finalFailureCode: checked.ok ? null : checked.code,
    }));
    if (!checked.ok || !direction) {
      const code = checked.ok ? 'OVERRIDE_SCHEMA_INVALID' : checked.code;
      return { ...failed('DETERMINISTIC_FALLBACK', code), ...fallbackMessage(code) };
    }
    return {
      ok: true,
      mode: 'DETERMINISTIC_FALLBACK',
      transactionType: SUPERVISOR_OVERRIDE,
      decision: direction,
      attempt: 1,
      critic: { reasonCode: 'NOT_REACHED', summary: LOOP_TEXTS.overrideFallbackSummary, notReachedReason: reason },
    };
  }

  // The override-specific operations are optional; without one, the ordinary operation serves with
  // the override's request fields. Writer and critic are chosen independently, so a provider may
  // supply just one of the special versions.
  const writer: EmployeeOperationCall | undefined = provider?.generateOverrideCopyDirection ?? provider?.generateEmployeeDecision;
  const critic: EmployeeOperationCall | undefined = provider?.critiqueOverrideCopyDirection ?? provider?.critiqueEmployeeDecision;
  if (!provider || !writer || !critic) return fallbackPath('PROVIDER_UNAVAILABLE');
  // Sent with both writer and critic requests, so the two judge the direction under the same
  // policy and know that a SKIP was overruled.
  const fixed = { policy: POLICY, creatorProfile: brief.creatorProfile, supervisorOverride: 'GENERATE_ANYWAY', originalDecision: 'SKIP' };
  const outcome = await runAttempts(LOOPS.override, {
    // The operation was taken off its object above, so call puts the provider back as this; a
    // provider whose methods use its own state would break without it.
    write: (previousFailure) => writer.call(provider, { brief, ...fixed, previousFailure }),
    read: (answer) => normalizeOverrideDirection(answer, brief),
    check: (direction) => {
      const checked = validateOverrideDirection(brief, direction);
      // The null test also narrows the type. A null direction that the checks let through still
      // ends as OVERRIDE_SCHEMA_INVALID and never reaches the critic.
      if (!checked.ok || !direction) return { ok: false, code: checked.ok ? 'OVERRIDE_SCHEMA_INVALID' : checked.code };
      return { ok: true, decision: direction };
    },
    critique: (direction) => critic.call(provider, { brief, direction, ...fixed }),
    fallback: fallbackPath,
    report,
    stage,
  });
  return outcome ?? failed('AI_EMPLOYEE', LOOPS.override.qualityFailedCode);
}
