/*
 * Checks the status snapshot that installStatus adds to the analysis engine, against a harness
 * database and a live engine. Almost every case follows one path: setup builds the harness and
 * engine, the draft and seed helpers write rows, or the case changes engine.state, and status() or
 * a command then reads the result back. The early groups fix the keys, values, list orders and
 * JSON parsing. The later ones cover the slot rows that a read stores, the data that must stay
 * out, the list limits, the index use, and the sharing of frozen snapshots. Harnesses collect in
 * one array, which is drained after each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FINGERPRINT, seedAssessment, seedAudio, seedBranded, seedCopyPackage, seedGameDetection, seedGenerationAttempt, seedJob,
  seedLineage, seedProposal, seedRawClip, seedSelection,
} from '../../../test/fakes/analysis-seed.js';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { isFrozenWhole } from '../../base/index.js';
import { creatorCopyProfiles } from '../../copy/index.js';
import { uniqueMoments } from '../../media/index.js';
import { createAuthority, type ConnectionState } from '../../remote/index.js';
import type { AnalysisEngine, AnalysisOptions } from '../engine/engine-types.js';
import { installStatus, STATUS_KEYS, STATUS_QUERIES, UNSCOPED_LIST_LIMIT, GLOBAL_LIST_LIMIT, type AnalysisStatus } from './analysis-status.js';
import { installDispatcher } from './dispatcher.js';

const harnesses: AnalysisHarness[] = [];
// Popping until the array is empty covers a test that built several harnesses, as the last one
// here does, and one that built none. The newest harness is cleaned up first.
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

const RELEASE = { version: '0.1.14', build: '0.1.14.37' };

/**
 * Keeps the session in a closure, so a save is seen by the next load of the same store and nothing
 * reaches the disk. The default null stands for a signed-out user.
 */
function memorySession(initial: unknown = null) {
  let value = initial;
  return { load: () => value, save: (next: unknown) => { value = next; } };
}

/**
 * h gives direct access to the database, and engine gives access to the live state that no table
 * holds. draft hands back the id it was given, so it can be called inline where a row needs a
 * draft id.
 */
interface Setup {
  h: AnalysisHarness;
  engine: AnalysisEngine;
  status(drafts?: readonly string[]): AnalysisStatus;
  draft(id: string): string;
}

/**
 * Every option has a default, so a bare setup() is a non-customer LOCAL_DEVELOPMENT build with an
 * authority and no session. The customer flag goes to both the harness and the authority, which
 * keeps the two in agreement.
 */
