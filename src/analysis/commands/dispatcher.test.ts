/*
 * Sends requests through the dispatcher's command entry against a store built by the fixture, and
 * judges each one by three traces: the reply, the rows in the database and the audit events.
 * Refusals and faults are fed in as tables of cases, while the saving actions, Auto Prep, the
 * authority and the usage ledger have tests of their own. The tests share one source video and the
 * list of harnesses that is emptied after each test, so a world lives for one test only. Some
 * tests add a database trigger or move the clock, always after or around the building of that
 * world.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedCopyPackage } from '../../../test/fakes/analysis-seed.js';
import { dispatcherWorld, saveGame, type DispatcherWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { codedError } from '../../base/index.js';
import { setClockSource } from '../../store/index.js';
import type { AnalysisAuthority, AnalysisOptions } from '../index.js';

/**
 * The fixture gets this list with every world, and the hook below empties it from the end,
 * cleaning up the newest harness first. Popping leaves the list empty, so no harness is cleaned up
 * twice.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * The clip is made once for all tests, with a hook timeout of 60 seconds because making a video
 * can outlast the usual limit.
 */
let sourceVideo: string;
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 2, audio: false });
}, 60_000);

const DRAFT = 'VP-VIDEO-0000000001';
type World = DispatcherWorld;

/**
 * Overrides reach the engine's options, which is how a test swaps in a throwing change callback,
 * an authority or a missing connection.
 */
const world = (overrides: Partial<AnalysisOptions> = {}): Promise<World> => dispatcherWorld(sourceVideo, harnesses, DRAFT, {}, overrides);

/**
 * Reads the whole row, so a comparison before and after also catches a changed time stamp or a
 * column the test does not name.
 */
const draftRow = (w: World) => w.h.store.db.prepare('SELECT * FROM drafts WHERE id = ?').get(DRAFT) as Record<string, unknown>;
const long = (n: number) => 'x'.repeat(n);
/** A change callback that throws the given error at its first call only. */
const once = (error: () => Error) => {
  // The count lets the failure envelope call the same callback again without a second throw, so
  // the test sees the handler's fault and not one raised while answering it.
  let calls = 0;
  return () => { calls += 1; if (calls === 1) throw error(); };
};

