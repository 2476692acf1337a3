/*
 * Turns copy packages and generation attempts into plain text for the employee panels, with no
 * access to stores or React. Metadata fields may be absent or of the wrong type, so values pass
 * through fallbacks before they are shown. The lookups take the first matching row, which makes
 * the order of the incoming arrays significant: newest must come first for the result to be the
 * latest. Null means that the panel or notice is not shown.
 */
import type { EmployeeAttemptRow, RawClipRow } from '../snapshot-rows.js';
import type { BossCopyPackage } from './boss-final-rules.js';
import { EMPLOYEE_TEXTS } from './boss-final-texts.js';

// What the AI employee decided and tried for the viewed clip, as the lines its panels show.

/** One labelled line of a panel; the label is empty for a line without one. */
export type PanelLine = readonly [label: string, value: string];

/**
 * An empty string counts as missing, and so does a value that is not a string. Nested calls form a
 * chain in which the first usable text wins.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Anything other than the exact AI_EMPLOYEE value, including undefined, reads as the fallback
 * mode.
 */
const modeOf = (mode: unknown) => (mode === 'AI_EMPLOYEE' ? EMPLOYEE_TEXTS.aiEmployee : EMPLOYEE_TEXTS.fallback);

export interface DecisionPanel {
  summary: string;
  lines: readonly PanelLine[];
}

/**
 * Accepts a package with no metadata at all: the summary then reads DETERMINISTIC FALLBACK · MAYBE
 * · OTHER. The confidence goes through Number and falls to 0 if that gives NaN, but it is not
 * clamped to 100.
 */
export function employeeDecisionOf(pkg: BossCopyPackage): DecisionPanel {
  const meta = pkg.hook_metadata ?? {};
  const decision = meta.employee_decision ?? {};
  const mode = modeOf(meta.employee_mode);
  const verdict = textOr(decision.decision, 'MAYBE');
  // The decision's own hook type outranks that of the selected hook, and OTHER is used when
  // neither is a non-empty string. The tone line follows the same pattern, ending in AUTO.
  const hookType = textOr(decision.hookType, textOr(meta.selected_hook?.hookType, 'OTHER'));
  const range = pkg.source_summary ?? {};
  // Just the number of patterns is shown, and a value that is not an array counts as 0 instead of
  // breaking the length lookup.
  const patterns = Array.isArray(meta.boss_edit_repeated_patterns) ? meta.boss_edit_repeated_patterns.length : 0;
  return {
    summary: [mode, verdict, hookType].join(' · '),
    lines: [
      [EMPLOYEE_TEXTS.viewerLens, EMPLOYEE_TEXTS.viewerLensLine],
      ['Mode:', mode],
      ['Decision:', `${verdict} · Confidence: ${Number(decision.confidence ?? 0) || 0}/100`],
      ['What happened:', textOr(decision.eventSummary, EMPLOYEE_TEXTS.notAvailable)],
      ['Why a viewer should care:', textOr(decision.whyInteresting, EMPLOYEE_TEXTS.notAvailable)],
      ['Selected hook:', textOr(decision.primaryHook, pkg.primary_hook ?? '')],
      ['Hook type:', `${hookType} · Tone: ${textOr(decision.tone, textOr(meta.tone, 'AUTO'))}`],
      ['Boss learning:', EMPLOYEE_TEXTS.learningLine(Number(meta.boss_edit_examples_used ?? 0) || 0, patterns)],
      ['Candidate range:', `${String(range.clip_start_seconds ?? '')}–${String(range.clip_end_seconds ?? '')} · Verified game: ${
        textOr(decision.verifiedGame, textOr(meta.context?.verified_game, 'NONE'))}`],
      ['Critic:', `${textOr(meta.critic_result?.reasonCode, 'NOT_RUN')} — ${textOr(meta.critic_result?.summary, EMPLOYEE_TEXTS.noSummary)}`],
    ],
  };
}

// 0.01 s, with room for the rounding of times held as binary fractions (4 - 3.99 is a hair above 0.01).
const RANGE_TOLERANCE = 0.01 + 1e-9;

/** A raw clip whose ends equal the range's within 0.01 s. */
export function rangesMatch(raw: Pick<RawClipRow, 'start_seconds' | 'end_seconds'>, range: EmployeeAttemptRow['selected_range']): boolean {
  // The type checks come first because the range, or either end of it, may be missing; such a
  // range matches nothing. Both ends must agree, so clips that share a start but differ in length
  // stay apart.
  return typeof range?.start === 'number' && typeof range.end === 'number'
    && Math.abs(raw.start_seconds - range.start) <= RANGE_TOLERANCE && Math.abs(raw.end_seconds - range.end) <= RANGE_TOLERANCE;
}

