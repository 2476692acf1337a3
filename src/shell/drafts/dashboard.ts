import type BetterSqlite3 from 'better-sqlite3';
import { codedError } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { libraryStatements } from './draft-reads.js';
import { buildListRecord, draftRecordsOf, type DraftListRecord, type DraftRecord, type ListRow } from './draft-record.js';
import { WORKSPACE_LOCKED_MESSAGE } from '../messages.js';

// The window's library snapshot: every draft's list entry, the counts by derived status, the
// folders, the identities and the destination accounts; and the whole record of the one draft the
// window selects. Secrets and their references never leave here.

export interface DashboardOptions {
  db: Db;
  customer: boolean;
  release: { version: string; build: string };
  /** The authority's `workspaceLocked`, read at each call. */
  workspaceLocked: () => boolean;
  /** The scan error counter of the latest scan. */
  lastScanErrors: () => number;
}

export interface PublishingAccount {
  account_id: string;
  identity: string;
  platform: string;
  display_name: string;
  status: string;
  connection_note: string | null;
  connected_at: string;
}

export interface DashboardPayload {
  customer: boolean;
  release: { version: string; build: string };
  creatorIdentities: string[];
  ready: number;
  approved: number;
  needsAnalysis: number;
  needsAttention: number;
  watchedFolders: string[];
  drafts: DraftListRecord[];
  publishingAccounts: PublishingAccount[];
}

export interface Dashboard {
  payload(): DashboardPayload;
  /** The whole record of one draft; throws "Draft not found" for an id no draft has. */
  draft(id: unknown): DraftRecord;
}

export function createDashboard(options: DashboardOptions): Dashboard {
  const { db } = options;
  const library = libraryStatements(db);
  let identities: BetterSqlite3.Statement<unknown[]> | null = null;
  let folders: BetterSqlite3.Statement<unknown[]> | null = null;
  let accounts: BetterSqlite3.Statement<unknown[]> | null = null;

  const locked = (): DashboardPayload => ({
    customer: true, release: { ...options.release }, creatorIdentities: [], ready: 0, approved: 0, needsAnalysis: 0,
    needsAttention: 0, watchedFolders: [], drafts: [], publishingAccounts: [],
  });

  // A locked workspace belongs to another account: nothing of it is read.
  const isLocked = () => options.customer && options.workspaceLocked();

  return {
    payload() {
      if (isLocked()) return locked();
      const reads = library.snapshot();
      const drafts = library.drafts().map((row) => buildListRecord(reads, row as unknown as ListRow));
      let ready = 0;
      let approved = 0;
      let needsAnalysis = 0;
      for (const draft of drafts) {
        if (draft.status === 'READY') ready += 1;
        else if (draft.status === 'APPROVED') approved += 1;
        else if (draft.status === 'NEEDS_ANALYSIS') needsAnalysis += 1;
      }
      identities ??= db.prepare('SELECT name FROM creator_identities ORDER BY created_at, name');
      folders ??= db.prepare('SELECT folder_path FROM watched_folders ORDER BY created_at, rowid');
      // The column list is the whole answer: `secret_ref` and the channel details stay behind.
      accounts ??= db.prepare(`SELECT account_id, identity, platform, display_name, status, connection_note, connected_at
        FROM publishing_accounts ORDER BY identity, platform, rowid`);
      return {
        customer: options.customer,
        release: { ...options.release },
        creatorIdentities: (identities.all() as Array<{ name: string }>).map((row) => row.name),
        ready,
        approved,
        needsAnalysis,
        needsAttention: options.lastScanErrors(),
        watchedFolders: (folders.all() as Array<{ folder_path: string }>).map((row) => row.folder_path),
        drafts,
        publishingAccounts: accounts.all() as PublishingAccount[],
      };
    },
    draft(id) {
      if (isLocked()) throw codedError('WORKSPACE_LOCKED', WORKSPACE_LOCKED_MESSAGE);
      return draftRecordsOf(db).getDraft(id);
    },
  };
}
