import { stat } from 'node:fs/promises';
import { jsonRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { sourceFingerprint } from '../fingerprint.js';
import { MediaError } from '../media-error.js';

// A post that skips branding carries the raw clip itself. Before such a post is prepared or built,
// it must still be bound to exactly the raw clip, source, range and Public Identity that were
// reviewed; a binding is never repaired in place.

export const UNBRANDED_PREFIX = 'UNBRANDED:';
export const STALE_RAW_POST_MESSAGE =
  'The unbranded clip, source, range or identity changed. Prepare and review the exact raw clip again.';

/** The post's media row (`branded_derivatives`), as far as the check reads it. */
export interface RawPostMedia {
  branding_asset_fingerprint: unknown;
  source_derivative_id: unknown;
  draft_id: unknown;
  source_derivative_fingerprint: unknown;
  output_path: unknown;
  output_fingerprint: unknown;
}

/** The copy package row, as far as the check reads it. */
export interface RawPostCopy {
  public_identity: unknown;
  source_summary_json: unknown;
}

export interface RawPostBinding {
  rawDerivativeId: string;
  rawFingerprint: string;
  sourceFingerprint: string;
  start: number;
  end: number;
  brandingSkipped: true;
}

interface RawClipRow {
  derivative_id: string;
  output_path: string | null;
  output_fingerprint: string | null;
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
}

interface DraftRow {
  identity: string | null;
  media_path: string | null;
}

function stale(): MediaError {
  return new MediaError('STALE_RAW_POST', STALE_RAW_POST_MESSAGE);
}

/** The file's fingerprint, or null when it is not a readable regular file. */
async function fileFingerprint(path: string | null): Promise<string | null> {
  if (!path) return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    return await sourceFingerprint(path);
  } catch {
    return null;
  }
}

/**
 * Null for a branded post; the binding for a raw post that is still bound; STALE_RAW_POST otherwise.
 * The cheap comparisons come first: the two files are hashed only when all of them hold. Hashing is
 * streamed, so the check is asynchronous and never holds up the main thread's event loop.
 */
export async function verifyRawPostBinding(db: Db, media: RawPostMedia, copy: RawPostCopy): Promise<RawPostBinding | null> {
  const marker = String(media.branding_asset_fingerprint);
  if (!marker.startsWith(UNBRANDED_PREFIX)) return null;

  const raw = db.prepare(`SELECT derivative_id, output_path, output_fingerprint, source_fingerprint, start_seconds, end_seconds
    FROM clip_derivatives WHERE derivative_id = ? AND status = 'CREATED'`).get(media.source_derivative_id) as RawClipRow | undefined;
  const draft = db.prepare('SELECT identity, media_path FROM drafts WHERE id = ?').get(media.draft_id) as DraftRow | undefined;
  const summary = jsonRecord(copy.source_summary_json);
  if (!raw || !draft || !summary) throw stale();

  const { identity } = draft;
  const { output_fingerprint: rawFingerprint, output_path: rawPath } = raw;
  if (typeof identity !== 'string' || typeof rawFingerprint !== 'string' || typeof rawPath !== 'string') throw stale();
  const bound = copy.public_identity === identity
    && marker === `${UNBRANDED_PREFIX}${identity}`
    && media.source_derivative_fingerprint === rawFingerprint
    && media.output_fingerprint === rawFingerprint
    && media.output_path === rawPath
    && summary.clip_start_seconds === raw.start_seconds
    && summary.clip_end_seconds === raw.end_seconds;
  if (!bound) throw stale();

  if (await fileFingerprint(rawPath) !== rawFingerprint) throw stale();
  if (await fileFingerprint(draft.media_path) !== raw.source_fingerprint) throw stale();

  return {
    rawDerivativeId: raw.derivative_id,
    rawFingerprint,
    sourceFingerprint: raw.source_fingerprint,
    start: raw.start_seconds,
    end: raw.end_seconds,
    brandingSkipped: true,
  };
}
