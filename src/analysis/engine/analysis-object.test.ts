import { createHash, randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { gatherVideoEvidence } from '../../media/index.js';
import { codedError } from '../../base/index.js';
import type { ProcessRunner } from '../../remote/index.js';
import { setClockSource } from '../../store/index.js';
import type { AnalysisAuthority, AnalysisMembers } from '../index.js';
import type { MediaWorkerRun } from '../clips/media-operations.js';

const NOW = '2025-08-08T08:08:08.008Z';
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  setClockSource(() => new Date());
});

/**
 * Leaves the real clock running; a test that compares a checkedAt value sets the clock itself, and
 * afterEach puts it back.
 */
function harness(): AnalysisHarness {
  const h = createAnalysisHarness();
  harnesses.push(h);
  return h;
}

/**
 * Builds an authority whose status reads can be counted. The counter is raised on port, the same
 * object that is returned, so a test sees the current number; returning a spread copy would leave
 * it at 0. The default status is an empty record, enough for tests that do not read it.
 */
function authority(mode: string, status: Record<string, unknown> = {}): AnalysisAuthority & { calls: number } {
  const port = {
    mode,
    calls: 0,
    status() { port.calls += 1; return status as never; },
    sync: async () => status as never,
    currentAccount: () => ({ accountId: 'acct-1' }),
    guard: () => {},
    record: () => {},
    reject: () => {},
    // Remote work is refused with a coded error, so a test that reached it by accident would fail
    // visibly.
    runRemote: async () => { throw codedError('FEATURE_UNAVAILABLE', 'Remote AI jobs are not available here.'); },
  };
  return port;
}

describe('construction', () => {
  it('fills the defaults of the options and makes the work folder with its parents', () => {
    const h = harness();
    // Two missing levels, deep and er, lie above the work folder, so creating it without its
    // parents would fail.
    const workDir = join(h.dir, 'deep', 'er', 'analysis-work');
    const engine = h.build({ workDir });
    expect(existsSync(workDir)).toBe(true);
    // Only workDir was given. The derivatives and branded folders are placed beneath it, and the
    // default branding image is resolved against the current working directory. toMatchObject lets
    // other options exist without being listed.
    expect(engine.options).toMatchObject({
      customer: false, workDir, derivativeDir: join(workDir, 'derivatives'), brandedDir: join(workDir, 'branded'),
      brandingAsset: resolve('kozephyrplum88-selunith-cover.png.png'), brandingProfiles: {}, authority: null,
    });
    // Compared in full, unlike the options above, so a state field added with a value has to be
    // added here too.
    expect(engine.state).toEqual({
      active: null, closed: false, clipsRendering: false,
      connection: {
        state: 'CONNECTION_REQUIRED', message: 'Codex connection has not been checked this session.', checkedAt: null, generation: 0,
        installedVersion: null, supportedVersionRange: 'Any installed Codex CLI that passes the signed-in capability check',
      },
      connectionActive: false, connectionGeneration: 0, autoPumping: false, employeeActivity: null, copilotActivity: null,
      restoredRemoteJobs: new Map(),
    });
  });

  it('takes a given initial connection record instead of the unchecked one', () => {
    const h = harness();
    // Every field differs from the unchecked record, generation 4 instead of 0 for instance, so a
    // partial merge with the defaults would show.
    const initialConnection = { state: 'CONNECTED' as const, message: 'Ready.', checkedAt: NOW, generation: 4, installedVersion: '1.2.3',
      supportedVersionRange: 'x' };
    expect(h.build({ initialConnection }).state.connection).toEqual(initialConnection);
  });

  it('writes only the migration event, announces nothing and starts nothing', () => {
    const h = harness();
    // Counted after the harness has made its store, so events written while the store was set up
    // are left out of the comparison.
    const before = h.events().length;
    const pumped: string[] = [];
    h.build({}, { installers: [(engine) => engine.install('jobs', { pump: async () => { pumped.push('pump'); }, resumeRemoteJobs: async () => {} })] });
    // The store is new and at version 0, so building the engine does migrate it, and that is the
    // one event allowed. The installed pump is there to show that construction does not start the
    // queue.
    expect(h.events().slice(before).map((e) => e.event_type)).toEqual(['ANALYSIS_MIGRATED']);
    expect(h.changes.count).toBe(0);
    expect(pumped).toEqual([]);
  });

  it('uses the branding given for an identity, else the default with the fallback image', () => {
    const h = harness();
    const engine = h.build({
      brandingAsset: '/brand/fallback.png',
      brandingProfiles: { 'CinderHollow Studios': { name: 'CinderHollow Studios', intro: 'Studio', asset: '/brand/studio.png' } },
    });
    // Three outcomes are pinned: a configured identity gets its own profile, a known identity
    // without one gets the default intro with the fallback image, and an unknown identity gets
    // null.
    expect(engine.brandingProfile('CinderHollow Studios')).toEqual({ name: 'CinderHollow Studios', intro: 'Studio', asset: '/brand/studio.png' });
    expect(engine.brandingProfile('KoZephyrPlum88')).toEqual({ name: 'KoZephyrPlum88', intro: 'Selunith', asset: '/brand/fallback.png' });
    expect(engine.brandingProfile('Somebody Else')).toBeNull();
    // Every plain object inherits a property called constructor, so a bare lookup by name would
    // find a function here. Null shows that inherited names do not count as identities.
    expect(engine.brandingProfile('constructor')).toBeNull();
  });
});

