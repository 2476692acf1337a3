/*
 * Turns the facts known about a clip into ranked hook sentences, picks one and writes it out as
 * titles, captions, hashtags and tags for nine platforms. buildHooks must run first, since
 * selectHook relies on its best-first order and on the generic hook it adds. render then needs
 * just the type and text of the chosen hook, with optional creative directions that replace the
 * plain wording. The steps share no mutable state: catalogue constants are read and new lists are
 * built on each call.
 */
import { isRecord } from '../../base/index.js';
import { allowedTag, software } from '../facts/content-context.js';
import type { CaptionVariant, PlatformVariants, TitleVariant } from '../package/copy-package.js';
import {
  CREATOR_COPY_PROFILE_DATA, CREATOR_IDENTITY, DEFAULT_HOOK_STYLE, EMOTIONAL_TYPES, EMOTIONAL_WEIGHT, GENERIC_CONFIDENCE, GENERIC_HOOK,
  HOOK_COMBINATIONS, HOOK_STYLES, HUMOR_TYPES, HUMOR_WEIGHT, MOMENT_TERM_COUNT, MOMENTLESS_TYPES, PAYOFF_TYPES, PAYOFF_WEIGHT,
  PLATFORM_HASHTAG_LIMIT, PLATFORM_RENDERING, QUOTE_RELIABILITY, ROTATIONS, SOFTWARE_ANGLE, SOFTWARE_HASHTAG, STOP_WORDS, STUDIO_IDENTITY,
  SURPRISE_TYPES, SURPRISE_WEIGHT, TRANSCRIPT_HOOK, typeSpecs, type CreatorCopyProfileData, type HookSpec, type RotationEntry,
} from './hook-catalogue.js';
import { factIdSet } from '../package/package-values.js';
import { promptFor } from './personality.js';
import { collapse, cut, isBlank } from '../text-match.js';

// From facts to hooks to platform copy. Every hook sentence comes from the catalogue, keyed by
// the fact ids it needs, so a hook can say only what the clip's basis allows; the rendering
// around it is deterministic, so the same inputs always give the same nine variants.

export { typeSpecs } from './hook-catalogue.js';

export interface CreatorCopyProfile extends CreatorCopyProfileData {
  /** The persona's creative prompt; only the creator identity carries the field. */
  readonly creativePrompt?: string;
}

/** The creators' copy profiles; the AI prompts receive the identity's one. */
export const profiles: Readonly<Record<string, CreatorCopyProfile>> = Object.freeze({
  [CREATOR_IDENTITY]: Object.freeze({ ...CREATOR_COPY_PROFILE_DATA[CREATOR_IDENTITY], creativePrompt: promptFor(CREATOR_IDENTITY) }),
  [STUDIO_IDENTITY]: CREATOR_COPY_PROFILE_DATA[STUDIO_IDENTITY],
});

/**
 * Specificity, uniqueness and the two suitability fields all hold the same catalogue score.
 * Ranking goes by selectionScore, which adds the type's weights, whereas selectHook's minimum is
 * compared with specificity, without them.
 */
export interface HookRecord {
  hookType: string;
  hookText: string;
  normalizedFact: string;
  supportingEvidenceIds: string[];
  evidenceReferences: string[];
  confidence: number;
  specificity: number;
  uniqueness: number;
  creatorVoiceSuitability: number;
  platformSuitability: number;
  humor: number;
  surprise: number;
  emotionalStrength: number;
  payoff: number;
  selfContained: boolean;
  quoteReliability: string;
  transcriptQuoteReliability: string;
  tone: string;
  evidence: string;
  selectionScore: number;
}

/**
 * The four weights depend on the type's membership of a catalogue set, and a type may belong to
 * more than one. The generic type alone gets the lower confidence and is not self-contained, which
 * keeps it from passing selectHook's gate. The ids are copied twice, so changing one list affects
 * neither the other nor the catalogue row they came from.
 */
