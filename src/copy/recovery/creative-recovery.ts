/*
 * Turns one brief into ranked title, caption and hashtag options by running a writer and a critic
 * through the strategies of LADDER in order. Each candidate is projected onto the fields its
 * intent asks for, inspected field by field, repaired, and only then accepted, scored and
 * retained. generateUsable drives this and shares state by writing the current strategy and
 * creative brief into the brief object it was given, which the validators and the callbacks read
 * back. When the ladder yields too few options, the local grammar fills the gap, then prior
 * options, and after that a coded error is thrown.
 */
import { codedError, codeOf, isRecord } from '../../base/index.js';
import { classify, FAILURE_MESSAGES, type FailureCode } from '../../remote/index.js';
import type { GroundingInput } from '../facts/achievement-grounding.js';
import { software } from '../facts/content-context.js';
import { sameQuote, words as quoteWords } from '../copilot/copilot-text.js';
import { freshness, profile as languageProfile } from '../package/current-language.js';
import {
  ANALYSIS_PHRASES, CHANGED_CODES, CORE_TAGS, CREATIVE_BRIEF_TEXTS, CREATIVE_BRIEF_VERSION, CREATOR_CONTENT_TAGS, DEFAULT_REASON,
  DEPARTURE_FACTS, ENDING_PROVIDER_CODES, FIELD_REPAIR, GAME_CONTENT_TAGS, GAME_TITLE_JOIN, GOAL_FACT_IDS, GOAL_TAG, INTERNAL_WORDS, ISSUES,
  LADDER, LIMITS, MINIMUM_CANDIDATES, MOMENT_TAGS, NUMBERED_TITLE, OTHER_PLAYERS, OUTCOME_WORDS, OWNERSHIP_ARTICLES, OWNERSHIP_EVENTS,
  OWNERSHIP_SUBJECTS, OWNERSHIP_TWO_WORD_VERB, OWNERSHIP_VERBS, PAYOFF_EXCLUDED_TYPES, PAYOFF_LIMIT, PERSONA_IDENTITY, PROVIDER_CODES,
  QUOTED_PASSAGE, RECOVERY_FAILURES, SAFE_MESSAGES, SAFETY_ANGLES, SAFETY_BRANCHES, SAFETY_EVIDENCE, SAFETY_REASON, SAFETY_SCORES,
  SOFTWARE_TAGS, SUCCESS_TYPES, TAG_INTENTS, TAG_RULE, THREE_OPTION_INTENTS, TUTORIAL_TYPES, WORDING_RULES, WRITER_ANGLES,
  BROAD_STUDIO, BROAD_STUDIO_TUTORIAL, type OwnerActor, type SafetyTexts, type Strategy, type TargetField,
} from './creative-recovery-rules.js';
import { useful, thin, type SelectedCutFact } from '../facts/selected-cut-evidence.js';
import { compile, holds, words, type Matcher } from '../text-match.js';

// Creative recovery: one copilot brief in, exactly the options its intent asks for out, or a
// clear failure. Every field of every candidate is checked here before any critic sees it; what
// fails is repaired once by the writer and otherwise by a small local safety grammar.

export { LADDER, type Strategy, type TargetField } from './creative-recovery-rules.js';

export interface CopyFields {
  title: string;
  caption: string;
  hashtags: string[];
}

/**
 * Grounding is a fixed 100 for an accepted option, while relevance, creatorFit and clickability
 * start at 0 and take critic values from 0 to 10, or the fixed safety scores for locally made
 * options. The rest is worked out from the wording, the tags and the quote id.
 */
export interface CopilotScore {
  grounding: number;
  relevance: number;
  creatorFit: number;
  clickability: number;
  brevity: number;
  novelty: number;
  freshness: number;
  hashtagQuality: number;
  dialogueStrength: number;
}

/**
 * The id is the option's position in its current list, so it changes when lists are filtered,
 * merged or ranked. Don't keep one across steps.
 */
export interface CopilotOption {
  id: string;
  title: string;
  caption: string;
  hashtags: string[];
  angle: string;
  reason: string;
  /**
   * Id of a reliable dialogue line that one of the option's checked text fields repeats, or null
   * when the option quotes nobody.
   */
  quoteId: string | null;
  evidenceRefs: string[];
  score: CopilotScore;
}

export type ScoredOption = Omit<CopilotOption, 'id'>;

/** A candidate as a writer or the safety grammar gives it; any field may be missing or malformed. */
export type Candidate = Record<string, unknown>;

/**
 * The code and message travel to the writer inside a repair request, so both should make sense
 * outside this module.
 */
export interface FieldIssue {
  code: string;
  message: string;
}

/** A dialogue line as the brief holds it. */
export interface BriefDialogueLine {
  id: string;
  text: string;
  reliable?: boolean;
}

/**
 * The allowed list is what validation enforces, without regard to case. The recommended maximum
 * rejects nothing: going over it only lowers the hashtag quality score.
 */
export interface TagPolicy {
  allowed: string[];
  core: string[];
  recommended_max: number;
  rule: string;
}

/** The copilot brief fields recovery reads; the caller keeps the rest of the brief as it is. */
export interface RecoveryBrief {
  /**
   * An unknown intent is not an error: fieldsFor treats it as a request for one option with all
   * three fields.
   */
  intent: string;
  identity: string;
  game: string | null;
  facts: ReadonlyArray<{ id: string; text: string }>;
  /**
   * Facts of every confidence level. Only those with safeForDirectWording set to true can back a
   * claim; LIKELY and UNKNOWN ones are merely listed in the creative brief.
   */
  selectedEvidence: readonly SelectedCutFact[];
  evidence: ReadonlyArray<{ id: string; [field: string]: unknown }>;
  dialogue: readonly BriefDialogueLine[];
  current: CopyFields;
  /**
   * Texts an option must not repeat. They are compared with its target text, so they hold tags,
   * captions or titles depending on the intent.
   */
  recent: readonly string[];
  learning: unknown;
  /**
   * When true, the analysis-prose check is skipped; all other checks still apply.
   */
  literal: boolean;
  tagPolicy: TagPolicy;
  instruction?: unknown;
  personality?: unknown;
  /**
   * Used as a last resort, after both the ladder and the local grammar have left too few options,
   * and checked again before reuse.
   */
  priorOptions?: readonly unknown[];
  /**
   * Forces the detail recheck ahead of the SPECIFIC_EVENT strategy even when the evidence is not
   * thin.
   */
  recheckSelectedRange?: boolean;
  /**
   * Written by generateUsable and rebuilt after a successful recheck, because it is a snapshot of
   * the evidence at the time it was made.
   */
  creativeBrief?: CreativeBrief;
  /**
   * Written by generateUsable before each strategy's writer call. It also affects checking:
   * accepted demands a quote id under VERIFIED_DIALOGUE when the intent is QUOTE.
   */
  strategy?: Strategy;
  [field: string]: unknown;
}

