import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { codedError, isRecord } from '../base/index.js';
import type { RangeEvidence, RangeEvidenceInput } from '../media/index.js';
import { COPILOT_TIMEOUT_MS, execArgs, revisionKey, withAiContext, type RevisionCap } from '../remote/index.js';
import { now, type Db } from '../store/index.js';
import type { DialogueLine } from './copilot-text.js';
import {
  BRIEF_VERSION, BROADER_ANGLE_MESSAGE, QUOTE_VERIFIED_TEXT, copilotStages, criticPrompt, dialogue, isIntent, lineageKey, prompt, sameQuote, verificationKey,
  type BriefEvidence, type CopilotBrief, type CopilotIntent, type CopilotLineage, type CopilotStage,
} from './creative-copilot.js';
import {
  fieldsFor, generateUsable, safeMessage, tagPolicy, type CopilotOption, type CopyFields, type LadderResult, type RecoveryBrief,
} from './creative-recovery.js';
import { currentCopyPackage, type CopyPackageRow } from './current-package.js';
import { profile as languageProfile } from './current-language.js';
import { parseStructuredProviderObject } from './employee-prompts.js';
import { GAME_FACT_ID } from './fact-catalogue.js';
import { profiles as creatorCopyProfiles } from './hook-engine.js';
import { listOf } from './package-values.js';
import { contextReaction, learningFor, profileFor, recordSignal, snapshot } from './personality.js';
import { derivePublicFactBasis, type PublicFact, type PublicFactBasis } from './public-fact-basis.js';
import {
  cacheKey, dedupe, fromSaved, prompt as recheckPrompt, publicFacts, validateEnrichment, type SelectedCutFact,
} from './selected-cut-evidence.js';
import { rangeBoundDescriptions, type GroundingDraft } from './selected-range-grounding.js';
import { enforceVariantGrounding } from './variant-grounding.js';

// The Creative Copilot's three actions: a request for suggestions on one saved Boss Final, the
// owner's choice of one suggestion, and a recommended post for a proposed clip. Nothing here ever
// changes the saved copy; every answer is tied to the exact clip, evidence and saved revision it
// was made for, and is checked again after the AI work before anything is stored.

export const COPILOT_ACTION_MESSAGES = Object.freeze({
  copyMissing: { code: 'COPY_NOT_FOUND', message: 'Selected clip copy is missing. Generate copy first.' },
  identityChanged: { code: 'COPY_IDENTITY_CHANGED', message: 'Creator changed. Generate current creator copy first.' },
  rawChanged: { code: 'STALE_DERIVATIVE', message: 'Selected clip is missing or changed. Recreate it before retrying.' },
  notCurrent: { code: 'COPILOT_STALE', message: 'Choose the current Boss Final for this exact clip before rewriting.' },
  sourceStale: { code: 'STALE_EVIDENCE', message: 'Selected evidence is stale. Analyze the current source.' },
  rangeStale: { code: 'STALE_EVIDENCE', message: 'The selected range no longer has current evidence. Select a current clip.' },
  suggestionStale: { code: 'COPILOT_STALE', message: 'This suggestion is stale. Request a new suggestion.' },
  choice: { code: 'INVALID_INPUT', message: 'Choose Use This or Reject.' },
  option: { code: 'INVALID_INPUT', message: 'Choose an existing suggestion.' },
  selected: 'Suggestion selected. Review your edits, then Save Boss Final.',
  rejected: 'Suggestion rejected; saved copy is unchanged.',
  intent: { code: 'INVALID_INPUT', message: 'Choose a creative action.' },
  busy: { code: 'COPILOT_BUSY', message: 'Creative Copilot is already checking a clip.' },
  conflict: { code: 'COPILOT_CONFLICT', message: 'Boss Final changed. Reload its saved version and retry.' },
  malformed: { code: 'INVALID_INPUT', message: 'The editable copy or instruction is too long or malformed.' },
  quoteIntent: { code: 'INVALID_INPUT', message: 'Quote verification is available only for Use Best Quote.' },
  phraseChanged: { code: 'COPILOT_STALE', message: 'That transcript phrase changed. Request the current in-clip dialogue.' },
  goalRepaired: 'Creative Copilot repaired saved exact-range goal facts from the selected candidate without reanalysis or changing Boss Final.',
  changedWhileWriting: { code: 'COPILOT_STALE', message: 'The clip or Boss Final changed while writing. Retry with current evidence.' },
  proposed: (intent: string) => `Proposed ${intent} for the exact selected cut. Saved Boss Final unchanged.`,
  choose: 'Choose a suggestion, then explicitly Save Boss Final.',
  reusedPrefix: 'These are existing safe angles for this unchanged clip; I could not find stronger fresh wording. ',
  noQuotePrefix: 'No reliable in-clip quote is confirmed yet; here is a broader grounded angle. ',
  fallbackPrefix: 'I used a broader grounded angle. ',
  aiUnavailable: { code: 'CONNECTION_REQUIRED', message: 'AI unavailable' },
  unreadable: { code: 'COPILOT_INVALID', message: 'AI returned an unreadable result.' },
  samplesInvalid: { code: 'COPILOT_ENRICHMENT_INVALID', message: 'Selected-range samples were invalid.' },
  changedDuringRecheck: { code: 'COPILOT_STALE', message: 'Selected clip changed during the detail recheck.' },
  recheckSaved: 'Saved selected-range detail recheck for reuse.',
  recheckUnavailable: 'Selected-range detail recheck unavailable; using valid saved evidence.',
  momentChanged: { code: 'COPILOT_STALE', message: 'The selected moment changed while preparing its post.' },
  /** How a confirmed phrase is stored: the owner listened and confirmed the exact words. */
});

