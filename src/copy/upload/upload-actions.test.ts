/*
 * Runs the three upload actions first against a hand-built port over a test world, then through
 * the engine's analysis command. A test builds a fresh world of database rows and media files,
 * changes it where the case needs that, calls an action, and checks the reply together with the
 * events, the prepared rows and the paths handed to the openers. Worlds have to come from `world`,
 * because it stores the event count that `eventNames` later cuts off. The order of the expected
 * events follows the order of the steps: attachment, recorded preparation, then opening.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { CONNECTED } from '../../../test/fixtures/analysis-jobs.js';
import { fixtureDir } from '../../../test/fixtures/media.js';
import { tableContents, uploadWorld, type UploadWorld, type UploadWorldOptions } from '../../../test/fixtures/upload-world.js';
import { installContracts, installStatus, type AnalysisOptions } from '../../analysis/index.js';
import { installDispatcher } from '../../analysis/commands/dispatcher.js';
import { codeOf, codedError } from '../../base/index.js';
import { discordMedia } from '../../media/index.js';
import { openBrandedVideo, openDerivativeFolder, prepareUpload, type UploadPort, type UploadReply } from './upload-actions.js';

/**
 * `world` passes this list to the fixture, and the hook below empties it, so one test's harness
 * does not outlive that test.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/** A real 640x360 clip with audio, padded by a constant bit rate to just over the Discord limit. */
let largeVideo: Buffer;
// Encoded once for the whole run, since a single test needs a playable file of this size; `ffmpeg`
// must be on the path. The longer timeout covers the encoding.
beforeAll(async () => {
  const out = join(fixtureDir(), 'over-discord-limit.mp4');
  // At 45 Mbit/s for 2 seconds the video is nominally 90 Mbit, about 11.25 million bytes. Equal
  // minimum and maximum rates with `nal-hrd=cbr` make x264 fill up to the rate; without the filler
  // a simple test picture could come out much smaller.
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '45M', '-minrate', '45M', '-maxrate', '45M',
    '-bufsize', '45M', '-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-shortest', out]);
  largeVideo = readFileSync(out);
  // Stops the run here if an encoder yields a smaller file. Otherwise the render test would get a
  // clip that can serve as its own attachment and would fail for a misleading reason.
  expect(largeVideo.length).toBeGreaterThanOrEqual(discordMedia.LIMIT);
}, 60_000);

/**
 * Spelled out instead of imported from the module, so a changed constant there fails these tests.
 */
const WORKFLOW = { copyGenerated: false, state: 'MANUAL_UPLOAD_READY' };
const VERIFIED = 'Manual upload-prep verified branded media and its matching boss-reviewed text package.';
/**
 * A recognisable value: `reply` spreads the snapshot's fields into `data`, so finding this field
 * there shows that the snapshot was merged in.
 */
const SNAPSHOT = { snapshot: 'status' };

/**
 * `opened` and `shown` are the very arrays the port's default openers push into, so read them
 * after the action has settled. They stay empty for an opener that a test overrides.
 */
interface Recorded {
  port: UploadPort;
  opened: string[];
  shown: string[];
}

/** The port over the world's engine: its events and change signal, the media worker's encoder, recorded opens. */
function portOf(w: UploadWorld, overrides: Partial<UploadPort> = {}): Recorded {
  const opened: string[] = [];
  const shown: string[] = [];
  // The overrides are spread last, and a key holding `undefined` still replaces the default. That
  // is how `{ openPath: undefined }` produces a host without the service.
  const port: UploadPort = {
    db: w.db,
    // Names go in bare and are read back with the prefix: `UPLOAD_PREP_VERIFIED` comes out as
    // `ANALYSIS_UPLOAD_PREP_VERIFIED`.
    event: (name, targetId, message, result) => w.engine.event(name, targetId, message, result),
    changed: () => w.engine.changed(),
    snapshot: () => SNAPSHOT,
    exportDiscord: (request) => w.engine.media.exportDiscord(request),
    brandedDir: w.brandedDir,
    // The empty text stands for success; `openBrandedVideo` turns any other text into
    // `OPEN_FAILED`.
    openPath: async (path) => { opened.push(path); return ''; },
    openFolder: (path) => { shown.push(path); },
    ...overrides,
  };
  return { port, opened, shown };
}

