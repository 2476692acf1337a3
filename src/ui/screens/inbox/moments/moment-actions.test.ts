/*
 * Checks the moment actions by what they do to their ports: the requests they send, the notices
 * they show and the order of their effects. `world` supplies recording ports with a prepared
 * answer for each action, so no real hub or bridge is involved. A test sets the starting moment,
 * runs one action and compares the log. Order matters as much as content, because the busy stage
 * must be set before the work and released after it.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisReply, AnalysisRequest, DraftListRecord } from '../../../bridge/bridge-types.js';
import { openBossFinal, PACKAGING_SHOWN_MS, preparePostPackage, prepareRawClipPackage, searchMoreMoments, type MomentMoment, type MomentPorts } from './moment-actions.js';
import { MOMENT_TEXTS } from './moment-texts.js';

/**
 * The draft that `now` reports by default; tests spread it to change the id or the status.
 */
const draft = { id: 'VP-1', status: 'READY', identity: 'Ava' } as DraftListRecord;
/**
 * Matches the draft id and fingerprint that `now` reports. The count decides whether an index
 * exists: 2 clips give indexes 0 and 1, 1 clip gives index 0 alone.
 */
const proposals = (clips: number) => [{ draft_id: 'VP-1', source_fingerprint: 'fp', clips: Array.from({ length: clips }, () => ({ start_seconds: 0, end_seconds: 5, score: 80 })) }];
/**
 * `data` is merged into the default data, while `extra` is spread last and replaces top-level
 * fields such as the message.
 */
const ok = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}): AnalysisReply =>
  ({ success: true, message: 'Done.', data: { activeJobId: null, clipsRendering: false, jobs: [], ...data }, ...extra }) as AnalysisReply;

/** Ports that record every effect in order and answer each analysis action from the table. */
function world(answers: Record<string, (request: AnalysisRequest) => AnalysisReply | Promise<AnalysisReply>>, moment: Partial<MomentMoment> = {}) {
  const log: string[] = [];
  const requests: AnalysisRequest[] = [];
  const timers: Array<() => void> = [];
  const ports: MomentPorts = {
    hub: {
      // Logs the send before the answer and the notice after it, so an answer that throws leaves a
      // send without a notice and rejects in the action. An action with no entry in the table
      // throws as well.
      runAnalysisCommand: async (request) => {
        requests.push(request);
        log.push(`send ${request.action}`);
        const reply = await answers[request.action](request);
        log.push(`notice ${reply.message}`);
        return reply;
      },
      // Shares its prefix with the reply messages above, so `notices` sees both kinds in one
      // sequence.
      setNotice: (text) => { log.push(`notice ${text}`); },
      // Values are logged as JSON, which is why the expected strings have quotes, as in busyStage
      // "WRITING".
      setLocal: (field, value) => { log.push(`${field} ${JSON.stringify(value)}`); },
      setPublishDialogOpen: (open) => { log.push(`dialog ${open}`); },
    },
    inbox: {
      setOpening: (opening) => { log.push(`opening ${opening}`); },
      setStaleFlag: (stale) => { log.push(`stale ${stale}`); },
    },
    publishing: { emptyChosenDestinations: () => { log.push('chosen destinations emptied'); } },
    // Built anew on each call, with the test's own fields spread last so that they win over the
    // defaults.
    now: () => ({
      draft, sourceFingerprint: 'fp', workspace: null, bossFinalDirty: false, opening: false, staleFlag: false, clipsWanted: 3, ...moment,
    }),
    // Callbacks are only collected; an action waiting on one stays pending until the test fires
    // it.
    setTimeout: (fn, ms) => { log.push(`timer ${ms}`); timers.push(fn); return 0; },
    scrollHandOff: () => { log.push('scroll'); },
  };
  return { ports, log, requests, timers };
}

/**
 * 7 is the length of the prefix with its space, so 'notice Copy ready.' becomes 'Copy ready.'.
 */
const notices = (log: string[]) => log.filter((line) => line.startsWith('notice ')).map((line) => line.slice(7));

