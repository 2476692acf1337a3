/*
 * Works out a full employee decision in one pass from the brief, the grounded event and the
 * selected hook. Strength is settled first, because the hook text, the hook type, the reason and
 * the POST or MAYBE choice all read it. The hook text and the summary then feed the title and the
 * catchphrase, each standing in for the other when blank. The voice fallback is asked last, and
 * whatever filled wording it returns replaces the title or the catchphrase separately.
 */
import { isRecord } from '../../base/index.js';
import { isGenericMetaHook, type EmployeeBrief, type GroundedEvent } from './employee-brief.js';
import {
  CATCHPHRASE_MAX, EMPTY_CATCHPHRASE, EMPTY_TITLE, FALLBACK_CONFIDENCE, FALLBACK_TITLES, PAYOFF_FACTS, PERSONA_TAILS, REACTION_FACTS,
  TITLE_MAX, UNSPECIFIC_FACT_IDS, WEAK_GENERIC_TITLES,
} from './employee-fallback-tables.js';
import { STRONG_CANDIDATE_SCORE } from './employee-policy.js';
import { CREATOR_IDENTITY, GENERIC_HOOK } from '../voice/hook-catalogue.js';
import { fallbackFor } from '../voice/personality.js';
import { cut, isBlank } from '../text-match.js';
import { enforceVariantGrounding } from '../facts/variant-grounding.js';

// The employee's decision when no AI answers: built only from what the clip's evidence already
// established, never a SKIP, never new wording beyond fixed titles and persona tails. A weak clip
// whose specific event has no hook of its own gets generic wording here, which the employee checks
// then refuse: that refusal is intended, since generic copy would hide the event.

/** The selected hook of the hook engine, as far as the fallback reads it. */
export interface FallbackHook {
  hookText: string;
  hookType: string;
  tone?: string | null;
  evidence?: string | null;
}

export interface FallbackInput {
  brief: EmployeeBrief;
  /** The fact basis facts of the range. */
  facts: readonly unknown[];
  /** The fact basis summary. */
  basisSummary?: string | null;
  groundedEvent: GroundedEvent | null;
  selectedHook: FallbackHook;
  /** The visual and non-framing candidate evidence ids. */
  eventRefs: readonly string[];
  identity: string;
  gameName: string | null;
  /** The selected clip; its reason goes to the voice fallback. */
  clip?: { reason?: unknown } | null;
  transcript?: readonly unknown[];
  /** How many CREATED packages the raw clip already has. */
  revision: number;
}

export interface FallbackClaim {
  text: string;
  type: 'PARAPHRASE';
  evidenceRefs: string[];
}

