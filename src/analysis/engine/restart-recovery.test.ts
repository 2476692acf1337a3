/*
 * Puts into a database the rows that a stopped run leaves behind, builds the analysis object over
 * it again and reads the tables back. The tests go through builtHarness, which builds once to get
 * the tables, fills in the leftovers and reopens the store; the build in the test itself then does
 * the recovery. Rows that must change stand beside rows that must not, so a condition that is too
 * wide fails as surely as one that is too narrow. The harness list and the clock source outlive a
 * single test and are reset after each one.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { setClockSource, type Db } from '../../store/index.js';
import type { AnalysisMembers } from '../index.js';

/**
 * Rows are inserted with OLD and the clock is fixed at NOW before the build under test, so NOW in
 * a time column shows that this build wrote it, and OLD that it left the column alone.
 */
const OLD = '2025-01-01T00:00:00.000Z';
const NOW = '2025-07-07T07:07:07.007Z';
/**
 * Both have the form of a SHA-256 digest in hex, 64 digits. They differ so that an assessment can
 * be made to match or miss the content of its draft.
 */
const FP = 'sha256:' + 'f'.repeat(64);
const OTHER_FP = 'sha256:' + 'e'.repeat(64);

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping empties the list while it cleans up, so no harness is cleaned twice. The real clock
  // has to come back too, or a later test would start on the fixed time.
  while (harnesses.length) harnesses.pop()!.cleanup();
  setClockSource(() => new Date());
});

/** A database whose analysis tables exist, reopened as the next launch would open it. */
function builtHarness(fill: (db: Db) => void): AnalysisHarness {
  const h = createAnalysisHarness();
  harnesses.push(h);
  // This build is needed for its tables, without which the inserts in fill would fail. It has no
  // leftovers to recover, because they are inserted after it.
  h.build();
  fill(h.store.db);
  // From here on a test reads h.store.db afresh; the handle that fill received belongs to the
  // store before it was reopened.
  h.restart();
  setClockSource(() => new Date(NOW));
  return h;
}

/**
 * The defaults describe exactly what the draft repair looks for: a video in NEEDS_ANALYSIS, not
 * held for audio review, with fingerprint FP. A test that expects no repair has to break one of
 * these conditions or give no matching assessment.
 */
function draft(db: Db, id: string, fields: Record<string, unknown> = {}): void {
  const row = {
    id, title: 'Clip', reason: 'r', importance: 3, identity: 'KoZephyrPlum88', platform: 'TikTok', caption: 'c', media_path: `/v/${id}.mp4`,
    status: 'NEEDS_ANALYSIS', updated_at: OLD, source_type: 'video', analysis_status: 'PENDING', platform_drafts: '{"TikTok":"c"}',
    source_fingerprint: FP, ...fields,
  };
  // The keys of the row serve both as column names and as named parameters, so each must be a real
  // column of drafts.
  const names = Object.keys(row);
  db.prepare(`INSERT INTO drafts (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
}

/**
 * The one time fills both created_at and updated_at. Recovery reads jobs by created_at and then
 * rowid, so this argument also decides the order of the events it writes.
 */
function jobRow(db: Db, id: string, draftId: string, state: string, createdAt = OLD): void {
  db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
    VALUES (?, ?, ?, ?, ?, 'Working.', 1, ?, 'MANUAL')`).run(id, draftId, state, createdAt, createdAt, FP);
}

/**
 * The insert names no columns, so its values must follow the column order of the table. The
 * verdict is 0 or 1 because the repair compares the stored number with 1, and the reason carries
 * the job id so that a test can tell which assessment a draft received.
 */
function assessment(db: Db, jobId: string, draftId: string, fp: string, worth: 0 | 1, score: number, completedAt: string): void {
  db.prepare(`INSERT INTO assessment_results VALUES (?, ?, ?, ?, ?, ?, NULL, 'Codex', 'e', NULL, ?, ?)`)
    .run(jobId, draftId, fp, worth, score, `reason of ${jobId}`, OLD, completedAt);
}

