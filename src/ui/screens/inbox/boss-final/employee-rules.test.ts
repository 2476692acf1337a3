/*
 * Pins down how the employee rules turn loosely filled records into panel texts. The tables cover
 * the fallbacks for absent metadata, the choice of attempt by draft, candidate and status, and the
 * tolerance when matching clip ranges. Small builders supply a valid default record, and each case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { EmployeeAttemptRow, RawClipRow } from '../snapshot-rows.js';
import type { BossCopyPackage } from './boss-final-rules.js';
import { attemptPanelOf, employeeDecisionOf, rangesMatch, skipNoticeOf } from './employee-rules.js';

/**
 * Carries no hook_metadata, so a case that adds none of its own exercises the fallbacks. Its
 * primary_hook is the text expected when the decision names no hook.
 */
const base: BossCopyPackage = {
  copy_package_id: 'c', status: 'CREATED', public_identity: 'Ava', source_derivative_id: 'raw-1', branded_derivative_id: null, primary_hook: 'Package hook',
};
/**
 * Looks a line up by label rather than position, so adding or moving lines does not disturb these
 * cases. An unknown label gives undefined, which fails the comparison.
 */
const lineOf = (pkg: BossCopyPackage, label: string) => employeeDecisionOf(pkg).lines.find(([name]) => name === label)?.[1];

describe('the employee decision panel', () => {
  // An empty meta checks the last fallback of a line. The two filled hook type rows check
  // precedence: QUOTE and DRY from the metadata are used alone, but PAYOFF and HYPE win once the
  // decision carries them.
  it.each([
    { label: 'Mode:', meta: {}, value: 'DETERMINISTIC FALLBACK' },
    { label: 'Mode:', meta: { employee_mode: 'AI_EMPLOYEE' }, value: 'AI EMPLOYEE' },
    { label: 'Decision:', meta: {}, value: 'MAYBE · Confidence: 0/100' },
    { label: 'Decision:', meta: { employee_decision: { decision: 'POST', confidence: 71 } }, value: 'POST · Confidence: 71/100' },
    { label: 'What happened:', meta: {}, value: 'Not available' },
    { label: 'Selected hook:', meta: {}, value: 'Package hook' },
    { label: 'Selected hook:', meta: { employee_decision: { primaryHook: 'Decision hook' } }, value: 'Decision hook' },
    { label: 'Hook type:', meta: {}, value: 'OTHER · Tone: AUTO' },
    { label: 'Hook type:', meta: { selected_hook: { hookType: 'QUOTE' }, tone: 'DRY' }, value: 'QUOTE · Tone: DRY' },
    { label: 'Hook type:', meta: { selected_hook: { hookType: 'QUOTE' }, tone: 'DRY', employee_decision: { hookType: 'PAYOFF', tone: 'HYPE' } },
      value: 'PAYOFF · Tone: HYPE' },
    { label: 'Boss learning:', meta: {},
      value: '0 recent boss edit example(s); 0 repeated style pattern(s) carried forward. Style only — never old clip facts.' },
    { label: 'Candidate range:', meta: { context: { verified_game: 'Halvaria' } }, value: '– · Verified game: Halvaria' },
    { label: 'Critic:', meta: {}, value: 'NOT_RUN — No summary available.' },
  ])('$label from $meta', ({ label, meta, value }) => {
    expect(lineOf({ ...base, hook_metadata: meta }, label)).toBe(value);
  });

  it('sums up the mode, the decision and the hook type', () => {
    // No confidence is given here because the summary leaves it out; it joins mode, verdict and
    // hook type in that order.
    expect(employeeDecisionOf({ ...base, hook_metadata: { employee_mode: 'AI_EMPLOYEE', employee_decision: { decision: 'SKIP', hookType: 'PAYOFF' } } }).summary)
      .toBe('AI EMPLOYEE · SKIP · PAYOFF');
  });
});

/**
 * Holds just the fields the range match and the result need; the cast covers the rest of the row
 * type.
 */
const raw = (id: string, start: number, end: number) => ({ derivative_id: id, start_seconds: start, end_seconds: end }) as RawClipRow;
/**
 * By default a successful skip of VP-1 for key-0 over 1 to 4 seconds. The extra fields are spread
 * last and replace whole values, so passing a decision drops the default SKIP instead of merging
 * with it.
 */
const attempt = (extra: Partial<EmployeeAttemptRow>): EmployeeAttemptRow => ({
  draft_id: 'VP-1', candidate_key: 'key-0', final_status: 'SUCCESS', selected_range: { start: 1, end: 4 }, decision: { decision: 'SKIP' }, ...extra,
});
/**
 * Inherits status CREATED from base, which is what makes the package count when the rule looks up
 * the draft's candidate key.
 */
const created = (key: string, draft = 'VP-1') => ({ ...base, draft_id: draft, candidate_key: key });

