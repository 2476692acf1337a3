/*
 * Builds, once at import, the constants and types from which copy options are proposed, checked
 * and, without a writer, filled in locally. The tables are joined by plain strings: a fact type
 * such as 'bank' appears in the wording rules, the ownership events and the moment tags, so
 * renaming one means changing it in each table that uses it. The rule tables pass through a map
 * that freezes nested lists, and the safety texts go through one small helper that does the same.
 * Nothing here is computed per request, and importers share the same objects, so a caller that
 * wants to extend a list must copy it first.
 */
import { words, type Detector } from '../text-match.js';

// The fixed vocabulary of creative recovery: the strategy ladder, the target fields of each
// intent, the claim and ownership wording rules, the tag tables, the local safety grammar and
// the user-facing texts. Data only; the rules that read it are in creative-recovery.ts.

export const LADDER = Object.freeze([
  'SPECIFIC_EVENT', 'VERIFIED_DIALOGUE', 'ROLE_OUTCOME', 'PERSONALITY_REACTION', 'SAFE_CURRENT_LANGUAGE',
] as const);
/**
 * Derived from the array, so a rung added to LADDER joins this union by itself. The 'as const'
 * there is what keeps the five literals; without it this type would widen to string.
 */
export type Strategy = (typeof LADDER)[number];

/**
 * Each name here is also a key of LIMITS, so LIMITS[field] type-checks. The numbers differ in
 * kind, though: 12 for hashtags counts tags, with tagLength bounding a single one, while 160 and
 * 1000 bound the text itself.
 */
export type TargetField = 'title' | 'caption' | 'hashtags';

export const TAG_INTENTS: ReadonlySet<string> = new Set(['HASHTAGS', 'FEWER_TAGS', 'NICHE_TAGS']);
/**
 * Shares no member with TAG_INTENTS, so an intent is in at most one of the two sets, and an intent
 * named in neither needs its own default. Typed as a set of string so that an unchecked intent can
 * be tested without a cast.
 */
export const THREE_OPTION_INTENTS: ReadonlySet<string> = new Set(['TITLES', 'CAPTIONS']);

/**
 * Names ending in Ms are milliseconds. The two time limits interact: three calls that use their
 * full 25 seconds take 75 and fit in the 90 of the ladder, a fourth would reach 100, so five slow
 * rungs cannot all run to their own limit. duplicateShare is a fraction from 0 to 1, not a
 * percentage.
 */
export const LIMITS = Object.freeze({
  hashtags: 12,
  tagLength: 64,
  title: 160,
  caption: 1000,
  angle: 80,
  reason: 240,
  writerCandidates: 6,
  callMs: 25_000,
  ladderMs: 90_000,
  staleFreshness: 3,
  duplicateShare: 0.8,
  recommendedTags: 6,
  safetyTags: 4,
});

export const WRITER_ANGLES = Object.freeze(['direct', 'funny', 'creator-personality']);
/**
 * Differs from WRITER_ANGLES only in the second place, 'reaction' instead of 'funny'. It has three
 * entries, as many as a safety text set has titles and captions, so keep the lengths equal if the
 * angles are paired with them by position.
 */
export const SAFETY_ANGLES = Object.freeze(['direct', 'reaction', 'creator-personality']);
/**
 * Equal to the number of title and caption pairs in one safety text set. A single set can
 * therefore just reach the minimum, but only if none of its three options is dropped.
 */
export const MINIMUM_CANDIDATES = 3;
export const SAFETY_SCORES = Object.freeze({ relevance: 7, creatorFit: 7, clickability: 5 });

/**
 * The eleven entries share six codes: COPILOT_LOW_QUALITY alone stands for three of them, and
 * COPILOT_INVALID for both the hashtag set and a text field. Code that must tell such cases apart
 * has to use the key or the message, not the code.
 */
