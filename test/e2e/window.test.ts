import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../launch.js';
import { SCREENS_DIR } from '../ui/page-harness.js';
import { useStartedApp } from './running-app.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The real main process, started as `npm start` in the acceptance launch mode, with its
// window driven over the acceptance debugging port.

const packageVersion = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version as string;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const started = useStartedApp('vp-e2e-');
let page: Page;

beforeAll(() => { page = started.app().page; });

describe('the started application\'s window', () => {
  it('offers exactly the 49 bridge members', async () => {
    const keys = await page.evaluate(() => Object.keys((window as unknown as { vantrelle: object }).vantrelle));
    expect(keys).toHaveLength(49);
    expect(keys).toEqual(expect.arrayContaining(['dashboard', 'draft', 'analysis', 'onAnalysisChanged', 'onScanCompleted', 'onDashboardChanged']));
  });

  it('answers dashboard() from the main process', async () => {
    const payload = await page.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard());
    expect(payload).toMatchObject({ customer: false, release: { version: packageVersion } });
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  });

  it('shows the shell with its navigation and the dashboard\'s drafts at the window\'s size, each screen photographed', async () => {
    // A fresh development profile holds the demo draft; the Inbox heading names its identity once it is selected.
    const drafts = await page.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard()
      .then((payload) => (payload as { drafts: Array<{ id: string; identity: string }> }).drafts.map((d) => [d.id, d.identity])));
    expect(drafts).toEqual([['VP-DEMO-001', 'CinderHollow Studios']]);
    // The window is 1320x840 outside; its frame takes some of the height from the page.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth])).toEqual([1320, 840, 1320]);

    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.waitFor();
    const screens = await nav.getByRole('button').evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((b) => b.getAttribute('aria-label')!));
    expect(screens).toEqual(['Home', 'Publish Video', 'Inbox', 'Posts', 'Accounts', 'Analytics', 'AI Activity', 'Word Vault', 'Settings']);
    mkdirSync(SCREENS_DIR, { recursive: true });
    for (const screen of screens) {
      await nav.getByRole('button', { name: screen }).click();
      const main = page.getByRole('main', { name: `${screen} workspace` });
      await main.waitFor();
      if (screen === 'Inbox') {
        await main.getByRole('heading', { name: 'Inbox' }).waitFor();
        // The heading's tag, not the creator choice of the selected video's setup.
        await main.locator('.screen-heading').getByText('CinderHollow Studios', { exact: true }).waitFor();
      }
      await page.screenshot({ path: join(SCREENS_DIR, `e2e-${screen.toLowerCase().replace(/ /g, '-')}.png`) });
    }
  });

  it('gives a sub-frame no answer', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForFunction(() => document.body?.dataset.ready !== undefined);
    const outcome = await frame!.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard()
      .then(() => 'answered', (error: { code?: string }) => error.code ?? 'rejected'));
    expect(outcome).toBe('UNTRUSTED_SENDER');
  });
});