describe('the skip notice', () => {
  // The third row shows how the key filter is lifted: its package belongs to VP-2, so VP-1 has no
  // key and the skip for key-5 counts. The row with a post before a skip relies on array order,
  // since the first successful attempt found decides and the later one is not consulted.
  it.each([
    { case: 'a skip for the current package\'s candidate', packages: [created('key-0')], attempts: [attempt({})], shown: true },
    { case: 'a skip for another candidate', packages: [created('key-9')], attempts: [attempt({})], shown: false },
    { case: 'any candidate without a created package', packages: [created('key-9', 'VP-2')], attempts: [attempt({ candidate_key: 'key-5' })], shown: true },
    { case: 'a post decision', packages: [], attempts: [attempt({ decision: { decision: 'POST' } })], shown: false },
    { case: 'a skip that did not succeed', packages: [], attempts: [attempt({ final_status: 'FAILED' })], shown: false },
    { case: 'a newer successful post hides an older skip', packages: [], attempts: [attempt({ decision: { decision: 'POST' } }), attempt({})], shown: false },
    { case: 'another draft\'s skip', packages: [], attempts: [attempt({ draft_id: 'VP-2' })], shown: false },
  ])('$case: shown $shown', ({ packages, attempts, shown }) => {
    // No viewed clips are passed, which also shows that a notice does not depend on finding its
    // raw clip.
    expect(skipNoticeOf(packages, attempts, 'VP-1', []) !== null).toBe(shown);
  });

  it('takes its texts, else the fallbacks, and the viewed raw clip of its range within 0.01 s', () => {
    // The second clip is 0.008 s off at both ends of the default range 1 to 4, so it matches; the
    // first starts a full second early and does not.
    const clips = [raw('raw-a', 0, 2), raw('raw-b', 1.008, 3.992)];
    expect(skipNoticeOf([], [attempt({ critic_safe_summary: 'Nothing lands.', decision: { decision: 'SKIP', eventSummary: 'Walking.' } })], 'VP-1', clips))
      .toEqual({ eventSummary: 'Walking.', criticSummary: 'Nothing lands.', rawClip: clips[1] });
    // A start of 1.02 is 0.012 s from the clip's 1.008, beyond the tolerance. The notice still
    // appears, with rawClip null and both fallback texts.
    expect(skipNoticeOf([], [attempt({ selected_range: { start: 1.02, end: 4 } })], 'VP-1', clips)).toEqual({
      eventSummary: 'No self-contained post-worthy event was established.', criticSummary: 'The recommendation is grounded in the selected evidence.',
      rawClip: null,
    });
  });

  // The second row sits on the limit at both ends, where plain binary arithmetic could overshoot
  // 0.01; the third is 0.011 s off and must fail. A null range matches nothing.
  it.each([
    { range: { start: 1, end: 4 }, matches: true },
    { range: { start: 1.01, end: 3.99 }, matches: true },
    { range: { start: 1.011, end: 4 }, matches: false },
    { range: null, matches: false },
  ])('range $range matches: $matches', ({ range, matches }) => {
    expect(rangesMatch(raw('r', 1, 4), range)).toBe(matches);
  });
});

describe('the latest attempt panel', () => {
  it('skips attempts in progress and reads the first finished one', () => {
    // The attempt in progress comes first to prove that it is passed over. The failed one sets no
    // critic reason code and no final failure code, so the Critic and Final lines have to reach
    // their later fallbacks.
    const panel = attemptPanelOf([
      attempt({ final_status: 'IN_PROGRESS' }),
      attempt({ final_status: 'FAILED', transaction_type: 'SUPERVISOR_OVERRIDE', provider_mode: 'AI_EMPLOYEE', attempt_number: 2,
        critic_not_reached_reason: 'VALIDATION_FAILED', validation_failure_code: 'UNGROUNDED', provider_result_status: 'INVALID', decision: { eventSummary: 'A fall.' } }),
    ], 'VP-1');
    expect(panel).toEqual({
      summary: 'SUPERVISOR OVERRIDE · AI EMPLOYEE · FAILED', failed: true,
      lines: [['Transaction:', 'SUPERVISOR OVERRIDE'], ['Provider:', 'AI EMPLOYEE'], ['Status:', 'FAILED'], ['Attempt:', '2'], ['Candidate:', '1–4'],
        ['Validation:', 'UNGROUNDED'], ['Critic:', 'VALIDATION_FAILED'], ['Final:', 'INVALID'], ['Safe decision summary:', 'A fall.']],
    });
  });

  // Two statuses count as success; BLOCKED stands beside FAILED to show that a status outside
  // those two is a failure.
  it.each([
    { status: 'SUCCESS', failed: false }, { status: 'FALLBACK_SUCCESS', failed: false }, { status: 'FAILED', failed: true }, { status: 'BLOCKED', failed: true },
  ])('$status is styled as a failure: $failed', ({ status, failed }) => {
    // A null decision removes the optional closing line, which is why the Final line is expected
    // to be last below.
    const panel = attemptPanelOf([attempt({ final_status: status, decision: null })], 'VP-1');
    expect(panel?.failed).toBe(failed);
    expect(panel?.lines.at(-1)).toEqual(['Final:', 'No failure recorded.']);
    expect(panel?.lines.find(([label]) => label === 'Critic:')).toEqual(['Critic:', 'NOT REACHED']);
  });

  it('is absent without a finished attempt of the draft', () => {
    // One attempt is the right draft but unfinished, the other finished but of another draft, so
    // each fails a different half of the condition.
    expect(attemptPanelOf([attempt({ final_status: 'IN_PROGRESS' }), attempt({ draft_id: 'VP-2' })], 'VP-1')).toBeNull();
  });
});
