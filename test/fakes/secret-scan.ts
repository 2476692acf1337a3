import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The raw-bytes leak check: every file under the given folders (the database, its write-ahead log,
// the state files) and any other bytes (events, replies) searched for each secret a fake handed out.

function filesUnder(folder: string): string[] {
  let names: string[];
  try { names = readdirSync(folder); } catch { return []; }
  return names.flatMap((name) => {
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      // Sockets and other special files hold no stored bytes.
      return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
    } catch {
      return [];
    }
  });
}

// A running application renames its temporary state files into place between the listing and the read;
// their bytes are then read under the final name.
function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Each secret found, with where: a file's path or the name of the bytes given. */
export function leakedSecrets(secrets: readonly string[], folders: readonly string[], bytes: Record<string, string> = {}): string[] {
  const sources = [
    ...folders.flatMap(filesUnder).flatMap((path) => {
      const data = readIfPresent(path);
      return data ? [{ where: path, data }] : [];
    }),
    ...Object.entries(bytes).map(([where, text]) => ({ where, data: Buffer.from(text) })),
  ];
  return secrets.flatMap((secret) => sources.filter((source) => source.data.includes(Buffer.from(secret))).map((source) => `${secret} in ${source.where}`));
}

/** The names of the files the scan read, so a test can tell it read the ones it means. */
export function scannedFiles(folders: readonly string[]): string[] {
  return folders.flatMap(filesUnder);
}
