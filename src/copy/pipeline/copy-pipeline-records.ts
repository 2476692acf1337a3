/*
 * Turns one selected clip, its grounded event, the chosen hook and the audio segments into records
 * that copy can cite. Raw audio is first narrowed to timed segments, which are then matched
 * against the clip range and numbered together with the visual and candidate evidence. Those three
 * lists have the shape the creative facts builder takes, and it turns them into claims that each
 * point back to one evidence id. The viewer lens stands apart and needs only the clip and the
 * event. The lens and the facts come back deeply frozen, while the evidence lists stay ordinary
 * mutable arrays.
 */
import { isRecord } from '../../base/index.js';
import type { BriefEvidenceItem, GroundedEvent } from '../employee/employee-brief.js';
import type { HookRecord } from '../voice/hook-engine.js';
import type { PublicFact } from '../facts/public-fact-basis.js';

// The frozen records copy generation hands the employee besides the brief itself: what a stranger
// sees first (the viewer lens), what the brief may claim (the grounded creative facts), and the
// brief's evidence items of one clip range.

export const VIEWER_LENS_VERSION = 'viewer-lens-v1';
export const CREATIVE_FACTS_VERSION = 'grounded-creative-facts-v1';

/**
 * Object.freeze is shallow, so the nested priorities array needs a freeze of its own.
 */
export const VIEWER_LENS_TEXTS = Object.freeze({
  audience: 'A random gaming viewer has no prior context and gives the post about one second to earn attention.',
  priorities: Object.freeze([
    'STOP_POWER', 'IMMEDIATE_CLARITY', 'CURIOSITY_OR_TENSION', 'PAYOFF', 'REACTION_VALUE', 'SHAREABILITY', 'ZEPH_FACTOR', 'TRUTHFULNESS',
  ]),
  instruction: 'Choose the angle a stranger would care about first, then phrase it like Zeph. Do not manufacture drama or unsupported stakes.',
});

/** Facts read from speech, never visual items. */
export const TRANSCRIPT_FACT_IDS: ReadonlySet<string> = new Set([
  'clear_callout', 'complaint_reaction', 'excited_reaction', 'poor_payoff_reaction', 'voice_exchange',
]);
export const VISUAL_FALLBACK_CONTENT = 'Grounded selected-range event.';

/** The selected clip as copy generation reads it. */
export interface PipelineClip {
  start_seconds: number;
  end_seconds: number;
  reason?: string | null;
  suggested_hook?: string | null;
  score?: unknown;
  /**
   * Extra clip fields pass through as unknown, so a reader has to narrow them first, as the score
   * is narrowed with finite before use.
   */
  [field: string]: unknown;
}

export interface TimedSegment {
  start_seconds: number;
  end_seconds: number;
  text: string;
  quoteReliability?: string;
}

/**
 * A string of blanks counts as missing, but a string that passes is not trimmed here.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Rejects NaN, the infinities and numeric strings, so a score of "82" is treated as no score.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Freezes children before their parent and returns the same object. A value that is already frozen
 * is skipped with everything below it, and the input must hold no cycles because an object is
 * marked frozen only after its children are visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export interface ViewerLens {
  readonly schema_version: string;
  readonly audience_assumption: string;
  readonly priorities: readonly string[];
  readonly selected_range: { readonly start: number; readonly end: number };
  readonly event_confidence: string | null;
  readonly instruction: string;
}

/**
 * Copies the two times and the priorities into a new object, so freezing the result never freezes
 * the caller's clip.
 */
export function viewerLensFor(input: { clip: PipelineClip; structuredEvent: GroundedEvent | null }): ViewerLens {
  return deepFreeze({
    schema_version: VIEWER_LENS_VERSION,
    audience_assumption: VIEWER_LENS_TEXTS.audience,
    priorities: [...VIEWER_LENS_TEXTS.priorities],
    selected_range: { start: input.clip.start_seconds, end: input.clip.end_seconds },
    event_confidence: typeof input.structuredEvent?.confidence === 'string' ? input.structuredEvent.confidence : null,
    instruction: VIEWER_LENS_TEXTS.instruction,
  });
}

