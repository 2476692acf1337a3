import type { Db } from '../../store/index.js';

// The stored raw and branded clips as the commands and the copy actions read them.

export interface RawClipRow {
  derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  proposal_index: number;
  start_seconds: number;
  end_seconds: number;
  created_at: string;
  created_by: string;
  output_path: string | null;
  output_fingerprint: string | null;
  duration_seconds: number | null;
  status: string;
  failure_message: string | null;
}

export interface BrandedClipRow {
  branded_derivative_id: string;
  source_derivative_id: string;
  draft_id: string;
  source_derivative_fingerprint: string;
  branding_asset_path: string;
  branding_asset_fingerprint: string;
  intro_duration_seconds: number;
  raw_clip_duration_seconds: number | null;
  final_duration_seconds: number | null;
  created_at: string;
  created_by: string;
  output_path: string | null;
  output_fingerprint: string | null;
  status: string;
  failure_message: string | null;
}

export interface ClipRows {
  /** The CREATED raw clip of the draft, fingerprint and exactly that range with the newest `created_at`. */
  newestRawClip(draftId: string, sourceFingerprint: string, start: number, end: number): RawClipRow | null;
  /** The CREATED raw clip of that id. */
  createdRawClip(derivativeId: string): RawClipRow | null;
  /** The CREATED branded (or unbranded binding) row of that id. */
  createdBrandedClip(brandedDerivativeId: string): BrandedClipRow | null;
}

export function createClipRows(db: Db): ClipRows {
  const newest = db.prepare(`SELECT * FROM clip_derivatives WHERE status = 'CREATED' AND draft_id = ? AND source_fingerprint = ?
    AND start_seconds = ? AND end_seconds = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`);
  const raw = db.prepare(`SELECT * FROM clip_derivatives WHERE status = 'CREATED' AND derivative_id = ?`);
  const branded = db.prepare(`SELECT * FROM branded_derivatives WHERE status = 'CREATED' AND branded_derivative_id = ?`);
  return {
    newestRawClip: (draftId, sourceFingerprint, start, end) =>
      (newest.get(draftId, sourceFingerprint, start, end) as RawClipRow | undefined) ?? null,
    createdRawClip: (id) => (raw.get(id) as RawClipRow | undefined) ?? null,
    createdBrandedClip: (id) => (branded.get(id) as BrandedClipRow | undefined) ?? null,
  };
}
