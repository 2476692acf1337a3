/*
 * Reads a model's loosely shaped answer into one record and tests that record against the brief.
 * normalize takes the payload out of its wrapper, accepts several spellings for many fields and
 * fills the gaps; normalizeOverrideDirection sets some fields first and then runs through
 * normalize. validateEmployeeDecision expects a record prepared this way, since it compares texts
 * with '' and walks claims and evidenceRefs as lists. validateOverrideDirection runs those same
 * checks and adds a citation rule. The readers keep a wrong value where they find one, and the
 * validators turn it into a code.
 */
import { isRecord } from '../../base/index.js';
import {
  briefEvidenceIds, hasSpecificGroundedEvent, isGenericMetaHook, isStrongCandidate, transcriptEvidenceIds, type EmployeeBrief,
} from './employee-brief.js';
import { DECISIONS, EVIDENCED_CLAIM_TYPES, LAZY_SKIP_PHRASES } from './employee-policy.js';

// An employee answer made into one decision record, and the fixed checks that hold it to the
// brief before any critic sees it.

export const DECISION_VERSION = 'employee-decision-v2';

export interface EmployeeClaim {
  text: string;
  type: string;
  /**
   * Items stay unknown because the reader copies whatever the list held; the validator refuses an
   * id that is not a text.
   */
  evidenceRefs: unknown[];
  [field: string]: unknown;
}

export interface EmployeeDecision {
  version: string;
  decision: string;
  /**
   * Passed on as given, like hookType, tone and quoteStrategy; the checks below do not look at
   * these four.
   */
  contentType: unknown;
  eventSummary: string;
  whyInteresting: string;
  primaryHook: string;
  hookType: unknown;
  tone: unknown;
  titleDirection: string;
  descriptionDirection: string;
  quoteStrategy: unknown;
  /** 0 to 100; null when the answer gave something that is not a number. */
  confidence: number | null;
  fallbackRequired: boolean;
  fallbackReason: unknown;
  evidenceRefs: unknown[];
  claims: EmployeeClaim[];
  creativePackage: unknown;
  verifiedGame: unknown;
  /**
   * Lineage may come from the answer, so its type is open. Only a value strictly equal to the
   * brief's passes the checks.
   */
  sourceFingerprint: unknown;
  candidateKey: unknown;
  candidateRevision: unknown;
  creatorIdentity: unknown;
}

export interface CriticVerdict {
  accepted: boolean;
  reasonCode: unknown;
  summary: string;
  requestedFix: string | null;
  problematicText: string | null;
  supportedAlternative: string | null;
}

export type CheckResult = { ok: true } | { ok: false; code: string };

type Payload = Record<string, unknown>;

const absent = (value: unknown) => value === undefined || value === null;
/**
 * 0 and false count as empty here, so firstNonEmpty moves on to the next spelling where
 * firstPresent would stop and return them.
 */
const empty = (value: unknown) => absent(value) || value === '' || value === 0 || value === false;

/** The first value that is neither missing nor null. */
function firstPresent(payload: Payload, names: readonly string[]): unknown {
  // The order of names is their precedence, and a '' under an earlier name ends the search.
  for (const name of names) if (!absent(payload[name])) return payload[name];
  return undefined;
}

/** The first value that is also not an empty text, zero or false. */
function firstNonEmpty(payload: Payload, names: readonly string[]): unknown {
  for (const name of names) if (!empty(payload[name])) return payload[name];
  return undefined;
}

/**
 * Missing gives '' and the number 5 gives '5'. Trimming here is what lets the checks compare with
 * '' alone.
 */
const trimmedText = (value: unknown): string => (absent(value) ? '' : String(value).trim());

function firstList(payload: Payload, names: readonly string[]): unknown[] {
  // A name that holds no list is passed over: evidenceRefs 'VIS-001' beside evidence_refs
  // ['TR-001'] gives ['TR-001']. The spread makes a new list, so adding to it leaves the answer as
  // it was.
  for (const name of names) if (Array.isArray(payload[name])) return [...(payload[name] as unknown[])];
  return [];
}

/**
 * Takes off one wrapper at most. The order of keys decides when several are there, a wrapper that
 * is not a record is ignored, and without one the answer is its own payload.
 */
function unwrap(answer: unknown, keys: readonly string[]): Payload | null {
  if (!isRecord(answer)) return null;
  for (const key of keys) {
    const inner = answer[key];
    if (isRecord(inner)) return inner;
  }
  return answer;
}

