/*
 * Turns a bound post into a stored approval that holds for exactly that post. The post's key
 * fields are digested into a content key, a transaction makes the row with that key the valid one
 * for its draft, platform and identity, and the row is read back and compared with the post before
 * it is returned. The table must be migrated before an approval is made. The publishing engine
 * calls this once the destination is known and before it hands the post to a publisher.
 */
import { randomUUID } from 'node:crypto';
import { codedError } from '../../base/index.js';
import { addColumnsIfMissing, now, type Db, type LogEvent } from '../../store/index.js';
import { digestOf, inOrder } from './canonical-json.js';
import type { SendablePost } from './post-types.js';

// The owner's approval of one exact bound post, keyed by the post's content key. Any change of media,
// copy, identity, destination or privacy gives another key, so it needs another approval.

export const APPROVAL_BINDING_FAILED_MESSAGE =
  'Your approval could not be bound to this exact prepared destination. Nothing was sent.';

/** A post bound to its destination: the account and channel it goes to and the privacy actually sent. */
export interface BoundPost extends SendablePost {
  destinationAccountId: string;
  channelId: string | null;
}

export interface ApprovalRow {
  approval_id: string;
  content_key: string;
  draft_id: string;
  branded_derivative_id: string;
  copy_package_id: string;
  identity: string;
  platform: string;
  media_fingerprint: string;
  copy_fingerprint: string;
  source_fingerprint: string | null;
  package_lineage: string;
  destination_account_id: string | null;
  channel_id: string | null;
  privacy_status: string | null;
  approved_at: string;
  valid: number;
  invalidated_at: string | null;
}

/**
 * The order here is the order in which the fields are digested, so reordering, adding or removing
 * a name gives posts new keys, and stored approvals no longer match them. Title and caption are
 * absent because the copy fingerprint stands for them.
 */
const CONTENT_KEY_FIELDS = Object.freeze([
  'draftId', 'brandedDerivativeId', 'copyPackageId', 'identity', 'platform', 'mode', 'mediaFingerprint', 'copyFingerprint',
  'sourceFingerprint', 'packageLineage', 'destinationAccountId', 'channelId', 'privacyStatus',
] as const);

