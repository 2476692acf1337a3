import { isRecord } from '../../base/index.js';
import { now, type Db } from '../../store/index.js';
import {
  COPILOT_ACTION_MESSAGES, insertEvent, optionsOf, parsed, recordOf, refuse, textOf, type Attempt, type CheckedClip, type Clip,
  type CopilotPort, type InteractionRow, type RawRow,
} from './copilot-checks.js';
import type { DialogueLine } from './copilot-text.js';
import {
  BRIEF_VERSION, QUOTE_VERIFIED_TEXT, dialogue, sameQuote, verificationKey, type BriefEvidence, type CopilotBrief, type CopilotIntent,
} from './creative-copilot.js';
import { fieldsFor, tagPolicy, type CopilotOption, type CopyFields } from '../recovery/creative-recovery.js';
import type { CopyPackageRow } from '../package/current-package.js';
import { GAME_FACT_ID } from '../facts/fact-catalogue.js';
import { profiles as creatorCopyProfiles } from '../voice/hook-engine.js';
import { listOf } from '../package/package-values.js';
import { contextReaction, learningFor, profileFor } from '../voice/personality.js';
import { derivePublicFactBasis, type PublicFact, type PublicFactBasis } from '../facts/public-fact-basis.js';
import { cacheKey, dedupe, fromSaved, publicFacts, type SelectedCutFact } from '../facts/selected-cut-evidence.js';
import { rangeBoundDescriptions } from '../facts/selected-range-grounding.js';

// The brief every AI call of one Creative Copilot request shares: the clip's in-clip dialogue with
// the owner's quote confirmations, a fresh public fact basis of the range, the selected-cut
// evidence with the detail recheck it may reuse, and what earlier suggestions on the package said.

const M = COPILOT_ACTION_MESSAGES;

/** The fixed words of the brief's records. */
const BRIEF_RECORDS = Object.freeze({
  listened: 'USER_LISTENED_EXACT',
  cachedVerified: 'CACHED_VERIFIED_RANGE_AUDIO',
  cut: 'CUT',
  literal: /literal descriptive/i,
});

const LIMITS = Object.freeze({ recent: 8, prior: 12 });

const GOAL_FACT_IDS: readonly string[] = Object.freeze(['creator_goal', 'team_goal', 'teammate_goal', 'opponent_goal']);

/** The transcript of the clip: its own range transcript when it fits the clip exactly, else the source's. */
function transcriptOf(db: Db, raw: RawRow): unknown[] {
  const range = db.prepare(`SELECT source_fingerprint, start_seconds, end_seconds, segments_json, status
    FROM range_transcript_evidence WHERE source_derivative_id = ?`).get(raw.derivative_id) as Record<string, unknown> | undefined;
  if (range && range.status === 'COMPLETED' && range.source_fingerprint === raw.source_fingerprint
    && range.start_seconds === raw.start_seconds && range.end_seconds === raw.end_seconds) {
    return listOf(parsed(range.segments_json));
  }
  const whole = db.prepare(`SELECT transcript_segments_json FROM audio_evidence
    WHERE draft_id = ? AND source_fingerprint = ? AND transcription_status = 'COMPLETED'`).get(raw.draft_id, raw.source_fingerprint) as
    { transcript_segments_json: string } | undefined;
  return whole ? listOf(parsed(whole.transcript_segments_json)) : [];
}

export function insideRange(segments: readonly unknown[], start: number, end: number): unknown[] {
  return segments.filter((segment) => isRecord(segment) && typeof segment.start_seconds === 'number' && typeof segment.end_seconds === 'number'
    && Number.isFinite(segment.start_seconds) && Number.isFinite(segment.end_seconds)
    && segment.start_seconds >= start && segment.end_seconds <= end);
}

const isVerified = (db: Db, key: string) => db.prepare('SELECT 1 FROM copilot_quote_verifications WHERE id = ?').get(key) !== undefined;

/**
 * The in-clip lines, each with its verification key; the owner's confirmation of one line is
 * stored for good, and every line confirmed before is reliable from then on.
 */
function verifiedLines(
  port: CopilotPort, checked: CheckedClip, attempt: Attempt, segments: readonly unknown[], intent: CopilotIntent, quoteId: unknown,
): DialogueLine[] {
  const { db } = port;
  const { raw } = checked;
  const lines = dialogue(segments, { start: raw.start_seconds, end: raw.end_seconds })
    .map((line) => ({ ...line, verificationId: verificationKey(checked.lineage, line) }));
  if (quoteId !== undefined && quoteId !== null) {
    const line = lines.find((entry) => entry.verificationId === quoteId);
    if (!line) refuse(M.phraseChanged);
    if (intent !== 'QUOTE') refuse(M.quoteIntent);
    db.transaction(() => {
      db.prepare(`INSERT OR IGNORE INTO copilot_quote_verifications (id, identity, source_fingerprint, range_json, quote_json, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`).run(
        line.verificationId, checked.identity, raw.source_fingerprint, JSON.stringify({ start: raw.start_seconds, end: raw.end_seconds }),
        JSON.stringify({ ...line, verification: QUOTE_VERIFIED_TEXT, speakerConfidence: null }), now(),
      );
      insertEvent(db, attempt.id, 'QUOTE_VERIFIED', line.id, { ...line, verificationKey: line.verificationId });
    })();
  }
  return lines.map((line) => (isVerified(db, line.verificationId)
    ? { ...line, reliable: true, verification: BRIEF_RECORDS.listened } : line));
}

