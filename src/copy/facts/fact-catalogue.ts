/*
 * Builds, once at load, the frozen tables that turn evidence about a clip into fixed public
 * sentences. The id list gives the type that definitions and summary rules are written in, so a
 * fact id misspelt in either does not compile. A definition pairs an id with its detectors and
 * sentence, and a summary rule picks one sentence for a combination of ids. The goal, win and
 * skill phrases and the hedge lists serve clauses of a written reason instead, and are assembled
 * from small templates so that the wording stays parallel between teammate, team, opponent and
 * creator.
 */
import { followed, near, words, type Detector } from '../text-match.js';

// The closed list of what public copy may say about a clip, the words that establish each fact
// in evidence text, the summary sentence of each combination, and the word lists that qualify
// the clauses of a candidate's reason. Data only; the rules that read it live beside it.

export const PUBLIC_FACT_IDS = Object.freeze([
  'creator_goal', 'teammate_goal', 'opponent_goal', 'match_win', 'exceptional_skill', 'voice_exchange', 'left_behind',
  'looking_outside', 'door_closed', 'confused_follow_up', 'clear_callout', 'opponent_cleared', 'team_goal', 'score_change',
  'capture_attempt', 'incoming_fire', 'complaint_reaction', 'excited_reaction', 'enemy_encounter', 'boss_defeat',
  'loot_payoff', 'poor_payoff_reaction', 'capture_success', 'legacy_visual_event',
] as const);

/**
 * Derived from the array above, whose "as const" keeps the literal names. The compiler rejects an
 * unknown id, but it does not notice an id that was added without a definition.
 */
export type PublicFactId = (typeof PUBLIC_FACT_IDS)[number];

/**
 * Links a fact id to the way it is found and to what may be said about it. The sentence is
 * constant: no part of the evidence is copied into it.
 */
export interface PublicFactDefinition {
  readonly id: PublicFactId;
  /** What finds the fact in the joined source text; null when another rule decides it. */
  readonly detect: readonly Detector[] | null;
  /** The fixed public sentence. */
  readonly text: string;
}

/**
 * Copies the detector list before freezing it, so the caller's array stays untouched, and passes
 * null through. The freeze is shallow and covers the record and its list. Like the two word lists
 * below, it must be defined before the definitions, which are evaluated as the module loads.
 */
const fact = (id: PublicFactId, detect: readonly Detector[] | null, text: string): PublicFactDefinition =>
  Object.freeze({ id, detect: detect ? Object.freeze([...detect]) : null, text });

/**
 * Gives six phrases, each noun with and without the article: "missed ride", "missed the ride", and
 * so on. They are spread into left_behind.
 */
const MISSED = ['ride', 'transport', 'departure'].flatMap((what) => [`missed ${what}`, `missed the ${what}`]);
/**
 * Gives eight phrases, four for each of the two nouns, for example "defender was cleared". They
 * are spread into opponent_cleared.
 */
const CLEARED = ['opponent', 'defender'].flatMap((who) => [`${who} clear`, `${who} cleared`, `${who} was clear`, `${who} was cleared`]);

/**
 * Seven facts have no detector: the four goal facts, match_win, exceptional_skill and
 * voice_exchange, so a mere mention in the source text is not enough for them. door_closed lists
 * its pair in both word orders, for "door closing" as well as "closed the door". Facts may
 * overlap: "boss" is a word of enemy_encounter and also part of the boss_defeat detectors, so one
 * text can yield both, and the order of the summary rules settles which sentence is used.
 */