describe('OPEN / BOSS FINAL', () => {
  it('selects the exact cut, then asks for its copy; opening and the WRITING stage last exactly as long', async () => {
    const { ports, log, requests } = world({
      selectCandidate: () => ok({ message: 'Selected moment saved for this exact source.' }, { proposals: proposals(2) }),
      generateCopyForProposal: () => ok({ message: 'Copy ready.' }),
    });
    await openBossFinal(ports, 1);
    // `toEqual` ignores undefined properties, so these entries hold whether the candidate key is
    // sent as undefined or left out.
    expect(requests).toEqual([
      { action: 'selectCandidate', draftId: 'VP-1', proposalIndex: 1, expectedCandidateKey: undefined, expectedSourceFingerprint: 'fp' },
      { action: 'generateCopyForProposal', draftId: 'VP-1', proposalIndex: 1, expectedCandidateKey: undefined, expectedSourceFingerprint: 'fp' },
    ]);
    // No send is among these seven entries, so the old package is cleared and the dialog closed
    // before the first request goes out.
    expect(log.slice(0, 7)).toEqual(['opening true', 'busyStage "WRITING"', `notice ${MOMENT_TEXTS.openingNotice}`, 'postPackage null',
      'stale true', 'dialog false', 'scroll']);
    // Both are released last, after the copy reply has been shown.
    expect(log.slice(-2)).toEqual(['opening false', 'busyStage null']);
    expect(notices(log).at(-1)).toBe('Copy ready.');
  });

  it.each([
    { case: 'a refused selection never asks for copy', select: () => ({ success: false, message: 'That exact moment changed. Refresh and try again.' }) as AnalysisReply,
      last: 'That exact moment changed. Refresh and try again.' },
    { case: 'a clip no longer at that index never asks for copy', select: () => ok({}, { proposals: proposals(1) }), last: MOMENT_TEXTS.clipUnavailable },
    { case: 'a selection that throws shows the retry text', select: () => { throw new Error('broken'); }, last: MOMENT_TEXTS.openFailed },
  ])('$case', async ({ select, last }) => {
    // Copy has an answer even though it must not be asked for, so a stray request would show up in
    // `requests` and not as a thrown error.
    const { ports, log, requests } = world({ selectCandidate: select, generateCopyForProposal: () => ok() });
    // Index 1 is the second clip, so the case whose reply holds a single clip has nothing there.
    await openBossFinal(ports, 1);
    expect(requests.map((request) => request.action)).toEqual(['selectCandidate']);
    expect(notices(log).at(-1)).toBe(last);
    expect(log.slice(-2)).toEqual(['opening false', 'busyStage null']);
  });

  it.each([
    { case: 'while Boss Final is dirty', moment: { bossFinalDirty: true } },
    { case: 'while already opening', moment: { opening: true } },
    { case: 'without a draft', moment: { draft: null } },
  ])('does nothing $case', async ({ moment }) => {
    const { ports, log } = world({}, moment);
    await openBossFinal(ports, 0);
    // An empty log means that not even a notice or the opening flag was touched.
    expect(log).toEqual([]);
  });
});

