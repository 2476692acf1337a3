import type { Db } from '../../store/index.js';

/**
 * Runs `work` as one unit that holds the write lock from its first statement. `work` is
 * synchronous and opens no transaction itself: a promise it returned would outlive the commit.
 */
export function atomic<T>(db: Db, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    if (typeof (result as { then?: unknown } | null)?.then === 'function') {
      throw new Error('A unit of work must not wait on anything.');
    }
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