export interface FallbackDecision {
  sourceFingerprint: string;
  candidateKey: string;
  candidateRevision: string;
  creatorIdentity: string;
  verifiedGame: string | null;
  primaryHook: string;
  titleDirection: string;
  descriptionDirection: string;
  confidence: number;
  fallbackRequired: boolean;
  fallbackReason: string | null;
  decision: 'POST' | 'MAYBE';
  hookType: string;
  tone: string;
  eventSummary: string;
  whyInteresting: string;
  evidenceRefs: string[];
  claims: FallbackClaim[];
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Blank strings are passed over like null, and the winner comes back untrimmed. With nothing
 * filled the result is an empty string, which lets callers chain further choices with ||.
 */
const firstFilled = (...values: unknown[]): string => (values.find(filled) as string | undefined) ?? '';

/**
 * The grounding check reports failure by throwing, so here a throw of whatever kind means not
 * grounded. The hook is the only text handed over for checking.
 */
function isGroundedHook(hook: string, facts: readonly unknown[]): boolean {
  try {
    enforceVariantGrounding({ public_fact_basis: facts, primary_hook: hook, primary_title: '', primary_description: '' });
    return true;
  } catch {
    return false;
  }
}

const withoutFullStop = (text: string) => text.replace(/\.$/u, '');

function titleFor(ids: ReadonlySet<string>, weakGeneric: boolean, identity: string, cleanTitle: string): string {
  // every() is true for an empty list, so a row without ids would match every clip; the last
  // condition rules that out. When both lists are given, both must hold.
  const row = FALLBACK_TITLES.find((entry) => (entry.allOf ?? []).every((id) => ids.has(id))
    && (entry.anyOf === undefined || entry.anyOf.some((id) => ids.has(id)))
    && (entry.allOf?.length || entry.anyOf?.length));
  if (row) return row.title;
  // Comes after the table, so a weak clip with a matching fact still gets its fixed title.
  if (weakGeneric) return identity === CREATOR_IDENTITY ? WEAK_GENERIC_TITLES[CREATOR_IDENTITY] : WEAK_GENERIC_TITLES.other;
  return cleanTitle || EMPTY_TITLE;
}

function voiceOverride(input: FallbackInput, reason: string): { titleDirection?: string; descriptionDirection?: string } {
  const voice: unknown = fallbackFor({
    identity: input.identity,
    facts: input.facts,
    reason,
    transcript: input.transcript ?? [],
    range: input.brief.selectedRange,
    revision: input.revision,
  });
  if (!isRecord(voice)) return {};
  // A blank or non-string field is left out rather than set, so the caller's ?? keeps its own
  // wording for that field.
  return {
    ...(filled(voice.titleDirection) ? { titleDirection: voice.titleDirection } : {}),
    ...(filled(voice.descriptionDirection) ? { descriptionDirection: voice.descriptionDirection } : {}),
  };
}

export function deterministicDecision(input: FallbackInput): FallbackDecision {
  const { brief, selectedHook } = input;
  const event: GroundedEvent = input.groundedEvent ?? {};
  // The ids arrive unchecked: a value that is not a list counts as no ids, and entries that are
  // not strings are dropped.
  const groundedIds = (Array.isArray(event.grounded_fact_ids) ? event.grounded_fact_ids : []).filter((id): id is string => typeof id === 'string');
  const ids = new Set(groundedIds);
  const specificIds = groundedIds.filter((id) => !UNSPECIFIC_FACT_IDS.has(id));

  const suggested = typeof brief.candidateSuggestedHook === 'string' ? brief.candidateSuggestedHook.trim() : '';
  const suggestedSpecific = suggested !== '' && isGroundedHook(suggested, input.facts) && !isGenericMetaHook(suggested);
  const refs = input.eventRefs.length > 0 ? [...input.eventRefs] : [...brief.groundedEventEvidenceRefs];
  const eventNamed = filled(event.eventAction) || filled(event.eventPayoff) || filled(event.eventReaction);
  // A missing score counts as 0. A score of 70 with one reference and the id boss_defeat is
  // strong; without the reference it is not, whatever the facts say.
  const strong = (brief.candidateScore ?? 0) >= STRONG_CANDIDATE_SCORE && refs.length > 0
    && (eventNamed || specificIds.length > 0 || suggestedSpecific);

  const genericSelected = selectedHook.hookType === GENERIC_HOOK.type;
  // Not the opposite of genericSelected: a blank hook of another type is neither, so it takes its
  // text from elsewhere without counting as weak generic.
  const selectedSpecific = !genericSelected && !isBlank(selectedHook.hookText);
  const hookText = typeof selectedHook.hookText === 'string' ? selectedHook.hookText : '';
  // The suggested hook is used just for a strong clip, and after it the event summary is preferred
  // to generic hook text.
  const safeHook = selectedSpecific ? hookText
    : strong && suggestedSpecific ? suggested
      : firstFilled(event.summary) || hookText;
  const reason = firstFilled(brief.candidateReason, input.clip?.reason);
  const summary = firstFilled(event.summary, reason, input.basisSummary, safeHook);

  // Grounded facts outrank the selected type, and payoff facts outrank reaction facts when both
  // are present.
  const hookType = PAYOFF_FACTS.some((id) => ids.has(id)) ? 'GAMEPLAY_PAYOFF'
    : REACTION_FACTS.some((id) => ids.has(id)) ? 'REACTION'
      : strong && genericSelected ? 'GAMEPLAY_PAYOFF'
        : selectedHook.hookType;
  const tone = firstFilled(event.emotionalSignal) || (hookType === 'GAMEPLAY_PAYOFF' ? 'HYPE' : firstFilled(selectedHook.tone) || 'AUTO');

  // "The capture lands." becomes "capture lands".
  const cleanTitle = withoutFullStop((safeHook || summary).replace(/^the\s+/iu, '')).trim();
  const weakGeneric = !strong && genericSelected;
  const title = cut(titleFor(ids, weakGeneric, input.identity, cleanTitle), TITLE_MAX);
  const tails = PERSONA_TAILS[hookType] ?? PERSONA_TAILS.default;
  const tail = input.identity === CREATOR_IDENTITY ? tails.creator : tails.other;
  // The stop is removed because the next line adds one before the tail; otherwise it would be
  // doubled.
  const opening = withoutFullStop(summary || safeHook || EMPTY_CATCHPHRASE).trim();
  const catchphrase = cut(`${opening}. ${tail}`, CATCHPHRASE_MAX);
  const voice = voiceOverride(input, reason);

  const score = brief.candidateScore ?? 0;
  const claimText = summary || safeHook;
  // Confidence is held between 50 and 85, with 60 for a score of 0 or none. The decision and its
  // claim share one refs array, so changing one list changes the other. POST remains for a clip
  // that is not strong but has a hook type of its own.
  return {
    sourceFingerprint: brief.sourceFingerprint,
    candidateKey: brief.candidateKey,
    candidateRevision: brief.candidateRevision,
    creatorIdentity: input.identity,
    verifiedGame: input.gameName,
    primaryHook: safeHook,
    titleDirection: voice.titleDirection ?? title,
    descriptionDirection: voice.descriptionDirection ?? catchphrase,
    confidence: Math.min(FALLBACK_CONFIDENCE.max, Math.max(FALLBACK_CONFIDENCE.min, score === 0 ? FALLBACK_CONFIDENCE.absent : score)),
    fallbackRequired: weakGeneric,
    fallbackReason: strong ? 'AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE' : genericSelected ? 'NO_SPECIFIC_CREATIVE_HOOK' : null,
    decision: strong || genericSelected ? 'MAYBE' : 'POST',
    hookType,
    tone,
    eventSummary: summary,
    whyInteresting: firstFilled(reason, selectedHook.evidence, summary),
    evidenceRefs: refs,
    claims: claimText && refs.length > 0 ? [{ text: claimText, type: 'PARAPHRASE', evidenceRefs: refs }] : [],
  };
}