/** The grounding check of a copy package (`enforceVariantGrounding`): throws a coded error on unsupported wording. */
export type GroundingCheck = (value: GroundingInput) => void;

/**
 * The count is the exact number of options a successful run returns. A count of 3 also makes the
 * run insist on distinct angles.
 */
export interface Intent {
  fields: readonly TargetField[];
  count: number;
  tagsOnly: boolean;
}

const ALL_FIELDS: readonly TargetField[] = Object.freeze(['title', 'caption', 'hashtags']);

/**
 * Tag intents are tested first, then the two single-field intents. Everything else, including a
 * value that isn't a string, gets all fields, with three options if listed and one otherwise.
 */
export function fieldsFor(intent: unknown): Intent {
  const name = typeof intent === 'string' ? intent : '';
  if (TAG_INTENTS.has(name)) return { fields: ['hashtags'], count: 1, tagsOnly: true };
  if (name === 'TITLES') return { fields: ['title'], count: 3, tagsOnly: false };
  if (name === 'CAPTIONS') return { fields: ['caption'], count: 3, tagsOnly: false };
  return { fields: ALL_FIELDS, count: THREE_OPTION_INTENTS.has(name) ? 3 : 1, tagsOnly: false };
}

/** A copy of the option whose fields outside the intent are the brief's current copy. */
export function project<T extends Candidate>(option: T, brief: Pick<RecoveryBrief, 'intent' | 'current'>): T {
  const { fields } = fieldsFor(brief.intent);
  const copy: Candidate = { ...option };
  for (const field of ALL_FIELDS) {
    if (!fields.includes(field)) copy[field] = field === 'hashtags' ? [...brief.current.hashtags] : brief.current[field];
  }
  return copy as T;
}

/** The text an option is compared by: its tags for tag intents, its caption for CAPTIONS, else its title. */
function targetText(entry: object, intent: string): string {
  const option = entry as Candidate;
  const { tagsOnly } = fieldsFor(intent);
  if (tagsOnly) return (Array.isArray(option.hashtags) ? option.hashtags : []).filter((tag) => typeof tag === 'string').join(' ');
  const value = intent === 'CAPTIONS' ? option.caption : option.title;
  return typeof value === 'string' ? value : '';
}

const internalWording = compile('copilot internal wording', [words(INTERNAL_WORDS)]);
const analysisProse = compile('copilot analysis prose', ANALYSIS_PHRASES);
/**
 * Compiled once at load, since every text field and tag set is run through all of them. Any one of
 * the fact types in needs is enough to permit the wording.
 */
const wordingRules = WORDING_RULES.map((rule) => ({
  needs: rule.needs, pattern: compile(`copilot wording ${rule.phrases[0]}`, [words(rule.phrases)]),
}));

/**
 * Crosses each subject with each event and gives two phrases per pair, one with the single-word
 * verbs as alternatives and one with the two-word verb. Two subjects and three events make 12
 * phrases.
 */
function ownershipPhrases(subjects: readonly string[], events: readonly string[]): string[] {
  const verbs = `(${OWNERSHIP_VERBS.join('/')})`;
  const articles = `(${OWNERSHIP_ARTICLES.join('/')})`;
  return subjects.flatMap((subject) => events.flatMap((event) => [
    `${subject} ${verbs} ${articles} ${event}`,
    `${subject} ${OWNERSHIP_TWO_WORD_VERB} ${articles} ${event}`,
  ]));
}

/**
 * One matcher per pair of actor and event rule, so a match tells richGrounding who the wording
 * credits as well as what it claims.
 */
const ownershipRules: Array<{ actor: OwnerActor; needs: readonly string[]; pattern: Matcher }> = (
  Object.keys(OWNERSHIP_SUBJECTS) as OwnerActor[]
).flatMap((actor) => OWNERSHIP_EVENTS.map((rule) => ({
  actor,
  needs: rule.needs,
  pattern: compile(`copilot ownership ${actor} ${rule.phrases[0]}`, [words(ownershipPhrases(OWNERSHIP_SUBJECTS[actor], rule.phrases))]),
})));

/**
 * The strict comparison with true keeps out facts whose flag is absent or merely truthy. A missing
 * list counts as no confirmed facts.
 */
const confirmedFacts = (facts: readonly SelectedCutFact[] | undefined) =>
  (Array.isArray(facts) ? facts : []).filter((fact) => isRecord(fact) && fact.safeForDirectWording === true);

/**
 * A line without a reliable flag is treated as unreliable, so it can neither back a quotation nor
 * open the dialogue strategy.
 */
const reliableLines = (brief: Pick<RecoveryBrief, 'dialogue'>) =>
  (Array.isArray(brief.dialogue) ? brief.dialogue : []).filter((line) => isRecord(line) && line.reliable === true && typeof line.text === 'string');

/** The claim and ownership rules: wording that states an event needs a confirmed fact of it. */
export function richGrounding(text: string, brief: Pick<RecoveryBrief, 'selectedEvidence'>): FieldIssue | null {
  const confirmed = confirmedFacts(brief.selectedEvidence);
  for (const rule of wordingRules) {
    if (holds(text, rule.pattern) && !confirmed.some((fact) => rule.needs.includes(fact.type))) return ISSUES.factUnverified;
  }
  for (const rule of ownershipRules) {
    // The type and the actor must come from the same fact. A confirmed teammate_score doesn't
    // support wording that credits the creator, even if another confirmed fact has the creator as
    // its actor.
    if (holds(text, rule.pattern) && !confirmed.some((fact) => rule.needs.includes(fact.type) && fact.actor === rule.actor)) {
      return ISSUES.ownershipUnverified;
    }
  }
  return null;
}

/**
 * The text under test goes into one slot of an otherwise blank package, so a failure can only
 * concern this field. Tags have no slot of their own and travel as a variant caption.
 */