export function migrateApprovals(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS publication_approvals (
    approval_id TEXT PRIMARY KEY,
    content_key TEXT NOT NULL UNIQUE,
    draft_id TEXT NOT NULL,
    branded_derivative_id TEXT NOT NULL,
    copy_package_id TEXT NOT NULL,
    identity TEXT NOT NULL,
    platform TEXT NOT NULL,
    media_fingerprint TEXT NOT NULL,
    copy_fingerprint TEXT NOT NULL,
    approved_at TEXT NOT NULL,
    valid INTEGER NOT NULL DEFAULT 1,
    invalidated_at TEXT
  )`);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so these columns are added
  // separately, for new and old tables alike. They are nullable because rows already stored have
  // no value for them.
  addColumnsIfMissing(db, 'publication_approvals',
    ['source_fingerprint', 'package_lineage', 'destination_account_id', 'channel_id', 'privacy_status'].map((column) => [column, 'TEXT'] as const));
}

/**
 * The TikTok mode is digested under the name mode, and a missing lineage counts as an empty
 * object, so leaving it out and passing {} give the same key.
 */
export function contentKey(post: SendablePost): string {
  return digestOf(inOrder({ ...post, mode: post.tiktokMode, packageLineage: post.packageLineage ?? {} }, CONTENT_KEY_FIELDS));
}

/**
 * Makes the three forms of "no value" equal: a post with channelId undefined matches a row that
 * stored NULL.
 */
const loose = (value: unknown) => (value === undefined || value === null || value === '' ? null : value);

/**
 * Compares the stored columns with the post itself instead of relying on the key alone. The
 * optional fields go through loose, while the platform, identity and two fingerprints must be
 * strictly equal.
 */
function boundTo(row: ApprovalRow, post: BoundPost): boolean {
  return row.platform === post.platform && row.identity === post.identity
    && row.media_fingerprint === post.mediaFingerprint && row.copy_fingerprint === post.copyFingerprint
    && loose(row.source_fingerprint) === loose(post.sourceFingerprint)
    && loose(row.destination_account_id) === loose(post.destinationAccountId)
    && loose(row.channel_id) === loose(post.channelId)
    && loose(row.privacy_status) === loose(post.privacyStatus);
}

export function createApprovals(options: { db: Db; audit: LogEvent }) {
  const { db, audit } = options;

  // Optional fields become null here because the named parameters need a value that SQLite can
  // store.
  const rowFields = (post: BoundPost, key: string) => ({
    content_key: key, draft_id: post.draftId, branded_derivative_id: post.brandedDerivativeId, copy_package_id: post.copyPackageId,
    identity: post.identity, platform: post.platform, media_fingerprint: post.mediaFingerprint, copy_fingerprint: post.copyFingerprint,
    source_fingerprint: post.sourceFingerprint ?? null, package_lineage: JSON.stringify(post.packageLineage ?? {}),
    destination_account_id: post.destinationAccountId ?? null, channel_id: post.channelId ?? null, privacy_status: post.privacyStatus ?? null,
    approved_at: now(),
  });

  // The key is unique, so a post whose key was approved and invalidated before (an edit saved and undone)
  // takes that row back with the post's fields, in the same transaction that invalidates the others.
  const bind = db.transaction((post: BoundPost, key: string) => {
    // Leaves at most one valid approval for a draft, platform and identity. The last condition
    // spares the row of the key being approved, so approving the same post again does not
    // invalidate it.
    db.prepare(`UPDATE publication_approvals SET valid = 0, invalidated_at = ?
      WHERE valid = 1 AND draft_id = ? AND platform = ? AND identity = ? AND content_key <> ?`)
      .run(now(), post.draftId, post.platform, post.identity, key);
    // An approval that is still valid is left untouched, keeping its id and its first approval
    // time.
    if (db.prepare('SELECT 1 FROM publication_approvals WHERE content_key = ? AND valid = 1').get(key)) return;
    const fields = rowFields(post, key);
    // Approve A, then B, then A again: B's approval invalidated A's row, so the third call
    // invalidates B and revives A's row here, with its old approval_id, a new approved_at and
    // invalidated_at cleared.
    const renewed = db.prepare(`UPDATE publication_approvals SET draft_id = @draft_id, branded_derivative_id = @branded_derivative_id,
      copy_package_id = @copy_package_id, identity = @identity, platform = @platform, media_fingerprint = @media_fingerprint,
      copy_fingerprint = @copy_fingerprint, source_fingerprint = @source_fingerprint, package_lineage = @package_lineage,
      destination_account_id = @destination_account_id, channel_id = @channel_id, privacy_status = @privacy_status,
      approved_at = @approved_at, valid = 1, invalidated_at = NULL
      WHERE content_key = @content_key`).run(fields);
    // No changed row means the key has never been stored, so only then can the insert run without
    // breaking the unique key.
    if (renewed.changes > 0) return;
    db.prepare(`INSERT INTO publication_approvals (approval_id, content_key, draft_id, branded_derivative_id, copy_package_id, identity,
      platform, media_fingerprint, copy_fingerprint, source_fingerprint, package_lineage, destination_account_id, channel_id,
      privacy_status, approved_at, valid) VALUES (@approval_id, @content_key, @draft_id, @branded_derivative_id, @copy_package_id,
      @identity, @platform, @media_fingerprint, @copy_fingerprint, @source_fingerprint, @package_lineage, @destination_account_id,
      @channel_id, @privacy_status, @approved_at, 1)`).run({ approval_id: randomUUID(), ...fields });
  });

  function approveExactPost(post: BoundPost): ApprovalRow {
    const key = contentKey(post);
    bind(post, key);
    const row = db.prepare('SELECT * FROM publication_approvals WHERE content_key = ? AND valid = 1').get(key) as ApprovalRow | undefined;
    // The transaction has already finished here, so a mismatch stops the caller but does not undo
    // the stored row.
    if (!row || !boundTo(row, post)) throw codedError('APPROVAL_BINDING_FAILED', APPROVAL_BINDING_FAILED_MESSAGE);
    // Logged on each successful call, including one that found the approval already valid.
    audit('PUBLICATION_APPROVED', post.draftId, `Tovin approved the exact prepared ${post.platform} post.`,
      { approvalId: row.approval_id, platform: post.platform, identity: post.identity });
    return row;
  }

  return { contentKey, approveExactPost };
}
