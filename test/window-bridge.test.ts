/*
 * Runs the window in a real headless Chromium and checks both sides of the bridge: what a page
 * script gets back, and what the handlers in the main process saw. open() wires a channel registry
 * with a counting dashboard handler to a window on a temporary profile, and shut() takes both down
 * again. Blocks that use them share one window among their tests, so order matters: the
 * development block ends by navigating away, the customer block by closing its page. The last
 * block builds the whole window layer instead and kills its browser process repeatedly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING_NAME } from '../src/shell/window/bridge.js';
import { createAppEventsTable, createLogEvent, openDatabase, type Db } from '../src/store/index.js';
import { registerChannels, type RegisterChannelsOptions } from '../src/shell/window/channels.js';
import { openMainWindow, type MainWindow } from '../src/shell/window/window.js';
import { createWindowLayer, WINDOW_FAILED_TITLE, WINDOW_FAILURE_LIMIT } from '../src/shell/window/window-layer.js';
import { browserPid } from './fakes/browser-process.js';
import { createFakeHost } from './fakes/host.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The real window: headless Chromium over its DevTools pipe, the real page server and page,
// the real bridge and guards.

const release = { version: '9.8.7', build: 'b-test' };
// A page that only reads the dashboard once, so each load makes exactly one bridge request.
const BRIDGE_PAGE = fileURLToPath(new URL('./fixtures/bridge-page/', import.meta.url));
/**
 * The flag goes on a copy, so process.env stays as it was for other code in the same worker.
 */
const env = { ...process.env, VANTRELLE_HEADLESS: '1' };

/**
 * `dashboardCalls` is a function because the count lives on inside open(); a plain number would
 * stay at the value it had when the window opened. `closed` is the spy passed as onAllClosed.
 */
interface Opened { window: MainWindow; dir: string; dashboardCalls: () => number; closed: ReturnType<typeof vi.fn> }

/**
 * Resolves once the window is open, which may be before the page has finished its first read, so
 * tests wait for the page's ready mark themselves. Callers can add handlers and an event logger;
 * everything else is fixed here.
 */
async function open(customer: boolean, extra: Pick<RegisterChannelsOptions, 'handlers' | 'logEvent'> = {}): Promise<Opened> {
  // A new directory per window keeps browser profiles apart, so no block inherits state from an
  // earlier one. shut() deletes it.
  const dir = mkdtempSync(join(tmpdir(), 'vp-window-'));
  let calls = 0;
  // The dashboard handler is written after the spread of the caller's handlers, so it wins over
  // one of the same name and the count stays reliable.
  const registry = registerChannels({
    customer,
    authority: { status: () => ({ server: 'CONNECTED', accountLabel: 'Account 1', auth: { state: 'SIGNED_IN' }, workspaceLocked: false }) },
    handlers: { ...extra.handlers, 'dashboard:get': () => { calls += 1; return { customer, release }; } },
    logEvent: extra.logEvent,
  });
  const closed = vi.fn();
  const window = await openMainWindow({ customer, release, env, userData: dir, registry, pageRoot: BRIDGE_PAGE, onAllClosed: closed });
  return { window, dir, dashboardCalls: () => calls, closed };
}

/**
 * Takes undefined because afterAll still runs when beforeAll failed, and then there is nothing to
 * close.
 */
async function shut(opened: Opened | undefined) {
  if (!opened) return;
  // The browser has to be gone before its directory is: a running one could still be writing its
  // profile there while rmSync deletes it.
  await opened.window.close();
  rmSync(opened.dir, { recursive: true, force: true });
}