function confidenceOf(value: unknown): number | null {
  // No confidence given counts as 0, whereas a wrong type or NaN gives null, so the two can be
  // told apart. 140 becomes 100 and '90' becomes null.
  if (absent(value) || value === 0) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, value));
}

function claimOf(value: unknown): EmployeeClaim {
  const claim = isRecord(value) ? value : {};
  // A claim without a type becomes MATERIAL, so leaving the type out does not free it from citing
  // evidence.
  const type = firstNonEmpty(claim, ['type', 'claimType', 'claim_type']);
  // The spread comes first so that the cleaned fields win over raw ones of the same name. An entry
  // that is not a record ends with an empty text, which the validator refuses, so it does not
  // vanish unnoticed.
  return {
    ...claim,
    text: trimmedText(claim.text),
    type: type === undefined ? 'MATERIAL' : String(type),
    evidenceRefs: firstList(claim, ['evidenceRefs', 'evidence_refs']),
  };
}

const DECISION_WRAPPERS = Object.freeze(['employeeDecision', 'employee_decision', 'decisionResult', 'decision_result', 'result']);
const OVERRIDE_WRAPPERS = Object.freeze(['overrideCopy', 'override_copy', 'copyDirection', 'copy_direction', 'result']);

const orElse = <T>(value: unknown, fallback: T): unknown => (value === undefined ? fallback : value);

/** The employee's answer as one decision; lineage the answer leaves out is the brief's. */
export function normalize(answer: unknown, brief: EmployeeBrief): EmployeeDecision {
  // An unreadable answer becomes {}, which yields a MAYBE with empty texts and the brief's
  // lineage. Validation then stops at the missing hook, not at the source.
  const payload = unwrap(answer, DECISION_WRAPPERS) ?? {};
  const decision = firstNonEmpty(payload, ['decision', 'recommendation']);
  // Lineage the answer does give is kept even when it is wrong, so the validator can see the
  // mismatch. A missing revision is taken from the answer's candidate key before the brief's
  // revision is tried.
  return {
    version: DECISION_VERSION,
    decision: decision === undefined ? 'MAYBE' : String(decision).toUpperCase(),
    contentType: orElse(firstNonEmpty(payload, ['contentType', 'content_type', 'hookType', 'hook_type']), 'OTHER'),
    eventSummary: trimmedText(firstPresent(payload, ['eventSummary', 'event_summary', 'whatHappened', 'what_happened'])),
    whyInteresting: trimmedText(firstPresent(payload, ['whyInteresting', 'why_interesting', 'whyItMatters', 'why_it_matters'])),
    primaryHook: trimmedText(firstPresent(payload, [
      'primaryHook', 'primary_hook', 'strongestAvailableHook', 'strongest_available_hook', 'hook',
    ])),
    hookType: orElse(firstNonEmpty(payload, ['hookType', 'hook_type', 'contentType', 'content_type']), 'OTHER'),
    tone: orElse(firstNonEmpty(payload, ['tone']), 'AUTO'),
    titleDirection: trimmedText(firstPresent(payload, ['titleDirection', 'title_direction'])),
    descriptionDirection: trimmedText(firstPresent(payload, ['descriptionDirection', 'description_direction'])),
    quoteStrategy: orElse(firstNonEmpty(payload, ['quoteStrategy', 'quote_strategy']), 'NONE'),
    confidence: confidenceOf(payload.confidence),
    fallbackRequired: Boolean(firstPresent(payload, ['fallbackRequired', 'fallback_required']) ?? false),
    fallbackReason: firstPresent(payload, ['fallbackReason', 'fallback_reason']) ?? null,
    evidenceRefs: firstList(payload, ['evidenceRefs', 'evidence_refs']),
    claims: Array.isArray(payload.claims) ? payload.claims.map(claimOf) : [],
    creativePackage: firstPresent(payload, ['creativePackage', 'creative_package', 'platformPackage', 'platform_package']) ?? null,
    verifiedGame: firstPresent(payload, ['verifiedGame', 'verified_game']) ?? brief.verifiedGame ?? null,
    sourceFingerprint: firstPresent(payload, ['sourceFingerprint', 'source_fingerprint']) ?? brief.sourceFingerprint,
    candidateKey: firstPresent(payload, ['candidateKey', 'candidate_key']) ?? brief.candidateKey,
    candidateRevision: firstPresent(payload, ['candidateRevision', 'candidate_revision', 'candidateKey', 'candidate_key'])
      ?? brief.candidateRevision,
    creatorIdentity: firstPresent(payload, ['creatorIdentity', 'creator_identity']) ?? brief.creatorIdentity,
  };
}

