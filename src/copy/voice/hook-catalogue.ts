// The hook engine's fixed tables: every hook sentence a fact set can yield, how each hook type
// is tagged and rephrased, the rotation of extra terms, and the two creators' copy profiles.
// Data only.

export const HOOK_TYPES = Object.freeze([
  'COMEDY', 'PUNCHLINE', 'REACTION', 'FAIL', 'CLUTCH', 'SKILL', 'ACCOMPLISHMENT', 'SURPRISE', 'TENSION', 'CHAOS', 'WEIRD_MOMENT',
  'BANTER', 'QUOTE', 'GAMEPLAY_PAYOFF', 'STORY_PAYOFF', 'DISCOVERY', 'MISTAKE', 'FRUSTRATION', 'SCARE', 'PERSONALITY_MOMENT',
  'GENERIC_GAMEPLAY',
] as const);
/**
 * Derived from the array, so a name added there joins the type by itself, and a catalogue entry
 * with a misspelt type fails to compile.
 */
export type HookType = (typeof HOOK_TYPES)[number];

export const HOOK_TONES = Object.freeze(['HYPE', 'FUNNY', 'DRY', 'SERIOUS', 'CHAOTIC', 'SCARED', 'CHILL'] as const);
/**
 * Derived in the same way as HookType; every tone in the list is used by at least one hook below.
 */
export type HookTone = (typeof HOOK_TONES)[number];

/**
 * One possible hook: the facts it needs, and the sentence it gives with its tone and score.
 * Several specs may share a type, and one set of facts can satisfy more than one of them.
 */
export interface HookSpec {
  readonly type: HookType;
  /** Every one of these fact ids must be in the basis. */
  readonly needs: readonly string[];
  /**
   * A finished sentence without placeholders, so it must be true of any clip that has the needed
   * facts and cannot name details beyond them.
   */
  readonly text: string;
  readonly tone: HookTone;
  /**
   * Higher for more specific support: boss_defeat alone scores 92, with loot_payoff 93 and with
   * excited_reaction 97. Catalogue scores run from 65 to 97, while the transcript hook has 25 and
   * the generic one 5, so both fallbacks rank below every catalogue hook.
   */
  readonly score: number;
}

/**
 * Copies the list before freezing it, so the caller's array is left as it was; the list needs its
 * own freeze because the outer one is shallow. The tables below call this while the module loads,
 * so it must stay above them.
 */
const spec = (type: HookType, needs: readonly string[], text: string, tone: HookTone, score: number): HookSpec =>
  Object.freeze({ type, needs: Object.freeze([...needs]), text, tone, score });

/** The hook catalogue, in its order. */
export const typeSpecs: readonly HookSpec[] = Object.freeze([
  spec('GAMEPLAY_PAYOFF', ['creator_goal'], 'A goal to finish the play.', 'HYPE', 91),
  spec('BANTER', ['voice_exchange'], 'The comms carried this one.', 'FUNNY', 65),
  spec('COMEDY', ['door_closed', 'left_behind'], 'The door closed and somebody got left behind.', 'FUNNY', 95),
  spec('COMEDY', ['boss_defeat', 'loot_payoff', 'poor_payoff_reaction'], 'The boss went down, then the loot got roasted.', 'FUNNY', 96),
  spec('GAMEPLAY_PAYOFF', ['boss_defeat', 'excited_reaction'], 'The boss goes down and the reaction hits immediately.', 'HYPE', 97),
  spec('GAMEPLAY_PAYOFF', ['boss_defeat', 'loot_payoff'], 'The boss defeat paid off with loot.', 'HYPE', 93),
  spec('GAMEPLAY_PAYOFF', ['boss_defeat'], 'The boss finally goes down.', 'HYPE', 92),
  spec('GAMEPLAY_PAYOFF', ['capture_success', 'incoming_fire'], 'The capture landed under fire.', 'HYPE', 91),
  spec('GAMEPLAY_PAYOFF', ['capture_success'], 'The capture lands.', 'HYPE', 86),
  spec('PUNCHLINE', ['punchline'], 'The setup landed with a punchline.', 'FUNNY', 94),
  spec('REACTION', ['complaint_reaction'], 'The moment got an immediate reaction.', 'FUNNY', 86),
  spec('FAIL', ['fail'], 'The attempt did not go to plan.', 'DRY', 84),
  spec('CLUTCH', ['clutch'], 'The clutch landed under pressure.', 'HYPE', 92),
  spec('SKILL', ['skill'], 'A clean skill moment paid off.', 'HYPE', 88),
  spec('ACCOMPLISHMENT', ['accomplishment'], 'The objective was completed.', 'HYPE', 89),
  spec('SURPRISE', ['surprise'], 'An unexpected moment changed the scene.', 'SERIOUS', 83),
  spec('TENSION', ['capture_attempt', 'incoming_fire'], 'The capture attempt kept going while shots came in.', 'CHAOTIC', 88),
  spec('CHAOS', ['chaos'], 'The moment turned into controlled chaos.', 'CHAOTIC', 82),
  spec('WEIRD_MOMENT', ['weird_moment'], 'Something genuinely strange happened.', 'DRY', 82),
  spec('BANTER', ['banter'], 'The real-time banter carried the moment.', 'FUNNY', 76),
  spec('QUOTE', ['exact_quote'], 'A verified line became the moment.', 'FUNNY', 84),
  spec('GAMEPLAY_PAYOFF', ['team_goal'], 'The team found the payoff and scored.', 'HYPE', 90),
  spec('STORY_PAYOFF', ['story_payoff'], 'The story beat finally paid off.', 'SERIOUS', 90),
  spec('DISCOVERY', ['discovery'], 'A new discovery changed the plan.', 'CHILL', 80),
  spec('MISTAKE', ['mistake'], 'One mistake changed the run.', 'DRY', 82),
  spec('FRUSTRATION', ['frustration'], 'The pressure finally showed.', 'SERIOUS', 80),
  spec('SCARE', ['scare'], 'The scare hit without warning.', 'SCARED', 86),
  spec('PERSONALITY_MOMENT', ['personality_moment'], 'The reaction made the moment.', 'FUNNY', 78),
]);