export const ISSUES = Object.freeze({
  hashtagSet: { code: 'COPILOT_INVALID', message: 'The hashtag set needs repair.' },
  tagUnsupported: { code: 'COPILOT_TAG_UNSUPPORTED', message: 'Some tags are unrelated to this selected clip.' },
  textField: { code: 'COPILOT_INVALID', message: 'That text field needs repair.' },
  internalWording: { code: 'COPILOT_LOW_QUALITY', message: 'That version contains internal analysis wording.' },
  analysisProse: { code: 'COPILOT_LOW_QUALITY', message: 'That version sounds like analysis rather than a post.' },
  staleVoice: { code: 'COPILOT_LOW_QUALITY', message: 'That version needs a more natural creator voice.' },
  quotedPassage: { code: 'COPILOT_QUOTE_INVALID', message: 'That quote has not been verified in this cut.' },
  factUnverified: { code: 'COPILOT_FACT_UNVERIFIED', message: 'That wording needs a detail that has not been confirmed in the selected clip.' },
  ownershipUnverified: { code: 'COPILOT_FACT_UNVERIFIED', message: 'That player’s contribution is not confirmed for this clip.' },
  ungrounded: { code: 'COPILOT_UNGROUNDED', message: 'Cite only selected-cut evidence.' },
  quoteId: { code: 'COPILOT_QUOTE_INVALID', message: 'Use a reliable complete in-clip quote or no quote.' },
});

/**
 * Mixes identifiers with ordinary English words, so a normal sentence can contain one.
 * SAFETY_REASON itself contains 'evidence', which means this list suits post text but would reject
 * that reason if it were applied there.
 */
export const INTERNAL_WORDS = Object.freeze([
  'team_goal', 'creator_goal', 'teammate_goal', 'selected_range', 'public_fact_basis', 'fingerprint', 'grounding', 'validator',
  'transcript', 'assessment', 'proposal', 'validated', 'evidence',
]);
/** "Title 2 is …": a writer describing its own options. */
export const NUMBERED_TITLE = /(?<![\p{L}\p{N}_])title\s+\d+\s+is(?![\p{L}\p{N}_])/iu;

/** Phrases that read like analysis notes; the apostrophe stands for any one character. */
export const ANALYSIS_PHRASES: readonly Detector[] = Object.freeze([
  words(['the clip has', 'that was the moment', 'game clip', 'the teammate gets the finish', 'showcasing', 'gameplay moment']),
  words(["real'time player reaction"], 'any'),
]);