/** A Generate Anyway answer as a decision of its own kind, OVERRIDE_COPY; null when there is nothing to read. */
export function normalizeOverrideDirection(answer: unknown, brief: EmployeeBrief): EmployeeDecision | null {
  const payload = unwrap(answer, OVERRIDE_WRAPPERS);
  if (!payload) return null;
  // The spread keeps the raw spellings and the fields after it overrule them, so the decision kind
  // is fixed whatever the answer said. fallbackRequired false also holds against a raw
  // fallback_required, because firstPresent stops at false.
  const filled: Payload = {
    ...payload,
    decision: 'OVERRIDE_COPY',
    eventSummary: firstPresent(payload, ['eventSummary', 'event_summary', 'whatHappened', 'what_happened']) ?? '',
    primaryHook: firstPresent(payload, [
      'primaryHook', 'primary_hook', 'strongestAvailableHook', 'strongest_available_hook', 'hook',
    ]) ?? '',
    titleDirection: firstPresent(payload, ['titleDirection', 'title_direction']) ?? '',
    descriptionDirection: firstPresent(payload, ['descriptionDirection', 'description_direction']) ?? '',
    hookType: firstPresent(payload, ['hookType', 'hook_type', 'contentType', 'content_type']) ?? 'OTHER',
    tone: payload.tone ?? 'AUTO',
    evidenceRefs: firstPresent(payload, ['evidenceRefs', 'evidence_refs']) ?? [],
    claims: payload.claims ?? [],
    quoteStrategy: payload.quoteStrategy ?? 'NONE',
    confidence: payload.confidence ?? 0,
    fallbackRequired: false,
    fallbackReason: null,
  };
  return normalize(filled, brief);
}

const optionalText = (payload: Payload, names: readonly string[]): string | null => {
  const text = trimmedText(firstPresent(payload, names));
  return text === '' ? null : text;
};

/** The critic's answer as a verdict; null when the answer is not a record. */
export function normalizeCritic(answer: unknown): CriticVerdict | null {
  if (!isRecord(answer)) return null;
  const payload = isRecord(answer.critic) ? answer.critic : answer;
  // Only an exact true accepts; 'true' or 1 counts as a rejection.
  const accepted = payload.accepted === true;
  return {
    accepted,
    reasonCode: firstPresent(payload, ['reasonCode', 'reason_code']) ?? (accepted ? 'OK' : 'CRITIC_REJECTED'),
    summary: trimmedText(firstPresent(payload, ['summary', 'safeSummary', 'safe_summary'])),
    requestedFix: optionalText(payload, ['requestedFix', 'requested_fix']),
    problematicText: optionalText(payload, ['problematicText', 'problematic_text']),
    supportedAlternative: optionalText(payload, ['supportedAlternative', 'supported_alternative']),
  };
}

export function isLazySkipText(text: string): boolean {
  const lower = text.toLowerCase();
  // Only the text is lowered, so the phrases must be in lower case to match.
  return LAZY_SKIP_PHRASES.some((phrase) => lower.includes(phrase));
}

/** Lower case, every run of other characters than a–z and 0–9 one blank, trimmed. */
const reduced = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/**
 * Both are off by default: a SKIP is then allowed and the directions may be blank.
 */
export interface DecisionCheckOptions {
  requireRenderable?: boolean;
  requireCreativeDirections?: boolean;
}

const fail = (code: string): CheckResult => ({ ok: false, code });