/**
 * Adds an exclusion to a normal spec. For example, door_closed alone allows the "wrong time"
 * surprise, but together with left_behind that hook is cancelled, and the COMEDY entry needing
 * both facts covers the scene instead. An empty list means nothing cancels the hook.
 */
export interface HookCombination extends HookSpec {
  /** Fact ids whose presence cancels the combination. */
  readonly without: readonly string[];
}

/** Hooks that follow the catalogue when a pair of facts meets, in this order. */
export const HOOK_COMBINATIONS: readonly HookCombination[] = Object.freeze([
  Object.freeze({ ...spec('REACTION', ['incoming_fire', 'complaint_reaction'], 'The pressure got an immediate reaction.', 'FUNNY', 87), without: [] }),
  Object.freeze({ ...spec('REACTION', ['enemy_encounter', 'complaint_reaction'], 'The hostile encounter got an immediate reaction.', 'SCARED', 87), without: [] }),
  Object.freeze({ ...spec('SURPRISE', ['door_closed'], 'The door closed at exactly the wrong time.', 'SERIOUS', 70), without: Object.freeze(['left_behind']) }),
]);

/** The hook of a clip whose only support is what someone said in it. */
export const TRANSCRIPT_HOOK = spec('BANTER', ['transcript_paraphrase'], 'The clip has a real-time player reaction.', 'FUNNY', 25);

/**
 * Not a HookSpec: it has no needs and no fixed text field, only wording for the case where there
 * is no summary. The two evidence sentences tell apart a generic hook that stands beside better
 * ones from one that stands alone.
 */
export const GENERIC_HOOK = Object.freeze({
  type: 'GENERIC_GAMEPLAY' as const,
  textWithoutSummary: 'A gameplay moment.',
  tone: 'CHILL' as const,
  score: 5,
  evidenceWithOthers: 'A stronger supported hook is available.',
  evidenceAlone: 'No candidate passed the useful-specificity and reliability gate.',
});

export const QUOTE_RELIABILITY = 'PARAPHRASE_PREFERRED';

/** Selection weights by hook type; a type not listed gets 0. */
export const HUMOR_TYPES: ReadonlySet<string> = new Set(['COMEDY', 'PUNCHLINE', 'BANTER', 'WEIRD_MOMENT']);
/**
 * The sets overlap: WEIRD_MOMENT is also a humor type, and SCARE is also an emotional one, so one
 * hook can belong to two groups. They hold plain strings, so the compiler does not catch a
 * misspelt entry here.
 */
export const SURPRISE_TYPES: ReadonlySet<string> = new Set(['SURPRISE', 'SCARE', 'WEIRD_MOMENT']);
export const EMOTIONAL_TYPES: ReadonlySet<string> = new Set(['REACTION', 'FRUSTRATION', 'SCARE']);
/**
 * FAIL belongs here although it is no success: the group is about a moment having an outcome.
 */
