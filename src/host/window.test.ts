/*
 * Checks how a browser is chosen, how answer texts become script literals, and how a Chromium
 * window reports navigation and its own end. The lookup tests use a fake executable in a shared
 * temporary folder, while the window tests launch the real browser that findBrowser() returns for
 * the current environment. Window callbacks add to local counters or lists, which the tests poll
 * until the browser has caught up. Each window test has its own profile folder and closes its
 * windows before removing it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { browserPid } from '../../test/fakes/browser-process.js';
import { findExecutable } from './find-executable.js';
import { findBrowser, launchChromiumWindow, quotedText, type ChromiumWindow, type WindowEnd } from './window.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const history: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const location: any;

/**
 * Made while the module loads, not in a hook, because the it.each tables below read these paths as
 * soon as the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'vp-browser-'));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
chmodSync(fake, 0o755);
/**
 * Exists but has no execute bit, so it stands for a setting that points at a real file which
 * cannot be started.
 */
const plainFile = join(dir, 'not-runnable');
writeFileSync(plainFile, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  // The relative first entry must not keep the search from reaching dir. In the second row PATH
  // leads nowhere, so the result can come from the setting alone.
  it.each([
    { name: 'chromium on PATH', env: { PATH: `relative:${dir}` }, found: fake },
    { name: 'the setting over PATH', env: { PATH: '/nowhere', VANTRELLE_CHROMIUM: fake }, found: fake },
  ])('uses $name', ({ env, found }) => {
    expect(findBrowser(env)).toBe(found);
  });

  // The two setting rows keep a runnable chromium on PATH, which proves that a bad setting is an
  // error and not a silent fall back to PATH.
  it.each([
    { name: 'nothing on PATH', env: { PATH: '/nowhere' }, message: /Chromium was not found on PATH\. Install it/ },
    { name: 'a setting that cannot run', env: { PATH: dir, VANTRELLE_CHROMIUM: plainFile }, message: /VANTRELLE_CHROMIUM .* cannot be run/ },
    { name: 'a missing setting target', env: { PATH: dir, VANTRELLE_CHROMIUM: join(dir, 'gone') }, message: /cannot be run/ },
  ])('says what to do with $name', ({ env, message }) => {
    expect(() => findBrowser(env)).toThrow(message);
    expect(() => findBrowser(env)).toThrow(expect.objectContaining({ code: 'BROWSER_NOT_FOUND' }));
  });
});

describe('an answer text as a script literal', () => {
  it.each([
    ['JSON with escapes inside its strings', JSON.stringify({ path: 'C:\\clips\\a.mp4', quote: 'say "hi"', line: 'a\nb' })],
    ['quotes and backslashes as they are', `it's \\ not "JSON"`],
    ['line ends and the two separators', 'a\nb\rc\u2028d\u2029e'],
    ['characters past one byte', 'é 漢字 😀'],
    ['nothing', ''],
  ])('%s reads back as the same text', (_name, text) => {
    const literal = quotedText(text);
    // A JSON.stringify literal would also read back correctly, so this check is what holds
    // quotedText to single quotes.
    expect(literal.startsWith("'") && literal.endsWith("'")).toBe(true);
    // Lets the engine's own parser judge the escaping: a raw line feed or an unescaped quote would
    // be a syntax error here.
    expect(new Function(`return ${literal};`)()).toBe(text);
  });
});