/** The fixed checks in their order; the first that fails decides. */
export function validateEmployeeDecision(
  brief: EmployeeBrief, decision: EmployeeDecision | null | undefined, options: DecisionCheckOptions = {},
): CheckResult {
  // A missing decision shares the code of a foreign source. Lineage comes first, so an answer
  // about another clip is refused before its content is judged.
  if (!decision || decision.sourceFingerprint !== brief.sourceFingerprint) return fail('EMPLOYEE_SOURCE_MISMATCH');
  if (decision.candidateKey !== brief.candidateKey) return fail('EMPLOYEE_CANDIDATE_MISMATCH');
  if (decision.candidateRevision !== brief.candidateRevision) return fail('EMPLOYEE_CANDIDATE_REVISION_MISMATCH');
  if (decision.creatorIdentity !== brief.creatorIdentity) return fail('EMPLOYEE_CREATOR_MISMATCH');
  // Without a verified game in the brief, whatever game the answer names passes.
  if (brief.verifiedGame && decision.verifiedGame !== brief.verifiedGame) return fail('EMPLOYEE_GAME_MISMATCH');
  if (!DECISIONS.has(decision.decision)) return fail('EMPLOYEE_DECISION_INVALID');
  const skip = decision.decision === 'SKIP';
  if (options.requireRenderable && skip) return fail('EMPLOYEE_DECISION_NOT_RENDERABLE');
  // A strong candidate may still be skipped, but the SKIP has to cite evidence and give a reason
  // free of the lazy phrases.
  if (skip && isStrongCandidate(brief)) {
    // fallbackReason may be null or of another type, so each part is made a text before one search
    // covers all three.
    const excuse = [decision.eventSummary, decision.whyInteresting, decision.fallbackReason].map((part) => String(part ?? '')).join(' ');
    if (decision.evidenceRefs.length === 0 || isLazySkipText(excuse)) return fail('EMPLOYEE_STRONG_CANDIDATE_LAZY_SKIP');
  }
  if (!skip && decision.primaryHook === '') return fail('EMPLOYEE_PRIMARY_HOOK_REQUIRED');
  if (!skip && decision.eventSummary === '') return fail('EMPLOYEE_EVENT_SUMMARY_REQUIRED');
  if (options.requireCreativeDirections && !skip && (blank(decision.titleDirection) || blank(decision.descriptionDirection))) {
    return fail('EMPLOYEE_CREATIVE_DIRECTION_REQUIRED');
  }
  // Runs even when directions are optional, but only if both are there to compare.
  if (!skip && !blank(decision.titleDirection) && !blank(decision.descriptionDirection)) {
    const title = reduced(decision.titleDirection);
    const description = reduced(decision.descriptionDirection);
    // 'Boss Finally Drops' and 'boss -- finally, drops!' both reduce to 'boss finally drops'. One
    // direction holding the whole of the other is refused as well, since it adds little of its
    // own.
    if (title === description || title.includes(description) || description.includes(title)) {
      return fail('EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE');
    }
  }
  // A SKIP goes through this too. When the event is specific, a fallback flag is refused with the
  // same code as a generic phrase in the hook or either direction.
  if (hasSpecificGroundedEvent(brief)) {
    const generic = [decision.primaryHook, decision.titleDirection, decision.descriptionDirection].some(isGenericMetaHook);
    if (decision.fallbackRequired || generic) return fail('EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT');
  }
  const known = new Set(briefEvidenceIds(brief));
  // Ids cited by claims count like those of the decision itself, so one unknown id in either place
  // fails the whole decision.
  const cited = [...decision.evidenceRefs, ...decision.claims.flatMap((claim) => claim.evidenceRefs)];
  if (cited.some((id) => typeof id !== 'string' || !known.has(id))) return fail('EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF');
  const transcript = transcriptEvidenceIds(brief);
  // Claims are taken in order and the first bad one decides the code. By now each cited id is
  // known to be a text from the brief, which the cast below relies on.
  for (const claim of decision.claims) {
    const type = claim.type.toUpperCase();
    if (claim.text === '' || (EVIDENCED_CLAIM_TYPES.has(type) && claim.evidenceRefs.length === 0)) {
      return fail('EMPLOYEE_UNGROUNDED_CLAIM');
    }
    // Every id a quote cites must be a transcript id, so one visual id among them fails it. An
    // empty list passes this test; whether a quote may cite nothing rests on EVIDENCED_CLAIM_TYPES
    // above.
    if (type === 'QUOTE' && claim.evidenceRefs.some((id) => !transcript.has(id as string))) {
      return fail('EMPLOYEE_QUOTE_REQUIRES_TRANSCRIPT');
    }
  }
  return { ok: true };
}

/** A Generate Anyway direction must be renderable, carry both directions and cite the brief. */
export function validateOverrideDirection(brief: EmployeeBrief, direction: EmployeeDecision | null | undefined): CheckResult {
  if (!direction) return fail('OVERRIDE_SCHEMA_INVALID');
  // A copy is checked as MAYBE, so the rules for a decision that is not a SKIP apply, while the
  // caller's direction keeps its own kind.
  const checked = validateEmployeeDecision(brief, { ...direction, decision: 'MAYBE' }, {
    requireRenderable: true, requireCreativeDirections: true,
  });
  if (!checked.ok) return checked;
  const cites = direction.evidenceRefs.length > 0 || direction.claims.some((claim) => claim.evidenceRefs.length > 0);
  // A citation in the direction or in one of its claims is enough. A brief without evidence ids
  // has nothing to cite, so none is asked for.
  if (briefEvidenceIds(brief).length > 0 && !cites) return fail('OVERRIDE_EVIDENCE_REQUIRED');
  return { ok: true };
}
