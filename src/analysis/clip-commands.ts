/*
 * Provides five command branches that take a proposed moment of a video to a raw clip, then to a
 * branded or unbranded media row with its copy attached. createClip turns a proposal slot into a
 * clip_derivatives row, and createBrandedClip and useRawClip turn that row into a
 * branded_derivatives row whose id and output fingerprint are written to the copy package. The two
 * proposal chains run such steps in order through helpers.command and pass on a reply that reports
 * failure. Both render paths write a FAILED placeholder before the render and fill it in
 * afterwards, so an interrupted render leaves no row claiming a file. The branches share prepared
 * statements, a row reader and a lineage store, and re-read rows after slow steps instead of
 * trusting earlier values.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { isRecord } from '../base/index.js';
import { PUBLIC_COPY_RULE_VERSION, currentCopyPackage } from '../copy/index.js';
import {
  UNBRANDED_PREFIX, brandingIntroSeconds, hasFingerprint, sourceFingerprint, uniqueMoments,
  type BrandedClipResult, type RawClipResult,
} from '../media/index.js';
import type { Db } from '../store/index.js';
import type { AnalysisEngine, AnalysisReply } from './analysis-object.js';
import { createClipRows, type BrandedClipRow, type ClipRows, type RawClipRow } from './clip-rows.js';
import type { Branch, BranchHelpers, Branches } from './dispatcher-branches.js';
import { fail, failureText, stamp } from './engine-helpers.js';
import { candidateKey, type KeyedClip } from './engine-keys.js';
import { createLineage, type Lineage } from './pipeline-lineage.js';

// The raw and branded clip commands. They decide when to render and when to reuse, keep the
// derivative tables true to the files on disk, bind the current copy package to the media it
// will be posted with, and chain the copy and upload steps. Nothing here publishes anything.

export const CLIP_COMMAND_MESSAGES = Object.freeze({
  chooseClip: 'Choose one valid proposed clip.',
  staleProposal: 'That proposal no longer matches the original video. Find clip moments again.',
  sourceChanged: 'The source changed before rendering.',
  rangeChanged: 'The exact selected range changed before rendering.',
  staleCandidate: 'That selected candidate is no longer current. Find Clip Moments again.',
  chooseRaw: 'Choose a valid raw clip.',
  staleRawForBranding: 'The raw Stage 2D clip changed or is unavailable.',
  staleRaw: 'The exact raw clip changed or is unavailable.',
  staleSource: 'The original recording changed.',
  copyBeforeBranding: 'Generate and review the title, description, and hashtags before creating the branded clip.',
  copyRuleChanged: 'Regenerate and review copy under the current rules before creating the branded clip.',
  copyRequired: 'Generate and review current copy for this identity first.',
  copyMediaMismatch: 'The reviewed copy belongs to another clip range.',
  // Entries that need a value are functions. This one answers both a profile without an asset and
  // an asset whose hash could not be taken.
  missingBranding: (identity: string) =>
    `Branding assets for ${identity} are unavailable. Add the required local branding asset before creating this clip.`,
  rawNotCreated: 'The raw clip was not created, so branding did not start.',
  rawNotPrepared: 'The selected raw clip could not be prepared.',
  brandedNotPrepared: 'The selected clip could not be branded, so manual upload was not prepared.',
  created: 'Derivative created. The original video remains preserved and no approval or publishing state changed.',
  reused: 'Existing verified derivative opened in the clip record.',
  brandedCreated: 'Branded derivative created; raw clip is preserved.',
  brandedReused: 'Existing branded derivative reused. Current boss-reviewed copy stayed attached.',
  employeeSkip: 'Employee recommends skipping this clip. No branded media or post package was created.',
  reusedEvent: 'Reused the existing verified derivative for this selected range.',
  // The numbers go in unrounded, so a range of 12.5 to 40 reads "12.5–40 seconds".
  requestedEvent: (start: number, end: number) => `Zephyrplum manually requested a derivative for ${start}–${end} seconds.`,
  exportStartedEvent: 'Creating a separate derivative with bundled FFmpeg.',
  exportSucceededEvent: (path: string) => `Created a separate derivative at ${path}.`,
  brandedReusedEvent: 'Reused verified branded derivative for the current raw range and identity.',
  brandedRequestedEvent: (identity: string) => `Manual branded derivative requested for ${identity}.`,
  brandedSucceededEvent: (identity: string) =>
    `Branded derivative created for ${identity}; the current boss-reviewed copy stayed attached.`,
  rawPostEvent: 'Branding skipped by creator; exact raw clip and Boss Final retained.',
  orchestrationEvent:
    'Zephyrplum is checking evidence, preparing raw media, writing copy for boss review, then branding the approved package.',
  archiveReason: 'Candidate slot changed range. Original derivative retained on disk.',
  rangeChangedLineage: 'Candidate range changed.',
  rawCreatedBy: 'Zephyrplum manual Create Clip',
  brandedCreatedBy: 'Zephyrplum manual Create Branded Clip',
  unbrandedCreatedBy: 'Manual Use Raw Clip',
});

/**
 * The created-by texts and the archive and lineage reasons are stored in table rows as well as
 * shown, so rewording one leaves older rows with the former text.
 */