/**
 * The public fact basis of the range made afresh; a saved range grounding that lacks a goal the
 * fresh basis finds takes the fresh facts, without reanalysis and without touching Boss Final.
 */
function freshBasis(port: CopilotPort, checked: CheckedClip, segments: readonly unknown[]): PublicFactBasis {
  const { db } = port;
  const { raw, clip, draft } = checked;
  // Only the selected clip's own observations: whole-video records are not this cut's evidence.
  const descriptions = rangeBoundDescriptions(clip, raw);
  const game = port.effectiveGameIdentity(draft.id, raw.source_fingerprint);
  const basis = derivePublicFactBasis(clip, { segments: insideRange(segments, raw.start_seconds, raw.end_seconds) }, game, descriptions);

  const saved = db.prepare(`SELECT grounded_events_json FROM clip_grounding_events WHERE source_derivative_id = ? AND draft_id = ?
    AND source_fingerprint = ? AND clip_start_seconds = ? AND clip_end_seconds = ?`)
    .get(raw.derivative_id, draft.id, raw.source_fingerprint, raw.start_seconds, raw.end_seconds) as { grounded_events_json: string } | undefined;
  if (saved) {
    const savedIds = new Set(listOf(parsed(saved.grounded_events_json)).flatMap((fact) => (isRecord(fact) ? [fact.id] : [])));
    if (basis.facts.some((fact) => GOAL_FACT_IDS.includes(fact.id) && !savedIds.has(fact.id))) {
      db.prepare('UPDATE clip_grounding_events SET grounded_events_json = ?, created_at = ? WHERE source_derivative_id = ?')
        .run(JSON.stringify(basis.facts), now(), raw.derivative_id);
      port.event('LEGACY_GROUNDING_REPAIRED', draft.id, M.goalRepaired);
    }
  }
  return basis;
}

/** The selected-cut evidence of the request and the detail-recheck row it may reuse. */
export interface CutEvidence {
  basis: PublicFactBasis;
  saved: SelectedCutFact[];
  key: string;
  cached: boolean;
  facts: SelectedCutFact[];
}

function cutEvidence(port: CopilotPort, checked: CheckedClip, basis: PublicFactBasis, lines: DialogueLine[]): CutEvidence {
  const { raw, clip, identity } = checked;
  const key = cacheKey(raw, clip, identity, lines);
  const saved = fromSaved(clip, raw, basis.facts, lines);
  const row = port.db.prepare('SELECT facts_json FROM copilot_selected_evidence WHERE evidence_key = ?').get(key) as
    { facts_json: string } | undefined;
  const cachedFacts = row ? listOf(parsed(row.facts_json)).filter(isRecord) as unknown as SelectedCutFact[] : [];
  return { basis, saved, key, cached: row !== undefined, facts: row ? dedupe([...saved, ...cachedFacts]) : saved };
}

/** Confirmed dialogue of the evidence that no transcript line carries becomes a reliable line of its own. */
function cachedLines(evidence: readonly SelectedCutFact[], lines: readonly DialogueLine[]): DialogueLine[] {
  return evidence.filter((fact) => fact.type === 'dialogue' && fact.level === 'CONFIRMED'
    && !lines.some((line) => sameQuote(line.text, fact.text)))
    .map((fact) => ({
      id: fact.provenance.dialogueId ?? fact.id, text: fact.text, start: fact.timestamp.start, end: fact.timestamp.end,
      confidence: null, speakerConfidence: null, reliable: true, verification: BRIEF_RECORDS.cachedVerified,
    }));
}

/** What a brief's evidence fields are made for: its creator, game, range and dialogue. */
type EvidenceScope = Pick<CopilotBrief, 'identity' | 'game' | 'selectedRange' | 'dialogue'>;
type EvidenceFields = Pick<CopilotBrief, 'selectedEvidence' | 'facts' | 'evidence' | 'tagPolicy'>;

