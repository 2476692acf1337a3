// Start-up of the running application to its first rendered shell, at 10, 1,000 and 5,000 drafts,
// against Debian's Chromium opening a blank page on a profile of its own beside the app's, interleaved.
// Target: at most 1.5 s more than the blank page at 1,000 drafts.
// Run: npx tsx bench/shell-startup.ts [rounds]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/host/index.js';
import { launchApp } from './app-driver.js';
import { libraryProfile, SHELL_SIZES, stats } from './shell-profiles.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const executablePath = findBrowser();

/** Milliseconds from the launch to the blank page's load event. */
async function blankPage(profile: string): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(join(profile, 'blank-browser'), { executablePath, headless: true });
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto('about:blank', { waitUntil: 'load' });
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

const profiles = new Map<number, string>();
for (const size of SHELL_SIZES) profiles.set(size, await libraryProfile(size));
try {
  const times = new Map(SHELL_SIZES.map((size) => [size, { ours: [] as number[], floor: [] as number[] }]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of SHELL_SIZES) {
      const dir = profiles.get(size)!;
      const row = times.get(size)!;
      row.floor.push(await blankPage(dir));
      const app = await launchApp(dir);
      // readyMs ends with one more dashboard read after the shell showed; that read is timed alone and taken off.
      const read = performance.now();
      await app.page.evaluate('window.vantrelle.dashboard()');
      row.ours.push(app.readyMs - (performance.now() - read));
      await app.quit();
    }
  }
  for (const [size, { ours, floor }] of times) {
    console.log(`${size} drafts, start-up to the first rendered shell, ms: ${stats(ours)}`);
    console.log(`  Chromium to a blank page, ms:                 ${stats(floor)}`);
    console.log(`  difference, same round, ms:                   ${stats(ours.map((ms, i) => ms - floor[i]))}`);
    console.log(`  ratio, same round:                            ${stats(ours.map((ms, i) => ms / floor[i]), 2)}`);
  }
} finally {
  for (const dir of profiles.values()) rmSync(dir, { recursive: true, force: true });
}
