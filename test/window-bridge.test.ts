import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerChannels } from '../src/shell/channels.js';
import { openMainWindow, type MainWindow } from '../src/shell/window.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The real window: headless Chromium over its DevTools pipe, the real page server and page,
// the real bridge and guards.

const release = { version: '9.8.7', build: 'b-test' };
const env = { ...process.env, VANTRELLE_HEADLESS: '1' };

interface Opened { window: MainWindow; dir: string; dashboardCalls: () => number; closed: ReturnType<typeof vi.fn> }

async function open(customer: boolean): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'vp-window-'));
  let calls = 0;
  const registry = registerChannels({
    customer,
    authority: { status: () => ({ server: 'CONNECTED', accountLabel: 'Account 1', auth: { state: 'SIGNED_IN' }, workspaceLocked: false }) },
    handlers: { 'dashboard:get': () => { calls += 1; return { customer, release }; } },
  });
  const closed = vi.fn();
  const window = await openMainWindow({ customer, release, env, userData: dir, registry, onAllClosed: closed });
  return { window, dir, dashboardCalls: () => calls, closed };
}

async function shut(opened: Opened | undefined) {
  if (!opened) return;
  await opened.window.close();
  rmSync(opened.dir, { recursive: true, force: true });
}

/** A plain site on another loopback port, counting what reaches it. */
async function otherSite(): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits };
}

describe('development window', () => {
  let dev: Opened;
  beforeAll(async () => { dev = await open(false); }, 90_000);
  afterAll(async () => { await shut(dev); });

  it('loads the page, which reads the dashboard through the bridge', async () => {
    const { page } = dev.window.chromium;
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(await page.textContent('#release')).toBe('9.8.7 (build b-test)');
    expect(await page.textContent('#role')).toBe('DEVELOPMENT');
    expect(await page.evaluate(() => Object.keys((window as unknown as { vantrelle: object }).vantrelle).length)).toBe(48);
    expect(await page.evaluate(() => '__vantrelleBridge' in window)).toBe(false);
  });

  it('keeps the fixed title whatever the page does', async () => {
    const { page } = dev.window.chromium;
    expect(dev.window.title).toBe('Vantrelle Post 9.8.7 · b-test');
    await page.evaluate(() => {
      document.title = 'Changed by the page';
      document.querySelector('title')!.textContent = 'Changed again';
      const extra = document.createElement('title');
      extra.textContent = 'A second title';
      document.head.prepend(extra);
    });
    expect(await page.title()).toBe('Vantrelle Post 9.8.7 · b-test');
  });

  it('gives a sub-frame the refusal and never the dashboard', async () => {
    const { page } = dev.window.chromium;
    const before = dev.dashboardCalls();
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForFunction(() => document.body?.dataset.ready === 'error');
    const answer = await frame!.evaluate(() => (window as unknown as { vantrelle: { dashboard(): Promise<unknown> } }).vantrelle.dashboard()
      .then(() => 'answered', (error: { message: string; code?: string }) => `${error.code}: ${error.message}`));
    expect(answer).toBe('UNTRUSTED_SENDER: Use the main app window.');
    expect(dev.dashboardCalls()).toBe(before);
  });

  it('delivers pushes to the page only while it listens', async () => {
    const { page } = dev.window.chromium;
    dev.window.push('dashboard:changed', { discovered: 5 });
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[]; vantrelle: { onDashboardChanged(cb: (p: unknown) => void): () => void } };
      w.heard = [];
      w.vantrelle.onDashboardChanged((payload) => w.heard.push(payload));
    });
    await vi.waitFor(async () => {
      dev.window.push('dashboard:changed', { discovered: 1 });
      expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard.length)).toBeGreaterThan(0);
    }, { timeout: 10_000, interval: 200 });
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    expect(heard.every((payload) => JSON.stringify(payload) === '{"discovered":1}')).toBe(true);
  });

  it('stops trusting the main frame once it shows another site', async () => {
    const site = await otherSite();
    try {
      const { page } = dev.window.chromium;
      await page.goto(site.url);
      const answer = await page.evaluate(() => (window as unknown as { vantrelle: { dashboard(): Promise<unknown> } }).vantrelle.dashboard()
        .then(() => 'answered', (error: { code?: string }) => error.code));
      expect(answer).toBe('UNTRUSTED_SENDER');
    } finally {
      site.server.close();
    }
  });
});

describe('customer window', () => {
  let customer: Opened;
  beforeAll(async () => { customer = await open(true); }, 90_000);
  afterAll(async () => { await shut(customer); });

  it('shows the customer title and blocks every request to another origin', async () => {
    const site = await otherSite();
    try {
      const { page } = customer.window.chromium;
      await page.waitForFunction(() => document.body?.dataset.ready === 'true');
      expect(await page.title()).toBe('Vantrelle Post 9.8.7 — Private Beta · Build b-test');
      const outcome = await page.evaluate(async (url) => {
        const results: string[] = [];
        await fetch(url).then(() => results.push('fetched'), () => results.push('blocked'));
        await fetch('/index.html').then(() => results.push('fetched'), () => results.push('blocked'));
        await new Promise<void>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => { results.push('image'); resolve(); };
          img.onerror = () => { results.push('no image'); resolve(); };
          img.src = url;
          document.body.append(img);
        });
        return results;
      }, site.url);
      // Even the page's own origin is not fetchable: the policy allows no connection at all.
      expect(outcome).toEqual(['blocked', 'blocked', 'no image']);
      expect(site.hits()).toBe(0);
    } finally {
      site.server.close();
    }
  });

  it('tells the owner when the window is closed', async () => {
    await customer.window.chromium.page.close();
    await vi.waitFor(() => expect(customer.closed).toHaveBeenCalledOnce(), { timeout: 20_000 });
    expect(customer.window.hasWindow()).toBe(false);
    // A push to a window that is gone is dropped.
    expect(() => customer.window.push('analysis:changed')).not.toThrow();
  });
});
