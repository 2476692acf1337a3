/*
 * Drives the writer and critic loop of the copy employee, and its supervisor-override variant,
 * with scripted answers in place of a real AI provider. A shared runner records the result, the
 * attempt reports, the stages, the fallback calls and the requests sent, and the tests compare
 * these traces. The cases separate three kinds of trouble: unreadable answers and rejected work
 * are retried up to three attempts, while a provider that fails outright hands over to the
 * deterministic fallback at once. The second group repeats the main paths for the override, whose
 * codes, instructions and fallback rules differ.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { goodDecision, goodDirection, strongBrief, weakBrief } from '../../../test/fixtures/employee-briefs.js';
import { FALLBACK_NO_SPECIFIC_HOOK } from '../copy-messages.js';
import type { EmployeeBrief } from './employee-brief.js';
import { runEmployeeBrain, runSupervisorOverride, type AttemptReport, type EmployeeRunResult } from './employee-brain.js';
import type { EmployeeOperation } from './employee-prompts.js';
import type { EmployeeProvider } from './employee-provider.js';

/** One scripted turn: an answer, or an error the operation throws. */
type Turn = unknown;
/**
 * Wraps the error in a record so that a turn list can hold it as data. The scripted provider
 * recognises the throws key and raises the error inside the call.
 */
const failure = (code: string, message = 'Scripted failure.') => ({ throws: codedError(code, message) });
/**
 * The two malformed codes make the loop ask again, whereas TIMED_OUT ends the AI attempts and
 * starts the fallback. The code on the error decides this, so swapping these constants changes the
 * path under test.
 */
const MALFORMED = failure('EMPLOYEE_PROVIDER_MALFORMED');
const CRITIC_MALFORMED = failure('EMPLOYEE_CRITIC_MALFORMED');
const TIMED_OUT = failure('TIMED_OUT', 'Codex took too long. Retry when the connection is available.');
const ACCEPT = { accepted: true, reasonCode: 'OK', summary: 'Grounded and in voice.' };
const REJECT = { accepted: false, reasonCode: 'CRITIC_GENERIC', summary: 'Too generic.', requestedFix: 'Name the boss kill.' };

interface Scripted {
  provider: EmployeeProvider;
  calls: Array<{ operation: EmployeeOperation; request: Record<string, unknown> }>;
}

/** A provider whose operations answer their turns in order, the last repeating; an operation without turns is left out. */
function scripted(turns: Partial<Record<EmployeeOperation, Turn[]>>): Scripted {
  // One list for the whole provider, so the order of calls across writer and critic can be
  // checked. The turn index below is separate for each operation.
  const calls: Scripted['calls'] = [];
  // An operation that is not in the turns stays undefined on the provider. The override tests use
  // this to present a provider without its special prompts or without a critic.
  const provider: Record<string, unknown> = {};
  for (const [operation, list] of Object.entries(turns) as Array<[EmployeeOperation, Turn[]]>) {
    let index = 0;
    provider[operation] = async (request: Record<string, unknown>) => {
      // Logged before the turn is played, so a call that throws is still counted.
      calls.push({ operation, request });
      // The index is capped at the last turn: with two turns, calls one to four receive turns 0,
      // 1, 1 and 1. A single entry is therefore enough to script the same answer for three
      // attempts.
      const turn = list[Math.min(index++, list.length - 1)];
      // Only an object with a throws key is raised. Anything else is returned untouched, including
      // the array that one test uses as an answer that is no verdict.
      if (turn && typeof turn === 'object' && 'throws' in turn) throw (turn as { throws: Error }).throws;
      return turn;
    };
  }
  return { provider: provider as unknown as EmployeeProvider, calls };
}

interface Run {
  result: EmployeeRunResult;
  reports: AttemptReport[];
  stages: string[];
  fallbackCalls: number;
  calls: Scripted['calls'];
}

