/*
 * Follows a branded clip back to its raw clip and returns that row with a matching derivative,
 * either read from the table or rendered on the spot. The raw clip's content hash is the key both
 * for the table and for the map of running renders. The map belongs to one created function, so
 * callers share a render only when they use the same instance.
 */
import { randomUUID } from 'node:crypto';
import { basename, extname } from 'node:path';
import type { TikTokSafeRequest, TikTokSafeResult } from '../../media/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { rawClipRow, type BrandedRow, type RawClipRow } from './post-rows.js';

// TikTok takes the raw clip re-encoded without branding: one TikTok-safe file per raw clip content, made
// the first time a TikTok post of it is built and reused after that.

export const RAW_CLIP_UNAVAILABLE_MESSAGE = 'The selected raw clip is unavailable for the TikTok-safe derivative.';

/**
 * The row is found by raw_fingerprint alone. Its source_derivative_id and draft_id name the clip
 * that caused the render, which can differ from a later clip with the same bytes.
 */
export interface TikTokDerivativeRow {
  tiktok_derivative_id: string;
  source_derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  raw_fingerprint: string;
  output_path: string;
  output_fingerprint: string;
  created_at: string;
  status: string;
}

/** Renders the TikTok-safe file; the application runs it as a media-worker task. */
export type TikTokSafeExport = (request: TikTokSafeRequest) => Promise<TikTokSafeResult>;

export interface TikTokSafeOptions {
  db: Db;
  exportSafe: TikTokSafeExport;
  /** The TikTok folder under the application's Derivatives folder. */
  outputDir: string;
  audit: LogEvent;
}

export interface TikTokSafeMedia {
  raw: RawClipRow;
  derivative: TikTokDerivativeRow;
}

export function createTikTokSafeMedia(options: TikTokSafeOptions): (branded: BrandedRow) => Promise<TikTokSafeMedia> {
  const { db, exportSafe, outputDir, audit } = options;
  // The render is asynchronous, so two builds of one raw clip share one render and one row.
  const building = new Map<string, Promise<TikTokDerivativeRow>>();

  const stored = (rawFingerprint: string) => (db.prepare(
    `SELECT * FROM tiktok_derivatives WHERE raw_fingerprint = ? AND status = 'CREATED'`,
  ).get(rawFingerprint) as TikTokDerivativeRow | undefined) ?? null;

  // The parameter type demands a path and a fingerprint, which the caller has already checked for
  // null. Nothing is stored until the export resolves, so a failed render leaves no row behind.
  const make = async (raw: RawClipRow & { output_path: string; output_fingerprint: string }): Promise<TikTokDerivativeRow> => {
    const made = await exportSafe({
      rawPath: raw.output_path,
      expectedRawFingerprint: raw.output_fingerprint,
      outputDir,
      label: basename(raw.output_path, extname(raw.output_path)),
    });
    const row: TikTokDerivativeRow = {
      tiktok_derivative_id: randomUUID(), source_derivative_id: raw.derivative_id, draft_id: raw.draft_id,
      source_fingerprint: raw.source_fingerprint, raw_fingerprint: raw.output_fingerprint, output_path: made.output_path,
      output_fingerprint: made.output_fingerprint, created_at: now(), status: 'CREATED',
    };
    // The row and its audit entry commit together; if the audit call throws, the insert is rolled
    // back too.
    db.transaction(() => {
      db.prepare(`INSERT INTO tiktok_derivatives (tiktok_derivative_id, source_derivative_id, draft_id, source_fingerprint,
        raw_fingerprint, output_path, output_fingerprint, created_at, status)
        VALUES (@tiktok_derivative_id, @source_derivative_id, @draft_id, @source_fingerprint, @raw_fingerprint, @output_path,
        @output_fingerprint, @created_at, @status)`).run(row);
      audit('TIKTOK_SAFE_DERIVATIVE_CREATED', raw.draft_id,
        'Created an unbranded TikTok-safe derivative from the exact selected raw clip.', { sourceDerivativeId: raw.derivative_id });
    })();
    return row;
  };

  return async (branded) => {
    const raw = rawClipRow(db, branded.source_derivative_id);
    if (!raw || !raw.output_path || !raw.output_fingerprint) throw new Error(RAW_CLIP_UNAVAILABLE_MESSAGE);
    const key = raw.output_fingerprint;
    const existing = stored(key);
    if (existing) return { raw, derivative: existing };
    // There is no await between the table lookup and building.set, so two calls cannot both find
    // nothing and start a render each.
    let pending = building.get(key);
    if (!pending) {
      // The entry is removed on success and on failure. After success the row is already
      // committed, so later calls find it in the table. After a failure everyone waiting gets the
      // same error, and the next call starts a new render.
      pending = make({ ...raw, output_path: raw.output_path, output_fingerprint: key }).finally(() => building.delete(key));
      building.set(key, pending);
    }
    return { raw, derivative: await pending };
  };
}
