import type { Db } from '../../store/index.js';
import {
  AUTO_PREP_DUPLICATE_RECOVERED, AUTO_PREP_PROCESSING_RECOVERED, COPY_IN_FLIGHT_MESSAGE, COPY_INTERRUPTED_MESSAGE,
  JOB_RESTART_MESSAGE, RECOVERED_MESSAGE,
} from '../analysis-messages.js';
import { tableStep } from './analysis-tables.js';
import { stamp } from './engine-helpers.js';
import type { EngineRecords } from './engine-records.js';

// What a previous run left unfinished, put back into a state the owner can act on. Nothing here
// starts work again: interrupted jobs wait for an explicit retry.

interface Restorable {
  id: string;
  worth_posting: number;
  score: number;
  reason: string;
  completed_at: string;
}

/**
 * A pending video whose completed assessment for its current content is on record gets that
 * result back, for instance after a retry that a restart interrupted. Another fingerprint's
 * assessment is never used, and the draft's own time stays as it was. One pass over the
 * assessments, not one per pending draft: the results table has no index by draft.
 */
export const repairDraftsFromAssessments = tableStep('analysis.repair-drafts', (db) => {
  const restorable = db.prepare(`SELECT id, worth_posting, score, reason, completed_at FROM (
      SELECT d.id, a.worth_posting, a.score, a.reason, a.completed_at,
        row_number() OVER (PARTITION BY d.id ORDER BY a.completed_at DESC, a.rowid DESC) AS newest
      FROM drafts d JOIN assessment_results a ON a.draft_id = d.id AND a.source_fingerprint = d.source_fingerprint
      WHERE d.source_type = 'video' AND d.status = 'NEEDS_ANALYSIS'
        AND (d.analysis_status IS NULL OR d.analysis_status <> 'AUDIO_REVIEW_REQUIRED'))
    WHERE newest = 1`).all() as Restorable[];
  if (restorable.length === 0) return;
  const restore = db.prepare(`UPDATE drafts SET status = ?, analysis_status = ?, postability_score = ?, analysis_reason = ?,
    analyzed_at = ? WHERE id = ?`);
  for (const result of restorable) {
    const worth = result.worth_posting === 1;
    restore.run(worth ? 'READY' : 'REJECTED', worth ? 'APPROVED_FOR_REVIEW' : 'NOT_WORTH_POSTING', result.score, result.reason,
      result.completed_at, result.id);
  }
});

/** Jobs that were queued or running come back interrupted, one RECOVERED event each. */
export function recoverJobs(db: Db, records: EngineRecords): number {
  return db.transaction(() => {
    const jobs = db.prepare(`SELECT id, draft_id FROM analysis_jobs WHERE state IN ('RUNNING', 'QUEUED')
      ORDER BY created_at, rowid`).all() as Array<{ id: string; draft_id: string }>;
    const interrupt = db.prepare("UPDATE analysis_jobs SET state = 'INTERRUPTED', message = ?, updated_at = ? WHERE id = ?");
    for (const job of jobs) {
      interrupt.run(JOB_RESTART_MESSAGE, stamp(), job.id);
      records.event('RECOVERED', job.draft_id, RECOVERED_MESSAGE);
    }
    return jobs.length;
  }).immediate();
}

/** Auto Prep rows cut short by the stop, or held back only by a duplicate admission, wait for the next pass. */
export function recoverAutoPrep(db: Db): void {
  db.transaction(() => {
    const at = stamp();
    db.prepare(`UPDATE auto_prep_queue SET state = 'QUEUED', stage = 'WAITING', message = ?, updated_at = ?
      WHERE state = 'PROCESSING'`).run(AUTO_PREP_PROCESSING_RECOVERED, at);
    db.prepare(`UPDATE auto_prep_queue SET state = 'QUEUED', stage = 'WAITING', message = ?, failure_code = NULL, completed_at = NULL,
      updated_at = ? WHERE state = 'NEEDS_ATTENTION' AND failure_code = 'DUPLICATE'`).run(AUTO_PREP_DUPLICATE_RECOVERED, at);
  }).immediate();
}

/**
 * A copy generation holds its clip through an in-flight marker package. No generation runs while
 * the object is being built, so a marker found now was left by a stop and would refuse that clip
 * for good; it becomes an ordinary failed package.
 */
export function releaseCopyLocks(db: Db): number {
  return db.prepare(`UPDATE copy_packages SET failure_message = ? WHERE status = 'FAILED' AND failure_message = ?`)
    .run(COPY_INTERRUPTED_MESSAGE, COPY_IN_FLIGHT_MESSAGE).changes;
}
