/*
 * Gives a test its own temporary folder with an opened application database, plus helpers to
 * insert drafts, read rows and events back, and control time. The store is opened at once, while
 * the analysis engine is built on request over the same database and kept on the harness object.
 * The clock is set through a module-level function and not per harness, so a pinned time outlasts
 * the test unless cleanup runs. Call cleanup last, as it closes the database and deletes the
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeDatabase } from '../../src/app/database.js';
import { createAnalysisEngine, type AnalysisEngine } from '../../src/analysis/index.js';
import { now, setClockSource, type Db, type LogEvent, type Store } from '../../src/store/index.js';

// A real database file and a Documents folder in one fresh temporary folder, opened as start-up
// opens them. `withAnalysis` builds the analysis object over it, which creates its own tables
// (copy packages, lineage, jobs) exactly as start-up does.

export interface DraftFixture {
  id: string;
  title?: string;
  reason?: string;
  importance?: number;
  identity?: string;
  caption?: string;
  mediaPath?: string | null;
  status?: string;
  updatedAt?: string;
  /**
   * Leaving this out gives the five test platforms, while null stores a draft without any;
   * analysisStatus makes the same distinction.
   */
  platformDrafts?: Record<string, string> | null;
  sourceType?: string;
  analysisStatus?: string | null;
  manualReviewOverride?: number;
  analyzedAt?: string | null;
  sourceFingerprint?: string | null;
}

export interface ShellHarness {
  readonly dir: string;
  readonly documents: string;
  /** "Vantrelle Post" inside Documents. */
  readonly outputRoot: string;
  readonly dbPath: string;
  readonly store: Store;
  readonly db: Db;
  readonly logEvent: LogEvent;
  analysis: AnalysisEngine | null;
  /** Builds the analysis object on the database (its tables and migrations); once. */
  withAnalysis(): AnalysisEngine;
  draft(fixture: DraftFixture): string;
  row(id: string): Record<string, unknown>;
  events(type?: string): Array<{ event_type: string; target_id: string | null; message: string; details: Record<string, unknown> }>;
  /** Pins the clock: every `now()` after it answers the next millisecond from this time. */
  pinClock(iso: string): void;
  cleanup(): void;
}

export const TEST_PLATFORMS = Object.freeze({
  TikTok: 'TikTok text',
  'YouTube Shorts': 'Shorts text',
  Instagram: 'Instagram text',
  'X / Threads': 'X text',
  Discord: 'Discord text',
});

export function createShellHarness(options: { customer?: boolean } = {}): ShellHarness {
  const dir = mkdtempSync(join(tmpdir(), 'vp-shell-'));
  const documents = join(dir, 'Documents');
  const userData = join(dir, 'user-data');
  mkdirSync(documents, { recursive: true });
  // The folder has to exist before the database is opened, because SQLite creates the file but not
  // its parent folders.
  mkdirSync(userData, { recursive: true });
  const dbPath = join(userData, 'vantrelle-post.sqlite');
  const customer = options.customer ?? false;
  const store = initializeDatabase({ dbPath, customer });
  const { db } = store;
  const harness: ShellHarness = {
    dir,
    documents,
    outputRoot: join(documents, 'Vantrelle Post'),
    dbPath,
    store,
    db,
    logEvent: store.logEvent,
    analysis: null,
    withAnalysis() {
      // Assigned only while still null, so later calls return the first engine, and `analysis`
      // shows it too.
      harness.analysis ??= createAnalysisEngine({
        db, dbPath, workDir: join(userData, 'analysis-work'), customer, audit: store.logEvent, changed: () => {}, roots: () => [],
      }, { installers: [] });
      return harness.analysis;
    },
    draft(fixture) {
      const platforms = fixture.platformDrafts === undefined ? { ...TEST_PLATFORMS } : fixture.platformDrafts;
      const labels = platforms ? Object.keys(platforms) : [];
      // The platform and caption columns derive from the platform texts: { TikTok: 'a', Discord:
      // 'b' } stores "TikTok / Discord" and caption "a". With null or an empty object both become
      // empty strings, unless the fixture brings its own caption.
      db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
          platform_drafts, source_type, analysis_status, manual_review_override, analyzed_at, source_fingerprint)
        VALUES (@id, @title, @reason, @importance, @identity, @platform, @caption, @mediaPath, @status, @updatedAt,
          @platformDrafts, @sourceType, @analysisStatus, @manualReviewOverride, @analyzedAt, @sourceFingerprint)`).run({
        id: fixture.id,
        title: fixture.title ?? `Title of ${fixture.id}`,
        reason: fixture.reason ?? 'A moment worth showing.',
        importance: fixture.importance ?? 3,
        identity: fixture.identity ?? 'CinderHollow Studios',
        platform: labels.join(' / '),
        caption: fixture.caption ?? (platforms ? Object.values(platforms)[0] ?? '' : ''),
        mediaPath: fixture.mediaPath ?? null,
        status: fixture.status ?? 'READY',
        updatedAt: fixture.updatedAt ?? now(),
        platformDrafts: platforms ? JSON.stringify(platforms) : null,
        sourceType: fixture.sourceType ?? 'text',
        analysisStatus: fixture.analysisStatus === undefined ? 'NOT_REQUIRED' : fixture.analysisStatus,
        manualReviewOverride: fixture.manualReviewOverride ?? 0,
        analyzedAt: fixture.analyzedAt ?? null,
        sourceFingerprint: fixture.sourceFingerprint ?? null,
      });
      return fixture.id;
    },
    row: (id) => db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as Record<string, unknown>,
    events(type) {
      // Ordering by rowid returns events in the order they were inserted, even when timestamps are
      // equal or the clock was pinned to an earlier time.
      const rows = db.prepare('SELECT event_type, target_id, message, details_json FROM app_events ORDER BY rowid').all() as Array<{
        event_type: string; target_id: string | null; message: string; details_json: string;
      }>;
      return rows.filter((row) => type === undefined || row.event_type === type)
        .map(({ details_json, ...row }) => ({ ...row, details: JSON.parse(details_json) as Record<string, unknown> }));
    },
    pinClock(iso) {
      let at = Date.parse(iso);
      // The value is used before it is raised: pinned at 12:00:00.000, the first reading is .000
      // and the second .001, so successive timestamps differ and sort in call order. A draft
      // inserted without updatedAt uses up one such reading.
      setClockSource(() => new Date(at++));
    },
    cleanup() {
      // The real clock comes back first, so a failure further down cannot leave later tests on
      // pinned time. The database is closed before the folder is removed, since Windows refuses to
      // delete an open file; the check allows for a test that has already closed it.
      setClockSource(() => new Date());
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