describe('the operations until their features are installed', () => {
  it('answer that the feature is not available, connect finds no AI tool, and nothing is enrolled', async () => {
    const h = harness();
    // The locator throws synchronously. The message must travel into the connection record while
    // connect() itself still resolves.
    const missing = () => { throw codedError('NOT_FOUND', 'Codex was not found. Open the installed Codex app, then test again.'); };
    const engine = h.build({ executable: missing });
    const { analysis } = engine;
    // With no dispatcher installed, command resolves with success false and a code, so callers get
    // an answer to show and not a rejection.
    expect(await analysis.command({ action: 'analyzeVideo', draftId: 'VP-DEMO-001' })).toEqual({
      success: false, code: 'FEATURE_UNAVAILABLE', message: 'Video analysis is not available in this version yet. Your drafts are safe.',
    });
    await expect(analysis.connect({ startup: true })).resolves.toEqual(analysis.status());
    expect(engine.state.connection).toMatchObject({
      state: 'CONNECTION_REQUIRED', message: 'Codex was not found. Open the installed Codex app, then test again.',
    });
    // False means the draft was not enrolled, which is the answer while the autoPrep slot is
    // empty.
    expect(analysis.autoDiscover('VP-DEMO-001')).toBe(false);
    expect(analysis.status()).toEqual({ available: false, message: 'Video analysis is not available in this version yet. Your drafts are safe.' });
  });

  it('call the installed members, each slot filled once', async () => {
    const h = harness();
    const calls: unknown[] = [];
    const dispatcher: AnalysisMembers['dispatcher'] = { command: async (request) => { calls.push(['command', request]); return { success: true, message: 'ok' }; } };
    const status: AnalysisMembers['status'] = { status: () => 'status-snapshot' };
    const autoPrep: AnalysisMembers['autoPrep'] = { autoDiscover: (draftId) => { calls.push(['enrol', draftId]); return true; }, autoPump: async () => {} };
    // Installers run as part of build(), so the slots are filled by the time the engine is
    // returned.
    const engine = h.build({}, { installers: [(e) => {
      e.install('dispatcher', dispatcher);
      e.install('status', status);
      e.install('autoPrep', autoPrep);
    }] });
    const { analysis } = engine;
    expect(await analysis.command({ action: 'status' })).toEqual({ success: true, message: 'ok' });
    // toBe on a plain string shows that the member's answer is handed on as it is, without being
    // wrapped in a record.
    expect(analysis.status()).toBe('status-snapshot');
    expect(analysis.autoDiscover('VP-X')).toBe(true);
    expect(calls).toEqual([['command', { action: 'status' }], ['enrol', 'VP-X']]);
    // A second install throws and names the slot, and the first member stays in place, as the next
    // check shows. A slot that was not filled reads as undefined.
    expect(() => engine.install('dispatcher', dispatcher)).toThrow('The analysis member "dispatcher" is installed twice.');
    expect(engine.member('dispatcher')).toBe(dispatcher);
    expect(engine.member('jobs')).toBeUndefined();
  });

  it('checks the AI tool through its own runner chain: a tool that passes the probe connects, and the probe is a usage record', async () => {
    const h = harness();
    const runs: Array<{ executable: string; args: readonly string[] }> = [];
    // Plays both answers the connection check needs: a version string for the --version run and
    // the expected ready phrase for the other. Recording each call lets the test check which
    // program ran and with what arguments.
    const runner: ProcessRunner = async (executable, args) => {
      runs.push({ executable, args });
      return args.includes('--version') ? 'codex-cli 1.4.2' : 'VANTRELLE_CONNECTION_READY';
    };
    const engine = h.build({ executable: () => '/opt/codex', runner });
    await engine.analysis.connect();
    expect(engine.state.connection).toMatchObject({ state: 'CONNECTED', installedVersion: 'codex-cli 1.4.2' });
    expect(runs.map((run) => run.executable)).toEqual(['/opt/codex', '/opt/codex']);
    // runs[1] is the probe. arrayContaining ignores order and further arguments, so this pins just
    // that it runs exec, ignores the user's configuration and turns web search off.
    expect(runs[1].args).toEqual(expect.arrayContaining(['exec', '--ignore-user-config', 'web_search="disabled"']));
    // The pattern matches every event type that starts this way, so an extra connection event with
    // a longer name would also break the comparison.
    const events = h.store.db.prepare("SELECT event_type FROM app_events WHERE event_type LIKE 'ANALYSIS_CONNECTION%'").all();
    expect(events).toEqual([{ event_type: 'ANALYSIS_CONNECTION' }]);
    // The program ran twice but one usage row is expected, because the probe counts as use of the
    // AI tool and the version query does not.
    expect(h.store.db.prepare('SELECT count(*) AS n FROM ai_operation_usage').get()).toEqual({ n: 1 });
  });

  it('close marks the object closed, aborts the running job and lets no queue start again', async () => {
    const h = harness();
    const started: string[] = [];
    const engine = h.build({}, { installers: [(e) => {
      e.install('jobs', { pump: async () => { started.push('pump'); }, resumeRemoteJobs: async () => {} });
      e.install('autoPrep', { autoDiscover: () => false, autoPump: async () => { started.push('auto'); } });
    }] });
    const controller = new AbortController();
    // Puts a job into the state by hand. close() reaches running work through this controller, so
    // no real job is needed to see the abort.
    engine.state.active = { id: 'job-1', controller };
    engine.analysis.close();
    expect(engine.analysis.closed).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    // Closing twice must be harmless, because more than one shutdown path may call it.
    expect(() => engine.analysis.close()).not.toThrow();
    engine.startPump();
    engine.startAutoPump();
    // Gives a start that was merely postponed time to happen before the list is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([]);
    expect(await engine.analysis.command({ action: 'status' })).toMatchObject({ success: false, code: 'FEATURE_UNAVAILABLE' });
  });
});

