import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The absolute path of an executable found on the environment's PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!name) return null;
  if (name.includes('/')) return isAbsolute(name) && runnable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative PATH entry would make the answer depend on the working folder.
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (runnable(candidate)) return candidate;
  }
  return null;
}

function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