describe('restart recovery of jobs', () => {
  it('running and queued jobs come back interrupted with one RECOVERED event each; finished ones stay; nothing starts', () => {
    const h = builtHarness((db) => {
      draft(db, 'VP-A');
      draft(db, 'VP-B');
      jobRow(db, 'job-running', 'VP-A', 'RUNNING');
      jobRow(db, 'job-queued', 'VP-B', 'QUEUED', '2025-01-02T00:00:00.000Z');
      // A finished job on the same draft as the running one shows that recovery picks jobs by
      // their own state and not by their draft.
      jobRow(db, 'job-done', 'VP-A', 'FOUNDATION_COMPLETE');
    });
    // The jobs member is replaced by one that only records its calls. If construction started the
    // queue or resumed remote jobs, the list would not be empty at the end.
    const pumped: string[] = [];
    const jobs: AnalysisMembers['jobs'] = {
      pump: async () => { pumped.push('pump'); },
      resumeRemoteJobs: async () => { pumped.push('resume'); },
    };
    h.build({}, { installers: [(engine) => engine.install('jobs', jobs)] });
    const { db } = h.store;
    // The finished job keeps both its message and its old time, which shows that the update did
    // not touch it at all.
    expect(db.prepare('SELECT id, state, message, updated_at FROM analysis_jobs ORDER BY rowid').all()).toEqual([
      { id: 'job-running', state: 'INTERRUPTED', message: 'App restarted. Retry this job explicitly; no backlog was started.', updated_at: NOW },
      { id: 'job-queued', state: 'INTERRUPTED', message: 'App restarted. Retry this job explicitly; no backlog was started.', updated_at: NOW },
      { id: 'job-done', state: 'FOUNDATION_COMPLETE', message: 'Working.', updated_at: OLD },
    ]);
    // VP-A comes first because its job was created on 1 January and the queued one on 2 January.
    const recovered = h.events('ANALYSIS_RECOVERED');
    expect(recovered.map((e) => [e.target_id, e.message])).toEqual([
      ['VP-A', 'Interrupted job retained for manual retry.'],
      ['VP-B', 'Interrupted job retained for manual retry.'],
    ]);
    // The details are compared as a whole, so a changed value or an extra field in the recovery
    // event fails here.
    expect(recovered[0].details).toEqual({
      operator_session_id: 'local-user', provider: 'codex-cli', action: 'RECOVERED', target_ids: ['VP-A'],
      objective: 'Stage 2A manual connection foundation', reason: 'Explicit local control or restart recovery',
      data_changed: 'analysis queue only', result: 'success', requires_user_approval: true, blocked: false,
    });
    expect(pumped).toEqual([]);
    expect(h.changes.count).toBe(0);
  });

  it('a process killed during a job leaves it to come back interrupted at the next construction', async () => {
    const h = builtHarness((db) => draft(db, 'VP-KILLED'));
    // The parent gives up its connection before the child opens the same database file by its
    // path.
    h.store.db.close();
    // Loading tsx lets Node run the TypeScript child directly. The script path is relative, so the
    // working directory must be the project root. Both output streams are piped because the test
    // waits on one and reports the other.
    const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fakes', 'analysis-crash-child.ts'), h.dbPath,
      h.workDir, 'job-killed', 'VP-KILLED'], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    // The kill must not come before the job is under way, so the test waits for RUNNING on the
    // child's output. If the child ends first, the wait fails with its collected error text
    // instead of hanging; once resolved, the later exit can no longer reject it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('RUNNING')) resolve(); });
      child.once('exit', (code) => reject(new Error(`child ended (${code}) before the job ran: ${errors}`)));
    });
    // The listener is attached before the kill so that the exit cannot be missed. A process cannot
    // catch SIGKILL, so the child gets no chance to tidy up its row, and waiting for the exit
    // ensures that it is gone before the database is reopened.
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await ended).toBe('SIGKILL');

    h.restart();
    // Reopening alone changes nothing: the row is still RUNNING on disk. The change seen below
    // therefore comes from the build.
    expect(h.store.db.prepare("SELECT state FROM analysis_jobs WHERE id = 'job-killed'").get()).toEqual({ state: 'RUNNING' });
    h.build();
    expect(h.store.db.prepare("SELECT state, message FROM analysis_jobs WHERE id = 'job-killed'").get())
      .toEqual({ state: 'INTERRUPTED', message: 'App restarted. Retry this job explicitly; no backlog was started.' });
    expect(h.events('ANALYSIS_RECOVERED').map((e) => e.target_id)).toEqual(['VP-KILLED']);
    // The child wrote its own RUNNING event with its job as the session.
    expect(h.events('ANALYSIS_RUNNING').map((e) => e.details.operator_session_id)).toEqual(['job-killed']);
  });
});

