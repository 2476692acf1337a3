/*
 * Checks the engine's helpers in two ways: the plain functions are called directly, while the
 * record helpers run on an engine built over a test harness with a real store. The record tests
 * mostly insert rows by SQL, call one engine method and read back the rows, events or change
 * count. The clock source is shared by the whole module, so tests that compare times set it first
 * and the afterEach hook puts the real one back. Several inserts give values by position and so
 * depend on the table's column order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { codedError } from '../../base/index.js';
import { setClockSource } from '../../store/index.js';
import {
  BRAND_PROFILES, brandingProfileFor, codexImageArgs, fail, stamp, visualEvidenceSufficient, visualOnlyAudio,
} from './engine-helpers.js';

/**
 * A fixed time that the real clock will not return, so a match proves the value came through the
 * clock source.
 */
const NOW = '2025-05-05T05:05:05.005Z';
const FP = 'sha256:' + 'c'.repeat(64);

const harnesses: AnalysisHarness[] = [];
// Empties the list as it cleans, so a harness is not cleaned twice, and restores the clock so a
// fixed time cannot leak into the next test.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  setClockSource(() => new Date());
});

/**
 * The harness is registered before build runs, so it is cleaned up even if building the engine
 * throws.
 */
function engine() {
  const h = createAnalysisHarness();
  harnesses.push(h);
  return { h, engine: h.build() };
}

