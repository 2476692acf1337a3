import { CREATOR_IDENTITY } from '../voice/hook-catalogue.js';

// The deterministic employee's fixed wording: titles keyed by the grounded facts, and the
// persona tails that close its catchphrases.

export interface FallbackTitleRow {
  /** Every fact id listed must be grounded (an empty list never matches on facts alone). */
  readonly allOf?: readonly string[];
  /** At least one of these must be grounded. */
  readonly anyOf?: readonly string[];
  readonly title: string;
}

/** Tried in order; the weak-generic and the plain rows follow them in the fallback itself. */
export const FALLBACK_TITLES: readonly FallbackTitleRow[] = Object.freeze([
  Object.freeze({ allOf: Object.freeze(['boss_defeat']), title: 'Boss Down. Finally.' }),
  Object.freeze({ allOf: Object.freeze(['door_closed', 'left_behind']), title: 'Left Behind at the Worst Time' }),
  Object.freeze({ anyOf: Object.freeze(['team_goal', 'creator_goal']), title: 'Goal. Payoff Delivered.' }),
  Object.freeze({ allOf: Object.freeze(['capture_success', 'incoming_fire']), title: 'Capture Secured Under Pressure' }),
]);

export const WEAK_GENERIC_TITLES = Object.freeze({
  [CREATOR_IDENTITY]: 'Transmission Worth Reviewing',
  other: 'Worth a Second Look',
});

export const EMPTY_TITLE = 'Worth the Clip';
export const EMPTY_CATCHPHRASE = 'That was the moment.';
export const TITLE_MAX = 100;
export const CATCHPHRASE_MAX = 160;

export const PAYOFF_FACTS: readonly string[] = Object.freeze(['boss_defeat', 'capture_success', 'team_goal', 'creator_goal']);
export const REACTION_FACTS: readonly string[] = Object.freeze(['poor_payoff_reaction', 'excited_reaction', 'complaint_reaction']);

/** Grounded fact ids that name no specific event. */
export const UNSPECIFIC_FACT_IDS: ReadonlySet<string> = new Set(['', 'legacy_visual_event', 'game']);

type Tails = Readonly<{ creator: string; other: string }>;

export const PERSONA_TAILS: Readonly<Record<string, Tails>> = Object.freeze({
  GAMEPLAY_PAYOFF: Object.freeze({ creator: 'Acceptable work, humans.', other: 'The payoff lands cleanly.' }),
  REACTION: Object.freeze({ creator: 'The Vorthane acknowledges it.', other: 'The reaction completes the moment.' }),
  default: Object.freeze({ creator: 'Transmission accepted, humans.', other: 'Worth sharing.' }),
});

export const FALLBACK_CONFIDENCE = Object.freeze({ absent: 60, min: 50, max: 85 });
