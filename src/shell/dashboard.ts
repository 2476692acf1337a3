/*
 * Builds the snapshot in one synchronous pass over the database, with the lock and scan state
 * supplied by the caller. A locked customer workspace gets an empty result of the same shape;
 * otherwise the draft rows are read once and serve both the counts and the list. Nothing here
 * writes.
 */
import type { Db } from '../store/index.js';

// The window's library snapshot. Draft records here carry only the stored columns; the
// derived analysis and workflow fields come with the draft records themselves.

export interface DashboardInput {
  db: Db;
  customer: boolean;
  release: { version: string; build: string };
  /**
   * A function, so each snapshot sees the current lock state and not the one at start-up.
   */
  workspaceLocked: () => boolean;
  lastScanErrors: () => number;
}

interface DraftRow {
  id: string; title: string; reason: string; importance: number; identity: string; platform: string; caption: string;
  media_path: string | null; status: string; updated_at: string; source_type: string | null; analysis_status: string | null;
  source_fingerprint: string | null;
}

export function dashboardPayload(input: DashboardInput) {
  const { db } = input;
  // This must stay ahead of the queries, so that a locked workspace gives out no names, folders,
  // drafts or accounts.
  if (input.customer && input.workspaceLocked()) {
    return {
      customer: true, release: input.release, creatorIdentities: [], ready: 0, approved: 0, needsAnalysis: 0,
      needsAttention: 0, watchedFolders: [], drafts: [], publishingAccounts: [],
    };
  }
  const rows = db.prepare(`SELECT id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    source_type, analysis_status, source_fingerprint FROM drafts ORDER BY updated_at DESC`).all() as DraftRow[];
  // Counts over the rows already read, so the totals agree with the draft list beside them.
  const count = (status: string) => rows.filter((row) => row.status === status).length;
  // Empty text falls back like NULL: a draft with no analysis status is shown as PENDING, while
  // the stored row stays unchanged.
  return {
    customer: input.customer,
    release: input.release,
    creatorIdentities: (db.prepare('SELECT name FROM creator_identities ORDER BY created_at, name').all() as Array<{ name: string }>)
      .map((row) => row.name),
    ready: count('READY'),
    approved: count('APPROVED'),
    needsAnalysis: count('NEEDS_ANALYSIS'),
    needsAttention: input.lastScanErrors(),
    watchedFolders: (db.prepare('SELECT folder_path FROM watched_folders ORDER BY created_at').all() as Array<{ folder_path: string }>)
      .map((row) => row.folder_path),
    drafts: rows.map((row) => ({
      id: row.id, title: row.title, reason: row.reason, importance: row.importance, identity: row.identity,
      platform: row.platform, caption: row.caption, mediaPath: row.media_path, sourceType: row.source_type || 'development_update',
      status: row.status, analysisStatus: row.analysis_status || 'PENDING', sourceFingerprint: row.source_fingerprint,
      updatedAt: row.updated_at,
    })),
    publishingAccounts: db.prepare(`SELECT account_id, identity, platform, display_name, status, connection_note, connected_at
      FROM publishing_accounts ORDER BY identity, platform`).all(),
  };
}
