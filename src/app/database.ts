import { publishingTables } from '../publishing/index.js';
import { shellDraftTables, shellIdentityTables, shellRepairs, type ShellRepairOptions } from '../shell/index.js';
import { openStore, type Store, type StoreSteps } from '../store/index.js';

export type DatabaseOptions = ShellRepairOptions & {
  /** Full path of vantrelle-post.sqlite. */
  dbPath: string;
};

/** Every subsystem's tables and start-up repairs, in the order they must run. */
export function databaseSteps(options: ShellRepairOptions): StoreSteps {
  return {
    tables: [shellDraftTables, publishingTables, shellIdentityTables],
    repairs: shellRepairs(options),
  };
}

/**
 * Opens the one connection, brings the schema up to date and runs the start-up repairs.
 * Throws on any failure; a damaged file is left exactly as it was.
 */
export function initializeDatabase(options: DatabaseOptions): Store {
  return openStore(options.dbPath, databaseSteps(options));
}