const preparedRows = (w: UploadWorld) => w.db.prepare('SELECT * FROM prepared_workflow_states ORDER BY rowid').all() as
  Array<Record<string, unknown>>;
/** Events written since the world was built (construction writes its own). */
const eventsAtStart = new WeakMap<UploadWorld, number>();
/**
 * Returns the types in log order, so comparisons check the sequence as well as the set. For a
 * world not built by `world` the lookup gives `undefined`, and `slice` then keeps the construction
 * events too.
 */
const eventNames = (w: UploadWorld) => w.h.events().slice(eventsAtStart.get(w)).map((e) => e.event_type);

async function refusal(work: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
  // Has to stay outside the `try`: inside it, this error would be caught and returned as though
  // the action had refused.
  throw new Error('expected a refusal');
}

async function world(options: UploadWorldOptions = {}): Promise<UploadWorld> {
  const w = await uploadWorld(harnesses, options);
  // Counted once the fixture has finished and before the test acts, so later set-up through plain
  // SQL does not shift the mark.
  eventsAtStart.set(w, w.h.events().length);
  return w;
}

describe('prepareUpload', () => {
  it('answers the upload record with the branded file as its own small Discord attachment and records the prepared state', async () => {
    const w = await world();
    const { port } = portOf(w);
    // Only growth is asserted at the end. `recordPrepared` signals once itself, and further
    // signals from the engine would not matter.
    const changesBefore = w.h.changes.count;
    const reply = await prepareUpload(port, { brandedDerivativeId: w.mediaId });

    expect(reply).toMatchObject({ success: true, message: 'Manual upload ready. Existing reviewed copy was reused.' });
    expect(reply.data).toMatchObject({ ...SNAPSHOT, workflow: WORKFLOW });
    expect(reply.data.uploadPrep).toMatchObject({ branded_derivative_id: w.mediaId, copy_package_id: w.packageId, video_path: w.brandedPath });
    // The 24 KiB file fits as it is, so the attachment points at the branded file itself and
    // carries its fingerprint, with `optimized` false. Nothing is rendered.
    expect(reply.data.uploadPrep.discord).toEqual({
      status: 'READY', filename: 'Clip_40-52_BRANDED.mp4', video_path: w.brandedPath, media_fingerprint: w.mediaFingerprint,
      bytes: 24 * 1024, optimized: false,
    });
    // The row joins two origins. Draft, source, range and raw fingerprint come from the raw clip
    // found through the package's `source_derivative_id`; identity, revision, package and
    // transport come from the verified record.
    expect(preparedRows(w)).toEqual([{
      draft_id: 'VP-VIDEO-0000000042', source_fingerprint: w.sourceFingerprint, start_seconds: 40, end_seconds: 52,
      identity: 'KoZephyrPlum88', raw_fingerprint: w.rawFingerprint, copy_package_id: w.packageId, boss_revision: 0,
      transport_id: w.mediaId, transport_fingerprint: w.mediaFingerprint, prepared_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    }]);
    // The attachment event comes first because `prepareUpload` awaits the attachment before it
    // records the prepared state.
    expect(eventNames(w)).toEqual(['ANALYSIS_DISCORD_MEDIA_PREPARED', 'ANALYSIS_UPLOAD_PREP_VERIFIED']);
    expect(w.h.events('ANALYSIS_DISCORD_MEDIA_PREPARED')[0]).toMatchObject({
      target_id: w.mediaId, message: 'Discord attachment prepared under 9 MiB; high-quality branding is retained.',
    });
    expect(w.h.events('ANALYSIS_UPLOAD_PREP_VERIFIED')[0]).toMatchObject({ target_id: w.mediaId, message: VERIFIED });
    expect(w.h.changes.count).toBeGreaterThan(changesBefore);
  });

  it('replaces the prepared state of the same clip and identity on the next preparation', async () => {
    const w = await world();
    const { port } = portOf(w);
    await prepareUpload(port, { brandedDerivativeId: w.mediaId });
    const first = preparedRows(w)[0];
    w.db.prepare("UPDATE copy_packages SET boss_edited_at = '2025-03-02T10:00:00.000Z', boss_edit_revision = 3, primary_title = 'Edited'")
      .run();
    // Lets the clock move on so the two `prepared_at` texts can differ. The check below is strict,
    // and comparing texts of one ISO format also compares their times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await prepareUpload(port, { brandedDerivativeId: w.mediaId });
    const rows = preparedRows(w);
    // The edit changed the revision but not the draft, source, range or identity, so the second
    // write replaces the row instead of adding one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ boss_revision: 3, copy_package_id: w.packageId, transport_id: w.mediaId });
    expect(String(rows[0].prepared_at) > String(first.prepared_at)).toBe(true);
  });

  it('records the revision it verified, not an owner edit saved while the attachment was being made', async () => {
    // A file of exactly the limit already counts as too large, which is what makes the action call
    // the encoder at all.
    const w = await world({ branded: discordMedia.LIMIT });
    const { port } = portOf(w, {
      // The encoder runs between verification and recording, so it is the place to slip in an
      // edit. The table then holds revision 1 while the verified record still holds 0; reading the
      // table again when recording would store the wrong revision.
      exportDiscord: async () => {
        w.db.prepare("UPDATE copy_packages SET boss_edited_at = '2025-03-02T10:00:00.000Z', boss_edit_revision = 1").run();
        throw codedError('DISCORD_QUALITY_LIMIT', 'Too long.');
      },
    });
    const reply = await prepareUpload(port, { brandedDerivativeId: w.mediaId });
    expect(reply.data.uploadPrep.boss_edit_revision).toBe(0);
    expect(preparedRows(w)).toEqual([expect.objectContaining({ boss_revision: 0 })]);
  });

  it('records the raw clip itself as the transport of an unbranded post', async () => {
    const w = await world({ binding: 'UNBRANDED' });
    const reply = await prepareUpload(portOf(w).port, { brandedDerivativeId: w.mediaId });
    expect(reply.data.uploadPrep).toMatchObject({ branding_skipped: true, discord: { status: 'READY', video_path: w.rawPath } });
    // For an unbranded post the record's `branded_output_fingerprint` holds the raw clip's
    // fingerprint, so the transport columns describe the raw file although the id is still the
    // media record's.
    expect(preparedRows(w)).toEqual([expect.objectContaining({ transport_id: w.mediaId, transport_fingerprint: w.rawFingerprint })]);
  });

  it('renders a clip over the Discord limit in the media worker into "Discord" beside the branded folder', async () => {
    const w = await world({ branded: largeVideo });
    const reply = await prepareUpload(portOf(w).port, { brandedDerivativeId: w.mediaId });
    const discord = reply.data.uploadPrep.discord;
    expect(discord).toMatchObject({ status: 'READY', optimized: true });
    // Narrows the type for the lines below; the matcher above checks the status at run time but
    // tells the compiler nothing.
    if (discord?.status !== 'READY') throw new Error('no attachment');
    const folder = join(dirname(w.brandedDir), 'Discord');
    expect(dirname(discord.video_path)).toBe(folder);
    // Exactly one entry also shows that rendering left no working file behind in the folder.
    expect(readdirSync(folder)).toEqual([discord.filename]);
    expect(discord.bytes).toBeLessThan(discordMedia.LIMIT);
    expect(w.db.prepare('SELECT branded_fingerprint, output_path FROM discord_derivatives').all())
      .toEqual([{ branded_fingerprint: w.mediaFingerprint, output_path: discord.video_path }]);
  }, 60_000);

  // A null encoder keeps the real media worker. Coded failures keep their code and text, and
  // uncoded ones fall back to the general pair. In the file-system case `sourcePath` is a file, so
  // making a folder beneath it rejects with a system error. Such an error has a code of its own,
  // for example ENOTDIR, which must not reach the owner as a refusal code; the throw after it
  // never runs.
  it.each<[string, UploadPort['exportDiscord'] | null, string, RegExp]>([
    ['the real encoder refuses a file it cannot read as video', null, 'DISCORD_COMPRESSION_FAILED',
      /^The branded video duration could not be verified\.$/],
    // A fault's own text may name paths or internals, so the owner reads the general one.
    ['an encoder failure without a code', async () => { throw new Error('encoder crashed at /tmp/work'); }, 'DISCORD_PREPARATION_FAILED',
      /^Analysis request failed\. Please retry\.$/],
    ['a file-system fault hits the encoder', async (request) => { await mkdir(join(request.sourcePath, 'Discord')); throw new Error('unreached'); },
      'DISCORD_PREPARATION_FAILED', /^Analysis request failed\. Please retry\.$/],
    ['a coded encoder failure', async () => { throw codedError('DISCORD_QUALITY_LIMIT', 'Too long.'); }, 'DISCORD_QUALITY_LIMIT', /^Too long\.$/],
  ])('still prepares the post when %s, reporting the Discord failure', async (_name, encoder, code, message) => {
    // Garbage of exactly the limit needs a derivative, which cannot be made from it.
    const w = await world({ branded: discordMedia.LIMIT });
    const { port } = portOf(w, encoder ? { exportDiscord: encoder } : {});
    const reply = await prepareUpload(port, { brandedDerivativeId: w.mediaId });

    // Success in spite of the failed attachment: `discordAttachment` turns the error into a value,
    // so the preparation goes on to its record and reply.
    expect(reply).toMatchObject({ success: true, message: 'Manual upload ready. Existing reviewed copy was reused.' });
    expect(reply.data.uploadPrep.discord).toEqual({ status: 'FAILED', code, message: expect.stringMatching(message) });
    const failed = w.h.events('ANALYSIS_DISCORD_MEDIA_FAILED');
    expect(failed).toEqual([expect.objectContaining({ message: expect.stringMatching(message) })]);
    // Comes from the 'blocked' result that the failure branch passes to `event`; the success
    // branch passes none.
    expect(failed[0].details).toMatchObject({ blocked: true });
    expect(eventNames(w)).toEqual(['ANALYSIS_DISCORD_MEDIA_FAILED', 'ANALYSIS_UPLOAD_PREP_VERIFIED']);
    expect(preparedRows(w)).toHaveLength(1);
    // A failed render must leave no derivative row, since such a row would describe an attachment
    // that does not exist.
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM discord_derivatives').get()).toEqual({ n: 0 });
  }, 60_000);
});

