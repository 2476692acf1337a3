/*
 * Exercises resumption against real SQLite tables, so that the re-queue update meets the same kind
 * of unique index on live jobs that limits a draft to one. A small engine builds the port from SQL
 * reads and a few mutable flags, and a default recovery entry is shaped to match its default draft
 * and job rows. Tests start from that matching pair, disturb one side and check the returned id,
 * the job row, the restored map and the recorded pumps. The last test replaces the handmade
 * entries with ones written by a real authority talking to a fake service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRemoteService } from '../../test/fakes/remote-service.js';
import type { RemoteRunContext } from './ai/ai-runner.js';
import { createAuthority } from './service/authority.js';
import type { RecoveryEntry } from './remote-jobs.js';
import { resumeRemoteJobs, RESTORING_MESSAGE, type RemoteResumptionPort } from './remote-resumption.js';

/**
 * Popped from the end, so resources close in reverse order of creation; in the last test the
 * database goes before the service it was opened after.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Serves both as the job's source stamp and as the entry's fingerprint, which resumption compares
 * for strict equality.
 */
const SOURCE = `sha256:${'f'.repeat(64)}`;
const GAME = 'Halvaria: Ash Tides';

function tempDb(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), 'vp-resumption-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The database closes before its directory is removed, because some platforms refuse to delete
  // an open file.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * The job queue's side of resumption over real tables, as far as it reads them: jobs with the
 * one-live-job-per-draft index, drafts, their game names and scan cursors.
 */
function engine(db: Database.Database, entries: () => Promise<readonly RecoveryEntry[]>) {
  // The inserts below are positional, so they depend on this column order. The index is partial: a
  // draft may keep several ended jobs, but a second QUEUED or RUNNING row is rejected.
  db.exec(`CREATE TABLE drafts (id TEXT PRIMARY KEY, identity TEXT, analysis_comments TEXT, game_name TEXT);
    CREATE TABLE analysis_jobs (id TEXT PRIMARY KEY, draft_id TEXT NOT NULL, state TEXT NOT NULL, message TEXT, source_stamp TEXT);
    CREATE UNIQUE INDEX one_live_job ON analysis_jobs (draft_id) WHERE state IN ('QUEUED', 'RUNNING');
    CREATE TABLE source_scan_checkpoints (draft_id TEXT, source_fingerprint TEXT, cursor_seconds REAL);`);
  const pumped: string[] = [];
  const flags = { remote: true, running: false, closed: false };
  const port: RemoteResumptionPort = {
    // A getter, because the port declares a plain boolean; a copied value would miss flags that a
    // test changes after the engine is built.
    get remote() { return flags.remote; },
    running: () => flags.running,
    closed: () => flags.closed,
    recoveryEntries: entries,
    job: (id) => {
      const row = db.prepare('SELECT id, draft_id, state, source_stamp FROM analysis_jobs WHERE id = ?').get(id) as
        { id: string; draft_id: string; state: string; source_stamp: string | null } | undefined;
      return row ? { id: row.id, draftId: row.draft_id, state: row.state, sourceStamp: row.source_stamp } : null;
    },
    draft: (id) => {
      const row = db.prepare('SELECT identity, analysis_comments FROM drafts WHERE id = ?').get(id) as
        { identity: string | null; analysis_comments: string | null } | undefined;
      return row ? { identity: row.identity, comments: row.analysis_comments } : null;
    },
    gameName: (id) => (db.prepare('SELECT game_name FROM drafts WHERE id = ?').get(id) as { game_name: string | null } | undefined)?.game_name ?? null,
    // Without a checkpoint the cursor is 0, so it would equal the start of a window beginning at 0
    // but not the default window's 90.
    scanCursor: (id, fingerprint) => (db.prepare('SELECT cursor_seconds FROM source_scan_checkpoints WHERE draft_id = ? AND source_fingerprint = ?')
      .get(id, fingerprint) as { cursor_seconds: number } | undefined)?.cursor_seconds ?? 0,
    hasLiveJob: (id) => Boolean(db.prepare("SELECT 1 FROM analysis_jobs WHERE draft_id = ? AND state IN ('QUEUED', 'RUNNING')").get(id)),
    restored: new Map(),
    // Updates the existing row instead of inserting one. If the draft already had another live
    // job, the unique index would make this throw.
    requeue: (id, message) => { db.prepare("UPDATE analysis_jobs SET state = 'QUEUED', message = ? WHERE id = ?").run(message, id); },
    // Records the call without running anything, so tests set the later job states themselves.
    schedulePump: () => { pumped.push('pump'); },
  };
  // Defaults apply to undefined alone, so an explicit null for comments or game reaches the table
  // as NULL.
  const addDraft = (id: string, identity = 'KoZephyrPlum88', comments: string | null = 'Boss at the end', game: string | null = GAME) =>
    db.prepare('INSERT INTO drafts VALUES (?, ?, ?, ?)').run(id, identity, comments, game);
  const addJob = (id: string, draftId: string, state = 'INTERRUPTED', stamp = SOURCE) =>
    db.prepare('INSERT INTO analysis_jobs VALUES (?, ?, ?, ?, ?)').run(id, draftId, state, 'App restarted.', stamp);
  const cursor = (draftId: string, seconds: number) =>
    db.prepare('INSERT INTO source_scan_checkpoints VALUES (?, ?, ?)').run(draftId, SOURCE, seconds);
  const state = (id: string) => db.prepare('SELECT state, message FROM analysis_jobs WHERE id = ?').get(id);
  const setState = (id: string, next: string) => db.prepare('UPDATE analysis_jobs SET state = ? WHERE id = ?').run(next, id);
  return { port, pumped, flags, addDraft, addJob, cursor, state, setState };
}