/** Straight or curly double quotation marks around a passage. */
export const QUOTED_PASSAGE = /["“”]([^"“”]*)["“”]/gu;

/**
 * One shape serves both WORDING_RULES, which looks at a phrase alone, and OWNERSHIP_EVENTS, where
 * the phrase follows a subject.
 */
export interface WordingRule {
  /**
   * Alternatives for one claim: they share the same needs, so a phrase that requires a different
   * fact belongs in a rule of its own.
   */
  readonly phrases: readonly string[];
  /** A confirmed fact of one of these types allows the wording; none means it is never allowed. */
  readonly needs: readonly string[];
}

/**
 * For example, 'off the wall' is allowed by a confirmed bank or wall_touch, while 'bank shot'
 * needs bank itself. 'on purpose' has an empty needs list, so no fact unlocks it. Joined spellings
 * such as 'walltouch' are listed beside the spaced ones. The closing map freezes each rule and
 * both its lists, because Object.freeze on the outer array does not reach nested objects.
 */
export const WORDING_RULES: readonly WordingRule[] = Object.freeze([
  { phrases: ['banked', 'bank shot', 'bankshot'], needs: ['bank'] },
  { phrases: ['off the wall', 'wall touch', 'walltouch'], needs: ['bank', 'wall_touch'] },
  {
    phrases: ['whiff', 'whiffed', 'bro missed', 'creator missed', 'teammate missed', 'opponent missed', 'player missed', 'missed ball',
      'missed the ball'],
    needs: ['miss_whiff'],
  },
  { phrases: ['cleaned that up', 'cleaned it up', 'cleaned the play up', 'cleanup finish', 'cleanupfinish'], needs: ['cleanup_finish'] },
  { phrases: ['follow-up', 'follow up', 'followup'], needs: ['follow_up', 'cleanup_finish'] },
  { phrases: ['assist', 'assisted', 'set that up', 'set it up', 'set the goal up', 'set the finish up'], needs: ['assist_setup'] },
  { phrases: ['passed ball', 'passed the ball', 'pass to teammate', 'pass to a teammate', 'pass to the teammate'], needs: ['pass'] },
  { phrases: ['save', 'saved shot', 'saved the shot', 'saved goal', 'saved the goal', 'epicsave'], needs: ['save'] },
  { phrases: ['steal', 'stole ball', 'stole the ball'], needs: ['steal'] },
  { phrases: ['interception', 'intercepted'], needs: ['interception'] },
  { phrases: ['lucky', 'luck', 'accidental', 'accidentally'], needs: ['lucky_outcome'] },
  { phrases: ['panicked', 'intentionally', 'on purpose', 'wanted to score'], needs: [] },
  { phrases: ['laughed', 'laughing', 'laughter', 'everyone laughed'], needs: ['laughter'] },
].map((rule) => Object.freeze({ phrases: Object.freeze(rule.phrases), needs: Object.freeze(rule.needs) })));

/**
 * 'my' is a creator subject and 'my teammate' a teammate one. They stay apart because the subject
 * must be followed by a verb, an article or the event: 'my goal' fits the creator, but in 'my
 * teammate scored' the word after 'my' is none of these.
 */
export const OWNERSHIP_SUBJECTS = Object.freeze({
  CREATOR: Object.freeze(['I', 'my', 'Zeph', 'Zephyrplum', 'KoZephyrPlum88', 'creator']),
  TEAMMATE: Object.freeze(['teammate', 'my teammate']),
  OPPONENT: Object.freeze(['opponent', 'the opponent']),
});
export type OwnerActor = keyof typeof OWNERSHIP_SUBJECTS;

/**
 * Covers plain words such as 'goal' and 'mistake' that WORDING_RULES leaves alone, since they
 * become a claim only once a subject is attached. The goal row accepts three score types, so its
 * needs alone do not tell who scored; the actor has to be compared as well. It is also stricter in
 * one place: 'wall touch' needs wall_touch here, and a bank does not satisfy it.
 */
export const OWNERSHIP_EVENTS: readonly WordingRule[] = Object.freeze([
  { phrases: ['banked', 'bank shot', 'bankshot'], needs: ['bank'] },
  { phrases: ['wall touch', 'walltouch'], needs: ['wall_touch'] },
  { phrases: ['assist', 'assisted', 'set that up', 'set it up', 'set the goal up', 'set the finish up'], needs: ['assist_setup'] },
  { phrases: ['pass ball', 'pass the ball', 'passed ball', 'passed the ball'], needs: ['pass'] },
  { phrases: ['save', 'saved shot', 'saved the shot', 'saved goal', 'saved the goal'], needs: ['save'] },
  { phrases: ['steal', 'stole ball', 'stole the ball'], needs: ['steal'] },
  { phrases: ['interception', 'intercepted'], needs: ['interception'] },
  { phrases: ['cleanup finish', 'cleaned that up', 'cleaned it up', 'cleaned the play up'], needs: ['cleanup_finish'] },
  { phrases: ['whiff', 'whiffed', 'missed ball', 'missed the ball'], needs: ['miss_whiff'] },
  { phrases: ['mistake'], needs: ['mistake'] },
  { phrases: ['goal', 'scored', 'scores'], needs: ['creator_score', 'teammate_score', 'opponent_score'] },
].map((rule) => Object.freeze({ phrases: Object.freeze(rule.phrases), needs: Object.freeze(rule.needs) })));

/** A subject, optionally one of these verbs and then one of these articles, then the event. */
export const OWNERSHIP_VERBS = Object.freeze(['made', 'got', 'hit', 'did']);
/**
 * Kept apart from OWNERSHIP_VERBS, whose entries are single words. In 'I pulled off the bank shot'
 * the parts are subject, this verb, article and event, and the event needs a confirmed bank.
 */
export const OWNERSHIP_TWO_WORD_VERB = 'pulled off';
export const OWNERSHIP_ARTICLES = Object.freeze(['the', 'a', 'that']);

/**
 * Keys are matched exactly, including case and spaces. The Record type promises a list for every
 * string, but an identity without an entry yields undefined at run time, so a lookup needs a
 * fallback.
 */
export const CORE_TAGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  KoZephyrPlum88: Object.freeze(['#KoZephyrPlum88', '#Vexmorrowlings', '#Quelltorium']),
  'CinderHollow Studios': Object.freeze(['#CinderHollowStudios']),
});
export const SOFTWARE_TAGS = Object.freeze(['#Tutorial', '#SoftwareDemo', '#Workflow']);
export const GAME_CONTENT_TAGS = Object.freeze(['#GamingClips', '#Gameplay']);
export const CREATOR_CONTENT_TAGS = Object.freeze(['#CreatorClips']);
/**
 * These are fact ids, not the types such as 'creator_score' that the rule tables list under needs,
 * so the two cannot be swapped.
 */
