// The fixed vocabulary of selected-range grounding: schema versions, evidence source labels, the
// frame observation of a range refresh and the grounded event's rules. Data only.

export const GROUNDING_SCHEMA = 'stage2f-grounding-v1';
export const RANGE_TRANSCRIPT_SCHEMA = 'range-transcript-v1';
export const COPY_CONTEXT_SCHEMA = 'copy-context-v2';
export const GROUNDED_EVENT_SCHEMA = 'grounded-event-v2';

export const EVIDENCE_SOURCES = Object.freeze({
  candidateReason: 'stage2c_selected_candidate_reason',
  rangeObservations: 'stage2b_range_bound_visual_observations',
  acceptedTranscript: 'stage2b_accepted_transcript',
  visualRefresh: 'range_scoped_visual_refresh',
  transcriptRefresh: 'range_scoped_transcript_refresh',
});

/** What every refreshed frame shows; its words hold the generic visual fact, so a refresh always grounds at least that. */
export const REFRESH_FRAME_DESCRIPTION = 'Verified visible gameplay activity in the selected clip range.';
export const REFRESH_FOLDER = 'range-evidence';
export const REFRESH_MINIMUM_FRAMES = 3;

/** Goal facts a stored basis must not lack once the candidate's reason confirms them. */
export const GOAL_FACT_IDS: readonly string[] = Object.freeze(['creator_goal', 'team_goal', 'teammate_goal', 'opponent_goal']);
export const LEGACY_FACT_ID = 'legacy_visual_event';

/** The candidate fields a description may be found under, first present one wins. */
export const OBSERVATION_FIELDS = Object.freeze({
  start: Object.freeze(['start_seconds', 'timestamp_seconds', 'time_seconds']),
  end: Object.freeze(['end_seconds', 'timestamp_seconds', 'time_seconds']),
  description: Object.freeze(['description', 'observation', 'event', 'text']),
});

/** Facts that name a specific event, in the order the grounded event lists them. */
export const SPECIFIC_EVENT_FACTS: readonly string[] = Object.freeze([
  'boss_defeat', 'loot_payoff', 'poor_payoff_reaction', 'capture_success', 'capture_attempt', 'incoming_fire', 'team_goal',
  'teammate_goal', 'opponent_goal', 'creator_goal', 'left_behind', 'door_closed', 'enemy_encounter', 'excited_reaction',
]);
/** Reactions are heard, not seen: they do not count as visual evidence. */
export const NON_VISUAL_EVENT_FACTS: ReadonlySet<string> = new Set(['poor_payoff_reaction', 'excited_reaction']);

export interface EventColumnRule {
  readonly facts: readonly string[];
  readonly value: string;
}

const rule = (facts: readonly string[], value: string): EventColumnRule => Object.freeze({ facts: Object.freeze([...facts]), value });

/** First match wins in each column; no match leaves the column null. */
export const EVENT_COLUMNS = Object.freeze({
  eventAction: Object.freeze([
    rule(['boss_defeat'], 'defeat'), rule(['capture_success'], 'capture'), rule(['team_goal', 'creator_goal'], 'score'),
    rule(['left_behind'], 'missed departure'),
  ]),
  eventPayoff: Object.freeze([
    rule(['loot_payoff'], 'loot'), rule(['boss_defeat'], 'boss defeat'), rule(['team_goal', 'creator_goal'], 'score'),
    rule(['capture_success'], 'successful capture'),
  ]),
  eventReaction: Object.freeze([
    rule(['poor_payoff_reaction'], 'negative payoff reaction'), rule(['excited_reaction'], 'excited reaction'),
    rule(['complaint_reaction'], 'immediate reaction'),
  ]),
  emotionalSignal: Object.freeze([
    rule(['poor_payoff_reaction'], 'FUNNY'), rule(['excited_reaction'], 'HYPE'), rule(['incoming_fire'], 'TENSION'),
    rule(['boss_defeat'], 'HYPE'),
  ]),
});
