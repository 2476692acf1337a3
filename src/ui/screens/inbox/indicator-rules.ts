/*
 * Turns the current AI work into the heading and line of a status indicator, without holding
 * state. Copilot activity is answered first and an idle input gives null; otherwise two ordered
 * rule tables are searched separately. Heading and line can therefore come from different sources.
 */
import type { BusyStage, PendingKind } from '../../hub/hub-state.js';
import type { ActivityRow, JobRow } from './snapshot-rows.js';

// What the Inbox's status indicators say while AI work runs: the first row that applies wins.

export interface IndicatorInput {
  pendingKind: PendingKind | null;
  activeJob: JobRow | null;
  busyStage: BusyStage | null;
  employeeStage: string | null;
  draftCopilotActivity: ActivityRow | null;
}

export interface Indicator {
  kind: 'thinking' | 'copilot';
  heading: string;
  line: string;
  /** The active job's start, when the line ends with its elapsed time. */
  elapsedFrom: string | null;
}

/**
 * A test and the builder of its text. The builder runs only after its test held, which is what
 * permits the `!` assertions in the tables.
 */
type Rule<T> = readonly [(input: IndicatorInput) => boolean, (input: IndicatorInput) => T];

/**
 * Order is priority: employee stage 'CHECKING' with busy stage 'WRITING' gives 'VANTRELLE IS
 * CHECKING'.
 */
const HEADINGS: readonly Rule<string>[] = Object.freeze<Rule<string>[]>([
  [(i) => Boolean(i.employeeStage), (i) => `VANTRELLE IS ${i.employeeStage}`],
  [(i) => i.busyStage === 'REFRESHING', () => 'VANTRELLE IS REFRESHING CLIP EVIDENCE'],
  [(i) => i.busyStage === 'WRITING', () => 'VANTRELLE IS WRITING'],
  [(i) => i.busyStage === 'PACKAGING', () => 'VANTRELLE IS PACKAGING'],
  [(i) => i.activeJob?.kind === 'PROPOSAL' || i.pendingKind === 'PROPOSAL', () => 'VANTRELLE IS FINDING CLIP MOMENTS'],
  [() => true, () => 'VANTRELLE IS THINKING'],
]);

/**
 * A stage without an entry here still appears in the heading, while the line falls through to the
 * later rules.
 */
const EMPLOYEE_LINES: Readonly<Record<string, string>> = Object.freeze({
  THINKING: 'Evaluating the clip…',
  CHECKING: 'Validating the decision…',
  CRITIQUING: 'Reviewing the recommendation…',
  REWRITING: 'Improving the decision…',
  WRITING: 'Creating platform copy…',
});

const BUSY_LINES: Readonly<Record<BusyStage, string>> = Object.freeze({
  REFRESHING: 'Checking and repairing the selected range…',
  WRITING: 'Creating social copy',
  PACKAGING: 'Preparing upload package',
});

/**
 * `Object.hasOwn` keeps names inherited from Object.prototype from matching as stages.
 */
const LINES: readonly Rule<string>[] = Object.freeze<Rule<string>[]>([
  [(i) => Object.hasOwn(EMPLOYEE_LINES, i.employeeStage ?? ''), (i) => EMPLOYEE_LINES[i.employeeStage!]],
  [(i) => i.busyStage !== null, (i) => BUSY_LINES[i.busyStage!]],
  [(i) => Boolean(i.activeJob?.message), (i) => String(i.activeJob!.message)],
  [(i) => i.pendingKind !== null, () => 'Preparing the manual analysis request…'],
  [() => true, () => 'Analyzing video + audio…'],
]);

/**
 * The `!` relies on each table ending with a rule that always holds; without that last row, an
 * unmatched input would throw.
 */
const first = <T>(rules: readonly Rule<T>[], input: IndicatorInput): T => rules.find(([holds]) => holds(input))![1](input);

const COPILOT_OF_ZEPH = 'KoZephyrPlum88';

/** The indicator to show, or null while no AI work runs. */
export function indicatorOf(input: IndicatorInput): Indicator | null {
  const copilot = input.draftCopilotActivity;
  if (copilot) {
    const heading = copilot.identity === COPILOT_OF_ZEPH ? 'ZEPH IS THINKING...' : 'CREATIVE COPILOT IS THINKING...';
    return { kind: 'copilot', heading, line: String(copilot.message ?? ''), elapsedFrom: null };
  }
  // Must come before the tables, whose last rows would otherwise report thinking while idle.
  if (!input.pendingKind && !input.activeJob && !input.busyStage && !input.employeeStage) return null;
  // The job's start is passed on only when no busy or employee stage is set; a pending kind does
  // not prevent it.
  const timed = input.activeJob && !input.busyStage && !input.employeeStage ? input.activeJob.created_at : null;
  return { kind: 'thinking', heading: first(HEADINGS, input), line: first(LINES, input), elapsedFrom: timed ?? null };
}
