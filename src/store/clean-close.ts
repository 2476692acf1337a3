import { existsSync, renameSync, statSync, writeFileSync, readFileSync } from 'node:fs';

// A database this application closed cleanly, after proving it sound when it opened it, need not be
// read whole again at the next start: any other change to the file changes its inode change time.

interface FileIdentity {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

export function cleanCloseRecordPath(dbPath: string): string {
  return `${dbPath}.clean-close.json`;
}

function identityOf(dbPath: string): FileIdentity | null {
  try {
    const stat = statSync(dbPath, { bigint: true });
    return { dev: String(stat.dev), ino: String(stat.ino), size: String(stat.size), mtimeNs: String(stat.mtimeNs), ctimeNs: String(stat.ctimeNs) };
  } catch {
    return null;
  }
}

/** True when the file is exactly as this application left it at its last clean close. */
export function unchangedSinceCleanClose(dbPath: string): boolean {
  // A write-ahead log left behind means the last session did not close cleanly.
  if (existsSync(`${dbPath}-wal`)) return false;
  const current = identityOf(dbPath);
  if (!current) return false;
  try {
    const recorded = JSON.parse(readFileSync(cleanCloseRecordPath(dbPath), 'utf8')) as Partial<FileIdentity>;
    return (Object.keys(current) as Array<keyof FileIdentity>).every((key) => recorded[key] === current[key]);
  } catch {
    return false;
  }
}

/** Written after the connection closed, so the identity is that of the checkpointed file. */
export function recordCleanClose(dbPath: string): void {
  const identity = identityOf(dbPath);
  if (!identity) return;
  const path = cleanCloseRecordPath(dbPath);
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(identity), { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // Without the record the next start checks the whole file, which is only slower.
  }
}
