/*
 * Turns the loosely filled input for one clip range into a brief of fixed shape, then answers
 * questions about that brief. createEmployeeBrief supplies defaults, holds the score in range and
 * hashes the raw input into cacheKey, and frozenCopy seals the finished record.
 * createGroundedBriefRecord and the id readers work from the finished brief alone, so they can
 * rely on its lists being arrays and its gaps being null. isStrongCandidate builds on the evidence
 * ids, hasSpecificGroundedEvent and isGenericMetaHook. No state is kept between calls.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import { POLICY, STRONG_CANDIDATE_SCORE } from './employee-policy.js';

// The frozen factual brief of one selected clip range that every employee prompt receives, and
// the shared tests the loops and the fallback ask of it.

export const BRIEF_VERSION = 'grounded-brief-v1';

/** One evidence item of the brief: a visual fact, a transcript segment, a timeline note or a candidate finding. */
export interface BriefEvidenceItem {
  readonly id: string;
  readonly type: string;
  readonly content?: string;
  readonly start?: number;
  readonly end?: number;
  readonly candidateScoped?: boolean;
  readonly [field: string]: unknown;
}

/**
 * Named fields may be missing, and the texts may also be null, so the readers below test a field
 * before using it. summary plays no part in whether the event counts as specific.
 */
export interface GroundedEvent {
  readonly summary?: string | null;
  readonly eventAction?: string | null;
  readonly eventPayoff?: string | null;
  readonly eventReaction?: string | null;
  readonly emotionalSignal?: string | null;
  readonly grounded_fact_ids?: readonly string[];
  readonly confidence?: string | null;
  readonly fallback_reason?: string | null;
  readonly [field: string]: unknown;
}

export interface SelectedRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a caller hands over. createEmployeeBrief turns a missing optional field into null, an empty
 * list or, for candidateRevision, the candidate key.
 */
export interface EmployeeBriefInput {
  sourceFingerprint: string;
  candidateKey: string;
  selectedRange: SelectedRange;
  creatorIdentity: string;
  creatorProfileRevision?: string | null;
  candidateRevision?: string | null;
  creatorProfile?: unknown;
  verifiedGame?: string | null;
  /**
   * Typed unknown because only a finite number is accepted: the text '90' gives a null score, not
   * 90.
   */
  candidateScore?: unknown;
  candidateSuggestedHook?: string | null;
  candidateReason?: string | null;
  candidateReasonEvidenceRefs?: readonly string[];
  candidateEvidence?: readonly BriefEvidenceItem[];
  groundedEventEvidenceRefs?: readonly string[];
  visualEvidence?: readonly BriefEvidenceItem[];
  transcriptEvidence?: readonly BriefEvidenceItem[];
  timelineEvidence?: readonly BriefEvidenceItem[];
  recentCreativePackages?: readonly unknown[];
  groundedCreativeFacts?: unknown;
  viewerLens?: unknown;
  bossEditLearning?: unknown;
  personality?: unknown;
  groundedEvent?: GroundedEvent | null;
}

/** Keys in the order the prompts carry them: the AI runner reads the first three lineage keys out of the prompt. */
export interface EmployeeBrief {
  readonly version: string;
  readonly employeePolicyVersion: string;
  readonly sourceFingerprint: string;
  readonly candidateKey: string;
  readonly selectedRange: SelectedRange;
  readonly creatorIdentity: string;
  readonly creatorProfileRevision: string | null;
  readonly candidateRevision: string;
  readonly creatorProfile: unknown;
  readonly verifiedGame: string | null;
  readonly candidateScore: number | null;
  readonly candidateSuggestedHook: string | null;
  readonly candidateReason: string | null;
  readonly candidateReasonEvidenceRefs: readonly string[];
  readonly candidateEvidence: readonly BriefEvidenceItem[];
  readonly groundedEventEvidenceRefs: readonly string[];
  readonly visualEvidence: readonly BriefEvidenceItem[];
  readonly transcriptEvidence: readonly BriefEvidenceItem[];
  readonly timelineEvidence: readonly BriefEvidenceItem[];
  readonly recentCreativePackages: readonly unknown[];
  readonly groundedCreativeFacts: unknown;
  readonly viewerLens: unknown;
  readonly bossEditLearning: unknown;
  readonly personality: unknown;
  readonly groundedEvent: GroundedEvent | null;
  /**
   * Hash of the input this brief was built from, not of the brief itself.
   */
  readonly cacheKey: string;
}