/**
 * The extra fields are spread last, so a serverJob given there replaces the one built from
 * serverState.
 */
const entry = (extra: Partial<RecoveryEntry> = {}, serverState = 'RUNNING'): RecoveryEntry => ({
  draftId: 'VP-VIDEO-1', fingerprint: SOURCE, range: { start: 90, end: 180 }, selectedRange: null, creatorIdentity: 'KoZephyrPlum88',
  idempotencyKey: 'k', restoreExisting: false, localJobId: 'job-1', gameName: GAME, comments: 'Boss at the end', requestedMoments: 3,
  stage: 'SOURCE_DISCOVERY', subject: 'sub-a', serverJob: { id: 'server-1', state: serverState }, ...extra,
});

/** A draft with an interrupted discovery job whose scan stopped where the saved window began. */
function interrupted(entries: RecoveryEntry[]) {
  const e = engine(tempDb(), async () => entries);
  e.addDraft('VP-VIDEO-1');
  e.addJob('job-1', 'VP-VIDEO-1');
  // Equals the default entry's range.start of 90; any other cursor would disqualify the entry.
  e.cursor('VP-VIDEO-1', 90);
  return e;
}

describe('resuming remote jobs after a restart', () => {
  it('puts the interrupted job back in the queue once, attached to its server job', async () => {
    const e = interrupted([entry()]);
    expect(await resumeRemoteJobs(e.port)).toBe('job-1');
    expect(e.state('job-1')).toEqual({ state: 'QUEUED', message: RESTORING_MESSAGE });
    expect(e.port.restored).toEqual(new Map([['job-1', 'RUNNING']]));
    expect(e.pumped).toEqual(['pump']);

    // The pump ran it and it failed again: a second connect under the same server state leaves it.
    e.setState('job-1', 'FAILED');
    expect(await resumeRemoteJobs(e.port)).toBeNull();
    expect(e.state('job-1')).toMatchObject({ state: 'FAILED' });
    expect(e.pumped).toEqual(['pump']);
  });

  // Each row spoils one condition of an otherwise resumable pair, so a null result points at that
  // check. For the moved scan, the cursor stays at 90 while the window starts at 180.
  it.each<[string, (e: ReturnType<typeof interrupted>) => void, Partial<RecoveryEntry>, string?]>([
    ['a job that finished', (e) => e.setState('job-1', 'FOUNDATION_COMPLETE'), {}],
    ['a job whose source changed', () => {}, { fingerprint: `sha256:${'0'.repeat(64)}` }],
    ['another draft', () => {}, { draftId: 'VP-VIDEO-2' }],
    ['another Public Identity', () => {}, { creatorIdentity: 'CinderHollow Studios' }],
    ['changed comments', () => {}, { comments: 'Different notes' }],
    ['another game', () => {}, { gameName: 'Another Game' }],
    ['a scan that moved on', () => {}, { range: { start: 180, end: 270 } }],
    ['a run without a window', () => {}, { range: null }],
    ['a server job that failed', () => {}, {}, 'FAILED_TECHNICAL'],
    ['a server job that was cancelled', () => {}, {}, 'CANCELLED'],
  ])('leaves %s alone', async (_name, arrange, change, serverState = 'RUNNING') => {
    const e = interrupted([entry(change, serverState)]);
    arrange(e);
    const before = e.state('job-1');
    expect(await resumeRemoteJobs(e.port)).toBeNull();
    expect(e.state('job-1')).toEqual(before);
    expect(e.port.restored.size).toBe(0);
    expect(e.pumped).toEqual([]);
  });

  it.each<[string, Partial<Record<'remote' | 'running' | 'closed', boolean>>]>([
    ['in the local mode', { remote: false }],
    ['while a job runs', { running: true }],
    ['once the engine is closed', { closed: true }],
  ])('does nothing %s, not even read the entries', async (_name, flags) => {
    // With no draft or job rows the result would be null even after a read, so the counter is what
    // proves the early return.
    let read = 0;
    const e = engine(tempDb(), async () => { read += 1; return [entry()]; });
    Object.assign(e.flags, flags);
    expect(await resumeRemoteJobs(e.port)).toBeNull();
    expect(read).toBe(0);
  });

  it('treats missing comments as empty and two missing game names as equal', async () => {
    const e = engine(tempDb(), async () => [entry({ comments: '', gameName: null })]);
    e.addDraft('VP-VIDEO-1', 'KoZephyrPlum88', null, null);
    // Also covers TIMED_OUT, the resumable state the other tests do not use.
    e.addJob('job-1', 'VP-VIDEO-1', 'TIMED_OUT');
    e.cursor('VP-VIDEO-1', 90);
    expect(await resumeRemoteJobs(e.port)).toBe('job-1');
  });

  it('skips a draft that already has a live job and resumes the next entry instead', async () => {
    // The second entry keeps the default 90 to 180 range, which is why both drafts need a cursor
    // at 90.
    const e = engine(tempDb(), async () => [entry(), entry({ draftId: 'VP-VIDEO-2', localJobId: 'job-2', serverJob: { id: 'server-2', state: 'QUEUED' } })]);
    e.addDraft('VP-VIDEO-1');
    e.addDraft('VP-VIDEO-2');
    e.addJob('job-1', 'VP-VIDEO-1');
    // The owner queued a fresh analysis of the first draft before the service came back.
    e.addJob('job-1b', 'VP-VIDEO-1', 'QUEUED');
    e.addJob('job-2', 'VP-VIDEO-2', 'FAILED');
    e.cursor('VP-VIDEO-1', 90);
    e.cursor('VP-VIDEO-2', 90);
    expect(await resumeRemoteJobs(e.port)).toBe('job-2');
    expect(e.state('job-1')).toMatchObject({ state: 'INTERRUPTED' });
    expect(e.state('job-2')).toEqual({ state: 'QUEUED', message: RESTORING_MESSAGE });
    expect([...e.port.restored.keys()]).toEqual(['job-2']);
  });

  it('stops when the engine closes while the entries are read', async () => {
    // Starts as a no-op because the flags exist only once the engine is built; the callback looks
    // the variable up when called and so gets the later assignment.
    let close = () => {};
    const e = engine(tempDb(), async () => { close(); return [entry()]; });
    close = () => { e.flags.closed = true; };
    e.addDraft('VP-VIDEO-1');
    e.addJob('job-1', 'VP-VIDEO-1');
    e.cursor('VP-VIDEO-1', 90);
    expect(await resumeRemoteJobs(e.port)).toBeNull();
    expect(e.state('job-1')).toMatchObject({ state: 'INTERRUPTED' });
  });

  it('resumes from the entries the authority saved before the restart', async () => {
    const service = await startFakeRemoteService();
    cleanups.push(() => service.close());
    service.addSession('tok-a', { accountId: 'acct-a' });
    const db = tempDb();
    // Both authorities share one database and session subject, which stands for a restart: saved
    // rows survive, while in-memory state begins anew.
    const make = () => createAuthority({
      db, mode: 'REMOTE_BETA',
      env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: JSON.stringify({ 'tok-a': { subject: 'sub-a' } }) },
      sessionStore: { load: () => ({ subject: 'sub-a', accessToken: 'tok-a', expiresAt: Date.now() + 3_600_000 }), save: () => {} },
      wait: async () => {},
      // Ends the run at its first pause between job reads. By then the server job id is already
      // stored, since it is written before following begins.
      jobWait: async () => { throw Object.assign(new Error('The application stopped.'), { code: 'CANCELLED' }); },
    });
    const before = make();
    await before.sync();
    service.planJobs([{ state: 'RUNNING' }]);
    // The SOURCE_DISCOVERY stage makes this an analyze run, the one operation whose context is
    // saved for recovery.
    const context: RemoteRunContext = { ...entry(), restoreExisting: false };
    await expect(before.runRemote('Score the inspected source range 90–180 seconds.', context)).rejects.toMatchObject({ code: 'CANCELLED' });

    const after = make();
    // Recovery matches saved rows against the job list of the last refresh, so the new authority
    // must sync before its entries are read.
    await after.sync();
    const e = engine(db, () => after.recoveryEntries());
    e.addDraft('VP-VIDEO-1');
    e.addJob('job-1', 'VP-VIDEO-1');
    e.cursor('VP-VIDEO-1', 90);
    expect(await resumeRemoteJobs(e.port)).toBe('job-1');
    expect(e.port.restored.get('job-1')).toBe('RUNNING');
  });
});
