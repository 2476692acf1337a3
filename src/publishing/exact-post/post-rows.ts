import type { Db } from '../../store/index.js';

// The rows an exact post is built from, read fresh for every build. Each statement is prepared when it is
// first used: the tables belong to the analysis engine, which creates them after publishing starts.

export interface BrandedRow {
  branded_derivative_id: string;
  source_derivative_id: string;
  draft_id: string;
  source_derivative_fingerprint: string;
  branding_asset_fingerprint: string;
  output_path: string | null;
  output_fingerprint: string | null;
  status: string;
}

export interface RawClipRow {
  derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
  output_path: string | null;
  output_fingerprint: string | null;
}

export interface DraftRow {
  id: string;
  identity: string | null;
  media_path: string | null;
  source_fingerprint: string | null;
  analysis_status: string | null;
  manual_review_override: number | null;
}

/** Reads a `sha256:` fingerprint of a whole file; fails when it cannot be read. */
export type Fingerprint = (path: string) => Promise<string>;

export function brandedRow(db: Db, id: string): BrandedRow | null {
  return (db.prepare(`SELECT * FROM branded_derivatives WHERE branded_derivative_id = ? AND status = 'CREATED'`).get(id) as BrandedRow | undefined) ?? null;
}

export function rawClipRow(db: Db, id: string): RawClipRow | null {
  return (db.prepare(`SELECT * FROM clip_derivatives WHERE derivative_id = ? AND status = 'CREATED'`).get(id) as RawClipRow | undefined) ?? null;
}

export function draftRow(db: Db, id: string): DraftRow | null {
  return (db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as DraftRow | undefined) ?? null;
}

/** The file's fingerprint now, or null when it cannot be read. */
export async function fingerprintNow(fingerprint: Fingerprint, path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  try {
    return await fingerprint(path);
  } catch {
    return null;
  }
}