export const PUBLIC_FACT_DEFINITIONS: readonly PublicFactDefinition[] = Object.freeze([
  fact('creator_goal', null, 'The creator scored a goal.'),
  fact('teammate_goal', null, 'A teammate scored the goal; the creator did not receive goal ownership.'),
  fact('opponent_goal', null, 'An opponent scored a goal.'),
  fact('match_win', null, 'The selected play won the match.'),
  fact('exceptional_skill', null, 'The selected play demonstrates exceptional skill.'),
  fact('voice_exchange', null, 'A connected voice-chat exchange carries the clip.'),
  fact('left_behind', [words(['left behind', 'left me', 'left him', 'left her', 'left us', ...MISSED, 'stranded'])],
    'A player was left behind.'),
  fact('looking_outside', [near(['look', 'looking', 'looked'], ['outside', 'away'], 48)], 'They were looking outside.'),
  fact('door_closed', [near(['door'], ['closed', 'closing'], 48), near(['closed', 'closing'], ['door'], 48)], 'The door closed.'),
  fact('confused_follow_up', [words(['what happened', 'confused', 'confusion', 'question', 'questioned', 'questioning', 'asked what'])],
    'The group asked what happened.'),
  fact('clear_callout', [words(["you're clear", 'you are clear', "we're clear", 'we are clear'])], 'The lane was called clear.'),
  fact('opponent_cleared', [words(['killed him', ...CLEARED])], 'An opponent was cleared.'),
  fact('team_goal', null, 'The team scored.'),
  fact('score_change', [words(['score increase', 'score change', 'scoreboard chang*', 'score from', 'score to', 'blue score increase'])],
    'The score changed.'),
  fact('capture_attempt', [words(['capture', 'catch', 'catching', 'capture sequence'])], 'A capture attempt is underway.'),
  fact('incoming_fire', [words(['incoming shot', 'shot effects', 'getting shot', 'shooting me', 'under fire', 'lit up'])],
    'Shots are coming in.'),
  fact('complaint_reaction', [followed(['bro'], [',', '!', '.', ' ']), words(['what the fuck', 'come on', 'seriously'])],
    'A player reacts to the pressure.'),
  fact('excited_reaction', [words(['oh shit', 'holy shit', "let's go", 'let us go', 'i got it', 'we got it', 'got it', 'finally', 'yes+', 'yeah+'])],
    'The payoff gets an excited reaction.'),
  fact('enemy_encounter', [words(['enemy', 'boss', 'monster', 'creature', 'hostile'])], 'A hostile encounter changes the scene.'),
  fact('boss_defeat', [
    near(['boss'], ['die', 'dies', 'defeat', 'defeated', 'fall', 'falls', 'disappear', 'disappears', 'gone', 'no longer present'], 48,
      { lineBreaks: false }),
    words(['defeat boss', 'defeated boss', 'defeat the boss', 'defeated the boss', 'boss kill', 'boss defeat', 'boss-defeat']),
    near(['boss fight', 'boss-fight'], ['end', 'ends', 'loot', 'aftermath', 'payoff'], 120, { secondClosesWord: true }),
  ], 'A boss was defeated.'),
  fact('loot_payoff', [words(['loot', 'drop', 'drops', 'dropped', 'item label', 'item labels', 'reward', 'rewards'])],
    'Loot appears after the fight.'),
  fact('poor_payoff_reaction', [words(['garbage', 'trash', 'worthless', 'terrible', 'bad drop', 'poor drop'])],
    'The payoff gets a negative reaction.'),
  fact('capture_success', [words(['capture succeed', 'capture succeeds', 'caught it', 'successful capture'])], 'The capture succeeds.'),
  fact('legacy_visual_event', [words(['visible', 'visual', 'frame', 'show', 'shows', 'gameplay', 'coop', 'co-op', 'player', 'character', 'scene'])],
    'A verified gameplay moment unfolds.'),
]);

/**
 * One row of an ordered table, so a rule with more ids has to stand before a rule with a subset of
 * them. With boss_defeat and loot_payoff in the basis, the pair's sentence is reached first; were
 * the rule for boss_defeat alone above it, the loot would never be mentioned. A basis may also
 * match nothing: match_win on its own appears in no rule.
 */
export interface SummaryRule {
  /** Every one of these ids is in the basis. */
  readonly all: readonly PublicFactId[];
  /** None of these is. */
  readonly none: readonly PublicFactId[];
  readonly summary: string;
}

/**
 * The excluded ids come last and default to none, as nearly all rules need only the first two
 * arguments. The opponent_goal rule uses them because it stands above the creator_goal and
 * team_goal rules: with opponent_goal and creator_goal both present it is skipped, and the result
 * is "The creator scored a goal."
 */
const summary = (all: readonly PublicFactId[], text: string, none: readonly PublicFactId[] = []): SummaryRule =>
  Object.freeze({ all: Object.freeze([...all]), none: Object.freeze([...none]), summary: text });

