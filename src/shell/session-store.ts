import type { SecretStore } from '../host/index.js';
import type { Db } from '../store/index.js';
import { codedError } from '../base/index.js';

export type SessionTable = 'customer_auth_session' | 'beta_admin_session';

const SESSION_TABLES: readonly string[] = ['customer_auth_session', 'beta_admin_session'];

export interface SessionStoreOptions {
  db: Db;
  table: SessionTable;
  secrets: SecretStore;
  /** Message of the SECURE_STORAGE_UNAVAILABLE refusal. */
  refusalMessage: string;
}

export interface SessionStore<T = unknown> {
  /** The stored value, or null when none is stored or it cannot be read. */
  load(): T | null;
  /** A missing value clears the store; otherwise the value is stored encrypted or refused. */
  save(value: T | null | undefined): void;
}

/** One encrypted JSON value in a single-row table; never stored in the clear. */
export function createSessionStore<T = unknown>(options: SessionStoreOptions): SessionStore<T> {
  const { db, table, secrets, refusalMessage } = options;
  // Table names only ever come from this list, never from outside input.
  if (!SESSION_TABLES.includes(table)) throw codedError('INVALID_INPUT', `Unknown session table ${String(table)}.`);
  db.exec(`CREATE TABLE IF NOT EXISTS "${table}" (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    encrypted_value BLOB NOT NULL
  )`);
  const read = db.prepare(`SELECT encrypted_value FROM "${table}" WHERE id = 1`);
  const write = db.prepare(`INSERT OR REPLACE INTO "${table}" (id, encrypted_value) VALUES (1, ?)`);
  const clear = db.prepare(`DELETE FROM "${table}"`);

  return {
    load() {
      const row = read.get() as { encrypted_value: Buffer } | undefined;
      if (!row || !secrets.isAvailable()) return null;
      try {
        return JSON.parse(secrets.decrypt(Buffer.from(row.encrypted_value))) as T;
      } catch {
        return null;
      }
    },
    save(value) {
      if (!value) {
        clear.run();
        return;
      }
      const text = JSON.stringify(value);
      if (typeof text !== 'string') throw codedError('INVALID_INPUT', 'This session value cannot be saved. Sign in again.');
      if (!secrets.isAvailable()) throw codedError('SECURE_STORAGE_UNAVAILABLE', refusalMessage);
      let sealed: Buffer;
      try {
        sealed = secrets.encrypt(text);
      } catch {
        // The store went away between the check and the call; the stored row stays as it was.
        throw codedError('SECURE_STORAGE_UNAVAILABLE', refusalMessage);
      }
      write.run(sealed);
    },
  };
}
