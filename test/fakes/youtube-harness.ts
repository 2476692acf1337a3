import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeDatabase } from '../../src/app/database.js';
import { createLinuxHost } from '../../src/host/index.js';
import { createNetworkClient, type NetworkClient } from '../../src/publishing/connections/network-client.js';
import {
  createYouTubeConnection, type YouTubeConnectionOptions,
} from '../../src/publishing/connections/youtube/youtube-connection.js';
import { createSecretHelpers } from '../../src/publishing/index.js';
import type { Db, LogEvent } from '../../src/store/index.js';
import { startFakeGoogle, type FakeGoogle } from './google-service.js';
import { createFakeHost, type FakeHost } from './host.js';
import { testAuthorities, testLookup } from './test-authority.js';

// One world for the YouTube tests: a real SQLite file, the fake host's secret store, the fake
// Google peer over TLS with a test authority, the platform client mapped onto it, and the real
// host's opener running the fake browser found first on PATH.

export const CLIENT_ID = 'fake-client-1234.apps.googleusercontent.com';
export const CLIENT_SECRET = 'GOCSPX-fake-client-secret-5678';
const BROWSER_DIR = fileURLToPath(new URL('./browser/', import.meta.url));

export type BrowserAnswer = 'agree' | 'refuse' | 'wrong-state' | 'ignore' | 'fail';

export interface YouTubeWorld {
  dir: string;
  dbPath: string;
  db: Db;
  host: FakeHost;
  google: FakeGoogle;
  client: NetworkClient;
  env: Record<string, string | undefined>;
  audits: Array<{ type: string; message: string; details: unknown }>;
  changes: number;
  /** The browser's next behaviour. */
  browser(answer: BrowserAnswer): void;
  /** What the fake browser recorded, one entry per open. */
  browserLog(): Array<Record<string, unknown>>;
  /** The browser's record of its first visit, once it has written it. */
  browserVisit(): Promise<Record<string, unknown>>;
  openExternal(url: string): Promise<void>;
  connection(overrides?: Partial<YouTubeConnectionOptions>): ReturnType<typeof createYouTubeConnection>;
  /** Whether any of the fake's secrets appears in the database file, its log or the audits. */
  leakedSecrets(): string[];
  close(): Promise<void>;
}

export async function youtubeWorld(): Promise<YouTubeWorld> {
  const { trusted } = await testAuthorities();
  const dir = mkdtempSync(join(tmpdir(), 'vp-youtube-'));
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const store = initializeDatabase({ dbPath, customer: false });
  const host = createFakeHost({ autoReady: false });
  const google = await startFakeGoogle({ tls: trusted, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  const client = createNetworkClient({ extraCa: trusted.ca, lookup: testLookup, origins: google.origins });
  const planPath = join(dir, 'browser-plan.json');
  const logPath = join(dir, 'browser-log.jsonl');
  const env: Record<string, string | undefined> = { VANTRELLE_YOUTUBE_CLIENT_ID: CLIENT_ID, VANTRELLE_YOUTUBE_CLIENT_SECRET: CLIENT_SECRET };
  const desktop = createLinuxHost({
    env: { ...process.env, PATH: `${BROWSER_DIR}${delimiter}${process.env.PATH ?? ''}`, FAKE_BROWSER_PLAN: planPath },
    paths: { userData: join(dir, 'user-data'), appData: join(dir, 'config'), documents: join(dir, 'Documents') },
    secretKeyFile: join(dir, 'key'),
  });
  const helpers = createSecretHelpers({ db: store.db, secrets: host.secrets, customer: false, env: {} });
  const audits: YouTubeWorld['audits'] = [];
  const audit: LogEvent = (type, target, message, details) => {
    audits.push({ type, message, details });
    store.logEvent(type, target, message, details);
  };

  const world: YouTubeWorld = {
    dir, dbPath, db: store.db, host, google, client, env, audits, changes: 0,
    browser(answer) {
      writeFileSync(planPath, JSON.stringify({ answer, googleOrigin: google.origin, ca: trusted.ca, log: logPath }));
    },
    browserLog: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
    async browserVisit() {
      while (world.browserLog().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      return world.browserLog()[0];
    },
    openExternal: (url) => desktop.openExternal(url),
    connection: (overrides = {}) => createYouTubeConnection({
      db: store.db, encrypt: helpers.storeSecret, decrypt: helpers.secretFor, openExternal: world.openExternal, env,
      fetchImpl: client, audit, changed: () => { world.changes += 1; }, clock: host.clock, ...overrides,
    }),
    leakedSecrets() {
      const files = [dbPath, `${dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
      const events = Buffer.from(JSON.stringify(audits));
      return google.secrets.filter((secret) => [...files, events].some((bytes) => bytes.includes(Buffer.from(secret))));
    },
    async close() {
      await google.close();
      if (store.db.open) store.db.close();
      host.cleanup();
      // The fake browser runs detached and may still be writing its log into the folder; rmSync retries
      // that, for several seconds in all, since a straggler on a busy machine can take that long to start.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
  world.browser('agree');
  return world;
}
