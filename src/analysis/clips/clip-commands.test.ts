/*
 * Exercises the clip commands against a real store, real files and real ffmpeg renders, from
 * creating a raw clip to preparing an upload. Shared fixtures are rendered once; each case then
 * builds its own world with a database, folders and branding image, seeds rows as earlier commands
 * would leave them, and runs a command. Some cases go through the engine, where a refusal comes
 * back as a reply and a BLOCKED event. Others use a rig that calls the branches directly and
 * records the chained steps, so a refusal there is a rejected promise. The last group checks that
 * hashing large files leaves the event loop free.
 */
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, readlinkSync, realpathSync, rmSync, truncateSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedAssessment, seedAudio, seedBranded, seedCopyPackage, seedProposal, seedRawClip } from '../../../test/fakes/analysis-seed.js';
import { CONNECTED, insertDraft, jobWorld, saveGame, type JobWorld } from '../../../test/fixtures/analysis-jobs.js';
import { goodDecision } from '../../../test/fixtures/employee-briefs.js';
import { fixtureDir, makeTestVideo } from '../../../test/fixtures/media.js';
import { probeFile } from '../../../test/fixtures/render-checks.js';
import { PUBLIC_COPY_RULE_VERSION, currentCopyPackage } from '../../copy/index.js';
import { ClipError, createDerivative, sourceFingerprint, uniqueMoments } from '../../media/index.js';
import type { AnalysisEngine, AnalysisOptions, AnalysisReply } from '../engine/engine-types.js';
import { CLIP_COMMAND_MESSAGES as M, brandedLabel, clipCommandBranches } from './clip-commands.js';
import { installContracts } from '../jobs/contracts.js';
import { installCopy } from '../commands/copy-member.js';
import type { BranchHelpers } from '../commands/dispatcher-branches.js';
import { installDispatcher } from '../commands/dispatcher.js';
import { installStatus } from '../commands/analysis-status.js';
import { stamp } from '../engine/engine-helpers.js';
import { candidateKey } from '../engine/engine-keys.js';
import { installLineage } from '../jobs/pipeline-lineage.js';

// The cases run side by side, so each world stays until the file is done.
const harnesses: AnalysisHarness[] = [];
// Cleaning up after each case would pull folders away from cases that are still running beside it.
// Popping empties the list, so each harness is cleaned once, newest first.
afterAll(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

const DRAFT = 'VP-VIDEO-0000000116';
const ZEPH = 'KoZephyrPlum88';
const CINDER = 'CinderHollow Studios';
/**
 * Resolved from this file's own location, so the tests find the image whatever directory they are
 * started from.
 */
const BRANDING = fileURLToPath(new URL('../../../resources/branding/kozephyrplum88-selunith-cover.png.png', import.meta.url));
const OTHER_BRANDING = fileURLToPath(new URL('../../../resources/branding/cinderhollow-studios-intro.png', import.meta.url));
/**
 * Has the form of a real fingerprint but belongs to none of the fixtures, so a refusal comes from
 * the comparison and not from a malformed value.
 */
const OLDER_FINGERPRINT = `sha256:${'b'.repeat(64)}`;

/**
 * The positions matter, since the cases refer to clips by index: 0 is the ordinary clip, 1 has no
 * hook, 2 makes the render fail, and 3 is the first index past the end.
 */
const CLIPS = [
  { start_seconds: 0.5, end_seconds: 2.5, score: 80, reason: 'The parry lands.', suggested_hook: 'Perfect parry' },
  { start_seconds: 3, end_seconds: 5, score: 70, reason: 'The boss falls.', suggested_hook: null },
  // Past the end of the six-second source: the render itself refuses it.
  { start_seconds: 4, end_seconds: 20, score: 60, reason: 'Too long.', suggested_hook: 'Runaway' },
];

let sourceVideo: string;
let rawFixture: { path: string; fingerprint: string; duration: number };
let bigFile: { path: string; fingerprint: string };
// Encoding and hashing are slow, so these three fixtures are made once and shared. No case may
// change them in place; cases that spoil a file work on a copy in their own world.
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
  // The range equals that of CLIPS[0], so a row seeded over this file fits the first proposal slot
  // and the default copy summary.
  const made = await createDerivative({
    sourcePath: sourceVideo, expectedFingerprint: await sourceFingerprint(sourceVideo), startSeconds: 0.5, endSeconds: 2.5,
    outputDir: join(fixtureDir(), 'raw'), label: 'Perfect parry',
  });
  rawFixture = { path: made.output_path, fingerprint: made.output_fingerprint, duration: made.duration_seconds };
  // Sparse, so it costs no disk; hashing it still reads 256 MiB.
  const path = join(fixtureDir(), 'large-recording.bin');
  mkdirSync(fixtureDir(), { recursive: true });
  appendFileSync(path, 'large');
  // Extends the five bytes written above to 256 MiB. The added part reads as zeros, and the
  // fingerprint is taken afterwards so that it covers the full length.
  truncateSync(path, 256 * 1024 * 1024);
  bigFile = { path, fingerprint: await sourceFingerprint(path) };
}, 60_000);

/**
 * What one case works with: its own store, folders and engine, plus the path of its private
 * branding image.
 */
interface World extends JobWorld {
  engine: AnalysisEngine;
  branding: string;
  /** The events the engine's start wrote. */
  eventsBefore: number;
  command(request: Record<string, unknown>): Promise<AnalysisReply>;
}

/**
 * Builds a world whose draft is ready and has a proposal for its current video. The draft and
 * overrides arguments are spread last, so a case can replace any default. Copy generation is not
 * among the default installers; the case that needs it passes its own list.
 */
