import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The fake browser of `browser/xdg-open`, for a real host (first on PATH) or the fake host's opener.

export const FAKE_BROWSER_DIR = fileURLToPath(new URL('./browser/', import.meta.url));

export interface BrowserPlan {
  answer: 'agree' | 'refuse' | 'wrong-state' | 'ignore' | 'fail';
  /** Where the consent page of accounts.google.com is served. */
  googleOrigin: string;
  /** Where the consent pages of other official sign-in hosts are served, by host name. */
  consentOrigins?: Record<string, string>;
  /** The PEM authority of that server. */
  ca: string;
  /** One JSON line per run. */
  log: string;
}

export function writeBrowserPlan(path: string, plan: BrowserPlan): void {
  writeFileSync(path, JSON.stringify(plan));
}

/** The fake host's browser: runs the script on each opened link, without waiting for it. */
export function fakeBrowser(planPath: string): (url: string) => void {
  return (url) => {
    spawn(process.execPath, [join(FAKE_BROWSER_DIR, 'xdg-open'), url], { env: { ...process.env, FAKE_BROWSER_PLAN: planPath }, stdio: 'ignore' });
  };
}

/** What the browser recorded, one entry per open. */
export function browserRecords(logPath: string): Array<Record<string, unknown>> {
  return existsSync(logPath) ? readFileSync(logPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}