/** A plain site on another loopback port, counting what reaches it. */
async function otherSite(): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((_req, res) => {
    // Counted before the answer is written, so a request shows up even if the page is never
    // allowed to read the response.
    hits += 1;
    // The open CORS header means a cross-origin fetch would succeed here. A page that reports
    // "blocked" was therefore stopped by its own window's rules, not by this server.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the URL below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits };
}

describe('development window', () => {
  let dev: Opened;
  // Launching a browser can outlast the runner's default hook timeout, hence the 90 seconds. The
  // one window serves all the tests of this block, in order.
  beforeAll(async () => { dev = await open(false); }, 90_000);
  afterAll(async () => { await shut(dev); });

  it('loads the page, which reads the dashboard through the bridge', async () => {
    const { page } = dev.window.chromium;
    // The body may not exist yet when the first poll runs, so the optional chaining turns that
    // into "not ready" instead of an error.
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(await page.textContent('#release')).toBe('9.8.7 (build b-test)');
    expect(await page.textContent('#role')).toBe('DEVELOPMENT');
    // Pins the size of the page's API. Adding or removing a bridge member has to change this
    // number too.
    expect(await page.evaluate(() => Object.keys((window as unknown as { vantrelle: object }).vantrelle).length)).toBe(49);
    // `in` also finds non-enumerable and inherited properties, so hiding the name from Object.keys
    // would not be enough to pass.
    expect(await page.evaluate(() => '__vantrelleBridge' in window)).toBe(false);
  });

  it('keeps the fixed title whatever the page does', async () => {
    const { page } = dev.window.chromium;
    expect(dev.window.title).toBe('Vantrelle Post 9.8.7 · b-test');
    // Tries three routes: the title property, the text of the existing element, and a new element
    // placed first in the head. The last matters because document.title reads the first title
    // element in the document.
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
    // The page's own load has already read the dashboard, so the test compares with the count at
    // this moment rather than with zero.
    const before = dev.dashboardCalls();
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // The frame loads the same page from the same origin, so being a sub-frame is the difference
      // that leads to the refusal.
      frame.src = '/';
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    // The framed page reads the dashboard on load like the main one. Its refusal sets the mark to
    // "error", so waiting for "true" here would time out.
    await frame!.waitForFunction(() => document.body?.dataset.ready === 'error');
    // The rejection is turned into a string inside the frame, because an error thrown out of
    // evaluate() would not bring its `code` along.
    const answer = await frame!.evaluate(() => (window as unknown as { vantrelle: { dashboard(): Promise<unknown> } }).vantrelle.dashboard()
      .then(() => 'answered', (error: { message: string; code?: string }) => `${error.code}: ${error.message}`));
    expect(answer).toBe('UNTRUSTED_SENDER: Use the main app window.');
    expect(dev.dashboardCalls()).toBe(before);
  });

  it('delivers pushes to the page only while it listens', async () => {
    const { page } = dev.window.chromium;
    // Sent before anyone listens. Its payload differs from the later ones, so if it were queued
    // and delivered late, the check at the end would find a 5 among the 1s.
    dev.window.push('dashboard:changed', { discovered: 5 });
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[]; vantrelle: { onDashboardChanged(cb: (p: unknown) => void): () => void } };
      // Kept on the page's global so that later evaluate() calls, which share no closure with this
      // one, can read it.
      w.heard = [];
      w.vantrelle.onDashboardChanged((payload) => w.heard.push(payload));
    });
    // Pushes again on each attempt, since a push that finds no listener is dropped and one sent
    // too early would leave nothing to wait for. Several copies may arrive, which is why the check
    // below looks at the content of the payloads and not at their number.
    await vi.waitFor(async () => {
      dev.window.push('dashboard:changed', { discovered: 1 });
      expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard.length)).toBeGreaterThan(0);
    }, { timeout: 10_000, interval: 200 });
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    expect(heard.every((payload) => JSON.stringify(payload) === '{"discovered":1}')).toBe(true);
  });

  // Must stay the last test of this block: it leaves the shared window on a foreign site, where
  // the earlier tests would find neither the page nor its dashboard.
  it('stops trusting the main frame once it shows another site', async () => {
    const site = await otherSite();
    try {
      const { page } = dev.window.chromium;
      await page.goto(site.url);
      // The bridge object is still present on the foreign page, so the call goes through it and
      // comes back with a refusal code rather than failing on a missing global.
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
      // Each attempt is awaited before the next starts, so the order of the results is fixed and
      // they can be compared as a list.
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
      // This count carries the proof for the image. The site answers with HTML, so an image would
      // fail to load even if its request got out; zero hits shows that none of the requests
      // arrived.
      expect(site.hits()).toBe(0);
    } finally {
      site.server.close();
    }
  });

  it('tells the owner when the window is closed', async () => {
    // Closes the page itself instead of calling the window's close(), so the window has to notice
    // the loss on its own. This ends the block's window, so it must remain the last test.
    await customer.window.chromium.page.close();
    // The notice comes some time after the page closes, so it is polled for. Exactly one call is
    // expected, not at least one.
    await vi.waitFor(() => expect(customer.closed).toHaveBeenCalledOnce(), { timeout: 20_000 });
    expect(customer.window.hasWindow()).toBe(false);
    // A push to a window that is gone is dropped.
    expect(() => customer.window.push('analysis:changed')).not.toThrow();
  });
});