const M = COPILOT_ACTION_MESSAGES;

/** The fixed words of the copilot's records and events. */
const COPILOT_RECORDS = Object.freeze({
  listened: 'USER_LISTENED_EXACT',
  cachedVerified: 'CACHED_VERIFIED_RANGE_AUDIO',
  cut: 'CUT',
  evidenceFolder: 'copilot-evidence',
  aiFolderPrefix: 'copilot-ai-',
  framePrefix: 'FRAME-',
  audioPrefix: 'AUDIO-',
  literal: /literal descriptive/i,
});

const LIMITS = Object.freeze({
  title: 160, caption: 1000, hashtags: 12, instruction: 1000, recent: 8, prior: 12, minimumFrames: 3, candidates: 3,
});

const GOAL_FACT_IDS: readonly string[] = Object.freeze(['creator_goal', 'team_goal', 'teammate_goal', 'opponent_goal']);
const CHOICES = Object.freeze({ SELECT: 'COPILOT_SELECTED', REJECT: 'COPILOT_REJECTED' } as const);
/** Events after which an earlier suggestion set counts as answered. */
const ANSWERED_KINDS: readonly string[] = Object.freeze(['SELECT', 'REJECT', 'IGNORED', 'SAVED']);

/** The copilot activity slot of the analysis object: one running request, or none. */
export interface CopilotActivityRecord {
  request_id: string;
  draft_id: string;
  identity: string;
  stage: CopilotStage;
  message: string;
  started_at: string;
}

/** The state of one dispatcher request; the failure envelope reads the attempt id once it is set. */
export interface CopilotScope {
  copilotAttemptId: string;
}

/** A reply of these actions, in the dispatcher's reply shape. */
export interface CopilotActionReply {
  success: boolean;
  code?: string;
  message: string;
  data?: unknown;
  copilot?: unknown;
  dialogueReview?: unknown;
}

export interface AiRunOptions {
  input: string;
  signal: AbortSignal;
  timeout: number;
  cwd: string;
}