function hookRecord(type: string, text: string, ids: readonly string[], score: number, tone: string, evidence: string | null): HookRecord {
  const generic = type === GENERIC_HOOK.type;
  const humor = HUMOR_TYPES.has(type) ? HUMOR_WEIGHT : 0;
  const surprise = SURPRISE_TYPES.has(type) ? SURPRISE_WEIGHT : 0;
  const emotionalStrength = EMOTIONAL_TYPES.has(type) ? EMOTIONAL_WEIGHT : 0;
  const payoff = PAYOFF_TYPES.has(type) ? PAYOFF_WEIGHT : 0;
  const hookText = collapse(text);
  return {
    hookType: type,
    hookText,
    normalizedFact: hookText.toLowerCase(),
    supportingEvidenceIds: [...ids],
    evidenceReferences: [...ids],
    confidence: generic ? GENERIC_CONFIDENCE : 1,
    specificity: score,
    uniqueness: score,
    creatorVoiceSuitability: score,
    platformSuitability: score,
    humor,
    surprise,
    emotionalStrength,
    payoff,
    selfContained: !generic,
    quoteReliability: QUOTE_RELIABILITY,
    transcriptQuoteReliability: QUOTE_RELIABILITY,
    tone,
    evidence: collapse(evidence),
    selectionScore: score + humor + surprise + emotionalStrength + payoff,
  };
}

/**
 * A hook cites the facts it needs, not the whole basis, as its evidence.
 */
const fromSpec = (row: HookSpec, evidence: string | null) => hookRecord(row.type, row.text, row.needs, row.score, row.tone, evidence);

/**
 * The bounds are unknown because they arrive unchecked; transcriptWindow tests them before
 * comparing.
 */
interface RangeBound {
  start_seconds?: unknown;
  end_seconds?: unknown;
}

/**
 * A line may start this long after the clip's end and still count: for a clip ending at 45, one
 * starting at 47 is in and one at 47.5 is out.
 */
const TAIL_SECONDS = 2;

/**
 * Returns the texts of the lines that overlap the clip or its tail, in transcript order. Malformed
 * segments are skipped one by one, and an unusable clip range gives an empty list instead of an
 * error.
 */
function transcriptWindow(clip: RangeBound | null | undefined, transcript: unknown): string[] {
  const start = isRecord(clip) ? clip.start_seconds : undefined;
  const end = isRecord(clip) ? clip.end_seconds : undefined;
  // Comparisons with NaN are false, so without the finite check a NaN bound would exclude nothing.
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return [];
  return (Array.isArray(transcript) ? transcript : []).flatMap((segment: unknown) => {
    if (!isRecord(segment)) return [];
    const { start_seconds: s, end_seconds: e, text } = segment;
    if (typeof s !== 'number' || typeof e !== 'number' || !Number.isFinite(s) || !Number.isFinite(e)) return [];
    // Both bounds are inclusive: a line ending exactly at the clip's start still counts. The cast
    // below holds only if isBlank turns away values that are not strings.
    if (e < start || s > end + TAIL_SECONDS || isBlank(text)) return [];
    return [text as string];
  });
}

/** The ranked hooks of a basis, best first; the generic hook is always among them. */
export function buildHooks(facts: unknown, summary: string | null, clip: RangeBound | null | undefined, transcript: unknown): HookRecord[] {
  const present = factIdSet(facts);
  const has = (ids: readonly string[]) => ids.every((id) => present.has(id));
  const hooks: HookRecord[] = typeSpecs.filter((row) => has(row.needs)).map((row) => fromSpec(row, summary));
  for (const combination of HOOK_COMBINATIONS) {
    // The exclusions let one fact change the meaning of another: door_closed alone gives a
    // surprise, but together with left_behind it gives the comedy hook and no surprise.
    if (has(combination.needs) && !combination.without.some((id) => present.has(id))) hooks.push(fromSpec(combination, summary));
  }
  const window = transcriptWindow(clip, transcript);
  // A last resort, so it has to come after both catalogue passes: a transcript line adds no hook
  // once a fact has produced one. The earliest listed line of the window becomes the evidence.
  if (hooks.length === 0 && window.length > 0) hooks.push(fromSpec(TRANSCRIPT_HOOK, window[0]));
  // Takes the ids in basis order from records or plain strings, and skips anything else. Repeated
  // ids are kept.
  const basisIds = (Array.isArray(facts) ? facts : [])
    .flatMap((fact: unknown) => (isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : typeof fact === 'string' ? [fact] : []));
  // Added last because its evidence text says whether other hooks exist; the length is read before
  // the push, so it does not count itself.
  hooks.push(hookRecord(
    GENERIC_HOOK.type, summary ?? GENERIC_HOOK.textWithoutSummary, basisIds, GENERIC_HOOK.score, GENERIC_HOOK.tone,
    hooks.length > 0 ? GENERIC_HOOK.evidenceWithOthers : GENERIC_HOOK.evidenceAlone,
  ));
  // Array sort is stable, so hooks equal in score and type keep the order they were added in.
  return hooks.sort((a, b) => b.selectionScore - a.selectionScore || compareText(a.hookType, b.hookType));
}