const frames = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/f/${i}.jpg` }));
/**
 * Without a minimum, sampling is an empty object rather than one with an undefined key, which is
 * the form that tests the default.
 */
const evidence = (count: number, minimum?: unknown) => ({
  inspected: { coarse_frames: frames(count), sampling: minimum === undefined ? {} : { required_minimum: minimum } },
});

describe('visualEvidenceSufficient', () => {
  // The limit is inclusive and defaults to 10: ten frames pass, nine do not. A stated minimum
  // replaces it, so eleven frames fail against 12. Text such as '12' is read as a number, but
  // 'many' refuses even 40 frames: an unreadable minimum does not fall back to 10. Missing lists
  // and null give false instead of throwing.
  it.each([
    ['10 coarse frames and no stated minimum', evidence(10), true],
    ['9 coarse frames and no stated minimum', evidence(9), false],
    ['11 frames against a minimum of 12', evidence(11, 12), false],
    ['12 frames against a minimum of 12', evidence(12, 12), true],
    ['a minimum written as text', evidence(12, '12'), true],
    ['a minimum that is not a number', evidence(40, 'many'), false],
    ['no frame list', { inspected: { sampling: {} } }, false],
    ['no evidence at all', null, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(visualEvidenceSufficient(value)).toBe(expected);
  });
});

describe('the small helpers', () => {
  it('stamp is fixed-width ISO time in UTC with milliseconds', () => {
    // The input has no milliseconds, yet the result ends in .000Z. The constant width is what lets
    // stamps be compared and sorted as text in time order.
    setClockSource(() => new Date('2025-01-02T03:04:05Z'));
    expect(stamp()).toBe('2025-01-02T03:04:05.000Z');
  });

  it('fail carries the code and the message', () => {
    // fail returns the error instead of throwing it, so the caller has to write the throw.
    expect(fail('STALE_PROPOSAL', 'That exact moment changed.')).toMatchObject({ code: 'STALE_PROPOSAL', message: 'That exact moment changed.' });
  });

  it('codexImageArgs pairs each path with its flag, in order, and gives nothing for no paths', () => {
    // The path with a space stays one array element without quotes, as arguments passed as an
    // array need no shell quoting.
    expect(codexImageArgs(['/a.jpg', '/b c.jpg'])).toEqual(['--image', '/a.jpg', '--image', '/b c.jpg']);
    expect(codexImageArgs([])).toEqual([]);
  });

  it('brand profiles name the two built-in identities in their order', () => {
    // Comparing entries checks the order as well; toEqual on the object itself would accept the
    // keys in any order.
    expect(Object.entries(BRAND_PROFILES)).toEqual([
      ['CinderHollow Studios', 'cinderhollow-studios'],
      ['KoZephyrPlum88', 'kozephyrplum88-alien-vorthane'],
    ]);
    expect(Object.isFrozen(BRAND_PROFILES)).toBe(true);
  });

  // An unknown identity gives null, not some default branding. 'constructor' is tested because
  // plain objects inherit a property of that name: a lookup that did not check for own keys would
  // find a function there.
  it.each([
    ['KoZephyrPlum88', { name: 'KoZephyrPlum88', intro: 'Selunith', asset: '/fallback.png' }],
    ['CinderHollow Studios', { name: 'CinderHollow Studios', intro: 'CinderHollow Studios intro', asset: '/fallback.png' }],
    ['Zeph Clips', null],
    ['constructor', null],
  ])('the default branding of %s', (identity, expected) => {
    expect(brandingProfileFor(identity, '/fallback.png')).toEqual(expected);
  });

  it('visualOnlyAudio stands in for rejected audio, naming the rejection or a default stage', () => {
    setClockSource(() => new Date(NOW));
    const record = visualOnlyAudio(FP, codedError('TRANSCRIPT_SEGMENT_RANGE', 'bad'));
    // toEqual ignores key order, so the order is checked separately; it becomes visible once the
    // record is written as JSON.
    expect(Object.keys(record)).toEqual(['source_fingerprint', 'has_audio', 'streams', 'transcript', 'transcription_status', 'created_at',
      'transcript_error_code', 'summary', 'transcript_failure_stage']);
    // The rejection's own code goes into transcript_failure_stage, while transcript_error_code
    // holds the general TRANSCRIPT_MALFORMED. has_audio stays true although streams is empty: the
    // audio was rejected, not absent.
    expect(record).toEqual({
      source_fingerprint: FP, has_audio: true, streams: [], transcript: null, transcription_status: 'FAILED', created_at: NOW,
      transcript_error_code: 'TRANSCRIPT_MALFORMED',
      summary: 'Transcript evidence was unavailable or malformed after local repair; assessment used sufficient visual evidence only.',
      transcript_failure_stage: 'TRANSCRIPT_SEGMENT_RANGE',
    });
    // A plain Error carries no code, so the stage falls back to TRANSCRIPT_INVALID.
    expect(visualOnlyAudio(FP, new Error('plain')).transcript_failure_stage).toBe('TRANSCRIPT_INVALID');
  });
});

describe('the record helpers', () => {
  function withJob() {
    const made = engine();
    const { db } = made.h.store;
    // The times are the placeholder 'x', so a time found in the row later must have been written
    // by the method under test.
    db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
      VALUES ('job-1', 'VP-DEMO-001', 'QUEUED', 'x', 'x', 'Queued.', 1, ?, 'MANUAL')`).run(FP);
    return made;
  }

  it('an event carries "local-user" while no job runs and the running job\'s id while one does', () => {
    const { h, engine: e } = engine();
    e.event('TEST', null, 'Idle.');
    // The event reads the shared active state when it is called, so setting it by hand is enough
    // to switch the session id from 'local-user' to 'job-7'. A null target gives an empty
    // target_ids, a draft id gives a list of one, and leaving out the fourth argument means
    // success.
    e.state.active = { id: 'job-7', controller: new AbortController() };
    e.event('TEST', 'VP-DEMO-001', 'Busy.', 'blocked');
    expect(h.events('ANALYSIS_TEST')).toEqual([
      { event_type: 'ANALYSIS_TEST', target_id: null, message: 'Idle.', details: expect.objectContaining({
        operator_session_id: 'local-user', target_ids: [], result: 'success', blocked: false, action: 'TEST' }) },
      { event_type: 'ANALYSIS_TEST', target_id: 'VP-DEMO-001', message: 'Busy.', details: expect.objectContaining({
        operator_session_id: 'job-7', target_ids: ['VP-DEMO-001'], result: 'blocked', blocked: true, requires_user_approval: true }) },
    ]);
  });

  it('transition sets the state, message and time, writes the state as event and announces it; progress only the message', () => {
    setClockSource(() => new Date(NOW));
    const { h, engine: e } = withJob();
    e.transition({ id: 'job-1', draft_id: 'VP-DEMO-001' }, 'RUNNING', 'Analysis started.');
    expect(h.changes.count).toBe(1);
    expect(h.events('ANALYSIS_RUNNING').map((x) => [x.target_id, x.message])).toEqual([['VP-DEMO-001', 'Analysis started.']]);
    // Moving the clock on shows that progress writes updated_at itself rather than leaving the
    // time transition set.
    setClockSource(() => new Date('2025-05-05T05:06:00.000Z'));
    const eventsBefore = h.events().length;
    e.progress({ id: 'job-1', draft_id: 'VP-DEMO-001' }, 'Sampling frames.');
    expect(h.store.db.prepare("SELECT state, message, updated_at FROM analysis_jobs WHERE id = 'job-1'").get())
      .toEqual({ state: 'RUNNING', message: 'Sampling frames.', updated_at: '2025-05-05T05:06:00.000Z' });
    // Progress adds no event but is still announced: the change count goes from 1 to 2, while the
    // state remains RUNNING.
    expect(h.events().length).toBe(eventsBefore);
    expect(h.changes.count).toBe(2);
  });

  it('autoUpdate sets a completion time for the finished states and clears it otherwise', () => {
    setClockSource(() => new Date(NOW));
    const { h, engine: e } = engine();
    // The ten values follow the column order of auto_prep_queue, so adding or moving a column
    // there breaks this insert.
    h.store.db.prepare(`INSERT INTO auto_prep_queue VALUES ('q1', 'VP-DEMO-001', ?, 'QUEUED', 'WAITING', 'm', 'x', 'x', NULL, NULL)`).run(FP);
    const read = () => h.store.db.prepare("SELECT state, stage, message, failure_code, completed_at, updated_at FROM auto_prep_queue").get();
    e.autoUpdate({ queue_id: 'q1' }, 'NEEDS_ATTENTION', 'ASSESSMENT', 'Source changed.', 'SOURCE_CHANGED');
    expect(read()).toEqual({ state: 'NEEDS_ATTENTION', stage: 'ASSESSMENT', message: 'Source changed.', failure_code: 'SOURCE_CHANGED',
      completed_at: NOW, updated_at: NOW });
    // The row still holds the completion time and failure code of the first call. Leaving out the
    // code here has to clear both, or a resumed item would look finished and failed.
    e.autoUpdate({ queue_id: 'q1' }, 'PROCESSING', 'ASSESSMENT', 'Assessing.');
    expect(read()).toEqual({ state: 'PROCESSING', stage: 'ASSESSMENT', message: 'Assessing.', failure_code: null, completed_at: null,
      updated_at: NOW });
    expect(h.changes.count).toBe(2);
  });

  it('the game in force is the saved name over any detection, else the newest detection, else none', () => {
    const { h, engine: e } = engine();
    const { db } = h.store;
    expect(e.effectiveGameIdentity('VP-DEMO-001', FP)).toBeNull();
    db.prepare(`INSERT INTO game_detection VALUES ('VP-DEMO-001', ?, 'Halvaria', 'HIGH', 'Seen on the title card.', 'x')`).run(FP);
    expect(e.effectiveGameIdentity('VP-DEMO-001', FP)).toEqual({ game_name: 'Halvaria', confidence: 'HIGH', evidence_summary: 'Seen on the title card.' });
    // The detection row stays in place, so the next result proves that the saved name wins over
    // it. Confidence is then HIGH and the evidence text is fixed, whatever was detected.
    db.prepare(`INSERT INTO game_identity_overrides VALUES ('VP-DEMO-001', ?, 'Halvaria: Ash Tides', 'x')`).run(FP);
    expect(e.effectiveGameIdentity('VP-DEMO-001', FP)).toEqual({
      source_fingerprint: FP, game_name: 'Halvaria: Ash Tides', confidence: 'HIGH',
      evidence_summary: 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.',
    });
    // The same draft under another fingerprint has no game: neither a detection nor a saved name
    // carries over to a changed source.
    expect(e.effectiveGameIdentity('VP-DEMO-001', 'sha256:' + 'd'.repeat(64))).toBeNull();
  });

  it('settings read empty when missing, and Auto Prep is enabled only by the text "true"', () => {
    const { h, engine: e } = engine();
    expect([e.autoSetting('boundary'), e.autoSetting('nope'), e.autoEnabled()]).toEqual(['', '', false]);
    // The comparison is exact, so 'TRUE' leaves Auto Prep off and only the lower-case text turns
    // it on.
    h.store.db.prepare("UPDATE auto_prep_settings SET value = 'TRUE' WHERE key = 'enabled'").run();
    expect(e.autoEnabled()).toBe(false);
    h.store.db.prepare("UPDATE auto_prep_settings SET value = 'true' WHERE key = 'enabled'").run();
    expect(e.autoEnabled()).toBe(true);
  });

  it('the Word Vault lists favourites, owner additions, approved tags, then the rest, each by lower-case tag', () => {
    const { h, engine: e } = engine();
    const { db } = h.store;
    // Clears the vault first, so the expected list holds just the rows added here.
    db.exec('DELETE FROM hashtag_vault');
    const add = db.prepare(`INSERT INTO hashtag_vault VALUES (?, ?, 'BOSS', NULL, NULL, 0, 'x', 'x')`);
    // The rows go in out of order, so the result can only come from sorting. Status ranks first:
    // '#Fav', then the two owner additions, the approved tags and the avoided one. Within a rank
    // the lower-case tags are compared by character code, which puts '#éaa' after '#zeta'.
    for (const [tag, status] of [['#zeta', 'APPROVED'], ['#Avoided', 'AVOID'], ['#Beta', 'APPROVED'], ['#Éclair', 'BOSS_ADDED'],
      ['#alpha', 'BOSS_ADDED'], ['#Fav', 'FAVORITE'], ['#Ézz', 'APPROVED'], ['#éaa', 'APPROVED']]) add.run(tag, status);
    // Letter case is folded beyond ASCII too: "#Ézz" sorts after "#éaa".
    expect(e.hashtagVaultEntries().map((row) => row.tag)).toEqual(['#Fav', '#alpha', '#Éclair', '#Beta', '#zeta', '#éaa', '#Ézz', '#Avoided']);
    expect(e.hashtagVaultForGeneration()).toEqual(e.hashtagVaultEntries());
  });

  it('pending suggestions come oldest first, then in insertion order, without the others', () => {
    const { h, engine: e } = engine();
    const add = h.store.db.prepare(`INSERT INTO hashtag_vault_suggestions VALUES (?, ?, 'pkg', 'VP-DEMO-001', NULL, NULL, ?, ?, ?)`);
    add.run('s1', '#Late', 'PENDING', '2025-02-01T00:00:00.000Z', 'x');
    // s2 and s4 share a time and their tags run against insertion order: sorting by tag would put
    // '#EarlyA' first, but the expected s2, s4 shows that insertion decides. s1 was inserted first
    // and still comes last, because its time is later.
    add.run('s2', '#EarlyB', 'PENDING', '2025-01-01T00:00:00.000Z', 'x');
    add.run('s3', '#Gone', 'DISMISSED', '2025-01-01T00:00:00.000Z', 'x');
    add.run('s4', '#EarlyA', 'PENDING', '2025-01-01T00:00:00.000Z', 'x');
    expect(e.hashtagVaultPending().map((row) => row.suggestion_id)).toEqual(['s2', 's4', 's1']);
    // The returned rows leave out state, which is PENDING for all of them, and updated_at.
    expect(Object.keys(e.hashtagVaultPending()[0])).toEqual(['suggestion_id', 'tag', 'copy_package_id', 'draft_id', 'game_name',
      'context_key', 'created_at']);
  });

  it('a connection diagnostic is a start-up diagnostic event of the codex connection', () => {
    const { h, engine: e } = engine();
    // The extra fields are merged into the details beside category and event; the second call
    // passes none and gets just those two.
    e.connectionDiagnostic('codex_check_started', { generation: 1, startup: true });
    e.connectionDiagnostic('startup_retry_number');
    expect(h.events('STARTUP_DIAGNOSTIC')).toEqual([
      { event_type: 'STARTUP_DIAGNOSTIC', target_id: null, message: 'codex_check_started',
        details: { category: 'codex_connection', event: 'codex_check_started', generation: 1, startup: true } },
      { event_type: 'STARTUP_DIAGNOSTIC', target_id: null, message: 'startup_retry_number',
        details: { category: 'codex_connection', event: 'startup_retry_number' } },
    ]);
  });
});