function groundingIssue(field: TargetField, text: string, brief: RecoveryBrief, grounding: GroundingCheck): FieldIssue | null {
  const value: GroundingInput = { public_fact_basis: [...brief.facts], primary_hook: '', primary_title: '', primary_description: '' };
  if (field === 'title') value.primary_title = text;
  else if (field === 'caption') value.primary_description = text;
  else value.platform_variants = { copilot: { caption: text } };
  try {
    grounding(value);
    return null;
  } catch (error) {
    // Whatever the check throws becomes an issue rather than ending the run. An error without a
    // code gets the general grounding code.
    return { code: codeOf(error) ?? 'CROSS_CLIP_GROUNDING_FAILED', message: error instanceof Error ? error.message : ISSUES.factUnverified.message };
  }
}

/**
 * Anchored at both ends and limited to ASCII letters, digits and underscore, so a tag with an
 * accent, a hyphen or a space fails.
 */
const HASHTAG = new RegExp(`^#[A-Za-z0-9_]{1,${LIMITS.tagLength}}$`);

/** The first rule a field's value fails, or null when it passes. */
export function validateField(field: TargetField, value: unknown, brief: RecoveryBrief, grounding: GroundingCheck): FieldIssue | null {
  let text: string;
  if (field === 'hashtags') {
    // An empty array gets through the shape and policy checks, because every holds for a list
    // without members. The length limit here is the hard one, not the recommended number.
    if (!Array.isArray(value) || value.length > LIMITS.hashtags || !value.every((tag) => typeof tag === 'string' && HASHTAG.test(tag))) {
      return ISSUES.hashtagSet;
    }
    const allowed = new Set(brief.tagPolicy.allowed.map((tag) => tag.toLowerCase()));
    if (!value.every((tag: string) => allowed.has(tag.toLowerCase()))) return ISSUES.tagUnsupported;
    text = value.join(' ');
  } else {
    // Length is measured on the untrimmed value, so surrounding spaces count against the limit
    // although accepted trims them later.
    const max = field === 'title' ? LIMITS.title : LIMITS.caption;
    if (typeof value !== 'string' || value.trim() === '' || value.length > max) return ISSUES.textField;
    text = value;
    if (holds(text, internalWording) || NUMBERED_TITLE.test(text)) return ISSUES.internalWording;
    if (!brief.literal && holds(text, analysisProse)) return ISSUES.analysisProse;
    // A text exactly at the limit already fails; it has to score above it.
    if (freshness(text, brief) <= LIMITS.staleFreshness) return ISSUES.staleVoice;
    const lines = reliableLines(brief);
    // QUOTED_PASSAGE needs the global flag, as matchAll throws without it, and its first group
    // must capture the words inside the quotation. Each passage has to match a reliable line, so
    // one invented quotation fails the whole field.
    for (const [, passage] of text.matchAll(QUOTED_PASSAGE)) {
      if (!lines.some((line) => sameQuote(line.text, passage))) return ISSUES.quotedPassage;
    }
  }
  return richGrounding(text, brief) ?? groundingIssue(field, text, brief, grounding);
}

/**
 * A field of the intent appears in exactly one of the two maps. The issues map can also hold
 * evidenceRefs and quoteId, which have no entry in good.
 */
export interface Inspection {
  good: Partial<Record<TargetField, unknown>>;
  issues: Record<string, FieldIssue>;
}

/**
 * Reports every failing field at once so that a repair can address them together. It expects an
 * already projected option and looks only at the fields of the intent, plus the evidence
 * references and the quote id.
 */
export function inspect(option: Candidate, brief: RecoveryBrief, grounding: GroundingCheck): Inspection {
  const { fields } = fieldsFor(brief.intent);
  const good: Inspection['good'] = {};
  const issues: Inspection['issues'] = {};
  for (const field of fields) {
    const issue = validateField(field, option[field], brief, grounding);
    if (issue) issues[field] = issue;
    else good[field] = option[field];
  }
  const known = new Set(brief.evidence.map((item) => item.id));
  const refs = option.evidenceRefs;
  // At least one reference is required and a single unknown id fails the whole list.
  if (!Array.isArray(refs) || refs.length === 0 || !refs.every((ref) => typeof ref === 'string' && known.has(ref))) {
    issues.evidenceRefs = ISSUES.ungrounded;
  }
  const quoteId = option.quoteId;
  // No quote id is fine. A given one must name a reliable line that matches the title or caption,
  // and only text fields of the intent are searched.
  if (quoteId !== undefined && quoteId !== null) {
    const texts = fields.filter((field) => field !== 'hashtags').map((field) => option[field]);
    const line = reliableLines(brief).find((entry) => entry.id === quoteId);
    if (!line || !texts.some((text) => sameQuote(line.text, text))) issues.quoteId = ISSUES.quoteId;
  }
  return { good, issues };
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Drops exact repeats and keeps the first position. Two spellings that differ in case both stay.
 */
const distinctTags = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).filter((tag): tag is string => typeof tag === 'string'))];

/** The option projected, checked and scored, or null when any field or check fails. */
export function accepted(option: Candidate, brief: RecoveryBrief, grounding: GroundingCheck): ScoredOption | null {
  const projected = project(option, brief);
  if (Object.keys(inspect(projected, brief, grounding).issues).length > 0) return null;
  const quoteId = typeof projected.quoteId === 'string' ? projected.quoteId : null;
  // A QUOTE request under the dialogue strategy is pointless without a quotation, so an otherwise
  // valid option is turned down here.
  if (brief.strategy === 'VERIFIED_DIALOGUE' && brief.intent === 'QUOTE' && quoteId === null) return null;
  const title = trimmed(projected.title);
  const caption = trimmed(projected.caption);
  const hashtags = distinctTags(projected.hashtags);
  const angle = trimmed(projected.angle).slice(0, LIMITS.angle) || 'direct';
  const reasonText = projected.reason;
  // The reason is held to the caption rules because it too could state an unsupported claim. A
  // failing or overlong reason is swapped for the default instead of costing the option.
  const reason = typeof reasonText === 'string' && reasonText.length <= LIMITS.reason
    && validateField('caption', reasonText, brief, grounding) === null ? reasonText : DEFAULT_REASON;
  // Hashtag quality loses one point for each tag over the recommended number: two extra tags give
  // 8, ten or more give 0.
  return {
    title,
    caption,
    hashtags,
    angle,
    reason,
    quoteId,
    evidenceRefs: (projected.evidenceRefs as string[]).slice(),
    score: {
      ...acceptedScore(title, quoteId, brief),
      freshness: freshness(`${title} ${caption}`, brief),
      hashtagQuality: Math.max(0, 10 - Math.max(0, hashtags.length - LIMITS.recommendedTags)),
    },
  };
}

