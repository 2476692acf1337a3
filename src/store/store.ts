import { createAppEventsTable, createLogEvent, type LogEvent } from './app-events.js';
import { addColumnIfMissing } from './columns.js';
import { recordCleanClose, unchangedSinceCleanClose } from './clean-close.js';
import { openDatabase, type Db } from './connection.js';
import { checkStepNames, type StoreSteps } from './schema-steps.js';

export interface Store {
  readonly db: Db;
  readonly logEvent: LogEvent;
  addColumnIfMissing(table: string, column: string, definition: string): void;
  /** Closes the connection; a later start trusts the file it leaves without reading it whole. */
  close(): void;
}

/**
 * Opens the database, builds every subsystem's tables and runs their start-up repairs.
 * Throws on any failure, with the connection closed.
 */
export function openStore(dbPath: string, steps: StoreSteps): Store {
  checkStepNames(steps);
  const db = openDatabase(dbPath, { trusted: unchangedSinceCleanClose(dbPath) });
  try {
    createAppEventsTable(db);
    const logEvent = createLogEvent(db);
    const context = { db, logEvent };
    for (const step of steps.tables) step.run(context);
    for (const step of steps.repairs) step.run(context);
    return {
      db,
      logEvent,
      addColumnIfMissing: (table, column, definition) => addColumnIfMissing(db, table, column, definition),
      close() {
        if (!db.open) return;
        db.close();
        recordCleanClose(dbPath);
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