/** First match wins. */
export const FACT_SUMMARIES: readonly SummaryRule[] = Object.freeze([
  summary(['boss_defeat', 'loot_payoff', 'poor_payoff_reaction'], 'A boss defeat ends with loot that gets a negative reaction.'),
  summary(['boss_defeat', 'loot_payoff'], 'A boss defeat pays off with visible loot.'),
  summary(['capture_success', 'incoming_fire'], 'A capture succeeds while shots come in.'),
  summary(['left_behind', 'looking_outside', 'door_closed'], 'One player was looking outside when the door closed and got left behind.'),
  summary(['left_behind', 'door_closed'], 'The door closed and one player was left behind.'),
  summary(['left_behind'], 'One player got left behind.'),
  summary(['door_closed'], 'The door closed on the group.'),
  summary(['looking_outside'], 'One player was looking outside.'),
  summary(['confused_follow_up'], 'The group had a confused follow-up.'),
  summary(['clear_callout', 'team_goal'], 'A clear callout set up a team goal.'),
  summary(['team_goal', 'score_change'], 'The team scored and changed the score.'),
  summary(['teammate_goal'], 'A teammate scored the goal.'),
  summary(['opponent_goal'], 'An opponent scored a goal.', ['team_goal', 'creator_goal']),
  summary(['creator_goal'], 'The creator scored a goal.'),
  summary(['team_goal'], 'The team scored.'),
  summary(['capture_attempt', 'incoming_fire'], 'A capture attempt happens while shots come in.'),
  summary(['incoming_fire', 'complaint_reaction'], 'Shots come in and the pressure gets an immediate reaction.'),
  summary(['boss_defeat', 'excited_reaction'], 'A boss is defeated and the payoff gets an excited reaction.'),
  summary(['boss_defeat'], 'A boss is defeated.'),
  summary(['enemy_encounter', 'complaint_reaction'], 'A hostile encounter gets an immediate reaction.'),
  summary(['enemy_encounter'], 'A hostile encounter changes the scene.'),
  summary(['capture_attempt'], 'A capture attempt is underway.'),
  summary(['incoming_fire'], 'Shots are coming in.'),
  summary(['voice_exchange'], 'A connected voice-chat exchange carries the clip.'),
  summary(['legacy_visual_event'], 'A verified gameplay moment unfolds.'),
]);

/** The id of the fact that carries the verified game name. */
export const GAME_FACT_ID = 'game';
/** The longest game name a basis may carry. */
export const GAME_FACT_MAX_LENGTH = 120;

/**
 * Shared by all four hedge lists below, so a word added here tightens each of them at once.
 */
const COMMON_HEDGES = ['no', 'not', 'never', 'unconfirmed', 'uncertain', 'possible', 'possibly', 'might', 'may', 'almost'];

/** Words that keep a clause from establishing a goal. */
export const GOAL_HEDGES: readonly string[] = Object.freeze([...COMMON_HEDGES, 'attempt', 'attempted', 'missed', 'without', "doesn't", "didn't"]);
/**
 * Differs from GOAL_HEDGES in two ways: it adds "opponent", and it leaves out "doesn't" and
 * "didn't".
 */
export const CREATOR_GOAL_HEDGES: readonly string[] = Object.freeze([...COMMON_HEDGES, 'attempt', 'attempted', 'missed', 'without', 'opponent']);
/**
 * Holds the same words as CREATOR_GOAL_HEDGES in another order. The lists are separate, so an edit
 * to one does not reach the other.
 */
export const TEAM_CLAUSE_HEDGES: readonly string[] = Object.freeze(['opponent', ...COMMON_HEDGES, 'attempt', 'attempted', 'missed', 'without']);
/**
 * Leaves out "attempt", "attempted" and "missed", so those words do not count as hedges by this
 * list, although they do in the other three.
 */
export const AFFIRMATION_HEDGES: readonly string[] = Object.freeze([...COMMON_HEDGES, 'without', "doesn't", "didn't"]);

/** The creator's names as a reason may write them. */
export const CREATOR_NAMES: readonly string[] = Object.freeze(['KoZephyrPlum88', 'KoZephyrPlum', 'Zephyrplum']);

/**
 * The bracketed part is notation for an optional article and is left in the phrase for the matcher
 * to interpret; scored('team') yields "team scored (a/the) goal" and the same with "scores". These
 * strings are not meant for literal comparison.
 */
