import { createHash, type Hash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { quoteIdentifier, type Db } from '../../store/index.js';

// Whole-database copies taken before the schema changes shape. VACUUM INTO writes the committed
// contents of the write-ahead log too, which a plain copy of the database file would miss.

const TIMED_BACKUP = /^(.*)\.before-analysis-(\d+)\.bak$/;

export function beforeDiscoveryBackupPath(dbPath: string): string {
  return `${dbPath}.before-019.bak`;
}

export function timedBackupPath(dbPath: string, epochMs: number): string {
  return `${dbPath}.before-analysis-${epochMs}.bak`;
}

/** Copies the whole database; the target is a bound value, never part of the statement text. Fails when it exists. */
export function copyDatabase(db: Db, target: string): void {
  db.prepare('VACUUM INTO ?').run(target);
}

/** The copy taken once per database file, before the discovery tables first appear. */
export function copyBeforeDiscovery(db: Db, dbPath: string): string | null {
  if (!existsSync(dbPath)) return null;
  const hasDiscovery = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'source_scan_checkpoints'").get();
  const target = beforeDiscoveryBackupPath(dbPath);
  if (hasDiscovery || existsSync(target)) return null;
  copyDatabase(db, target);
  return target;
}

/**
 * A timed copy left by a migration that failed, when the database still holds exactly what that
 * copy holds: the next attempt relies on it instead of piling up another whole copy per start.
 * Other components rewrite rows with the same values at every start, so the test is the content,
 * never the file times.
 */
export function matchingFailedBackup(db: Db, dbPath: string): string | null {
  const folder = dirname(dbPath);
  const name = basename(dbPath);
  const recorded: Array<{ path: string; digest: string }> = [];
  for (const entry of safeList(folder)) {
    const match = TIMED_BACKUP.exec(entry);
    if (!match || match[1] !== name) continue;
    const path = join(folder, entry);
    const digest = readDigest(`${path}${DIGEST_SUFFIX}`);
    if (digest && existsSync(path)) recorded.push({ path, digest });
  }
  if (recorded.length === 0) return null;
  const current = contentDigest(db);
  return recorded.find((entry) => entry.digest === current)?.path ?? null;
}

/** After a failed, rolled-back migration the database again holds what the copy holds: note that. */
export function recordFailedBackup(db: Db, backup: string): void {
  try {
    if (db.inTransaction) return;
    // Written whole under a temporary name and renamed, so a half-written note is never read.
    const note = `${backup}${DIGEST_SUFFIX}`;
    const partial = `${note}.partial`;
    writeFileSync(partial, `${contentDigest(db)}\n`, { flag: 'w' });
    renameSync(partial, note);
  } catch {
    // Without the note the next attempt simply takes a fresh copy.
  }
}

const DIGEST_SUFFIX = '.sha256';

function readDigest(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * A digest of what the database holds as this connection sees it (write-ahead log included):
 * the version, every schema entry, and every row of every table in storage order.
 */
export function contentDigest(db: Db): string {
  const hash = createHash('sha256');
  hash.update(`user_version:${String(db.pragma('user_version', { simple: true }))}\n`);
  const entries = db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master
    WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name`).all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  for (const entry of entries) {
    hash.update(`${entry.type}\u0000${entry.name}\u0000${entry.tbl_name}\u0000${entry.sql ?? ''}\n`);
    if (entry.type !== 'table' || entry.sql?.startsWith('CREATE VIRTUAL')) continue;
    const withoutRowid = /\)\s*WITHOUT\s+ROWID\s*$/i.test(entry.sql ?? '');
    // The name comes from the schema, quoted as an identifier; this statement only reads.
    const rows = db.prepare(`SELECT * FROM ${quoteIdentifier(entry.name)}${withoutRowid ? '' : ' ORDER BY rowid'}`)
      .raw(true).safeIntegers(true);
    for (const row of rows.iterate() as Iterable<unknown[]>) {
      for (const value of row) hashValue(hash, value);
      hash.update('\n');
    }
  }
  return hash.digest('hex');
}

function hashValue(hash: Hash, value: unknown): void {
  if (value === null) hash.update('N;');
  else if (typeof value === 'bigint') hash.update(`I${value};`);
  else if (typeof value === 'number') hash.update(`R${value};`);
  else if (typeof value === 'string') hash.update(`T${Buffer.byteLength(value)}:`).update(value);
  else if (Buffer.isBuffer(value)) hash.update(`B${value.length}:`).update(value);
  else hash.update(`?${String(value)};`);
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