/**
 * Runs either loop once and gathers what it did. Passing null for the turns means no provider at
 * all, which is a different case from a provider that lacks an operation.
 */
async function employee(
  brief: EmployeeBrief, turns: Partial<Record<EmployeeOperation, Turn[]>> | null,
  options: { fallback?: () => unknown; requireRenderable?: boolean; override?: boolean } = {},
): Promise<Run> {
  const reports: AttemptReport[] = [];
  const stages: string[] = [];
  let fallbackCalls = 0;
  const script = turns ? scripted(turns) : null;
  const run = options.override ? runSupervisorOverride : runEmployeeBrain;
  const result = await run({
    brief,
    provider: script?.provider ?? null,
    deterministicFallback: async () => {
      // Counted before the fallback answers, so a fallback that throws is still recorded as
      // called.
      fallbackCalls += 1;
      return (options.fallback ?? (() => goodDecision({ decision: 'MAYBE' })))();
    },
    onAttempt: (report) => reports.push(report),
    onStage: ({ stage, attempt }) => stages.push(`${stage}:${attempt}`),
    requireRenderable: options.requireRenderable,
  });
  return { result, reports, stages, fallbackCalls, calls: script?.calls ?? [] };
}

/**
 * Flattens a report into a row to be read as attempt, mode, provider status, validation status,
 * critic status, final status.
 */
const summary = (reports: AttemptReport[]) => reports.map((report) => [
  report.attemptNumber, report.mode, report.providerResultStatus, report.validationStatus, report.criticStatus, report.finalStatus,
]);

/**
 * Collects what the writer was told about the attempt before it, leaving out the critic calls of
 * both loops. Entry 0 belongs to the first attempt and is null; entry 1 is the correction sent
 * with attempt 2.
 */
const writerFailures = (calls: Scripted['calls']) =>
  calls.filter((call) => call.operation !== 'critiqueEmployeeDecision' && call.operation !== 'critiqueOverrideCopyDirection')
    .map((call) => call.request.previousFailure);