/**
 * Compares by code units rather than by locale, so ties sort the same way on every machine.
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The lone voice exchange hook clears this, while the transcript hook, at a total of 28, does not.
 */
export const MINIMUM_SPECIFICITY = 60;

/** The first useful, self-contained, confident hook of the ranking, else the generic hook. */
export function selectHook(hooks: readonly HookRecord[], minimumSpecificity = MINIMUM_SPECIFICITY): HookRecord {
  // The list is sorted best first, so the first match is the best one that passes. Catalogue hooks
  // have confidence 1, so for them specificity decides.
  const chosen = hooks.find((hook) => hook.hookType !== GENERIC_HOOK.type && hook.selfContained && hook.confidence >= 0.75
    && hook.specificity >= minimumSpecificity);
  // The last alternative serves rankings that did not come from buildHooks and lack a generic
  // hook; an empty list leaves nothing and throws.
  const fallback = chosen ?? hooks.find((hook) => hook.hookType === GENERIC_HOOK.type) ?? hooks[0];
  if (!fallback) throw new Error('A hook can only be selected from a ranking that holds at least the generic hook.');
  return fallback;
}

/**
 * Values are unknown and go through collapse before use; blank counts as absent. A title or
 * description direction switches render to the creative wording, while the other two merely supply
 * a replacement for a repetitive description.
 */
export interface CreativeDirections {
  titleDirection?: unknown;
  descriptionDirection?: unknown;
  eventSummary?: unknown;
  whyInteresting?: unknown;
}

export interface Rendering {
  profile: CreatorCopyProfile | null;
  title: string;
  description: string;
  hashtags: string[];
  tags: string[];
  variants: PlatformVariants;
}

