import { createHash } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import { gameOfBasis } from './content-context.js';
import { PUBLIC_FACT_DEFINITIONS } from './fact-catalogue.js';
import { listOf } from '../package/package-values.js';
import {
  ACTOR_WORDS, ACTORS, AUDIO_REF_PREFIX, AUDIO_TYPES, CLAUSE_RULES, CLAUSE_UNKNOWN_WORDS, FIXED_ACTORS, FRAME_REF_PREFIX, LEVEL_CONFIDENCE,
  LEVELS, LIKELY_SAVED_FACTS, NEVER_DIRECT_TYPES, RECHECK_FIELDS, RECHECK_LIMITS, RECHECK_PROMPT_RULES, RECHECK_REFUSALS,
  RELIABLE_DIALOGUE_CONFIDENCE, SAVED_FACT_FALLBACK_TYPE, SAVED_FACT_TYPES, SAVED_LIKELY_LEADS, SAVED_UNKNOWN_LEADS, SELECTED_CUT_FACT_IDS,
  SELECTED_CUT_TYPES, SELECTED_CUT_VERSION, TEAM_FACT_ID, TEAMMATE_FACT_ID, THIN_TYPES, UNCERTAINTY_WORDS, UNRELIABLE_DIALOGUE_CONFIDENCE,
  UNSAVED_FACT_IDS,
  type Actor, type Level, type ProvenanceKind, type SelectedCutType,
} from './selected-cut-tables.js';
import { promptDataJson } from '../prompt-data.js';
import { compile, holds, splitClauses, withoutName, words, type Matcher } from '../text-match.js';

// The typed facts of one exact cut: built from what is already saved about it, or accepted from
// an AI detail recheck of its own frames under strict rules. Only confirmed facts that are safe
// for direct wording ever become public facts; everything else is context for the writer.

export { migrateSelectedCutEvidence as migrate } from './selected-cut-evidence-schema.js';
export { SELECTED_CUT_VERSION as VERSION, SELECTED_CUT_TYPES as TYPES, SELECTED_CUT_FACT_IDS as FACT_IDS } from './selected-cut-tables.js';
export type { Actor, Level, ProvenanceKind, SelectedCutType } from './selected-cut-tables.js';

export interface CutRange {
  start: number;
  end: number;
}

export interface Provenance {
  kind: ProvenanceKind;
  sourceFingerprint: string;
  rawFingerprint: string;
  range: CutRange;
  dialogueId?: string;
  evidenceRefs?: string[];
}

export interface SelectedCutFact {
  id: string;
  type: SelectedCutType;
  actor: Actor;
  text: string;
  timestamp: { start: number; end: number; precision: 'RANGE' | 'EXACT' };
  level: Level;
  confidence: number;
  provenance: Provenance;
  safeForDirectWording: boolean;
}

/** The fields of a raw clip this module reads. */
export interface CutClip {
  source_fingerprint: string;
  output_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
}

/** A dialogue line as the copilot hands it over (the lines of `dialogue`, possibly verified since). */
export interface DialogueItem {
  id: string;
  text: string;
  start: number;
  end: number;
  reliable: boolean;
  verification?: string;
}

export interface PublicFactLike {
  id: string;
  text: string;
}

const uncertain = compile('selected-cut uncertainty', [words(UNCERTAINTY_WORDS, 'any')]);
const clauseUnknown = compile('selected-cut unknown clause', [words(CLAUSE_UNKNOWN_WORDS, 'any')]);
const unknownLead = compile('selected-cut unknown lead', [words(SAVED_UNKNOWN_LEADS)]);
const likelyLead = compile('selected-cut likely lead', [words(SAVED_LIKELY_LEADS)]);
const actorWords = ACTOR_WORDS.map(([word, actor]) => ({ actor, pattern: compile(`selected-cut actor ${word}`, [words([word])]) }));
const clauseRules = CLAUSE_RULES.map((rule) => ({ type: rule.type, pattern: compile(`selected-cut clause ${rule.type}`, [words(rule.phrases)]) }));

const TEAM_SENTENCE = PUBLIC_FACT_DEFINITIONS.find((definition) => definition.id === TEAM_FACT_ID)!.text;

function factId(type: string, actor: string, text: string, start: number, end: number, provenance: Provenance): string {
  const digest = createHash('sha256').update(JSON.stringify([type, actor, text, start, end, provenance]), 'utf8').digest('hex');
  return `EV-${digest.slice(0, 12)}`;
}