describe('work started in the background', () => {
  it('is written as an app event naming the task when it fails', async () => {
    const h = harness();
    // Replaced with the promise's own reject function once the pump runs. Until then it does
    // nothing, which is why the test waits before calling it.
    let fail: (error: Error) => void = () => {};
    const jobs: AnalysisMembers['jobs'] = {
      pump: () => new Promise<void>((_resolve, reject) => { fail = reject; }),
      resumeRemoteJobs: async () => {},
    };
    const engine = h.build({}, { installers: [(e) => e.install('jobs', jobs)] });
    engine.startPump();
    await new Promise((r) => setTimeout(r, 10));
    fail(new Error('pump broke'));
    await new Promise((r) => setTimeout(r, 10));
    // The event text is the task's name followed by a fixed ending, and the same name is stored in
    // the details next to the original error text.
    expect(h.events('BACKGROUND_TASK_FAILED').map((e) => [e.message, e.details])).toEqual([
      ['The analysis job queue failed in the background.', { task: 'The analysis job queue', error: 'pump broke' }],
    ]);
  });

  // Rebuilds the hardest moment of a shutdown: the abort makes the running job write its cancelled
  // state, yet the database is already closed and the change callback throws. The error has to
  // stay inside the engine, although reporting it as an event needs that same database.
  it('a close during a job never throws out of the pump, even with the window and the database gone', async () => {
    const h = harness();
    const { db } = h.store;
    let windowGone = false;
    const pumps: Array<Promise<void>> = [];
    const engine = h.build({ changed: () => { if (windowGone) throw new Error('window gone'); } }, {
      installers: [(e) => e.install('jobs', {
        // Behaves like a real job: it registers itself in state.active, runs until aborted, and
        // then records CANCELLED. That last write is the step that fails once the database is
        // closed.
        pump: () => {
          const job = { id: 'job-1', draft_id: 'VP-DEMO-001' };
          const controller = new AbortController();
          e.state.active = { id: job.id, controller };
          const run = new Promise<void>((resolvePump) => {
            controller.signal.addEventListener('abort', () => resolvePump(), { once: true });
          }).then(() => e.transition(job, 'CANCELLED', 'Analysis cancelled.'));
          // Kept so the test can later confirm that the pump really failed; otherwise an empty
          // list of unhandled rejections would prove little.
          pumps.push(run);
          return run;
        },
        resumeRemoteJobs: async () => {},
      })],
    });
    // Inserted after build(), which creates the table and also settles jobs left active by an
    // earlier run. The origin has to be one that the table's CHECK accepts.
    db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
      VALUES ('job-1', 'VP-DEMO-001', 'RUNNING', 'x', 'x', 'm', 1, 's', 'MANUAL')`).run();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => { unhandled.push(reason); };
    // Node reports a rejected promise without a handler through this process-wide event. The
    // listener is removed in the finally block, or it would go on collecting rejections from later
    // tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      engine.startPump();
      // The pump must have started and set state.active before the close, or there would be
      // nothing to abort.
      await new Promise((r) => setTimeout(r, 10));
      windowGone = true;
      db.close();
      expect(() => engine.analysis.close()).not.toThrow();
      await expect(pumps[0]).rejects.toThrow();
      // Unhandled rejections are reported after the current promise callbacks have finished, so
      // the list is read only after a pause.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the remote mode', () => {
  it('names no local tool, and the local adapter refuses anything but an absolute program path', async () => {
    const h = harness();
    const runs: string[] = [];
    const runner: ProcessRunner = async (executable) => { runs.push(executable); return 'answer'; };
    const engine = h.build({ authority: authority('REMOTE_BETA'), runner, executable: () => '/usr/bin/codex' });
    // In remote mode executable() answers with a fixed marker and not the path from the given
    // locator. The marker is not an absolute path, so the local adapter turns it down like a bare
    // or relative program name.
    const marker = await engine.executable();
    expect(marker).toBe('REMOTE_SERVER_PROVIDER');
    for (const program of [marker, 'codex', './codex', '']) {
      await expect(engine.localProvider.analyze(program, ['exec'], {})).rejects.toMatchObject({ code: 'PROCESS_ERROR' });
    }
    // An empty list shows that the refusals come before the runner is called. The absolute path
    // that follows does reach it, even in remote mode.
    expect(runs).toEqual([]);
    await expect(engine.localProvider.analyze('/usr/bin/codex', ['--version'], {})).resolves.toBe('answer');
    expect(runs).toEqual(['/usr/bin/codex']);
  });

  it('the local mode keeps the given locator, and the adapter reports the connection state', async () => {
    const h = harness();
    const engine = h.build({ authority: authority('LOCAL_DEVELOPMENT'), executable: () => '/opt/codex' });
    expect(await engine.executable()).toBe('/opt/codex');
    expect(engine.localProvider.health()).toEqual({ state: 'CONNECTION_REQUIRED' });
    // Replaces the whole record instead of changing a field, so health() passes only if it looks
    // up engine.state.connection at each call and does not hold on to an earlier record.
    engine.state.connection = { ...engine.state.connection, state: 'CONNECTED' };
    expect(engine.localProvider.health()).toEqual({ state: 'CONNECTED' });
  });

  // CONNECTED needs both a connected service and a signed-in account; either one missing gives
  // CONNECTION_REQUIRED. The message is taken from the authority's capacity record in all three
  // rows.
  it.each([
    ['service connected and signed in', { server: 'CONNECTED', auth: { state: 'SIGNED_IN' }, capacity: { message: 'Plenty left.' } }, 'CONNECTED', 'Plenty left.'],
    ['service connected, signed out', { server: 'CONNECTED', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Sign in.' } }, 'CONNECTION_REQUIRED', 'Sign in.'],
    ['service offline, signed in', { server: 'OFFLINE', auth: { state: 'SIGNED_IN' }, capacity: { message: 'Offline.' } }, 'CONNECTION_REQUIRED', 'Offline.'],
  ])('the connection follows the authority at every status read: %s', (_label, status, state, message) => {
    setClockSource(() => new Date(NOW));
    const h = harness();
    const port = authority('REMOTE_BETA', status);
    const engine = h.build({ authority: port });
    // Reading the status is what refreshes the connection, with exactly one call to the authority.
    // checkedAt becomes the frozen time, while generation stays 0.
    engine.analysis.status();
    expect(port.calls).toBe(1);
    expect(engine.state.connection).toEqual({
      state, message, checkedAt: NOW, generation: 0, installedVersion: null,
      supportedVersionRange: 'Any installed Codex CLI that passes the signed-in capability check',
    });
  });

  it('the local mode never reads the authority for the connection', () => {
    const h = harness();
    // This authority would report a full connection if asked, so the unchanged CONNECTION_REQUIRED
    // state and the count of 0 both show that it was not consulted.
    const port = authority('LOCAL_DEVELOPMENT', { server: 'CONNECTED', auth: { state: 'SIGNED_IN' } });
    const engine = h.build({ authority: port });
    engine.analysis.status();
    expect(port.calls).toBe(0);
    expect(engine.state.connection.state).toBe('CONNECTION_REQUIRED');
  });
});

describe('the media operations', () => {
  function recordingWorker() {
    const tasks: Array<{ kind: string; payload: unknown; signal: AbortSignal | undefined }> = [];
    // Answers with the task's kind plus '-result' and does no media work. The signal is stored by
    // reference so that a test can check that the caller's own object arrived.
    const worker: MediaWorkerRun = async <T>(kind: string, payload: Record<string, unknown>, signal?: AbortSignal) => {
      tasks.push({ kind, payload, signal });
      return `${kind}-result` as T;
    };
    return { tasks, worker };
  }

  it('run as worker tasks while the defaults are in place, with the caller\'s signal', async () => {
    const h = harness();
    const { tasks, worker } = recordingWorker();
    // Passing the real gatherVideoEvidence counts as having the default in place, so giving the
    // option does not by itself turn the worker off; a different function does.
    const { media } = h.build({ gatherEvidence: gatherVideoEvidence }, { mediaWorker: worker });
    const signal = new AbortController().signal;
    const input = { filePath: '/v.mp4', outputDir: '/out', expectedFingerprint: 'sha256:x' };
    await media.gatherEvidence(input, signal);
    await media.gatherTimeline(input);
    await media.gatherRange({ ...input, startSeconds: 1, endSeconds: 2 }, signal);
    await media.exportClip({ sourcePath: '/v.mp4', expectedFingerprint: 'sha256:x', startSeconds: 1, endSeconds: 2, outputDir: '/c' });
    await media.exportBranded({ rawPath: '/r.mp4', expectedRawFingerprint: 'a', brandingPath: '/b.png', expectedBrandingFingerprint: 'b', outputDir: '/o' });
    await media.fingerprint('/v.mp4', signal);
    await media.inspectSource('/v.mp4');
    // Compares signals by identity: the three calls that passed one must show true and the other
    // four false. The order of the list also ties each media method to its task kind.
    expect(tasks.map((t) => [t.kind, t.signal === signal])).toEqual([
      ['evidence', true], ['timeline', false], ['range', true], ['clip', false], ['branded', false], ['fingerprint', true], ['metadata', false],
    ]);
    expect(tasks[0].payload).toEqual(input);
    // A call that takes a bare path has it wrapped in a record, because worker payloads are
    // objects.
    expect(tasks[5].payload).toEqual({ filePath: '/v.mp4' });
  });

  it('call a replacement directly with the same input, and then take the fingerprint in the main thread', async () => {
    const h = harness();
    const { tasks, worker } = recordingWorker();
    const given: unknown[] = [];
    const file = join(h.dir, 'source.bin');
    // 3 MiB plus 17 bytes, 3145745 in all, so the length is not a whole number of mebibytes and a
    // reader working in blocks has to hash a short last piece as well.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(file, bytes);
    const { media } = h.build({
      gatherEvidence: async (input, options) => { given.push([input, options]); return 'replaced' as never; },
    }, { mediaWorker: worker });
    const input = { filePath: file, outputDir: '/out' };
    const signal = new AbortController().signal;
    expect(await media.gatherEvidence(input, signal)).toBe('replaced');
    expect(given).toEqual([[input, { signal }]]);
    // The replacement gets the very same input object, not a copy, with the signal wrapped in an
    // options record.
    expect((given[0] as unknown[])[0]).toBe(input);
    // Replacing the evidence function moves the fingerprint off the worker too, although the
    // fingerprint itself was not replaced. Source inspection then answers null, and the supplied
    // worker sees no task.
    expect(await media.fingerprint(file)).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    expect(await media.inspectSource(file)).toBeNull();
    expect(tasks).toEqual([]);
  });

  it('the default fingerprint runs in a real media worker', async () => {
    const h = harness();
    const file = join(h.dir, 'clip.bin');
    const bytes = randomBytes(1024 * 1024 + 5);
    writeFileSync(file, bytes);
    const { media } = h.build();
    expect(await media.fingerprint(file)).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
  });
});