/**
 * The scores an accepted option starts with: grounded by the checks, the critic's three still open,
 * and what the wording itself shows. Freshness and tag quality are the caller's.
 */
export function acceptedScore(title: string, quoteId: string | null, brief: Pick<RecoveryBrief, 'current'>): Omit<CopilotScore, 'freshness' | 'hashtagQuality'> {
  // Brevity takes half a point off ten for each title word, so a 6-word title scores 7 and one of
  // 20 words or more scores 0. Novelty is all or nothing against the current title.
  return {
    grounding: 100,
    relevance: 0,
    creatorFit: 0,
    clickability: 0,
    brevity: Math.max(0, 10 - quoteWords(title).length / 2),
    novelty: sameQuote(title, brief.current.title) ? 0 : 10,
    dialogueStrength: quoteId ? 10 : 0,
  };
}

/**
 * Compares the target texts for a match first, then by shared distinct words. Order and repetition
 * don't matter in the second test.
 */
export function duplicate(a: object, b: object, intent: string): boolean {
  const left = targetText(a, intent);
  const right = targetText(b, intent);
  if (sameQuote(left, right)) return true;
  const leftWords = new Set(quoteWords(left));
  const rightWords = new Set(quoteWords(right));
  const shared = [...leftWords].filter((word) => rightWords.has(word)).length;
  // Dividing by the larger set keeps a short text inside a long one from counting as a repeat: 2
  // shared words out of 8 give 0.25, while 4 out of 5 give 0.8. The floor of 1 avoids dividing
  // zero by zero.
  return shared / Math.max(leftWords.size, rightWords.size, 1) > LIMITS.duplicateShare;
}

/**
 * Only a match by sameQuote rules an option out here; the looser word-overlap test of duplicate is
 * not applied to recent texts.
 */
export function novel(option: object, brief: Pick<RecoveryBrief, 'intent' | 'recent'>): boolean {
  const text = targetText(option, brief.intent);
  return !(Array.isArray(brief.recent) ? brief.recent : []).some((recent) => sameQuote(recent, text));
}

/**
 * The critic's three scores carry the most weight, up to 30 + 30 + 20 = 80 points. Grounding is
 * left out since it is 100 for every accepted option and could not separate them.
 */
export function rank(option: Pick<CopilotOption, 'score'>): number {
  const s = option.score;
  return 3 * s.relevance + 3 * s.creatorFit + 2 * s.clickability + s.freshness + s.brevity + s.novelty + s.hashtagQuality + s.dialogueStrength;
}

/**
 * The lists are typed loosely because their entries are checked one by one; a malformed fact or
 * vault entry is passed over rather than failing the call.
 */
export interface TagPolicyInput {
  identity: string;
  game: string | null | undefined;
  facts: readonly unknown[];
  rich: readonly SelectedCutFact[];
  vault: readonly unknown[];
}

/**
 * Builds the closed list of tags that validateField later enforces. A vault entry can remove a tag
 * or move it forward but can't introduce a new one.
 */
export function tagPolicy(input: TagPolicyInput): TagPolicy {
  const game = typeof input.game === 'string' ? input.game : null;
  // A game called "My Game 2" becomes MyGame2. A name without any ASCII letters or digits leaves
  // nothing, and then no game tags are made, since a bare # would be invalid.
  const stem = game ? game.replace(/[^A-Za-z0-9]/g, '') : '';
  const confirmed = confirmedFacts(input.rich);
  const factIds = new Set((Array.isArray(input.facts) ? input.facts : []).flatMap((fact) =>
    (isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : [])));
  // The own-property test stops an identity such as "constructor" from picking up something
  // inherited from the object's prototype.
  const core = Object.hasOwn(CORE_TAGS, input.identity) ? CORE_TAGS[input.identity] : [];
  // Software is tested before the game, so a recording recognised as software use gets software
  // tags even when a game name is set.
  const content = software(game, [...(Array.isArray(input.facts) ? input.facts : []), ...confirmed]) ? SOFTWARE_TAGS
    : game ? GAME_CONTENT_TAGS : CREATOR_CONTENT_TAGS;
  // The two goal tags need one of the goal facts, as a tag can make a claim just like a title.
  const gameTags = stem === '' ? [] : [
    `#${stem}`, `#${stem}Clips`, ...([...GOAL_FACT_IDS].some((id) => factIds.has(id)) ? [`#${stem}Goals`, GOAL_TAG] : []),
  ];
  const moments = MOMENT_TAGS.filter(([type]) => confirmed.some((fact) => fact.type === type)).map(([, tag]) => tag);

  const vault = (Array.isArray(input.vault) ? input.vault : []).filter(isRecord);
  const avoided = new Set(vault.filter((entry) => entry.status === 'AVOID' && typeof entry.tag === 'string')
    .map((entry) => (entry.tag as string).toLowerCase()));
  const coreLower = new Set(core.map((tag) => tag.toLowerCase()));
  // A favourite counts if it was saved for this game or is one of the identity's core tags. This
  // keeps a favourite of another game from moving up.
  const favourites = new Set(vault.filter((entry) => entry.status === 'FAVORITE' && typeof entry.tag === 'string'
    && ((game !== null && typeof entry.game_name === 'string' && entry.game_name.toLowerCase() === game.toLowerCase())
      || coreLower.has((entry.tag as string).toLowerCase())))
    .map((entry) => (entry.tag as string).toLowerCase()));

  // Avoided tags are removed before favourites are ordered, so AVOID wins if a tag has both marks.
  const allowed = [...new Set([...core, ...content, ...gameTags, ...moments])].filter((tag) => !avoided.has(tag.toLowerCase()));
  const isFavourite = (tag: string) => favourites.has(tag.toLowerCase());
  return {
    allowed: [...allowed.filter(isFavourite), ...allowed.filter((tag) => !isFavourite(tag))],
    core: core.filter((tag) => !avoided.has(tag.toLowerCase())),
    recommended_max: LIMITS.recommendedTags,
    rule: TAG_RULE,
  };
}

/**
 * The structure given to writer and critic, with what may be stated kept apart from what may only
 * colour the tone.
 */
