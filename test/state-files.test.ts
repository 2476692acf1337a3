/*
 * Checks the state files that the application keeps for outside readers under its documents
 * folder. Two tests start the application on a fake host, change data through channel handlers, a
 * folder scan or the database, and poll the JSON file until the change appears. The last test runs
 * a separate writer process, kills it repeatedly and requires complete files after each kill.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draftAndIdentityHandlers } from '../src/app/window.js';
import { startApplication } from '../src/app/start.js';
import { sourceFingerprint } from '../src/media/index.js';
import { createSessionStore } from '../src/shell/session-store.js';
import { isStateTemporary } from '../src/shell/state/state-files.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';

const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function fakeHost(): FakeHost {
  const host = createFakeHost();
  cleanups.push(() => host.cleanup());
  return host;
}

async function started(host: FakeHost) {
  const app = startApplication({ host, metadata: devMetadata, env: {} });
  // The context is read only after a successful start has been asserted, so callers get one that
  // is not null.
  expect(await app.started).toBe(true);
  cleanups.unshift(() => host.quit(0));
  return app.context()!;
}

const stateDir = (documents: string) => join(documents, 'Vantrelle Post', 'State');

/**
 * A file that is missing or does not parse gives null instead of an error, which lets callers
 * treat it as not ready yet.
 */
function readState(documents: string): { text: string; json: Record<string, unknown> } | null {
  try {
    const text = readFileSync(join(stateDir(documents), 'VANTRELLE_POST_STATE.json'), 'utf8');
    return { text, json: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return null;
  }
}

async function stateShows(documents: string, check: (state: Record<string, unknown>) => boolean) {
  // A failed expectation is retried every 20 ms for up to 10 seconds. A null state fails it too,
  // and so does a check that throws, for instance because the drafts are absent. The check must
  // return exactly true.
  await vi.waitFor(() => {
    const state = readState(documents);
    expect(state && check(state.json)).toBe(true);
  }, { timeout: 10_000, interval: 20 });
}

const draftsOf = (state: Record<string, unknown>) => state.drafts as Array<Record<string, unknown>>;

describe('state files of the running application', () => {
  it('are written at start and after the draft, identity and scan changes that went through the channels', async () => {
    const host = fakeHost();
    const context = await started(host);
    const documents = host.getPath('documents');
    // Waiting for the first write here means the later waits can only be met by files written
    // after each change.
    await stateShows(documents, (state) => draftsOf(state).some((d) => d.id === 'VP-DEMO-001'));
    // The handlers are called directly by channel name, so the test covers what a channel call
    // does without needing a window.
    const handlers = draftAndIdentityHandlers(context);

    await handlers['draft:status']!({ id: 'VP-DEMO-001', status: 'SKIPPED' });
    // Index 0 is enough while the demo draft is the only one; once a second draft is inserted, the
    // test searches by id instead.
    await stateShows(documents, (state) => draftsOf(state)[0].status === 'SKIPPED');

    await handlers['creators:manage']!({ action: 'rename', name: 'CinderHollow Studios', newName: 'Cinder Hollow' });
    await stateShows(documents, (state) => draftsOf(state)[0].identity === 'Cinder Hollow');

    // A waiting video answered in the AI Exchange folder is applied by the next scan.
    const media = join(host.getPath('temp'), 'clip.mp4');
    writeFileSync(media, 'not really a video, but bytes to fingerprint');
    // The answer file below repeats this fingerprint, which ties the analysis to the very bytes
    // the draft points at.
    const fingerprint = await sourceFingerprint(media);
    context.store.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
        source_type, analysis_status)
      VALUES ('VP-VIDEO-X', 'Clip', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'NEEDS_ANALYSIS', ?, 'video', 'PENDING')`)
      .run(media, new Date().toISOString());
    const exchange = join(documents, 'Vantrelle Post', 'AI Exchange');
    // Writing a file does not create its folder, so this step relies on start-up having made the
    // exchange folder already.
    writeFileSync(join(exchange, 'ANALYSIS_RESULTS.json'), JSON.stringify({ results: [{
      draft_id: 'VP-VIDEO-X', worth_posting: true, score: 81, reason: 'Clean hook.', analyzed_by: 'Codex',
      source_fingerprint: fingerprint, evidence_summary: 'Four frames.',
    }] }));
    const scan = await context.intake.scanNow();
    // The count shows that the scan took in the one answer; the wait after it shows that the
    // draft's move from NEEDS_ANALYSIS to READY also reached the state file.
    expect(scan.analysesApplied).toBe(1);
    await stateShows(documents, (state) => draftsOf(state).some((d) => d.id === 'VP-VIDEO-X' && d.status === 'READY'));
  });

  it('hold no secret, session or folder location, whatever the database holds', async () => {
    const host = fakeHost();
    const context = await started(host);
    const { db } = context.store;
    const secret = 'sk-live-DO-NOT-LEAK-41c9e2';
    const secretRef = 'secret-ref-DO-NOT-LEAK-77ab';
    // The folder name carries the same marker as the secret and its reference, so one search for
    // DO-NOT-LEAK covers all three.
    const folder = join(host.getPath('temp'), 'Private Footage DO-NOT-LEAK');
    mkdirSync(folder);
    db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)')
      .run(secretRef, Buffer.from(secret), new Date().toISOString());
    db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('acc-1', 'KoZephyrPlum88', 'discord', 'Server', ?, 'CONNECTED', ?)`).run(secretRef, new Date().toISOString());
    db.prepare('INSERT INTO developer_configurations (provider, secret_ref, configured_at) VALUES (?, ?, ?)')
      .run('youtube', secretRef, new Date().toISOString());
    createSessionStore({ db, table: 'customer_auth_session', secrets: host.secrets, refusalMessage: 'unavailable' }).save({ refreshToken: secret });
    await context.intake.addFolder(folder);
    context.writeStateSnapshot();
    // A count of 1 proves that the file was written after the folder was added. Without this wait,
    // the search could pass on an older file that never knew of the folder.
    await stateShows(host.getPath('documents'), (state) => state.watched_folder_count === 1);
    // The Markdown twin is renamed into place after the JSON file: wait until it is as new.
    const files = ['VANTRELLE_POST_STATE.json', 'VANTRELLE_POST_STATE.md'].map((name) => join(stateDir(host.getPath('documents')), name));
    await vi.waitFor(() => {
      expect(existsSync(files[1]) && statSync(files[1]).mtimeMs >= statSync(files[0]).mtimeMs).toBe(true);
    }, { timeout: 10_000, interval: 20 });
    for (const name of ['VANTRELLE_POST_STATE.json', 'VANTRELLE_POST_STATE.md']) {
      const text = readFileSync(join(stateDir(host.getPath('documents')), name), 'utf8');
      for (const hidden of [secret, secretRef, 'DO-NOT-LEAK']) expect(text).not.toContain(hidden);
    }
  });
});