function makeFact(
  type: SelectedCutType, actor: Actor, text: string, span: { start: number; end: number; precision: 'RANGE' | 'EXACT' },
  level: Level, confidence: number, provenance: Provenance,
): SelectedCutFact {
  return {
    id: factId(type, actor, text, span.start, span.end, provenance),
    type, actor, text,
    timestamp: { start: span.start, end: span.end, precision: span.precision },
    level, confidence, provenance,
    safeForDirectWording: level === 'CONFIRMED' && !NEVER_DIRECT_TYPES.has(type),
  };
}

/** Whether a text begins, after blanks, with a whole word of the list. */
function beginsWith(text: string, pattern: Matcher): boolean {
  return pattern.find(text.trimStart())?.index === 0;
}

/** The actor a text names for a type; `checked` is the text with the verified game's name blanked. */
function actorOf(checked: string, type: SelectedCutType): Actor {
  const fixed = FIXED_ACTORS[type];
  if (fixed) return fixed;
  return actorWords.find((entry) => holds(checked, entry.pattern))?.actor ?? 'UNKNOWN';
}

function rangeOf(raw: CutClip): CutRange {
  return { start: raw.start_seconds, end: raw.end_seconds };
}

function provenanceOf(raw: CutClip, kind: ProvenanceKind): Provenance {
  return { kind, sourceFingerprint: raw.source_fingerprint, rawFingerprint: raw.output_fingerprint, range: rangeOf(raw) };
}

function sameFact(a: SelectedCutFact, b: SelectedCutFact): boolean {
  return a.type === b.type && a.actor === b.actor && a.text === b.text && a.level === b.level
    && a.timestamp.start === b.timestamp.start && a.timestamp.end === b.timestamp.end && a.timestamp.precision === b.timestamp.precision;
}

/** The facts without any that repeats the type, actor, text, span and level of an earlier one. */
export function dedupe(facts: readonly SelectedCutFact[]): SelectedCutFact[] {
  const kept: SelectedCutFact[] = [];
  for (const fact of facts) {
    if (!kept.some((earlier) => sameFact(earlier, fact))) kept.push(fact);
  }
  return kept;
}

/**
 * Each clause of the reason beside its checked form, in which the game's name is blanked. The
 * name is blanked to its own length, so a name holding a full stop ("Mr. Driller") splits neither
 * form and the clause text keeps the name as written.
 */
function reasonClauses(reason: string, game: string | null): Array<{ text: string; checked: string }> {
  const checkedReason = game ? reason.split(game).join(' '.repeat(game.length)) : reason;
  let cursor = 0;
  return splitClauses(checkedReason).map((checked) => {
    const at = checkedReason.indexOf(checked, cursor);
    cursor = at + checked.length;
    return { text: reason.slice(at, cursor), checked };
  });
}

/**
 * The facts of one cut from its saved records: the saved public facts, the confirmed clauses of
 * the candidate's reason and the in-clip dialogue. The verified game's name (the basis's `game`
 * fact) is blanked before any word is tested, so a game called "No Man's Sky" hedges nothing.
 */
export function fromSaved(
  clip: { reason?: unknown } | null | undefined, raw: CutClip, saved: readonly PublicFactLike[], dialogueLines: readonly DialogueItem[],
): SelectedCutFact[] {
  const range = rangeOf(raw);
  const whole = { start: range.start, end: range.end, precision: 'RANGE' as const };
  const game = gameOfBasis(saved);
  const reason = isRecord(clip) && typeof clip.reason === 'string' ? clip.reason : '';
  const wholeReason = withoutName(reason, game);
  const savedProvenance = provenanceOf(raw, 'SAVED_SELECTED_CANDIDATE');
  const facts: SelectedCutFact[] = [];

  for (const fact of listOf(saved)) {
    if (!isRecord(fact) || typeof fact.id !== 'string' || typeof fact.text !== 'string' || UNSAVED_FACT_IDS.has(fact.id)) continue;
    const type = Object.hasOwn(SAVED_FACT_TYPES, fact.id) ? SAVED_FACT_TYPES[fact.id] : SAVED_FACT_FALLBACK_TYPE;
    const checked = withoutName(fact.text, game);
    const level: Level = beginsWith(checked, unknownLead) ? 'UNKNOWN'
      : beginsWith(checked, likelyLead) || LIKELY_SAVED_FACTS.has(fact.id) ? 'LIKELY' : 'CONFIRMED';
    facts.push(makeFact(type, actorOf(wholeReason, type), fact.text, whole, level, LEVEL_CONFIDENCE[level], savedProvenance));
  }

  for (const clause of reasonClauses(reason, game)) {
    const { checked } = clause;
    const text = clause.text.trim();
    if (text === '') continue;
    for (const rule of clauseRules) {
      if (!holds(checked, rule.pattern)) continue;
      const level: Level = holds(checked, clauseUnknown) ? 'UNKNOWN' : holds(checked, uncertain) ? 'LIKELY' : 'CONFIRMED';
      facts.push(makeFact(rule.type, actorOf(checked, rule.type), text, whole, level, LEVEL_CONFIDENCE[level], savedProvenance));
    }
  }

  for (const line of listOf(dialogueLines)) {
    if (!isRecord(line) || typeof line.id !== 'string' || typeof line.text !== 'string') continue;
    if (typeof line.start !== 'number' || typeof line.end !== 'number') continue;
    const reliable = line.reliable === true;
    const kind: ProvenanceKind = line.verification === 'USER_LISTENED_EXACT' ? 'USER_LISTENED_EXACT' : 'SELECTED_TRANSCRIPT';
    facts.push(makeFact(
      'dialogue', 'UNKNOWN', line.text, { start: line.start, end: line.end, precision: 'EXACT' },
      reliable ? 'CONFIRMED' : 'UNKNOWN', reliable ? RELIABLE_DIALOGUE_CONFIDENCE : UNRELIABLE_DIALOGUE_CONFIDENCE,
      { ...provenanceOf(raw, kind), dialogueId: line.id },
    ));
  }

  return dedupe(facts);
}