describe('the Chromium window', () => {
  it('reports a new main-frame document, not in-page or sub-frame navigations', async () => {
    // Answers every path with the same page, so the iframe's "/" and the reload of
    // "/elsewhere#moved" both load a real document.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>t</title><p>page</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const profile = mkdtempSync(join(tmpdir(), 'vp-window-profile-'));
    let documents = 0;
    const window = await launchChromiumWindow({
      executablePath: findBrowser(), profileDir: profile, headless: true, width: 800, height: 600,
      initScripts: [], bindingName: '__test', answerName: '__testAnswer', onBinding: () => null, cookies: [], url,
      onMainFrameNavigated: () => { documents += 1; },
    });
    try {
      await vi.waitFor(() => expect(documents).toBeGreaterThan(0), { timeout: 20_000 });
      // The baseline is taken after the first report, so the test need not know how many documents
      // the launch itself shows.
      const before = documents;
      // Resolves on the iframe's load event, so the history, hash and sub-frame navigations are
      // all done before the reload starts.
      await window.page.evaluate(() => new Promise<void>((resolve) => {
        history.pushState({}, '', '/elsewhere');
        location.hash = 'moved';
        const frame = document.createElement('iframe');
        frame.onload = () => resolve();
        frame.src = '/';
        document.body.append(frame);
      }));
      await window.page.reload();
      await vi.waitFor(() => expect(documents).toBeGreaterThan(before), { timeout: 20_000 });
      // With a baseline of 1 the count must end at 2: the reload adds one, and the three
      // navigations before it add none.
      expect(documents).toBe(before + 1);
    } finally {
      await window.close();
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);

  // One text past the 100 MB the browser reads in one message makes it drop the pipe, as a whole large answer did.
  const oversized = () => ['x'.repeat(120_000_000)];
  // No init script takes the binding away here, so `__test` stays a page global that the pipe row
  // below can call directly.
  const launch = (profile: string, onBinding: () => string[] | null, onClosed?: (why: WindowEnd) => void) => launchChromiumWindow({
    executablePath: findBrowser(), profileDir: profile, headless: true, width: 800, height: 600,
    initScripts: [], bindingName: '__test', answerName: '__testAnswer', onBinding, cookies: [], url: 'about:blank', onClosed,
  });

  it.each([
    { name: 'its page closes', end: (window: ChromiumWindow) => window.page.close(), reason: 'closed' },
    { name: 'its browser dies', end: (_window: ChromiumWindow, profile: string) => { process.kill(browserPid(profile)!, 'SIGKILL'); }, reason: 'connection-lost' },
    {
      name: 'its pipe fails', reason: 'connection-lost',
      // The call makes onBinding return the 120,000,000-character text, and sending it breaks the
      // pipe. The evaluate may reject as the connection goes, which is expected and swallowed.
      end: (window: ChromiumWindow) => window.page.evaluate(() => (globalThis as unknown as { __test(payload: string): void }).__test('ask')).catch(() => {}),
    },
  ])('tells why it ended when $name, and leaves the profile free for the next window', async ({ end, reason }) => {
    const profile = mkdtempSync(join(tmpdir(), 'vp-window-profile-'));
    const ends: WindowEnd[] = [];
    const window = await launch(profile, oversized, (why) => { ends.push(why); });
    let next: ChromiumWindow | null = null;
    try {
      await end(window, profile);
      // Comparing the whole list also catches a second report, since onClosed may fire once at
      // most.
      await vi.waitFor(() => expect(ends).toEqual([reason]), { timeout: 20_000 });
      expect(window.closed()).toBe(true);
      await window.close();
      // A browser left running would still hold the profile and spoil this launch, so it shows
      // that a lost connection also ends the old process.
      next = await launch(profile, () => null);
      expect(await next.page.evaluate(() => 6 * 7)).toBe(42);
    } finally {
      await window.close();
      await next?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);

  // A headed browser quits when its last window closes: the owner's close must still read as a close.
  const headed = findExecutable('Xvfb') !== null && findExecutable('xdotool') !== null;
  it.skipIf(!headed)('tells the owner closing a headed window from a lost browser', async () => {
    // The server names its display on standard output once it accepts clients.
    const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The output is a bare number with a line end, so "99\n" becomes ":99".
    const display = `:${(await new Promise<string>((done) => server.stdout.once('data', (chunk) => done(String(chunk))))).trim()}`;
    const saved = process.env.DISPLAY;
    const profile = mkdtempSync(join(tmpdir(), 'vp-window-headed-'));
    let window: ChromiumWindow | null = null;
    try {
      // The launch copies process.env into the browser's environment, so the display has to be set
      // here before it starts.
      process.env.DISPLAY = display;
      const ends: WindowEnd[] = [];
      window = await launchChromiumWindow({
        executablePath: findBrowser(), profileDir: profile, headless: false, width: 800, height: 600,
        initScripts: [], bindingName: '__test', answerName: '__testAnswer', onBinding: () => null, cookies: [], url: 'about:blank',
        onClosed: (why) => { ends.push(why); },
      });
      // Until the window shows, either the command exits with an error and throws or the expect
      // fails; waitFor retries on both.
      const id = await vi.waitFor(() => {
        const found = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).trim();
        expect(found).not.toBe('');
        return found.split('\n').pop()!;
      }, { timeout: 20_000 });
      // The keys a person presses to close the window, through the display server.
      execFileSync('xdotool', ['key', '--window', id, 'ctrl+w'], { env: { ...process.env, DISPLAY: display } });
      await vi.waitFor(() => expect(ends).toEqual(['closed']), { timeout: 20_000 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset DISPLAY has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      await window?.close();
      // The browser goes on writing its profile for a moment after its window closed.
      await vi.waitFor(() => expect(browserPid(profile)).toBeFalsy(), { timeout: 20_000 });
      // The display server goes last, once the browser that draws on it has exited.
      server.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
});
