import type BetterSqlite3 from 'better-sqlite3';

export type Db = BetterSqlite3.Database;

export type LogEvent = (
  eventType: string,
  targetId: string | null | undefined,
  message: string,
  details?: Record<string, unknown>,
) => void;

export interface DatabaseOptions {
  /** Full path of vantrelle-post.sqlite. */
  dbPath: string;
  customer: boolean;
  /** Absolute acceptance golden-media folder, when that mode has one. */
  goldenMedia?: string | null;
  /** Acceptance diagnostics writer (no-op outside acceptance mode). */
  acceptanceDiagnostic?: (event: string, details?: Record<string, unknown>) => void;
}

export interface ShellDatabase {
  db: Db;
  logEvent: LogEvent;
  addColumnIfMissing(table: string, column: string, definition: string): void;
}

// Implementation follows: initializeDatabase(options): ShellDatabase, platformDrafts(...).
