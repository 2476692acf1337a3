import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensurePage, PAGE_BUILD } from '../../scripts/setup-steps.mjs';
import { findBrowser, startPageServer, type PageServer } from '../../src/host/index.js';
import { createMediaHandler } from '../../src/shell/index.js';
import { BRIDGE_MEMBERS } from '../../src/shell/window/bridge.js';
import { CUSTOMER_CONTENT_SECURITY_POLICY, WINDOW_HEIGHT, WINDOW_WIDTH } from '../../src/shell/window/window.js';
import { repoRoot } from '../launch.js';

// The page's globals inside callbacks that run there; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The built page in real headless Chromium, served by the real page server under the customer policy,
// with a fake bridge whose every request is answered here by the test's script.

export type Reply = { ok: true; value: unknown } | { ok: false; code: string; message: string };
/** Answers one request: a value resolves it, `reject(...)` rejects it; a promise delays it. */
export type Answer = (args: unknown[]) => unknown;

const REJECTION = Symbol('rejection');
export function reject(code: string, message: string): { [REJECTION]: true; code: string; message: string } {
  return { [REJECTION]: true, code, message };
}

const FEATURE_UNAVAILABLE = () => reject('FEATURE_UNAVAILABLE', 'This feature is not available yet.');

export const SCREENS_DIR = join(repoRoot, 'test-output', 'screens');