/** What the copilot needs of the analysis object. */
export interface CopilotPort {
  readonly db: Db;
  /** The analysis work folder: AI runs get an empty folder inside it, rechecks keep frames below "copilot-evidence". */
  readonly workDir: string;
  /** The content fingerprint of the draft's source file, admitted for the purpose and hashed anew; throws a coded refusal. */
  validate(draftId: string, purpose: 'gameIdentity' | 'proposal'): Promise<string>;
  /** Whether the file hashes, streamed, to the fingerprint; false for a missing or unreadable file. */
  hasFingerprint(path: string | null | undefined, expected: string | null | undefined): Promise<boolean>;
  /** The media worker's `range` task: frames and audio of exactly one range of the source. */
  gatherRange(input: RangeEvidenceInput, signal?: AbortSignal): Promise<RangeEvidence>;
  /** The source file of the draft that has that fingerprint; throws a coded error when none is found. */
  resolveSource(draft: GroundingDraft, expectedFingerprint: string): Promise<string>;
  /** One AI run through the metered runner chain, which writes its usage record; answers the tool's output. */
  runAi(args: readonly string[], options: AiRunOptions): Promise<string>;
  /** The AI connection state: CONNECTION_REQUIRED, CONNECTING, CONNECTED or FAILED. */
  connectionState(): string;
  /** The per-clip AI revision cap, or null where the service keeps the count. */
  revisionCap(): RevisionCap | null;
  /** The copilot activity slot: the one request under way, or null. */
  activity(): CopilotActivityRecord | null;
  setActivity(activity: CopilotActivityRecord | null): void;
  /** True once the analysis object is closing. */
  isClosed(): boolean;
  /** The analysis audit event; its type is the name with "ANALYSIS_" in front. */
  event(name: string, targetId: string | null, message: string, result?: 'success' | 'blocked'): void;
  changed(): void;
  /** A fresh status snapshot. */
  snapshot(): unknown;
  /** A nested analysis request through the whole dispatcher; answers a reply and never throws. */
  command(request: Record<string, unknown>): Promise<CopilotActionReply>;
  /** The game record of a source now: the owner's choice, else the latest detection, else null. */
  effectiveGameIdentity(draftId: string, sourceFingerprint: string): unknown;
  /** The Word Vault entries of the status snapshot. */
  vaultEntries(): readonly unknown[];
  /** Both times finite and less than a millisecond apart. */
  sameRange(a: unknown, b: unknown): boolean;
}

interface DraftRow {
  id: string;
  identity: string | null;
  media_path: string | null;
  source_fingerprint: string | null;
  analysis_evidence_summary: string | null;
}

interface RawRow {
  derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  output_fingerprint: string;
  output_path: string | null;
  start_seconds: number;
  end_seconds: number;
}

type Clip = Record<string, unknown>;

/** What the shared checks establish about the package's exact clip. */
interface CheckedClip {
  pkg: CopyPackageRow;
  draft: DraftRow;
  raw: RawRow;
  clip: Clip;
  evidenceSummary: unknown;
  identity: string;
  saved: CopyFields;
  revision: number;
  lineage: CopilotLineage;
  lineageKey: string;
}