/**
 * The request is loosely typed so that a test can pass an id of the wrong type without a cast.
 */
type Action = (port: UploadPort, request: Record<string, unknown>) => Promise<UploadReply>;
/**
 * All three actions verify through the same helper first, so the refusal tests run unchanged over
 * this table.
 */
const ACTIONS: Array<[string, Action]> = [
  ['prepareUpload', prepareUpload], ['openBrandedVideo', openBrandedVideo], ['openDerivativeFolder', openDerivativeFolder],
];

describe('the upload family refuses before anything is written', () => {
  it.each(ACTIONS)('%s without a text id', async (_name, action) => {
    const w = await world();
    const { port, opened, shown } = portOf(w);
    const tables = tableContents(w.db);
    // The number 12 fails the type check in `verified` before `uploadPrep` is called, hence the
    // input error and not the stale-clip one.
    expect(await refusal(action(port, { brandedDerivativeId: 12 }))).toEqual({ code: 'INVALID_INPUT', message: 'Choose a completed branded clip.' });
    expect(tableContents(w.db)).toEqual(tables);
    expect([opened, shown]).toEqual([[], []]);
  });

  it.each(ACTIONS)('%s of a clip that fails upload preparation, keeping its code', async (_name, action) => {
    const w = await world();
    // Changes the draft but not the package, so the package's identity no longer matches. The
    // message names the package's identity first and the draft's second.
    w.db.prepare('UPDATE drafts SET identity = ?').run('CinderHollow Studios');
    const { port, opened, shown } = portOf(w);
    // Taken after the update above; taken earlier, the test's own change would show up as a write
    // by the action.
    const tables = tableContents(w.db);
    expect(await refusal(action(port, { brandedDerivativeId: w.mediaId }))).toEqual({
      code: 'COPY_IDENTITY_CHANGED', message: 'Copy was created for KoZephyrPlum88. Regenerate Copy after selecting CinderHollow Studios.',
    });
    expect(tableContents(w.db)).toEqual(tables);
    // For `prepareUpload` this shows that the refusal came before any work on the attachment.
    expect(existsSync(join(dirname(w.brandedDir), 'Discord'))).toBe(false);
    expect([opened, shown]).toEqual([[], []]);
  });
});

