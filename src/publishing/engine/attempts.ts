import { randomUUID } from 'node:crypto';
import { now, type Db } from '../../store/index.js';
import type { SendablePost } from '../exact-post/post-types.js';
import type { AttemptStatus, RetryState } from './platforms.js';

// One `publication_attempts` row per send, never reused: a send after a definite failure gets a new row.

export interface PublicationAttemptRow {
  attempt_id: string;
  draft_id: string;
  branded_derivative_id: string;
  copy_package_id: string;
  identity: string;
  platform: string;
  media_path: string;
  media_fingerprint: string;
  copy_fingerprint: string;
  title: string;
  caption: string;
  tags_json: string;
  status: AttemptStatus;
  attempted_at: string;
  completed_at: string | null;
  external_id: string | null;
  error: string | null;
  retry_state: RetryState;
  retry_of: string | null;
  channel_id: string | null;
  privacy_status: string | null;
  source_fingerprint: string | null;
  package_lineage: string | null;
}

export const INTERRUPTED_MESSAGE = 'The send was interrupted. Check the destination before another send.';

/** A process exit during a send cannot prove that nothing arrived; nothing is resent at start. */
export function markInterruptedSends(db: Db): void {
  db.prepare(`UPDATE publication_attempts SET status = 'FAILED', retry_state = 'UNCERTAIN', error = ?
    WHERE status = 'UPLOADING'`).run(INTERRUPTED_MESSAGE);
}

export interface Outcome {
  status: AttemptStatus;
  completedAt: string | null;
  externalId?: string | null;
  privacyStatus?: string | null;
  channelId?: string | null;
  error: string | null;
  retryState?: RetryState;
}

export function createAttempts(db: Db) {
  function createAttempt(post: SendablePost): string {
    const id = randomUUID();
    db.prepare(`INSERT INTO publication_attempts (attempt_id, draft_id, branded_derivative_id, copy_package_id, identity, platform,
      media_path, media_fingerprint, copy_fingerprint, title, caption, tags_json, status, attempted_at, retry_of, source_fingerprint,
      package_lineage) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'NOT SENT', ?, ?, ?, ?)`).run(
      id, post.draftId, post.brandedDerivativeId, post.copyPackageId, post.identity, post.platform, post.mediaPath,
      post.mediaFingerprint, post.copyFingerprint, post.title, post.caption, JSON.stringify(post.tags ?? []), now(),
      post.retryOf ?? null, post.sourceFingerprint ?? null, JSON.stringify(post.packageLineage ?? {}),
    );
    return id;
  }

  const attempt = (id: string) => db.prepare('SELECT * FROM publication_attempts WHERE attempt_id = ?').get(id) as PublicationAttemptRow | undefined;

  function setUploading(id: string): void {
    db.prepare(`UPDATE publication_attempts SET status = 'UPLOADING' WHERE attempt_id = ?`).run(id);
  }

  function record(id: string, outcome: Outcome): PublicationAttemptRow {
    db.prepare(`UPDATE publication_attempts SET status = @status, completed_at = @completedAt, error = @error,
      external_id = COALESCE(@externalId, external_id), privacy_status = COALESCE(@privacyStatus, privacy_status),
      channel_id = COALESCE(@channelId, channel_id), retry_state = @retryState WHERE attempt_id = @id`).run({
      id, status: outcome.status, completedAt: outcome.completedAt, error: outcome.error, externalId: outcome.externalId ?? null,
      privacyStatus: outcome.privacyStatus ?? null, channelId: outcome.channelId ?? null, retryState: outcome.retryState ?? null,
    });
    return attempt(id) as PublicationAttemptRow;
  }

  /** TikTok attempts that TikTok is still processing, oldest first. */
  function processingTikTok(): PublicationAttemptRow[] {
    return db.prepare(`SELECT * FROM publication_attempts
      WHERE platform = 'tiktok' AND status = 'PROCESSING' AND external_id IS NOT NULL AND external_id != ''
      ORDER BY attempted_at, rowid`).all() as PublicationAttemptRow[];
  }

  /** Records what became of a processing attempt; false when it no longer is one, so an outcome is written once. */
  function settleProcessing(id: string, outcome: Omit<Outcome, 'externalId' | 'privacyStatus' | 'channelId'>): boolean {
    return db.prepare(`UPDATE publication_attempts SET status = @status, completed_at = @completedAt, error = @error,
      retry_state = @retryState WHERE attempt_id = @id AND status = 'PROCESSING'`).run({
      id, status: outcome.status, completedAt: outcome.completedAt, error: outcome.error, retryState: outcome.retryState ?? null,
    }).changes > 0;
  }

  /** The newest earlier send of the same post that arrived, is arriving or is on its way. */
  function exactExisting(post: SendablePost): PublicationAttemptRow | null {
    return (db.prepare(`SELECT * FROM publication_attempts
      WHERE media_fingerprint = ? AND identity = ? AND platform = ? AND copy_fingerprint = ?
        AND status IN ('POSTED', 'PROCESSING', 'UPLOADING')
      ORDER BY attempted_at DESC, rowid DESC LIMIT 1`)
      .get(post.mediaFingerprint, post.identity, post.platform, post.copyFingerprint) as PublicationAttemptRow | undefined) ?? null;
  }

  /** Discord attempts of the draft that may have arrived. */
  function uncertainDiscord(post: SendablePost): PublicationAttemptRow[] {
    return db.prepare(`SELECT * FROM publication_attempts
      WHERE platform = 'discord' AND identity = ? AND draft_id = ? AND retry_state = 'UNCERTAIN'`)
      .all(post.identity, post.draftId) as PublicationAttemptRow[];
  }

  /** Whether an earlier send of the draft, or of the same media, may have reached this identity's destination. */
  function unreconciled(post: SendablePost): boolean {
    return db.prepare(`SELECT 1 FROM publication_attempts
      WHERE identity = ? AND platform = ? AND (draft_id = ? OR media_fingerprint = ?)
        AND (retry_state = 'UNCERTAIN' OR status = 'UPLOADING') LIMIT 1`)
      .get(post.identity, post.platform, post.draftId, post.mediaFingerprint) !== undefined;
  }

  /** Marks an uncertain Discord attempt of the identity as checked absent; false when it is not one. */
  function confirmAbsent(id: string, identity: string): boolean {
    return db.prepare(`UPDATE publication_attempts SET retry_state = 'USER_CONFIRMED_ABSENT'
      WHERE attempt_id = ? AND platform = 'discord' AND identity = ? AND retry_state = 'UNCERTAIN'`).run(id, identity).changes > 0;
  }

  return {
    createAttempt, attempt, setUploading, record, processingTikTok, settleProcessing, exactExisting, uncertainDiscord, unreconciled, confirmAbsent,
  };
}

export type Attempts = ReturnType<typeof createAttempts>;