const M = CLIP_COMMAND_MESSAGES;

/** One entry of a proposal's clips, as far as the commands read it. */
interface ProposedClip extends KeyedClip {
  start_seconds: number;
  end_seconds: number;
}

/**
 * The natural key of a clip_derivatives row, matching the ON CONFLICT columns of fillSlot. The
 * same index under another source fingerprint is a different slot, so a changed video does not
 * overwrite the clips of the previous one.
 */
interface Slot {
  draftId: string;
  fingerprint: string;
  proposalIndex: number;
}

/**
 * A raw row whose path and fingerprint are known to be present. The type is reached by a cast in
 * verifiedRaw, and it describes the file at the moment it was hashed, which is why the render is
 * given the expected fingerprint again.
 */
type VerifiedRaw = RawClipRow & { output_path: string; output_fingerprint: string };

/**
 * The asset path together with the hash taken when the command began. The hash is part of the
 * reuse key and is also handed to the render as the expected value.
 */
interface Branding {
  path: string;
  fingerprint: string;
}

/**
 * What a copy package points at. The id is that of a branded_derivatives row in both stages: for a
 * raw post it is the unbranded binding row, not the raw clip's own id.
 */
interface BoundMedia {
  id: string;
  fingerprint: string;
}

/**
 * Rejects -1, 1.5 and the string "2". There is no upper bound here; an index past the end of the
 * list is caught by clipAt.
 */
const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
/**
 * Number.isFinite does not convert, so "12", NaN and null all fail. The order of start and end is
 * not compared.
 */
const isClip = (value: unknown): value is ProposedClip => isRecord(value)
  && Number.isFinite(value.start_seconds) && Number.isFinite(value.end_seconds);
/**
 * Turns an empty string into null so that a ?? chain moves on to the next choice; ?? alone would
 * keep the empty string.
 */
const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : null);

/** The raw clip's file name without its extension and its "_RAW" marker, so branded names keep title and range. */
export function brandedLabel(rawPath: string): string {
  // For "Title_10-40_RAW-v2.mp4" the extension goes first, then "_RAW-v2", leaving "Title_10-40".
  // The marker is matched in any letter case and just at the end, so "_RAW" in the middle of a
  // title stays.
  return basename(rawPath, extname(rawPath)).replace(/_RAW(?:-v\d+)?$/i, '');
}

/**
 * Bad JSON, a non-string and JSON that is not an array all become an empty list, so a damaged
 * proposal row reads as a proposal without clips and does not throw.
 */