describe('opening the verified media', () => {
  it('opens exactly the verified file and answers the upload record', async () => {
    const w = await world();
    const { port, opened, shown } = portOf(w);
    const reply = await openBrandedVideo(port, { brandedDerivativeId: w.mediaId });
    expect(reply).toMatchObject({ success: true, message: 'Verified branded video opened locally.', data: { workflow: WORKFLOW } });
    // The two opening actions skip `discordAttachment`, so the field is absent, not set to
    // undefined or to a failure.
    expect(reply.data.uploadPrep).not.toHaveProperty('discord');
    expect([opened, shown]).toEqual([[w.brandedPath], []]);
    // Verification is recorded before the opener is called, so the opened event can only come
    // second.
    expect(eventNames(w)).toEqual(['ANALYSIS_UPLOAD_PREP_VERIFIED', 'ANALYSIS_UPLOAD_PREP_OPENED']);
    expect(w.h.events('ANALYSIS_UPLOAD_PREP_OPENED')[0].message).toBe('Opened only the verified local branded video.');
    expect(preparedRows(w)).toHaveLength(1);
  });

  it('shows exactly the verified file in its folder', async () => {
    const w = await world();
    const { port, opened, shown } = portOf(w);
    const reply = await openDerivativeFolder(port, { brandedDerivativeId: w.mediaId });
    expect(reply).toMatchObject({ success: true, message: 'Verified local derivative folder opened.', data: { workflow: WORKFLOW } });
    // The host gets the path of the file, not of its folder, so it can point at that one file.
    expect([opened, shown]).toEqual([[], [w.brandedPath]]);
    expect(eventNames(w)).toEqual(['ANALYSIS_UPLOAD_PREP_VERIFIED', 'ANALYSIS_UPLOAD_PREP_FOLDER_OPENED']);
    expect(w.h.events('ANALYSIS_UPLOAD_PREP_FOLDER_OPENED')[0].message).toBe('Revealed only the verified local derivative.');
  });

  // Shared by the two opener failures below: neither the returned text nor the rejection's message
  // reaches the owner.
  const VIDEO_FAILED = { code: 'OPEN_FAILED', message: 'Windows could not open the verified branded video.' };
  it.each<[string, Action, Partial<UploadPort>, { code: string; message: string }]>([
    ['no way to open a file', openBrandedVideo, { openPath: undefined },
      { code: 'OPEN_UNAVAILABLE', message: 'Opening local video is unavailable.' }],
    ['an error text from the opener', openBrandedVideo, { openPath: async () => 'No application knows this file.' }, VIDEO_FAILED],
    ['an opener that rejects', openBrandedVideo, { openPath: async () => { throw new Error('spawn xdg-open ENOENT'); } }, VIDEO_FAILED],
    ['no way to show a folder', openDerivativeFolder, { openFolder: undefined },
      { code: 'OPEN_UNAVAILABLE', message: 'Opening the local output folder is unavailable.' }],
  ])('refuses with %s, after the verification was recorded', async (_name, action, overrides, expected) => {
    const w = await world();
    const { port } = portOf(w, overrides);
    expect(await refusal(action(port, { brandedDerivativeId: w.mediaId }))).toEqual(expected);
    // The missing service or failed opener shows up only after `recordPrepared`, so the verified
    // event and the prepared row remain, and no opened event follows.
    expect(eventNames(w)).toEqual(['ANALYSIS_UPLOAD_PREP_VERIFIED']);
    expect(preparedRows(w)).toHaveLength(1);
  });
});