export const PAYOFF_TYPES: ReadonlySet<string> = new Set(['CLUTCH', 'ACCOMPLISHMENT', 'GAMEPLAY_PAYOFF', 'STORY_PAYOFF', 'FAIL']);
export const HUMOR_WEIGHT = 3;
export const SURPRISE_WEIGHT = 3;
/**
 * The one weight of the four that is lower than the others, 2 against 3.
 */
export const EMOTIONAL_WEIGHT = 2;
export const PAYOFF_WEIGHT = 3;
export const GENERIC_CONFIDENCE = 0.5;

/**
 * How a hook type is tagged and rephrased. Types may share a hashtag, as COMEDY and PUNCHLINE do,
 * while each has its own fallback sentence.
 */
export interface HookStyle {
  /** Null: the hook type's own words. */
  readonly angle: string | null;
  /**
   * Stored with its leading number sign, ready to be used as it is.
   */
  readonly hashtag: string;
  readonly fallback: string;
}

/**
 * Called while the module loads, so it has to be defined before HOOK_STYLES and
 * DEFAULT_HOOK_STYLE.
 */
const style = (angle: string | null, hashtag: string, fallback: string): HookStyle => Object.freeze({ angle, hashtag, fallback });

/**
 * Covers every hook type except GENERIC_GAMEPLAY. The keys are typed as plain strings, so the
 * compiler does not demand an entry for a new hook type; a lookup that finds nothing gives
 * undefined and needs DEFAULT_HOOK_STYLE in its place.
 */
export const HOOK_STYLES: Readonly<Record<string, HookStyle>> = Object.freeze({
  COMEDY: style('funny moment', '#FunnyGaming', 'That escalated exactly as expected.'),
  PUNCHLINE: style('dark humor', '#FunnyGaming', 'The timing did all the work.'),
  REACTION: style('player reaction', '#GamerReaction', 'The reaction says enough.'),
  FAIL: style('bad decision', '#GamingFails', 'Well, that went perfectly.'),
  CLUTCH: style('pressure play', '#GamingHighlights', 'Pressure handled.'),
  SKILL: style('skill play', '#GamingHighlights', 'Clean enough to count.'),
  ACCOMPLISHMENT: style(null, '#GamingHighlights', 'Objective handled.'),
  SURPRISE: style('unexpected moment', '#GamingMoments', 'Did not see that coming.'),
  TENSION: style(null, '#GamingMoments', 'No pressure at all.'),
  CHAOS: style('chaotic moment', '#GamingMoments', 'Completely under control.'),
  WEIRD_MOMENT: style('weird moment', '#GamingMoments', 'Sure. That happened.'),
  BANTER: style('game banter', '#GamerReaction', 'The comms made the clip.'),
  QUOTE: style('player quote', '#GamerReaction', 'That line says it all.'),
  GAMEPLAY_PAYOFF: style('gameplay payoff', '#GamingHighlights', 'Objective secured.'),
  STORY_PAYOFF: style(null, '#GamingMoments', 'Worth the wait.'),
  DISCOVERY: style(null, '#GamingMoments', 'New information acquired.'),
  MISTAKE: style(null, '#GamingFails', 'One decision was enough.'),
  FRUSTRATION: style('player reaction', '#GamerReaction', 'Patience officially expired.'),
  SCARE: style('scared reaction', '#GamerReaction', 'Absolutely not.'),
  PERSONALITY_MOMENT: style('creator reaction', '#GamerReaction', 'The reaction made it.'),
});
/** GENERIC_GAMEPLAY and any hook type the employee names outside the catalogue. */
export const DEFAULT_HOOK_STYLE = style(null, '#GamingClips', 'That was the moment.');

/**
 * Has the form of a style's angle, as the next constant has that of its hashtag, but neither
 * belongs to a hook type in HOOK_STYLES.
 */
export const SOFTWARE_ANGLE = 'software demonstration';
export const SOFTWARE_HASHTAG = '#SoftwareDemo';

/** Hook types whose event words make no useful tag: the moment is the reaction itself. */
export const MOMENTLESS_TYPES: ReadonlySet<string> = new Set(['REACTION', 'BANTER', 'QUOTE', 'FRUSTRATION', 'SCARE', 'PERSONALITY_MOMENT']);

/**
 * All entries are lower case and the lookup is exact, so a word must be lowercased before it is
 * tested; "The" would not be found.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'then', 'that', 'this', 'was', 'were', 'are', 'am', 'do', 'did', 'does', 'into', 'with', 'from',
  'after', 'before', 'for', 'to', 'in', 'of', 'at', 'it', 'is', 'as', 'on', 'my', 'your', 'you', 'we', 'they', 'them', 'me', 'there',
  'why', 'what', 'when', 'where', 'who', 'how', 'man',
]);
export const MOMENT_TERM_COUNT = 3;

/** The three extra terms of each rotation step; the words are placeholders for the render's own values. */
export type RotationEntry = 'angle' | 'moment' | 'stream clip' | 'creator clip' | 'highlight';
/**
 * "angle" and "moment" occur in every step; what changes is their position and the third term. The
 * tuple type fixes three terms per step. The entry numbers in PLATFORM_RENDERING run from 0 to 2,
 * so shortening this table or its steps means checking them as well.
 */
