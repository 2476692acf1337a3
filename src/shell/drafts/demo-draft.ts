import { now, type Db, type SchemaStep } from '../../store/index.js';
import { archiveRow, ensureBootstrapArchive } from '../bootstrap-archive.js';
import { DEFAULT_HASHTAGS, PLATFORM_LABELS, platformDrafts } from './platform-drafts.js';

// The one example draft a fresh owner database shows, and its retirement in customer builds.

export const DEMO_DRAFT_ID = 'VP-DEMO-001';
export const DEMO_TITLE = 'Duskfang Battlefield Update';
export const DEMO_REASON = 'A major visible Halvaria development milestone is ready to show.';
export const DEMO_IDENTITY = 'CinderHollow Studios';
export const DEMO_SUMMARY =
  'The battlefield is evolving. Here is a first look at the latest Duskfang arena work in Halvaria: Ash Tides. 👽 #Halvaria #IndieGame #GameDev';

export function insertDemoDraft(db: Db): void {
  const variants = platformDrafts(DEMO_IDENTITY, DEMO_TITLE, DEMO_SUMMARY);
  db.prepare(
    `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
                         platform_drafts, source_type)
     VALUES (?, ?, ?, 4, ?, ?, ?, NULL, 'READY', ?, ?, 'development_update')`,
  ).run(
    DEMO_DRAFT_ID, DEMO_TITLE, DEMO_REASON, DEMO_IDENTITY, PLATFORM_LABELS.join(' / '), variants.TikTok, now(),
    JSON.stringify(variants),
  );
}

interface DemoRow {
  title: string;
  identity: string;
  media_path: string | null;
  source_type: string | null;
  status: string;
  caption: string;
}

/** Customer builds drop the demo draft of an earlier development install. */
export const retireDemoRepair: SchemaStep = {
  name: 'shell.retire-demo',
  run: ({ db }) => retireDemo(db),
};

/**
 * Drops the demo draft, but only when nothing has touched it. The row is archived first,
 * so nothing is lost.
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
      archiveRow(db, 'demo', DEMO_DRAFT_ID, row);
      db.prepare('DELETE FROM drafts WHERE id = ?').run(DEMO_DRAFT_ID);
    }).immediate();
  } catch (error) {
    // Another record still points at the draft, so it was used after all: keep it.
    if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
  }
}
