import { codedError } from '../base/index.js';
import type { Db } from '../store/index.js';

// At most seven counted AI rewrites of one clip's public copy per account; after that the owner
// edits by hand. Local mode only: in the remote mode the service keeps the count.

export const REVISION_LIMIT = 7;
export const REVISION_LIMIT_MESSAGE = 'AI revision allowance reached for this clip. You can continue editing manually.';

/**
 * The clip a revision counts against: source fingerprint, start and end seconds in their shortest
 * decimal form, and the Public Identity, joined by "|". The copy engine keys its own work the same way.
 */
export function revisionKey(fingerprint: string, start: number, end: number, identity: string): string {
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new TypeError('A clip range needs finite start and end seconds.');
  return [fingerprint, String(start), String(end), identity].join('|');
}

export interface RevisionCap {
  /** Counts one AI revision of the clip, or throws AI_REVISION_LIMIT and counts nothing. */
  revision(outputKey: string): void;
}

export function createRevisionCap(options: { db: Db; accountId: string }): RevisionCap {
  const { db, accountId } = options;
  db.exec(`CREATE TABLE IF NOT EXISTS credit_revisions (
    account_id TEXT NOT NULL,
    output_key TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (account_id, output_key))`);
  const read = db.prepare<[string, string], { count: number }>(
    'SELECT count FROM credit_revisions WHERE account_id = ? AND output_key = ?',
  );
  const count = db.prepare(`INSERT INTO credit_revisions (account_id, output_key, count) VALUES (?, ?, 1)
    ON CONFLICT (account_id, output_key) DO UPDATE SET count = count + 1`);

  return {
    revision(outputKey) {
      // Inside a caller's transaction the caller's commit or rollback decides; a refusal here
      // must not undo the caller's earlier writes.
      const own = !db.inTransaction;
      if (own) db.exec('BEGIN IMMEDIATE');
      try {
        if ((read.get(accountId, outputKey)?.count ?? 0) >= REVISION_LIMIT) {
          throw codedError('AI_REVISION_LIMIT', REVISION_LIMIT_MESSAGE);
        }
        count.run(accountId, outputKey);
        if (own) db.exec('COMMIT');
      } catch (error) {
        if (own && db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
}
