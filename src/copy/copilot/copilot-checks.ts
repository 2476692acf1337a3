import { randomUUID } from 'node:crypto';
import { codedError, isRecord } from '../../base/index.js';
import type { RangeEvidence, RangeEvidenceInput } from '../../media/index.js';
import type { RevisionCap } from '../../remote/index.js';
import { now, type Db } from '../../store/index.js';
import { copilotStages, lineageKey, type CopilotLineage, type CopilotStage } from './creative-copilot.js';
import type { CopilotOption, CopyFields } from '../recovery/creative-recovery.js';
import { currentCopyPackage, type CopyPackageRow } from '../package/current-package.js';
import { listOf } from '../package/package-values.js';
import { snapshot } from '../voice/personality.js';
import type { GroundingDraft } from '../facts/selected-range-grounding.js';

// What every Creative Copilot action stands on: its port to the analysis object, its texts, the
// rows of one package's exact clip, the checks that the package is current for that clip (before
// and after the AI work), the copilot's event trail and a request's hold on the activity slot.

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
});

const M = COPILOT_ACTION_MESSAGES;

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

export interface DraftRow {
  id: string;
  identity: string | null;
  media_path: string | null;
  source_fingerprint: string | null;
}

export interface RawRow {
  derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  output_fingerprint: string;
  output_path: string | null;
  start_seconds: number;
  end_seconds: number;
}

export type Clip = Record<string, unknown>;

/** What the shared checks establish about the package's exact clip. */
export interface CheckedClip {
  pkg: CopyPackageRow;
  draft: DraftRow;
  raw: RawRow;
  clip: Clip;
  identity: string;
  saved: CopyFields;
  revision: number;
  lineage: CopilotLineage;
  lineageKey: string;
}

export function refuse(failure: { code: string; message: string }): never {
  throw codedError(failure.code, failure.message);
}

export function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function draftRow(db: Db, draftId: string): DraftRow | null {
  return (db.prepare('SELECT id, identity, media_path, source_fingerprint FROM drafts WHERE id = ?')
    .get(draftId) as DraftRow | undefined) ?? null;
}

export function packageRow(db: Db, copyPackageId: unknown): CopyPackageRow | null {
  if (typeof copyPackageId !== 'string') return null;
  return (db.prepare('SELECT * FROM copy_packages WHERE copy_package_id = ?').get(copyPackageId) as CopyPackageRow | undefined) ?? null;
}

function rawRow(db: Db, derivativeId: unknown): RawRow | null {
  if (typeof derivativeId !== 'string') return null;
  return (db.prepare("SELECT * FROM clip_derivatives WHERE derivative_id = ? AND status = 'CREATED'").get(derivativeId) as
    RawRow | undefined) ?? null;
}

export function proposalOf(db: Db, draftId: string, fingerprint: string): { clips: unknown[] } {
  const row = db.prepare('SELECT clips_json FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?')
    .get(draftId, fingerprint) as { clips_json: string } | undefined;
  return { clips: listOf(parsed(row?.clips_json)) };
}

/** The proposal entry of exactly the raw clip's range, or undefined. */
function entryOf(port: CopilotPort, clips: readonly unknown[], raw: RawRow): Clip | undefined {
  return clips.find((entry): entry is Clip => isRecord(entry)
    && port.sameRange(entry.start_seconds, raw.start_seconds) && port.sameRange(entry.end_seconds, raw.end_seconds));
}

export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function savedCopy(pkg: CopyPackageRow): CopyFields {
  const saved = snapshot(pkg);
  return {
    title: textOf(saved.title),
    caption: textOf(saved.caption),
    hashtags: saved.hashtags.filter((tag): tag is string => typeof tag === 'string'),
  };
}

interface ClipRows {
  pkg: CopyPackageRow;
  draft: DraftRow;
  raw: RawRow;
}

/** The package, its draft and its raw clip as they are now: steps one and two, and the raw clip's row. */
function clipRows(db: Db, copyPackageId: unknown): ClipRows {
  const pkg = packageRow(db, copyPackageId);
  if (!pkg || pkg.status !== 'CREATED') refuse(M.copyMissing);
  const draft = draftRow(db, pkg.draft_id);
  if (!draft || draft.identity !== pkg.public_identity) refuse(M.identityChanged);
  const raw = rawRow(db, pkg.source_derivative_id);
  if (!raw || !raw.output_path || !raw.output_fingerprint) refuse(M.rawChanged);
  return { pkg, draft, raw };
}