export interface SkipNotice {
  eventSummary: string;
  criticSummary: string;
  /** The viewed raw clip of the skipped range, if one is shown. */
  rawClip: RawClipRow | null;
}

/** The skip of the latest successful attempt for the draft's current created package's candidate. */
export function skipNoticeOf(
  packages: readonly BossCopyPackage[], attempts: readonly EmployeeAttemptRow[], draftId: string, viewedRawClips: readonly RawClipRow[],
): SkipNotice | null {
  // Stays undefined when the draft has no created package or that package carries no key. The
  // attempt lookup then accepts a successful attempt for whichever candidate comes first.
  const key = packages.find((pkg) => pkg.draft_id === draftId && pkg.status === 'CREATED')?.candidate_key;
  // The decision is deliberately not part of this search. If a successful POST precedes a SKIP,
  // the POST is found and the next check returns null; searching for SKIP here would bring the
  // outdated skip back.
  const attempt = attempts.find((row) => row.draft_id === draftId && row.final_status === 'SUCCESS'
    && (key === undefined || row.candidate_key === key));
  // Optional chaining lets one test cover no attempt, no decision and a different decision. It
  // also guarantees the lines below a decision to read from.
  if (attempt?.decision?.decision !== 'SKIP') return null;
  return {
    eventSummary: textOr(attempt.decision.eventSummary, EMPLOYEE_TEXTS.skipEventFallback),
    criticSummary: textOr(attempt.critic_safe_summary, EMPLOYEE_TEXTS.skipCriticFallback),
    rawClip: viewedRawClips.find((raw) => rangesMatch(raw, attempt.selected_range)) ?? null,
  };
}

/**
 * Adds the failure flag to the same summary and lines shape the decision panel uses, so both can
 * be drawn with PanelLines.
 */
export interface AttemptPanel extends DecisionPanel {
  failed: boolean;
}

const SUCCEEDED = new Set(['SUCCESS', 'FALLBACK_SUCCESS']);

export function attemptPanelOf(attempts: readonly EmployeeAttemptRow[], draftId: string): AttemptPanel | null {
  // Unfinished attempts are passed over, so while a new one runs the panel keeps showing the
  // previous finished attempt.
  const attempt = attempts.find((row) => row.draft_id === draftId && row.final_status !== 'IN_PROGRESS');
  if (!attempt) return null;
  const transaction = attempt.transaction_type === 'SUPERVISOR_OVERRIDE' ? EMPLOYEE_TEXTS.supervisorOverride : EMPLOYEE_TEXTS.normalEmployee;
  const provider = modeOf(attempt.provider_mode);
  // A missing status becomes an empty string, which is not in SUCCEEDED, so the attempt is then
  // marked as failed.
  const status = String(attempt.final_status ?? '');
  // The empty object keeps the Candidate line working without a range: it shows a bare dash, where
  // a range of 1 to 4 shows 1–4.
  const range = attempt.selected_range ?? {};
  // The later lines fall back in order of preference. Critic tries the reason code, then why the
  // critic was not reached. Final tries the failure code, the critic's summary and the provider's
  // result status before it says that no failure was recorded.
  const lines: PanelLine[] = [
    ['Transaction:', transaction],
    ['Provider:', provider],
    ['Status:', status],
    ['Attempt:', String(attempt.attempt_number ?? '')],
    ['Candidate:', [range.start, range.end].map((value) => String(value ?? '')).join('–')],
    ['Validation:', textOr(attempt.validation_failure_code, EMPLOYEE_TEXTS.accepted)],
    ['Critic:', textOr(attempt.critic_reason_code, textOr(attempt.critic_not_reached_reason, EMPLOYEE_TEXTS.notReached))],
    ['Final:', textOr(attempt.final_failure_code, textOr(attempt.critic_safe_summary, textOr(attempt.provider_result_status, EMPLOYEE_TEXTS.noFailure)))],
  ];
  // Appended after the fixed lines and left out when empty, so the panel has nine lines with a
  // usable event summary and eight without.
  const summary = attempt.decision?.eventSummary;
  if (typeof summary === 'string' && summary !== '') lines.push(['Safe decision summary:', summary]);
  return { summary: [transaction, provider, status].join(' · '), lines, failed: !SUCCEEDED.has(status) };
}