/**
 * A page script that hunts for a way into the main process past the bridge: every global of
 * the window, enumerable or not, and every method of the objects scripts put there, called with
 * a crafted folders:add request in each form a binding could take it. Operations that would
 * close, navigate, block or re-run the page are left out.
 */
const HUNT = `(() => {
  const binding = ${JSON.stringify(BRIDGE_BINDING_NAME)};
  const request = { kind: 'request', channel: 'folders:add', args: ['/', 'crafted'] };
  const memberRequest = { seq: 1, kind: 'request', member: 'addWatchedFolder', args: [['/'], ['crafted']] };
  // The protocol driver's own wire form of a binding call.
  const driverCall = JSON.stringify({ name: binding, seq: 1, serializedArgs: [['o', 'kind', 'request', 'channel', 'folders:add', 'args', ['a', '/', 'crafted']]] });
  const argumentLists = [
    [request], [JSON.stringify(request)], [memberRequest], [JSON.stringify(memberRequest)],
    [binding, request], [binding, memberRequest], [binding, JSON.stringify(memberRequest)], [driverCall],
  ];
  const skip = new Set(['vantrelle', 'close', 'open', 'print', 'alert', 'confirm', 'prompt', 'stop', 'setTimeout', 'setInterval']);
  const native = (fn) => /\\[native code\\]\\s*}$/.test(Function.prototype.toString.call(fn));
  const scriptMade = (value) => value !== null && typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]';
  const targets = [];
  const methodsOf = (label, object, depth) => {
    for (let level = object; level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
      for (const key of Object.getOwnPropertyNames(level)) {
        if (key === 'constructor') continue;
        const descriptor = Object.getOwnPropertyDescriptor(level, key);
        if (!descriptor || !('value' in descriptor)) continue;
        if (typeof descriptor.value === 'function') targets.push({ label: label + '.' + key, self: object, fn: descriptor.value });
        else if (depth > 0 && scriptMade(descriptor.value)) methodsOf(label + '.' + key, descriptor.value, depth - 1);
      }
    }
  };
  for (const name of Object.getOwnPropertyNames(window)) {
    if (skip.has(name)) continue;
    let value;
    try { value = window[name]; } catch (_) { continue; }
    // Interface objects of the platform are constructors, not ways in.
    if (typeof value === 'function' && !(native(value) && /^[A-Z]/.test(name))) targets.push({ label: name, self: window, fn: value });
    else if (scriptMade(value)) methodsOf(name, value, 2);
  }
  const pending = [];
  for (const target of targets) {
    for (const args of argumentLists) {
      try {
        const result = Reflect.apply(target.fn, target.self, args);
        if (result && typeof result.then === 'function') pending.push(Promise.resolve(result).catch(() => {}));
      } catch (_) { /* refused by the platform */ }
    }
  }
  const settled = Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, 2000))]);
  window.huntDone = settled.then(() => targets.map((target) => target.label));
})();`;