function setup(options: { customer?: boolean; build?: Partial<AnalysisOptions>; withAuthority?: boolean; mode?: string; session?: unknown } = {}): Setup {
  const h = createAnalysisHarness({ customer: options.customer });
  harnesses.push(h);
  // Only an explicit false leaves the authority out; undefined keeps it. Its fetch throws, so a
  // case that tried to reach the network would get an error and not a real answer.
  const authority = options.withAuthority === false ? null : createAuthority({
    db: h.store.db, mode: options.mode ?? 'LOCAL_DEVELOPMENT', env: {}, customer: options.customer, release: RELEASE,
    sessionStore: memorySession(options.session ?? null),
    fetch: (async () => { throw new Error('No network here.'); }) as typeof fetch,
  });
  // options.build is spread after authority, so a case can put its own authority in place of the
  // one created above. The dispatcher is installed too because some cases go through
  // engine.analysis.command and not through status.
  const engine = h.build({ authority, ...options.build }, { installers: [installStatus, installDispatcher] });
  return {
    h,
    engine,
    // Called without drafts this passes undefined on, which asks for the unscoped snapshot with
    // its shorter lists. An array of ids asks for the full rows of those drafts.
    status: (drafts) => engine.analysis.status(drafts) as AnalysisStatus,
    // Each draft gets the same FINGERPRINT and the same updated_at, so only the id tells two
    // drafts apart. A list that matched rows by fingerprint alone would mix them.
    draft(id) {
      h.store.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
          source_type, analysis_status, source_fingerprint)
        VALUES (?, 'A boss fight', 'Found in a watched folder.', 3, 'KoZephyrPlum88', 'TikTok', '', NULL, 'NEEDS_ANALYSIS', ?, 'video', 'PENDING', ?)`)
        .run(id, '2025-03-01T00:00:00.000Z', FINGERPRINT);
      return id;
    },
  };
}

/**
 * The keys whose value is an empty array on a new database. The const assertion keeps them as
 * literal key names, so snapshot[key] type-checks. The same names are used again below to check
 * that each list is frozen.
 */
const LISTS = [
  'selectedCandidates', 'clipSlotRequests', 'momentWorkspaces', 'usageSummary', 'sourceScans', 'jobs', 'proposals', 'audioEvidence',
  'assessmentResults', 'gameDetection', 'clipGroundingEvents', 'lineage', 'derivatives', 'brandedDerivatives',
  'employeeGenerationAttempts', 'copyPackages',
] as const;

describe('the status snapshot', () => {
  it('has every key in order, with the authority first when the object has one', () => {
    const { status } = setup();
    // Comparing key arrays also checks their order, which a comparison of the objects themselves
    // would not.
    expect(Object.keys(status())).toEqual([...STATUS_KEYS]);
    // The line above follows STATUS_KEYS wherever it goes, so it cannot notice a key added to or
    // dropped from the constant. The fixed number makes such a change show up here.
    expect(STATUS_KEYS).toHaveLength(31);
  });

  it('has no authority key at all without an authority', () => {
    const { status } = setup({ withAuthority: false });
    // The key has to be absent, not present with the value undefined: Object.keys would still list
    // it in the second case.
    expect(Object.keys(status())).toEqual(STATUS_KEYS.filter((key) => key !== 'authority'));
  });

  it('on a new development database lists nothing but the Word Vault seed, the branding and the copy profiles', () => {
    const { status } = setup();
    const snapshot = status();
    // The second argument labels the assertion, so a failure in this loop names the list that was
    // not empty.
    for (const key of LISTS) expect(snapshot[key], key).toEqual([]);
    expect(snapshot).toMatchObject({
      connection: { state: 'CONNECTION_REQUIRED', message: 'Codex connection has not been checked this session.', generation: 0 },
      employeeActivity: null, copilotActivity: null, automaticEnabled: false, clipsRendering: false,
      automaticProcessingAllowed: false, manualOnly: true, stage: '2C', activeJobId: null, jobCounts: {},
      autoPrep: { enabled: false, boundary: null, concurrency: 1, pausedReason: null, items: [] },
      authority: { mode: 'LOCAL_DEVELOPMENT', server: 'LOCAL', providerStatus: 'CONNECTION_REQUIRED' },
    });
    expect(snapshot.hashtagVault.version).toBe('zeph-word-vault-v1');
    expect(snapshot.hashtagVault.entries.map((entry) => entry.tag)).toEqual([
      '#KoZephyrPlum88', '#ClutchGaming', '#FunnyGaming', '#GamerReaction', '#GamingClips', '#GamingFails', '#GamingMoments', '#PvP',
    ]);
    expect(snapshot.hashtagVault.pending).toEqual([]);
    expect(Object.keys(snapshot.brandingProfiles)).toEqual(['CinderHollow Studios', 'KoZephyrPlum88']);
    // toBe compares by reference: the snapshot carries the very profiles object that the copy
    // module exports, not a copy of it.
    expect(snapshot.creatorCopyProfiles).toBe(creatorCopyProfiles);
  });

  it('in a customer build lists no branding', () => {
    const { status } = setup({ customer: true, mode: 'REMOTE_BETA' });
    expect(status().brandingProfiles).toEqual({});
  });

  it('lists each built-in identity\'s branding, available while its image exists', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-branding-'));
    const present = join(dir, 'cover.png');
    writeFileSync(present, 'png');
    // Only KoZephyrPlum88 has a profile with an existing image. CinderHollow Studios is given
    // none, so it shows its default intro and, with the fallback image missing as well, comes out
    // unavailable.
    const { status } = setup({ build: {
      brandingAsset: join(dir, 'missing-fallback.png'),
      brandingProfiles: { KoZephyrPlum88: { name: 'KoZephyrPlum88', intro: 'Selunith', asset: present } },
    } });
    // The match is exact, so the entries carry a name, an intro and a flag but not the path of the
    // image.
    expect(status().brandingProfiles).toEqual({
      'CinderHollow Studios': { name: 'CinderHollow Studios', intro: 'CinderHollow Studios intro', available: false },
      KoZephyrPlum88: { name: 'KoZephyrPlum88', intro: 'Selunith', available: true },
    });
  });

  it('lists the 200 newest jobs and counts all of them by state', () => {
    const { h, status, draft } = setup();
    draft('VP-VIDEO-JOBS');
    // One second per step gives every job its own created_at, and ISO strings in UTC sort as text
    // in time order, so newest first has exactly one right answer.
    const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
    for (let i = 0; i < 250; i += 1) {
      // Of the indexes 0 to 249, every fifth (0, 5, up to 245) is FAILED. That makes 50 failed and
      // 200 cancelled jobs.
      seedJob(h.store.db, { draft_id: 'VP-VIDEO-JOBS', id: `job-${i}`, created_at: at(i), state: i % 5 === 0 ? 'FAILED' : 'CANCELLED' });
    }
    const snapshot = status();
    expect(snapshot.jobs).toHaveLength(200);
    expect(snapshot.jobs[0].id).toBe('job-249');
    // The 200 newest of 250 run from job-249 down to job-50. The counts below still add up to 250,
    // so they must come from the whole table and not from the shortened list.
    expect(snapshot.jobs.at(-1)!.id).toBe('job-50');
    expect(snapshot.jobCounts).toEqual({ CANCELLED: 200, FAILED: 50 });
    expect(Object.keys(snapshot.jobs[0])).toContain('process_diagnostics_json');
  });

  // The reason depends on two things together: Auto Prep must be enabled and the connection must
  // be in a state other than CONNECTED. The disabled row shows that a failed connection alone
  // gives no reason.
  it.each([
    ['enabled while the connection failed', 'true', 'FAILED', 'Codex connection required'],
    ['enabled while the connection was never checked', 'true', 'CONNECTION_REQUIRED', 'Codex connection required'],
    ['enabled and connected', 'true', 'CONNECTED', null],
    ['disabled while the connection failed', 'false', 'FAILED', null],
  ] as Array<[string, string, ConnectionState, string | null]>)('Auto Prep %s has the paused reason %s', (_name, enabled, state, reason) => {
    const { h, engine, status } = setup();
    // Settings are stored as text, so the enabled flag is written as the word true or false and
    // the snapshot has to turn it into a boolean.
    h.store.db.prepare("UPDATE auto_prep_settings SET value = ? WHERE key = 'enabled'").run(enabled);
    h.store.db.prepare("UPDATE auto_prep_settings SET value = '2025-02-01T00:00:00.000Z' WHERE key = 'boundary'").run();
    // The connection lives in engine state and not in a table. The spread replaces just its state
    // and keeps the other fields.
    engine.state.connection = { ...engine.state.connection, state };
    expect(status().autoPrep).toEqual({
      enabled: enabled === 'true', boundary: '2025-02-01T00:00:00.000Z', concurrency: 1, pausedReason: reason, items: [],
    });
  });

  it('lists the Auto Prep rows oldest first, then in insertion order', () => {
    const { h, status, draft } = setup();
    const row = h.store.db.prepare(`INSERT INTO auto_prep_queue (queue_id, draft_id, source_fingerprint, state, stage, message, created_at,
      updated_at) VALUES (?, ?, ?, 'QUEUED', 'WAITING', 'Waiting for Codex connection', ?, ?)`);
    // q-late goes in first but has the latest time, so insertion order alone would fail. q-b and
    // q-a share a time, and q-b, inserted before q-a, has to stay ahead of it, so sorting ties by
    // id would fail too.
    for (const [id, at] of [['q-late', '2025-03-02T00:00:00.000Z'], ['q-b', '2025-03-01T00:00:00.000Z'], ['q-a', '2025-03-01T00:00:00.000Z']]) {
      row.run(id, draft(`VP-VIDEO-${id}`), FINGERPRINT, at, at);
    }
    expect(status().autoPrep.items.map((item) => item.queue_id)).toEqual(['q-b', 'q-a', 'q-late']);
  });

  it('reads the automatic setting as the text "true" only', () => {
    const { h, status } = setup();
    const set = (value: string) => h.store.db.prepare("UPDATE analysis_settings SET value = ? WHERE key = 'automatic'").run(value);
    // The comparison is exact and case-sensitive: upper-case TRUE reads as off, so an unexpected
    // spelling leaves automatic work disabled.
    set('TRUE');
    expect(status().automaticEnabled).toBe(false);
    set('true');
    expect(status().automaticEnabled).toBe(true);
  });

  it('shows the activity slots, the running job and the rendering flag as they are now', () => {
    const { engine, status } = setup();
    const employee = {
      stage: 'WRITING', attempt: 1, draft_id: 'VP-1', candidate_key: 'sha256:k', transaction_id: 't', transaction_type: 'NORMAL_EMPLOYEE',
      started_at: '2025-03-01T00:00:00.000Z',
    };
    engine.state.employeeActivity = employee;
    engine.state.clipsRendering = true;
    // No row with this id is put in the jobs table, so activeJobId has to come from the live slot.
    // The snapshot shows the id alone and not the abort controller beside it.
    engine.state.active = { id: 'job-running', controller: new AbortController() };
    expect(status()).toMatchObject({ employeeActivity: employee, copilotActivity: null, clipsRendering: true, activeJobId: 'job-running' });
  });

  it('in the remote mode while signed out reads CONNECTION_REQUIRED with the authority\'s message, whatever the last check found', () => {
    const { engine, status } = setup({ mode: 'REMOTE_BETA' });
    // The last check is set to CONNECTED on purpose. Without a session in the remote mode the
    // authority's verdict must win over it, both in the state and in the message.
    engine.state.connection = { ...engine.state.connection, state: 'CONNECTED', message: 'Codex is connected.' };
    const snapshot = status();
    expect(snapshot.connection).toMatchObject({ state: 'CONNECTION_REQUIRED', message: 'Sign in to continue AI work.' });
    expect(snapshot.authority).toMatchObject({ mode: 'REMOTE_BETA', capacity: { message: 'Sign in to continue AI work.' } });
  });
});

describe('the lists of the snapshot', () => {
  it('parse their JSON columns beside the text and turn only the named flags into booleans', () => {
    const { h, status, draft } = setup();
    const db = h.store.db;
    draft('VP-VIDEO-ROWS');
    seedAudio(db, { draft_id: 'VP-VIDEO-ROWS', has_audio: 1 });
    draft('VP-VIDEO-SILENT');
    // Dated by hand so that its place in the newest-first list is known: it comes out ahead of the
    // row seeded before it.
    seedAudio(db, { draft_id: 'VP-VIDEO-SILENT', has_audio: 0, segments: [], created_at: '2025-03-02T00:00:00.000Z' });
    seedAssessment(db, { draft_id: 'VP-VIDEO-ROWS', worth_posting: 1 });
    db.prepare(`INSERT INTO source_scan_checkpoints (draft_id, source_fingerprint, cursor_seconds, duration_seconds, candidates_json, updated_at)
      VALUES ('VP-VIDEO-ROWS', ?, 90, 600, '[{"start_seconds":1,"end_seconds":9,"score":70}]', '2025-03-01T00:00:00.000Z')`).run(FINGERPRINT);
    db.prepare(`INSERT INTO clip_grounding_events (source_derivative_id, draft_id, source_fingerprint, clip_start_seconds, clip_end_seconds,
      schema_version, grounded_events_json, evidence_sources_json, created_at)
      VALUES ('raw-1', 'VP-VIDEO-ROWS', ?, 1, 9, 'stage2f-grounding-v1', '[{"event":"boss"}]', '["frames"]', '2025-03-01T00:00:00.000Z')`).run(FINGERPRINT);
    seedGenerationAttempt(db, { draft_id: 'VP-VIDEO-ROWS', decision_json: '', correction_requested: 1 });
    seedCopyPackage(db, { draft_id: 'VP-VIDEO-ROWS', public_fact_basis_json: '', hook_metadata_json: '' });
    seedCopyPackage(db, {
      draft_id: 'VP-VIDEO-ROWS', created_at: '2025-03-03T00:00:00.000Z', public_fact_basis_json: '[{"id":"game"}]', hook_metadata_json: '{"type":"PAYOFF"}',
    });
    seedGameDetection(db, { draft_id: 'VP-VIDEO-ROWS' });

    const snapshot = status();
    // has_audio is stored as 1 or 0 and shown as true or false. The assessment's worth_posting
    // below stays the number 1, because the conversion covers named columns and not everything
    // that looks like a flag.
    expect(snapshot.audioEvidence.map((row) => [row.draft_id, row.has_audio])).toEqual([['VP-VIDEO-SILENT', false], ['VP-VIDEO-ROWS', true]]);
    // The parsed value is added under the column name without its _json ending, and the original
    // text stays beside it, so a reader of either form keeps working.
    expect(snapshot.audioEvidence[1]).toMatchObject({
      streams_json: '[{"codec":"aac","channels":2}]', streams: [{ codec: 'aac', channels: 2 }],
      segments: [{ start_seconds: 1, end_seconds: 2, text: 'Here we go.' }],
    });
    expect(snapshot.assessmentResults[0]).toMatchObject({ worth_posting: 1, draft_id: 'VP-VIDEO-ROWS' });
    // toEqual around a one-element array also fixes the number of scans, while objectContaining
    // leaves the remaining columns open.
    expect(snapshot.sourceScans).toEqual([expect.objectContaining({
      cursor_seconds: 90, candidates_json: '[{"start_seconds":1,"end_seconds":9,"score":70}]', candidates: [{ start_seconds: 1, end_seconds: 9, score: 70 }],
    })]);
    expect(snapshot.clipGroundingEvents[0]).toMatchObject({ grounded_events: [{ event: 'boss' }], evidence_sources: ['frames'], grounded_events_json: '[{"event":"boss"}]' });
    expect(snapshot.employeeGenerationAttempts[0]).toMatchObject({
      selected_range: { start: 0, end: 10 }, decision_json: '', decision: {}, correction_requested: true,
    });
    // The package seeded second carries the later date and therefore comes first. This is why the
    // check after it looks at index 1 for the other package.
    expect(snapshot.copyPackages.map((row) => [row.public_fact_basis, row.hook_metadata])).toEqual([
      [[{ id: 'game' }], { type: 'PAYOFF' }], [[], {}],
    ]);
    expect(snapshot.copyPackages[1]).toMatchObject({
      hashtags: ['#GamingClips'], tags: ['gaming'], platform_variants: { youtube: { title: 'Title' } },
      source_summary: { clip_start_seconds: 0, clip_end_seconds: 10 }, hashtags_json: '["#GamingClips"]', boss_edit_revision: 0,
    });
    expect(snapshot.gameDetection).toHaveLength(1);
  });

  it('keep their orders: newest first, attempts by revision, time and number', () => {
    const { h, status, draft } = setup();
    const db = h.store.db;
    draft('VP-VIDEO-ORDER');
    // Two rows share the time of 3 March. The one inserted later must come first, so ties in a
    // newest-first list go by reverse insertion order.
    for (const [at, name] of [['2025-03-02T00:00:00.000Z', 'middle'], ['2025-03-03T00:00:00.000Z', 'newest'], ['2025-03-01T00:00:00.000Z', 'oldest'], ['2025-03-03T00:00:00.000Z', 'newest-later']]) {
      seedLineage(db, { draft_id: 'VP-VIDEO-ORDER', created_at: at, artifact_id: name });
    }
    expect(status().lineage.map((row) => row.artifact_id)).toEqual(['newest-later', 'newest', 'middle', 'oldest']);
    const attempt = (revision: number, startedAt: string, number: number) => seedGenerationAttempt(db, {
      draft_id: 'VP-VIDEO-ORDER', transaction_revision: revision, started_at: startedAt, attempt_number: number, attempt_group_id: `${revision}/${startedAt}/${number}`,
    });
    // Revision 0 has the latest start of all and still ends up last, because the revision is
    // compared first. Within revision 1 the later start wins, and of the two attempts that started
    // together number 2 precedes number 1.
    attempt(0, '2025-03-05T00:00:00.000Z', 1);
    attempt(1, '2025-03-01T00:00:00.000Z', 1);
    attempt(1, '2025-03-01T00:00:00.000Z', 2);
    attempt(1, '2025-03-02T00:00:00.000Z', 1);
    expect(status().employeeGenerationAttempts.map((row) => row.attempt_group_id)).toEqual([
      '1/2025-03-02T00:00:00.000Z/1', '1/2025-03-01T00:00:00.000Z/2', '1/2025-03-01T00:00:00.000Z/1', '0/2025-03-05T00:00:00.000Z/1',
    ]);
  });

  it.each([
    ['a failed raw clip without an output path has no file name', { output_path: null, status: 'FAILED', output_fingerprint: null }, null],
    ['a raw clip at a path has that path\'s file name', { output_path: '/home/zeph/Documents/Vantrelle Post/Derivatives/Clips/boss-v2.mp4' }, 'boss-v2.mp4'],
  ])('%s', (_name, fields, name) => {
    const { h, status, draft } = setup();
    draft('VP-VIDEO-CLIPS');
    const raw = seedRawClip(h.store.db, { draft_id: 'VP-VIDEO-CLIPS', start_seconds: 0, end_seconds: 10, ...fields });
    // The same fields go to the raw clip and to the branded one made from it, so both lists must
    // derive the file name by the same rule.
    seedBranded(h.store.db, { draft_id: 'VP-VIDEO-CLIPS', source_derivative_id: raw, ...fields });
    const snapshot = status();
    expect(snapshot.derivatives.map((row) => row.output_filename)).toEqual([name]);
    expect(snapshot.brandedDerivatives.map((row) => row.output_filename)).toEqual([name]);
    // The derived name is appended after the table's own columns, so the order of those columns is
    // left as it was.
    expect(Object.keys(snapshot.derivatives[0]).at(-1)).toBe('output_filename');
  });

  it('list the proposals newest first without their id, each clip through the quality rule', () => {
    const { h, status, draft } = setup();
    draft('VP-VIDEO-A');
    draft('VP-VIDEO-B');
    // Both clips start at 75. The reason that names only routine combat is brought down to 59 and
    // loses its recommendation, while the one in which the boss falls keeps 75 and stays
    // recommended.
    seedProposal(h.store.db, { draft_id: 'VP-VIDEO-A', created_at: '2025-03-01T00:00:00.000Z', clips: [
      { start_seconds: 0, end_seconds: 10, score: 75, archetype: 'GAMEPLAY', reason: 'Routine combat against enemies with basic combat effects.' },
    ] });
    seedProposal(h.store.db, { draft_id: 'VP-VIDEO-B', created_at: '2025-03-02T00:00:00.000Z', clips: [
      { start_seconds: 5, end_seconds: 15, score: 75, archetype: 'GAMEPLAY', reason: 'Routine combat until the boss falls.' },
    ] });
    const { proposals } = status();
    expect(proposals.map((row) => row.draft_id)).toEqual(['VP-VIDEO-B', 'VP-VIDEO-A']);
    // An exact list of keys, in order: the proposal's id is not among them, and the parsed clips
    // come after the stored columns.
    expect(Object.keys(proposals[0])).toEqual([
      'draft_id', 'source_fingerprint', 'analyzed_by', 'review_summary', 'clips_json', 'evidence_summary', 'created_at', 'clips',
    ]);
    expect((proposals[0].clips as Array<Record<string, unknown>>)[0]).toMatchObject({ score: 75, recommended: true });
    expect((proposals[1].clips as Array<Record<string, unknown>>)[0]).toMatchObject({ score: 59, recommended: false });
    // The stored text still says 75. The quality rule works on the parsed clips while reading and
    // never rewrites what was proposed.
    expect(JSON.parse(proposals[1].clips_json as string)[0].score).toBe(75);
  });
});

describe('the moments projection of the snapshot', () => {
  it('stores the default slots of a draft whose slots were never saved, and lists them in the same snapshot', () => {
    const { h, status, draft } = setup();
    draft('VP-VIDEO-SLOTS');
    seedProposal(h.store.db, { draft_id: 'VP-VIDEO-SLOTS', clips: [
      { start_seconds: 0, end_seconds: 10, score: 80, reason: 'Boss intro.' },
      { start_seconds: 200, end_seconds: 210, score: 65, reason: 'Clutch escape.' },
      { start_seconds: 400, end_seconds: 410, score: 30, reason: 'Walking.' },
    ] });
    // Shows that no slot row exists yet, so the row found after status() can only have been
    // written by that read.
    expect(h.store.db.prepare('SELECT COUNT(*) AS n FROM clip_slot_selections').get()).toEqual({ n: 0 });
    const snapshot = status();
    const [workspace] = snapshot.momentWorkspaces;
    expect(workspace).toMatchObject({ draft_id: 'VP-VIDEO-SLOTS', source_fingerprint: FINGERPRINT, requested_clip_count: 3, rendered_output_count: 0 });
    expect(workspace.moments).toHaveLength(3);
    // Three slots are requested but two are filled: the clips scored 80 and 65 are chosen, and the
    // one scored 30 is left out although a slot is free. Keys are computed from the fingerprint
    // and the range, so they can be worked out here without reading the row.
    expect(workspace.selected.map((choice) => choice.candidate_key)).toEqual([
      uniqueMoments.key(FINGERPRINT, { start_seconds: 0, end_seconds: 10 }), uniqueMoments.key(FINGERPRINT, { start_seconds: 200, end_seconds: 210 }),
    ]);
    expect(snapshot.clipSlotRequests).toEqual([{ draft_id: 'VP-VIDEO-SLOTS', source_fingerprint: FINGERPRINT, requested_clip_count: 3 }]);
    // The stored JSON must equal the returned selection as text, including the order of its
    // fields. manual is 0 because nobody picked these slots by hand.
    expect(h.store.db.prepare('SELECT selected_json, manual FROM clip_slot_selections').get()).toEqual({
      selected_json: JSON.stringify(workspace.selected), manual: 0,
    });
  });

  it('counts the rendered chosen cuts, and changes no table but the slot rows', () => {
    const { h, status, draft } = setup();
    const db = h.store.db;
    draft('VP-VIDEO-RENDERED');
    seedProposal(db, { draft_id: 'VP-VIDEO-RENDERED', clips: [{ start_seconds: 0, end_seconds: 10, score: 80 }, { start_seconds: 300, end_seconds: 310, score: 70 }] });
    seedSelection(db, { draft_id: 'VP-VIDEO-RENDERED', start_seconds: 0, end_seconds: 10 });
    // Only the clip from 300 to 310 has a raw clip, so the count is 1. The selection seeded for 0
    // to 10 adds nothing to it, since choosing a clip is not rendering it.
    seedRawClip(db, { draft_id: 'VP-VIDEO-RENDERED', start_seconds: 300, end_seconds: 310 });
    // The names are read from the schema, so a table added later is compared without a change
    // here. The slot table is left out because a status read is allowed to write to it.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'clip_slot_selections'").all() as Array<{ name: string }>)
      .map((row) => row.name);
    // Ordering by rowid makes two dumps comparable row by row. A difference then means that data
    // changed, not that SQLite returned the rows in another order.
    const dump = () => tables.map((name) => db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all());
    const before = dump();
    expect(status().momentWorkspaces[0].rendered_output_count).toBe(1);
    expect(db.prepare('SELECT rendered_output_count FROM clip_slot_selections').get()).toEqual({ rendered_output_count: 1 });
    expect(status().selectedCandidates).toEqual([expect.objectContaining({ draft_id: 'VP-VIDEO-RENDERED', start_seconds: 0, end_seconds: 10 })]);
    expect(dump()).toEqual(before);
  });

  it('lets a failing read pass to its caller', () => {
    const { h, status, draft } = setup();
    draft('VP-VIDEO-BROKEN');
    seedProposal(h.store.db, { draft_id: 'VP-VIDEO-BROKEN', clips: [] });
    // Cut-off JSON makes JSON.parse throw a SyntaxError. The error has to reach the caller,
    // because an empty list in its place would look like a draft without proposals.
    h.store.db.prepare("UPDATE clip_proposals SET clips_json = '[{' ").run();
    expect(() => status()).toThrow(SyntaxError);
  });
});

describe('the snapshot and secrets', () => {
  it.each(['LOCAL_DEVELOPMENT', 'REMOTE_BETA'])('in the mode %s never carries a session, token, webhook address or credential', (mode) => {
    // Each place that holds something confidential gets its own marker text, so a failure names
    // the one that came through. The session is given to the authority, and the others are rows in
    // the database.
    const { h, status, draft } = setup({ mode, session: { accessToken: 'ACCESS-TOKEN-MARKER', refreshToken: 'REFRESH-TOKEN-MARKER', subject: 'sub' } });
    const db = h.store.db;
    draft('VP-VIDEO-SECRET');
    seedProposal(db, { draft_id: 'VP-VIDEO-SECRET', clips: [{ start_seconds: 0, end_seconds: 10, score: 80 }] });
    db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at)
      VALUES ('acc', 'KoZephyrPlum88', 'discord', 'Server', 'SECRET-REF-MARKER', 'CONNECTED', NULL, '2025-01-01T00:00:00.000Z')`).run();
    db.prepare("INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('SECRET-REF-MARKER', ?, '2025-01-01T00:00:00.000Z')")
      .run(Buffer.from('https://discord.com/api/webhooks/WEBHOOK-MARKER'));
    db.prepare("INSERT INTO developer_configurations (provider, secret_ref, configured_at) VALUES ('meta', 'DEVELOPER-MARKER', '2025-01-01T00:00:00.000Z')").run();
    const text = JSON.stringify(status());
    // Confirms that the authority's part is really in the text being searched. Without it the
    // check for the session markers would pass for the wrong reason.
    expect(text).toContain('"authority"');
    for (const marker of ['ACCESS-TOKEN-MARKER', 'REFRESH-TOKEN-MARKER', 'SECRET-REF-MARKER', 'WEBHOOK-MARKER', 'DEVELOPER-MARKER']) {
      expect(text).not.toContain(marker);
    }
  });
});