describe('restart recovery of Auto Prep rows', () => {
  // Each row holds id, state, failure code and completion time. The first two must be recovered.
  // The third shares its state with the second and differs in the code, so matching on
  // NEEDS_ATTENTION alone would wrongly requeue it.
  const rows: Array<[string, string, string | null, string | null]> = [
    ['q-processing', 'PROCESSING', null, null],
    ['q-duplicate', 'NEEDS_ATTENTION', 'DUPLICATE', OLD],
    ['q-changed', 'NEEDS_ATTENTION', 'SOURCE_CHANGED', OLD],
    ['q-ready', 'READY_FOR_REVIEW', null, OLD],
  ];

  it('processing and duplicate-held rows wait again; other rows are left as they were', () => {
    const h = builtHarness((db) => {
      const insert = db.prepare(`INSERT INTO auto_prep_queue VALUES (?, ?, ?, ?, 'ASSESS', 'Before.', ?, ?, ?, ?)`);
      // The tuple has the code before the completion time while the table takes them the other way
      // round, hence the order of the last two arguments.
      for (const [id, state, code, completed] of rows) insert.run(id, `VP-${id}`, FP, state, OLD, OLD, completed, code);
    });
    h.build();
    // The duplicate row starts with a completion time and a code, and both must be cleared: a
    // waiting row is neither finished nor failed. The two recovered rows carry different messages
    // because each kind has its own update.
    expect(h.store.db.prepare('SELECT queue_id, state, stage, message, updated_at, completed_at, failure_code FROM auto_prep_queue ORDER BY rowid').all())
      .toEqual([
        { queue_id: 'q-processing', state: 'QUEUED', stage: 'WAITING', message: 'Restart recovered this item; continuing from the next incomplete stage.',
          updated_at: NOW, completed_at: null, failure_code: null },
        { queue_id: 'q-duplicate', state: 'QUEUED', stage: 'WAITING', message: 'Restart recovered an interrupted Auto Prep assessment.',
          updated_at: NOW, completed_at: null, failure_code: null },
        { queue_id: 'q-changed', state: 'NEEDS_ATTENTION', stage: 'ASSESS', message: 'Before.', updated_at: OLD, completed_at: OLD,
          failure_code: 'SOURCE_CHANGED' },
        { queue_id: 'q-ready', state: 'READY_FOR_REVIEW', stage: 'ASSESS', message: 'Before.', updated_at: OLD, completed_at: OLD,
          failure_code: null },
      ]);
  });
});

/**
 * The draft VP-R already exists when fill runs, so a case may update it as well as add jobs and
 * assessments. The expected columns leave out updated_at, which the test adds for all cases alike.
 */
interface RepairCase {
  name: string;
  fill: (db: Db) => void;
  expected: Record<string, unknown>;
}

/**
 * What draft() inserts, with the result columns it does not set read as null. A case expects this
 * when the repair must pass the draft by.
 */