/** What a brief derives from its selected-cut evidence: public facts, citable evidence and tag policy. */
export function evidenceFields(port: CopilotPort, scope: EvidenceScope, basis: PublicFactBasis, clip: Clip, evidence: SelectedCutFact[]): EvidenceFields {
  const facts: PublicFact[] = [];
  for (const fact of [...basis.facts, ...publicFacts(evidence)]) if (!facts.some((kept) => kept.id === fact.id)) facts.push(fact);
  const { start, end } = scope.selectedRange;
  const items: BriefEvidence[] = [
    { id: BRIEF_RECORDS.cut, text: textOf(clip.reason), start, end },
    ...scope.dialogue.map((line) => ({ ...line })),
    ...evidence.filter((fact) => fact.level !== 'UNKNOWN')
      .map((fact) => ({ id: fact.id, text: fact.text, start: fact.timestamp.start, end: fact.timestamp.end, level: fact.level })),
  ];
  return {
    selectedEvidence: evidence,
    facts,
    evidence: items,
    tagPolicy: tagPolicy({ identity: scope.identity, game: scope.game, facts, rich: evidence, vault: port.vaultEntries() }),
  };
}

function interactionsOf(db: Db, pkg: CopyPackageRow, limit: number, lineage?: string): InteractionRow[] {
  const sameLineage = lineage === undefined ? '' : "AND identity = ? AND json_extract(brief_json, '$.lineageKey') = ?";
  const params = lineage === undefined ? [pkg.copy_package_id, limit] : [pkg.copy_package_id, pkg.public_identity, lineage, limit];
  return db.prepare(`SELECT id, brief_json, options_json FROM copilot_interactions WHERE copy_package_id = ? ${sameLineage}
    ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(...params) as InteractionRow[];
}

/** The text a suggestion is compared by for this intent: its tags, its caption or its title. */
function targetText(option: CopilotOption, intent: CopilotIntent): string {
  if (fieldsFor(intent).tagsOnly) return listOf(option.hashtags).join(' ');
  return textOf(intent === 'CAPTIONS' ? option.caption : option.title);
}

interface BriefInput {
  checked: CheckedClip;
  intent: CopilotIntent;
  instruction: string;
  current: CopyFields;
  lines: DialogueLine[];
  evidence: CutEvidence;
  quoteUnavailable: boolean;
  recheck: boolean;
}

function assembleBrief(port: CopilotPort, input: BriefInput): CopilotBrief {
  const { checked, intent, evidence } = input;
  const { raw, clip, identity, pkg } = checked;
  const { db } = port;
  const game = evidence.basis.facts.find((fact) => fact.id === GAME_FACT_ID)?.text ?? null;
  const context = recordOf(recordOf(parsed(pkg.hook_metadata_json)).context);
  const recent = interactionsOf(db, pkg, LIMITS.recent).flatMap((row) => optionsOf(row).map((option) => targetText(option, intent)));
  const priorOptions = interactionsOf(db, pkg, LIMITS.prior, checked.lineageKey).flatMap(optionsOf);
  const selectedRange = { start: raw.start_seconds, end: raw.end_seconds };
  return {
    version: BRIEF_VERSION,
    intent,
    instruction: input.instruction,
    current: input.current,
    saved: checked.saved,
    identity,
    selectedRange,
    lineageKey: checked.lineageKey,
    candidateKey: typeof context.candidate_key === 'string' ? context.candidate_key : null,
    game,
    evidenceCacheKey: evidence.key,
    dialogue: input.lines,
    ...evidenceFields(port, { identity, game, selectedRange, dialogue: input.lines }, evidence.basis, clip, evidence.facts),
    personality: profileFor(identity) ?? (Object.hasOwn(creatorCopyProfiles, identity) ? creatorCopyProfiles[identity] : null),
    learning: learningFor(db, identity, { game, reaction: contextReaction(evidence.basis.facts, clip.reason) }),
    recent,
    literal: BRIEF_RECORDS.literal.test(input.instruction),
    quoteUnavailable: input.quoteUnavailable,
    recheckSelectedRange: input.recheck,
    priorOptions,
  };
}

export interface BriefRequest {
  checked: CheckedClip;
  attempt: Attempt;
  intent: CopilotIntent;
  instruction: string;
  current: CopyFields;
  verifiedQuoteId: unknown;
  recheck: boolean;
}

export interface RequestBrief {
  brief: CopilotBrief;
  evidence: CutEvidence;
  /** The clip's transcript lines, each with its verification key: the lines the owner may review. */
  transcriptLines: DialogueLine[];
  quoteUnavailable: boolean;
}

/** The brief of one request, with the evidence and dialogue it was made from. */
export function requestBrief(port: CopilotPort, input: BriefRequest): RequestBrief {
  const { checked, attempt, intent } = input;
  const segments = transcriptOf(port.db, checked.raw);
  const transcriptLines = verifiedLines(port, checked, attempt, segments, intent, input.verifiedQuoteId);
  const quoteUnavailable = intent === 'QUOTE' && !transcriptLines.some((line) => line.reliable);
  const basis = freshBasis(port, checked, segments);
  const evidence = cutEvidence(port, checked, basis, transcriptLines);
  const lines = [...transcriptLines, ...cachedLines(evidence.facts, transcriptLines)];
  const brief = assembleBrief(port, {
    checked, intent, instruction: input.instruction, current: input.current, lines, evidence, quoteUnavailable, recheck: input.recheck,
  });
  return { brief, evidence, transcriptLines, quoteUnavailable };
}