function refuse(failure: { code: string; message: string }): never {
  throw codedError(failure.code, failure.message);
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function draftRow(db: Db, draftId: string): DraftRow | null {
  return (db.prepare('SELECT id, identity, media_path, source_fingerprint, analysis_evidence_summary FROM drafts WHERE id = ?')
    .get(draftId) as DraftRow | undefined) ?? null;
}

function packageRow(db: Db, copyPackageId: unknown): CopyPackageRow | null {
  if (typeof copyPackageId !== 'string') return null;
  return (db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(copyPackageId) as CopyPackageRow | undefined) ?? null;
}

function rawRow(db: Db, derivativeId: unknown): RawRow | null {
  if (typeof derivativeId !== 'string') return null;
  return (db.prepare("SELECT * FROM clip_derivatives WHERE derivative_id = ? AND status = 'CREATED'").get(derivativeId) as
    RawRow | undefined) ?? null;
}

function proposalOf(db: Db, draftId: string, fingerprint: string): { clips: unknown[]; evidenceSummary: unknown } {
  const row = db.prepare('SELECT clips_json, evidence_summary FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?')
    .get(draftId, fingerprint) as { clips_json: string; evidence_summary: unknown } | undefined;
  return { clips: listOf(parsed(row?.clips_json)), evidenceSummary: row?.evidence_summary ?? null };
}

/** The proposal entry of exactly the raw clip's range, or undefined. */
function entryOf(port: CopilotPort, clips: readonly unknown[], raw: RawRow): Clip | undefined {
  return clips.find((entry): entry is Clip => isRecord(entry)
    && port.sameRange(entry.start_seconds, raw.start_seconds) && port.sameRange(entry.end_seconds, raw.end_seconds));
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function savedCopy(pkg: CopyPackageRow): CopyFields {
  const saved = snapshot(pkg);
  return {
    title: textOf(saved.title),
    caption: textOf(saved.caption),
    hashtags: saved.hashtags.filter((tag): tag is string => typeof tag === 'string'),
  };
}

/** The checks both actions start with; the package is current for its exact clip, or the request is refused. */
async function checkClip(port: CopilotPort, copyPackageId: unknown): Promise<CheckedClip> {
  const { db } = port;
  const pkg = packageRow(db, copyPackageId);
  if (!pkg || pkg.status !== 'CREATED') refuse(M.copyMissing);
  const identity = pkg.public_identity;
  const draft = draftRow(db, pkg.draft_id);
  if (!draft || draft.identity !== identity) refuse(M.identityChanged);

  const raw = rawRow(db, pkg.source_derivative_id);
  if (!raw || !raw.output_path || !raw.output_fingerprint || !await port.hasFingerprint(raw.output_path, raw.output_fingerprint)) {
    refuse(M.rawChanged);
  }

  const context = recordOf(recordOf(parsed(pkg.hook_metadata_json)).context);
  const summary = recordOf(parsed(pkg.source_summary_json));
  if (currentCopyPackage(db, raw.derivative_id, identity)?.copy_package_id !== pkg.copy_package_id
    || context.source_fingerprint !== raw.source_fingerprint
    || summary.clip_start_seconds !== raw.start_seconds || summary.clip_end_seconds !== raw.end_seconds) {
    refuse(M.notCurrent);
  }

  if (await port.validate(draft.id, 'gameIdentity') !== raw.source_fingerprint) refuse(M.sourceStale);
  const proposal = proposalOf(db, draft.id, raw.source_fingerprint);
  const clip = entryOf(port, proposal.clips, raw);
  if (!clip) refuse(M.rangeStale);

  const saved = savedCopy(pkg);
  const revision = typeof pkg.boss_edit_revision === 'number' ? pkg.boss_edit_revision : 0;
  const lineage: CopilotLineage = {
    source: raw.source_fingerprint, raw: raw.output_fingerprint, range: [raw.start_seconds, raw.end_seconds], identity, clip, revision, saved,
  };
  return { pkg, draft, raw, clip, evidenceSummary: proposal.evidenceSummary, identity, saved, revision, lineage, lineageKey: lineageKey(lineage) };
}

function insertEvent(db: Db, interactionId: string, kind: string, optionId: string | null, payload: unknown): void {
  db.prepare(`INSERT INTO copilot_events (id, interaction_id, kind, option_id, payload_json, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`).run(randomUUID(), interactionId, kind, optionId, JSON.stringify(payload), now());
}

interface InteractionRow {
  id: string;
  brief_json: string;
  options_json: string;
}

const optionsOf = (row: InteractionRow): CopilotOption[] => listOf(parsed(row.options_json)).filter(isRecord) as unknown as CopilotOption[];

/** The owner's choice of one suggestion: recorded and learned from, never applied to the saved copy. */
export async function copilotChoice(port: CopilotPort, request: Record<string, unknown>): Promise<CopilotActionReply> {
  const checked = await checkClip(port, request.copyPackageId);
  const { db } = port;
  const interaction = typeof request.interactionId === 'string'
    ? db.prepare('SELECT id, brief_json, options_json FROM copilot_interactions WHERE id = ? AND copy_package_id = ? AND identity = ?')
      .get(request.interactionId, checked.pkg.copy_package_id, checked.identity) as InteractionRow | undefined
    : undefined;
  if (!interaction || recordOf(parsed(interaction.brief_json)).lineageKey !== checked.lineageKey) refuse(M.suggestionStale);
  const { choice } = request;
  if (choice !== 'SELECT' && choice !== 'REJECT') refuse(M.choice);
  const option = optionsOf(interaction).find((entry) => typeof request.optionId === 'string' && entry.id === request.optionId);
  if (!option) refuse(M.option);

  db.transaction(() => {
    insertEvent(db, interaction.id, choice, option.id, option);
    recordSignal(db, checked.pkg, { kind: CHOICES[choice], before: checked.saved, after: option });
  })();
  port.changed();
  return { success: true, message: choice === 'SELECT' ? M.selected : M.rejected };
}

/** The window's editable copy, when it has the shape and sizes of one. */
function editableCopy(value: unknown): CopyFields | null {
  if (!isRecord(value)) return null;
  const { title, caption, hashtags } = value;
  if (typeof title !== 'string' || title.length > LIMITS.title || typeof caption !== 'string' || caption.length > LIMITS.caption
    || !Array.isArray(hashtags) || hashtags.length > LIMITS.hashtags || !hashtags.every((tag) => typeof tag === 'string')) {
    return null;
  }
  return { title, caption, hashtags: [...hashtags] as string[] };
}

/** One running request: its id, its AI context and its hold on the activity slot. */
interface Attempt {
  readonly id: string;
  /** Read by the runner when an AI run starts: which draft, and whether it is the detail recheck. */
  readonly context: { draftId: string; stage: CopilotStage };
  stage(stage: CopilotStage, message?: string): void;
  holds(): boolean;
  release(): void;
}

function startAttempt(port: CopilotPort, scope: CopilotScope, checked: CheckedClip): Attempt {
  const id = randomUUID();
  scope.copilotAttemptId = id;
  const context = { draftId: checked.draft.id, stage: 'CHECKING' as CopilotStage };
  const attempt: Attempt = {
    id,
    context,
    stage(stage, message = copilotStages[stage]) {
      context.stage = stage;
      // A closing object gets no new activity and no more pushes.
      if (port.isClosed()) return;
      port.setActivity({ request_id: id, draft_id: checked.draft.id, identity: checked.identity, stage, message, started_at: now() });
      port.changed();
    },
    holds: () => port.activity()?.request_id === id,
    release() {
      if (!attempt.holds()) return;
      port.setActivity(null);
      port.changed();
    },
  };
  attempt.stage('CHECKING');
  return attempt;
}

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

function insideRange(segments: readonly unknown[], start: number, end: number): unknown[] {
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
    ? { ...line, reliable: true, verification: COPILOT_RECORDS.listened } : line));
}

