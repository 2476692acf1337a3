import { basename, dirname, join } from 'node:path';
import { codedError, isRecord, messageOf } from '../../base/index.js';
import { discordMedia } from '../../media/index.js';
import { now, type Db } from '../../store/index.js';
import { refusalCode } from '../../store/index.js';
import { failureText } from '../pipeline/copy-actions.js';
import { uploadPrep, UPLOAD_PREP_MESSAGES, type UploadPrepRecord } from './upload-prep.js';

// The upload family: prepare the manual post package, or open the verified video or its folder.
// Each action verifies the clip and its reviewed copy first and records the prepared state; none
// of them posts, uploads or schedules anything.

export const UPLOAD_MESSAGES = Object.freeze({
  invalidInput: { code: 'INVALID_INPUT', message: 'Choose a completed branded clip.' },
  discordPrepared: 'Discord attachment prepared under 9 MiB; high-quality branding is retained.',
  discordFailedCode: 'DISCORD_PREPARATION_FAILED',
  verified: 'Manual upload-prep verified branded media and its matching boss-reviewed text package.',
  videoUnavailable: { code: 'OPEN_UNAVAILABLE', message: 'Opening local video is unavailable.' },
  videoFailed: { code: 'OPEN_FAILED', message: 'Windows could not open the verified branded video.' },
  videoOpenedEvent: 'Opened only the verified local branded video.',
  folderUnavailable: { code: 'OPEN_UNAVAILABLE', message: 'Opening the local output folder is unavailable.' },
  folderOpenedEvent: 'Revealed only the verified local derivative.',
  prepared: 'Manual upload ready. Existing reviewed copy was reused.',
  videoOpened: 'Verified branded video opened locally.',
  folderOpened: 'Verified local derivative folder opened.',
});

const M = UPLOAD_MESSAGES;

/** The folder of Discord attachments, beside the branded clips' folder. */
export const DISCORD_FOLDER = 'Discord';

export const MANUAL_UPLOAD_WORKFLOW = Object.freeze({ copyGenerated: false, state: 'MANUAL_UPLOAD_READY' });

/** What the upload actions need of the analysis object. */
export interface UploadPort {
  db: Db;
  /** The analysis audit event; its type is the name with "ANALYSIS_" in front. */
  event(name: string, targetId: string | null, message: string, result?: 'success' | 'blocked'): void;
  changed(): void;
  /** The status snapshot as it is now. */
  snapshot(): unknown;
  /** Renders one Discord derivative off the main thread (the media worker's `discord` task); fails with a coded error. */
  exportDiscord: discordMedia.DiscordEncoder;
  /** The branded clips' folder; Discord attachments go into "Discord" beside it. */
  brandedDir: string;
  /** Opens a local file; yields an empty text on success or an error text. Absent when the host has no such service. */
  openPath?: (path: string) => Promise<string>;
  /** Shows a local file in its folder. Absent when the host has no such service. */
  openFolder?: (path: string) => void;
}

export type DiscordAttachment =
  | { status: 'READY'; filename: string; video_path: string; media_fingerprint: string; bytes: number; optimized: boolean }
  | { status: 'FAILED'; code: string; message: string };

export type PreparedUpload = UploadPrepRecord & { discord?: DiscordAttachment };

export interface UploadReply {
  success: true;
  message: string;
  data: Record<string, unknown> & { uploadPrep: PreparedUpload; workflow: typeof MANUAL_UPLOAD_WORKFLOW };
}

function refuse(failure: { code: string; message: string }): never {
  throw codedError(failure.code, failure.message);
}

export function discordFolder(brandedDir: string): string {
  return join(dirname(brandedDir), DISCORD_FOLDER);
}

async function verified(port: UploadPort, request: Record<string, unknown>): Promise<UploadPrepRecord> {
  const { brandedDerivativeId } = request;
  if (typeof brandedDerivativeId !== 'string') refuse(M.invalidInput);
  return uploadPrep(port, brandedDerivativeId);
}

