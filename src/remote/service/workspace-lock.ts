import { createHash } from 'node:crypto';
import { codedError, isRecord } from '../../base/index.js';
import { addColumnIfMissing, type Db } from '../../store/index.js';

// In customer builds the local workspace belongs to the first account the remote service
// verifies on it; its preserved work stays closed to any other account. The owner row keeps
// the binding and the lock across restarts.

export const LOCKED_LEGACY_MESSAGE =
  'This older workspace has no saved account identity. Its work is preserved and locked for privacy. Contact support before migrating it.';
export const LOCKED_OTHER_MESSAGE =
  'This local workspace belongs to another beta account. Sign back in to that account to reopen your preserved work.';

const LEGACY_UNVERIFIED = 'legacy-unverified';
const LEGACY_SUBJECT = 'legacy-subject:';

/** Tables whose rows mean the workspace already holds work. */
const CONTENT_TABLES = Object.freeze([
  'creator_identities', 'drafts', 'watched_folders', 'hashtag_vault', 'analysis_jobs', 'clip_derivatives', 'copy_packages',
]);

interface OwnerRow {
  account_id: string;
  locked: number;
}

export interface WorkspaceLock {
  /** True while the workspace is locked; equal to the owner row's `locked`. */
  readonly locked: boolean;
  /**
   * Binds the workspace to a verified account, or locks it and throws `AUTH` when another
   * account owns it. `subject` is the sign-in subject of the session the account came with.
   */
  bind(accountId: string, subject: string | null): void;
}

/** The owner table, with the `locked` column older tables lack. */
export function createWorkspaceOwnerTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS customer_workspace_owner (
    id INTEGER PRIMARY KEY CHECK(id=1),
    account_id TEXT NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0)`);
  addColumnIfMissing(db, 'customer_workspace_owner', 'locked', 'INTEGER NOT NULL DEFAULT 0');
}

/**
 * The lock of a customer workspace. A workspace without an owner row that already holds content
 * starts locked, bound to the hash of the stored session's subject when there is one.
 */
export function openWorkspaceLock(db: Db, storedSession: unknown): WorkspaceLock {
  const read = () => db.prepare('SELECT account_id, locked FROM customer_workspace_owner WHERE id = 1').get() as OwnerRow | undefined;
  if (!read() && holdsContent(db)) {
    const subject = isRecord(storedSession) && typeof storedSession.subject === 'string' ? storedSession.subject : null;
    const owner = subject !== null ? legacySubject(subject) : LEGACY_UNVERIFIED;
    db.prepare('INSERT OR IGNORE INTO customer_workspace_owner (id, account_id, locked) VALUES (1, ?, 1)').run(owner);
  }
  let locked = read()?.locked === 1;

  return {
    get locked() {
      return locked;
    },
    bind(accountId, subject) {
      const row = read();
      const legacyMatch = row !== undefined && subject !== null && row.account_id.startsWith(LEGACY_SUBJECT)
        && row.account_id === legacySubject(subject);
      // A legacy row names no account: an account id that happens to spell it matches nothing.
      const owned = row !== undefined && row.account_id === accountId && !isLegacy(row.account_id);
      if (row && !owned && !legacyMatch) {
        db.prepare('UPDATE customer_workspace_owner SET locked = 1 WHERE id = 1').run();
        locked = true;
        throw codedError('AUTH', row.account_id === LEGACY_UNVERIFIED ? LOCKED_LEGACY_MESSAGE : LOCKED_OTHER_MESSAGE);
      }
      if (!row) db.prepare('INSERT INTO customer_workspace_owner (id, account_id, locked) VALUES (1, ?, 0)').run(accountId);
      else db.prepare('UPDATE customer_workspace_owner SET account_id = ?, locked = 0 WHERE id = 1').run(accountId);
      locked = false;
    },
  };
}

function holdsContent(db: Db): boolean {
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name),
  );
  // The names come from the fixed list above, never from outside input.
  return CONTENT_TABLES.some((table) => existing.has(table) && db.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get() !== undefined);
}

function isLegacy(accountId: string): boolean {
  return accountId === LEGACY_UNVERIFIED || accountId.startsWith(LEGACY_SUBJECT);
}

function legacySubject(subject: string): string {
  return `${LEGACY_SUBJECT}${createHash('sha256').update(subject).digest('hex')}`;
}