describe('the employee loop', () => {
  it('without a provider makes one fallback report and no AI call', async () => {
    const run = await employee(strongBrief(), null);
    expect(run.fallbackCalls).toBe(1);
    // The fallback files its own report as attempt 1 and passes through validation, but no critic
    // sees it, hence NOT_REACHED and no CRITIQUING stage.
    expect(summary(run.reports)).toEqual([[1, 'DETERMINISTIC_FALLBACK', 'PROVIDER_UNAVAILABLE', 'ACCEPTED', 'NOT_REACHED', 'FALLBACK_SUCCESS']]);
    expect(run.result).toMatchObject({
      ok: true, mode: 'DETERMINISTIC_FALLBACK', attempt: 1,
      critic: { reasonCode: 'DETERMINISTIC_VALIDATION_OK', summary: 'Deterministic fallback accepted.' },
    });
    expect(run.stages).toEqual(['THINKING:1', 'CHECKING:1']);
  });

  it('a first answer accepted by the critic succeeds on attempt 1', async () => {
    const run = await employee(strongBrief(), { generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [{ accepted: true }] });
    // The scripted verdict holds nothing but accepted, so the reason code "OK" and the summary
    // "Accepted." are defaults filled in by the loop.
    expect(run.result).toMatchObject({ ok: true, mode: 'AI_EMPLOYEE', attempt: 1, critic: { reasonCode: 'OK', summary: 'Accepted.' } });
    expect(run.stages).toEqual(['THINKING:1', 'CHECKING:1', 'CRITIQUING:1']);
    expect(run.calls[0].request).toMatchObject({ previousFailure: null, policy: { version: 'employee-policy-v4-grounded-writer-critic' } });
    expect(summary(run.reports)).toEqual([[1, 'AI_EMPLOYEE', 'RECEIVED', 'ACCEPTED', 'ACCEPTED', 'SUCCESS']]);
  });

  it('a writer time-out on attempt 2 goes straight to the fallback and attempt 3 never happens', async () => {
    // Attempt 1 cites an evidence id outside the brief and is refused by the checks, so the critic
    // is not asked. Attempt 2 times out. The third scripted answer would be good, and the list of
    // two calls proves it was not requested.
    const run = await employee(strongBrief(), {
      generateEmployeeDecision: [goodDecision({ evidenceRefs: ['VIS-009'] }), TIMED_OUT, goodDecision()],
      critiqueEmployeeDecision: [ACCEPT],
    });
    expect(run.calls.map((call) => call.operation)).toEqual(['generateEmployeeDecision', 'generateEmployeeDecision']);
    // The timed-out attempt 2 leaves no AI report of its own. Its trace is the PROVIDER_FAILED
    // status on the fallback's report, whose numbering starts again at 1, as do the stages after
    // REWRITING:2.
    expect(summary(run.reports)).toEqual([
      [1, 'AI_EMPLOYEE', 'RECEIVED', 'REJECTED', 'NOT_REACHED', 'IN_PROGRESS'],
      [1, 'DETERMINISTIC_FALLBACK', 'PROVIDER_FAILED', 'ACCEPTED', 'NOT_REACHED', 'FALLBACK_SUCCESS'],
    ]);
    expect(run.result).toMatchObject({ ok: true, mode: 'DETERMINISTIC_FALLBACK' });
    expect(run.stages).toEqual(['THINKING:1', 'CHECKING:1', 'REWRITING:2', 'THINKING:1', 'CHECKING:1']);
  });

  it('a critic that fails outright hands over to the fallback', async () => {
    const run = await employee(strongBrief(), {
      generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [failure('NETWORK', 'The AI provider could not be reached.')],
    });
    // A failing critic is told apart from a failing writer by this status; the writer's case above
    // reports PROVIDER_FAILED.
    expect(run.reports.at(-1)).toMatchObject({ mode: 'DETERMINISTIC_FALLBACK', providerResultStatus: 'CRITIC_PROVIDER_FAILED' });
  });

  it('three unreadable answers end unreadable with no fallback, even for a strong candidate', async () => {
    // The brief is a strong one on purpose: the rescue shown further down applies to rejected
    // work, and this case shows that it does not apply to answers that could not be read.
    const run = await employee(strongBrief(), { generateEmployeeDecision: [MALFORMED], critiqueEmployeeDecision: [ACCEPT] });
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', code: 'EMPLOYEE_PROVIDER_MALFORMED' });
    expect(run.fallbackCalls).toBe(0);
    expect(summary(run.reports)).toEqual([
      [1, 'AI_EMPLOYEE', 'MALFORMED', 'NOT_REACHED', 'NOT_REACHED', 'IN_PROGRESS'],
      [2, 'AI_EMPLOYEE', 'MALFORMED', 'NOT_REACHED', 'NOT_REACHED', 'IN_PROGRESS'],
      [3, 'AI_EMPLOYEE', 'MALFORMED', 'NOT_REACHED', 'NOT_REACHED', 'FAILED_PROVIDER'],
    ]);
    // A correction is requested while another attempt remains, so the flag is true, true, false.
    // The final failure code works the other way round and appears only on the last report.
    expect(run.reports.map((report) => [report.correctionRequested, report.finalFailureCode, report.criticNotReachedReason])).toEqual([
      [true, null, 'EMPLOYEE_PROVIDER_MALFORMED'], [true, null, 'EMPLOYEE_PROVIDER_MALFORMED'],
      [false, 'EMPLOYEE_PROVIDER_MALFORMED', 'EMPLOYEE_PROVIDER_MALFORMED'],
    ]);
    expect(writerFailures(run.calls)).toEqual([null,
      { code: 'EMPLOYEE_PROVIDER_MALFORMED', instruction: 'Return exactly the required EmployeeDecision JSON object and no other text.' },
      { code: 'EMPLOYEE_PROVIDER_MALFORMED', instruction: 'Return exactly the required EmployeeDecision JSON object and no other text.' },
    ]);
  });

  it('three unreadable critic answers end with the critic\'s code', async () => {
    const run = await employee(strongBrief(), { generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [CRITIC_MALFORMED] });
    // The writer's decisions were readable, so the result must name the critic's code rather than
    // the writer's.
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', code: 'EMPLOYEE_CRITIC_MALFORMED' });
    expect(run.fallbackCalls).toBe(0);
  });

  it('three rejections of a strong candidate end in the rescue by the fallback', async () => {
    const run = await employee(strongBrief(), { generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [REJECT] });
    // The AI run is closed as FAILED_CRITIC before the fallback adds its own row. Although the
    // third report carries COPY_CREATIVE_QUALITY_FAILED, the run as a whole succeeds and is marked
    // as rescued.
    expect(summary(run.reports)).toEqual([
      [1, 'AI_EMPLOYEE', 'RECEIVED', 'ACCEPTED', 'REJECTED', 'IN_PROGRESS'],
      [2, 'AI_EMPLOYEE', 'RECEIVED', 'ACCEPTED', 'REJECTED', 'IN_PROGRESS'],
      [3, 'AI_EMPLOYEE', 'RECEIVED', 'ACCEPTED', 'REJECTED', 'FAILED_CRITIC'],
      [1, 'DETERMINISTIC_FALLBACK', 'AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE', 'ACCEPTED', 'NOT_REACHED', 'FALLBACK_SUCCESS'],
    ]);
    expect(run.reports[2].finalFailureCode).toBe('COPY_CREATIVE_QUALITY_FAILED');
    expect(run.result).toMatchObject({ ok: true, mode: 'DETERMINISTIC_FALLBACK', rescuedFromAiQualityFailure: true });
  });

  // In both rows the result keeps the AI mode and its quality code. In the second one the rescue
  // is tried, but its decision cites evidence outside the brief, and that check's own code does
  // not replace the original failure.
  it.each<[string, EmployeeBrief, () => unknown]>([
    ['a weak candidate is not rescued', weakBrief(), () => goodDecision()],
    ['a strong candidate whose fallback fails its checks', strongBrief(), () => goodDecision({ evidenceRefs: ['VIS-009'] })],
  ])('three rejections end in COPY_CREATIVE_QUALITY_FAILED: %s', async (_name, brief, fallback) => {
    const run = await employee(brief, { generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [REJECT] }, { fallback });
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', code: 'COPY_CREATIVE_QUALITY_FAILED' });
  });

  it('three failed checks are recorded as validation failures with their repair instructions', async () => {
    // Each attempt fails a different check, so the reports show that the code is taken from the
    // current attempt and not carried over. The weak brief keeps the rescue out of the picture.
    const run = await employee(weakBrief(), {
      generateEmployeeDecision: [goodDecision({ descriptionDirection: '' }), goodDecision({ evidenceRefs: ['VIS-009'] }), goodDecision({ decision: 'NOPE' })],
      critiqueEmployeeDecision: [ACCEPT],
    });
    expect(run.reports.map((report) => [report.validationFailureCode, report.finalStatus, report.finalFailureCode])).toEqual([
      ['EMPLOYEE_CREATIVE_DIRECTION_REQUIRED', 'IN_PROGRESS', null],
      ['EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF', 'IN_PROGRESS', null],
      ['EMPLOYEE_DECISION_INVALID', 'FAILED_VALIDATION', 'COPY_CREATIVE_QUALITY_FAILED'],
    ]);
    // Three attempts give two corrections, since the failure of the last one has no later writer
    // call to go to.
    expect(writerFailures(run.calls)).toEqual([null, {
      code: 'EMPLOYEE_CREATIVE_DIRECTION_REQUIRED',
      instruction: 'Provide both a publication-ready titleDirection and a distinct short descriptionDirection/catchphrase grounded in the same verified event.',
    }, {
      code: 'EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF',
      instruction: 'Use only evidence IDs supplied in the EmployeeBrief. Keep rhetorical creator voice separate from material factual claims.',
    }]);
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', code: 'COPY_CREATIVE_QUALITY_FAILED' });
  });

  it('after an unreadable critic answer on attempt 1 the writer gets the generic correction', async () => {
    const run = await employee(strongBrief(), {
      generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [CRITIC_MALFORMED, ACCEPT],
    });
    // The decision had passed its checks and there was no earlier correction to repeat, so the
    // instruction is built from the error code itself.
    expect(writerFailures(run.calls)[1]).toEqual({
      code: 'EMPLOYEE_CRITIC_MALFORMED',
      instruction: 'Correct EMPLOYEE_CRITIC_MALFORMED; keep factual claims tied to brief evidence IDs while preserving supported creator-style rhetoric.',
    });
    expect(run.reports[0]).toMatchObject({ validationStatus: 'ACCEPTED', criticStatus: 'NOT_REACHED', criticNotReachedReason: 'EMPLOYEE_CRITIC_MALFORMED' });
    expect(run.result).toMatchObject({ ok: true, attempt: 2 });
  });

  it('after an unreadable critic answer that followed a failed check, the check\'s instruction is repeated', async () => {
    // The hook fails its check on attempt 1, so the critic's first turn, the unreadable one, is
    // used on attempt 2. Attempt 3 is then told the critic's code together with the instruction of
    // the earlier check, and entry 2 below is that request.
    const run = await employee(strongBrief(), {
      generateEmployeeDecision: [goodDecision({ primaryHook: 'The clip shows a boss' }), goodDecision()],
      critiqueEmployeeDecision: [CRITIC_MALFORMED, ACCEPT],
    });
    expect(writerFailures(run.calls)[2]).toEqual({
      code: 'EMPLOYEE_CRITIC_MALFORMED',
      instruction: 'Use the specific grounded event and candidate evidence. Do not fall back to generic media-description language.',
    });
  });

  // The rows run in order of preference: the critic's requested fix, then the problematic text
  // with its alternative, then the text alone, then a general instruction. The problem is read
  // under the snake_case key as well. A verdict without a reason code counts as CRITIC_REJECTED,
  // while an answer that is not a verdict object gets EMPLOYEE_CREATIVE_QUALITY_REJECTED.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the requested fix is the next instruction', REJECT, { code: 'CRITIC_GENERIC', instruction: 'Name the boss kill.' }],
    ['a problem with an alternative', { accepted: false, reasonCode: 'UNSUPPORTED', problematicText: 'one-shot', supportedAlternative: 'The boss is defeated.' },
      { code: 'UNSUPPORTED', instruction: 'Replace or revise "one-shot" using the supported alternative: The boss is defeated.' }],
    ['a problem alone', { accepted: false, problematic_text: 'one-shot' }, {
      code: 'CRITIC_REJECTED',
      instruction: 'Remove or revise the unsupported phrase: "one-shot". Keep the rest of the supported creative direction.',
    }],
    ['nothing to go on', { accepted: false }, {
      code: 'CRITIC_REJECTED',
      instruction: 'Keep the verified event and creator voice, but remove only unsupported factual escalation; rhetorical non-factual style is allowed.',
    }],
    ['no verdict at all', ['not', 'a', 'verdict'], {
      code: 'EMPLOYEE_CREATIVE_QUALITY_REJECTED',
      instruction: 'Keep the verified event and creator voice, but remove only unsupported factual escalation; rhetorical non-factual style is allowed.',
    }],
  ])('after a rejection, %s', async (_name, verdict, expected) => {
    const run = await employee(strongBrief(), { generateEmployeeDecision: [goodDecision()], critiqueEmployeeDecision: [verdict, ACCEPT] });
    expect(writerFailures(run.calls)[1]).toEqual(expected);
    // The report must carry the same code as the correction sent to the writer, so a reader of the
    // reports can follow why the next attempt was made.
    expect(run.reports[0]).toMatchObject({ criticStatus: 'REJECTED', criticReasonCode: expected.code, correctionRequested: true });
  });

  it('a SKIP that passes its checks and the critic is a successful skip; a renderable decision refuses it', async () => {
    const skip = goodDecision({ decision: 'SKIP', primaryHook: '', titleDirection: '', descriptionDirection: '' });
    // Both runs below can share these turns, because the scripted provider keeps its position per
    // run and does not consume the lists.
    const turns = { generateEmployeeDecision: [skip], critiqueEmployeeDecision: [ACCEPT] };
    const skipped = await employee(weakBrief(), turns);
    expect(skipped.result).toMatchObject({ ok: true, mode: 'AI_EMPLOYEE', decision: { decision: 'SKIP' } });
    // The same skip now fails validation, since requireRenderable demands a decision that can be
    // turned into copy.
    const refused = await employee(weakBrief(), turns, { requireRenderable: true });
    expect(refused.reports[0].validationFailureCode).toBe('EMPLOYEE_DECISION_NOT_RENDERABLE');
  });

  it('an error of the deterministic fallback itself ends the run with that error', async () => {
    // In this loop an error thrown by the fallback is passed on unchanged as a rejected promise.
    // The override loop catches it and returns a failed result instead.
    await expect(employee(strongBrief(), null, { fallback: () => { throw codedError('FALLBACK_BROKEN', 'Broken.'); } }))
      .rejects.toMatchObject({ code: 'FALLBACK_BROKEN' });
  });

  it('a fallback refused for generic wording on a specific event says what the owner can do', async () => {
    // The fallback's decision has a general title and is flagged as fallbackRequired, while the
    // brief holds a specific event. That combination is refused.
    const run = await employee(strongBrief({ candidateScore: 40 }), null, {
      fallback: () => goodDecision({ decision: 'MAYBE', fallbackRequired: true, titleDirection: 'Transmission Worth Reviewing' }),
    });
    // Unlike the other failures in this group, the result brings a message besides the code, taken
    // from the shared constant.
    expect(run.result).toEqual({
      ok: false, mode: 'DETERMINISTIC_FALLBACK', code: FALLBACK_NO_SPECIFIC_HOOK.code, message: FALLBACK_NO_SPECIFIC_HOOK.message,
    });
    expect(run.reports[0]).toMatchObject({ finalStatus: 'FALLBACK_FAILED', finalFailureCode: FALLBACK_NO_SPECIFIC_HOOK.code });
  });
});