export interface CreativeBrief {
  schema_version: string;
  selected_visible_payoff: Array<{ id: string; type: string; text: string }>;
  creator_role: Array<{ id: string; type: string }>;
  other_player_roles: Array<{ id: string; type: string; actor: string }>;
  event_sequence: Array<{ id: string; type: string; actor: string; timestamp: unknown; provenance: unknown }>;
  score_outcome: Array<{ id: string; text: string }>;
  verified_dialogue: BriefDialogueLine[];
  /**
   * Taken from LIKELY facts, hence the fixed flag: they may shape a joke but do not count as
   * confirmed evidence when the wording is checked.
   */
  humor_opportunities: Array<{ id: string; type: string; framing_only: true }>;
  emotional_angle: string;
  factual_boundaries: { confirmed: string[]; likely_framing_only: string[]; unknown_ignored: string[] };
  claims_that_must_not_be_made: readonly string[];
  active_personality: unknown;
  learned_creator_preferences: unknown;
  current_language_profile: unknown;
  priority: string;
  hashtag_policy: TagPolicy;
}

/**
 * Pure with respect to the brief: it reads the evidence and returns a new object. Callers must run
 * it again after the evidence changes, or writer and critic would work from the old facts.
 */
export function creativeBrief(brief: RecoveryBrief): CreativeBrief {
  const all = (Array.isArray(brief.selectedEvidence) ? brief.selectedEvidence : []).filter((fact): fact is SelectedCutFact => isRecord(fact));
  const confirmed = confirmedFacts(all);
  // Facts without a start time count as 0 and so come first; equal starts keep their given order.
  // Starts of 12, none and 4 come out as none, 4, 12.
  const sequence = confirmed.map((fact, order) => ({ fact, order }))
    .sort((a, b) => (a.fact.timestamp?.start ?? 0) - (b.fact.timestamp?.start ?? 0) || a.order - b.order)
    .map(({ fact }) => fact);
  return {
    schema_version: CREATIVE_BRIEF_VERSION,
    selected_visible_payoff: confirmed.filter((fact) => !PAYOFF_EXCLUDED_TYPES.has(fact.type)).slice(0, PAYOFF_LIMIT)
      .map((fact) => ({ id: fact.id, type: fact.type, text: fact.text })),
    creator_role: confirmed.filter((fact) => fact.actor === 'CREATOR').map((fact) => ({ id: fact.id, type: fact.type })),
    other_player_roles: confirmed.filter((fact) => OTHER_PLAYERS.has(fact.actor)).map((fact) => ({ id: fact.id, type: fact.type, actor: fact.actor })),
    event_sequence: sequence.map((fact) => ({
      id: fact.id, type: fact.type, actor: fact.actor, timestamp: fact.timestamp, provenance: fact.provenance,
    })),
    score_outcome: confirmed.filter((fact) => OUTCOME_WORDS.some((word) => fact.type.includes(word))).map((fact) => ({ id: fact.id, text: fact.text })),
    verified_dialogue: reliableLines(brief),
    humor_opportunities: all.filter((fact) => fact.level === 'LIKELY').map((fact) => ({ id: fact.id, type: fact.type, framing_only: true as const })),
    emotional_angle: CREATIVE_BRIEF_TEXTS.emotionalAngle,
    factual_boundaries: {
      confirmed: confirmed.map((fact) => fact.id),
      likely_framing_only: all.filter((fact) => fact.level === 'LIKELY').map((fact) => fact.id),
      unknown_ignored: all.filter((fact) => fact.level === 'UNKNOWN').map((fact) => fact.id),
    },
    claims_that_must_not_be_made: CREATIVE_BRIEF_TEXTS.mustNotClaim,
    active_personality: brief.personality ?? null,
    learned_creator_preferences: brief.learning ?? null,
    current_language_profile: languageProfile,
    priority: CREATIVE_BRIEF_TEXTS.priority,
    hashtag_policy: brief.tagPolicy,
  };
}

/** The branch of the safety grammar: the first that applies. */
function safetyBranch(brief: RecoveryBrief): keyof typeof SAFETY_BRANCHES {
  const confirmed = confirmedFacts(brief.selectedEvidence);
  const has = (type: string) => confirmed.some((fact) => fact.type === type);
  if (has('creator_score')) return 'creator_score';
  if (has('teammate_score')) return 'teammate_score';
  if (has('mistake')) return 'mistake';
  // Luck has two branches because ownership matters: only a lucky_outcome fact whose actor is the
  // creator permits the first-person variant's branch.
  if (has('lucky_outcome')) return confirmed.some((fact) => fact.type === 'lucky_outcome' && fact.actor === 'CREATOR') ? 'lucky_own' : 'lucky_other';
  if (confirmed.some((fact) => TUTORIAL_TYPES.has(fact.type))) return 'tutorial';
  if (reliableLines(brief).length > 0) return 'dialogue';
  const ids = new Set(brief.facts.map((fact) => fact.id));
  // All of the departure facts must be present; a part of them falls through to the next test.
  if (DEPARTURE_FACTS.every((id) => ids.has(id))) return 'departure';
  if (confirmed.some((fact) => SUCCESS_TYPES.has(fact.type))) return 'success';
  return 'otherwise';
}

/** The restrained options of the local safety grammar: 6, or 9 with a game. Never the first writer. */
export function localCandidates(brief: RecoveryBrief): Candidate[] {
  const { tagsOnly } = fieldsFor(brief.intent);
  const persona = brief.identity === PERSONA_IDENTITY;
  const branchName = safetyBranch(brief);
  const branch = SAFETY_BRANCHES[branchName];
  const lines = reliableLines(brief);
  const chosen: SafetyTexts = persona ? branch.persona : branch.studio;
  // In the dialogue branch the first title is the spoken line itself. safetyBranch has already
  // made sure that a reliable line exists.
  const titles = branchName === 'dialogue' ? [lines[0].text, ...chosen.titles.slice(1)] : [...chosen.titles];
  const tutorial = confirmedFacts(brief.selectedEvidence).some((fact) => TUTORIAL_TYPES.has(fact.type));
  const broad: SafetyTexts = persona ? SAFETY_BRANCHES.otherwise.persona : tutorial ? BROAD_STUDIO_TUTORIAL : BROAD_STUDIO;

  const policy = brief.tagPolicy;
  const core = policy.core.slice(0, 1);
  // One core tag leads, the others are left out, and the remaining places go to allowed tags in
  // policy order, so favourites are taken first.
  const tags = [...new Set([...core, ...policy.allowed.filter((tag) => !policy.core.includes(tag))])].slice(0, LIMITS.safetyTags);
  const option = (title: string, caption: string, index: number, hashtags: string[]): Candidate => project({
    title,
    caption,
    hashtags,
    angle: SAFETY_ANGLES[index % SAFETY_ANGLES.length],
    reason: SAFETY_REASON,
    evidenceRefs: [...SAFETY_EVIDENCE],
    quoteId: lines.find((line) => sameQuote(line.text, title))?.id ?? null,
  }, brief);
  // For tag intents the options are compared by their tags, so identical sets would be duplicates.
  // Four tags give sets of 4, 3 and 2; other intents keep the full set.
  const fewer = (index: number) => (tagsOnly && index > 0 ? tags.slice(0, Math.max(1, tags.length - index)) : [...tags]);

  // Titles and captions are paired by index, so both lists of a branch must stay equally long. The
  // three groups reuse the same indexes and therefore the same angles, which matters when three
  // options need distinct ones.
  return [
    ...titles.map((title, i) => option(title, chosen.captions[i], i, fewer(i))),
    ...broad.titles.map((title, i) => option(title, broad.captions[i], i, [...tags])),
    ...(brief.game ? titles.map((title, i) => option(`${title}${GAME_TITLE_JOIN}${brief.game}`, chosen.captions[i], i, [...tags])) : []),
  ];
}