interface Citable {
  start: number;
  end: number;
  visual: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function citableEvidence(frames: readonly unknown[], segments: readonly unknown[]): Map<string, Citable | null> {
  const citable = new Map<string, Citable | null>();
  listOf(frames).forEach((frame, index) => {
    const time = isRecord(frame) ? frame.timestamp_seconds : undefined;
    citable.set(`${FRAME_REF_PREFIX}${index}`, finite(time) ? { start: time, end: time, visual: true } : null);
  });
  listOf(segments).forEach((segment, index) => {
    const ok = isRecord(segment) && finite(segment.start_seconds) && finite(segment.end_seconds);
    citable.set(`${AUDIO_REF_PREFIX}${index}`, ok ? { start: segment.start_seconds as number, end: segment.end_seconds as number, visual: false } : null);
  });
  return citable;
}

interface RecheckFact {
  type: SelectedCutType;
  actor: Actor;
  text: string;
  start: number;
  end: number;
  level: Level;
  confidence: number;
  evidenceRefs: string[];
}

function wellFormed(fact: unknown, range: CutRange): fact is RecheckFact {
  if (!isRecord(fact) || Object.keys(fact).some((name) => !RECHECK_FIELDS.has(name))) return false;
  const { type, actor, text, start, end, level, confidence, evidenceRefs } = fact;
  return (SELECTED_CUT_TYPES as readonly unknown[]).includes(type)
    && (ACTORS as readonly unknown[]).includes(actor)
    && (LEVELS as readonly unknown[]).includes(level)
    && typeof text === 'string' && text.trim() !== '' && text.length <= RECHECK_LIMITS.text
    && finite(start) && finite(end) && start >= range.start && end <= range.end && end >= start
    && finite(confidence) && confidence >= 0 && confidence <= 1
    && Array.isArray(evidenceRefs) && evidenceRefs.length > 0 && evidenceRefs.every((ref) => typeof ref === 'string');
}

function refuse(message: string): never {
  throw new Error(message);
}

/**
 * The facts of an AI detail recheck, or a plain error naming the first rule that failed; one bad
 * fact refuses the whole answer. `frames` are the sampled frames that were sent (FRAME-i is the
 * i-th, at its `timestamp_seconds`), `segments` the in-range transcript segments (AUDIO-i).
 * `gameName` is blanked before the uncertainty test, as elsewhere.
 */
export function validateEnrichment(
  answer: unknown, raw: CutClip, frames: readonly unknown[], segments: readonly unknown[], gameName: string | null = null,
): SelectedCutFact[] {
  if (!isRecord(answer) || answer.schema_version !== SELECTED_CUT_VERSION || !Array.isArray(answer.facts)
    || answer.facts.length > RECHECK_LIMITS.facts) refuse(RECHECK_REFUSALS.unstructured);
  const range = rangeOf(raw);
  const given: unknown[] = answer.facts as unknown[];
  if (!given.every((fact) => wellFormed(fact, range))) refuse(RECHECK_REFUSALS.invalidFacts);
  const facts = given as RecheckFact[];

  const citable = citableEvidence(frames, segments);
  const cited = (fact: RecheckFact) => fact.evidenceRefs.map((ref) => citable.get(ref));
  const citesWithin = (fact: RecheckFact) => cited(fact).every((evidence) => evidence != null
    && evidence.start >= range.start && evidence.end <= range.end && evidence.start <= fact.end && evidence.end >= fact.start);
  if (!facts.every(citesWithin)) refuse(RECHECK_REFUSALS.outsideRange);

  if (facts.some((fact) => AUDIO_TYPES.has(fact.type) && fact.level === 'CONFIRMED')) refuse(RECHECK_REFUSALS.audioReliability);
  if (facts.some((fact) => !AUDIO_TYPES.has(fact.type) && !cited(fact).some((evidence) => evidence?.visual))) {
    refuse(RECHECK_REFUSALS.frameRequired);
  }

  const unsure = (fact: RecheckFact) => fact.level === 'CONFIRMED'
    && (fact.confidence < RECHECK_LIMITS.confirmedConfidence || holds(withoutName(fact.text, gameName), uncertain));
  if (facts.some(unsure)) refuse(RECHECK_REFUSALS.uncertain);

  if (facts.some((fact) => FIXED_ACTORS[fact.type] !== undefined && FIXED_ACTORS[fact.type] !== fact.actor)) refuse(RECHECK_REFUSALS.ownership);

  return facts.map((fact) => makeFact(
    fact.type, fact.actor, fact.text.trim(), { start: fact.start, end: fact.end, precision: 'EXACT' }, fact.level, fact.confidence,
    { ...provenanceOf(raw, 'SELECTED_FRAME_RECHECK'), evidenceRefs: [...fact.evidenceRefs] },
  ));
}

function safe(fact: SelectedCutFact): boolean {
  return fact.level === 'CONFIRMED' && !NEVER_DIRECT_TYPES.has(fact.type);
}

/**
 * The public facts the confirmed, safe facts may add to a copilot brief, in their own words (not
 * catalogue sentences); the first fact of each id is kept. Never stored in a copy package.
 */
export function publicFacts(facts: readonly SelectedCutFact[]): PublicFactLike[] {
  const result: PublicFactLike[] = [];
  const add = (id: string, text: string) => {
    if (!result.some((fact) => fact.id === id)) result.push({ id, text });
  };
  for (const fact of facts) {
    const id = SELECTED_CUT_FACT_IDS[fact.type];
    if (!safe(fact) || !id) continue;
    add(id, fact.text);
    if (id === TEAMMATE_FACT_ID) add(TEAM_FACT_ID, TEAM_SENTENCE);
  }
  return result;
}

/** Some fact is confirmed and more than visible activity. */
export function useful(facts: readonly SelectedCutFact[]): boolean {
  return facts.some((fact) => fact.level === 'CONFIRMED' && !NEVER_DIRECT_TYPES.has(fact.type));
}

/** No fact other than dialogue and a replay confirmation is safe for direct wording. */
export function thin(facts: readonly SelectedCutFact[]): boolean {
  return !facts.some((fact) => safe(fact) && !THIN_TYPES.has(fact.type));
}

/** The key of one cut's detail recheck: a changed clip, dialogue, identity or raw file gives a new one. */
export function cacheKey(raw: CutClip, clip: unknown, identity: string, dialogueLines: unknown): string {
  const record = {
    version: SELECTED_CUT_VERSION,
    source: raw.source_fingerprint,
    raw: raw.output_fingerprint,
    range: [raw.start_seconds, raw.end_seconds],
    identity,
    clip,
    dialogue: dialogueLines,
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

export interface RecheckContext {
  selectedRange: CutRange;
  creator: string;
  game: string | null;
  existingFacts: readonly SelectedCutFact[];
  frames: ReadonlyArray<{ id: string; time: number }>;
  transcript: ReadonlyArray<{ id: string; start: number; end: number; text: string; quoteReliability: string | null }>;
}

const ANSWER_CONTRACT = JSON.stringify({
  schema_version: SELECTED_CUT_VERSION,
  facts: [{ type: '<type>', actor: '<actor>', text: '<observed detail>', start: 0, end: 0, level: '<level>', confidence: 0, evidenceRefs: ['FRAME-0'] }],
});

/** The detail-recheck prompt; the sampled frames go with it as images. */
export function prompt(context: RecheckContext): string {
  return [
    'Selected-cut detail recheck: return JSON only.',
    ...RECHECK_PROMPT_RULES.map((rule) => `- ${rule}`),
    `Answer contract: ${ANSWER_CONTRACT}`,
    `Types: ${SELECTED_CUT_TYPES.join(', ')}.`,
    `Actors: ${ACTORS.join(', ')}.`,
    `Levels: ${LEVELS.join(', ')}.`,
    `Data: ${promptDataJson(context)}`,
  ].join('\n');
}