export interface CreativeFactsInput {
  structuredEvent: GroundedEvent | null;
  clip: PipelineClip;
  visualEvidence: readonly BriefEvidenceItem[];
  transcriptEvidence: readonly BriefEvidenceItem[];
  candidateEvidence: readonly BriefEvidenceItem[];
  hook: Pick<HookRecord, 'tone'> | null;
  identity: string;
}

export interface GroundedCreativeFacts {
  readonly schema_version: string;
  readonly verified_event_summary: string | null;
  readonly event_action: string | null;
  readonly event_payoff: string | null;
  readonly event_reaction: string | null;
  readonly emotional_signal: string | null;
  readonly candidate_score: number | null;
  readonly factual_claims: ReadonlyArray<{ readonly text: unknown; readonly evidenceRefs: readonly string[]; readonly kind: string }>;
  readonly framing_only: readonly string[];
  readonly creator_style: {
    readonly identity: string;
    readonly rhetorical_nonfactual_framing_allowed: true;
    readonly material_gameplay_facts_require_evidence: true;
  };
}

/**
 * Maps blank text to null so that a following ?? moves on to the next source; a bare ?? would stop
 * at an empty string.
 */
const textOrNull = (value: unknown): string | null => (filled(value) ? value : null);

/** The brief's authoritative claim surface: every claim names the one evidence item it rests on. */
export function groundedCreativeFactsFor(input: CreativeFactsInput): GroundedCreativeFacts {
  // With no event, every event field reads as undefined and ends up null, leaving the clip's
  // reason and the hook's tone as fallbacks.
  const event = input.structuredEvent ?? {};
  const claim = (item: BriefEvidenceItem, kind: string) => ({ text: item.content, evidenceRefs: [item.id], kind });
  // Claims run visual, candidate, transcript. A suggested hook marked FRAMING_ONLY is kept out of
  // them and appears under framing_only instead, so it can colour the wording without counting as
  // a fact.
  return deepFreeze({
    schema_version: CREATIVE_FACTS_VERSION,
    verified_event_summary: textOrNull(event.summary) ?? textOrNull(input.clip.reason),
    event_action: textOrNull(event.eventAction),
    event_payoff: textOrNull(event.eventPayoff),
    event_reaction: textOrNull(event.eventReaction),
    emotional_signal: textOrNull(event.emotionalSignal) ?? textOrNull(input.hook?.tone),
    candidate_score: finite(input.clip.score) ? input.clip.score : null,
    factual_claims: [
      ...input.visualEvidence.map((item) => claim(item, 'VISUAL_FACT')),
      ...input.candidateEvidence.filter((item) => item.claimSupport !== 'FRAMING_ONLY').map((item) => claim(item, 'CANDIDATE_RANGE_FINDING')),
      ...input.transcriptEvidence.map((item) =>
        claim(item, item.quoteReliability === 'EXACT_QUOTE_CONFIDENT' ? 'TRANSCRIPT_QUOTE' : 'TRANSCRIPT_PARAPHRASE')),
    ],
    framing_only: filled(input.clip.suggested_hook) ? [input.clip.suggested_hook] : [],
    creator_style: { identity: input.identity, rhetorical_nonfactual_framing_allowed: true, material_gameplay_facts_require_evidence: true },
  });
}

/**
 * Index 0 gives "001" and index 11 gives "012"; from index 999 on the number simply grows to four
 * digits.
 */
const number = (index: number) => String(index + 1).padStart(3, '0');

/** The audio segments with finite times and a text, in their order. */
export function timedSegments(audio: unknown): TimedSegment[] {
  // Audio that is null, not a record or without a segments array yields an empty list instead of
  // an error.
  const segments = isRecord(audio) && Array.isArray(audio.segments) ? audio.segments : [];
  return segments.filter((segment): segment is TimedSegment => isRecord(segment) && finite(segment.start_seconds)
    && finite(segment.end_seconds) && typeof segment.text === 'string');
}