export interface PageWorld {
  page: Page;
  context: BrowserContext;
  /** Requests seen so far, by member. */
  calls: Array<{ member: string; args: unknown[] }>;
  answers: Map<string, Answer>;
  push(member: 'onAnalysisChanged' | 'onScanCompleted' | 'onDashboardChanged', payload?: unknown): Promise<void>;
  axeSerious(): Promise<Array<{ id: string; impact: string | null | undefined; nodes: string[] }>>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

const requestMembers = BRIDGE_MEMBERS.filter((m) => !('subscribe' in m)).map((m) => m.name);
const pushMembers = BRIDGE_MEMBERS.filter((m) => 'subscribe' in m).map((m) => m.name);

/** The fake `vantrelle` object, installed before any page script, as the real bridge is. */
function fakeBridgeScript({ requests, pushes }: { requests: string[]; pushes: string[] }): void {
  const call = (window as unknown as { __fakeBridgeCall(member: string, args: unknown[]): Promise<Reply> }).__fakeBridgeCall;
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const member of requests) {
    bridge[member] = (...args: unknown[]) => call(member, args).then((reply) => {
      if (reply.ok) return reply.value;
      throw Object.assign(new Error(reply.message), { code: reply.code });
    });
  }
  for (const member of pushes) {
    listeners.set(member, new Set());
    bridge[member] = (callback: (payload?: unknown) => void) => {
      listeners.get(member)!.add(callback);
      return () => { listeners.get(member)!.delete(callback); };
    };
  }
  Object.defineProperty(window, 'vantrelle', { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, '__fakePush', {
    value: (member: string, payload?: unknown) => { for (const listener of listeners.get(member) ?? []) listener(payload); },
  });
}

/** The serious and critical axe-core violations of what the page shows now. */
export async function axeSeriousOf(page: Page): Promise<Array<{ id: string; impact: string | null | undefined; nodes: string[] }>> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

let shared: { browser: Browser; server: PageServer } | null = null;

/** Folders whose media the page's media route serves, as it serves a watched folder's. */
const mediaFolders: string[] = [];
export function serveMediaFolder(folder: string): void {
  mediaFolders.push(folder);
}

async function sharedBrowser(): Promise<{ browser: Browser; server: PageServer }> {
  if (shared) return shared;
  const warnings: string[] = [];
  if (!ensurePage(repoRoot, (line) => warnings.push(line))) throw new Error(`The page could not be built: ${warnings.join(' ')}`);
  // The real media route, with the test's folders as the watched ones; no manual media is ever picked.
  const mediaHandler = createMediaHandler({
    db: new Database(':memory:'), customer: false, documentsDir: join(repoRoot, 'test-output', 'documents'), watchedRoots: () => mediaFolders,
  });
  const server = await startPageServer({ root: join(repoRoot, PAGE_BUILD), contentSecurityPolicy: CUSTOMER_CONTENT_SECURITY_POLICY, mediaHandler });
  const browser = await chromium.launch({
    executablePath: findBrowser(process.env),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  shared = { browser, server };
  return shared;
}

export async function closeShared(): Promise<void> {
  if (!shared) return;
  const { browser, server } = shared;
  shared = null;
  await browser.close();
  await server.close();
}

export interface PageOptions {
  /** Stops the page's clock at this time: its timers then run only when the test moves the clock (`page.clock`). */
  clockAt?: number;
}

/** Opens the page with `answers` scripted per member; members without one answer FEATURE_UNAVAILABLE. */
export async function openPage(answers: Record<string, Answer>, options: PageOptions = {}): Promise<PageWorld> {
  const { browser, server } = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  if (options.clockAt !== undefined) {
    await context.clock.install({ time: options.clockAt });
    await context.clock.pauseAt(options.clockAt);
  }
  await context.addCookies([{ name: server.cookie.name, value: server.cookie.value, url: server.origin }]);
  const calls: PageWorld['calls'] = [];
  const table = new Map(Object.entries(answers));
  await context.exposeFunction('__fakeBridgeCall', async (member: string, args: unknown[]): Promise<Reply> => {
    calls.push({ member, args });
    try {
      const value = await (table.get(member) ?? FEATURE_UNAVAILABLE)(args);
      if (value && typeof value === 'object' && REJECTION in value) {
        const refusal = value as unknown as { code: string; message: string };
        return { ok: false, code: refusal.code, message: refusal.message };
      }
      return { ok: true, value: value ?? null };
    } catch (error) {
      return { ok: false, code: 'TEST_FAILURE', message: String(error) };
    }
  });
  // Scripts handed to the page run as compiled here; a compiler that keeps function names (tsx, for the
  // benchmarks) wraps them in a helper of its own, which the page then needs.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(fakeBridgeScript, { requests: requestMembers, pushes: pushMembers });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.origin}/`);
  return {
    page,
    context,
    calls,
    answers: table,
    push: async (member, payload) => {
      await page.evaluate(([name, value]) => (window as unknown as { __fakePush(n: unknown, v: unknown): void }).__fakePush(name, value), [member, payload] as const);
    },
    axeSerious: () => axeSeriousOf(page),
    screenshot: async (name) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
    },
    close: async () => {
      await context.close();
      if (pageErrors.length > 0) throw new Error(`The page threw: ${pageErrors.join('; ')}`);
    },
  };
}

/** A small dashboard of the given build, with `drafts` list entries. */
export function dashboard(customer: boolean, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customer,
    release: { version: '0.1.14', build: '0.1.14.37' },
    creatorIdentities: ['KoZephyrPlum88'],
    ready: 0, approved: 0, needsAnalysis: 0, needsAttention: 0,
    watchedFolders: [],
    drafts: [],
    publishingAccounts: [],
    ...extra,
  };
}

/** An engine snapshot signed in locally, with the AI connection in `state`. */
export function analysisReply(state = 'CONNECTED'): Record<string, unknown> {
  return {
    success: true,
    message: '',
    data: {
      authority: { mode: 'LOCAL_DEVELOPMENT', server: 'CONNECTED', accountLabel: 'Owner', auth: { state: 'SIGNED_IN' }, owner: true },
      connection: { state },
      activeJobId: null,
      clipsRendering: false,
      jobs: [],
    },
  };
}

/** Runs `test` on a freshly opened page, closing it afterwards (which fails when the page threw). */
export async function withPage(answers: Record<string, Answer>, test: (world: PageWorld) => Promise<void>, options: PageOptions = {}): Promise<void> {
  const world = await openPage(answers, options);
  try {
    await test(world);
  } finally {
    await world.close();
  }
}