describe('a page script past the bridge', () => {
  let hunted: Opened;
  const added: unknown[][] = [];
  beforeAll(async () => {
    // Accepts whatever arrives and records the arguments before answering, so a crafted request
    // that got this far would leave a trace even if the page never saw the reply.
    hunted = await open(false, { handlers: { 'folders:add': (...args: unknown[]) => { added.push(args); return { success: true, message: 'added' }; } } });
  }, 90_000);
  afterAll(async () => { await shut(hunted); });

  it('reaches no channel through any global, and the bridge member still sends only its own arguments', async () => {
    const { page } = hunted.window.chromium;
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    // Injected after the page is ready, so globals its own scripts created are there to be tried.
    // The script sets `huntDone` synchronously, so the next evaluate() finds it.
    await page.addScriptTag({ content: HUNT });
    // Each target is called with eight argument lists, so ten targets mean eighty calls. The
    // promise settles when all the returned promises have, or after two seconds, so a platform
    // call that never settles cannot hang the test.
    const tried = await page.evaluate(() => (window as unknown as { huntDone: Promise<string[]> }).huntDone);
    // Guards against an empty hunt. Both names are lower-case platform functions that the search
    // has to pick up; without them the empty `added` list below would prove nothing.
    expect(tried).toEqual(expect.arrayContaining(['fetch', 'structuredClone']));
    // Answers to the hunt's calls would have come back by now; give stragglers one more moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(added).toEqual([]);

    // The counterpart to the hunt: the same channel does work through the bridge member, so the
    // empty list above was not due to a dead handler. Two arguments go in and one reaches the
    // handler, so the member does not pass on extras.
    const answer = await page.evaluate(() => (window as unknown as { vantrelle: { addWatchedFolder(...args: unknown[]): Promise<unknown> } })
      .vantrelle.addWatchedFolder('/media/in', 'extra'));
    expect(answer).toEqual({ success: true, message: 'added' });
    expect(added).toEqual([['/media/in']]);
  });
});

describe('refused sub-frames', () => {
  let opened: Opened;
  let events: string;
  let db: Db;
  // The table is created before the window opens, because the logger handed to the window writes
  // into it. The database has its own directory, apart from the one shut() deletes.
  beforeAll(async () => {
    events = mkdtempSync(join(tmpdir(), 'vp-window-events-'));
    db = openDatabase(join(events, 'events.sqlite'));
    createAppEventsTable(db);
    opened = await open(false, { logEvent: createLogEvent(db) });
  }, 90_000);
  afterAll(async () => {
    // The window goes first since it logs into the database, then the database closes, then its
    // directory is removed. The optional call covers a setup that failed before the database was
    // opened.
    await shut(opened);
    db?.close();
    rmSync(events, { recursive: true, force: true });
  });

  it('are each logged once per channel however often they ask, and refused every time', async () => {
    const { page } = opened.window.chromium;
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    await page.evaluate(() => {
      for (let i = 0; i < 2; i += 1) {
        const frame = document.createElement('iframe');
        frame.src = '/';
        document.body.append(frame);
      }
    });
    // page.frames() includes the main frame, so two iframes make three. The main frame comes
    // first, and the slice below drops it.
    await vi.waitFor(() => expect(page.frames()).toHaveLength(3), { timeout: 20_000 });
    const answers: string[] = [];
    for (const frame of page.frames().slice(1)) {
      await frame.waitForFunction(() => document.body?.dataset.ready === 'error');
      answers.push(...await frame.evaluate(async () => {
        const bridge = (window as unknown as { vantrelle: { dashboard(): Promise<unknown> } }).vantrelle;
        const out: string[] = [];
        // Asks one after another, so each request is made when the previous refusal has already
        // been handled. A missing code would appear as the text "undefined" and fail the
        // comparison.
        for (let i = 0; i < 5; i += 1) out.push(await bridge.dashboard().then(() => 'answered', (error: { code?: string }) => String(error.code)));
        return out;
      }));
    }
    // Two frames times five calls. The read each frame makes on load is not among these answers.
    expect(answers).toEqual(Array(10).fill('UNTRUSTED_SENDER'));
    // Six refusals in each frame, counting the page's own read on load.
    const rows = db.prepare("SELECT details_json FROM app_events WHERE event_type = 'UNTRUSTED_SENDER_REFUSED'").all();
    // Twelve refusals leave two rows. Both name the same channel, so the once-only rule applies
    // per frame and channel, not per channel across the window.
    expect(rows).toEqual([{ details_json: '{"channel":"dashboard:get"}' }, { details_json: '{"channel":"dashboard:get"}' }]);
    // The single call is the main page's own read on load; none of the frames' requests reached
    // the handler.
    expect(opened.dashboardCalls()).toBe(1);
  });
});