describe('the snapshot of a large library', () => {
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
  /** Two drafts with more lineage rows each than an unscoped list carries. */
  function library() {
    // Draft A gets all its rows before draft B gets any, and row i of both has the same time. Each
    // draft alone exceeds the unscoped limit by 10.
    const s = setup();
    const rows = UNSCOPED_LIST_LIMIT + 10;
    for (const id of ['VP-VIDEO-A', 'VP-VIDEO-B']) {
      s.draft(id);
      for (let i = 0; i < rows; i += 1) seedLineage(s.h.store.db, { draft_id: id, created_at: at(i), artifact_id: `${id}-${i}` });
    }
    return { ...s, rows };
  }

  it.each(Object.entries(STATUS_QUERIES))('reads %s through an index, never scanning or sorting a whole table', (name, sql) => {
    const { h } = setup();
    const plan = (h.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((step) => step.detail);
    // The queue's newest items are sorted back to oldest first: a sort of the few the list holds.
    const sorts = plan.filter((step) => step.includes('TEMP B-TREE'));
    // In SQLite's plan a bare SCAN with a table name is a walk through the whole table. A scan
    // that uses an index has more words after the name and does not match this pattern. TEMP
    // B-TREE marks a sort that no index could provide.
    expect(plan.filter((step) => /^SCAN \w+$/.test(step))).toEqual([]);
    expect(sorts.length).toBe(name === 'autoPrepItems' ? 1 : 0);
  });

  it('keeps its keys and their order, the count of what was left out last', () => {
    const { status } = library();
    const keys = Object.keys(status());
    // The omitted key appears only when a list was cut, so it is checked apart from STATUS_KEYS,
    // which does not contain it.
    expect(keys.slice(0, -1)).toEqual([...STATUS_KEYS]);
    expect(keys.at(-1)).toBe('omitted');
  });

  it('holds every row of a draft in scope, newest first, and no row of another draft', () => {
    const { status, rows } = library();
    const snapshot = status(['VP-VIDEO-A']);
    expect(snapshot.lineage.map((row) => row.artifact_id)).toEqual(
      Array.from({ length: rows }, (_, i) => `VP-VIDEO-A-${rows - 1 - i}`),
    );
    // Rows of drafts outside the scope do not count as left out. Draft B's rows are missing here
    // too, and still nothing is reported.
    expect(snapshot.omitted).toBeUndefined();
  });

  it('without a draft in scope cuts each list to its newest rows and says how many it left out', () => {
    const { status, rows } = library();
    const snapshot = status();
    expect(snapshot.lineage).toHaveLength(UNSCOPED_LIST_LIMIT);
    // The times of both drafts are equal pair by pair, so a cut by created_at alone would mix
    // them. What remains belongs wholly to draft B, whose rows were inserted last.
    expect(snapshot.lineage.every((row) => row.draft_id === 'VP-VIDEO-B')).toBe(true);
    // With limit plus 10 rows in each draft the total is twice the limit plus 20. Keeping one
    // limit's worth leaves out the limit plus 20, counted over both drafts.
    expect(snapshot.omitted).toEqual({ lineage: 2 * rows - UNSCOPED_LIST_LIMIT });
  });

  it('cuts the global lists to their newest rows, whatever the scope, and says how many it left out', () => {
    const { h, status, draft } = setup();
    const queue = h.store.db.prepare(`INSERT INTO auto_prep_queue (queue_id, draft_id, source_fingerprint, state, stage, message, created_at,
      updated_at) VALUES (?, ?, ?, 'QUEUED', 'WAITING', 'Waiting', ?, ?)`);
    for (let i = 0; i < GLOBAL_LIST_LIMIT + 5; i += 1) {
      const id = draft(`VP-VIDEO-Q${i}`);
      queue.run(`q-${i}`, id, FINGERPRINT, at(i), at(i));
      seedJob(h.store.db, { draft_id: id, id: `job-${i}`, created_at: at(i), state: 'CANCELLED' });
    }
    // The second scope names the draft of the oldest queue item, q-0, which the cut removes. It
    // stays out, so naming a draft does not bring its rows back into a global list.
    for (const snapshot of [status(), status(['VP-VIDEO-Q0'])]) {
      // The 5 oldest items are dropped and the rest is shown oldest first, so the list starts at
      // q-5. The jobs have their own limit of 200, so their omitted count differs from the
      // queue's.
      expect(snapshot.autoPrep.items.map((item) => item.queue_id)).toEqual(
        Array.from({ length: GLOBAL_LIST_LIMIT }, (_, i) => `q-${i + 5}`),
      );
      expect(snapshot.jobs).toHaveLength(200);
      expect(snapshot.omitted).toEqual({ 'autoPrep.items': 5, jobs: GLOBAL_LIST_LIMIT + 5 - 200 });
    }
  });

  it('answers a command with the rows of the draft it names, by id or through a row of that draft', async () => {
    const { h, engine } = library();
    const raw = seedRawClip(h.store.db, { draft_id: 'VP-VIDEO-A', start_seconds: 0, end_seconds: 10 });
    // The second request carries no draftId. Its draft has to be found through the raw clip that
    // derivativeId names, and the reply must then be scoped just as if the draft had been given.
    for (const request of [{ action: 'status', draftId: 'VP-VIDEO-A' }, { action: 'createBrandedClip', derivativeId: raw }]) {
      const reply = await engine.analysis.command(request);
      const data = reply.data as AnalysisStatus;
      expect(new Set(data.lineage.map((row) => row.draft_id))).toEqual(new Set(['VP-VIDEO-A']));
      // The full number of rows, 10 above the unscoped limit, proves that the reply was really
      // scoped and did not merely happen to show draft A.
      expect(data.lineage).toHaveLength(UNSCOPED_LIST_LIMIT + 10);
      expect(data.derivatives.map((row) => row.derivative_id)).toEqual([raw]);
    }
  });

  it('is built once per change of the database, shared frozen until then', () => {
    const { h, status } = library();
    const first = status(['VP-VIDEO-A']);
    expect(status(['VP-VIDEO-A']).lineage).toBe(first.lineage);
    // The rows are shared between calls, so they are frozen: a caller that changed one would
    // otherwise change what the next caller sees.
    expect(Object.isFrozen(first.lineage[0])).toBe(true);
    // A single insert has to drop the shared lists. Compared by reference, the list after it is a
    // new one, and the new row is at its head.
    seedLineage(h.store.db, { draft_id: 'VP-VIDEO-A', created_at: at(999), artifact_id: 'newest' });
    const next = status(['VP-VIDEO-A']);
    expect(next.lineage).not.toBe(first.lineage);
    expect(next.lineage[0].artifact_id).toBe('newest');
  });

  it('answers the very same snapshot and status reply while nothing it shows has changed, frozen over copies of the live state', async () => {
    const { h, engine, status } = library();
    const first = status(['VP-VIDEO-A']);
    expect(status(['VP-VIDEO-A'])).toBe(first);
    expect(isFrozenWhole(first)).toBe(true);
    // Each list of the shared part is known frozen whole, so a new snapshot over it does not walk its rows again.
    for (const list of LISTS) expect(isFrozenWhole(first[list])).toBe(true);
    // The scope is part of what identifies a snapshot, so the one built for draft A must not be
    // handed out for draft B.
    expect(status(['VP-VIDEO-B'])).not.toBe(first);

    const employee = {
      stage: 'WRITING', attempt: 1, draft_id: 'VP-VIDEO-A', candidate_key: 'sha256:k', transaction_id: 't',
      transaction_type: 'NORMAL_EMPLOYEE', started_at: '2025-03-01T00:00:00.000Z',
    };
    engine.state.employeeActivity = employee;
    const busy = status(['VP-VIDEO-A']);
    expect(busy).not.toBe(first);
    expect(busy.employeeActivity).toEqual(employee);
    // The engine goes on changing its own state in place, and the next snapshot shows it.
    expect(Object.isFrozen(employee)).toBe(false);
    // Nothing is written to the database and the object in the slot is the same one. The change is
    // noticed only if the snapshot compares contents, not references or the database alone.
    employee.stage = 'CRITIC';
    expect(status(['VP-VIDEO-A']).employeeActivity?.stage).toBe('CRITIC');
    // The earlier snapshot holds a copy made when it was built, so it keeps WRITING while the live
    // object has moved on to CRITIC.
    expect(busy.employeeActivity?.stage).toBe('WRITING');

    // What the authority shows of its own, records it keeps and changes, is copied too.
    const job = { id: 'remote-1', state: 'QUEUED' };
    // This authority replaces the one setup creates and returns the same job object on every call.
    // Freezing it would break its owner, and comparing it by reference would miss the move from
    // QUEUED to RUNNING.
    const live = setup({ build: { authority: { status: () => ({ mode: 'REMOTE_BETA', jobs: [job] }) } as unknown as AnalysisOptions['authority'] } });
    live.draft('VP-VIDEO-C');
    const shown = live.status(['VP-VIDEO-C']);
    expect(Object.isFrozen(job)).toBe(false);
    job.state = 'RUNNING';
    const moved = live.status(['VP-VIDEO-C']);
    expect(moved).not.toBe(shown);
    expect(moved.authority).toMatchObject({ jobs: [{ id: 'remote-1', state: 'RUNNING' }] });

    // This goes back to the first engine. The reply object around the snapshot is reused as well,
    // so two identical status commands return the same reference until a row is added.
    const reply = await engine.analysis.command({ action: 'status', draftId: 'VP-VIDEO-A' });
    expect(await engine.analysis.command({ action: 'status', draftId: 'VP-VIDEO-A' })).toBe(reply);
    expect(isFrozenWhole(reply)).toBe(true);
    seedLineage(h.store.db, { draft_id: 'VP-VIDEO-A', created_at: at(999), artifact_id: 'newest' });
    const after = await engine.analysis.command({ action: 'status', draftId: 'VP-VIDEO-A' });
    expect(after).not.toBe(reply);
    expect((after.data as AnalysisStatus).lineage[0].artifact_id).toBe('newest');
  });
});