/**
 * The public fact basis of the range made afresh; a saved range grounding that lacks a goal the
 * fresh basis finds takes the fresh facts, without reanalysis and without touching Boss Final.
 */
function freshBasis(port: CopilotPort, checked: CheckedClip, segments: readonly unknown[]): PublicFactBasis {
  const { db } = port;
  const { raw, clip, draft } = checked;
  const descriptions: string[] = [];
  for (const value of [clip, parsed(checked.evidenceSummary), parsed(draft.analysis_evidence_summary)]) {
    for (const text of rangeBoundDescriptions(value, raw)) if (!descriptions.includes(text)) descriptions.push(text);
  }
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
interface CutEvidence {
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
      confidence: null, speakerConfidence: null, reliable: true, verification: COPILOT_RECORDS.cachedVerified,
    }));
}

/** What a brief's evidence fields are made for: its creator, game, range and dialogue. */
type EvidenceScope = Pick<CopilotBrief, 'identity' | 'game' | 'selectedRange' | 'dialogue'>;
type EvidenceFields = Pick<CopilotBrief, 'selectedEvidence' | 'facts' | 'evidence' | 'tagPolicy'>;

/** What a brief derives from its selected-cut evidence: public facts, citable evidence and tag policy. */
function evidenceFields(port: CopilotPort, scope: EvidenceScope, basis: PublicFactBasis, clip: Clip, evidence: SelectedCutFact[]): EvidenceFields {
  const facts: PublicFact[] = [];
  for (const fact of [...basis.facts, ...publicFacts(evidence)]) if (!facts.some((kept) => kept.id === fact.id)) facts.push(fact);
  const { start, end } = scope.selectedRange;
  const items: BriefEvidence[] = [
    { id: COPILOT_RECORDS.cut, text: textOf(clip.reason), start, end },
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
    literal: COPILOT_RECORDS.literal.test(input.instruction),
    quoteUnavailable: input.quoteUnavailable,
    recheckSelectedRange: input.recheck,
    priorOptions,
  };
}