describe('a writer killed at random moments', () => {
  it('always leaves whole state files behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-state-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Database and output folder are shared by all runs, so each new writer starts on whatever the
    // previous kill left behind.
    const outputRoot = join(dir, 'Documents', 'Vantrelle Post');
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    let killedMidWrite = 0;
    // At least six kills, and more until one has landed inside a write (how long reading takes varies with load).
    for (let run = 0; run < 6 || (killedMidWrite === 0 && run < 40); run += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fakes', 'state-files-child.ts'), dbPath, outputRoot, '4000'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The listener is attached right after the spawn, so the exit cannot be missed, and it keeps
      // the signal for the check after the kill.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      await new Promise<void>((resolve, reject) => {
        // The first WROTE means that files exist to be read. The exit handler below rejects only
        // if the writer ends before that; once the promise has resolved, the later kill cannot
        // reject it.
        child.stdout.on('data', (chunk: Buffer) => { if (chunk.includes('WROTE')) resolve(); });
        child.on('exit', () => reject(new Error('The writer ended before its first write.')));
      });
      // A random pause of up to 80 ms spreads the kills over different points of the writer's
      // work.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
      child.kill('SIGKILL');
      // Ending by SIGKILL shows that the writer was still running when it was killed and had not
      // finished by itself.
      expect(await exited).toBe('SIGKILL');
      // A temporary file left in either folder is the sign that the kill interrupted a write.
      const leftovers = [join(outputRoot, 'State'), join(outputRoot, 'AI Exchange')]
        .flatMap((folder) => readdirSync(folder)).filter(isStateTemporary);
      if (leftovers.length) killedMidWrite += 1;
      for (const [folder, name] of [['State', 'VANTRELLE_POST_STATE.json'], ['AI Exchange', 'VIDEO_ANALYSIS_QUEUE.json']]) {
        // A file cut off in the middle would make JSON.parse throw, so parsing is itself the
        // completeness check.
        const parsed = JSON.parse(readFileSync(join(outputRoot, folder, name), 'utf8')) as { generated_at?: string };
        expect(typeof parsed.generated_at).toBe('string');
      }
      const markdown = readFileSync(join(outputRoot, 'State', 'VANTRELLE_POST_STATE.md'), 'utf8');
      // Markdown has no parser to reject a cut-off file, so the expected heading and the closing
      // line break stand in as marks of a whole one.
      expect(markdown.startsWith('# Vantrelle Post Current State\n')).toBe(true);
      expect(markdown.endsWith('\n')).toBe(true);
    }
    // The kills did land inside writes, so the files above were read after interrupted writes.
    expect(killedMidWrite).toBeGreaterThan(0);
    expect(existsSync(join(outputRoot, 'AI Exchange', 'ANALYSIS_RESULTS_EXAMPLE.json'))).toBe(true);
  }, 240_000);
});