function parsedList(json: unknown): unknown[] {
  if (typeof json !== 'string') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The copy was written for exactly this range: the summary carries the raw clip's times unchanged. */
function summaryNamesRange(json: unknown, raw: RawClipRow): boolean {
  let summary: unknown;
  try {
    summary = typeof json === 'string' ? JSON.parse(json) : null;
  } catch {
    return false;
  }
  // The comparison is strict: for a raw range of 12.5 to 40, a summary with 12.5 and 40 passes,
  // while 12 or the string "12.5" fails. A summary that is not an object fails too.
  return isRecord(summary) && summary.clip_start_seconds === raw.start_seconds && summary.clip_end_seconds === raw.end_seconds;
}

/**
 * The order of use matters. rawPlaceholder and brandedPlaceholder replace a conflicting row, so
 * anything worth keeping from it must be read first. fillSlot can insert the row again if it is
 * gone, but fillBranded is a plain UPDATE and needs a placeholder with the same key. It matches by
 * key and not by id, so it still finds the row when another render of that key has replaced the
 * placeholder. The "newest" queries break ties on created_at by rowid.
 */
function statements(db: Db) {
  return {
    draft: db.prepare('SELECT identity, media_path FROM drafts WHERE id = ?'),
    proposal: db.prepare('SELECT clips_json FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?'),
    slotRow: db.prepare('SELECT * FROM clip_derivatives WHERE draft_id = ? AND source_fingerprint = ? AND proposal_index = ?'),
    archive: db.prepare(`INSERT INTO artifact_history (history_id, artifact_type, artifact_id, draft_id, payload_json, archived_at, reason)
      VALUES (?, 'RAW', ?, ?, ?, ?, ?)`),
    staleRawLineage: db.prepare(`UPDATE pipeline_lineage SET state = 'STALE', invalidated_at = ?, invalidation_reason = ?
      WHERE artifact_type = 'RAW' AND artifact_id = ? AND state IN ('CURRENT', 'MIGRATED')`),
    rawPlaceholder: db.prepare(`INSERT OR REPLACE INTO clip_derivatives (derivative_id, draft_id, source_fingerprint, proposal_index,
        start_seconds, end_seconds, created_at, created_by, output_path, output_fingerprint, duration_seconds, status, failure_message)
      VALUES (@id, @draftId, @fingerprint, @proposalIndex, @start, @end, @at, @createdBy, NULL, NULL, NULL, 'FAILED', NULL)`),
    // The row always names the range of the file it holds, even when another render of the slot wrote the placeholder.
    fillSlot: db.prepare(`INSERT INTO clip_derivatives (derivative_id, draft_id, source_fingerprint, proposal_index, start_seconds,
        end_seconds, created_at, created_by, output_path, output_fingerprint, duration_seconds, status, failure_message)
      VALUES (@id, @draftId, @fingerprint, @proposalIndex, @start, @end, @at, @createdBy, @path, @outputFingerprint, @duration,
        'CREATED', NULL)
      ON CONFLICT (draft_id, source_fingerprint, proposal_index) DO UPDATE SET derivative_id = excluded.derivative_id,
        start_seconds = excluded.start_seconds, end_seconds = excluded.end_seconds, created_at = excluded.created_at,
        created_by = excluded.created_by, output_path = excluded.output_path, output_fingerprint = excluded.output_fingerprint,
        duration_seconds = excluded.duration_seconds, status = 'CREATED', failure_message = NULL`),
    // Only the row this render wrote: a render that fails late never marks another render's clip FAILED.
    failRaw: db.prepare(`UPDATE clip_derivatives SET status = 'FAILED', failure_message = @message
      WHERE derivative_id IN (@placeholder, @result)`),
    brandedByKey: db.prepare(`SELECT * FROM branded_derivatives WHERE source_derivative_fingerprint = ?
      AND branding_asset_fingerprint = ? AND intro_duration_seconds = ?`),
    brandedPlaceholder: db.prepare(`INSERT OR REPLACE INTO branded_derivatives (branded_derivative_id, source_derivative_id, draft_id,
        source_derivative_fingerprint, branding_asset_path, branding_asset_fingerprint, intro_duration_seconds,
        raw_clip_duration_seconds, final_duration_seconds, created_at, created_by, output_path, output_fingerprint, status,
        failure_message)
      VALUES (@id, @rawId, @draftId, @rawFingerprint, @brandingPath, @brandingFingerprint, @intro, NULL, NULL, @at, @createdBy,
        NULL, NULL, 'FAILED', NULL)`),
    fillBranded: db.prepare(`UPDATE branded_derivatives SET branded_derivative_id = @id, raw_clip_duration_seconds = @rawDuration,
        final_duration_seconds = @finalDuration, output_path = @path, output_fingerprint = @outputFingerprint, status = 'CREATED',
        failure_message = NULL
      WHERE source_derivative_fingerprint = @rawFingerprint AND branding_asset_fingerprint = @brandingFingerprint
        AND intro_duration_seconds = @intro`),
    // A row whose output was not recorded does not claim a file: it stays (or goes back to) FAILED.
    failBranded: db.prepare(`UPDATE branded_derivatives SET failure_message = @message,
        status = CASE WHEN @recorded = 1 THEN status ELSE 'FAILED' END
      WHERE branded_derivative_id IN (@placeholder, @result)`),
    unbranded: db.prepare(`SELECT * FROM branded_derivatives WHERE status = 'CREATED' AND source_derivative_id = ?
      AND source_derivative_fingerprint = ? AND branding_asset_fingerprint = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`),
    insertUnbranded: db.prepare(`INSERT OR REPLACE INTO branded_derivatives (branded_derivative_id, source_derivative_id, draft_id,
        source_derivative_fingerprint, branding_asset_path, branding_asset_fingerprint, intro_duration_seconds,
        raw_clip_duration_seconds, final_duration_seconds, created_at, created_by, output_path, output_fingerprint, status,
        failure_message)
      VALUES (@branded_derivative_id, @source_derivative_id, @draft_id, @source_derivative_fingerprint, @branding_asset_path,
        @branding_asset_fingerprint, @intro_duration_seconds, @raw_clip_duration_seconds, @final_duration_seconds, @created_at,
        @created_by, @output_path, @output_fingerprint, @status, @failure_message)`),
    newestBranded: db.prepare(`SELECT * FROM branded_derivatives WHERE status = 'CREATED' AND source_derivative_id = ?
      ORDER BY created_at DESC, rowid DESC LIMIT 1`),
    bind: db.prepare(`UPDATE copy_packages SET branded_derivative_id = ?, branded_output_fingerprint = ?, media_stage = ?
      WHERE copy_package_id = ?`),
  };
}

type Statements = ReturnType<typeof statements>;

/** The raw and branded clip commands. */
export function clipCommandBranches(engine: AnalysisEngine, helpers: BranchHelpers): Branches {
  const { db, options } = engine;
  let prepared: { sql: Statements; rows: ClipRows } | null = null;
  // Statements are prepared on first use and then kept. SQLite compiles a statement against the
  // tables that exist at that moment, so building the branches does not itself require the tables.
  const store = () => (prepared ??= { sql: statements(db), rows: createClipRows(db) });
  const sql = () => store().sql;
  const rows = () => store().rows;

  // Resolves to the source fingerprint that the callers use to find proposals and slots. A missing
  // contracts member gives a plain Error, unlike the coded failures used for bad requests.
  const validate = (draftId: string) => {
    const contracts = engine.member('contracts');
    if (!contracts) throw new Error('Source admission is not installed.');
    return contracts.validate(draftId, 'proposal');
  };
  let ownLineage: Lineage | null = null;
  // The engine's member is looked up on every call, so one installed later takes over from the
  // private store. The private one is created at most once.
  const lineage = () => engine.member('lineage') ?? (ownLineage ??= createLineage(db));
  const draft = (draftId: string) =>
    (sql().draft.get(draftId) as { identity: string; media_path: string | null } | undefined) ?? null;
  // Gives a promise and must be awaited: a bare promise is truthy and would let any row through.
  const verified = (row: { output_path: string | null; output_fingerprint: string | null }) =>
    hasFingerprint(row.output_path, row.output_fingerprint);

  /** The proposal's clips for the content, or null when there is no proposal for it. */
  const proposalClips = (draftId: string, fingerprint: string): unknown[] | null => {
    // No row gives null, while a row with unusable or empty JSON gives an empty list. createClip
    // depends on the difference: null is a stale proposal, an empty list is an invalid choice.
    const row = sql().proposal.get(draftId, fingerprint) as { clips_json: string } | undefined;
    return row ? parsedList(row.clips_json) : null;
  };
  const clipAt = (clips: unknown[] | null, index: number): ProposedClip | null => {
    // A null list, an index beyond the end and a malformed entry all end as null, so callers have
    // one case to handle.
    const clip = clips?.[index];
    return isClip(clip) ? clip : null;
  };
  // The lookup goes by time range and does not pass the proposal index, so a clip made for this
  // range can be found even after the proposal's order has changed.
  const newestRaw = (slot: Slot, clip: ProposedClip) =>
    rows().newestRawClip(slot.draftId, slot.fingerprint, clip.start_seconds, clip.end_seconds);

  // Used on reuse as well as after a render. The upstream key is computed from the current
  // candidate, which ties the lineage entry to the moment now selected and not to the one that
  // first led to the file.
  const recordRaw = (id: string, slot: Slot, clip: ProposedClip) => {
    lineage().recordLineage({
      type: 'RAW', id, draftId: slot.draftId, fingerprint: slot.fingerprint,
      clip: { start_seconds: clip.start_seconds, end_seconds: clip.end_seconds, reason: clip.reason, suggested_hook: clip.suggested_hook },
      upstreamKey: candidateKey(slot.fingerprint, clip),
    });
  };
  // The upstream key is the raw file's fingerprint, so the entry depends on the exact raw bytes.
  // For a raw post the branding key is the unbranded prefix plus the identity.
  const recordBranded = (id: string, raw: VerifiedRaw, identity: string, brandingKey: string) => {
    lineage().recordLineage({
      type: 'BRANDED', id, draftId: raw.draft_id, fingerprint: raw.source_fingerprint,
      clip: { start_seconds: raw.start_seconds, end_seconds: raw.end_seconds, reason: '' },
      identity, brandingKey, upstreamKey: raw.output_fingerprint,
    });
  };

  // The gate for both commands that start from a raw clip. A bad id type is INVALID_INPUT; a
  // missing row and a file that no longer matches its recorded hash are both STALE_DERIVATIVE with
  // the caller's message. The final cast relies on the hash check having passed.
  async function verifiedRaw(derivativeId: unknown, staleMessage: string): Promise<VerifiedRaw> {
    if (typeof derivativeId !== 'string') throw fail('INVALID_INPUT', M.chooseRaw);
    const raw = rows().createdRawClip(derivativeId);
    if (!raw || !(await verified(raw))) throw fail('STALE_DERIVATIVE', staleMessage);
    return raw as VerifiedRaw;
  }

  function proposalRequest(request: Record<string, unknown>): { draftId: string; proposalIndex: number } {
    const { draftId, proposalIndex } = request;
    if (typeof draftId !== 'string' || !isIndex(proposalIndex)) throw fail('INVALID_INPUT', M.chooseClip);
    return { draftId, proposalIndex };
  }

  // ------------------------------------------------------------ createClip

  async function reuseRaw(slot: Slot, clip: ProposedClip): Promise<boolean> {
    const existing = newestRaw(slot, clip);
    // A row alone is not enough: the file must still match its hash. Otherwise the answer is false
    // and createClip renders the range again.
    if (!existing || !(await verified(existing))) return false;
    recordRaw(existing.derivative_id, slot, clip);
    engine.event('DERIVATIVE_REUSED', slot.draftId, M.reusedEvent);
    engine.changed();
    return true;
  }

  /** The row that held the slot is archived and its lineage retired; its file stays on disk. */
  function retireSlot(slot: Slot): void {
    // Must run before the placeholder is written, because INSERT OR REPLACE would remove this row
    // and its payload could no longer be archived. An empty slot needs nothing, and a FAILED row
    // from an earlier attempt is archived like any other.
    const held = sql().slotRow.get(slot.draftId, slot.fingerprint, slot.proposalIndex) as RawClipRow | undefined;
    if (!held) return;
    // One timestamp serves both writes, so the archive entry and the retired lineage can be
    // matched by time. Lineage that is already STALE is left alone by the statement's state filter
    // and keeps its first reason.
    const at = stamp();
    sql().archive.run(randomUUID(), held.derivative_id, held.draft_id, JSON.stringify(held), at, M.archiveReason);
    sql().staleRawLineage.run(at, M.rangeChangedLineage, held.derivative_id);
  }

  // Retires the slot, writes a placeholder, renders, then fills the slot and records lineage. The
  // row's id changes on success from the placeholder's to the one the render returned.
  async function renderRaw(slot: Slot, clip: ProposedClip): Promise<AnalysisReply> {
    const { draftId, fingerprint, proposalIndex } = slot;
    const sourcePath = draft(draftId)?.media_path ?? '';
    retireSlot(slot);
    const placeholder = randomUUID();
    // Shared by the placeholder and the final upsert, so the finished row carries the complete
    // slot and range even if the placeholder has been replaced in the meantime.
    const range = { draftId, fingerprint, proposalIndex, start: clip.start_seconds, end: clip.end_seconds, createdBy: M.rawCreatedBy };
    sql().rawPlaceholder.run({ ...range, id: placeholder, at: stamp() });
    engine.event('DERIVATIVE_REQUESTED', draftId, M.requestedEvent(clip.start_seconds, clip.end_seconds));
    engine.event('DERIVATIVE_EXPORT_STARTED', draftId, M.exportStartedEvent);
    // Declared outside the try so the catch block can tell whether the render had returned.
    let result: RawClipResult | null = null;
    try {
      // No abort signal: the render runs to its end, and its output name is reserved by the render itself.
      result = await engine.media.exportClip({
        sourcePath, expectedFingerprint: fingerprint, startSeconds: clip.start_seconds, endSeconds: clip.end_seconds,
        outputDir: options.derivativeDir, label: text(clip.suggested_hook) ?? text(clip.reason),
      });
      sql().fillSlot.run({
        ...range, id: result.derivative_id, at: stamp(), path: result.output_path, outputFingerprint: result.output_fingerprint,
        duration: result.duration_seconds,
      });
      // Inside the try on purpose: a clip whose lineage could not be written is marked FAILED and
      // is not offered as finished.
      recordRaw(result.derivative_id, slot, clip);
    } catch (error) {
      const message = failureText(error);
      // If exportClip throws, result is null and both ids are the placeholder's. If recordRaw
      // throws, the row already carries the result's id, and the placeholder's id alone would
      // match nothing.
      sql().failRaw.run({ message, placeholder, result: result?.derivative_id ?? placeholder });
      engine.event('DERIVATIVE_EXPORT_FAILED', draftId, message, 'blocked');
      throw error;
    }
    engine.event('DERIVATIVE_EXPORT_SUCCEEDED', draftId, M.exportSucceededEvent(result.output_path));
    engine.changed();
    return helpers.succeed(M.created);
  }

  // The checks run from general to specific, and the codes differ. With an expected key, a missing
  // clip is STALE_PROPOSAL; without one, the same missing clip falls through to INVALID_INPUT.
  // Both expectations are optional and are tested just when the caller sent them.
  const createClip: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    const fingerprint = await validate(draftId);
    const clips = proposalClips(draftId, fingerprint);
    if (!clips) throw fail('STALE_PROPOSAL', M.staleProposal);
    const clip = clipAt(clips, proposalIndex);
    const { expectedSourceFingerprint, expectedCandidateKey } = request;
    if (expectedSourceFingerprint !== undefined && expectedSourceFingerprint !== fingerprint) {
      throw fail('STALE_PROPOSAL', M.sourceChanged);
    }
    if (expectedCandidateKey !== undefined && (!clip || uniqueMoments.key(fingerprint, clip) !== expectedCandidateKey)) {
      throw fail('STALE_PROPOSAL', M.rangeChanged);
    }
    if (!clip) throw fail('INVALID_INPUT', M.chooseClip);
    const slot: Slot = { draftId, fingerprint, proposalIndex };
    // Reuse comes before rendering because renderRaw retires whatever holds the slot as its first
    // write.
    if (await reuseRaw(slot, clip)) return helpers.succeed(M.reused);
    return renderRaw(slot, clip);
  };

  // ------------------------------------------------------------ createBrandedClip

  function requireCopyForBranding(raw: VerifiedRaw): void {
    // Runs before the branding asset is hashed or a row is written, so a refusal leaves the tables
    // untouched. Missing copy and copy made under another rule version have separate codes.
    const current = currentCopyPackage(db, raw.derivative_id);
    if (!current) throw fail('COPY_REQUIRED_BEFORE_BRANDING', M.copyBeforeBranding);
    if (current.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) throw fail('COPY_RULE_CHANGED', M.copyRuleChanged);
  }

  async function brandingOf(identity: string): Promise<Branding> {
    const asset = engine.brandingProfile(identity)?.asset;
    if (!asset) throw fail('MISSING_BRANDING', M.missingBranding(identity));
    try {
      // The await has to stay inside the try: returning the bare promise would let an unreadable
      // asset escape as a raw file error instead of MISSING_BRANDING.
      return { path: asset, fingerprint: await sourceFingerprint(asset) };
    } catch {
      throw fail('MISSING_BRANDING', M.missingBranding(identity));
    }
  }

  /**
   * Binds the raw clip's current copy package of the identity the media was made for, read now. Copy of
   * another identity is never bound to it, nor anything once the draft has moved to another identity.
   */
  function bindCurrentCopy(raw: VerifiedRaw, identity: string, media: BoundMedia, stage: 'BRANDED' | 'RAW'): void {
    // The identity was read before the render, which can take long. If the draft has moved on, the
    // media is kept and simply stays unbound; this is not an error. The same holds when no current
    // package exists.
    if (draft(raw.draft_id)?.identity !== identity) return;
    const current = currentCopyPackage(db, raw.derivative_id, identity);
    if (current) sql().bind.run(media.id, media.fingerprint, stage, current.copy_package_id);
  }

  async function reuseBranded(raw: VerifiedRaw, identity: string, branding: Branding, intro: number): Promise<boolean> {
    // The key is made of content hashes and the intro length, not of row ids, so an edited asset
    // or a different intro length leads to a new render.
    const row = sql().brandedByKey.get(raw.output_fingerprint, branding.fingerprint, intro) as BrandedClipRow | undefined;
    // The raw row's id is compared as well, since another raw row may hold a file with the same
    // bytes. A FAILED placeholder under this key is refused by its status, before any file is
    // hashed.
    if (!row || row.status !== 'CREATED' || row.source_derivative_id !== raw.derivative_id || !(await verified(row))) return false;
    recordBranded(row.branded_derivative_id, raw, identity, branding.fingerprint);
    bindCurrentCopy(raw, identity, { id: row.branded_derivative_id, fingerprint: row.output_fingerprint as string }, 'BRANDED');
    engine.event('BRANDED_REUSED', raw.draft_id, M.brandedReusedEvent);
    engine.changed();
    return true;
  }

  /** A new output that was never recorded is removed, unless something else has changed it meanwhile. */
  async function discard(result: BrandedClipResult): Promise<void> {
    // A failed delete is swallowed so the caller can still report the error that caused the
    // cleanup.
    if (await hasFingerprint(result.output_path, result.output_fingerprint)) await rm(result.output_path).catch(() => undefined);
  }

  async function renderBranded(raw: VerifiedRaw, identity: string, branding: Branding, intro: number): Promise<AnalysisReply> {
    // These three values must be the same in the placeholder and in fillBranded, whose WHERE
    // clause finds the row by them.
    const key = { rawFingerprint: raw.output_fingerprint, brandingFingerprint: branding.fingerprint, intro };
    const placeholder = randomUUID();
    sql().brandedPlaceholder.run({
      ...key, id: placeholder, rawId: raw.derivative_id, draftId: raw.draft_id, brandingPath: branding.path, at: stamp(),
      createdBy: M.brandedCreatedBy,
    });
    engine.event('BRANDED_REQUESTED', raw.draft_id, M.brandedRequestedEvent(identity));
    let result: BrandedClipResult | null = null;
    // Marks the point after which the output belongs to the tables. It decides in the catch block
    // whether the file is deleted and whether the row returns to FAILED.
    let recorded = false;
    try {
      result = await engine.media.exportBranded({
        rawPath: raw.output_path, expectedRawFingerprint: raw.output_fingerprint, brandingPath: branding.path,
        expectedBrandingFingerprint: branding.fingerprint, outputDir: options.brandedDir, label: brandedLabel(raw.output_path),
        identity, introSeconds: intro,
      });
      sql().fillBranded.run({
        ...key, id: result.branded_derivative_id, rawDuration: result.raw_clip_duration_seconds,
        finalDuration: result.final_duration_seconds, path: result.output_path, outputFingerprint: result.output_fingerprint,
      });
      recordBranded(result.branded_derivative_id, raw, identity, branding.fingerprint);
      // Set once both the row and its lineage exist. If recordBranded throws, the flag is still
      // false, so the file is discarded and the row set to FAILED. If the copy binding throws, the
      // flag is true: file and CREATED status stay, the message is noted on the row, and the
      // command still fails.
      recorded = true;
      bindCurrentCopy(raw, identity, { id: result.branded_derivative_id, fingerprint: result.output_fingerprint }, 'BRANDED');
      engine.event('BRANDED_SUCCEEDED', raw.draft_id, M.brandedSucceededEvent(identity));
      engine.changed();
    } catch (error) {
      if (result && !recorded) await discard(result);
      const message = failureText(error);
      sql().failBranded.run({ message, recorded: recorded ? 1 : 0, placeholder, result: result?.branded_derivative_id ?? placeholder });
      engine.event('BRANDED_FAILED', raw.draft_id, message, 'blocked');
      throw error;
    }
    return helpers.succeed(M.brandedCreated);
  }

  // Verifies the raw file, then the copy, then the branding asset, so the requirement that fails
  // first is the one reported. Nothing is written until all three have passed.
  const createBrandedClip: Branch = async (request) => {
    const raw = await verifiedRaw(request.derivativeId, M.staleRawForBranding);
    requireCopyForBranding(raw);
    const identity = draft(raw.draft_id)?.identity ?? '';
    const branding = await brandingOf(identity);
    // Derived from the raw clip's duration and part of the reuse key, so the lookup and the render
    // have to receive this same value.
    const intro = brandingIntroSeconds(raw.duration_seconds as number);
    if (await reuseBranded(raw, identity, branding, intro)) return helpers.succeed(M.brandedReused);
    return renderBranded(raw, identity, branding, intro);
  };

  // ------------------------------------------------------------ useRawClip

  /** The unbranded binding row of the raw clip for the identity: the raw clip itself, nothing copied or rendered. */
  function unbrandedBinding(raw: VerifiedRaw, identity: string): BoundMedia {
    // Stored in the column that holds an asset's hash for branded rows. Including the identity
    // gives each identity its own binding row for the same raw clip.
    const bindingKey = `${UNBRANDED_PREFIX}${identity}`;
    const existing = sql().unbranded.get(raw.derivative_id, raw.output_fingerprint, bindingKey) as BrandedClipRow | undefined;
    if (existing) return { id: existing.branded_derivative_id, fingerprint: existing.output_fingerprint as string };
    // The output is the raw file itself, with an intro of 0 seconds, so a raw clip of 28.5 seconds
    // has a final duration of 28.5. Because the path is shared with the raw row, deleting this
    // row's file would delete the raw clip.
    const row: BrandedClipRow = {
      branded_derivative_id: randomUUID(), source_derivative_id: raw.derivative_id, draft_id: raw.draft_id,
      source_derivative_fingerprint: raw.output_fingerprint, branding_asset_path: '', branding_asset_fingerprint: bindingKey,
      intro_duration_seconds: 0, raw_clip_duration_seconds: raw.duration_seconds, final_duration_seconds: raw.duration_seconds,
      created_at: stamp(), created_by: M.unbrandedCreatedBy, output_path: raw.output_path, output_fingerprint: raw.output_fingerprint,
      status: 'CREATED', failure_message: null,
    };
    sql().insertUnbranded.run(row);
    return { id: row.branded_derivative_id, fingerprint: raw.output_fingerprint };
  }

  const useRawClip: Branch = async (request) => {
    const raw = await verifiedRaw(request.derivativeId, M.staleRaw);
    const mediaPath = draft(raw.draft_id)?.media_path;
    // The raw clip has been verified already; this checks that the recording it was cut from is
    // still the same content.
    if (!(await hasFingerprint(mediaPath, raw.source_fingerprint))) throw fail('STALE_SOURCE', M.staleSource);
    // Read after the hash: the identity may have changed while it ran.
    const identity = draft(raw.draft_id)?.identity;
    if (identity === undefined) throw fail('STALE_SOURCE', M.staleSource);
    // There is no await from the identity read to the bind, so no other command in this process
    // can swap the identity or the copy between these checks and the write.
    const current = currentCopyPackage(db, raw.derivative_id, identity);
    if (!current || current.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) throw fail('COPY_REQUIRED', M.copyRequired);
    if (!summaryNamesRange(current.source_summary_json, raw)) throw fail('COPY_MEDIA_MISMATCH', M.copyMediaMismatch);
    const media = unbrandedBinding(raw, identity);
    // Binds the very package that was just checked, without looking it up a second time as
    // bindCurrentCopy does. It comes before prepareUpload, which is given just the media row's id.
    sql().bind.run(media.id, media.fingerprint, 'RAW', current.copy_package_id);
    recordBranded(media.id, raw, identity, `${UNBRANDED_PREFIX}${identity}`);
    engine.event('RAW_POST_SELECTED', raw.draft_id, M.rawPostEvent);
    engine.changed();
    return helpers.command({ action: 'prepareUpload', brandedDerivativeId: media.id });
  };

  // ------------------------------------------------------------ chains

  const createBrandedForProposal: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    const fingerprint = await validate(draftId);
    const clip = clipAt(proposalClips(draftId, fingerprint), proposalIndex);
    if (!clip) throw fail('STALE_PROPOSAL', M.staleCandidate);
    const slot: Slot = { draftId, fingerprint, proposalIndex };
    const before = newestRaw(slot, clip);
    // createClip is called just when no verified clip exists for the range. It would also reuse a
    // good clip, but with an extra event and change notice.
    if (!before || !(await verified(before))) {
      const step = await helpers.command({ action: 'createClip', draftId, proposalIndex });
      if (!step.success) return step;
    }
    // Read again because createClip may have written a new row under a new id. If it is still
    // missing, the chain stops before branding.
    const raw = newestRaw(slot, clip);
    if (!raw) throw fail('RAW_EXPORT_FAILED', M.rawNotCreated);
    return helpers.command({ action: 'createBrandedClip', derivativeId: raw.derivative_id });
  };

  const employeeSkip = (): AnalysisReply => {
    const status = helpers.snapshot();
    const workflow = { copyGenerated: false, state: 'EMPLOYEE_SKIP' };
    // A skip counts as success, since stopping is the expected outcome. The workflow field is
    // placed after the spread, so it replaces one already in the snapshot.
    return { success: true, message: M.employeeSkip, data: isRecord(status) ? { ...status, workflow } : { workflow } };
  };

  /**
   * The branded row the branding step bound the current copy to, else the clip's newest one. A newer row
   * of another binding (an earlier raw post, another identity's branding) would not match that copy.
   */
  function brandedForUpload(raw: RawClipRow): BrandedClipRow | null {
    const identity = draft(raw.draft_id)?.identity;
    const current = identity === undefined ? null : currentCopyPackage(db, raw.derivative_id, identity);
    const bound = current ? rows().createdBrandedClip(current.branded_derivative_id) : null;
    // The bound row must belong to this raw clip. With no bound row, the optional chain gives
    // undefined, which matches no id, and the newest CREATED row is used instead.
    if (bound?.source_derivative_id === raw.derivative_id) return bound;
    return (sql().newestBranded.get(raw.derivative_id) as BrandedClipRow | undefined) ?? null;
  }

  // A failed step has audited its own failure: its reply is answered as it is, never thrown again.
  const prepareProposalUpload: Branch = async (request) => {
    const { draftId, proposalIndex } = proposalRequest(request);
    engine.event('PIPELINE_ORCHESTRATION_STARTED', draftId, M.orchestrationEvent);
    const copy = await helpers.command({ action: 'generateCopyForProposal', draftId, proposalIndex });
    if (!copy.success) return copy;
    // Validation and the proposal lookup come after the copy step, not before it: that step can
    // take time, and the raw clip is then chosen by the range the proposal holds now.
    const fingerprint = await validate(draftId);
    const clip = clipAt(proposalClips(draftId, fingerprint), proposalIndex);
    const raw = clip ? newestRaw({ draftId, fingerprint, proposalIndex }, clip) : null;
    if (!raw) throw fail('RAW_EXPORT_FAILED', M.rawNotPrepared);
    // The copy step succeeded, so having no current package here is read as a recommendation to
    // skip, and the chain ends before any branding.
    if (!currentCopyPackage(db, raw.derivative_id)) return employeeSkip();
    const branded = await helpers.command({ action: 'createBrandedClip', derivativeId: raw.derivative_id });
    if (!branded.success) return branded;
    // createBrandedClip's reply is used just for its success flag, so the media row is looked up
    // from the tables.
    const media = brandedForUpload(raw);
    if (!media) throw fail('BRANDED_EXPORT_FAILED', M.brandedNotPrepared);
    return helpers.command({ action: 'prepareUpload', brandedDerivativeId: media.branded_derivative_id });
  };

  // The chains use createClip and createBrandedClip as action strings with this exact spelling, so
  // a rename has to cover both places.
  return { prepareProposalUpload, createBrandedForProposal, useRawClip, createBrandedClip, createClip };
}