/**
 * Maps a failure code to text fit for display. A code that is unknown or not a string gets the
 * general message, so raw codes don't show through.
 */
export function safeMessage(code: unknown): string {
  const name = typeof code === 'string' ? code : '';
  if (PROVIDER_CODES.has(name)) return FAILURE_MESSAGES[name as FailureCode];
  if (CHANGED_CODES.has(name)) return SAFE_MESSAGES.changed;
  if (name === 'COPILOT_BUSY') return SAFE_MESSAGES.busy;
  return SAFE_MESSAGES.general;
}

/** Runs fn with a fresh abort signal; past the time limit the signal aborts and the call fails, a late answer ignored. */
export function bounded<T>(fn: (signal: AbortSignal) => Promise<T> | T, timeout: number = LIMITS.callMs): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const failure = codedError(RECOVERY_FAILURES.timeout.code, RECOVERY_FAILURES.timeout.message);
      // The signal aborts before the rejection, yet the timeout error still wins: an abort
      // listener may fail the work at once, but that failure arrives in a later microtask.
      controller.abort(failure);
      reject(failure);
    }, timeout);
    // Starting from a resolved promise turns a synchronous throw in fn into a rejection. Both
    // outcomes clear the timer, so a finished call can't be aborted afterwards.
    Promise.resolve().then(() => fn(controller.signal)).then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

/** A usage-limit or sign-in failure ends the whole request; every other AI failure only ends its step. */
export function throwProviderBoundary(error: unknown): void {
  const classified = classify(error);
  if (ENDING_PROVIDER_CODES.has(classified.code)) throw codedError(classified.code, classified.message);
}

export type RecoveryStage = 'ENRICHING' | 'PERSONALITY' | 'VERIFYING' | 'RANKING';

/**
 * In a trace entry, preserved is one list per candidate for a writer repair and a single flat list
 * for a local one.
 */
export type TraceEntry =
  | { stage: 'ENRICHMENT'; result: 'COMPLETED' | 'UNAVAILABLE' }
  | { strategy: Strategy; result: string; preserved?: string[][] | string[]; fields?: string[] }
  | { result: 'EXPLICIT_EXISTING_OPTION_REUSE' };

export interface WriterCall {
  brief: RecoveryBrief;
  /**
   * Null for the first call of a strategy. In a repair call it holds one entry per candidate, and
   * the answer must list its options in that same order.
   */
  previousFailure: null | { code: string; message: string; repairs: unknown[] };
  internalAngles: readonly string[];
  minimumCandidates: number;
  signal: AbortSignal;
}

export interface CriticCall {
  brief: RecoveryBrief;
  /**
   * The ids are positions such as "0" and "1". The critic must return them unchanged, because
   * scores and field issues are matched by id.
   */
  options: CopilotOption[];
  signal: AbortSignal;
}

export interface GenerateUsableInput {
  brief: RecoveryBrief;
  generate(call: WriterCall): Promise<unknown> | unknown;
  critique(call: CriticCall): Promise<unknown> | unknown;
  grounding: GroundingCheck;
  /** The detail recheck; it rebuilds the brief's evidence in place. Absent when none is available. */
  enrich?: ((brief: RecoveryBrief, signal: AbortSignal) => Promise<unknown> | unknown) | null;
  onStage?: (stage: RecoveryStage) => unknown;
  onRecovery?: () => unknown;
  /** Milliseconds since the epoch after which no new work starts; 90 s from the call by default. */
  deadline?: number;
}

/**
 * The brief is the same object that was passed in, with its strategy and creative brief filled in.
 */
export interface LadderResult {
  options: CopilotOption[];
  brief: RecoveryBrief;
  trace: TraceEntry[];
  writerCalls: number;
  /**
   * True if a candidate field was replaced by local text before the critic, or if the ladder ran
   * out and the final local step was needed. Critic repairs and local options added to fill up a
   * strategy don't set it.
   */
  fallback: boolean;
  reused: boolean;
}

/**
 * Both ends count, so 0 and 10 are valid. Numbers given as strings are refused.
 */
const finiteScore = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10;
const withIds = (options: readonly ScoredOption[]): CopilotOption[] => options.map((option, index) => ({ ...option, id: String(index) }));
/**
 * Retained options come from several strategies whose ids overlap, so the id is dropped and
 * assigned anew at the end.
 */
const withoutId = ({ id: _id, ...rest }: CopilotOption): ScoredOption => rest;
/**
 * Something that isn't an object becomes an empty candidate. Its missing fields then fail
 * inspection and are repaired like any others, which keeps candidate indexes aligned.
 */
const asCandidate = (value: unknown): Candidate => (isRecord(value) ? { ...value } : {});

/** The critic's scores copied into the options, or null when any option lacks a sound entry. */
function scoredBy(options: CopilotOption[], verdict: Record<string, unknown>): CopilotOption[] | null {
  const scores = Array.isArray(verdict.scores) ? verdict.scores.filter(isRecord) : [];
  const result: CopilotOption[] = [];
  for (const option of options) {
    const entry = scores.find((score) => score.id === option.id);
    if (!entry || !finiteScore(entry.relevance) || !finiteScore(entry.creatorFit) || !finiteScore(entry.clickability)) return null;
    result.push({
      ...option,
      score: { ...option.score, relevance: entry.relevance, creatorFit: entry.creatorFit, clickability: entry.clickability },
    });
  }
  return result;
}

