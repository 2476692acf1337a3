import { clock, leading, words, type Detector } from '../text-match.js';

// Wording that public copy may use only when the clip's fact basis backs it, and the language
// that marks text as internal analysis. Data only.

export interface AchievementRule {
  readonly wording: readonly string[];
  readonly requires: string;
}

const achievement = (wording: readonly string[], requires: string): AchievementRule =>
  Object.freeze({ wording: Object.freeze([...wording]), requires });

export const ACHIEVEMENT_WORDING: readonly AchievementRule[] = Object.freeze([
  achievement(['clutch', 'clutchgaming'], 'clutch'),
  achievement(['rank up', 'rank-up', 'rankup'], 'rank_up'),
  achievement(['1v3'], 'one_vs_three'),
  achievement([
    'match winning', 'match-winning', 'matchwinning', 'game winning', 'game-winning', 'gamewinning', 'won match', 'won the match',
    'we won', 'victory secured',
  ], 'match_win'),
  achievement(['extraordinary', 'exceptional', 'world class', 'world-class', 'worldclass', 'insane mechanics', 'perfect mechanics'],
    'exceptional_skill'),
]);

/** Event hashtags by their key (no "#", lower case) and the facts of which one must back them. */
export const EVENT_HASHTAGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  gamingfails: Object.freeze(['failure']),
  clutch: Object.freeze(['clutch']),
  clutchgaming: Object.freeze(['clutch']),
  victory: Object.freeze(['match_win', 'victory']),
  bosskill: Object.freeze(['boss_defeat']),
  funnymoments: Object.freeze(['humor', 'funny_reaction']),
});

export interface VariantGroundingRule {
  readonly detect: readonly Detector[];
  readonly requires: string;
  /** A creator goal also backs this wording. */
  readonly creatorGoalSuffices: boolean;
  /** The event as the refusal names it. */
  readonly event: string;
}

const grounding = (detect: readonly Detector[], requires: string, event: string, creatorGoalSuffices = false): VariantGroundingRule =>
  Object.freeze({ detect: Object.freeze([...detect]), requires, creatorGoalSuffices, event });

const ME = ['I', 'Zeph', 'Zephyrplum', 'creator', 'KoZephyrPlum88'];
const MY_SCORING = ['scored', 'score', 'scores', 'netted'];
const BY_ME = ['me', 'Zeph', 'Zephyrplum', 'creator', 'KoZephyrPlum88'];

export const VARIANT_GROUNDING: readonly VariantGroundingRule[] = Object.freeze([
  grounding([words(['door'])], 'door_closed', 'a closed door'),
  grounding([words(['miss ride', 'missed ride', 'miss the ride', 'missed the ride', 'left behind'])], 'left_behind', 'a player left behind'),
  grounding([words(['look away'])], 'looking_outside', 'someone looking away'),
  grounding([words(['clear lane', 'lane clear'])], 'clear_callout', 'a clear-lane callout'),
  grounding([words(['goal'])], 'team_goal', 'a goal scored by your team', true),
  grounding([words([
    ...ME.flatMap((who) => MY_SCORING.map((verb) => `${who} ${verb}`)),
    'my goal', 'my finish',
    ...['goal by', 'goal from'].flatMap((lead) => BY_ME.map((who) => `${lead} ${who}`)),
  ])], 'creator_goal', 'that you scored the goal'),
]);

/** The four kinds of internal analysis language; public text matches none of them. */
export const INTERNAL_LANGUAGE: readonly Detector[] = Object.freeze([
  words([
    'evidence', 'transcript', 'assessment', 'proposal', 'fingerprint', 'validated', 'audio', 'visual',
    'draftid', 'draft_id', 'draft-id', 'draft id', 'stage2b', 'stage 2b', 'stage2c', 'stage 2c',
  ]),
  words(['supported', 'complete'].flatMap((lead) => ['exchange', 'moment', 'claim', 'finding'].map((what) => `${lead} ${what}`))),
  leading(['analysis', 'analysiss', 'source', 'sources', 'timestamp', 'timestamps'], ['was', 'were', ':', '=']),
  clock(),
]);
