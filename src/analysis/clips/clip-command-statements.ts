/*
 * Prepares the statements that the clip commands share for one database handle. A render first
 * writes a placeholder row with status FAILED, then a fill statement turns it into CREATED with
 * the output's path and fingerprint, or a fail statement stores the message. Rows therefore claim
 * a finished file only after the fill. Raw rows are keyed by draft, source fingerprint and
 * proposal index, branded rows by raw fingerprint, branding fingerprint and intro length. The
 * final step ties a copy package to the media it is posted with.
 */
import type { Db } from '../../store/index.js';

// The SQL of the clip commands: the slot a raw render fills, the branded row a render or a raw post
// writes, and the binding of the current copy package to the media it will be posted with.

export function clipCommandStatements(db: Db) {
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

/**
 * Derived from the function's return value, so a statement added or renamed above changes this
 * type with it and callers that use an old name stop compiling. The rows that get returns are not
 * typed by it, which is why callers cast them to their own row types.
 */
export type ClipCommandStatements = ReturnType<typeof clipCommandStatements>;