/**
 * Each strategy runs writer, optional repair, local repair, critic and retention; the first time
 * enough distinct options are retained, the best are returned. Most failures of a step only move
 * the ladder on.
 */
export async function generateUsable(input: GenerateUsableInput): Promise<LadderResult> {
  const { brief, grounding } = input;
  const end = input.deadline ?? Date.now() + LIMITS.ladderMs;
  const { fields, count } = fieldsFor(brief.intent);
  // Caps each call by both the per-call limit and the time remaining. The floor of 1 ms means a
  // call begun at the deadline times out almost at once.
  const timeLeft = () => Math.max(1, Math.min(LIMITS.callMs, end - Date.now()));
  const stage = async (name: RecoveryStage) => { await input.onStage?.(name); };
  const enrich = input.enrich ?? null;
  const trace: TraceEntry[] = [];
  const retained: ScoredOption[] = [];
  let writerCalls = 0;
  let localRepairs = 0;
  // One writer repair for the whole run, not one per strategy. It is spent even when the repair
  // call fails.
  let repairUsed = false;
  let recheckTried = false;

  // The earlier option wins a clash. With three options wanted, a repeated angle is also a clash,
  // so the result offers real variety.
  const retain = (option: ScoredOption) => {
    const clash = retained.some((kept) => duplicate(kept, option, brief.intent) || (count === 3 && kept.angle === option.angle));
    if (!clash) retained.push(option);
  };
  const writer = (previousFailure: WriterCall['previousFailure']) => {
    writerCalls += 1;
    return bounded((signal) => input.generate({
      brief, previousFailure, internalAngles: WRITER_ANGLES, minimumCandidates: MINIMUM_CANDIDATES, signal,
    }), timeLeft());
  };
  const critic = async (options: CopilotOption[]) => {
    const answer = await bounded((signal) => input.critique({ brief, options, signal }), timeLeft());
    return isRecord(answer) ? answer : {};
  };
  // Local options added without the critic would keep zeros for its three scores, so fixed values
  // are laid over them.
  const safetyScored = (option: ScoredOption): ScoredOption => ({ ...option, score: { ...option.score, ...SAFETY_SCORES } });

  brief.creativeBrief = creativeBrief(brief);
  for (const strategy of LADDER) {
    if (strategy === 'VERIFIED_DIALOGUE' && reliableLines(brief).length === 0) continue;
    // Only this strategy triggers the early recheck, before the writer is called, so the new
    // evidence can still shape its options.
    if (strategy === 'SPECIFIC_EVENT' && enrich && (thin(brief.selectedEvidence) || brief.recheckSelectedRange === true)) {
      await stage('ENRICHING');
      recheckTried = true;
      try {
        await bounded((signal) => enrich(brief, signal), timeLeft());
        brief.creativeBrief = creativeBrief(brief);
        trace.push({ stage: 'ENRICHMENT', result: 'COMPLETED' });
      } catch (error) {
        throwProviderBoundary(error);
        trace.push({ stage: 'ENRICHMENT', result: 'UNAVAILABLE' });
      }
    }
    // Tested after the recheck, which may have supplied the evidence. Leaving the loop here leads
    // to the same test below, which then throws.
    if (!useful(brief.selectedEvidence)) {
      trace.push({ strategy, result: 'NO_CONFIRMED_USABLE_EVIDENCE' });
      break;
    }
    // Past the deadline the run doesn't fail; it goes to the local grammar, which needs no remote
    // call.
    if (Date.now() >= end) break;
    brief.strategy = strategy;
    await stage('PERSONALITY');

    let answer: unknown;
    try {
      answer = await writer(null);
    } catch (error) {
      throwProviderBoundary(error);
      trace.push({ strategy, result: 'WRITER_UNAVAILABLE' });
      await input.onRecovery?.();
      continue;
    }
    // A malformed answer counts as no candidates, and a long one is cut off before any checking.
    const originals = (isRecord(answer) && Array.isArray(answer.options) ? answer.options : [])
      .slice(0, LIMITS.writerCandidates).map(asCandidate);
    let candidates = originals.map((original) => project(original, brief));
    const inspections = candidates.map((candidate) => inspect(candidate, brief, grounding));

    if (!repairUsed && Date.now() < end && inspections.some((inspection) => Object.keys(inspection.issues).length > 0)) {
      repairUsed = true;
      await stage('VERIFYING');
      // Candidates without issues are included with an empty repair list, so that position n in
      // the answer still means candidate n.
      const repairs = inspections.map((inspection, index) => ({
        index,
        validFields: inspection.good,
        repairFields: Object.keys(inspection.issues),
        issues: inspection.issues,
        original: originals[index],
      }));
      try {
        const repaired = await writer({ code: FIELD_REPAIR.code, message: FIELD_REPAIR.message, repairs });
        const entries = isRecord(repaired) && Array.isArray(repaired.options) ? repaired.options : [];
        candidates = originals.map((original, index) => {
          const entry = asCandidate(entries[index]);
          const next: Candidate = { ...original };
          // Only fields that failed are taken from the answer, and the passing ones are restored
          // afterwards, so a repair can't alter wording that was already good. A field the answer
          // omits keeps its failing value for the local step.
          for (const field of repairs[index].repairFields) {
            if (entry[field] !== undefined) next[field] = entry[field];
          }
          Object.assign(next, inspections[index].good);
          return project(next, brief);
        });
        trace.push({ strategy, result: 'FIELDS_REPAIRED', preserved: inspections.map((inspection) => Object.keys(inspection.good)) });
      } catch (error) {
        throwProviderBoundary(error);
        trace.push({ strategy, result: 'FIELD_REPAIR_UNAVAILABLE' });
      }
    }

    // Built inside the loop because a recheck may have changed the evidence, and with it the
    // branch of the grammar.
    const safety = localCandidates(brief);
    candidates = candidates.map((candidate, index) => {
      const projected = project(candidate, brief);
      const { good, issues } = inspect(projected, brief, grounding);
      const replaced = Object.keys(issues);
      for (const field of replaced) {
        // Candidates cycle through the safety options: with six of them, candidate 7 borrows from
        // number 1. A bad quote id is cleared instead, since a borrowed id need not fit this
        // candidate's text.
        projected[field] = field === 'quoteId' ? null : safety[index % safety.length][field];
      }
      if (replaced.length > 0) {
        localRepairs += replaced.length;
        trace.push({ strategy, result: 'LOCAL_FIELD_REPAIR', fields: replaced, preserved: Object.keys(good) });
      }
      return projected;
    });

    await stage('VERIFYING');
    // Mixed candidates are checked again as a whole. Ids are given after filtering, so if three of
    // five survive they are "0", "1" and "2".
    let options = withIds(candidates.map((candidate) => accepted(candidate, brief, grounding))
      .filter((option): option is ScoredOption => option !== null && novel(option, brief)));

    if (options.length > 0) {
      try {
        let verdict = await critic(options);
        if (verdict.accepted !== true) {
          const issues = Array.isArray(verdict.fieldIssues) ? verdict.fieldIssues : [];
          const ids = new Set(options.map((option) => option.id));
          // Repair goes ahead only if every issue names a present option and a field of the
          // intent. A single vague entry means the objection can't be fully answered, and the
          // whole set is rejected.
          const repairable = issues.length > 0 && issues.every((issue) => isRecord(issue) && typeof issue.id === 'string' && ids.has(issue.id)
            && (fields as readonly unknown[]).includes(issue.field));
          if (repairable) {
            const named = issues as Array<{ id: string; field: TargetField }>;
            const repairedFields: string[] = [];
            options = options.flatMap((option, position) => {
              const next: Candidate = { ...option };
              for (const issue of named.filter((entry) => entry.id === option.id)) {
                next[issue.field] = safety[position % safety.length][issue.field];
                // New text no longer repeats the quoted line, so the id must go or accepted would
                // drop the option. Replacing tags leaves the quotation intact.
                if (issue.field !== 'hashtags') next.quoteId = null;
                repairedFields.push(issue.field);
              }
              const again = accepted(next, brief, grounding);
              // The id is kept so that the second verdict matches the same option. An option that
              // fails its checks is dropped.
              return again ? [{ ...again, id: option.id }] : [];
            });
            trace.push({ strategy, result: 'CRITIC_FIELD_REPAIR', fields: repairedFields });
            // The second verdict is final. With no options or no time left, an empty verdict
            // stands in and counts as a rejection.
            verdict = options.length > 0 && Date.now() < end ? await critic(options) : {};
          }
          if (verdict.accepted !== true) {
            options = [];
            trace.push({ strategy, result: 'CRITIC_REJECTED' });
          }
        }
        if (verdict.accepted === true) {
          const scored = scoredBy(options, verdict);
          // Thrown into the catch below, so an approval with unsound scores is handled like a
          // failed critic call and the options are discarded.
          if (!scored) throw codedError(RECOVERY_FAILURES.criticScores.code, RECOVERY_FAILURES.criticScores.message);
          options = scored;
        }
      } catch (error) {
        throwProviderBoundary(error);
        options = [];
        trace.push({ strategy, result: 'CRITIC_UNAVAILABLE' });
      }
    }

    // One or two approved options are topped up to three, even when a single one is wanted, which
    // gives ranking a choice. With none approved nothing is added, and the ladder moves to its
    // next strategy.
    if (options.length > 0 && options.length < 3) {
      for (const candidate of safety) {
        if (options.length >= 3) break;
        const option = accepted(candidate, brief, grounding);
        if (!option || !novel(option, brief) || options.some((present) => duplicate(present, option, brief.intent))) continue;
        options.push({ ...safetyScored(option), id: String(options.length) });
      }
    }
    options.forEach((option) => retain(withoutId(option)));

    // Retained options add up over strategies, so two from one and one from the next satisfy a
    // count of three.
    if (retained.length >= count) {
      await stage('RANKING');
      // Equal ranks are settled by the order of retention, which puts earlier strategies first.
      const ranked = retained.map((option, order) => ({ option, order }))
        .sort((a, b) => rank(b.option) - rank(a.option) || a.order - b.order).map(({ option }) => option);
      return { options: withIds(ranked.slice(0, count)), brief, trace, writerCalls, fallback: localRepairs > 0, reused: false };
    }

    await input.onRecovery?.();
    // Runs when evidence looked sufficient at first, yet the specific strategy still fell short.
    // Later strategies then work with the richer evidence.
    if (strategy === 'SPECIFIC_EVENT' && enrich && !recheckTried && Date.now() < end) {
      await stage('ENRICHING');
      recheckTried = true;
      try {
        await bounded((signal) => enrich(brief, signal), timeLeft());
        brief.creativeBrief = creativeBrief(brief);
      } catch {
        // A late recheck is a bonus: the ladder goes on with what it has.
      }
    }
  }

  // Checked before the local grammar, because even restrained wording needs some confirmed
  // evidence behind it.
  if (!useful(brief.selectedEvidence)) throw codedError(RECOVERY_FAILURES.noUsableEvidence, safeMessage(RECOVERY_FAILURES.noUsableEvidence));
  brief.strategy = 'SAFE_CURRENT_LANGUAGE';
  await stage('VERIFYING');
  // Options kept from the ladder are already in the list, so they win any clash with a local one.
  for (const candidate of localCandidates(brief)) {
    const option = accepted(candidate, brief, grounding);
    if (option && novel(option, brief)) retain(safetyScored(option));
  }
  await stage('RANKING');
  const ranked = retained.map((option, order) => ({ option, order }))
    .sort((a, b) => rank(b.option) - rank(a.option) || a.order - b.order).map(({ option }) => option);

  if (ranked.length < count) {
    // Prior options pass the full check again but skip the test against recent texts, since reuse
    // is deliberate here. They are appended without ranking and so stay behind the fresh ones.
    for (const prior of Array.isArray(brief.priorOptions) ? brief.priorOptions : []) {
      const option = accepted(asCandidate(prior), brief, grounding);
      if (!option || ranked.some((kept) => duplicate(kept, option, brief.intent) || (count === 3 && kept.angle === option.angle))) continue;
      ranked.push(option);
    }
    if (ranked.length < count) throw codedError(RECOVERY_FAILURES.noFreshOptions.code, RECOVERY_FAILURES.noFreshOptions.message);
    trace.push({ result: 'EXPLICIT_EXISTING_OPTION_REUSE' });
    return { options: withIds(ranked.slice(0, count)), brief, trace, writerCalls, fallback: true, reused: true };
  }
  return { options: withIds(ranked.slice(0, count)), brief, trace, writerCalls, fallback: true, reused: false };
}