export interface EvidenceItems {
  visual: BriefEvidenceItem[];
  transcript: BriefEvidenceItem[];
  candidate: BriefEvidenceItem[];
  /** The visual ids, then the candidate ids that are findings rather than framing. */
  eventRefs: string[];
  findingRefs: string[];
}

/**
 * Builds the three evidence lists for one range and the reference lists drawn from them. The ids
 * are positions within this one call, so they identify an item only alongside the lists returned
 * with them.
 */
export function evidenceItemsFor(input: {
  hook: Pick<HookRecord, 'evidenceReferences'>;
  facts: readonly PublicFact[];
  event: GroundedEvent | null;
  clip: PipelineClip;
  range: { start: number; end: number };
  segments: readonly TimedSegment[];
}): EvidenceItems {
  const { range, clip } = input;
  const confidence = typeof input.event?.confidence === 'string' ? input.event.confidence : 'LOW';
  // Speech facts are removed before numbering, so the visual ids have no gaps: if clear_callout
  // comes first and a visual fact second, the visual fact becomes VIS-001.
  const visualIds = input.hook.evidenceReferences.filter((id) => !TRANSCRIPT_FACT_IDS.has(id));
  // A hook reference carries no time of its own, so each visual item spans the whole range. Its
  // content is the matching fact's text, then the event summary, then the clip's reason, then the
  // fixed fallback sentence.
  const visual = visualIds.map((factId, index): BriefEvidenceItem => ({
    id: `VIS-${number(index)}`,
    type: 'VISUAL',
    factId,
    start: range.start,
    end: range.end,
    content: input.facts.find((fact) => fact.id === factId)?.text ?? textOrNull(input.event?.summary) ?? textOrNull(clip.reason)
      ?? VISUAL_FALLBACK_CONTENT,
    confidence,
    candidateScoped: true,
  }));
  // The overlap test includes both ends: for the range 1 to 4, a segment from 4 to 5 is kept and
  // one from 4.1 to 5 is not. Segments keep their own times and are not cut to the range.
  const transcript = input.segments
    .filter((segment) => segment.start_seconds <= range.end && segment.end_seconds >= range.start)
    .map((segment, index): BriefEvidenceItem => ({
      id: `TR-${number(index)}`,
      type: 'TRANSCRIPT',
      start: segment.start_seconds,
      end: segment.end_seconds,
      content: segment.text,
      quoteReliability: typeof segment.quoteReliability === 'string' ? segment.quoteReliability : 'PARAPHRASE_ONLY',
      candidateScoped: true,
    }));
  // Spreading an empty object leaves the score key out altogether when there is no finite score.
  const scored = finite(clip.score) ? { score: clip.score } : {};
  // These ids are fixed by role, not by position: a suggested hook is CAND-002 even when the clip
  // has no reason and CAND-001 is absent.
  const candidate: BriefEvidenceItem[] = [
    ...(filled(clip.reason) ? [{
      id: 'CAND-001', type: 'CANDIDATE_RANGE_FINDING', content: clip.reason.trim(), claimSupport: 'FACTUAL_FINDING', ...scored,
      candidateScoped: true, start: range.start, end: range.end,
    }] : []),
    ...(filled(clip.suggested_hook) ? [{
      id: 'CAND-002', type: 'CANDIDATE_SUGGESTED_HOOK', content: clip.suggested_hook.trim(), claimSupport: 'FRAMING_ONLY', ...scored,
      candidateScoped: true, start: range.start, end: range.end,
    }] : []),
  ];
  const findingRefs = candidate.filter((item) => item.claimSupport !== 'FRAMING_ONLY').map((item) => item.id);
  return { visual, transcript, candidate, eventRefs: [...visual.map((item) => item.id), ...findingRefs], findingRefs };
}