export const ROTATIONS: readonly (readonly [RotationEntry, RotationEntry, RotationEntry])[] = Object.freeze([
  Object.freeze(['angle', 'moment', 'stream clip'] as const),
  Object.freeze(['moment', 'angle', 'creator clip'] as const),
  Object.freeze(['angle', 'highlight', 'moment'] as const),
]);

/**
 * A single number for all platforms; PLATFORM_RENDERING has no limits of its own.
 */
export const PLATFORM_HASHTAG_LIMIT = 5;

/** Each platform's label and which entry (0, 1 or 2) of the rotation it takes. */
export const PLATFORM_RENDERING = Object.freeze({
  twitch: Object.freeze({ label: 'Twitch', entry: 1 }),
  youtube: Object.freeze({ label: 'YouTube', entry: 2 }),
  youtube_shorts: Object.freeze({ label: 'YouTube Shorts', entry: 1 }),
  tiktok: Object.freeze({ label: 'TikTok', entry: 2 }),
  instagram_reels: Object.freeze({ label: 'Instagram Reels', entry: 1 }),
  discord: Object.freeze({ label: 'Discord', entry: 0 }),
  facebook: Object.freeze({ label: 'Facebook', entry: 1 }),
  x: Object.freeze({ label: 'X', entry: 2 }),
  threads: Object.freeze({ label: 'Threads', entry: 0 }),
});

/**
 * Both identities are used as computed keys of CREATOR_COPY_PROFILE_DATA, so changing the text
 * here also changes the key its profile is found under. Matching is exact, including case and
 * spaces.
 */
export const CREATOR_IDENTITY = 'KoZephyrPlum88';
export const STUDIO_IDENTITY = 'CinderHollow Studios';

/**
 * The levels are plain strings, not unions, so a new or misspelt level compiles; whatever reads a
 * profile has to know the words used below.
 */
export interface CreatorCopyProfileData {
  /**
   * Each profile carries its own revision, so one can change without the other.
   */
  readonly revision: string;
  readonly voice: string;
  readonly humorTolerance: string;
  readonly profanityTolerance: string;
  readonly sarcasm: string;
  readonly hype: string;
  readonly lorePersonaIntensity: string;
  readonly emojiTendency: string;
  readonly preferredLength: string;
  readonly quotePreference: string;
  readonly firstPersonPreference: string;
  /**
   * Optional: only the studio profile lists anything, so a reader must cope with its absence.
   */
  readonly avoid?: readonly string[];
  /**
   * Both profiles hold "AUTO", which is not one of HOOK_TONES, so the value cannot be used
   * directly as a HookTone.
   */
  readonly toneDefault: string;
  readonly emoji: string;
}

/**
 * The type promises a profile for any string, but only the two identities have one; another name
 * gives undefined at run time. Each profile and the avoid list are frozen on their own, because
 * freezing the outer object does not reach them.
 */
export const CREATOR_COPY_PROFILE_DATA: Readonly<Record<string, CreatorCopyProfileData>> = Object.freeze({
  [CREATOR_IDENTITY]: Object.freeze({
    revision: 'zeph-voice-v1',
    voice: 'earned confidence, self-aware gamer',
    humorTolerance: 'high',
    profanityTolerance: 'contextual',
    sarcasm: 'allowed',
    hype: 'situational',
    lorePersonaIntensity: 'light',
    emojiTendency: 'light',
    preferredLength: 'short',
    quotePreference: 'verified-only',
    firstPersonPreference: 'evidence-bound',
    toneDefault: 'AUTO',
    emoji: '',
  }),
  [STUDIO_IDENTITY]: Object.freeze({
    revision: 'creator-copy-v4-grounded-writer-critic',
    voice: 'professional, approachable indie studio',
    humorTolerance: 'low',
    profanityTolerance: 'avoid',
    sarcasm: 'avoid',
    hype: 'measured',
    lorePersonaIntensity: 'none',
    emojiTendency: 'none',
    preferredLength: 'concise',
    quotePreference: 'context-only',
    firstPersonPreference: 'avoid',
    avoid: Object.freeze(['slang', 'roleplay']),
    toneDefault: 'AUTO',
    emoji: '',
  }),
});
