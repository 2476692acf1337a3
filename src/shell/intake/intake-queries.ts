import { now, type Db } from '../../store/index.js';

// Every statement intake runs, prepared once per connection.

export interface DraftRow {
  id: string;
  title: string;
  reason: string;
  importance: number;
  identity: string;
  platform: string;
  caption: string;
  mediaPath: string | null;
  status: string;
  updatedAt: string;
  platformDrafts: string;
  sourceType: string;
}

export type IntakeQueries = ReturnType<typeof createIntakeQueries>;

export function createIntakeQueries(db: Db) {
  const statements = {
    folders: db.prepare('SELECT folder_path FROM watched_folders ORDER BY created_at, rowid'),
    addFolder: db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?) ON CONFLICT(folder_path) DO NOTHING'),
    removeFolder: db.prepare('DELETE FROM watched_folders WHERE folder_path = ?'),
    handled: db.prepare('SELECT 1 FROM content_sources WHERE source_key = ?'),
    handledKeys: db.prepare('SELECT source_key FROM content_sources').pluck(),
    remember: db.prepare(
      'INSERT INTO content_sources (source_key, source_path, source_type, fingerprint, discovered_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(source_key) DO NOTHING',
    ),
    insertDraft: db.prepare(
      `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, platform_drafts, source_type)
       VALUES (@id, @title, @reason, @importance, @identity, @platform, @caption, @mediaPath, @status, @updatedAt, @platformDrafts, @sourceType)
       ON CONFLICT(id) DO NOTHING`,
    ),
    pending: db.prepare("UPDATE drafts SET analysis_status = 'PENDING' WHERE id = ?"),
    replaceDraft: db.prepare(
      `UPDATE drafts SET title = @title, reason = @reason, importance = @importance, identity = @identity, platform = @platform,
         caption = @caption, media_path = @mediaPath, platform_drafts = @platformDrafts, source_type = @sourceType,
         status = 'READY', updated_at = @updatedAt
       WHERE id = @id`,
    ),
    invalidateApprovals: db.prepare('UPDATE approvals SET valid = 0, invalidated_at = ? WHERE draft_id = ? AND valid = 1'),
    draftType: db.prepare('SELECT source_type FROM drafts WHERE id = ?'),
    lacksFingerprint: db.prepare("SELECT 1 FROM drafts WHERE id = ? AND source_type = 'video' AND source_fingerprint IS NULL"),
    storeFingerprint: db.prepare('UPDATE drafts SET source_fingerprint = ?, updated_at = ? WHERE id = ?'),
    identities: db.prepare('SELECT COUNT(*) AS count FROM creator_identities'),
    changes: db.prepare('SELECT total_changes()').pluck(),
  };

  return {
    /** Watched folders as the owner chose them, oldest first. */
    listFolders: (): string[] => (statements.folders.all() as Array<{ folder_path: string }>).map((row) => row.folder_path),
    addFolder: (folderPath: string): void => { statements.addFolder.run(folderPath, now()); },
    removeFolder: (folderPath: string): void => { statements.removeFolder.run(folderPath); },
    sourceWasHandled: (sourceKey: string): boolean => statements.handled.get(sourceKey) !== undefined,
    /** Every handled source key, so a scan looks each file up without a query of its own. */
    handledSources: (): Set<string> => new Set(statements.handledKeys.all() as string[]),
    rememberSource(sourceKey: string, sourcePath: string, sourceType: string, fingerprint: string): void {
      statements.remember.run(sourceKey, sourcePath, sourceType, fingerprint, now());
    },
    /** True when the draft is new; an existing id is left alone. */
    insertDraft: (row: DraftRow): boolean => statements.insertDraft.run(row).changes === 1,
    markAnalysisPending: (draftId: string): void => { statements.pending.run(draftId); },
    /** Replaces a changed draft's content; its approvals stop counting. */
    replaceDraft(row: DraftRow): void {
      statements.invalidateApprovals.run(row.updatedAt, row.id);
      statements.replaceDraft.run(row);
    },
    /** The draft's source type ('' when unset), or null when no such draft exists. */
    draftSourceType(draftId: string): string | null {
      const row = statements.draftType.get(draftId) as { source_type: string | null } | undefined;
      return row ? row.source_type ?? '' : null;
    },
    /** True for a video draft whose fingerprint was never stored (a crash or failure right after it was written). */
    videoLacksFingerprint: (draftId: string): boolean => statements.lacksFingerprint.get(draftId) !== undefined,
    storeFingerprint: (draftId: string, fingerprint: string): void => { statements.storeFingerprint.run(fingerprint, now(), draftId); },
    identityCount: (): number => (statements.identities.get() as { count: number }).count,
    /** Rows written through this connection so far, by anyone: a scan that leaves it unchanged wrote nothing. */
    changeCount: (): number => statements.changes.get() as number,
    transaction: <T>(work: () => T): T => db.transaction(work).immediate(),
  };
}