/** Text of `chars` random CJK characters: three bytes each on the wire, and no two pieces alike. */
function wideText(chars: number): string {
  const parts: string[] = [];
  // One buffer serves all the pieces. That works because each piece becomes a string before the
  // next overwrites the codes.
  const codes = new Uint16Array(65_536);
  for (let made = 0; made < chars; made += codes.length) {
    const count = Math.min(codes.length, chars - made);
    // Yields codes from 0x4E00 to 0x9DFF. They lie below the surrogate range, so each is one whole
    // character and the string's length equals the number asked for.
    for (let i = 0; i < count; i += 1) codes[i] = 0x4e00 + Math.floor(Math.random() * 0x5000);
    parts.push(String.fromCharCode(...codes.subarray(0, count)));
  }
  return parts.join('');
}

/**
 * Hashes the UTF-8 bytes, matching the TextEncoder used in the page, so digests from both sides
 * can be compared.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Reads drafts through the page's bridge, all at once, and answers each one's text length and digest. */
function readInPage(page: MainWindow['chromium']['page'], ids: string[]) {
  return page.evaluate(async (wanted) => {
    const bridge = (window as unknown as { vantrelle: { draft(id: string): Promise<{ id: string; text: string }> } }).vantrelle;
    // Starts all the requests before waiting for any, so large answers can overlap. The results
    // keep the order of the ids, whichever arrives first.
    const drafts = await Promise.all(wanted.map((id) => bridge.draft(id)));
    return Promise.all(drafts.map(async (draft) => {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(draft.text)));
      // The padding keeps the leading zero of small bytes: 10 becomes "0a", not "a", which would
      // shorten the digest.
      return { id: draft.id, length: draft.text.length, digest: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') };
    }));
  }, ids);
}

describe('answers larger than one protocol message', () => {
  // The second and third texts are about 16.5 MB and 12.6 MB on the wire. Their lengths and
  // contents differ, so an answer delivered to the wrong request cannot pass unnoticed.
  const texts = new Map<string, string>([
    // 120 MB on the wire: past what the browser reads in one message.
    ['whole', wideText(40_000_000)],
    ['first', wideText(5_500_000)],
    ['second', wideText(4_200_000)],
  ]);
  // A library's entries: labels, identities and folders that repeat, records that share their keys,
  // and texts that need escapes on the way.
  const library = Array.from({ length: 3000 }, (_, index) => ({
    id: `VP-${index}`,
    title: index % 7 ? `Take ${index}` : `"Quoted" take\\${index}\n\u2028\u{1F600}'`,
    status: index % 3 ? 'READY' : 'NEEDS_ANALYSIS',
    identity: index % 2 ? 'KoZephyrPlum88' : null,
    mediaPath: `/media/in/${index % 4 ? 'raw' : 'cut'}/take-${index}.mp4`,
    game: index % 5 ? { name: 'Halvaria: Ash Tides', confidence: 'MEDIUM', createdAt: `2025-01-07T22:${index % 60}:00.000Z` } : null,
    posted: index % 11 ? [] : ['youtube'],
  }));
  let opened: Opened;
  beforeAll(async () => {
    opened = await open(false, {
      handlers: { 'draft:get': (id: unknown) => (id === 'library' ? library : { id, text: texts.get(String(id)) }) },
    });
    await opened.window.chromium.page.waitForFunction(() => document.body?.dataset.ready === 'true');
  }, 90_000);
  afterAll(async () => { await shut(opened); });

  it.each([
    { name: 'one of tens of megabytes', ids: ['whole'] },
    { name: 'two at once, each to its own request', ids: ['first', 'second'] },
  ])('$name reaches the page whole, and the window stays', async ({ ids }) => {
    const read = await readInPage(opened.window.chromium.page, ids);
    // Length and digest together catch a truncated, reordered or altered text, and the id shows
    // which request the answer belongs to.
    expect(read).toEqual(ids.map((id) => ({ id, length: texts.get(id)!.length, digest: sha256(texts.get(id)!) })));
    // An intact answer is not enough: a connection lost to an oversized message would show up here
    // as a missing window or a call to the close spy.
    expect(opened.window.hasWindow()).toBe(true);
    expect(opened.closed).not.toHaveBeenCalled();
  }, 120_000);

  it('a packed library reaches the page as its JSON text would carry it', async () => {
    // Turned into JSON inside the page, so what is compared is the object page code received, not
    // a copy that evaluate() converted once more.
    const read = await opened.window.chromium.page.evaluate(async () => {
      const bridge = (window as unknown as { vantrelle: { draft(id: string): Promise<unknown> } }).vantrelle;
      return JSON.stringify(await bridge.draft('library'));
    });
    // Comparing text also pins the key order, which a deep comparison would ignore. Record 0 takes
    // all the special branches at once: the escaped title, the null identity and game, the other
    // status and folder, and a non-empty `posted`.
    expect(read).toBe(JSON.stringify(library));
  }, 60_000);
});

