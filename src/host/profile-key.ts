import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** One user-data folder's name for what belongs to it alone: the instance lock, the marks on its child processes. */
export function profileKey(userData: string): string {
  return createHash('sha256').update(canonicalPath(userData)).digest('hex');
}

// Links are resolved as far as the folder exists, so a folder reached through a link and a
// folder that is created only later both name the same lock.
function canonicalPath(path: string): string {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(at), ...rest);
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolve(path);
      rest.unshift(basename(at));
      at = parent;
    }
  }
}
