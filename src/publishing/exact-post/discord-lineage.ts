/*
 * Decides whether a prepared Discord post still matches what it was prepared from, and returns the
 * raw clip's identifiers, fingerprints and range when it does. The raw clip row is loaded first
 * and compared with the draft, copy package, branded row, selected range and stored preparation.
 * Only then are the source video and raw clip hashed, since reading whole files costs far more
 * than reading rows. Every mismatch ends in the same coded error, so a caller cannot tell which
 * check failed.
 */
import { codedError, jsonRecord } from '../../base/index.js';
import type { CopyPackageRow } from '../../copy/index.js';
import type { Db } from '../../store/index.js';
import { fingerprintNow, rawClipRow, type BrandedRow, type DraftRow, type Fingerprint, type RawClipRow } from './post-rows.js';

// A Discord post goes out only while everything the owner prepared still holds: the analysed source, the
// chosen range, the raw clip, the identity and the prepared package. Nothing is repaired in place.

export const POST_LINEAGE_STALE_MESSAGE =
  'The analyzed source, selected range, identity or prepared copy changed. Prepare and review this exact clip again.';

export interface DiscordLineage {
  rawDerivativeId: string;
  rawFingerprint: string;
  sourceFingerprint: string;
  start: number;
  end: number;
}

interface RangeRow {
  start_seconds: number;
  end_seconds: number;
}

interface PreparedRow {
  copy_package_id: string;
  boss_revision: number;
  raw_fingerprint: string;
  transport_id: string;
  transport_fingerprint: string;
}

function stale(): Error {
  return codedError('POST_LINEAGE_STALE', POST_LINEAGE_STALE_MESSAGE);
}

/**
 * Compares exactly, with no tolerance: a start of 40.5 against 40 is another range.
 */
const sameRange = (row: RangeRow, raw: RawClipRow) => row.start_seconds === raw.start_seconds && row.end_seconds === raw.end_seconds;

/**
 * Looks the preparation up by draft, source, range and identity, then compares what was prepared
 * with the current rows. A draft with a null identity finds nothing, because SQL equality with
 * NULL is not true.
 */
function preparedMatches(db: Db, raw: RawClipRow, draft: DraftRow, copy: CopyPackageRow, branded: BrandedRow): boolean {
  const prepared = db.prepare(`SELECT copy_package_id, boss_revision, raw_fingerprint, transport_id, transport_fingerprint
    FROM prepared_workflow_states
    WHERE draft_id = ? AND source_fingerprint = ? AND start_seconds = ? AND end_seconds = ? AND identity = ?`)
    .get(draft.id, raw.source_fingerprint, raw.start_seconds, raw.end_seconds, draft.identity) as PreparedRow | undefined;
  // A null package revision counts as 0, so it matches a preparation stored with revision 0.
  return prepared !== undefined
    && prepared.copy_package_id === copy.copy_package_id
    && prepared.boss_revision === (copy.boss_edit_revision ?? 0)
    && prepared.raw_fingerprint === raw.output_fingerprint
    && prepared.transport_id === branded.branded_derivative_id
    && prepared.transport_fingerprint === branded.output_fingerprint;
}

/** The checks that read only rows, in the order they are listed for the owner. */
function rowsHold(db: Db, raw: RawClipRow | null, branded: BrandedRow, copy: CopyPackageRow, draft: DraftRow): raw is RawClipRow {
  if (!raw || raw.draft_id !== draft.id) return false;
  if (copy.source_derivative_id !== raw.derivative_id || copy.public_identity !== draft.identity) return false;
  if (raw.source_fingerprint !== draft.source_fingerprint) return false;
  if (branded.source_derivative_fingerprint !== raw.output_fingerprint) return false;
  const summary = jsonRecord(copy.source_summary_json);
  if (!summary || summary.clip_start_seconds !== raw.start_seconds || summary.clip_end_seconds !== raw.end_seconds) return false;
  // A draft with no selection row for this source passes; only a row with a different range
  // refuses the post.
  const chosen = db.prepare('SELECT start_seconds, end_seconds FROM selected_candidates WHERE draft_id = ? AND source_fingerprint = ?')
    .get(draft.id, draft.source_fingerprint) as RangeRow | undefined;
  if (chosen && !sameRange(chosen, raw)) return false;
  if (!preparedMatches(db, raw, draft, copy, branded)) return false;
  // A manual override of 1 stands in for the approval status, but not for the checks above.
  return draft.analysis_status === 'APPROVED_FOR_REVIEW' || draft.manual_review_override === 1;
}

/** The lineage of a Discord post, or POST_LINEAGE_STALE. The two files are hashed only once every row holds. */
export async function verifyDiscordPrepared(
  db: Db, branded: BrandedRow, copy: CopyPackageRow, draft: DraftRow, fingerprint: Fingerprint,
): Promise<DiscordLineage> {
  const raw = rawClipRow(db, branded.source_derivative_id);
  if (!rowsHold(db, raw, branded, copy, draft)) throw stale();
  const [source, clip] = await Promise.all([fingerprintNow(fingerprint, draft.media_path), fingerprintNow(fingerprint, raw.output_path)]);
  // An unreadable file hashes to null. Without the test for a missing stored fingerprint, an
  // unreadable clip whose row also holds null would compare equal and pass.
  if (source !== raw.source_fingerprint || !raw.output_fingerprint || clip !== raw.output_fingerprint) throw stale();
  return {
    rawDerivativeId: raw.derivative_id,
    rawFingerprint: raw.output_fingerprint,
    sourceFingerprint: raw.source_fingerprint,
    start: raw.start_seconds,
    end: raw.end_seconds,
  };
}
