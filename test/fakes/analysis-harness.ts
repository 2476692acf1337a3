import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeDatabase } from '../../src/app/database.js';
import { createAnalysisEngine, type AnalysisEngine, type AnalysisOptions, type EngineSeams } from '../../src/analysis/index.js';
import { migrateApprovals } from '../../src/publishing/index.js';
import type { Store } from '../../src/store/index.js';

// A real database file in a fresh folder, opened the way start-up opens it, and the analysis
// object built over it. Everything lives in the folder, so cleanup removes every trace. The
// publishing object's approvals table is made too, since analysis actions invalidate its rows.

export interface AppEventRow {
  event_type: string;
  target_id: string | null;
  message: string;
  details: Record<string, unknown>;
}

export interface AnalysisHarness {
  readonly dir: string;
  readonly dbPath: string;
  readonly workDir: string;
  /** The open store; replaced by `restart`. */
  store: Store;
  readonly changes: { count: number };
  build(options?: Partial<AnalysisOptions>, seams?: EngineSeams): AnalysisEngine;
  /** Closes the connection and opens the file again, as the next launch does. */
  restart(): Store;
  /** File names in the folder that are backup copies, sorted. */
  backups(): string[];
  events(type?: string): AppEventRow[];
  cleanup(): void;
}

export function createAnalysisHarness(options: { customer?: boolean; folder?: string } = {}): AnalysisHarness {
  const root = mkdtempSync(join(tmpdir(), 'vp-analysis-'));
  const dir = options.folder ? join(root, options.folder) : root;
  if (options.folder) mkdirSync(dir, { recursive: true });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const workDir = join(dir, 'analysis-work');
  const customer = options.customer ?? false;
  const changes = { count: 0 };
  const open = () => {
    const store = initializeDatabase({ dbPath, customer });
    migrateApprovals(store.db);
    return store;
  };
  const harness: AnalysisHarness = {
    dir,
    dbPath,
    workDir,
    store: open(),
    changes,
    build(overrides = {}, seams = {}) {
      return createAnalysisEngine({
        db: harness.store.db,
        dbPath,
        workDir,
        customer,
        audit: harness.store.logEvent,
        changed: () => { changes.count += 1; },
        roots: () => [],
        ...overrides,
      }, { installers: [], ...seams });
    },
    restart() {
      if (harness.store.db.open) harness.store.db.close();
      harness.store = open();
      return harness.store;
    },
    backups: () => readdirSync(dir).filter((name) => name.endsWith('.bak')).sort(),
    events(type) {
      const rows = harness.store.db.prepare(
        'SELECT event_type, target_id, message, details_json FROM app_events ORDER BY rowid',
      ).all() as Array<Omit<AppEventRow, 'details'> & { details_json: string }>;
      return rows
        .filter((row) => type === undefined || row.event_type === type)
        .map(({ details_json, ...row }) => ({ ...row, details: JSON.parse(details_json) as Record<string, unknown> }));
    },
    cleanup() {
      if (harness.store.db.open) harness.store.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}