/** A frozen copy of plain data; the caller's records stay its own. */
export function frozenCopy<T>(value: T): T {
  // Children are copied and frozen before their parent, so nothing reached through lists and
  // records stays open to change. The data must not contain itself, since the walk would then not
  // end.
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => frozenCopy(item))) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = frozenCopy(item);
    return Object.freeze(copy) as T;
  }
  // Whatever is neither a list nor a record comes back as the same value, which is enough for
  // texts, numbers, booleans and null.
  return value;
}

/**
 * JSON drops undefined members but writes null, so this keeps a missing field visible when the
 * brief is written out. An empty text or 0 passes through unchanged.
 */
const orNone = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);
/**
 * Anything but an array becomes [], so later code can map and spread without testing first.
 */
const listOr = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/** Every object's members in sorted order, so equal records write one text whatever their build order. */
function sortedMembers(_name: string, value: unknown): unknown {
  // JSON.stringify calls this for each value and then walks what it returns, so sorting one level
  // here sorts them all. Lists keep their own order: swapping two evidence items changes the key.
  if (!isRecord(value)) return value;
  return Object.fromEntries(Object.keys(value).sort().map((name) => [name, value[name]]));
}

/**
 * SHA-256 over the whole input, members sorted at every depth. Every nested field counts: a
 * property list taken from the top level would write the range and the evidence items as {}.
 */
export function briefCacheKey(input: object): string {
  // Undefined members are left out of the text, so a field set to undefined and a field not given
  // share a key, while null gives another one. The '' stands in when stringify returns undefined,
  // which update() would refuse.
  return createHash('sha256').update(JSON.stringify(input, sortedMembers) ?? '').digest('hex');
}

/**
 * The cache key is taken from the input before defaults and clamping: scores of 140 and 100 both
 * end as candidateScore 100, yet the two briefs have different keys.
 */
export function createEmployeeBrief(input: EmployeeBriefInput): EmployeeBrief {
  // A finite score is held to 0 to 100, so -5 gives 0. NaN, Infinity and non-numbers give null,
  // which isStrongCandidate then compares as 0.
  const score = input.candidateScore;
  // An empty name becomes null, so later tests of the game treat it as no verified game.
  const game = typeof input.verifiedGame === 'string' && input.verifiedGame ? input.verifiedGame : null;
  return frozenCopy<EmployeeBrief>({
    version: BRIEF_VERSION,
    employeePolicyVersion: POLICY.version,
    sourceFingerprint: input.sourceFingerprint,
    candidateKey: input.candidateKey,
    // Written as {"start":…,"end":…} so the runner finds the range in the prompt.
    selectedRange: { start: input.selectedRange.start, end: input.selectedRange.end },
    creatorIdentity: input.creatorIdentity,
    creatorProfileRevision: orNone(input.creatorProfileRevision),
    candidateRevision: input.candidateRevision ?? input.candidateKey,
    creatorProfile: orNone(input.creatorProfile),
    verifiedGame: game,
    candidateScore: typeof score === 'number' && Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : null,
    candidateSuggestedHook: orNone(input.candidateSuggestedHook),
    candidateReason: orNone(input.candidateReason),
    candidateReasonEvidenceRefs: listOr(input.candidateReasonEvidenceRefs),
    candidateEvidence: listOr(input.candidateEvidence),
    groundedEventEvidenceRefs: listOr(input.groundedEventEvidenceRefs),
    visualEvidence: listOr(input.visualEvidence),
    transcriptEvidence: listOr(input.transcriptEvidence),
    timelineEvidence: listOr(input.timelineEvidence),
    recentCreativePackages: listOr(input.recentCreativePackages),
    groundedCreativeFacts: orNone(input.groundedCreativeFacts),
    viewerLens: orNone(input.viewerLens),
    bossEditLearning: orNone(input.bossEditLearning),
    personality: orNone(input.personality),
    groundedEvent: orNone(input.groundedEvent),
    cacheKey: briefCacheKey(input),
  });
}

/**
 * The lists arrive unchecked, so an item that is not a record or has no text id is skipped here.
 * It stays in the brief, but no answer can cite it. Repeated ids are kept.
 */
const idsOf = (items: readonly BriefEvidenceItem[]): string[] =>
  items.flatMap((item) => (isRecord(item) && typeof item.id === 'string' ? [item.id] : []));

/** The ids of every visual, transcript, timeline and candidate item. */
export function briefEvidenceIds(brief: EmployeeBrief): string[] {
  // This order carries over into evidence_ids, so changing it changes that record.
  return [
    ...idsOf(brief.visualEvidence), ...idsOf(brief.transcriptEvidence), ...idsOf(brief.timelineEvidence), ...idsOf(brief.candidateEvidence),
  ];
}

