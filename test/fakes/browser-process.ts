import { readdirSync, readFileSync } from 'node:fs';

/** The browser process a test's window runs in, found by the window's own profile folder; null when none runs. */
export function browserPid(profileDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try { args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'); } catch { continue; }
    // Its helpers (renderer, GPU, zygote) name their type; the browser itself does not.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}