describe('the raw post and the prepared post', () => {
  it('a raw clip package clears the stale flag and closes the dialog only when a package came', async () => {
    const made = world({ useRawClip: () => ok({}, { uploadPrep: { branded_derivative_id: 'b' } }) });
    await prepareRawClipPackage(made.ports, 'raw-1');
    expect(made.requests).toEqual([{ action: 'useRawClip', derivativeId: 'raw-1' }]);
    // The whole log is compared, so the stale flag, dialog and destinations are handled after the
    // reply and before the stage is released.
    expect(made.log).toEqual(['busyStage "REFRESHING"', 'send useRawClip', 'notice Done.', 'stale false', 'dialog false',
      'chosen destinations emptied', 'busyStage null']);
    const refused = world({ useRawClip: () => ({ success: false, message: 'No raw clip.' }) as AnalysisReply });
    await prepareRawClipPackage(refused.ports, 'raw-1');
    // A refused reply goes straight from its notice to the release, leaving the flag, dialog and
    // destinations alone.
    expect(refused.log).toEqual(['busyStage "REFRESHING"', 'send useRawClip', 'notice No raw clip.', 'busyStage null']);
  });

  it.each([
    { action: 'raw', send: 'useRawClip', run: (ports: MomentPorts) => prepareRawClipPackage(ports, 'raw-1') },
    { action: 'prepared', send: 'prepareUpload', run: (ports: MomentPorts) => preparePostPackage(ports, 'b-1') },
  ])('a $action package that answers after another draft was chosen leaves that draft\'s stale flag, dialog and destinations', async ({ send, run }) => {
    // Swapped inside the answer below, as if the owner chose another draft while the request was
    // in flight.
    let selected = draft;
    const { ports, log, timers } = world({
      [send]: () => {
        selected = { ...draft, id: 'VP-2' };
        return ok({}, { uploadPrep: { branded_derivative_id: 'b-1' } });
      },
    }, { staleFlag: true });
    // The earlier function is kept under its own name, because the replacement calls it and would
    // otherwise call itself without end.
    const now = ports.now;
    ports.now = () => ({ ...now(), draft: selected });
    const done = run(ports);
    // The global timer, not the port's: it lets pending promise steps run so that the prepared
    // action can reach its own timer. The raw action sets none, so firing the list does nothing
    // there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.forEach((fire) => fire());
    await done;
    expect(log.filter((line) => line.startsWith('stale') || line.startsWith('dialog') || line.startsWith('chosen'))).toEqual([]);
    expect(notices(log)).not.toContain(MOMENT_TEXTS.packageRefreshed);
  });

  it.each([
    { action: 'raw', run: (ports: MomentPorts) => prepareRawClipPackage(ports, 'raw-1'), text: MOMENT_TEXTS.saveBossFinalFirst },
    { action: 'prepared', run: (ports: MomentPorts) => preparePostPackage(ports, 'b-1'), text: MOMENT_TEXTS.saveEditsBeforePackage },
  ])('the $action package waits for unsaved Boss Final edits', async ({ run, text }) => {
    const { ports, log } = world({}, { bossFinalDirty: true });
    await run(ports);
    // The notice is the only entry, so neither a request nor a busy stage was started.
    expect(log).toEqual([`notice ${text}`]);
  });

  it.each([
    { case: 'a refreshed stale package says so', stale: true, reply: ok({}, { uploadPrep: { branded_derivative_id: 'b-1' } }), last: MOMENT_TEXTS.packageRefreshed },
    { case: 'a failed refresh of a stale package shows the failure, not the refreshed text', stale: true,
      reply: { success: false, message: 'Render the branded clip again.' } as AnalysisReply, last: 'Render the branded clip again.' },
    { case: 'a first package shows the engine\'s message', stale: false, reply: ok({ message: 'Upload prep ready.' }, { uploadPrep: { branded_derivative_id: 'b-1' } }),
      last: 'Upload prep ready.' },
  ])('$case', async ({ stale, reply, last }) => {
    const { ports, log, timers } = world({ prepareUpload: () => reply }, { staleFlag: stale });
    const done = preparePostPackage(ports, 'b-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The action is now held at its timer, with the PACKAGING stage showing; it cannot finish
    // until the callbacks are fired below.
    expect(log.slice(-2)).toEqual(['busyStage "PACKAGING"', `timer ${PACKAGING_SHOWN_MS}`]);
    timers.forEach((fire) => fire());
    await done;
    // The refreshed text follows the engine's message only when the package was stale and the
    // reply succeeded.
    expect(notices(log).at(-1)).toBe(last);
    expect(log.at(-1)).toBe('busyStage null');
  });
});

describe('SEARCH MORE MOMENTS', () => {
  it.each([
    { status: 'READY', request: { action: 'propose', draftId: 'VP-1', requestedMoments: 4 } },
    { status: 'NEEDS_ANALYSIS', request: { action: 'retry', draftId: 'VP-1', assessmentOnly: true, requestedMoments: 4 } },
  ])('a $status draft sends $request.action', async ({ status, request }) => {
    // 4 differs from the default of 3 in `world`, which shows that the count is taken from the
    // current moment. The status alone decides between the two commands.
    const { ports, requests } = world({ propose: () => ok(), retry: () => ok() }, { draft: { ...draft, status }, clipsWanted: 4 });
    await searchMoreMoments(ports);
    expect(requests).toEqual([request]);
  });
});