const scored = (who: string) => [`${who} scored (a/the) goal`, `${who} scores (a/the) goal`];
/**
 * Covers the wording with and without "was", so credited('creator') gives "goal credited to (the)
 * creator" and "goal was credited to (the) creator".
 */
const credited = (who: string) => [`goal credited to (the) ${who}`, `goal was credited to (the) ${who}`];
/**
 * Three positions for the same claim: "confirmed team goal", "team confirmed goal" and "team's
 * confirmed goal". The word "confirmed" is part of each, so a plain "team goal" is not among them.
 */
const confirmedBy = (who: string) => [`confirmed ${who} goal`, `${who} confirmed goal`, `${who}'s confirmed goal`];

/**
 * Seven phrases: three confirmed, two scored and two credited.
 */
export const TEAMMATE_GOAL_PHRASES: readonly string[] = Object.freeze([
  ...confirmedBy('teammate'), ...scored('teammate'), ...credited('teammate'),
]);
/** "confirmed assist" counts only when "teammate goal" follows later in the same clause. */
export const ASSIST_PHRASE = 'confirmed assist';
/**
 * The second half of the assist pair. It is weaker than the phrases above, which ask for
 * "confirmed", "scored" or "credited", and so it depends on the assist phrase before it.
 */
export const ASSISTED_GOAL_PHRASE = 'teammate goal';
/**
 * Five phrases, as the credited forms are not included for the team.
 */
export const TEAM_GOAL_PHRASES: readonly string[] = Object.freeze([...confirmedBy('team'), ...scored('team')]);
/**
 * GOAL_HEDGES does not contain "opponent", a word found in each of these phrases; the creator and
 * team clause hedges do, so either of those lists would rule out the very clauses meant here.
 */
export const OPPONENT_GOAL_PHRASES: readonly string[] = Object.freeze([
  ...confirmedBy('opponent'), ...scored('opponent'), ...credited('opponent'),
]);
/**
 * Seven phrases for the word "creator" plus eight for each of the three names, 31 in total. The
 * names have their own templates because they also allow "visible" and take no article after
 * "credited to". A name added to CREATOR_NAMES brings its eight phrases along.
 */
export const CREATOR_GOAL_PHRASES: readonly string[] = Object.freeze([
  ...confirmedBy('creator'), ...scored('creator'), ...credited('creator'),
  ...CREATOR_NAMES.flatMap((name) => [
    `visible ${name} goal`, `visible ${name}'s goal`, `confirmed ${name} goal`, `confirmed ${name}'s goal`,
    `${name} scored (a/the) goal`, `${name} scores (a/the) goal`,
    `goal credited to ${name}`, `goal was credited to ${name}`,
  ]),
]);

/** Clauses of the reason that name a team score without an opponent or a hedge. */
export const TEAM_CLAUSE_PHRASES: readonly string[] = Object.freeze([
  'goal replay', 'goal occurs', 'goal credited', 'goal replay credited', 'goal celebration', 'team score', 'team scores',
  'teammate score', 'teammate scores',
]);

/**
 * The hyphenated and the spaced spelling are listed as separate entries. The first four need
 * "confirmed"; the two "won the match" phrases stand without it.
 */
export const MATCH_WIN_PHRASES: readonly string[] = Object.freeze([
  'confirmed match-winning play', 'confirmed match winning play', 'confirmed match-winning goal', 'confirmed match winning goal',
  'play won the match', 'the play won the match',
]);
/**
 * Two qualities times three nouns give six phrases, such as "confirmed extraordinary mechanics".
 * Praise without "confirmed" in front is not listed.
 */
export const EXCEPTIONAL_SKILL_PHRASES: readonly string[] = Object.freeze(
  ['exceptional', 'extraordinary'].flatMap((quality) => ['skill', 'mechanics', 'play'].map((what) => `confirmed ${quality} ${what}`)),
);

/** The start of a reason for an audio- or personality-driven recommendation. */
export const CONVERSATION_MARKER = 'AUDIO/PERSONALITY DRIVEN:';
/** Seconds after the clip's end within which a transcript line still counts. */
export const TRANSCRIPT_TAIL_SECONDS = 2;
