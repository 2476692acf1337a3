/*
 * Kills a child process at a chosen step of a send, then reopens its database here and sends the
 * same post again. Two records outlive the kill: the database, which holds the attempt row, and a
 * ledger file with one line per delivery. The table pairs each stopping point with the row
 * expected after the restart and with the way the second send must end.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceFingerprint } from '../src/media/index.js';
import { createPublishing } from '../src/publishing/index.js';
import type { AnalysisHarness } from './fakes/analysis-harness.js';
import { publishingWorld, recordingPublisher } from './fixtures/publishing-world.js';

// A send killed at each of its steps, then the same post sent again after a restart: the platform
// receives it at most once, and every outcome that cannot be proven blocks the second send.

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Returns once the child has reached the given step and is dead. A child that ends by itself
 * earlier fails the test with its error output.
 */
async function killedAt(dbPath: string, ledger: string, stop: string, mediaId: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fakes', 'publish-crash-child.ts'), dbPath, ledger, stop, mediaId,
    'facebook'], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes(`AT ${stop}`)) resolve(); });
    // This listener stays attached after the step is reached, but its reject then does nothing,
    // because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before ${stop}: ${errors}`)));
  });
  // Attached before the kill, so the exit event can't be missed.
  const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  // SIGKILL can't be caught, so no handler or finally block in the child gets to tidy the row.
  child.kill('SIGKILL');
  expect(await ended).toBe('SIGKILL');
}

// What the second send of the same post does.
const sent = (send: Promise<unknown>) => expect(send).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
const refused = (send: Promise<unknown>) => expect(send).rejects.toMatchObject({ code: 'RECONCILIATION_REQUIRED' });
const skipped = (send: Promise<unknown>) => expect(send).resolves.toMatchObject({ skipped: true });

/**
 * A ledger that was never written counts as no deliveries, and the filter drops the empty string
 * that splitting an empty file gives.
 */
const lines = (ledger: string) => (existsSync(ledger) ? readFileSync(ledger, 'utf8').trim().split('\n').filter(Boolean) : []);

describe('a send killed part way', () => {
  // The columns are the description, the step, the ledger lines after the kill, the attempt's
  // status and retry state after the restart, and the check for the second send.
  it.each([
    ['before its attempt row', 'checking', 0, null, sent],
    ['while the row is UPLOADING and nothing was delivered', 'uploading', 0, ['FAILED', 'UNCERTAIN'], refused],
    ['after the platform received it, before the publisher returned', 'delivered', 1, ['FAILED', 'UNCERTAIN'], refused],
    ['after its outcome was stored', 'stored', 1, ['POSTED', null], skipped],
  ] as const)('%s is never sent blindly again', async (_why, stop, delivered, row, second) => {
    const w = await publishingWorld(harnesses);
    w.connect('facebook');
    const ledger = join(w.h.dir, 'platform-ledger.jsonl');
    // This process lets go of the database before the child works on the same file.
    w.h.store.db.close();
    await killedAt(w.h.dbPath, ledger, stop, w.mediaId);
    expect(lines(ledger)).toHaveLength(delivered);

    const { db, logEvent } = w.h.restart();
    const publisher = recordingPublisher({ externalId: 'ext-again', status: 'POSTED' });
    const publishing = createPublishing({
      db, audit: logEvent, changed: () => {}, fingerprint: sourceFingerprint, getSecret: () => 'secret', publishers: { facebook: publisher },
    });
    const attempts = () => db.prepare('SELECT status, retry_state FROM publication_attempts ORDER BY rowid').all()
      .map((item) => Object.values(item as Record<string, unknown>));
    // An interrupted row no longer reads UPLOADING after the restart: it is FAILED and UNCERTAIN,
    // and that blocks the next send.
    expect(attempts()).toEqual(row ? [row] : []);

    // The approval is given, so a refusal can't be put down to its absence.
    const post = { ...(await publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'facebook' })), userApproved: true };
    await second(publishing.publish(post));
    // Adds the deliveries of both sends. Killed at checking, that is 0 + 1; killed at delivered, 1
    // + 0.
    expect(lines(ledger).length + publisher.calls.length).toBeLessThanOrEqual(1);
  });
});