/** One AI call of a request, answered as one parsed JSON object. */
export async function invoke(port: CopilotPort, text: string, signal: AbortSignal, images: readonly string[] = []): Promise<Record<string, unknown>> {
  if (port.connectionState() !== 'CONNECTED') refuse(M.aiUnavailable);
  // An empty folder of its own: the tool can read its working folder, and nothing there is for it.
  await mkdir(port.workDir, { recursive: true });
  const folder = await mkdtemp(join(port.workDir, COPILOT_RECORDS.aiFolderPrefix));
  try {
    const output = await port.runAi(execArgs(images), { input: text, signal, timeout: COPILOT_TIMEOUT_MS, cwd: folder });
    return parseStructuredProviderObject(output, M.unreadable.code, M.unreadable.message);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface RecheckInput {
  checked: CheckedClip;
  attempt: Attempt;
  evidence: CutEvidence;
}

const finiteIn = (value: unknown, start: number, end: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= start && value <= end;

/**
 * The detail recheck of the selected range, given to the recovery ladder. An unavailable recheck
 * is cached too, so an unchanged clip is not sampled again; nothing is kept from a recheck that
 * was cut short or that a changed clip made stale.
 */
function detailRecheck(port: CopilotPort, input: RecheckInput): (brief: RecoveryBrief, signal: AbortSignal) => Promise<void> {
  const { checked, attempt, evidence } = input;
  const { raw, draft, identity } = checked;
  const { start_seconds: start, end_seconds: end } = raw;

  const stillCurrent = (): boolean => {
    if (port.isClosed() || !attempt.holds()) return false;
    const pkg = packageRow(port.db, checked.pkg.copy_package_id);
    const nowDraft = draftRow(port.db, draft.id);
    return pkg !== null && pkg.boss_edit_revision === checked.revision && nowDraft?.identity === identity
      && proposalOf(port.db, draft.id, raw.source_fingerprint).clips.some((entry) => sameJson(entry, checked.clip));
  };

  const sample = async (brief: CopilotBrief, source: string, signal: AbortSignal): Promise<SelectedCutFact[]> => {
    const sampled = await port.gatherRange({
      filePath: source, outputDir: join(port.workDir, COPILOT_RECORDS.evidenceFolder, evidence.key),
      expectedFingerprint: raw.source_fingerprint, startSeconds: start, endSeconds: end,
    }, signal);
    const frames = isRecord(sampled) ? listOf(sampled.frames).filter((frame) => isRecord(frame)
      && finiteIn(frame.timestamp_seconds, start, end) && typeof frame.path === 'string') as Array<{ timestamp_seconds: number; path: string }> : [];
    if (!isRecord(sampled) || sampled.source_fingerprint !== raw.source_fingerprint || frames.length < LIMITS.minimumFrames) {
      refuse(M.samplesInvalid);
    }
    const segments = insideRange(listOf(recordOf(sampled.audio).segments), start, end) as Array<Record<string, unknown>>;
    const context = {
      selectedRange: { start, end },
      creator: identity,
      game: brief.game,
      existingFacts: evidence.saved,
      frames: frames.map((frame, i) => ({ id: `${COPILOT_RECORDS.framePrefix}${i}`, time: frame.timestamp_seconds })),
      transcript: segments.map((segment, i) => ({
        id: `${COPILOT_RECORDS.audioPrefix}${i}`, start: segment.start_seconds as number, end: segment.end_seconds as number,
        text: textOf(segment.text), quoteReliability: typeof segment.quoteReliability === 'string' ? segment.quoteReliability : null,
      })),
    };
    const answer = await invoke(port, recheckPrompt(context), signal, frames.map((frame) => frame.path));
    return validateEnrichment(answer, raw, frames, segments, brief.game);
  };

  return async (recoveryBrief, signal) => {
    if (evidence.cached && !recoveryBrief.recheckSelectedRange) return;
    const brief = recoveryBrief as CopilotBrief;
    const source = await port.resolveSource(draft, raw.source_fingerprint);
    let found: SelectedCutFact[] = [];
    let status: 'COMPLETED' | 'UNAVAILABLE' = 'COMPLETED';
    try {
      found = await sample(brief, source, signal);
    } catch (error) {
      if (signal.aborted || !stillCurrent()) throw error;
      status = 'UNAVAILABLE';
    }
    const filesUnchanged = await port.hasFingerprint(source, raw.source_fingerprint)
      && await port.hasFingerprint(raw.output_path, raw.output_fingerprint);
    // Read after the hashes: the clip or its copy may have moved on while they ran.
    if (!filesUnchanged || signal.aborted || !stillCurrent()) refuse(M.changedDuringRecheck);

    const merged = dedupe([...brief.selectedEvidence, ...found]);
    port.db.prepare(`INSERT OR REPLACE INTO copilot_selected_evidence (evidence_key, source_derivative_id, source_fingerprint,
      raw_fingerprint, range_json, identity, facts_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      evidence.key, raw.derivative_id, raw.source_fingerprint, raw.output_fingerprint, JSON.stringify({ start, end }), identity,
      JSON.stringify(merged), status, now(),
    );
    Object.assign(brief, evidenceFields(port, brief, evidence.basis, checked.clip, merged));
    port.event('COPILOT_RANGE_ENRICHMENT', draft.id, status === 'COMPLETED' ? M.recheckSaved : M.recheckUnavailable);
  };
}

/** The re-check after the AI work: nothing is stored for a clip, copy or source that moved on meanwhile. */
async function unchangedSince(port: CopilotPort, checked: CheckedClip): Promise<boolean> {
  const { db } = port;
  const { raw, draft } = checked;
  const pkg = packageRow(db, checked.pkg.copy_package_id);
  if (!pkg || pkg.status !== 'CREATED' || pkg.boss_edit_revision !== checked.revision) return false;
  if (draftRow(db, draft.id)?.identity !== checked.identity) return false;
  if (!proposalOf(db, draft.id, raw.source_fingerprint).clips.some((entry) => sameJson(entry, checked.clip))) return false;
  if (!rawRow(db, raw.derivative_id) || !await port.hasFingerprint(raw.output_path, raw.output_fingerprint)) return false;
  try {
    return await port.validate(draft.id, 'gameIdentity') === raw.source_fingerprint;
  } catch {
    return false;
  }
}

const scoreSum = (option: CopilotOption) => Object.values(option.score).reduce((sum, value) => sum + value, 0);

function stored(port: CopilotPort, checked: CheckedClip, attempt: Attempt, brief: CopilotBrief, options: CopilotOption[]): void {
  const { db } = port;
  const { pkg } = checked;
  db.transaction(() => {
    const unanswered = db.prepare(`SELECT id, brief_json, options_json FROM copilot_interactions i WHERE copy_package_id = ?
      AND NOT EXISTS (SELECT 1 FROM copilot_events e WHERE e.interaction_id = i.id AND e.kind IN (${ANSWERED_KINDS.map(() => '?').join(', ')}))
      ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(pkg.copy_package_id, ...ANSWERED_KINDS) as InteractionRow | undefined;
    if (unanswered) {
      const earlier = optionsOf(unanswered);
      insertEvent(db, unanswered.id, 'IGNORED', null, earlier);
      recordSignal(db, pkg, { kind: 'COPILOT_IGNORED', after: earlier[0] ?? null });
    }
    db.prepare(`INSERT INTO copilot_interactions (id, copy_package_id, identity, brief_json, options_json, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`).run(attempt.id, pkg.copy_package_id, checked.identity, JSON.stringify(brief), JSON.stringify(options), now());
    recordSignal(db, pkg, { kind: 'COPILOT_REQUEST', before: brief.current });
  })();
}

function replyMessage(result: LadderResult, quoteUnavailable: boolean): string {
  const prefix = result.reused ? M.reusedPrefix : quoteUnavailable ? M.noQuotePrefix : result.fallback ? M.fallbackPrefix : '';
  return `${prefix}${M.choose}`;
}

/** One request for suggestions on the saved Boss Final of one exact clip. */
export async function creativeCopilot(port: CopilotPort, request: Record<string, unknown>, scope: CopilotScope): Promise<CopilotActionReply> {
  const checked = await checkClip(port, request.copyPackageId);
  const { intent } = request;
  if (!isIntent(intent)) refuse(M.intent);
  // From here to the slot being taken nothing waits, so two requests cannot both pass.
  if (port.activity()) refuse(M.busy);
  if (request.bossRevision !== checked.revision) refuse(M.conflict);
  const current = editableCopy(request.current);
  const { instruction } = request;
  if (!current || typeof instruction !== 'string' || instruction.length > LIMITS.instruction) refuse(M.malformed);
  const { raw } = checked;
  port.revisionCap()?.revision(revisionKey(raw.source_fingerprint, raw.start_seconds, raw.end_seconds, checked.identity));

  const attempt = startAttempt(port, scope, checked);
  try {
    insertEvent(port.db, attempt.id, 'REQUEST', null, {
      copyPackageId: checked.pkg.copy_package_id, identity: checked.identity, intent, instruction, current, saved: checked.saved,
      lineage: checked.lineage,
    });
    return await withAiContext({ job: null, copy: null, copilot: attempt.context }, () =>
      suggest(port, { checked, attempt, intent, instruction, current, request }));
  } finally {
    attempt.release();
  }
}

interface SuggestInput {
  checked: CheckedClip;
  attempt: Attempt;
  intent: CopilotIntent;
  instruction: string;
  current: CopyFields;
  request: Record<string, unknown>;
}

async function suggest(port: CopilotPort, input: SuggestInput): Promise<CopilotActionReply> {
  const { checked, attempt, intent } = input;
  const segments = transcriptOf(port.db, checked.raw);
  const transcriptLines = verifiedLines(port, checked, attempt, segments, intent, input.request.verifiedQuoteId);
  const quoteUnavailable = intent === 'QUOTE' && !transcriptLines.some((line) => line.reliable);
  const basis = freshBasis(port, checked, segments);
  const evidence = cutEvidence(port, checked, basis, transcriptLines);
  const lines = [...transcriptLines, ...cachedLines(evidence.facts, transcriptLines)];
  const brief = assembleBrief(port, {
    checked, intent, instruction: input.instruction, current: input.current, lines, evidence, quoteUnavailable,
    recheck: input.request.recheckSelectedRange === true,
  });

  const result = await generateUsable({
    brief,
    grounding: enforceVariantGrounding,
    generate: (call) => invoke(port, prompt({
      ...(call.brief as CopilotBrief), internalCandidateCount: LIMITS.candidates, fieldRepair: call.previousFailure,
    }), call.signal),
    critique: (call) => invoke(port, criticPrompt(call.brief as CopilotBrief, call.options), call.signal),
    // Offline no recheck can be asked for, and one tried would be cached as unavailable for this clip.
    enrich: port.connectionState() === 'CONNECTED' ? detailRecheck(port, { checked, attempt, evidence }) : null,
    onStage: (stage) => attempt.stage(stage),
    onRecovery: () => attempt.stage('VERIFYING', BROADER_ANGLE_MESSAGE),
  });
  brief.recovery = {
    trace: result.trace, writerCalls: result.writerCalls, fallback: result.fallback, reused: result.reused,
    languageRevision: languageProfile.revision,
  };

  if (!await unchangedSince(port, checked)) refuse(M.changedWhileWriting);
  const options = result.options.map((option, order) => ({ option, order }))
    .sort((a, b) => scoreSum(b.option) - scoreSum(a.option) || a.order - b.order).map(({ option }) => option);
  stored(port, checked, attempt, brief, options);
  port.event('CREATIVE_COPILOT', checked.draft.id, M.proposed(intent));
  port.changed();

  return {
    success: true,
    message: replyMessage(result, quoteUnavailable),
    copilot: { id: attempt.id, intent, options, fallback: result.fallback, strategy: brief.strategy, reused: result.reused },
    ...(quoteUnavailable ? { dialogueReview: transcriptLines } : {}),
  };
}

interface SnapshotPackage {
  copy_package_id: string;
  status: unknown;
  draft_id: unknown;
  public_identity: unknown;
  source_summary: unknown;
  boss_edit_revision: unknown;
  created_at: unknown;
  primary_title: unknown;
  primary_description: unknown;
  hashtags: unknown;
}

/** Stamps share one fixed width, so text order is time order. */
const laterFirst = (a: string, b: string) => (a === b ? 0 : a < b ? 1 : -1);
const revisionOf = (pkg: SnapshotPackage) => (typeof pkg.boss_edit_revision === 'number' ? pkg.boss_edit_revision : 0);

/** Copy for a proposed clip, made or reused, then one recommended post for it. */
export async function recommendForProposal(port: CopilotPort, request: Record<string, unknown>): Promise<CopilotActionReply> {
  const { draftId, proposalIndex } = request;
  const generated = await port.command({ action: 'generateCopyForProposal', draftId, proposalIndex });
  if (!generated.success) return { ...generated, message: safeMessage(generated.code) };

  const id = textOf(draftId);
  const fingerprint = await port.validate(id, 'proposal');
  const clip = typeof proposalIndex === 'number' ? proposalOf(port.db, id, fingerprint).clips[proposalIndex] : undefined;
  const identity = draftRow(port.db, id)?.identity;
  // The snapshot lists later stored rows first among equals, and the sort below is stable.
  const packages = listOf(recordOf(generated.data).copyPackages).filter(isRecord) as unknown as SnapshotPackage[];
  const pkg = isRecord(clip) ? packages.filter((entry) => {
    const summary = recordOf(entry.source_summary);
    return entry.status === 'CREATED' && entry.draft_id === id && entry.public_identity === identity
      && port.sameRange(summary.clip_start_seconds, clip.start_seconds) && port.sameRange(summary.clip_end_seconds, clip.end_seconds);
  }).sort((a, b) => revisionOf(b) - revisionOf(a) || laterFirst(textOf(a.created_at), textOf(b.created_at)))[0] : undefined;
  if (!pkg) refuse(M.momentChanged);

  const reply = await port.command({
    action: 'creativeCopilot',
    copyPackageId: pkg.copy_package_id,
    bossRevision: revisionOf(pkg),
    intent: 'RECOMMEND',
    current: { title: pkg.primary_title, caption: pkg.primary_description, hashtags: pkg.hashtags },
    instruction: '',
  });
  const { copilot, ...rest } = reply;
  return { ...rest, data: port.snapshot(), ...(isRecord(copilot) ? { copilot: { ...copilot, copyPackageId: pkg.copy_package_id } } : {}) };
}