async function world(
  draft: Record<string, unknown> = {}, overrides: Partial<AnalysisOptions> = {}, installers = [installContracts, installLineage, installStatus, installDispatcher],
): Promise<World> {
  const w = await jobWorld(sourceVideo, harnesses);
  const db = w.h.store.db;
  // A copy of its own, so a test can change or remove it.
  const branding = join(w.h.dir, 'branding', 'intro.png');
  mkdirSync(join(w.h.dir, 'branding'));
  copyFileSync(BRANDING, branding);
  insertDraft(db, DRAFT, { media_path: w.video, status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', ...draft });
  const engine = w.h.build({ roots: () => [w.watched], initialConnection: CONNECTED, brandingAsset: branding, ...overrides }, { installers });
  seedProposal(db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, clips: CLIPS });
  // The event count is taken after the engine is built, which lets analysisEvents drop whatever
  // start-up logged.
  return { ...w, engine, branding, eventsBefore: w.h.events().length, command: (request) => engine.analysis.command(request) };
}

type Row = Record<string, unknown>;
const all = (w: World, sql: string, ...args: unknown[]) => w.h.store.db.prepare(sql).all(...args) as Row[];
const one = (w: World, sql: string, ...args: unknown[]) => w.h.store.db.prepare(sql).get(...args) as Row | undefined;
/**
 * Ordering by rowid makes the rows come back in a fixed order, so cases can compare whole arrays
 * and tell the first render from the second.
 */
const rawRows = (w: World) => all(w, 'SELECT * FROM clip_derivatives ORDER BY rowid');
const brandedRows = (w: World) => all(w, 'SELECT * FROM branded_derivatives ORDER BY rowid');
const lineage = (w: World, type: string, id: unknown) =>
  one(w, 'SELECT * FROM pipeline_lineage WHERE artifact_type = ? AND artifact_id = ?', type, id);
/**
 * The non-null assertion is for cases that have just seeded the package.
 */
const packageOf = (w: World, id: string) => one(w, 'SELECT * FROM copy_packages WHERE copy_package_id = ?', id)!;
/**
 * A folder that was never created counts as empty, so a refusal before the first render can be
 * checked without preparing the folder. Sorting removes the file system's own order from the
 * comparison.
 */
const mp4s = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
// From the first request on; the media worker's timing diagnostics are left out: they say how long a hash took.
const analysisEvents = (w: World) => w.h.events().slice(w.eventsBefore)
  .filter((e) => e.event_type.startsWith('ANALYSIS_') && e.event_type !== 'ANALYSIS_DIAGNOSTIC')
  .map((e) => ({ type: e.event_type.slice('ANALYSIS_'.length), message: e.message, result: e.details.result }));
/**
 * Compared before and after a refusal, these show that no table gained or lost a row. They do not
 * notice a changed column, so cases that care about bindings also compare the package rows.
 */
const counts = (w: World) => ['clip_derivatives', 'branded_derivatives', 'artifact_history', 'pipeline_lineage', 'copy_packages']
  .map((table) => (one(w, `SELECT COUNT(*) AS n FROM ${table}`)!.n));

/**
 * The extra fields are spread last and may override draftId and proposalIndex, which is how the
 * refusal cases send malformed requests.
 */
const createClip = (w: World, proposalIndex = 0, extra: Row = {}) => w.command({ action: 'createClip', draftId: DRAFT, proposalIndex, ...extra });
/**
 * The non-null assertion hides a missing row from the type checker, so call this where the slot is
 * known to be filled; with no row it returns undefined.
 */
const slotRow = (w: World, index = 0) => one(w, 'SELECT * FROM clip_derivatives WHERE proposal_index = ?', index)!;

/** A raw clip row as createClip leaves it, over a real rendered file copied into the world's folder. */
function seedRaw(w: World, fields: Row = {}): string {
  // The rendered fixture is copied so that a case can delete or edit its raw file without touching
  // the others. The fields argument comes last, so a case may state another duration or point the
  // row at another file.
  const dir = w.engine.options.derivativeDir;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, basename(rawFixture.path));
  copyFileSync(rawFixture.path, path);
  return seedRawClip(w.h.store.db, {
    draft_id: DRAFT, source_fingerprint: w.fingerprint, proposal_index: 0, start_seconds: 0.5, end_seconds: 2.5,
    created_at: stamp(), created_by: M.rawCreatedBy, output_path: path, output_fingerprint: rawFixture.fingerprint,
    duration_seconds: rawFixture.duration, ...fields,
  });
}

/**
 * The default package is one that passes every copy check: current rule version, the draft's usual
 * identity, and a summary of 0.5 to 2.5 that equals the seeded raw clip. Each refusal case spoils
 * one of these.
 */
function seedPackage(w: World, rawId: string, fields: Row = {}): string {
  return seedCopyPackage(w.h.store.db, {
    draft_id: DRAFT, source_derivative_id: rawId, copy_rule_version: PUBLIC_COPY_RULE_VERSION, public_identity: ZEPH,
    source_summary_json: JSON.stringify({ clip_start_seconds: 0.5, clip_end_seconds: 2.5 }), created_at: stamp(), ...fields,
  });
}

/**
 * Changes the draft behind the engine's back, as if the owner had picked another identity after
 * the copy was written.
 */
const setIdentity = (w: World, identity: string) => w.h.store.db.prepare('UPDATE drafts SET identity = ? WHERE id = ?').run(identity, DRAFT);

type Scripted = Partial<Record<string, (request: Row) => AnalysisReply | Promise<AnalysisReply>>>;

/**
 * The commands over the real engine, with chained steps that the test scripts answered by the script
 * and every other step by the real dispatcher. The steps asked for are recorded in order.
 */
function rig(w: World, scripted: Scripted) {
  const steps: Row[] = [];
  const helpers: BranchHelpers = {
    snapshot: () => w.engine.analysis.status(),
    succeed: (message) => ({ success: true, message, data: w.engine.analysis.status() }),
    command: async (request) => {
      // The request is recorded before it is answered, so a step that then fails still shows up in
      // the list.
      steps.push(request);
      const script = scripted[request.action as string];
      // An unscripted step goes to w.command, so steps that it chains in turn run inside the
      // engine and are not recorded here.
      return script ? script(request) : w.command(request);
    },
  };
  const branches = clipCommandBranches(w.engine, helpers);
  return {
    steps,
    // Promise.resolve gives every branch the same shape for await, whether it answers at once or
    // later. The dispatcher is bypassed, so errors reach the test as thrown, without a BLOCKED
    // event.
    run: (action: 'createClip' | 'createBrandedClip' | 'useRawClip' | 'createBrandedForProposal' | 'prepareProposalUpload', request: Row) =>
      Promise.resolve(branches[action]!({ action, ...request }, { copilotAttemptId: '' })),
  };
}

/**
 * Cases compare with toBe, so they prove that the reply of the upload step is passed on as the
 * same object and not rebuilt.
 */
const PREPARED: AnalysisReply = { success: true, message: 'Prepared for manual upload.', data: { prepared: true } };

