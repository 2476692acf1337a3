import { now } from './clock.js';
import type { Db } from './database.js';
import { DEFAULT_HASHTAGS } from './platform-drafts.js';

export const BUILT_IN_IDENTITIES = ['KoZephyrPlum88', 'CinderHollow Studios'] as const;

export const DEMO_DRAFT_ID = 'VP-DEMO-001';
export const DEMO_TITLE = 'Duskfang Battlefield Update';
export const DEMO_REASON = 'A major visible Halvaria development milestone is ready to show.';
export const DEMO_IDENTITY = 'CinderHollow Studios';
export const DEMO_SUMMARY =
  'The battlefield is evolving. Here is a first look at the latest Duskfang arena work in Halvaria: Ash Tides. 👽 #Halvaria #IndieGame #GameDev';

/** Development builds: the two built-in identities come back whenever they are missing. */
export function seedBuiltInIdentities(db: Db): void {
  // Names are unique regardless of case: an identity the owner renamed to another letter case is
  // still the built-in one, and a second row of the same name would break every case-blind check.
  const insert = db.prepare(
    `INSERT INTO creator_identities (name, created_at)
     SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM creator_identities WHERE name = ? COLLATE NOCASE)`,
  );
  for (const name of BUILT_IN_IDENTITIES) insert.run(name, now(), name);
}

interface DemoRow {
  title: string;
  identity: string;
  media_path: string | null;
  source_type: string | null;
  status: string;
  caption: string;
}

/**
 * Customer builds: drop the demo draft of an earlier development install, but only when
 * nothing has touched it. The row is archived first, so nothing is lost.
 */
export function retireDemo(db: Db): void {
  const row = db.prepare('SELECT * FROM drafts WHERE id = ?').get(DEMO_DRAFT_ID) as (DemoRow & Record<string, unknown>) | undefined;
  if (!row) return;
  const seededCaption = `${DEMO_TITLE}\n\n${DEMO_SUMMARY}\n\n${DEFAULT_HASHTAGS}`;
  const untouched =
    row.title === DEMO_TITLE &&
    row.identity === DEMO_IDENTITY &&
    row.media_path === null &&
    row.source_type === 'development_update' &&
    row.status === 'READY' &&
    row.caption === seededCaption;
  if (!untouched) return;
  if (db.prepare('SELECT 1 FROM approvals WHERE draft_id = ? LIMIT 1').get(DEMO_DRAFT_ID)) return;

  ensureBootstrapArchive(db);
  try {
    db.transaction(() => {
      db.prepare(
        `INSERT OR IGNORE INTO customer_bootstrap_archive (kind, id, row_json, archived_at) VALUES ('demo', ?, ?, ?)`,
      ).run(DEMO_DRAFT_ID, JSON.stringify(row), now());
      db.prepare('DELETE FROM drafts WHERE id = ?').run(DEMO_DRAFT_ID);
    }).immediate();
  } catch (error) {
    // Another record still points at the draft, so it was used after all: keep it.
    if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
  }
}

function ensureBootstrapArchive(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS customer_bootstrap_archive (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    row_json TEXT NOT NULL,
    archived_at TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  )`);
}