/** The package is the current one of its raw clip and identity, written for that exact source and range. */
function requireCurrent(db: Db, { pkg, raw }: ClipRows): void {
  const context = recordOf(recordOf(parsed(pkg.hook_metadata_json)).context);
  const summary = recordOf(parsed(pkg.source_summary_json));
  if (currentCopyPackage(db, raw.derivative_id, pkg.public_identity)?.copy_package_id !== pkg.copy_package_id
    || context.source_fingerprint !== raw.source_fingerprint
    || summary.clip_start_seconds !== raw.start_seconds || summary.clip_end_seconds !== raw.end_seconds) {
    refuse(M.notCurrent);
  }
}

/** The checks both actions start with; the package is current for its exact clip, or the request is refused. */
export async function checkClip(port: CopilotPort, copyPackageId: unknown): Promise<CheckedClip> {
  const { db } = port;
  const first = clipRows(db, copyPackageId);
  if (!await port.hasFingerprint(first.raw.output_path, first.raw.output_fingerprint)) refuse(M.rawChanged);
  requireCurrent(db, first);
  const fingerprint = await port.validate(first.draft.id, 'gameIdentity');

  // A Boss Final saved while the files were hashed must count: the checks and the lineage go by the rows as they are now.
  const rows = clipRows(db, copyPackageId);
  if (!sameJson(rows.raw, first.raw)) refuse(M.rawChanged);
  requireCurrent(db, rows);
  const { pkg, draft, raw } = rows;
  if (fingerprint !== raw.source_fingerprint) refuse(M.sourceStale);
  const proposal = proposalOf(db, draft.id, raw.source_fingerprint);
  const clip = entryOf(port, proposal.clips, raw);
  if (!clip) refuse(M.rangeStale);

  const identity = pkg.public_identity;
  const saved = savedCopy(pkg);
  const revision = typeof pkg.boss_edit_revision === 'number' ? pkg.boss_edit_revision : 0;
  const lineage: CopilotLineage = {
    source: raw.source_fingerprint, raw: raw.output_fingerprint, range: [raw.start_seconds, raw.end_seconds], identity, clip, revision, saved,
  };
  return { pkg, draft, raw, clip, identity, saved, revision, lineage, lineageKey: lineageKey(lineage) };
}

/** After the AI work: the raw clip and the source still hash to the fingerprints the request was made for. */
export async function filesUnchanged(port: CopilotPort, checked: CheckedClip): Promise<boolean> {
  const { raw, draft } = checked;
  if (!await port.hasFingerprint(raw.output_path, raw.output_fingerprint)) return false;
  try {
    return await port.validate(draft.id, 'gameIdentity') === raw.source_fingerprint;
  } catch {
    return false;
  }
}

/** After the AI work: the package, the creator and the clip entry are those the request was made for. */
export function rowsUnchanged(db: Db, checked: CheckedClip): boolean {
  const { raw, draft } = checked;
  const pkg = packageRow(db, checked.pkg.copy_package_id);
  return pkg !== null && pkg.status === 'CREATED' && pkg.boss_edit_revision === checked.revision
    && draftRow(db, draft.id)?.identity === checked.identity
    && proposalOf(db, draft.id, raw.source_fingerprint).clips.some((entry) => sameJson(entry, checked.clip))
    && rawRow(db, raw.derivative_id) !== null;
}

export function insertEvent(db: Db, interactionId: string, kind: string, optionId: string | null, payload: unknown): void {
  db.prepare(`INSERT INTO copilot_events (id, interaction_id, kind, option_id, payload_json, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`).run(randomUUID(), interactionId, kind, optionId, JSON.stringify(payload), now());
}

export interface InteractionRow {
  id: string;
  brief_json: string;
  options_json: string;
}

export const optionsOf = (row: InteractionRow): CopilotOption[] => listOf(parsed(row.options_json)).filter(isRecord) as unknown as CopilotOption[];

/** One running request: its id, its AI context and its hold on the activity slot. */
export interface Attempt {
  readonly id: string;
  /** Read by the runner when an AI run starts: which draft, and whether it is the detail recheck. */
  readonly context: { draftId: string; stage: CopilotStage };
  stage(stage: CopilotStage, message?: string): void;
  holds(): boolean;
  release(): void;
}

export function startAttempt(port: CopilotPort, scope: CopilotScope, checked: CheckedClip): Attempt {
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