export const GOAL_FACT_IDS: ReadonlySet<string> = new Set(['creator_goal', 'team_goal']);
export const GOAL_TAG = '#Goal';
/**
 * Pairs of fact type and tag in a fixed order, which decides what survives if a reader stops at a
 * tag limit. A type without a pair, such as steal, has no moment tag.
 */
export const MOMENT_TAGS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['assist_setup', '#Assist'], ['save', '#Save'], ['lucky_outcome', '#LuckyPlay'], ['mistake', '#GamingFails'], ['bank', '#BankShot'],
  ['interception', '#Interception'],
]);
export const TAG_RULE = 'Relevant creator, verified game/content and confirmed moment tags only; no trend/popularity claim.';

/**
 * A plain constant that is not derived from CREATIVE_BRIEF_TEXTS: editing those texts leaves it
 * unchanged unless it is raised by hand.
 */
export const CREATIVE_BRIEF_VERSION = 'creative-brief-v2';
/**
 * Guidance in prose, which cannot enforce anything by itself. The ban on inferred intent has its
 * checkable counterpart in WORDING_RULES, where 'panicked' and 'intentionally' are never allowed.
 */
export const CREATIVE_BRIEF_TEXTS = Object.freeze({
  emotionalAngle: 'Use creator presentation, not invented emotion or intent.',
  mustNotClaim: Object.freeze([
    'No facts outside this selected range.',
    'No inferred intent, speaker identity, panic, relationship or exceptional achievement.',
    'No creator credit for teammate/opponent events.',
    'No missing pass/bank/cleanup sequence, invented quotes or detected laughter.',
  ]),
  priority: 'Evidence first; creator personality and learned preferences before generic language. Examples and current copy are style only.',
});
export const PAYOFF_EXCLUDED_TYPES: ReadonlySet<string> = new Set(['dialogue', 'replay_confirmation']);
export const PAYOFF_LIMIT = 6;
/**
 * Wider than the non-creator half of OwnerActor: 'OTHER' has no subject words in
 * OWNERSHIP_SUBJECTS, so it cannot be used as a key there.
 */
export const OTHER_PLAYERS: ReadonlySet<string> = new Set(['TEAMMATE', 'OPPONENT', 'OTHER']);
/**
 * These are fragments of type names, not whole types: 'score' occurs in 'teammate_score',
 * 'success' in 'creator_success' and 'outcome' in 'lucky_outcome', whereas 'save' or 'bank'
 * contain none of them. An equality test against a fact type would miss those names.
 */
export const OUTCOME_WORDS = Object.freeze(['score', 'success', 'outcome']);

export const DEFAULT_REASON = 'This angle stays within the selected clip’s confirmed details.';
export const SAFETY_REASON = 'A restrained angle using the selected clip’s confirmed evidence.';
export const SAFETY_EVIDENCE = Object.freeze(['CUT']);
/**
 * Adds three characters, spaces included, which count towards the length of a joined title.
 */
export const GAME_TITLE_JOIN = ' · ';

/** Three titles and three captions, paired by position. */
export interface SafetyTexts {
  readonly titles: readonly string[];
  readonly captions: readonly string[];
}
/**
 * Both voices are required, so a new branch cannot compile with only one. Persona texts are casual
 * and may speak in the first person; studio texts stay neutral.
 */
interface SafetyBranch {
  readonly persona: SafetyTexts;
  readonly studio: SafetyTexts;
}

/**
 * Freezes the arrays it is given rather than copies of them. It does not check lengths, so the
 * three-and-three pairing is kept by hand. As a const it must stay above the tables that call it
 * while the module loads.
 */
const texts = (titles: string[], captions: string[]): SafetyTexts => Object.freeze({ titles: Object.freeze(titles), captions: Object.freeze(captions) });

