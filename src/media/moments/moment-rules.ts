// The word tables of the editorial quality rule and of the same-event test. In a phrase a space
// stands for any run of white space, "?" for any one character and a final "*" for the rest of a
// word. A sequence lists fragments that must occur in this order, each somewhere after the last.

export const RECOMMENDATION_THRESHOLD = 60;

export const QUALITY_RULE = Object.freeze({
  /** Only this archetype has routine play capped. */
  cappedArchetype: 'GAMEPLAY',
  cap: 59,
  negators: Object.freeze(['no', 'without', 'absent', 'unconfirmed', 'lacks']),
  negatedQualifiers: Object.freeze([
    'major', 'meaningful', 'strong', 'confirmed', 'clear', 'supported', 'emotional', 'unusual', 'unexpected', 'exceptional',
    'funny', 'difficult',
  ]),
  negatedSubjects: Object.freeze([
    'reaction', 'payoff', 'objective', 'banter', 'victory', 'boss defeat', 'spectacle', 'skill execution', 'audio', 'dialogue',
  ]),
  exceptional: Object.freeze([
    'boss', 'major enemy', 'clutch', 'rare', 'unexpected', 'surpris*', 'spectacular', 'spectacle', 'unusual', 'skillful',
    'difficult', 'comic', 'funny', 'banter', 'taunt', 'reaction', 'story', 'objective', 'giant enemy reveal',
  ]),
  routine: Object.freeze(['combat', 'enemies', 'enemy', 'mobs', 'farm', 'traversal', 'navigation', 'walk*']),
  // A numerical counter or an ordinary particle burst is not an exceptional payoff.
  limited: Object.freeze([
    'routine', 'ordinary', 'normal', 'basic', 'modest', 'reward?counter', 'collectible count', 'particle burst', 'particle bursts',
    'combat effects',
  ]),
});

type Sequence = readonly string[];
const sequences = (...list: Sequence[]): readonly Sequence[] => Object.freeze(list.map((entry) => Object.freeze([...entry])));

export const EVENT_RULE = Object.freeze({
  /** Beyond this gap in seconds two clips are never one event. */
  maxGapSeconds: 45,
  /** Beyond this gap only a setup and payoff chain joins two clips. */
  chainGapSeconds: 5,
  /** Share of the shorter clip that a strong overlap covers. */
  strongOverlap: 0.6,
  minSharedWords: 2,
  /** Whole words read as another word before the signals are taken. */
  wordForms: Object.freeze<ReadonlyArray<readonly [string, string]>>([
    ['duel', 'tribute'], ['win', 'victory'], ['wins', 'victory'], ['won', 'victory'],
    ['defeated', 'defeat'], ['dies', 'defeat'], ['death', 'defeat'], ['loss', 'defeat'],
  ]),
  // Found anywhere in the text, also inside longer words.
  objectives: Object.freeze(['duskfang', 'tribute', 'stronghold', 'goal', 'armory', 'console']),
  outcomes: Object.freeze(['victory', 'defeat', 'reward', 'purchase', 'equipped', 'error', 'goal']),
  aftermath: sequences(['post-duel'], ['post-fight'], ['already displayed'], ['victory confirmation']),
  unresolved: sequences(['no ', 'resolution'], ['no', 'result'], ['outcome', 'absent'], ['no', 'outcome']),
  /** A mention of a new fight: never the same event, and never bridged across. */
  separators: sequences(
    ['new encounter'], ['another boss'], ['another fight'], ['different boss'], ['different enemy'], ['respawn'], ['rematch'],
  ),
  encounterSetup: sequences(['boss'], ['combat'], ['fight'], ['large', 'enemy']),
  encounterPayoff: sequences(['enemy'], ['boss']),
  resolutionPayoff: sequences(['defeat'], ['collapsed'], ['kill'], ['victory'], ['finish']),
  resolutionSetup: sequences(
    ['lacks a victory'], ['unresolved'], ['rather than a resolved'], ['no', 'resolution'], ['fight start'], ['encounter starts'],
  ),
  repeatedPayoff: sequences(['repeated', 'taunt'], ['continue', 'banter'], ['same', 'dialogue']),
  repeatedSetup: sequences(['confrontation'], ['escalation'], ['banter']),
  dialogueStopWords: Object.freeze([
    'that', 'this', 'with', 'have', 'what', 'think', 'going', 'music', 'audio', 'gunfire', 'blank', 'able', 'find', 'about',
    'upbeat', 'electronic',
  ]),
});