describe('the analysis dispatcher', () => {
  // Each case is a name, the request, the code and the message. Lengths differ on purpose: a video
  // name is measured before trimming, so 1 + 159 + 1 = 161 characters are refused although 159
  // would be stored, while a game name is measured after it, so its case needs 121 letters. The
  // "__proto__" case goes through JSON.parse because that makes it an own key; in an object
  // literal it would set the prototype and the key check would not see it.
  const refusals: Array<[string, unknown, string, string]> = [
    ['a list', [{ action: 'status' }], 'INVALID_INPUT', 'Invalid analysis request.'],
    ['no value', null, 'INVALID_INPUT', 'Invalid analysis request.'],
    ['a text', 'status', 'INVALID_INPUT', 'Invalid analysis request.'],
    ['a record without keys', {}, 'INVALID_INPUT', 'Unknown analysis action.'],
    ['an unknown key, before the action', { action: 'status', extra: 1 }, 'INVALID_INPUT', 'Unexpected analysis parameter.'],
    ['"__proto__" as an own key', JSON.parse('{"action":"status","__proto__":{"x":1}}'), 'INVALID_INPUT', 'Unexpected analysis parameter.'],
    ['"constructor" as a key', { action: 'status', constructor: 1 }, 'INVALID_INPUT', 'Unexpected analysis parameter.'],
    ['an action of another channel', { action: 'signIn' }, 'INVALID_INPUT', 'Unknown analysis action.'],
    ['an inherited name as the action', { action: 'toString' }, 'INVALID_INPUT', 'Unknown analysis action.'],
    ['"constructor" as the action', { action: 'constructor' }, 'INVALID_INPUT', 'Unknown analysis action.'],
    ['assessmentOnly that is not a boolean', { action: 'retry', draftId: DRAFT, assessmentOnly: 'true' }, 'INVALID_INPUT',
      'Assessment-only retry must be explicitly requested for Retry.'],
    ['assessmentOnly false', { action: 'retry', draftId: DRAFT, assessmentOnly: false }, 'INVALID_INPUT',
      'Assessment-only retry must be explicitly requested for Retry.'],
    ['assessmentOnly on another action', { action: 'analyzeVideo', draftId: DRAFT, assessmentOnly: true }, 'INVALID_INPUT',
      'Assessment-only retry must be explicitly requested for Retry.'],
    ['a video name of 161 characters', { action: 'renameVideo', draftId: DRAFT, videoName: ` ${long(159)} ` }, 'INVALID_INPUT',
      'Enter a video name up to 160 characters.'],
    ['a blank video name', { action: 'renameVideo', draftId: DRAFT, videoName: '   ' }, 'INVALID_INPUT', 'Enter a video name up to 160 characters.'],
    ['comments of 4,001 characters', { action: 'saveAnalysisComments', draftId: DRAFT, comments: long(4001) }, 'INVALID_INPUT',
      'Use up to 4,000 characters for Comments to Zephyrplum.'],
    ['comments with a draft id that is no text', { action: 'saveAnalysisComments', draftId: 7, comments: 'Hi' }, 'INVALID_INPUT',
      'Use up to 4,000 characters for Comments to Zephyrplum.'],
    ['a blank game name', { action: 'setGameIdentity', draftId: DRAFT, gameName: '  \t ' }, 'INVALID_INPUT',
      'Enter a game name to save for this exact source.'],
    ['a game name of 121 characters after trimming', { action: 'setGameIdentity', draftId: DRAFT, gameName: ` ${long(121)} ` },
      'INVALID_INPUT', 'Enter a game name to save for this exact source.'],
    ['autoPrep without a boolean', { action: 'autoPrep', enabled: 'true' }, 'INVALID_INPUT', 'Choose Start Auto Prep or Pause Auto Prep.'],
    ['requestedMoments 0', { action: 'selected', draftId: DRAFT, requestedMoments: 0 }, 'INVALID_INPUT', 'Choose between 1 and 5 requested moments.'],
    ['requestedMoments 6', { action: 'selected', draftId: DRAFT, requestedMoments: 6 }, 'INVALID_INPUT', 'Choose between 1 and 5 requested moments.'],
    ['requestedMoments 2.5', { action: 'selected', draftId: DRAFT, requestedMoments: 2.5 }, 'INVALID_INPUT', 'Choose between 1 and 5 requested moments.'],
    ['requestedMoments "3"', { action: 'selected', draftId: DRAFT, requestedMoments: '3' }, 'INVALID_INPUT', 'Choose between 1 and 5 requested moments.'],
    ['proposalIndex -1', { action: 'createClip', draftId: DRAFT, proposalIndex: -1 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
    ['proposalIndex 1.5 without a proposal', { action: 'toggleClipSlot', draftId: DRAFT, proposalIndex: 1.5 }, 'STALE_PROPOSAL',
      'Find clip moments first.'],
    ['proposalIndex "0"', { action: 'prepareProposalUpload', draftId: DRAFT, proposalIndex: '0' }, 'INVALID_INPUT',
      'Choose one valid proposed clip.'],
  ];

  it.each(refusals)('refuses %s with its code and message, a fresh status and one audit', async (_name, request, code, message) => {
    const w = await world();
    // Taken before the request, so the last check can show that a refusal left the draft as it
    // was.
    const before = draftRow(w);
    const reply = await w.command(request);
    expect(reply).toMatchObject({ success: false, code, message });
    // A refusal still carries a status snapshot, here one of a world without jobs.
    expect(reply.data).toMatchObject({ manualOnly: true, jobs: [] });
    // Comparing the whole list of messages fails on a missing audit as well as on a second one.
    expect(w.h.events('ANALYSIS_BLOCKED').map((e) => e.message)).toEqual([message]);
    expect(draftRow(w)).toEqual(before);
  });

  it('writes a flood of identical refusals once a minute, the repeats with their count, and keeps other drafts apart', async () => {
    let clock = Date.parse('2025-03-01T00:00:00.000Z');
    // The clock is replaced before the world is built, so the refusal log measures its minute on a
    // clock that moves only when the test moves it.
    setClockSource(() => new Date(clock));
    try {
      const w = await world();
      const refused = (draftId: string) => w.command({ action: 'createClip', draftId, proposalIndex: -1 });
      // The first of the 40 refusals is written at once and the other 39 are only counted.
      for (let i = 0; i < 40; i += 1) expect(await refused(DRAFT)).toMatchObject({ success: false, code: 'INVALID_INPUT' });
      await refused('VP-VIDEO-OTHER');
      // A refusal written without a repeat count reads as 0 here, which sets first entries apart
      // from the summaries of repeats.
      const blocked = () => w.h.events('ANALYSIS_BLOCKED').map((e) => [e.message, (e.details as { repeats?: number }).repeats ?? 0]);
      expect(blocked()).toEqual([['Choose one valid proposed clip.', 0], ['Choose one valid proposed clip.', 0]]);
      // Exactly one minute is enough to end the window. The next refusal then leads to two
      // entries: the 39 held repeats of the old window, and itself as the first of a new one. The
      // other draft had no repeats, so it gets no summary, which makes four entries in all.
      clock += 60_000;
      await refused(DRAFT);
      expect(blocked()).toEqual([
        ['Choose one valid proposed clip.', 0], ['Choose one valid proposed clip.', 0],
        ['Choose one valid proposed clip.', 39], ['Choose one valid proposed clip.', 0],
      ]);
    } finally {
      // The clock source is shared by the whole module, so it is put back even when an expectation
      // fails; later tests would otherwise run at a standing time.
      setClockSource(() => new Date());
    }
  });

  it('answers status, ignoring keys of other actions', async () => {
    const w = await world({ initialConnection: undefined });
    // A job id is a key some action may use, so it passes the key check although status never
    // reads it. A key outside the known set would refuse the request.
    const reply = await w.command({ action: 'status', jobId: 'whatever' });
    expect(reply).toMatchObject({ success: true, message: 'Analysis status refreshed.' });
    // Status answers without a connection and reports its absence, where the actions that queue
    // work would be refused.
    expect((reply.data as { connection: { state: string } }).connection.state).toBe('CONNECTION_REQUIRED');
  });

  // Each fault carries the text "secret" where a path or a table name would stand.
  const faults: Array<[string, (w: World) => void, Partial<AnalysisOptions>]> = [
    ['an uncoded error', () => {}, { changed: once(() => new Error('secret /home/owner/db detail')) }],
    ['an error of the database, which has a code of its own', (w) => {
      // The trigger makes the handler's own UPDATE fail inside the database. The error then has a
      // code, and the test shows that having one is not enough to be treated as a refusal whose
      // text may be shown.
      w.h.store.db.exec(`CREATE TRIGGER secret_guard BEFORE UPDATE ON drafts BEGIN SELECT RAISE(ABORT, 'secret drafts'); END`);
    }, {}],
    ['an error of the operating system', () => {}, {
      changed: once(() => Object.assign(new Error('ENOENT: secret /home/owner/db'), { code: 'ENOENT', syscall: 'open' })),
    }],
  ];

  it.each(faults)('answers %s as INTERNAL_ERROR without its text, in the reply and in the audit', async (_name, arrange, overrides) => {
    const w = await world(overrides);
    // Faults are arranged after the world exists, because a trigger on the drafts table would also
    // hit updates made while building it.
    arrange(w);
    const reply = await w.command({ action: 'renameVideo', draftId: DRAFT, videoName: 'Boss run' });
    expect(reply).toMatchObject({ success: false, code: 'INTERNAL_ERROR', message: 'Analysis request failed. Please retry.' });
    // The whole reply is searched as text, so the word would also be found inside the snapshot or
    // in a field added later.
    expect(JSON.stringify(reply)).not.toContain('secret');
    const blocked = w.h.events('ANALYSIS_BLOCKED');
    expect(blocked.map((e) => e.message)).toEqual(['Analysis request failed. Please retry.']);
    expect(JSON.stringify(blocked)).not.toContain('secret');
  });

  it('stores a trimmed video name and trimmed comments, and empty comments clear them', async () => {
    const w = await world();
    // With two spaces on each side the name has 154 characters, within the limit of 160, and 150
    // remain after trimming.
    expect(await w.command({ action: 'renameVideo', draftId: DRAFT, videoName: `  ${long(150)}  ` }))
      .toMatchObject({ success: true, message: 'Local video name saved. Source and public copy are preserved.' });
    expect(draftRow(w).local_video_name).toBe(long(150));
    expect(await w.command({ action: 'saveAnalysisComments', draftId: DRAFT, comments: '  Focus on the parry.  ' }))
      .toMatchObject({ success: true, message: 'Comments saved for this video. They guide future analysis; evidence still controls factual claims.' });
    expect(draftRow(w).analysis_comments).toBe('Focus on the parry.');
    // Comments have no minimum length, unlike a video name, so an empty text is a valid way to
    // remove them.
    await w.command({ action: 'saveAnalysisComments', draftId: DRAFT, comments: '' });
    expect(draftRow(w).analysis_comments).toBe('');
  });

  it('saves a game name once, and a changed name marks every current copy package of the draft stale', async () => {
    const w = await world();
    const db = w.h.store.db;
    // This package belongs to another branded output, which shows that copy is marked stale by
    // draft and not by the output it was made for.
    const older = seedCopyPackage(db, { draft_id: DRAFT, branded_output_fingerprint: 'sha256:older' });
    expect(await w.command({ action: 'setGameIdentity', draftId: DRAFT, gameName: ' Halvaria ' })).toMatchObject({
      success: true, message: 'Game name saved. Previous copy is stale; use Regenerate Copy.',
    });
    expect(w.engine.manualGameIdentity(DRAFT, w.fingerprint)?.game_name).toBe('Halvaria');
    // The row stays and changes its status, so the failure message can tell the owner why the copy
    // no longer counts.
    expect(db.prepare('SELECT status, failure_message FROM copy_packages WHERE copy_package_id = ?').get(older)).toEqual({
      status: 'FAILED', failure_message: 'Stale: the verified game identity changed. Regenerate Copy to create a current package.',
    });
    // Saving the name also writes the fingerprint found at admission into the draft.
    expect(draftRow(w).source_fingerprint).toBe(w.fingerprint);
    // Seeded after the change, this package is current. Saving the same name again must stop
    // before the step that marks copy stale, or this one would fail too.
    const fresh = seedCopyPackage(db, { draft_id: DRAFT });
    expect(await w.command({ action: 'setGameIdentity', draftId: DRAFT, gameName: 'Halvaria' }))
      .toMatchObject({ success: true, message: 'That game name is already saved for this exact video.' });
    expect((db.prepare('SELECT status FROM copy_packages WHERE copy_package_id = ?').get(fresh) as { status: string }).status).toBe('CREATED');
    // One event for two requests: the repeated name writes none.
    expect(w.h.events('ANALYSIS_GAME_IDENTITY_SELECTED').map((e) => e.message)).toEqual([
      'Zephyrplum changed the saved game identity; prior copy was marked stale and requires Regenerate Copy.',
    ]);
  });

  it('keeps the old game when marking its copy stale fails, so no copy of the old game looks current', async () => {
    const w = await world();
    const db = w.h.store.db;
    saveGame(db, DRAFT, w.fingerprint, 'Old Game');
    seedCopyPackage(db, { draft_id: DRAFT });
    // The trigger refuses the update that marks copy stale, which runs after the new name and its
    // detection row have been written. Only a rollback can then bring back the old name.
    db.exec("CREATE TRIGGER refuse_stale BEFORE UPDATE ON copy_packages BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    const reply = await w.command({ action: 'setGameIdentity', draftId: DRAFT, gameName: 'New Game' });
    expect(reply.success).toBe(false);
    expect(w.engine.manualGameIdentity(DRAFT, w.fingerprint)?.game_name).toBe('Old Game');
    // The detection row was inserted before the failure, so a count of 0 shows that it was undone
    // together with the name.
    expect(db.prepare('SELECT COUNT(*) AS n FROM game_detection').get()).toEqual({ n: 0 });
    expect(w.h.events('ANALYSIS_GAME_IDENTITY_SELECTED')).toEqual([]);
  });

  it('moves the Auto Prep boundary at each start and keeps it when paused', async () => {
    const w = await world();
    const started = await w.command({ action: 'autoPrep', enabled: true });
    expect(started).toMatchObject({ success: true, message: 'Auto Prep started for new videos only.' });
    const first = w.engine.autoSetting('boundary');
    // Without the wait both starts could fall on the same time stamp, and the strict comparison
    // below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await w.command({ action: 'autoPrep', enabled: true });
    const second = w.engine.autoSetting('boundary');
    expect(second > first).toBe(true);
    expect(await w.command({ action: 'autoPrep', enabled: false }))
      .toMatchObject({ success: true, message: 'Auto Prep paused; queued work was preserved.' });
    expect(w.engine.autoEnabled()).toBe(false);
    // Pausing writes only the enabled setting. The boundary moves again at the next start.
    expect(w.engine.autoSetting('boundary')).toBe(second);
  });

  it('runs every request in an action scope and gives only the guarded actions to the guard', async () => {
    const scoped: unknown[] = [];
    const guarded: Array<[string, unknown]> = [];
    const authority: AnalysisAuthority = {
      mode: 'LOCAL',
      currentAccount: () => ({ accountId: 'local-owner' }),
      status: () => ({ server: 'LOCAL', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Capacity reserved.' } }),
      sync: async () => ({ server: 'LOCAL', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Capacity reserved.' } }),
      guard: (action, request) => {
        guarded.push([action, request]);
        throw codedError('CAPACITY_RESERVED', 'Capacity reserved.');
      },
      record: () => {},
      reject: () => {},
      runRemote: async () => '',
      // The work must be run and its result returned, because the dispatcher answers with what
      // this call gives back.
      withAction: async (request, work) => { scoped.push(request); return work(); },
    };
    const w = await world({ authority });
    const analyze = { action: 'analyzeVideo', draftId: DRAFT };
    // The guard's error keeps its own code and message in the reply, since it is a coded refusal.
    expect(await w.command(analyze)).toMatchObject({ success: false, code: 'CAPACITY_RESERVED', message: 'Capacity reserved.' });
    expect(await w.command({ action: 'renameVideo', draftId: DRAFT, videoName: 'Run' })).toMatchObject({ success: true });
    expect(guarded).toEqual([['analyzeVideo', analyze]]);
    // The refused request is in the list too: the action scope opens before the guard is asked.
    expect(scoped).toEqual([analyze, { action: 'renameVideo', draftId: DRAFT, videoName: 'Run' }]);
  });

  it('records upload preparation in the usage ledger, failed when its reply failed', async () => {
    const w = await world();
    // No branded clip has this id, so the lookup for the ledger finds no draft and the handler
    // refuses the request.
    const reply = await w.command({ action: 'prepareUpload', brandedDerivativeId: 'missing' });
    expect(reply).toMatchObject({
      success: false, code: 'STALE_BRANDED_DERIVATIVE', message: 'The branded clip changed, is missing, or is not completed. Upload prep is unavailable.',
    });
    // The row is written although the draft is unknown, with null in its place. The refusal came
    // back as a reply and not as an error, yet the ledger must still show FAILED.
    expect(w.h.store.db.prepare('SELECT stage, provider, cached, result, draft_id FROM ai_operation_usage').all()).toEqual([
      { stage: 'PREPARE_POST_ADAPTATION', provider: 'LOCAL_PREPARATION', cached: 1, result: 'FAILED', draft_id: null },
    ]);
  });
});