const PENDING = { status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING', postability_score: null, analysis_reason: null, analyzed_at: null };

const REPAIRS: RepairCase[] = [
  {
    name: 'a worth-posting assessment of the same fingerprint makes the draft ready for review',
    fill: (db) => { jobRow(db, 'j1', 'VP-R', 'FOUNDATION_COMPLETE'); assessment(db, 'j1', 'VP-R', FP, 1, 72, '2025-02-01T00:00:00.000Z'); },
    expected: { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 72, analysis_reason: 'reason of j1',
      analyzed_at: '2025-02-01T00:00:00.000Z' },
  },
  {
    name: 'a not-worth-posting assessment rejects it',
    fill: (db) => { jobRow(db, 'j1', 'VP-R', 'FOUNDATION_COMPLETE'); assessment(db, 'j1', 'VP-R', FP, 0, 20, '2025-02-01T00:00:00.000Z'); },
    expected: { status: 'REJECTED', analysis_status: 'NOT_WORTH_POSTING', postability_score: 20, analysis_reason: 'reason of j1',
      analyzed_at: '2025-02-01T00:00:00.000Z' },
  },
  {
    name: 'the newest completed assessment wins, and between equal times the later insertion',
    // Ordered by completion time and then rowid, both descending, the three rank j2, j1, j3, so
    // the draft gets score 80 and becomes READY. Without the rowid rule j1 could win the tie and
    // reject the draft with score 10.
    fill: (db) => {
      for (const id of ['j1', 'j2', 'j3']) jobRow(db, id, 'VP-R', 'FOUNDATION_COMPLETE');
      assessment(db, 'j1', 'VP-R', FP, 0, 10, '2025-03-01T00:00:00.000Z');
      assessment(db, 'j2', 'VP-R', FP, 1, 80, '2025-03-01T00:00:00.000Z');
      assessment(db, 'j3', 'VP-R', FP, 0, 30, '2025-02-01T00:00:00.000Z');
    },
    expected: { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 80, analysis_reason: 'reason of j2',
      analyzed_at: '2025-03-01T00:00:00.000Z' },
  },
  {
    name: 'an assessment of another fingerprint is never used',
    // The verdict and score would make the draft ready; only the fingerprint differs, so the join
    // finds no row for it.
    fill: (db) => { jobRow(db, 'j1', 'VP-R', 'FOUNDATION_COMPLETE'); assessment(db, 'j1', 'VP-R', OTHER_FP, 1, 90, '2025-02-01T00:00:00.000Z'); },
    expected: PENDING,
  },
  {
    name: 'a draft waiting for audio review stays as it is',
    // The status stays NEEDS_ANALYSIS and the assessment matches, so the audio review state alone
    // keeps the draft out of the repair.
    fill: (db) => {
      db.prepare("UPDATE drafts SET analysis_status = 'AUDIO_REVIEW_REQUIRED' WHERE id = 'VP-R'").run();
      jobRow(db, 'j1', 'VP-R', 'FOUNDATION_COMPLETE');
      assessment(db, 'j1', 'VP-R', FP, 1, 72, '2025-02-01T00:00:00.000Z');
    },
    expected: { ...PENDING, analysis_status: 'AUDIO_REVIEW_REQUIRED' },
  },
  {
    name: 'an image draft is not a video to repair',
    fill: (db) => {
      db.prepare("UPDATE drafts SET source_type = 'image' WHERE id = 'VP-R'").run();
      jobRow(db, 'j1', 'VP-R', 'FOUNDATION_COMPLETE');
      assessment(db, 'j1', 'VP-R', FP, 1, 72, '2025-02-01T00:00:00.000Z');
    },
    expected: PENDING,
  },
];

describe('repair of pending drafts from their completed assessments', () => {
  it.each(REPAIRS)('$name, and the draft keeps its own time', ({ fill, expected }) => {
    // The draft goes in before the case's own rows, since two cases update it.
    const h = builtHarness((db) => { draft(db, 'VP-R'); fill(db); });
    h.build();
    // Unlike job recovery, the repair leaves updated_at out of its update, so OLD is expected even
    // where a verdict was restored.
    expect(h.store.db.prepare(`SELECT status, analysis_status, postability_score, analysis_reason, analyzed_at, updated_at
      FROM drafts WHERE id = 'VP-R'`).get()).toEqual({ ...expected, updated_at: OLD });
  });
});

describe('copy generations cut short by a stop', () => {
  it('no longer hold their clip, and every other package is left as it was', () => {
    const h = builtHarness((db) => {
      const pkg = db.prepare(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, draft_id, branded_output_fingerprint,
        created_at, created_by, primary_hook, primary_title, primary_description, hashtags_json, tags_json, platform_variants_json,
        source_summary_json, status, failure_message) VALUES (?, 'RAW:raw-1', 'VP-DEMO-001', 'sha256:o', ?, 'x', '', '', '', '[]', '[]',
        '{}', '{}', ?, ?)`);
      // The first two packages have the same status and differ only in the message, which is what
      // marks a generation in flight. The text is written out here, so a change of the constant's
      // wording fails this test. All three belong to one clip, so the clip cannot be what tells
      // them apart.
      pkg.run('in-flight', OLD, 'FAILED', 'Generating manual text-only copy package.');
      pkg.run('failed', OLD, 'FAILED', 'Copy could not be grounded.');
      pkg.run('created', OLD, 'CREATED', null);
    });
    h.build();
    expect(h.store.db.prepare('SELECT copy_package_id, status, failure_message FROM copy_packages ORDER BY rowid').all()).toEqual([
      { copy_package_id: 'in-flight', status: 'FAILED', failure_message: 'Copy generation stopped when the app closed. Generate copy again.' },
      { copy_package_id: 'failed', status: 'FAILED', failure_message: 'Copy could not be grounded.' },
      { copy_package_id: 'created', status: 'CREATED', failure_message: null },
    ]);
  });
});

describe('discovery scans cut short by a stop', () => {
  it('read as interrupted, ended at the start that found them', () => {
    const h = builtHarness((db) => {
      const session = db.prepare(`INSERT INTO source_scan_sessions VALUES (?, 'VP-DEMO-001', ?, 'bounded-source-v2', 3, 4, 1, 0, 90, ?, ?, ?)`);
      // A running session has no end yet and receives the time of the start that finds it. The
      // completed one already has its end and must keep it.
      session.run('s-running', FP, OLD, null, 'RUNNING');
      session.run('s-done', FP, OLD, OLD, 'SOURCE_COMPLETE');
    });
    h.build();
    expect(h.store.db.prepare('SELECT session_id, result, ended_at FROM source_scan_sessions ORDER BY rowid').all()).toEqual([
      { session_id: 's-running', result: 'INTERRUPTED', ended_at: NOW },
      { session_id: 's-done', result: 'SOURCE_COMPLETE', ended_at: OLD },
    ]);
  });
});