/**
 * Shared by lucky_own and lucky_other: it names no player, so it holds whoever had the luck. Only
 * their persona texts differ, because 'I’LL TAKE IT' claims the play.
 */
const LUCKY_STUDIO = texts(
  ['An unexpected outcome', 'A fortunate turn', 'The result arrives'],
  ['A fortunate outcome changes the moment.', 'The result is worth a second look.', 'Watch the outcome.'],
);

/** The branches of the local safety grammar; the first that applies is used. */
export const SAFETY_BRANCHES: Readonly<Record<string, SafetyBranch>> = Object.freeze({
  creator_score: {
    persona: texts(['THAT GOAL IS MINE', 'I’LL TAKE THAT 😂', 'GOAL DELIVERED'], ['That one’s mine.', 'Yeah, I’ll take that.', 'A goal worth running back.']),
    studio: texts(['The finish lands', 'A goal to revisit', 'The scoring moment'],
      ['A closer look at the scoring play.', 'The goal supplies the payoff.', 'Watch the finish.']),
  },
  teammate_score: {
    persona: texts(['GOAL DELIVERED', 'THAT FINISH 😂', 'TEAMWORK CHECK'], ['Teammate put that one away.', 'Yeah, that finish works.', 'Run that goal back.']),
    studio: texts(['The teammate’s finish', 'The team scores', 'A scoring play to revisit'],
      ['A teammate completes the scoring play.', 'The team gets the goal.', 'Watch the finish.']),
  },
  mistake: {
    persona: texts(['WELP 😭', 'THAT WENT SIDEWAYS', 'OKAY THEN'], ['Okay, fair enough.', 'Well, that happened.', 'Run that back.']),
    studio: texts(['The moment takes a turn', 'An unexpected error', 'A mistake worth examining'],
      ['A closer look at the mistake.', 'An error changes the moment.', 'Watch where it changes.']),
  },
  lucky_own: {
    persona: texts(['I’LL TAKE IT 😂', 'THAT WORKS', 'OKAY, WE TAKE THOSE'], ['That was lucky as hell.', 'Yeah, I’ll take that.', 'Run that back.']),
    studio: LUCKY_STUDIO,
  },
  lucky_other: {
    persona: texts(['THAT WAS LUCKY', 'WELL, THAT WORKED', 'OKAY THEN 😂'], ['That was lucky as hell.', 'A lucky turn in the play.', 'Run that back.']),
    studio: LUCKY_STUDIO,
  },
  tutorial: {
    persona: texts(['HERE’S THE SHORT VERSION', 'LET’S MAKE THIS EASIER', 'WATCH THIS STEP'],
      ['Let’s walk through it.', 'A closer look at this step.', 'Here’s the useful bit.']),
    studio: texts(['A closer look at the process', 'One step at a time', 'Inside the demonstration'],
      ['Take a closer look at this step.', 'Follow the demonstrated process.', 'See the demonstration in action.']),
  },
  // The first title of this branch is the first reliable dialogue line's own text.
  dialogue: {
    persona: texts(['', 'THE COMMS 😂', 'COMMS CHECK 😂'], ['Aight, I heard you.', 'The comms have the floor.', 'Run that back.']),
    studio: texts(['', 'From the conversation', 'Listen to the exchange'],
      ['A moment from the conversation.', 'Listen to the exchange.', 'The conversation carries the moment.']),
  },
  departure: {
    persona: texts(['DOOR CLOSED. RIP 😭', 'BRO GOT LEFT BEHIND', 'WAIT FOR HIM 😂'],
      ['Someone missed the departure.', 'The door was not waiting.', 'Run that back.']),
    studio: texts(['The door closes', 'A player is left behind', 'The departure moment'],
      ['The door closes before the player returns.', 'A player misses the departure.', 'Watch the closing moment.']),
  },
  success: {
    persona: texts(['THAT’S MINE 😂', 'CLEAN', 'I’LL TAKE THAT'], ['Yeah, I’ll take that.', 'Had to do it.', 'Run that back.']),
    studio: texts(['The play pays off', 'A successful moment', 'The result lands'],
      ['A closer look at the successful play.', 'The result supplies the payoff.', 'Watch the outcome.']),
  },
  otherwise: {
    persona: texts(['OKAY THEN 😂', 'RUN THAT BACK', 'WELL, THAT HAPPENED'], ['Aight, I’m here for this.', 'Okay, that got my attention.', 'Run it back.']),
    studio: texts(['A closer look', 'A moment to revisit', 'Watch it unfold'],
      ['Take a closer look at this moment.', 'See the sequence unfold.', 'A moment worth examining.']),
  },
});

