/*
 * Wraps the SQLite tables for media, drafts, preferences and rotation marks in prepared
 * statements, and turns rows into typed values. Media, drafts and preferences are keyed by owner,
 * which the caller passes on each call; rotation marks are keyed by account id and former names by
 * current name. The tables named in the fixed statements must exist before the store is created,
 * as preparing them fails otherwise.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import type { ManualDraftFields, ManualMediaRecord } from './manual-types.js';

/**
 * The metadata column is JSON text holding the size, dimensions, duration and filename;
 * storedMedia unpacks it.
 */
interface MediaRow {
  id: string;
  path: string;
  fingerprint: string;
  metadata: string;
}

export interface StoredMedia extends ManualMediaRecord {
  /** Never leaves the main process. */
  path: string;
}

/**
 * NaN makes every ordinary comparison false, so a limit has to be written as "must be within" for
 * a missing value to fail it. JSON stores NaN as null, and reading that back gives NaN again.
 */
const number = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

function storedMedia(row: MediaRow): StoredMedia {
  let metadata: unknown = null;
  try {
    metadata = JSON.parse(row.metadata);
  } catch {
    // A damaged row reads as a file without a known size or length, which every check refuses.
  }
  // Fields are checked one by one, so a single bad value does not lose the others: a width stored
  // as text becomes NaN while the height is kept.
  const meta = isRecord(metadata) ? metadata : {};
  return {
    id: row.id, path: row.path, fingerprint: row.fingerprint,
    width: number(meta.width), height: number(meta.height), duration: number(meta.duration), size: number(meta.size),
    filename: typeof meta.filename === 'string' ? meta.filename : '',
  };
}

/** The record the window may see: never the path. */
export function mediaRecord({ path: _path, ...record }: StoredMedia): ManualMediaRecord {
  return record;
}

/** Picked media, drafts, preferences and Discord rotation rows, each read and written for one account. */
export function createManualRecords(db: Db) {
  // The upserts need a unique key on their conflict columns. Confirming and setting the reminder
  // share one row per owner but each updates only its own column, so neither resets the other.
  const statements = {
    insertMedia: db.prepare('INSERT INTO manual_publication_media (id, owner, path, fingerprint, metadata) VALUES (?, ?, ?, ?, ?)'),
    media: db.prepare('SELECT id, path, fingerprint, metadata FROM manual_publication_media WHERE id = ? AND owner = ?'),
    draft: db.prepare('SELECT fields FROM manual_post_drafts WHERE owner = ? AND identity_id = ?'),
    saveDraft: db.prepare(`INSERT INTO manual_post_drafts (owner, identity_id, fields) VALUES (?, ?, ?)
      ON CONFLICT (owner, identity_id) DO UPDATE SET fields = excluded.fields`),
    preferences: db.prepare('SELECT identity_id, show_reminder FROM manual_post_preferences WHERE owner = ?'),
    confirm: db.prepare(`INSERT INTO manual_post_preferences (owner, identity_id) VALUES (?, ?)
      ON CONFLICT (owner) DO UPDATE SET identity_id = excluded.identity_id`),
    reminder: db.prepare(`INSERT INTO manual_post_preferences (owner, identity_id, show_reminder) VALUES (?, NULL, ?)
      ON CONFLICT (owner) DO UPDATE SET show_reminder = excluded.show_reminder`),
    rotate: db.prepare('INSERT OR IGNORE INTO manual_discord_rotation (account_id) VALUES (?)'),
    rotated: db.prepare('SELECT 1 FROM manual_discord_rotation WHERE account_id = ?'),
    historyTable: db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'creator_name_history'`),
  };
  // The rename history appears with the first rename, so its statement is prepared at first use.
  let formerNames: { all(name: string): unknown[] } | null = null;

  return {
    // Each call adds a row under a new id, even for a file picked before. The fields are copied by
    // name so that extra properties on the argument are not stored.
    addMedia(owner: string, path: string, fingerprint: string, metadata: Omit<ManualMediaRecord, 'id' | 'fingerprint'>): StoredMedia {
      const id = randomUUID();
      const { width, height, duration, size, filename } = metadata;
      statements.insertMedia.run(id, owner, path, fingerprint, JSON.stringify({ width, height, duration, size, filename }));
      return { id, path, fingerprint, width, height, duration, size, filename };
    },
    // A row of another owner gives null, the same as an unknown id, so callers cannot tell the two
    // apart.
    media(owner: string, id: unknown): StoredMedia | null {
      if (typeof id !== 'string') return null;
      const row = statements.media.get(id, owner) as MediaRow | undefined;
      return row ? storedMedia(row) : null;
    },
    draft(owner: string, identityId: string): ManualDraftFields | null {
      const row = statements.draft.get(owner, identityId) as { fields: string } | undefined;
      return row ? (JSON.parse(row.fields) as ManualDraftFields) : null;
    },
    saveDraft(owner: string, identityId: string, fields: ManualDraftFields): void {
      statements.saveDraft.run(owner, identityId, JSON.stringify(fields));
    },
    // An owner without a row has no confirmed identity and the reminder on. Reading does not
    // create the row.
    preferences(owner: string): { identityId: string | null; showReminder: number } {
      const row = statements.preferences.get(owner) as { identity_id: string | null; show_reminder: number } | undefined;
      return row ? { identityId: row.identity_id, showReminder: row.show_reminder } : { identityId: null, showReminder: 1 };
    },
    // An owner has one confirmed identity at a time; confirming another replaces it, and drafts
    // saved under the earlier one stay stored.
    confirm(owner: string, identityId: string): void {
      statements.confirm.run(owner, identityId);
    },
    setReminder(owner: string, show: boolean): void {
      statements.reminder.run(owner, show ? 1 : 0);
    },
    // Marking the same account twice is harmless, as the second insert is ignored. Nothing in this
    // store removes a mark.
    markRotated(accountId: string): void {
      statements.rotate.run(accountId);
    },
    isRotated(accountId: string): boolean {
      return statements.rotated.get(accountId) !== undefined;
    },
    /** The name and the former names it replaced: attempts keep the name they were sent under. */
    identityNames(name: unknown): string[] {
      if (typeof name !== 'string' || name === '') return [];
      // The table is looked for on each call until it is found, and the prepared statement is
      // reused from then on. Until that point the result is just the given name.
      if (!formerNames && statements.historyTable.get()) {
        formerNames = db.prepare('SELECT old_name FROM creator_name_history WHERE current_name = ? ORDER BY old_name');
      }
      const former = (formerNames?.all(name) ?? []) as Array<{ old_name: string }>;
      // The current name comes first, then the former ones in alphabetical order of the query. If
      // "north" was renamed to "south", asking for "south" gives south, north.
      return [name, ...former.map((row) => row.old_name)];
    },
  };
}

export type ManualRecords = ReturnType<typeof createManualRecords>;