/**
 * Selects the override loop and makes the fallback return a direction by default, because this
 * loop works with directions where the plain one expects decisions.
 */
const override = (brief: EmployeeBrief, turns: Partial<Record<EmployeeOperation, Turn[]>> | null, fallback?: () => unknown) =>
  employee(brief, turns, { override: true, fallback: fallback ?? (() => goodDirection()) });

describe('Generate Anyway', () => {
  it('an accepted direction succeeds as OVERRIDE_COPY, with the supervisor request', async () => {
    const run = await override(weakBrief(), {
      generateOverrideCopyDirection: [goodDirection()], critiqueOverrideCopyDirection: [{ accepted: true, reasonCode: '' }],
    });
    // The verdict has no summary, so the override's own default text is used, which differs from
    // the plain loop's "Accepted."
    expect(run.result).toMatchObject({
      ok: true, mode: 'AI_EMPLOYEE', transactionType: 'SUPERVISOR_OVERRIDE', decision: { decision: 'OVERRIDE_COPY' },
      critic: { reasonCode: 'OVERRIDE_OK', summary: 'Truthful restrained copy accepted.' },
    });
    // The writer is told both that a supervisor insisted and that the original decision was SKIP.
    // The critic receives the work under the name direction, already marked OVERRIDE_COPY.
    expect(run.calls[0].request).toMatchObject({ supervisorOverride: 'GENERATE_ANYWAY', originalDecision: 'SKIP', previousFailure: null });
    expect(run.calls[1].request).toMatchObject({ direction: { decision: 'OVERRIDE_COPY' }, supervisorOverride: 'GENERATE_ANYWAY' });
  });

  it('a provider without the override prompts uses the employee prompts', async () => {
    const run = await override(weakBrief(), { generateEmployeeDecision: [goodDirection()], critiqueEmployeeDecision: [ACCEPT] });
    // The loop looks for the override operations first and uses the employee ones when they are
    // absent. The outcome is still an OVERRIDE_COPY decision.
    expect(run.calls.map((call) => call.operation)).toEqual(['generateEmployeeDecision', 'critiqueEmployeeDecision']);
    expect(run.result).toMatchObject({ ok: true, decision: { decision: 'OVERRIDE_COPY' } });
  });

  // Four ways to lose the AI, three reasons. A provider that can write but has no critic counts as
  // unavailable, so its writer's direction is not used without review.
  it.each<[string, Partial<Record<EmployeeOperation, Turn[]>> | null, string]>([
    ['no provider', null, 'PROVIDER_UNAVAILABLE'],
    ['a provider without a critic', { generateOverrideCopyDirection: [goodDirection()] }, 'PROVIDER_UNAVAILABLE'],
    ['a writer that fails outright', { generateOverrideCopyDirection: [TIMED_OUT], critiqueOverrideCopyDirection: [ACCEPT] }, 'AI_GENERATION_FAILED'],
    ['a critic that fails outright', { generateOverrideCopyDirection: [goodDirection()], critiqueOverrideCopyDirection: [TIMED_OUT] }, 'CRITIC_PROVIDER_FAILED'],
  ])('%s runs the fallback, whose success is NOT_REACHED by the critic', async (_name, turns, reason) => {
    const run = await override(weakBrief(), turns);
    // The reason has to agree in the critic's notReachedReason and in two fields of the report.
    // The summary sentence stays the same for all four rows, so the reason is what tells them
    // apart.
    expect(run.result).toMatchObject({
      ok: true, mode: 'DETERMINISTIC_FALLBACK', transactionType: 'SUPERVISOR_OVERRIDE', decision: { decision: 'OVERRIDE_COPY' },
      critic: { reasonCode: 'NOT_REACHED', summary: 'Critic was not reached because the AI provider was unavailable.', notReachedReason: reason },
    });
    expect(run.reports.at(-1)).toMatchObject({
      mode: 'DETERMINISTIC_FALLBACK', providerResultStatus: reason, criticStatus: 'NOT_REACHED', criticNotReachedReason: reason,
      finalStatus: 'FALLBACK_SUCCESS',
    });
  });

  it('a fallback that throws ends in OVERRIDE_COPY_QUALITY_FAILED', async () => {
    const run = await override(weakBrief(), null, () => { throw new Error('no decision'); });
    // The thrown error's own text does not surface; the result has the fixed override code.
    // Validation is NOT_REACHED because there was no direction to check.
    expect(run.result).toEqual({ ok: false, mode: 'DETERMINISTIC_FALLBACK', transactionType: 'SUPERVISOR_OVERRIDE', code: 'OVERRIDE_COPY_QUALITY_FAILED' });
    expect(run.reports).toMatchObject([{ validationStatus: 'NOT_REACHED', finalStatus: 'FALLBACK_FAILED', finalFailureCode: 'OVERRIDE_COPY_QUALITY_FAILED' }]);
  });

  it('a fallback direction that fails its checks ends with the check\'s code', async () => {
    // Here the fallback does return a direction, but one without evidence or claims. The check's
    // code is then passed through, in contrast to the throwing case above.
    const run = await override(weakBrief(), null, () => goodDirection({ evidenceRefs: [], claims: [] }));
    expect(run.result).toEqual({ ok: false, mode: 'DETERMINISTIC_FALLBACK', transactionType: 'SUPERVISOR_OVERRIDE', code: 'OVERRIDE_EVIDENCE_REQUIRED' });
  });

  it('three rejections end in OVERRIDE_COPY_QUALITY_FAILED, without a rescue even for a strong candidate', async () => {
    // The plain loop would rescue a strong brief after three rejections. The zero fallback calls
    // below show that the override does not.
    const run = await override(strongBrief(), {
      generateOverrideCopyDirection: [goodDirection()], critiqueOverrideCopyDirection: [{ accepted: false }],
    });
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', transactionType: 'SUPERVISOR_OVERRIDE', code: 'OVERRIDE_COPY_QUALITY_FAILED' });
    expect(run.fallbackCalls).toBe(0);
    expect(run.reports.map((report) => report.finalStatus)).toEqual(['IN_PROGRESS', 'IN_PROGRESS', 'FAILED_CRITIC']);
    // The verdict gives no fix and no problem text, so the override's general instruction is used;
    // its wording differs from the plain loop's.
    expect(writerFailures(run.calls)[1]).toEqual({
      code: 'CRITIC_REJECTED',
      instruction: 'Keep the same grounded event, remove unsupported escalation, and make the copy more specific and restrained.',
    });
  });

  it('failed checks and unreadable answers get the override\'s own instructions', async () => {
    // Three attempts, three different faults: the first direction fails its hook check, the second
    // answer is unreadable, and the third passes but meets an unreadable critic. The critic is
    // thus called once, and the run ends with its code.
    const run = await override(weakBrief(), {
      generateOverrideCopyDirection: [goodDirection({ primaryHook: '' }), failure('OVERRIDE_PROVIDER_MALFORMED'), goodDirection()],
      critiqueOverrideCopyDirection: [failure('OVERRIDE_CRITIC_MALFORMED')],
    });
    expect(writerFailures(run.calls)).toEqual([null, {
      code: 'EMPLOYEE_PRIMARY_HOOK_REQUIRED',
      instruction: 'Provide a concrete eventSummary and the strongest truthful primaryHook available, even if the clip is low-signal.',
    }, {
      code: 'OVERRIDE_PROVIDER_MALFORMED',
      instruction: 'Return exactly the required override JSON object with eventSummary, primaryHook, hookType, tone, titleDirection, descriptionDirection, confidence, evidenceRefs, and claims.',
    }]);
    expect(run.result).toEqual({ ok: false, mode: 'AI_EMPLOYEE', transactionType: 'SUPERVISOR_OVERRIDE', code: 'OVERRIDE_CRITIC_MALFORMED' });
    // The last attempt ends as FAILED_PROVIDER although its direction was received and accepted,
    // because an unreadable critic answer counts as a provider fault and not as a rejection.
    expect(run.reports.map((report) => [report.providerResultStatus, report.validationStatus, report.finalStatus])).toEqual([
      ['RECEIVED', 'REJECTED', 'IN_PROGRESS'], ['MALFORMED', 'NOT_REACHED', 'IN_PROGRESS'], ['RECEIVED', 'ACCEPTED', 'FAILED_PROVIDER'],
    ]);
  });

  it('an unreadable critic answer asks for the critic object next', async () => {
    const run = await override(weakBrief(), {
      generateOverrideCopyDirection: [goodDirection()], critiqueOverrideCopyDirection: [failure('OVERRIDE_CRITIC_MALFORMED'), ACCEPT],
    });
    // The plain loop answers this case with an instruction built from the code. The override has a
    // dedicated text, and it travels in the next writer request, where previousFailure is read.
    expect(writerFailures(run.calls)[1]).toEqual({
      code: 'OVERRIDE_CRITIC_MALFORMED',
      instruction: 'Return exactly the required critic JSON object with accepted, reasonCode, summary, and requestedFix.',
    });
    expect(run.result).toMatchObject({ ok: true, attempt: 2 });
  });
});