/** Lower case, every run of other characters than a to z and 0 to 9 one blank, trimmed. */
export function normalized(text: string): string {
  // "Halvaria: Ash Tides" becomes "halvaria ash tides". Accented and non-Latin letters count as
  // separators.
  return collapse(text).toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/**
 * Two texts match when one normalised form contains the other or when they share enough distinct
 * words.
 */
export function nearDuplicates(a: string, b: string): boolean {
  const na = normalized(a);
  const nb = normalized(b);
  // Every string includes the empty one, so without this line an empty text would duplicate
  // everything.
  if (na === '' || nb === '') return false;
  if (na === nb || na.includes(nb) || nb.includes(na)) return true;
  const wa = new Set(na.split(' '));
  const wb = new Set(nb.split(' '));
  const shared = [...wa].filter((word) => wb.has(word)).length;
  // Dividing by the smaller set lets a short text match a longer one that holds its words: "Boss
  // down" against "The boss is down for good now" gives 2 / 2.
  return shared / Math.min(wa.size, wb.size) >= 0.8;
}

/** "#" and the text's runs of ASCII letters and digits, each capitalised, joined; empty without any. */
export function hashtagForm(text: string): string {
  const runs = text.match(/[A-Za-z0-9]+/g) ?? [];
  // Only the first letter of a run changes, so inner capitals such as those in "KoZephyrPlum88"
  // survive.
  return runs.length ? `#${runs.map((run) => run[0].toUpperCase() + run.slice(1)).join('')}` : '';
}

/**
 * Keeps the first occurrence of each value, case-sensitively. A bare "#" is what remains of an
 * identity without letters or digits.
 */
function distinct(values: readonly string[]): string[] {
  const kept: string[] = [];
  for (const value of values) if (value !== '' && value !== '#' && !kept.includes(value)) kept.push(value);
  return kept;
}

const typeWords = (type: string) => type.toLowerCase().replace(/_/g, ' ');
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Picks the leading distinct words of the event as tag material: "The boss finally goes down"
 * gives boss, finally, goes. Blanks in a row produce empty words, which the length test removes.
 */
function momentTerms(type: string, event: string): string[] {
  if (MOMENTLESS_TYPES.has(type)) return [];
  const words = event.toLowerCase().replace(/[^a-z0-9 ]/g, ' ').split(' ')
    .filter((word) => word.length > 2 && !STOP_WORDS.has(word));
  return distinct(words).slice(0, MOMENT_TERM_COUNT);
}

/**
 * The second modulo brings negative revisions into range: with three rotations, -1 becomes 2, just
 * as 7 becomes 1. Fractions are truncated and non-finite values use the first rotation.
 */
function rotationStep(revision: number): number {
  if (!Number.isFinite(revision)) return 0;
  return ((Math.trunc(revision) % ROTATIONS.length) + ROTATIONS.length) % ROTATIONS.length;
}

/** The deterministic copy of one hook for one identity and game, in all nine platform variants. */
export function render(
  hook: { hookType: string; hookText: string }, identity: string, gameName: string | null, revision: number,
  directions: CreativeDirections | null = null,
): Rendering {
  const game = typeof gameName === 'string' && gameName.trim() !== '' ? gameName.trim() : null;
  const type = hook.hookType;
  // The own-property test keeps a type such as "constructor" from picking up a member of
  // Object.prototype.
  const hookStyle = Object.hasOwn(HOOK_STYLES, type) ? HOOK_STYLES[type] : DEFAULT_HOOK_STYLE;
  // The final full stop is removed because the templates below add their own or continue the
  // sentence.
  const event = collapse(hook.hookText).replace(/\.$/, '');
  const gamePhrase = game ? ` in ${game}` : '';

  const titleDirection = collapse(directions?.titleDirection);
  const descriptionDirection = collapse(directions?.descriptionDirection);
  const creative = titleDirection !== '' || descriptionDirection !== '';
  const titleBase = titleDirection !== '' ? titleDirection : `${event}${gamePhrase}`;
  let catchphrase = descriptionDirection !== '' ? descriptionDirection : event;
  // Applies to creative copy alone, since the plain title and description share the event on
  // purpose. whyInteresting is preferred when it is not blank; if it repeats the title, the type's
  // catchphrase follows without a look at eventSummary.
  if (creative && nearDuplicates(titleBase, catchphrase)) {
    const why = collapse(directions?.whyInteresting);
    const alternative = why !== '' ? why : collapse(directions?.eventSummary);
    catchphrase = alternative !== '' && !nearDuplicates(alternative, titleBase) ? alternative : hookStyle.fallback;
  }

  // titleBase stays uncut, because variants with a suffix append it first and cut the result.
  const title = cut(titleBase, 100);
  const description = creative
    ? cut(catchphrase, 240)
    : cut(`${event}.${type === GENERIC_HOOK.type ? '' : ` That was the moment${gamePhrase}.`}`, 240);

  const softwareContent = software(game);
  // Software content takes precedence over the hook type; a type whose style has no angle uses its
  // own name, so HEIST_MOMENT becomes "heist moment".
  const angle = softwareContent ? SOFTWARE_ANGLE : hookStyle.angle ?? typeWords(type);
  const terms = momentTerms(type, event);
  const momentTag = terms.length ? terms.map(capitalised).join(' ') : angle;

  const allowed = (tag: string) => allowedTag(tag, identity, game);
  const tags = distinct([...(game ? [game, `${game} ${angle}`] : []), momentTag, angle, identity]).filter(allowed);
  // The identity keeps letters and digits of any script, whereas hashtagForm works on ASCII runs.
  const hashtags = distinct([
    game ? hashtagForm(game) : '',
    softwareContent ? SOFTWARE_HASHTAG : hookStyle.hashtag,
    `#${identity.replace(/[^\p{L}\p{N}]/gu, '')}`,
  ]);

  const rotation = ROTATIONS[rotationStep(revision)];
  // 'angle' and 'moment' stand for values of this clip; any other entry, such as "stream clip", is
  // used literally.
  const termOf = (entry: RotationEntry) => (entry === 'angle' ? angle : entry === 'moment' ? momentTag : entry);
  const lists = (platform: keyof typeof PLATFORM_RENDERING) => {
    const { label, entry } = PLATFORM_RENDERING[platform];
    // The extra term passes the same tag check as the tags: a moment tag dropped above stays dropped.
    const term = termOf(rotation[entry]);
    // A refused term becomes empty, and distinct then drops it from both lists, so the platform
    // keeps the shared hashtags and its label.
    const extra = allowed(term) ? term : '';
    return {
      hashtags: distinct([...hashtags, hashtagForm(extra)]).slice(0, PLATFORM_HASHTAG_LIMIT),
      tags: distinct([...tags, extra, label]),
    };
  };
  const titled = (platform: 'twitch' | 'youtube' | 'youtube_shorts', t: string, d: string): TitleVariant =>
    ({ title: t, description: d, ...lists(platform) });
  const captioned = (platform: keyof Omit<PlatformVariants, 'twitch' | 'youtube' | 'youtube_shorts'>, c: string): CaptionVariant =>
    ({ caption: c, ...lists(platform) });

  const facebook = cut(`${description}${game ? ` Playing ${game}.` : ''}`.trim(), 300);
  const x = cut(`${title}: ${description}`, 280);
  const studioGame = identity === STUDIO_IDENTITY && game !== null;
  // The studio's YouTube copy has to name the game. Comparing normalised forms avoids adding it
  // twice when the punctuation differs. The suffix is added before the cut, so the result stays
  // within 100.
  const youtubeTitle = studioGame && !normalized(title).includes(normalized(game)) ? cut(`${titleBase} | ${game}`, 100) : title;
  const youtubeDescription = studioGame && !normalized(description).includes(normalized(game))
    ? cut(`${description} ${game}.`, 240) : description;

  // Creative copy carries the directions' own wording, whereas plain copy is built from the event
  // with platform openings. Facebook and X use the same text in both.
  const variants: PlatformVariants = creative
    ? {
      twitch: titled('twitch', title, description),
      youtube: titled('youtube', youtubeTitle, youtubeDescription),
      youtube_shorts: titled('youtube_shorts', identity === CREATOR_IDENTITY ? title : cut(`${titleBase} | Short`, 100), cut(description, 160)),
      tiktok: captioned('tiktok', cut(description, 170)),
      instagram_reels: captioned('instagram_reels',
        cut(`${description}${game ? ` #${game.replace(/[^\p{L}\p{N}]/gu, '')}` : ''}`.trim(), 220)),
      discord: captioned('discord', cut(description.trim(), 300)),
      facebook: captioned('facebook', facebook),
      x: captioned('x', x),
      threads: captioned('threads', cut(description, 300)),
    }
    : {
      twitch: titled('twitch', cut(`Live clip: ${title}`, 100), cut(`${event}.`, 180)),
      youtube: titled('youtube', title, description),
      youtube_shorts: titled('youtube_shorts', cut(`Short: ${event}`, 100), cut(`${event}.`, 160)),
      tiktok: captioned('tiktok', cut(`Clip: ${event}`, 170)),
      instagram_reels: captioned('instagram_reels', cut(`${event}.`, 170)),
      discord: captioned('discord', cut(`${event}. ${description}`, 300)),
      facebook: captioned('facebook', facebook),
      x: captioned('x', x),
      threads: captioned('threads', cut(description.trim(), 300)),
    };

  // The studio's game suffix stays inside the YouTube variant: for creative copy, the top-level
  // title and description are returned without it. An identity without a profile gives null
  // instead of failing.
  return {
    profile: Object.hasOwn(profiles, identity) ? profiles[identity] : null,
    title: creative ? title : variants.youtube.title,
    description: creative ? description : variants.youtube.description,
    hashtags,
    tags,
    variants,
  };
}