describe('the upload branches of the analysis command', () => {
  // `options` are spread after the defaults, so a test can replace a host service or add an
  // encoder. `branded` sets the size of the branded file; without it the file is small enough to
  // be its own attachment.
  async function commandWorld(options: Partial<AnalysisOptions> = {}, branded?: number):
  Promise<UploadWorld & { opened: string[]; shown: string[] }> {
    // Created before the world, because the engine receives the openers that close over these
    // arrays while it is being built.
    const opened: string[] = [];
    const shown: string[] = [];
    const w = await world({
      branded,
      build: (h) => h.build({
        initialConnection: CONNECTED,
        openPath: async (path) => { opened.push(path); return ''; },
        openFolder: (path) => { shown.push(path); },
        ...options,
      }, { installers: [installContracts, installStatus, installDispatcher] }),
    });
    // Adds the arrays to the same object. A spread copy would be a different key for
    // `eventsAtStart`, and `eventNames` would then include the construction events.
    return Object.assign(w, { opened, shown });
  }

  it('prepares the post inside one usage record and answers the status snapshot with the record', async () => {
    const w = await commandWorld();
    const reply = await w.engine.analysis.command({ action: 'prepareUpload', brandedDerivativeId: w.mediaId });
    expect(reply).toMatchObject({ success: true, message: 'Manual upload ready. Existing reviewed copy was reused.' });
    expect(reply.data).toMatchObject({
      jobs: [], workflow: WORKFLOW, uploadPrep: { copy_package_id: w.packageId, discord: { status: 'READY', optimized: false } },
    });
    // One row in total: the whole preparation, attachment included, counts as a single local
    // operation.
    expect(w.db.prepare('SELECT stage, provider, cached, result, draft_id, raw_fingerprint FROM ai_operation_usage').all()).toEqual([{
      stage: 'PREPARE_POST_ADAPTATION', provider: 'LOCAL_PREPARATION', cached: 1, result: expect.not.stringMatching(/^FAILED$/),
      draft_id: 'VP-VIDEO-0000000042', raw_fingerprint: w.rawFingerprint,
    }]);
    expect(preparedRows(w)).toHaveLength(1);
  });

  it('renders through the Discord encoder given in the options instead of the media worker', async () => {
    const requests: unknown[] = [];
    const w = await commandWorld({
      // Keeps the request and then fails with a coded error, so no output file has to be faked.
      exportDiscord: async (request) => { requests.push(request); throw codedError('DISCORD_SIZE_LIMIT', 'Too big.'); },
    }, discordMedia.LIMIT);
    const reply = await w.engine.analysis.command({ action: 'prepareUpload', brandedDerivativeId: w.mediaId });
    expect(reply).toMatchObject({ success: true, data: { uploadPrep: { discord: { status: 'FAILED', code: 'DISCORD_SIZE_LIMIT' } } } });
    // One call only, with the verified file, the fingerprint it is expected to have, and the
    // folder beside the branded one.
    expect(requests).toEqual([{
      sourcePath: w.brandedPath, expectedFingerprint: w.mediaFingerprint, outputDir: join(dirname(w.brandedDir), 'Discord'),
    }]);
  });

  // `as const` keeps the texts as literal types; without it `w[calls]` and the action name would
  // be plain strings to the compiler.
  it.each([
    ['openBrandedVideo', 'Verified branded video opened locally.', 'opened'],
    ['openDerivativeFolder', 'Verified local derivative folder opened.', 'shown'],
  ] as const)('%s goes to the host service given at start', async (action, message, calls) => {
    const w = await commandWorld();
    const reply = await w.engine.analysis.command({ action, brandedDerivativeId: w.mediaId });
    expect(reply).toMatchObject({ success: true, message });
    expect(w[calls]).toEqual([w.brandedPath]);
  });

  it('answers a refused preparation as a failure reply with its code and one blocked event', async () => {
    const w = await commandWorld();
    // Leaves the package row in place but no longer CREATED, which counts the same as having no
    // package.
    w.db.prepare("UPDATE copy_packages SET status = 'FAILED'").run();
    const reply = await w.engine.analysis.command({ action: 'prepareUpload', brandedDerivativeId: w.mediaId });
    // Called directly, the action rejects; through the command the same refusal becomes a normal
    // reply with `success: false` and the snapshot data.
    expect(reply).toMatchObject({
      success: false, code: 'MISSING_COPY_PACKAGE',
      message: 'Generate and review the copy package before creating the branded clip and preparing manual upload.',
      data: { jobs: [] },
    });
    // Verification throws before `recordPrepared`, so the blocked event is the only one and no
    // prepared row is written.
    expect(eventNames(w)).toEqual(['ANALYSIS_BLOCKED']);
    expect(preparedRows(w)).toEqual([]);
  });
});