/** The attachment made or reused for the clip; a failure is reported in the answer and never ends the preparation. */
async function discordAttachment(port: UploadPort, record: UploadPrepRecord): Promise<DiscordAttachment> {
  const id = record.branded_derivative_id;
  let attachment: DiscordAttachment;
  try {
    const branded = port.db.prepare(`SELECT output_path, output_fingerprint FROM branded_derivatives
      WHERE branded_derivative_id = ? AND status = 'CREATED'`).get(id) as discordMedia.DiscordBrandedClip | undefined;
    if (!branded) refuse(UPLOAD_PREP_MESSAGES.staleMedia);
    const media = await discordMedia.prepareDiscordMedia({
      db: port.db, branded, outputDir: discordFolder(port.brandedDir), exportMedia: port.exportDiscord,
    });
    attachment = {
      status: 'READY', filename: basename(media.output_path), video_path: media.output_path, media_fingerprint: media.output_fingerprint,
      bytes: media.bytes, optimized: media.optimized,
    };
  } catch (error) {
    attachment = { status: 'FAILED', code: refusalCode(error) ?? M.discordFailedCode, message: failureText(error) };
  }
  if (attachment.status === 'READY') port.event('DISCORD_MEDIA_PREPARED', id, M.discordPrepared);
  else port.event('DISCORD_MEDIA_FAILED', id, attachment.message, 'blocked');
  return attachment;
}

interface PreparedRaw {
  draft_id: string;
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
  output_fingerprint: string | null;
}

/**
 * Replaces the prepared state of the clip's draft, source, range and identity. The revision is the
 * one just verified: an edit saved while the attachment rendered has not been prepared.
 */
function recordPrepared(port: UploadPort, record: UploadPrepRecord): void {
  const { db } = port;
  const pkg = db.prepare('SELECT source_derivative_id FROM copy_packages WHERE copy_package_id = ?').get(record.copy_package_id) as
    { source_derivative_id: string | null } | undefined;
  const raw = (pkg ? db.prepare(`SELECT draft_id, source_fingerprint, start_seconds, end_seconds, output_fingerprint
    FROM clip_derivatives WHERE derivative_id = ?`).get(pkg.source_derivative_id) : undefined) as PreparedRaw | undefined;
  if (raw?.output_fingerprint) {
    db.prepare(`INSERT OR REPLACE INTO prepared_workflow_states (draft_id, source_fingerprint, start_seconds, end_seconds, identity,
      raw_fingerprint, copy_package_id, boss_revision, transport_id, transport_fingerprint, prepared_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      raw.draft_id, raw.source_fingerprint, raw.start_seconds, raw.end_seconds, record.public_identity, raw.output_fingerprint,
      record.copy_package_id, record.boss_edit_revision, record.branded_derivative_id, record.branded_output_fingerprint, now(),
    );
  }
  port.event('UPLOAD_PREP_VERIFIED', record.branded_derivative_id, M.verified);
  port.changed();
}

function reply(port: UploadPort, message: string, uploadPrep: PreparedUpload): UploadReply {
  const snapshot = port.snapshot();
  return {
    success: true,
    message,
    data: { ...(isRecord(snapshot) ? snapshot : {}), uploadPrep, workflow: { ...MANUAL_UPLOAD_WORKFLOW } },
  };
}

/** Verifies the post package, makes or reuses its Discord attachment and records the prepared state. */
export async function prepareUpload(port: UploadPort, request: Record<string, unknown>): Promise<UploadReply> {
  const record = await verified(port, request);
  const discord = await discordAttachment(port, record);
  recordPrepared(port, record);
  return reply(port, M.prepared, { ...record, discord });
}

/** Opens exactly the verified file, nothing chosen by the request. */
export async function openBrandedVideo(port: UploadPort, request: Record<string, unknown>): Promise<UploadReply> {
  const record = await verified(port, request);
  recordPrepared(port, record);
  const { openPath } = port;
  if (!openPath) refuse(M.videoUnavailable);
  const failure = await openPath(record.video_path).catch((error: unknown) => messageOf(error) || M.videoFailed.message);
  if (failure) refuse(M.videoFailed);
  port.event('UPLOAD_PREP_OPENED', record.branded_derivative_id, M.videoOpenedEvent);
  return reply(port, M.videoOpened, record);
}

/** Shows exactly the verified file in its folder. */
export async function openDerivativeFolder(port: UploadPort, request: Record<string, unknown>): Promise<UploadReply> {
  const record = await verified(port, request);
  recordPrepared(port, record);
  const { openFolder } = port;
  if (!openFolder) refuse(M.folderUnavailable);
  openFolder(record.video_path);
  port.event('UPLOAD_PREP_FOLDER_OPENED', record.branded_derivative_id, M.folderOpenedEvent);
  return reply(port, M.folderOpened, record);
}
