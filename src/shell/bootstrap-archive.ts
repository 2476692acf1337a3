import { now, type Db } from '../store/index.js';

// Rows a customer build removes because an earlier owner install seeded them are copied here
// first, so nothing is lost. A key is archived once; a second archiving keeps the first copy.

export type ArchiveKind = 'demo' | 'vault' | 'personality';

export function ensureBootstrapArchive(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS customer_bootstrap_archive (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    row_json TEXT NOT NULL,
    archived_at TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  )`);
}

export function archiveRow(db: Db, kind: ArchiveKind, id: string, row: unknown): void {
  db.prepare('INSERT OR IGNORE INTO customer_bootstrap_archive (kind, id, row_json, archived_at) VALUES (?, ?, ?, ?)')
    .run(kind, id, JSON.stringify(row), now());
}
