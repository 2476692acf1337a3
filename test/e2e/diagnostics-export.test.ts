import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { useStartedApp } from './running-app.js';

// The troubleshooting export of the started application under the remote-service authority: the
// window asks, the main process asks where to save through the desktop's save dialog (a fake
// zenity first on PATH, which answers every dialog with one path) and writes the report there.

const DIALOG_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'dialog');

let report = '';
let dialogs = '';
let page: Page;

const started = useStartedApp('vp-e2e-diagnostics-', {
  env: (temp) => {
    report = join(temp, 'chosen', 'report.json');
    mkdirSync(dirname(report));
    dialogs = join(temp, 'dialogs.jsonl');
    return {
      PATH: `${DIALOG_BIN}${delimiter}${process.env.PATH ?? ''}`, VANTRELLE_AUTHORITY_MODE: 'REMOTE_BETA',
      // A desktop for the dialogs only; the window itself stays headless.
      WAYLAND_DISPLAY: 'vp-e2e', FAKE_ZENITY_ANSWER: report, FAKE_ZENITY_LOG: dialogs,
    };
  },
});

beforeAll(() => { page = started.app().page; });

describe('the diagnostic report', () => {
  it('is saved where the save dialog points, and the panel says so', async () => {
    await page.getByRole('region', { name: 'Vantrelle account' }).waitFor();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Advanced \/ Troubleshooting/ }).click();
    expect(existsSync(report)).toBe(false);
    await page.getByRole('button', { name: 'EXPORT DIAGNOSTIC REPORT' }).click();
    await page.locator('.last-answer').filter({ hasText: 'Sanitized diagnostic report saved.' }).waitFor();

    const saved = JSON.parse(readFileSync(report, 'utf8')) as Record<string, unknown>;
    expect(saved.mode).toBe('REMOTE_BETA');
    expect(Object.keys(saved)).toEqual(expect.arrayContaining(['version', 'build', 'auth', 'gateway', 'jobs', 'errors', 'timestamp', 'connections']));
    // One dialog was asked: its arguments, one a line, closed by "--".
    const asked = readFileSync(dialogs, 'utf8').trim().split('\n');
    expect(asked.filter((line) => line === '--')).toHaveLength(1);
    expect(asked).toEqual(expect.arrayContaining(['--file-selection', '--save', '--title=Export diagnostic report', '--filename=Vantrelle-diagnostics.json']));
    expect(await axeSeriousOf(page)).toEqual([]);
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENS_DIR, 'e2e-settings-remote-beta.png') });
  });
});