describe.concurrent('createClip', () => {
  it('renders the proposed range into its own verified file, records the slot row, its RAW lineage and the audit', async () => {
    const w = await world();
    const clip = CLIPS[0];
    // Both expectations match the current state, so this also covers the path where the staleness
    // guards are present and let the request through.
    const reply = await createClip(w, 0, {
      expectedSourceFingerprint: w.fingerprint, expectedCandidateKey: uniqueMoments.key(w.fingerprint, clip),
    });
    expect(reply).toMatchObject({ success: true, message: M.created });
    const row = slotRow(w);
    expect(row).toMatchObject({
      draft_id: DRAFT, source_fingerprint: w.fingerprint, proposal_index: 0, start_seconds: 0.5, end_seconds: 2.5,
      created_by: 'Zephyrplum manual Create Clip', status: 'CREATED', failure_message: null,
    });
    // The label is the hook with its space turned into a hyphen. The times are cut to whole
    // seconds: 0.5 becomes 00m00s and 2.5 becomes 00m02s.
    expect(basename(row.output_path as string)).toBe('Perfect-parry_00m00s-00m02s_RAW.mp4');
    expect(await sourceFingerprint(row.output_path as string)).toBe(row.output_fingerprint);
    // With zero digits toBeCloseTo accepts a difference below 0.5, which leaves room for frames
    // and audio packets that do not end exactly at the cut.
    expect(row.duration_seconds).toBeCloseTo(2, 0);
    // Hashing the source again proves that the render left the original recording untouched.
    expect(await sourceFingerprint(w.video)).toBe(w.fingerprint);
    expect(lineage(w, 'RAW', row.derivative_id)).toMatchObject({
      state: 'CURRENT', draft_id: DRAFT, source_fingerprint: w.fingerprint, candidate_key: candidateKey(w.fingerprint, clip),
      upstream_key: candidateKey(w.fingerprint, clip), selected_start_seconds: 0.5, selected_end_seconds: 2.5,
    });
    // The whole list is compared, so an additional event or a different order fails the case as
    // well.
    expect(analysisEvents(w)).toEqual([
      { type: 'DERIVATIVE_REQUESTED', message: 'Zephyrplum manually requested a derivative for 0.5–2.5 seconds.', result: 'success' },
      { type: 'DERIVATIVE_EXPORT_STARTED', message: 'Creating a separate derivative with bundled FFmpeg.', result: 'success' },
      { type: 'DERIVATIVE_EXPORT_SUCCEEDED', message: `Created a separate derivative at ${row.output_path as string}.`, result: 'success' },
    ]);
  });

  it('names the file after the reason when the clip has no hook', async () => {
    const w = await world();
    expect(await createClip(w, 1)).toMatchObject({ success: true });
    // The closing full stop of the reason "The boss falls." does not reach the file name.
    expect(basename(slotRow(w, 1).output_path as string)).toBe('The-boss-falls_00m03s-00m05s_RAW.mp4');
  });

  it('reuses a verified raw clip of the range without rendering and records its RAW lineage again', async () => {
    const w = await world();
    await createClip(w);
    const first = slotRow(w);
    // Marks the lineage stale by hand. Without this the later check for CURRENT would pass even if
    // the reuse path recorded nothing.
    w.h.store.db.prepare(`UPDATE pipeline_lineage SET state = 'STALE' WHERE artifact_id = ?`).run(first.derivative_id);
    const before = analysisEvents(w).length;
    expect(await createClip(w)).toMatchObject({ success: true, message: 'Existing verified derivative opened in the clip record.' });
    // Full equality, including the id and created_at, shows that reuse does not rewrite the slot
    // row.
    expect(slotRow(w)).toEqual(first);
    expect(mp4s(w.engine.options.derivativeDir)).toEqual([basename(first.output_path as string)]);
    expect(lineage(w, 'RAW', first.derivative_id)).toMatchObject({ state: 'CURRENT', invalidated_at: null });
    expect(analysisEvents(w).slice(before)).toEqual([
      { type: 'DERIVATIVE_REUSED', message: 'Reused the existing verified derivative for this selected range.', result: 'success' },
    ]);
  });

  // The last number is how many files remain. A deleted file is simply replaced, giving 1; an
  // edited one stays on disk beside the new render, giving 2.
  it.each([
    ['deleted', (path: string) => rmSync(path), 1],
    ['changed', (path: string) => appendFileSync(path, 'edited'), 2],
  ])('renders again when the raw file was %s, archiving the slot row and retiring its lineage', async (_how, spoil, files) => {
    const w = await world();
    await createClip(w);
    const old = slotRow(w);
    spoil(old.output_path as string);
    expect(await createClip(w)).toMatchObject({ success: true, message: M.created });
    const now = slotRow(w);
    // A fresh id is what lets the old and the new clip have separate lineage rows, one STALE and
    // one CURRENT.
    expect(now.derivative_id).not.toBe(old.derivative_id);
    expect(await sourceFingerprint(now.output_path as string)).toBe(now.output_fingerprint);
    expect(mp4s(w.engine.options.derivativeDir)).toHaveLength(files);
    // The archived payload must be the old slot row as JSON, with its columns in table order, so
    // the history keeps the path and fingerprint of the replaced clip.
    expect(all(w, 'SELECT artifact_type, artifact_id, draft_id, payload_json, reason FROM artifact_history')).toEqual([{
      artifact_type: 'RAW', artifact_id: old.derivative_id, draft_id: DRAFT, payload_json: JSON.stringify(old),
      reason: 'Candidate slot changed range. Original derivative retained on disk.',
    }]);
    expect(lineage(w, 'RAW', old.derivative_id)).toMatchObject({ state: 'STALE', invalidation_reason: 'Candidate range changed.' });
    expect(lineage(w, 'RAW', now.derivative_id)).toMatchObject({ state: 'CURRENT' });
  });

  it('leaves the slot FAILED with the render’s message and no file when the render fails, and answers its code', async () => {
    const w = await world();
    // Clip 2 runs from 4 to 20 seconds in a six-second video. The request is valid by itself, so
    // the refusal comes from the render, after the placeholder row was written.
    const reply = await createClip(w, 2);
    expect(reply).toMatchObject({ success: false, code: 'INVALID_RANGE' });
    expect(reply.message).toMatch(/^Invalid clip range 4–20 seconds; video ends at /);
    // start_seconds is 4 because the placeholder already names the requested range; the failure
    // adds the message and leaves output_path null.
    expect(slotRow(w, 2)).toMatchObject({ status: 'FAILED', failure_message: reply.message, output_path: null, start_seconds: 4 });
    expect(mp4s(w.engine.options.derivativeDir)).toEqual([]);
    // The failure is logged twice on purpose: once for the export and once for the refused
    // command, both with the text of the reply.
    expect(analysisEvents(w).slice(-2)).toEqual([
      { type: 'DERIVATIVE_EXPORT_FAILED', message: reply.message, result: 'blocked' },
      { type: 'BLOCKED', message: reply.message, result: 'blocked' },
    ]);
  });

  // Each entry is a name, the request fields or a function that builds them, the code and the
  // message. The first two show the order of checks: index 3 alone is an invalid choice, but with
  // an expected cut key the same index is reported as a stale proposal.
  const refusals: Array<[string, Row | ((w: World) => Row), string, string]> = [
    ['an index past the end of the proposal', { proposalIndex: 3 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
    ['an index past the end with an expected cut key', (w) => ({ proposalIndex: 3, expectedCandidateKey: uniqueMoments.key(w.fingerprint, CLIPS[0]) }),
      'STALE_PROPOSAL', 'The exact selected range changed before rendering.'],
    ['the cut key of another range', (w) => ({ proposalIndex: 0, expectedCandidateKey: uniqueMoments.key(w.fingerprint, CLIPS[1]) }),
      'STALE_PROPOSAL', 'The exact selected range changed before rendering.'],
    ['the fingerprint of an older version of the file', { proposalIndex: 0, expectedSourceFingerprint: OLDER_FINGERPRINT },
      'STALE_PROPOSAL', 'The source changed before rendering.'],
    ['a negative index', { proposalIndex: -1 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
    ['a fractional index', { proposalIndex: 0.5 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
    ['an index as text', { proposalIndex: '0' }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
    ['a draft id that is no text', { draftId: 7, proposalIndex: 0 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
  ];

  it.each(refusals)('refuses %s and writes nothing', async (_name, extra, code, message) => {
    const w = await world();
    const before = counts(w);
    // Entries that need the fingerprint of this world's video are functions, because the video
    // does not exist yet when the table is built.
    const reply = await createClip(w, 0, typeof extra === 'function' ? extra(w) : extra);
    expect(reply).toMatchObject({ success: false, code, message });
    expect(counts(w)).toEqual(before);
    // A lone BLOCKED event shows that the refusal came before the command announced a render.
    expect(analysisEvents(w)).toEqual([{ type: 'BLOCKED', message, result: 'blocked' }]);
  });

  it('refuses a draft whose proposal was made for other content', async () => {
    const w = await world();
    // The proposal is looked up by draft and content fingerprint together, so changing the
    // fingerprint makes it invisible for the current video.
    w.h.store.db.prepare('UPDATE clip_proposals SET source_fingerprint = ?').run(OLDER_FINGERPRINT);
    expect(await createClip(w)).toMatchObject({
      success: false, code: 'STALE_PROPOSAL', message: 'That proposal no longer matches the original video. Find clip moments again.',
    });
    expect(rawRows(w)).toEqual([]);
  });

  it('renders once for identical requests at once, and every one of them answers that render\'s result', async () => {
    const w = await world();
    // All eight requests start before any has finished. They must share one render, which the
    // single file, single row and single request event below confirm.
    const replies = await Promise.all(Array.from({ length: 8 }, () => createClip(w)));
    expect(replies.map((r) => [r.success, r.message])).toEqual(Array.from({ length: 8 }, () => [true, M.created]));
    expect(mp4s(w.engine.options.derivativeDir)).toEqual(['Perfect-parry_00m00s-00m02s_RAW.mp4']);
    const row = slotRow(w);
    expect(rawRows(w)).toHaveLength(1);
    expect(row).toMatchObject({ status: 'CREATED', output_path: join(w.engine.options.derivativeDir, 'Perfect-parry_00m00s-00m02s_RAW.mp4') });
    expect(await sourceFingerprint(row.output_path as string)).toBe(row.output_fingerprint);
    expect(analysisEvents(w).filter((e) => e.type === 'DERIVATIVE_REQUESTED')).toHaveLength(1);
  });

  // Two renders of one slot overlap: A starts, B starts and replaces the placeholder, A finishes
  // and fills the slot, then B fails. Because failRaw updates rows by id and A's result has its
  // own id, B's failure must leave A's row alone.
  it('never marks the clip of a render that finished FAILED when another render of the slot fails after it', async () => {
    let secondCalled!: () => void;
    const second = new Promise<void>((resolve) => { secondCalled = resolve; });
    let firstCalled!: () => void;
    const first = new Promise<void>((resolve) => { firstCalled = resolve; });
    let calls = 0;
    const built: { world?: World } = {};
    // The first render is real and ends only after the second has started; the second fails once the first is stored.
    const exportClip = async (input: Parameters<typeof createDerivative>[0]) => {
      calls += 1;
      if (calls === 1) {
        firstCalled();
        const result = await createDerivative(input);
        // Holds the finished first render back until the second export has begun, which guarantees
        // the overlap whatever the speed of the machine.
        await second;
        return result;
      }
      secondCalled();
      // Waits until the first render's row is stored before failing, checking every 10 ms. Failing
      // earlier would test the harmless order, where the fill comes after the failure.
      while (slotRow(built.world!).status !== 'CREATED') await new Promise((resolve) => setTimeout(resolve, 10));
      throw new ClipError('SOURCE_CHANGED', 'The original changed during export. The derivative was discarded.');
    };
    // exportClip must be passed in while the world is being built but reads that world later, so
    // the finished world is handed over through the built object.
    const w = built.world = await world({}, { exportClip });
    const finished = createClip(w);
    // The proposal may be changed only after the first export has started, otherwise the first
    // request could pick up the new range or be refused.
    await first;
    // Another range in the same slot: an identical request would wait for the first render instead.
    w.h.store.db.prepare('UPDATE clip_proposals SET clips_json = ?').run(JSON.stringify([{ ...CLIPS[0], end_seconds: 2.4 }, ...CLIPS.slice(1)]));
    const failed = await createClip(w);
    expect(await finished).toMatchObject({ success: true, message: M.created });
    expect(failed).toMatchObject({ success: false, code: 'SOURCE_CHANGED' });
    const row = slotRow(w);
    expect(row).toMatchObject({ status: 'CREATED', failure_message: null });
    expect(await sourceFingerprint(row.output_path as string)).toBe(row.output_fingerprint);
  });
});

describe('the branded label', () => {
  // The cases fix the limits of the marker: a version needs digits, upper and lower case are
  // equal, RAW must end the name, and of two markers one is kept.
  it.each([
    ['/clips/Clip_00m01s-00m03s_RAW.mp4', 'Clip_00m01s-00m03s'],
    ['/clips/Clip_00m01s-00m03s_RAW-v12.mp4', 'Clip_00m01s-00m03s'],
    ['/clips/Clip_00m01s-00m03s_raw-V2.mp4', 'Clip_00m01s-00m03s'],
    ['/clips/Clip_RAW-v.mp4', 'Clip_RAW-v'],
    ['/clips/Clip_RAWHIDE.mp4', 'Clip_RAWHIDE'],
    ['/clips/Clip_RAW_RAW.mp4', 'Clip_RAW'],
  ])('of %s is %s', (path, label) => {
    expect(brandedLabel(path)).toBe(label);
  });
});

describe.concurrent('createBrandedClip', () => {
  // The id is typed unknown so that the case with a number can use the same helper.
  const branded = (w: World, derivativeId: unknown) => w.command({ action: 'createBrandedClip', derivativeId });

  it('renders the branded clip, records it and binds the current copy package to it', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const copy = seedPackage(w, rawId);
    expect(await branded(w, rawId)).toMatchObject({ success: true, message: 'Branded derivative created; raw clip is preserved.' });
    const [row] = brandedRows(w);
    // The fingerprint is computed here from the file, independently of the row, and must appear
    // both as the row's branding key and in the lineage.
    const brandingFingerprint = await sourceFingerprint(w.branding);
    expect(row).toMatchObject({
      source_derivative_id: rawId, draft_id: DRAFT, source_derivative_fingerprint: rawFixture.fingerprint,
      branding_asset_path: w.branding, branding_asset_fingerprint: brandingFingerprint, intro_duration_seconds: 0.75,
      created_by: 'Zephyrplum manual Create Branded Clip', status: 'CREATED', failure_message: null,
    });
    // The raw marker is gone from the name, and the identity and _BRANDED have been added, so raw
    // and branded files of one clip can be told apart.
    expect(basename(row.output_path as string)).toBe('Perfect-parry_00m00s-00m02s_KoZephyrPlum88_BRANDED.mp4');
    expect(await sourceFingerprint(row.output_path as string)).toBe(row.output_fingerprint);
    // The seeded clip lasts about 2 seconds and gets a 0.75 second intro, so the result should
    // last about 2.75; the check allows a difference below 0.5.
    expect(row.final_duration_seconds as number).toBeCloseTo((row.raw_clip_duration_seconds as number) + 0.75, 0);
    expect(packageOf(w, copy)).toMatchObject({
      branded_derivative_id: row.branded_derivative_id, branded_output_fingerprint: row.output_fingerprint, media_stage: 'BRANDED',
    });
    // upstream_key is the raw file's fingerprint, which ties the branded clip to the exact raw
    // content. The expected candidate key is built from the source fingerprint and the range,
    // without reason or hook.
    expect(lineage(w, 'BRANDED', row.branded_derivative_id)).toMatchObject({
      state: 'CURRENT', source_fingerprint: w.fingerprint, public_identity: ZEPH, branding_key: brandingFingerprint,
      upstream_key: rawFixture.fingerprint, candidate_key: candidateKey(w.fingerprint, { start_seconds: 0.5, end_seconds: 2.5 }),
    });
    expect(analysisEvents(w)).toEqual([
      { type: 'BRANDED_REQUESTED', message: 'Manual branded derivative requested for KoZephyrPlum88.', result: 'success' },
      { type: 'BRANDED_SUCCEEDED', message: 'Branded derivative created for KoZephyrPlum88; the current boss-reviewed copy stayed attached.',
        result: 'success' },
    ]);
  });

  it('renders once when sent twice, and the second binds the package that is current by then', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const first = seedPackage(w, rawId);
    await branded(w, rawId);
    const [row] = brandedRows(w);
    // The higher edit revision makes this the current package, although the branded file was
    // rendered while the first one was current.
    const edited = seedPackage(w, rawId, { boss_edit_revision: 1 });
    expect(await branded(w, rawId)).toMatchObject({
      success: true, message: 'Existing branded derivative reused. Current boss-reviewed copy stayed attached.',
    });
    // An unchanged row proves that the second request did not pass through the placeholder, which
    // would have given it a new id.
    expect(brandedRows(w)).toEqual([row]);
    expect(mp4s(w.engine.options.brandedDir)).toHaveLength(1);
    expect(packageOf(w, edited)).toMatchObject({ branded_derivative_id: row.branded_derivative_id, media_stage: 'BRANDED' });
    // Reuse binds the current package and leaves the older one with the binding it already had.
    expect(packageOf(w, first).branded_derivative_id).toBe(row.branded_derivative_id);
    expect(analysisEvents(w).at(-1)).toEqual({
      type: 'BRANDED_REUSED', message: 'Reused verified branded derivative for the current raw range and identity.', result: 'success',
    });
  });

  it('fingerprints the branding image afresh: a changed image makes a new render, not a reuse', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const copy = seedPackage(w, rawId);
    await branded(w, rawId);
    // The path stays the same and only the content changes, so a reuse check based on the path
    // would wrongly find the first render.
    copyFileSync(OTHER_BRANDING, w.branding);
    expect(await branded(w, rawId)).toMatchObject({ success: true, message: M.brandedCreated });
    const rows = brandedRows(w);
    // Both rows remain, in the order they were made, since the branding fingerprint is part of the
    // key and the second render does not replace the first.
    expect(rows.map((r) => r.branding_asset_fingerprint)).toEqual([await sourceFingerprint(BRANDING), await sourceFingerprint(OTHER_BRANDING)]);
    expect(mp4s(w.engine.options.brandedDir)).toHaveLength(2);
    // The package follows the latest render: its binding moves from the first row to the second.
    expect(packageOf(w, copy).branded_derivative_id).toBe(rows[1].branded_derivative_id);
  });

  // In this table only null or not null counts: it decides whether a package for the second
  // identity is seeded. The seeded revisions are 3 for the first identity and 0 for the second.
  it.each([
    ['the other identity’s package is newer', 2],
    ['the draft’s identity has no package at all', null],
  ])('binds only copy of the draft’s current identity when %s', async (_case, cinderRevision) => {
    const w = await world();
    const rawId = seedRaw(w);
    const zeph = seedPackage(w, rawId, { public_identity: ZEPH, boss_edit_revision: 3 });
    const cinder = cinderRevision === null ? null : seedPackage(w, rawId, { public_identity: CINDER, boss_edit_revision: 0 });
    setIdentity(w, CINDER);
    const before = packageOf(w, zeph);
    // Rendering succeeds even when the draft's identity has no package, because the check before
    // branding accepts copy of any identity. Binding is then skipped, and the other identity's
    // package must stay exactly as it was.
    expect(await branded(w, rawId)).toMatchObject({ success: true, message: M.brandedCreated });
    const [row] = brandedRows(w);
    expect(basename(row.output_path as string)).toMatch(/_CinderHollow-Studios_BRANDED\.mp4$/);
    expect(packageOf(w, zeph)).toEqual(before);
    if (cinder) expect(packageOf(w, cinder)).toMatchObject({ branded_derivative_id: row.branded_derivative_id, media_stage: 'BRANDED' });
  });

  // Each setup spoils one precondition: the copy, its rule version, the branding or the raw clip.
  // The deleted, edited and FAILED raw clips share one message, because verifiedRaw does not tell
  // them apart.
  const refusals: Array<[string, (w: World, rawId: string) => unknown, string, string]> = [
    ['before any copy exists', () => undefined, 'COPY_REQUIRED_BEFORE_BRANDING',
      'Generate and review the title, description, and hashtags before creating the branded clip.'],
    ['with copy of an older rule version', (w, rawId) => seedPackage(w, rawId, { copy_rule_version: 'public-copy-facts-v8' }),
      'COPY_RULE_CHANGED', 'Regenerate and review copy under the current rules before creating the branded clip.'],
    ['for an identity without branding', (w, rawId) => { seedPackage(w, rawId); setIdentity(w, 'Ashen Quill'); }, 'MISSING_BRANDING',
      'Branding assets for Ashen Quill are unavailable. Add the required local branding asset before creating this clip.'],
    ['when the branding image is missing', (w, rawId) => { seedPackage(w, rawId); rmSync(w.branding); }, 'MISSING_BRANDING',
      'Branding assets for KoZephyrPlum88 are unavailable. Add the required local branding asset before creating this clip.'],
    ['when the raw file was deleted', (w, rawId) => { seedPackage(w, rawId); rmSync(String(one(w, 'SELECT output_path FROM clip_derivatives')!.output_path)); },
      'STALE_DERIVATIVE', 'The raw Stage 2D clip changed or is unavailable.'],
    ['when the raw file changed', (w, rawId) => { seedPackage(w, rawId); appendFileSync(String(one(w, 'SELECT output_path FROM clip_derivatives')!.output_path), 'x'); },
      'STALE_DERIVATIVE', 'The raw Stage 2D clip changed or is unavailable.'],
    ['when the raw clip failed', (w, rawId) => { seedPackage(w, rawId); w.h.store.db.prepare(`UPDATE clip_derivatives SET status = 'FAILED'`).run(); },
      'STALE_DERIVATIVE', 'The raw Stage 2D clip changed or is unavailable.'],
  ];

  // Equal counts show that the refusal came before renderBranded wrote its placeholder; the empty
  // folder shows that nothing was exported.
  it.each(refusals)('refuses %s and writes nothing', async (_name, setup, code, message) => {
    const w = await world();
    const rawId = seedRaw(w);
    setup(w, rawId);
    const before = counts(w);
    expect(await branded(w, rawId)).toMatchObject({ success: false, code, message });
    expect(counts(w)).toEqual(before);
    expect(mp4s(w.engine.options.brandedDir)).toEqual([]);
  });

  it('refuses a raw clip id that is no text', async () => {
    const w = await world();
    expect(await branded(w, 7)).toMatchObject({ success: false, code: 'INVALID_INPUT', message: 'Choose a valid raw clip.' });
  });

  it('deletes the new file when its result cannot be stored, and records the failure on the row', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const copy = seedPackage(w, rawId);
    // The trigger fires only when a row is about to become CREATED. The placeholder insert and the
    // later failure update both carry FAILED, so they pass, and exactly the step that stores the
    // result breaks.
    w.h.store.db.exec(`CREATE TRIGGER full_disk BEFORE UPDATE OF status ON branded_derivatives WHEN NEW.status = 'CREATED'
      BEGIN SELECT RAISE(ABORT, 'The database is full.'); END`);
    const before = packageOf(w, copy);
    const reply = await branded(w, rawId);
    // The database's own text stays out of the reply, the row and the audit alike.
    expect(reply).toMatchObject({ success: false, code: 'INTERNAL_ERROR', message: 'Analysis request failed. Please retry.' });
    // The export itself succeeded, so an empty folder means that discard removed the new file.
    expect(mp4s(w.engine.options.brandedDir)).toEqual([]);
    // output_path is still null because the aborted update changed none of its columns.
    expect(brandedRows(w)).toEqual([expect.objectContaining({ status: 'FAILED', failure_message: reply.message, output_path: null })]);
    expect(packageOf(w, copy)).toEqual(before);
    expect(analysisEvents(w).slice(-2)).toEqual([
      { type: 'BRANDED_FAILED', message: reply.message, result: 'blocked' },
      { type: 'BLOCKED', message: reply.message, result: 'blocked' },
    ]);
  });

  // Pairs just below and at each limit: the intro is 0.75 up to 8 seconds, 1 from 8, 1.5 from 15
  // and 2 from 30. The limit itself belongs to the longer intro.
  it.each([[7.9, 0.75], [8, 1], [14.9, 1], [15, 1.5], [29.9, 1.5], [30, 2]])(
    'takes the intro from the stored raw duration: %s s gets %s s',
    async (stored, intro) => {
      const w = await world();
      // Only the stored duration is changed; the file keeps its two seconds. The intro must
      // therefore come from the row and not from measuring the file.
      const rawId = seedRaw(w, { duration_seconds: stored });
      seedPackage(w, rawId);
      expect(await branded(w, rawId)).toMatchObject({ success: true });
      const [row] = brandedRows(w);
      expect(row.intro_duration_seconds).toBe(intro);
      // The render was given that intro: the file is the measured raw clip plus it.
      expect((await probeFile(row.output_path as string)).duration).toBeCloseTo(rawFixture.duration + intro, 0);
    },
  );
});

describe.concurrent('useRawClip', () => {
  it('writes one unbranded binding, reuses it when sent again, binds the package RAW and answers the upload step', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const copy = seedPackage(w, rawId);
    const r = rig(w, { prepareUpload: () => PREPARED });
    // The command runs twice so that the checks below can tell reuse of the binding row from a
    // second insert.
    expect(await r.run('useRawClip', { derivativeId: rawId })).toBe(PREPARED);
    expect(await r.run('useRawClip', { derivativeId: rawId })).toBe(PREPARED);
    const rows = brandedRows(w);
    // One row in total, with the raw clip's own path, fingerprint and duration, no intro, and the
    // prefixed identity where a branding fingerprint would be.
    expect(rows).toEqual([expect.objectContaining({
      source_derivative_id: rawId, draft_id: DRAFT, source_derivative_fingerprint: rawFixture.fingerprint, branding_asset_path: '',
      branding_asset_fingerprint: 'UNBRANDED:KoZephyrPlum88', intro_duration_seconds: 0, raw_clip_duration_seconds: rawFixture.duration,
      final_duration_seconds: rawFixture.duration, output_path: one(w, 'SELECT output_path FROM clip_derivatives')!.output_path,
      output_fingerprint: rawFixture.fingerprint, created_by: 'Manual Use Raw Clip', status: 'CREATED',
    })]);
    const id = rows[0].branded_derivative_id;
    expect(r.steps).toEqual([{ action: 'prepareUpload', brandedDerivativeId: id }, { action: 'prepareUpload', brandedDerivativeId: id }]);
    expect(packageOf(w, copy)).toMatchObject({ branded_derivative_id: id, branded_output_fingerprint: rawFixture.fingerprint, media_stage: 'RAW' });
    expect(lineage(w, 'BRANDED', id)).toMatchObject({ state: 'CURRENT', public_identity: ZEPH, branding_key: 'UNBRANDED:KoZephyrPlum88',
      upstream_key: rawFixture.fingerprint });
    // The choice is logged on each request, even though the second one wrote no new binding row.
    expect(analysisEvents(w).map((e) => e.message)).toEqual([M.rawPostEvent, M.rawPostEvent]);
    expect(mp4s(w.engine.options.brandedDir)).toEqual([]);
  });

  // Replaces the summary alone, so a refusal can have no cause other than the range.
  const summary = (start: number, end: number) => ({ source_summary_json: JSON.stringify({ clip_start_seconds: start, clip_end_seconds: end }) });
  // The first two entries prove that the range is compared without rounding: 0.500001 against 0.5,
  // and 2.4995 against 2.5. Copy of another identity, outdated copy and missing copy all give
  // COPY_REQUIRED.
  const refusals: Array<[string, (w: World, rawId: string) => unknown, string, string]> = [
    ['copy whose start differs by a microsecond', (w, rawId) => seedPackage(w, rawId, summary(0.500001, 2.5)),
      'COPY_MEDIA_MISMATCH', 'The reviewed copy belongs to another clip range.'],
    ['copy whose end differs by half a millisecond', (w, rawId) => seedPackage(w, rawId, summary(0.5, 2.4995)),
      'COPY_MEDIA_MISMATCH', 'The reviewed copy belongs to another clip range.'],
    ['copy of another identity only', (w, rawId) => seedPackage(w, rawId, { public_identity: CINDER }),
      'COPY_REQUIRED', 'Generate and review current copy for this identity first.'],
    ['copy of an older rule version', (w, rawId) => seedPackage(w, rawId, { copy_rule_version: 'public-copy-facts-v8' }),
      'COPY_REQUIRED', 'Generate and review current copy for this identity first.'],
    ['no copy', () => undefined, 'COPY_REQUIRED', 'Generate and review current copy for this identity first.'],
    ['a deleted source recording', (w, rawId) => { seedPackage(w, rawId); rmSync(w.video); }, 'STALE_SOURCE', 'The original recording changed.'],
    ['a changed source recording', (w, rawId) => { seedPackage(w, rawId); appendFileSync(w.video, 'x'); }, 'STALE_SOURCE',
      'The original recording changed.'],
    ['a deleted raw file', (w, rawId) => { seedPackage(w, rawId); rmSync(String(one(w, 'SELECT output_path FROM clip_derivatives')!.output_path)); },
      'STALE_DERIVATIVE', 'The exact raw clip changed or is unavailable.'],
  ];

  it.each(refusals)('refuses %s and binds nothing', async (_name, setup, code, message) => {
    const w = await world();
    const rawId = seedRaw(w);
    setup(w, rawId);
    const before = counts(w);
    // bind updates an existing package, which a row count cannot show, so the package rows
    // themselves are compared as well.
    const packages = all(w, 'SELECT * FROM copy_packages');
    expect(await w.command({ action: 'useRawClip', derivativeId: rawId })).toMatchObject({ success: false, code, message });
    expect(counts(w)).toEqual(before);
    expect(all(w, 'SELECT * FROM copy_packages')).toEqual(packages);
  });

  it('refuses a raw clip id that is no text', async () => {
    const w = await world();
    // The id is left out altogether; undefined is no string and is refused like any other wrong
    // type.
    expect(await w.command({ action: 'useRawClip' })).toMatchObject({ success: false, code: 'INVALID_INPUT', message: M.chooseRaw });
  });
});

describe.concurrent('createBrandedForProposal', () => {
  it('renders the raw clip first when there is none, then answers the branding step', async () => {
    const w = await world();
    const r = rig(w, {});
    const reply = await r.run('createBrandedForProposal', { draftId: DRAFT, proposalIndex: 0 });
    const raw = slotRow(w);
    expect(raw.status).toBe('CREATED');
    // The id in the second step is the one createClip stored, so the command must read the slot
    // again after rendering.
    expect(r.steps).toEqual([
      { action: 'createClip', draftId: DRAFT, proposalIndex: 0 },
      { action: 'createBrandedClip', derivativeId: raw.derivative_id },
    ]);
    // No copy was written for the new raw clip, so the branding step refuses, and that is the answer.
    expect(reply).toMatchObject({ success: false, code: 'COPY_REQUIRED_BEFORE_BRANDING' });
  });

  it('brands a verified raw clip without rendering it again', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    seedPackage(w, rawId);
    const r = rig(w, {});
    expect(await r.run('createBrandedForProposal', { draftId: DRAFT, proposalIndex: 0 })).toMatchObject({ success: true, message: M.brandedCreated });
    // createClip is absent from the steps: a verified raw clip in the slot lets the command go
    // straight to branding.
    expect(r.steps).toEqual([{ action: 'createBrandedClip', derivativeId: rawId }]);
    expect(rawRows(w)).toHaveLength(1);
  });

  it('answers a failed raw step as it is', async () => {
    const w = await world();
    const reply = await w.command({ action: 'createBrandedForProposal', draftId: DRAFT, proposalIndex: 2 });
    expect(reply).toMatchObject({ success: false, code: 'INVALID_RANGE' });
    // The raw step runs as a nested command and logs its own refusal. The outer command returns
    // that reply without logging it again.
    expect(w.h.events('ANALYSIS_BLOCKED')).toHaveLength(1);
  });

  // Index 3 is a valid number with no clip behind it, so it is reported as stale; 1.5 cannot be an
  // index at all and is refused as input.
  it.each([
    ['no clip at the index', { proposalIndex: 3 }, 'STALE_PROPOSAL', 'That selected candidate is no longer current. Find Clip Moments again.'],
    ['an index that is no whole number', { proposalIndex: 1.5 }, 'INVALID_INPUT', 'Choose one valid proposed clip.'],
  ])('refuses %s', async (_name, extra, code, message) => {
    const w = await world();
    expect(await w.command({ action: 'createBrandedForProposal', draftId: DRAFT, ...extra })).toMatchObject({ success: false, code, message });
    expect(rawRows(w)).toEqual([]);
  });

  it('refuses to brand when the raw step succeeded without a raw clip', async () => {
    const w = await world();
    // The script claims success but writes no row. The command must trust the slot and not the
    // reply, or it would ask for branding without a clip id.
    const r = rig(w, { createClip: () => ({ success: true, message: M.created }) });
    await expect(r.run('createBrandedForProposal', { draftId: DRAFT, proposalIndex: 0 })).rejects.toMatchObject({
      code: 'RAW_EXPORT_FAILED', message: 'The raw clip was not created, so branding did not start.',
    });
  });
});

describe.concurrent('prepareProposalUpload', () => {
  it('answers a failed copy step with that step’s reply, audited once by the step', async () => {
    const w = await world();
    const reply = await w.command({ action: 'prepareProposalUpload', draftId: DRAFT, proposalIndex: 3 });
    expect(reply.success).toBe(false);
    const events = analysisEvents(w);
    expect(events[0]).toEqual({ type: 'PIPELINE_ORCHESTRATION_STARTED', message: M.orchestrationEvent, result: 'success' });
    // Exactly one BLOCKED event, carrying the text of the reply, shows that the failing step was
    // audited and the surrounding command added nothing.
    expect(events.filter((e) => e.type === 'BLOCKED')).toEqual([{ type: 'BLOCKED', message: reply.message, result: 'blocked' }]);
    expect(events.at(-1)?.type).toBe('BLOCKED');
  });

  it('brands the raw clip the copy step prepared and prepares the upload of the newest branded row', async () => {
    const w = await world();
    const r = rig(w, {
      // Stands in for copy generation: it creates the raw clip for real and then seeds a package
      // on it, leaving the rows the next step needs. It calls w.command directly, so createClip is
      // not in the recorded steps.
      generateCopyForProposal: async (request) => {
        const step = await w.command({ action: 'createClip', draftId: request.draftId, proposalIndex: request.proposalIndex });
        seedPackage(w, slotRow(w).derivative_id as string);
        return step;
      },
      prepareUpload: () => PREPARED,
    });
    expect(await r.run('prepareProposalUpload', { draftId: DRAFT, proposalIndex: 0 })).toBe(PREPARED);
    const raw = slotRow(w);
    const [media] = brandedRows(w);
    expect(media).toMatchObject({ source_derivative_id: raw.derivative_id, status: 'CREATED' });
    // The three steps are linked by ids that exist only after the step before: the raw clip's id
    // for branding, then the branded row's id for the upload.
    expect(r.steps).toEqual([
      { action: 'generateCopyForProposal', draftId: DRAFT, proposalIndex: 0 },
      { action: 'createBrandedClip', derivativeId: raw.derivative_id },
      { action: 'prepareUpload', brandedDerivativeId: media.branded_derivative_id },
    ]);
  });

  it('prepares the branded clip the copy was just bound to, not a newer raw post of the same clip', async () => {
    const w = await world();
    const rawId = seedRaw(w);
    const copy = seedPackage(w, rawId);
    expect(await w.command({ action: 'createBrandedClip', derivativeId: rawId })).toMatchObject({ success: true });
    const [branded] = brandedRows(w);
    // The owner posted the raw clip afterwards: its unbranded binding is the clip's newest media row.
    expect(await rig(w, { prepareUpload: () => PREPARED }).run('useRawClip', { derivativeId: rawId })).toBe(PREPARED);
    // The copy step is a bare success, since the package already exists. Branding runs for real,
    // reuses the earlier render and binds the package back to it.
    const r = rig(w, { generateCopyForProposal: () => ({ success: true, message: 'Copy ready.' }), prepareUpload: () => PREPARED });
    expect(await r.run('prepareProposalUpload', { draftId: DRAFT, proposalIndex: 0 })).toBe(PREPARED);
    // useRawClip had moved the package to the unbranded row with stage RAW, so this shows that the
    // branding step restored it.
    expect(packageOf(w, copy)).toMatchObject({ branded_derivative_id: branded.branded_derivative_id, media_stage: 'BRANDED' });
    // Taking the newest media row of the clip would choose the unbranded one here; following the
    // package's binding gives the branded one.
    expect(r.steps.at(-1)).toEqual({ action: 'prepareUpload', brandedDerivativeId: branded.branded_derivative_id });
  });

  it('answers success with the employee’s skip and brands nothing when the copy step wrote no package', async () => {
    const w = await world();
    const r = rig(w, {
      // Creates the raw clip but no package, which is the state that the command reads as a
      // recommendation to skip.
      generateCopyForProposal: (request) => w.command({ action: 'createClip', draftId: request.draftId, proposalIndex: request.proposalIndex }),
    });
    const reply = await r.run('prepareProposalUpload', { draftId: DRAFT, proposalIndex: 0 });
    expect(reply).toMatchObject({
      success: true, message: 'Employee recommends skipping this clip. No branded media or post package was created.',
      data: { workflow: { copyGenerated: false, state: 'EMPLOYEE_SKIP' }, manualOnly: true },
    });
    // Neither branding nor the upload was asked for, so a success reply alone does not mean that
    // media was prepared.
    expect(r.steps.map((s) => s.action)).toEqual(['generateCopyForProposal']);
    expect(brandedRows(w)).toEqual([]);
  });

  it('answers a failed branding step as it is', async () => {
    // This identity has no branding asset, while its copy is valid, so the chain gets past the
    // copy step and fails at branding.
    const w = await world({ identity: 'Ashen Quill' });
    const rawId = seedRaw(w);
    seedPackage(w, rawId, { public_identity: 'Ashen Quill' });
    const r = rig(w, { generateCopyForProposal: () => ({ success: true, message: 'Copy ready.' }) });
    expect(await r.run('prepareProposalUpload', { draftId: DRAFT, proposalIndex: 0 })).toMatchObject({
      success: false, code: 'MISSING_BRANDING', message: M.missingBranding('Ashen Quill'),
    });
    // The upload step is missing from the list because the failed branding reply ends the chain.
    expect(r.steps.map((s) => s.action)).toEqual(['generateCopyForProposal', 'createBrandedClip']);
  });

  it('refuses when the copy step succeeded without a raw clip', async () => {
    const w = await world();
    const r = rig(w, { generateCopyForProposal: () => ({ success: true, message: 'Copy ready.' }) });
    // The branch is called without the dispatcher, so the error rejects the promise and is not
    // turned into a reply.
    await expect(r.run('prepareProposalUpload', { draftId: DRAFT, proposalIndex: 0 })).rejects.toMatchObject({
      code: 'RAW_EXPORT_FAILED', message: 'The selected raw clip could not be prepared.',
    });
  });

  it('runs the whole chain on a recommended draft: raw render, employee copy, branded render bound to it, prepared upload', async () => {
    // The AI employee writes copy for a boss defeat; everything else is the real engine and ffmpeg.
    const employee = {
      provider: 'TEST_PROVIDER',
      // Fixed answers replace the model, which makes the wording of the copy, and so the title
      // checked below, the same on each run.
      generateEmployeeDecision: async () => goodDecision(),
      critiqueEmployeeDecision: async () => ({ accepted: true }),
    };
    const w = await world({ analysis_reason: 'A long boss fight that finally ends.' }, { employeeProvider: employee },
      [installContracts, installLineage, installStatus, installCopy, installDispatcher]);
    const db = w.h.store.db;
    const defeat = { start_seconds: 1, end_seconds: 4, score: 82, reason: 'Confirmed: the boss is defeated after a long fight.',
      suggested_hook: 'Boss finally drops' };
    // The proposal gets a single clip, so index 0 is now the three-second defeat from 1 to 4 and
    // not the parry of the other cases.
    db.prepare('UPDATE clip_proposals SET clips_json = ?').run(JSON.stringify([defeat]));
    seedAssessment(db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, score: 82 });
    saveGame(db, DRAFT, w.fingerprint);
    seedAudio(db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, segments: [{ start_seconds: 2, end_seconds: 3, text: 'finally' }] });

    const reply = await w.command({ action: 'prepareProposalUpload', draftId: DRAFT, proposalIndex: 0 });

    expect(reply).toMatchObject({
      success: true, message: 'Manual upload ready. Existing reviewed copy was reused.',
      data: { workflow: { copyGenerated: false, state: 'MANUAL_UPLOAD_READY' } },
    });
    const raw = slotRow(w);
    expect(raw).toMatchObject({ status: 'CREATED', start_seconds: 1, end_seconds: 4 });
    const [media] = brandedRows(w);
    expect(media).toMatchObject({ source_derivative_id: raw.derivative_id, status: 'CREATED', branding_asset_path: w.branding });
    expect(await sourceFingerprint(media.output_path as string)).toBe(media.output_fingerprint);
    // Looked up by identity, as binding does, so it returns the very package that the branded
    // render was bound to.
    const current = currentCopyPackage(db, raw.derivative_id as string, ZEPH)!;
    expect(current).toMatchObject({
      branded_derivative_id: media.branded_derivative_id, branded_output_fingerprint: media.output_fingerprint, media_stage: 'BRANDED',
      copy_rule_version: PUBLIC_COPY_RULE_VERSION, primary_title: 'Boss Finally Drops',
    });
    // The upload record must agree with the branded row and the package on id, fingerprint and
    // path, which ties the last step to the file checked above.
    expect((reply.data as { uploadPrep: Row }).uploadPrep).toMatchObject({
      branded_derivative_id: media.branded_derivative_id, branded_output_fingerprint: media.output_fingerprint,
      copy_package_id: current.copy_package_id, video_path: media.output_path, branding_skipped: false,
    });
    const types = analysisEvents(w).map((e) => e.type);
    expect(types[0]).toBe('PIPELINE_ORCHESTRATION_STARTED');
    // arrayContaining ignores order and other events, so this asserts just that each stage reached
    // its success event.
    expect(types).toEqual(expect.arrayContaining(['DERIVATIVE_EXPORT_SUCCEEDED', 'COPY_SUCCEEDED', 'BRANDED_SUCCEEDED', 'UPLOAD_PREP_VERIFIED']));
    expect(types).not.toContain('BLOCKED');
  }, 60_000);

  it('refuses a draft id that is no text before it starts', async () => {
    const w = await world();
    expect(await w.command({ action: 'prepareProposalUpload', draftId: 5, proposalIndex: 0 })).toMatchObject({
      success: false, code: 'INVALID_INPUT', message: 'Choose one valid proposed clip.',
    });
    // The only event is the refusal. A started event would mean that the request was announced
    // before its draft id was checked.
    expect(analysisEvents(w).map((e) => e.type)).toEqual(['BLOCKED']);
  });
});

describe('the verification hashes', () => {
  /**
   * How many timer turns the event loop ran while `path` was open in this process. A hash that
   * reads the file in one go opens and closes it within a single turn, so no turn ever sees it;
   * a streamed read (or one in a worker) keeps it open across many turns.
   */
  async function turnsWhileOpen(path: string, work: () => Promise<unknown>): Promise<number> {
    // Lists this process's open files through /proc/self/fd, where each entry links to the file it
    // refers to. On a system without that folder the answer is false, so the turn count stays at
    // 0.
    const open = () => {
      try {
        return readdirSync('/proc/self/fd').some((fd) => {
          // A descriptor can be closed between the listing and the readlink. The inner catch skips
          // that entry, so the others are still compared.
          try { return readlinkSync(`/proc/self/fd/${fd}`) === path; } catch { return false; }
        });
      } catch {
        return false;
      }
    };
    let turns = 0;
    // The callback can run only when the event loop is free, so each count means that the loop
    // turned while the file was still open.
    const timer = setInterval(() => { if (open()) turns += 1; }, 1);
    try {
      await work();
    } finally {
      // Stops the timer even when the work throws, so it cannot keep running into the next case.
      clearInterval(timer);
    }
    return turns;
  }

  // Each case points one stored path at the 256 MiB file, together with its true fingerprint, so
  // the command has to hash all of it and then succeeds.
  const cases: Array<[string, (w: World) => Promise<AnalysisReply>, (w: World, reply: AnalysisReply) => void]> = [
    ['of the source recording in useRawClip', async (w) => {
      // The draft's path and the raw row's source fingerprint must both change, or useRawClip
      // would refuse with STALE_SOURCE.
      w.h.store.db.prepare('UPDATE drafts SET media_path = ? WHERE id = ?').run(bigFile.path, DRAFT);
      const rawId = seedRaw(w, { source_fingerprint: bigFile.fingerprint });
      seedPackage(w, rawId);
      return w.command({ action: 'useRawClip', derivativeId: rawId });
    }, (w) => expect(brandedRows(w)).toEqual([expect.objectContaining({ branding_asset_fingerprint: 'UNBRANDED:KoZephyrPlum88' })])],
    ['of a raw clip createClip may reuse', async (w) => {
      // The row covers the range of CLIPS[0], so createClip considers it for reuse and hashes the
      // large file to verify it.
      seedRaw(w, { output_path: bigFile.path, output_fingerprint: bigFile.fingerprint });
      return createClip(w);
    }, (_w, reply) => expect(reply.message).toBe(M.reused)],
    ['of a branded clip createBrandedClip may reuse', async (w) => {
      const rawId = seedRaw(w);
      seedPackage(w, rawId);
      // Reuse needs all three parts of the key to match: the raw fingerprint, the branding
      // fingerprint, and the 0.75 second intro that a two-second clip gets.
      seedBranded(w.h.store.db, {
        draft_id: DRAFT, source_derivative_id: rawId, source_derivative_fingerprint: rawFixture.fingerprint,
        branding_asset_fingerprint: await sourceFingerprint(w.branding), intro_duration_seconds: 0.75,
        output_path: bigFile.path, output_fingerprint: bigFile.fingerprint,
      });
      return w.command({ action: 'createBrandedClip', derivativeId: rawId });
    }, (_w, reply) => expect(reply.message).toBe(M.brandedReused)],
  ];

  it.each(cases)('%s leave the event loop running', async (_name, run, outcome) => {
    const w = await world();
    let reply: AnalysisReply | null = null;
    // The links in /proc name the resolved path, so a fixture folder reached through a symbolic
    // link would never match without realpath.
    const turns = await turnsWhileOpen(realpathSync(bigFile.path), async () => { reply = await run(w); });
    // The outcome is checked first: a command that was refused early would not have hashed the
    // file, and its turn count would mean nothing.
    outcome(w, reply!);
    // The loop kept running while the 256 MiB file was read; the stall itself is measured in bench/clip-command.ts.
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