describe('a window whose browser goes away', () => {
  it('is reported and opened again, and when it keeps failing the app quits with a message', async () => {
    const host = createFakeHost();
    const userData = host.getPath('userData');
    const events: Array<{ type: string; details: unknown }> = [];
    // Each opened window's page reads the dashboard once, so this counts the windows that came up
    // and loaded.
    let dashboardReads = 0;
    // Keeps the expected failure reports out of the test output while recording them for the count
    // below.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const layer = createWindowLayer(
      { host, policy: { customer: false }, release, acceptance: { on: false }, log: () => {} },
      { env, handlers: () => ({ 'dashboard:get': () => { dashboardReads += 1; return { customer: false, release }; } }) },
    );
    const context = {
      authority: { status: () => ({ server: 'CONNECTED', workspaceLocked: false }) },
      analysis: null,
      store: { logEvent: (type: string, _target: unknown, _message: string, details?: unknown) => { events.push({ type, details }); } },
      paths: { userData },
    };
    try {
      layer.registerChannels(context);
      await layer.openWindow(context);
      const profile = join(userData, 'window-profile');
      for (let failure = 1; failure <= WINDOW_FAILURE_LIMIT.failures; failure += 1) {
        // Waits until the current window's page has loaded before killing anything. Otherwise the
        // next kill could hit a browser still starting, or look for a process that is not there
        // yet.
        await vi.waitFor(() => expect(dashboardReads).toBe(failure), { timeout: 20_000 });
        // SIGKILL cannot be caught, so the browser gets no chance to say goodbye. The process is
        // looked up by its profile directory, and afresh on each round because a reopened window
        // has a new one.
        process.kill(browserPid(profile)!, 'SIGKILL');
        await vi.waitFor(() => expect(events).toHaveLength(failure), { timeout: 20_000 });
      }
      await vi.waitFor(() => expect(host.quitCodes).toEqual([1]), { timeout: 20_000 });
      // The first two losses each lead to a new window and the third does not. These literal
      // entries assume a limit of three failures, so changing the limit means changing this list.
      expect(events).toEqual([
        { type: 'WINDOW_CONNECTION_LOST', details: { reopened: true, recentFailures: 1 } },
        { type: 'WINDOW_CONNECTION_LOST', details: { reopened: true, recentFailures: 2 } },
        { type: 'WINDOW_CONNECTION_LOST', details: { reopened: false, recentFailures: 3 } },
      ]);
      // The first window and two reopened ones make three reads; a fourth would mean a window was
      // opened after the app had given up.
      expect(dashboardReads).toBe(WINDOW_FAILURE_LIMIT.failures);
      expect(host.errorBoxes.map((box) => box.title)).toEqual([WINDOW_FAILED_TITLE]);
      expect(stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('lost its connection'))).toHaveLength(3);
      // Never taken for the owner closing the window.
      expect(host.emitted).not.toContain('window-all-closed');
    } finally {
      // The spy replaces a process-wide function, so it is undone first, before the closing steps
      // that might themselves fail.
      stderr.mockRestore();
      await layer.close();
      host.cleanup();
    }
  }, 120_000);
});