export function transcriptEvidenceIds(brief: EmployeeBrief): Set<string> {
  return new Set(idsOf(brief.transcriptEvidence));
}

export interface GroundedBriefRecord {
  readonly schema_version: string;
  readonly identity: string;
  readonly content_type: string;
  readonly factual_summary: string | null;
  readonly best_moment: string | null;
  readonly tone_energy: string;
  readonly people_or_names: readonly string[];
  readonly clip_timestamps: { readonly start_seconds: number; readonly end_seconds: number };
  readonly confidence: number;
  readonly uncertainty: string | null;
  readonly factual_claims: readonly { readonly text: unknown; readonly evidenceRefs: unknown }[];
  readonly evidence_ids: readonly string[];
}

/**
 * Keys must match exactly: 'HIGH' gives 85, while 'LOW', 'high' or no confidence fall to the 40
 * used below.
 */
const EVENT_CONFIDENCE: Readonly<Record<string, number>> = Object.freeze({ HIGH: 85, MEDIUM: 65 });

/**
 * Only '' is refused; a text of blanks still counts as present.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createGroundedBriefRecord(brief: EmployeeBrief): GroundedBriefRecord {
  // Without an event every field read from it falls to its default. best_moment still tries the
  // candidate's reason before it becomes null.
  const event = brief.groundedEvent ?? {};
  // groundedCreativeFacts is unknown data, so the record and its list are both tested before use.
  // A claim that is not a record keeps its place, with text and evidenceRefs undefined.
  const facts = isRecord(brief.groundedCreativeFacts) && Array.isArray(brief.groundedCreativeFacts.factual_claims)
    ? brief.groundedCreativeFacts.factual_claims : [];
  const confidence = typeof event.confidence === 'string' ? EVENT_CONFIDENCE[event.confidence] : undefined;
  return frozenCopy<GroundedBriefRecord>({
    schema_version: BRIEF_VERSION,
    identity: brief.creatorIdentity,
    content_type: present(event.eventAction) ? event.eventAction : 'GAMEPLAY',
    factual_summary: present(event.summary) ? event.summary : null,
    best_moment: present(event.eventPayoff) ? event.eventPayoff : present(brief.candidateReason) ? brief.candidateReason : null,
    tone_energy: present(event.eventReaction) ? event.eventReaction : 'AUTO',
    people_or_names: brief.verifiedGame ? [brief.verifiedGame] : [],
    clip_timestamps: { start_seconds: brief.selectedRange.start, end_seconds: brief.selectedRange.end },
    confidence: confidence ?? 40,
    uncertainty: present(event.fallback_reason) ? event.fallback_reason : null,
    factual_claims: facts.map((claim: unknown) => ({
      text: isRecord(claim) ? claim.text : undefined,
      evidenceRefs: isRecord(claim) ? claim.evidenceRefs : undefined,
    })),
    evidence_ids: briefEvidenceIds(brief),
  });
}

export function isGenericMetaHook(text: unknown): boolean {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  // Only the text is lowered, so a policy phrase must be written in lower case to match. It counts
  // anywhere in the text.
  return POLICY.genericMetaPhrases.some((phrase) => lower.includes(phrase));
}

export function hasSpecificGroundedEvent(brief: EmployeeBrief): boolean {
  const event = brief.groundedEvent;
  if (!event) return false;
  // Any one of these three texts is enough by itself.
  if (present(event.eventAction) || present(event.eventPayoff) || present(event.eventReaction)) return true;
  const ids = Array.isArray(event.grounded_fact_ids) ? event.grounded_fact_ids : [];
  // Failing those, one real fact id is enough. A list holding only 'legacy_visual_event' leaves
  // the event unspecific.
  return ids.some((id) => typeof id === 'string' && id !== '' && id !== 'legacy_visual_event');
}

export function isStrongCandidate(brief: EmployeeBrief): boolean {
  // A null score is compared as 0, a score equal to the threshold passes, and at least one citable
  // evidence id is needed.
  if ((brief.candidateScore ?? 0) < STRONG_CANDIDATE_SCORE || briefEvidenceIds(brief).length === 0) return false;
  const hook = brief.candidateSuggestedHook;
  // Without a specific event the suggested hook must carry the candidate. The trim matters,
  // because a hook of blanks holds no generic phrase and could otherwise pass.
  return hasSpecificGroundedEvent(brief) || (typeof hook === 'string' && hook.trim() !== '' && !isGenericMetaHook(hook));
}