/**
 * Presumes that something is demonstrated, so it fits tutorial material only. BROAD_STUDIO makes
 * no such claim.
 */
export const BROAD_STUDIO_TUTORIAL = texts(
  ['Here’s how it works', 'The useful part', 'From step to result'],
  ['Follow the demonstrated step.', 'See the workflow in action.', 'The demonstration, made clear.'],
);
/**
 * Names no player, score or event, so wording this general needs no particular confirmed fact
 * behind it.
 */
export const BROAD_STUDIO = texts(
  ['Worth a second look', 'Watch the turning point', 'Let’s revisit this'],
  ['There’s more to this moment.', 'Watch the sequence unfold.', 'Here’s the part to revisit.'],
);
/**
 * The same string is a key of CORE_TAGS and one of the CREATOR subjects. Change all three
 * together, or the persona loses its tags or its ownership checks.
 */
export const PERSONA_IDENTITY = 'KoZephyrPlum88';
export const TUTORIAL_TYPES: ReadonlySet<string> = new Set(['tutorial_step', 'demo_outcome']);
/**
 * The persona texts of the success branch claim the play, as in 'THAT’S MINE', so a type that may
 * belong to another player does not fit here.
 */
export const SUCCESS_TYPES: ReadonlySet<string> = new Set(['creator_success', 'outplay']);
/**
 * The departure texts speak of both the closing door and the player left behind, so either fact
 * alone would not support all of them.
 */
export const DEPARTURE_FACTS = Object.freeze(['door_closed', 'left_behind']);

export const SAFE_MESSAGES = Object.freeze({
  changed: 'The selected clip or saved post changed. Choose its current version and try again.',
  busy: 'Creative Copilot is already checking this clip. Wait for the current request.',
  general: 'I couldn\'t build a reliable post from this clip yet. Try rechecking the selected range or choose another moment.',
});
/**
 * Three of these codes lack the COPILOT_ prefix, so a changed clip has to be recognised by set
 * membership, not by prefix.
 */
export const CHANGED_CODES: ReadonlySet<string> = new Set(['COPILOT_STALE', 'COPILOT_CONFLICT', 'STALE_DERIVATIVE', 'SOURCE_CHANGED', 'STALE_EVIDENCE']);
/**
 * Contains NETWORK, which ENDING_PROVIDER_CODES leaves out: a network failure counts as a provider
 * failure, yet later rungs may still be tried.
 */
export const PROVIDER_CODES: ReadonlySet<string> = new Set(['USAGE_LIMIT', 'AUTH_FAILURE', 'NETWORK']);
/** Provider failures that end a whole request; every other AI failure only ends its rung. */
export const ENDING_PROVIDER_CODES: ReadonlySet<string> = new Set(['USAGE_LIMIT', 'AUTH_FAILURE']);

/**
 * noUsableEvidence is a bare code, unlike its neighbours, which carry a code and a message. Code
 * that treats the entries alike would read undefined from it, so its message must come from
 * elsewhere.
 */
export const RECOVERY_FAILURES = Object.freeze({
  timeout: { code: 'COPILOT_TIMEOUT', message: 'Creative check timed out.' },
  noFreshOptions: { code: 'COPILOT_NO_FRESH_OPTIONS', message: 'No fresh safe angles remain for this request.' },
  noUsableEvidence: 'COPILOT_NO_USABLE_EVIDENCE',
  criticScores: { code: 'COPILOT_CRITIC_INVALID', message: 'The critic did not score every option.' },
});

/**
 * The message refers to 'listed fields' but lists none, so the names of the fields to repair have
 * to travel with it.
 */
export const FIELD_REPAIR = Object.freeze({
  code: 'COPILOT_FIELD_REPAIR',
  message: 'Repair only the listed fields. Preserve valid fields exactly.',
});
