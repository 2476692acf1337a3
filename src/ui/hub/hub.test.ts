/*
 * Drives a hub through its public methods and compares its state and the bridge calls it sends.
 * The fake bridge keeps each call pending until a test resolves or rejects it, the fake clock
 * moves the poll, and an in-memory storage stands in for the saved choices. Many tests begin with
 * opened(), which starts a hub and answers its first status and dashboard reads; they then trigger
 * a read, a push or an action and answer the pending calls in an order of their choosing. That
 * control over order is how late, overlapping and repeated answers are checked. The job transition
 * table needs no hub and calls its rule directly.
 */
import { describe, expect, it } from 'vitest';
import {
  coded, createFakeBridge, createFakeClock, settled, type FakeBridge, type FakeClock,
} from '../../../test/fakes/fake-window-bridge.js';
import type { DashboardPayload, DraftListRecord } from '../bridge/bridge-types.js';
import { jobTransitionNotice } from './analysis-rules.js';
import { createHub, STATUS_POLL_MS, type Hub } from './hub.js';
import type { HubStorage } from './hub-state.js';

/**
 * The defaults describe a video whose identity is confirmed, so a draft added by a later read does
 * not open the Inbox unless a test overrides identityConfirmed. The title equals the id, and extra
 * is spread last so that its fields win.
 */
const draft = (id: string, extra: Partial<DraftListRecord> = {}): DraftListRecord => ({
  sourceBytes: 1, sourceModifiedAt: null, postedPlatforms: [], localVideoName: null, identityConfirmed: true, originalFilename: null,
  id, title: id, identity: 'Ava', mediaPath: null, sourceType: 'video', status: 'NEEDS_ANALYSIS', postabilityScore: null,
  gameDetection: null, updatedAt: '2025-01-01', workflowStatus: 'NEEDS_ANALYSIS', statusLabel: 'NEEDS ANALYSIS', ...extra,
});

/**
 * An owner build with two identities, unless extra says otherwise. Fields in extra replace the
 * default whole, so creatorIdentities: ['Bo'] drops Ava rather than adding to the list. The counts
 * stay 0 whatever drafts are passed.
 */
const payload = (drafts: DraftListRecord[], extra: Partial<DashboardPayload> = {}): DashboardPayload => ({
  customer: false, release: { version: '1', build: '1' }, creatorIdentities: ['Ava', 'Bo'], ready: 0, approved: 0, needsAnalysis: 0,
  needsAttention: 0, watchedFolders: [], drafts, publishingAccounts: [], ...extra,
});

/**
 * This authority counts as signed in although it has no account label; the signedIn table further
 * down holds that rule.
 */
const LOCAL = { mode: 'LOCAL_DEVELOPMENT', server: 'LOCAL', accountLabel: null, capacity: { state: 'AVAILABLE' } };
const status = (authority: object = LOCAL, jobs: object[] = []) => ({ authority, activeJobId: null, clipsRendering: false, jobs });
/**
 * Because extra comes last it can replace the default message, which some notice tests rely on to
 * tell the reply's text from the hub's own.
 */
const reply = (data = status(), extra: object = {}) => ({ success: true, message: 'Request completed.', data, ...extra });

/**
 * Copies the initial values, so writes by the hub do not reach the object a test passed in. A
 * missing key reads as null, as Web Storage does, and values is exposed so that a test can look at
 * what was stored.
 */
function memoryStorage(initial: Record<string, string> = {}): HubStorage & { values: Record<string, string> } {
  const values = { ...initial };
  return { values, getItem: (key) => values[key] ?? null, setItem: (key, value) => { values[key] = value; }, removeItem: (key) => { delete values[key]; } };
}

interface Opened { hub: Hub; fake: FakeBridge; clock: FakeClock; storage: ReturnType<typeof memoryStorage> }

/**
 * Leaves the hub unstarted, for tests about start itself or about the state before any answer has
 * come.
 */
function makeHub(stored: Record<string, string> = {}): Opened {
  const fake = createFakeBridge();
  const clock = createFakeClock();
  const storage = memoryStorage(stored);
  return { hub: createHub({ bridge: fake.bridge, clock, storage }), fake, clock, storage };
}

/** A started hub whose opening reads have answered. */
async function opened(first = payload([draft('a'), draft('b')]), authority: object = LOCAL, stored: Record<string, string> = {}): Promise<Opened> {
  const made = makeHub(stored);
  made.hub.start();
  // Answered before the dashboard, so the engine snapshot is already held when the first payload
  // selects a draft. That selection sends a second status read, which the loop below answers so
  // that tests begin with no analysis call waiting.
  await made.fake.one('analysis').resolve(reply(status(authority)));
  await made.fake.one('dashboard').resolve(first);
  // The status read scoped to the draft the first read selected.
  for (const call of made.fake.of('analysis', true)) await call.resolve(reply(status(authority)));
  // Other reads sent while opening, such as the draft record and the account statuses, are still
  // pending here. Tests about late answers pick those up, and tests that count pending calls have
  // to allow for them.
  return made;
}

describe('opening and the poll', () => {
  it('sends the opening requests once, in order, however often start runs (strict mode mounts twice)', async () => {
    // The stored identity is needed for the account status reads to go out at once; without it the
    // expected list below would be shorter.
    const { hub, fake, clock } = makeHub({ 'accounts-public-identity': 'Ava' });
    hub.start();
    // Covers both ways of starting again: after a stop, and while the hub is already running.
    hub.stop();
    hub.start();
    hub.start();
    await clock.advance(10);
    // The whole ordered list is compared, so a repeated start that sent anything again would show
    // up as extra entries. Two socialGetStatus and three developerConfigStatus calls belong to a
    // single opening and are no repeats.
    expect(fake.calls.map((call) => call.member)).toEqual(['analysis', 'dashboard', 'youtubeGetStatus', 'tiktokGetStatus',
      'socialGetStatus', 'socialGetStatus', 'r2GetStatus', 'developerConfigStatus', 'developerConfigStatus', 'developerConfigStatus']);
    // One listener each after three starts and one stop: stop has to unsubscribe, and a start on a
    // running hub must not subscribe again, or every push would be handled twice.
    expect(['onAnalysisChanged', 'onScanCompleted', 'onDashboardChanged'].map(fake.listenerCount)).toEqual([1, 1, 1]);
  });

  it('holds no form drafts: the setup forms keep what is typed, secrets included, to themselves', () => {
    const { hub } = makeHub({ 'accounts-public-identity': 'Ava' });
    for (const form of ['developerConfigDraft', 'r2Draft']) expect(hub.getState()).not.toHaveProperty(form);
  });

  it('skips the account statuses without an identity', () => {
    const { hub, fake } = makeHub();
    hub.start();
    // Looked at before any payload arrives. A later payload may supply an identity, since one that
    // is not listed gives way to the first that is.
    expect(fake.of('youtubeGetStatus')).toHaveLength(0);
  });

  it('re-reads the status every 60 s and stops with the hub', async () => {
    const { hub, fake, clock } = await opened();
    // Counts answered and pending status reads alike, so the test compares against the number
    // before it instead of a fixed one.
    const statusReads = () => fake.of('analysis').filter((call) => (call.args[0] as { action: string }).action === 'status').length;
    const before = statusReads();
    // One millisecond short of the period sends nothing and the next millisecond sends the read,
    // which pins the interval exactly. The first poll is never answered here, yet the second still
    // goes out: a slow answer does not hold up the timer.
    await clock.advance(STATUS_POLL_MS - 1);
    expect(statusReads()).toBe(before);
    await clock.advance(1);
    expect(statusReads()).toBe(before + 1);
    await clock.advance(STATUS_POLL_MS);
    expect(statusReads()).toBe(before + 2);
    hub.stop();
    // Three whole periods pass, so a timer left running after stop would have added three reads.
    await clock.advance(STATUS_POLL_MS * 3);
    expect(statusReads()).toBe(before + 2);
    expect(fake.listenerCount('onAnalysisChanged')).toBe(0);
  });

  it('re-reads both snapshots at once on analysis:changed', async () => {
    const { fake } = await opened();
    await fake.push('onAnalysisChanged');
    expect([fake.of('analysis', true).length, fake.of('dashboard', true).length]).toEqual([1, 1]);
  });

  it('drops answers that arrive after the hub stopped', async () => {
    const { hub, fake, clock } = makeHub();
    hub.start();
    hub.stop();
    await clock.advance(1);
    // The read was sent before the stop and answers after it. The payload must stay null, its
    // value before any answer, because nothing should write to a stopped hub.
    await fake.one('dashboard').resolve(payload([draft('a')]));
    expect(hub.getState().dashboardPayload).toBeNull();
  });
});

describe('dashboard reads', () => {
  const unconfirmed = (id: string) => draft(id, { identityConfirmed: false });
  // Each row varies one condition of the switch to the Inbox: the read is not the first, the id is
  // new, the identity is unconfirmed and the source is a video. Going from [a] to [n1, n2, a]
  // brings two such drafts, and n1 is chosen because it comes first in the payload. The other rows
  // cover the selection alone: it moves when its draft vanishes, but stays when the list is empty
  // and there is nothing to move to. A null next stops after the opening read.
  it.each([
    { name: 'the first read never opens the Inbox', first: [unconfirmed('n')], next: null, screen: 'Home', selected: 'n', notice: '' },
    {
      name: 'a later read opens the first of two new unconfirmed videos', first: [draft('a')], next: [unconfirmed('n1'), unconfirmed('n2'), draft('a')],
      screen: 'Inbox', selected: 'n1', notice: 'Who is posting this video? Choose the creator and save the game below.',
    },
    { name: 'a new confirmed video changes nothing', first: [draft('a')], next: [draft('n'), draft('a')], screen: 'Home', selected: 'a', notice: '' },
    { name: 'a vanished selection moves to the first draft', first: [draft('a'), draft('b')], next: [draft('b')], screen: 'Home', selected: 'b', notice: '' },
    { name: 'an empty library keeps the selection', first: [draft('a')], next: [], screen: 'Home', selected: 'a', notice: '' },
    { name: 'a new unconfirmed non-video changes nothing', first: [draft('a')], next: [draft('p', { identityConfirmed: false, sourceType: 'image' }), draft('a')], screen: 'Home', selected: 'a', notice: '' },
  ])('$name', async ({ first, next, screen, selected, notice }) => {
    const { hub, fake } = await opened(payload(first));
    if (next) {
      // Not awaited, because the promise cannot settle before the answer given on the next line;
      // awaiting it here would hang the test.
      void hub.refreshDashboard();
      await fake.one('dashboard').resolve(payload(next));
    }
    expect(hub.getState()).toMatchObject({ screen, selectedDraftId: selected, notice });
  });

  it('never pulls the owner away from unsaved edits: a notice instead of the switch', async () => {
    const { hub, fake } = await opened(payload([draft('a')]));
    // One dirty entry is enough to block the switch. The payload below holds the same kind of new
    // draft that opens the Inbox in the table above, so the flag is the only difference.
    hub.setEditorDirty('package-1', true);
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([unconfirmed('n'), draft('a')]));
    expect(hub.getState()).toMatchObject({ screen: 'Home', selectedDraftId: 'a' });
    expect(hub.getState().notice).toMatch(/new video/i);
  });

  it('reads asked while one is on its way share one read sent after it', async () => {
    const { hub, fake } = await opened(payload([draft('a')]));
    const first = hub.refreshDashboard();
    // Four requests end in two reads. The first is sent at once; these three share a single
    // follow-up, because the answer already on its way may have been made before the change that
    // prompted them.
    const burst = [hub.refreshDashboard(), hub.refreshDashboard(), hub.refreshDashboard()];
    expect(fake.of('dashboard', true)).toHaveLength(1);
    await fake.one('dashboard').resolve(payload([draft('a')]));
    await first;
    // The burst is answered by a read sent after they asked, never by the one already on its way.
    expect(fake.of('dashboard', true)).toHaveLength(1);
    await fake.one('dashboard').resolve(payload([draft('b'), draft('a')]));
    // One answer settles all three promises, so no caller is left waiting for a read of its own.
    await Promise.all(burst);
    expect(hub.getState().dashboardPayload?.drafts.map((d) => d.id)).toEqual(['b', 'a']);
    expect(fake.of('dashboard', true)).toHaveLength(0);
  });

  it('names the revision it holds, and keeps its payload untouched when the library is unchanged', async () => {
    const { hub, fake } = await opened({ ...payload([draft('a')]), revision: 'run:1' } as DashboardPayload);
    // The revision is taken off before the payload enters the state. The hub keeps it aside and
    // names it in its next read.
    expect(hub.getState().dashboardPayload).not.toHaveProperty('revision');
    const held = hub.getState().dashboardPayload;
    let renders = 0;
    // Counts notifications from here on. An unchanged answer must cause none, neither when the
    // read is sent nor when it returns.
    hub.subscribe(() => { renders += 1; });
    void hub.refreshDashboard();
    const reread = fake.one('dashboard');
    expect(reread.args).toEqual(['run:1']);
    await reread.resolve({ unchanged: true, revision: 'run:1' });
    // toBe compares identity, not content: the state must hold the very same object, so that
    // whoever compares by reference sees no change.
    expect(hub.getState().dashboardPayload).toBe(held);
    expect(renders).toBe(0);
    // A changed library answers the whole payload and its new revision, which the next read names.
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve({ ...payload([draft('b'), draft('a')]), revision: 'run:2' });
    expect(hub.getState().dashboardPayload?.drafts.map((d) => d.id)).toEqual(['b', 'a']);
    void hub.refreshDashboard();
    expect(fake.one('dashboard').args).toEqual(['run:2']);
  });

  it('an unchanged answer after a failed read clears the load error and keeps the payload', async () => {
    const { hub, fake } = await opened({ ...payload([draft('a')]), revision: 'run:1' } as DashboardPayload);
    void hub.refreshDashboard();
    await fake.one('dashboard').reject(new Error('boom'));
    expect(hub.getState().loadError).not.toBeNull();
    // The failed read did not cost the hub its payload or its revision run:1, so an unchanged
    // answer for run:1 is still usable. It must clear the error even though it brings no new data.
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve({ unchanged: true, revision: 'run:1' });
    expect(hub.getState().loadError).toBeNull();
    expect(hub.getState().dashboardPayload?.drafts[0].id).toBe('a');
  });

  it('answered unchanged from a revision it does not hold, reads the whole payload once', async () => {
    const { hub, fake } = await opened({ ...payload([draft('a')]), revision: 'run:1' } as DashboardPayload);
    void hub.refreshDashboard();
    // The hub holds run:1, so an unchanged answer about run:9 says nothing of the payload it has.
    // It asks again with null, which names no revision and so calls for everything.
    await fake.one('dashboard').resolve({ unchanged: true, revision: 'run:9' });
    const whole = fake.one('dashboard');
    expect(whole.args).toEqual([null]);
    // Answering unchanged to a read that named no revision leaves nothing to build on. The hub
    // gives up with the load error here; asking again each time could go on without end.
    await whole.resolve({ unchanged: true, revision: 'run:9' });
    expect(fake.of('dashboard', true)).toHaveLength(0);
    expect(hub.getState().loadError).toBe('Local dashboard data could not be loaded.');
  });

  it('builds on the payload it holds from the changes since its revision, keeping every untouched entry', async () => {
    const { hub, fake } = await opened({ ...payload([draft('a'), draft('b')]), revision: 'run:1' } as DashboardPayload);
    // Keeps references to the held entries, so the checks below can tell a reused object from an
    // equal copy.
    const [a, b] = hub.getState().dashboardPayload!.drafts;
    void hub.refreshDashboard();
    // Takes drafts out of the answer and sends runs in its place. Runs are pairs of start and
    // count: start -1 takes from changedDrafts, any other start from the held list. With [a, b]
    // held, [-1, 1, 1, 1] means one changed draft, c, then one held entry from index 1, b, which
    // gives [c, b]. Draft a is in no run and so drops out.
    const { drafts: _drafts, ...head } = payload([]);
    // Draft c is new at the top, a is gone, b stays as it was.
    await fake.one('dashboard').resolve({ ...head, draftRuns: [-1, 1, 1, 1], changedDrafts: [draft('c')], since: 'run:1', revision: 'run:2' });
    const drafts = hub.getState().dashboardPayload!.drafts;
    expect(drafts.map((d) => d.id)).toEqual(['c', 'b']);
    // The untouched entry is the same object as before, not a copy with equal fields.
    expect(drafts[1]).toBe(b);
    expect(drafts).not.toContain(a);
    // The run list belongs to the answer alone; the state holds an ordinary payload whichever way
    // it was built.
    expect(hub.getState().dashboardPayload).not.toHaveProperty('draftRuns');
    void hub.refreshDashboard();
    expect(fake.one('dashboard').args).toEqual(['run:2']);
  });

  // The hub holds one draft, a, at run:1, and each row breaks one condition for applying changes.
  // The first builds on run:7. [0, 2] wants two held entries where there is one. [0, 1] rebuilds
  // the list but never places x. [0] has a start without a count. Applying any of them could leave
  // a wrong list with no sign of it, so the whole payload is read instead.
  it.each([
    ['changes to a revision it does not hold', { draftRuns: [0, 1], changedDrafts: [], since: 'run:7' }],
    ['runs past the held list', { draftRuns: [0, 2], changedDrafts: [], since: 'run:1' }],
    ['changed drafts left over', { draftRuns: [0, 1], changedDrafts: [draft('x')], since: 'run:1' }],
    ['runs that are no pairs', { draftRuns: [0], changedDrafts: [], since: 'run:1' }],
  ])('answered with %s, reads the whole payload once', async (_name, told) => {
    const { hub, fake } = await opened({ ...payload([draft('a')]), revision: 'run:1' } as DashboardPayload);
    void hub.refreshDashboard();
    const { drafts: _drafts, ...head } = payload([]);
    await fake.one('dashboard').resolve({ ...head, ...told, revision: 'run:2' });
    // The refused answer carried run:2, but the next read names null. Adopting that revision
    // without its drafts would let a later unchanged answer confirm the wrong list.
    const whole = fake.one('dashboard');
    expect(whole.args).toEqual([null]);
    await whole.resolve({ ...payload([draft('z')]), revision: 'run:3' });
    expect(hub.getState().dashboardPayload?.drafts.map((d) => d.id)).toEqual(['z']);
    expect(hub.getState().loadError).toBeNull();
  });

  it('a failed read keeps the payload and sets the load error until a read succeeds', async () => {
    const { hub, fake } = await opened(payload([draft('a')]));
    void hub.refreshDashboard();
    await fake.one('dashboard').reject(new Error('boom'));
    expect(hub.getState()).toMatchObject({ loadError: 'Local dashboard data could not be loaded.' });
    // The earlier drafts stay in the state beside the error, so a failed read does not empty the
    // library.
    expect(hub.getState().dashboardPayload?.drafts[0].id).toBe('a');
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([draft('a')]));
    expect(hub.getState().loadError).toBeNull();
  });

  // A count of 0 and a missing count show nothing, although newItemsNotice itself would word a 0,
  // so the check is made before it is called. The library is read again in all four rows: the push
  // means something changed, even when nothing was discovered.
  it.each([
    [{ discovered: 1 }, '1 new item detected.'],
    [{ discovered: 3 }, '3 new items detected.'],
    [{ discovered: 0 }, ''],
    [{}, ''],
  ])('dashboard:changed %j shows %j before the read returns', async (push, notice) => {
    const { hub, fake } = await opened();
    await fake.push('onDashboardChanged', push);
    expect(hub.getState().notice).toBe(notice);
    expect(fake.of('dashboard', true)).toHaveLength(1);
  });

  it.each([
    [{ message: 'Scanned 2 files.', errors: 0 }, 'Scanned 2 files.'],
    [{ message: 'Scanned 2 files.', errors: 2 }, 'Scanned 2 files. 2 item(s) need attention.'],
  ])('scan:completed %j shows %j and re-reads the library', async (push, notice) => {
    const { hub, fake } = await opened();
    await fake.push('onScanCompleted', push);
    expect(hub.getState().notice).toBe(notice);
    // The read goes out whether or not the scan reported errors, since the items that did succeed
    // may have changed the library.
    expect(fake.of('dashboard', true)).toHaveLength(1);
  });
});

describe('runAnalysisCommand', () => {
  // Each row states all three busy fields, so an action that set a flag belonging to another would
  // fail. Copy and clip work show a stage, clip rendering also its own flag, proposals and
  // assessments a pending kind, and cancel shows none.
  it.each([
    { action: 'generateCopyPackage', during: { busyStage: 'WRITING', pendingKind: null, renderingClips: false } },
    { action: 'renderSelectedClips', during: { busyStage: 'PACKAGING', pendingKind: null, renderingClips: true } },
    { action: 'propose', during: { busyStage: null, pendingKind: 'PROPOSAL', renderingClips: false } },
    { action: 'analyzeVideo', during: { busyStage: null, pendingKind: 'ASSESSMENT', renderingClips: false } },
    { action: 'cancel', during: { busyStage: null, pendingKind: null, renderingClips: false } },
  ])('$action shows its busy state until the reply, then clears it', async ({ action, during }) => {
    const { hub, fake } = await opened();
    // Nothing is awaited between the call and the check, so the busy state has to be set before
    // the method returns its promise. A later update would leave a moment in which a second click
    // looks possible.
    void hub.runAnalysisCommand({ action });
    expect(hub.getState()).toMatchObject(during);
    await fake.one('analysis').resolve(reply());
    expect(hub.getState()).toMatchObject({ busyStage: null, pendingKind: null, renderingClips: false });
  });

  it('sets no pending kind while capacity is exhausted', async () => {
    // Passing undefined keeps the default payload while the authority is replaced. The command is
    // the one that shows ASSESSMENT in the table above, so the exhausted capacity alone makes the
    // difference.
    const { hub } = await opened(undefined, { ...LOCAL, capacity: { state: 'HARD_EXHAUSTED' } });
    void hub.runAnalysisCommand({ action: 'analyzeVideo' });
    expect(hub.getState().pendingKind).toBeNull();
  });

  // The notice is set to 'before' first, which tells an untouched notice from a cleared one. A
  // successful 'next' shows the hub's own text even though the reply says 'Queued.', while a
  // refused 'next' shows the reply's message. Status replies stay silent because the poll sends
  // them over and over and would wipe whatever the user is reading.
  it.each([
    { name: 'a status reply leaves the notice', request: { action: 'status' }, answer: reply(), notice: 'before' },
    { name: 'a started analysis says so whatever the message', request: { action: 'next' }, answer: reply(status(), { message: 'Queued.' }), notice: 'Video analysis started.' },
    { name: 'a refusal shows its message', request: { action: 'next' }, answer: { success: false, message: 'Workspace locked.', code: 'WORKSPACE_LOCKED' }, notice: 'Workspace locked.' },
    { name: 'another action shows the message', request: { action: 'saveVault' }, answer: reply(), notice: 'Request completed.' },
  ])('$name', async ({ request, answer, notice }) => {
    const { hub, fake } = await opened();
    hub.setNotice('before');
    const sent = hub.runAnalysisCommand(request);
    await fake.one('analysis').resolve(answer);
    // The caller gets the reply whole, so it can act on a code such as WORKSPACE_LOCKED as well as
    // on the message.
    expect(await sent).toEqual(answer);
    expect(hub.getState().notice).toBe(notice);
  });

  it('a rejected request, the poll included, shows the connection notice and answers a failure', async () => {
    const { hub, fake, clock } = await opened();
    // This read comes from the timer, with no caller to tell. A successful status reply leaves the
    // notice alone, but a broken connection has to show even here.
    await clock.advance(STATUS_POLL_MS);
    await fake.one('analysis').reject(new Error('pipe'));
    expect(hub.getState().notice).toBe('Analysis connection unavailable. Please reopen the app.');
    const sent = hub.runAnalysisCommand({ action: 'next' });
    await fake.one('analysis').reject(new Error('pipe'));
    // A rejected bridge call comes back as an ordinary failure reply, so callers check success and
    // need no catch of their own.
    expect(await sent).toEqual({ success: false, message: 'Analysis connection unavailable. Please reopen the app.' });
    expect(hub.getState().pendingKind).toBeNull();
  });

  it.each([
    { success: true, postPackage: { copy_package_id: 'new' } },
    // A failed action prepared nothing: the package held before stays.
    { success: false, postPackage: { copy_package_id: 'held' } },
  ])('stores the snapshot and the copilot of a reply (success $success), its post package only on success, and never aims an action at the selected draft', async ({ success, postPackage }) => {
    const { hub, fake } = await opened();
    hub.setLocal('postPackage', { copy_package_id: 'held' });
    void hub.runAnalysisCommand({ action: 'recommendForProposal' });
    const call = fake.one('analysis');
    // toEqual allows no extra fields. Draft a is selected at this point, and a draft id slipped
    // into the request would aim the action at whatever happens to be selected.
    expect(call.args[0]).toEqual({ action: 'recommendForProposal' });
    // uploadPrep is where a reply carries its post package. It is present in both rows, so the
    // failed one proves that the package is skipped because of success: false and not for want of
    // data. The snapshot with j9 and the copilot are stored either way.
    const data = { ...status(), activeJobId: 'j9', uploadPrep: { copy_package_id: 'new' } };
    await call.resolve({ success, message: 'No.', data, copilot: { copyPackageId: 'c1', options: [] } });
    expect(hub.getState()).toMatchObject({ postPackage, copilotRecommendation: { copyPackageId: 'c1' } });
    expect(hub.getState().analysisSnapshot?.activeJobId).toBe('j9');
  });

  it('keeps the post package of a draft chosen while a preparation for the one before was on its way', async () => {
    const { hub, fake } = await opened();
    expect(hub.getState().selectedDraft?.id).toBe('a');
    void hub.runAnalysisCommand({ action: 'prepareUpload', brandedDerivativeId: 'branded-a' });
    // Found by its action rather than by position, so other analysis calls waiting at the same
    // time do not matter.
    const call = fake.of('analysis', true).find((one) => (one.args[0] as { action: string }).action === 'prepareUpload')!;
    // The selection moves to b while the preparation for a is in flight. The late reply must not
    // replace the package of b, or the user could go on to publish the content of another draft.
    hub.selectDraft('b');
    hub.setLocal('postPackage', { copy_package_id: 'of-b' });
    await call.resolve(reply({ ...status(), uploadPrep: { copy_package_id: 'of-a' } } as never));
    expect(hub.getState().postPackage).toEqual({ copy_package_id: 'of-b' });
  });

  it('an assessment-only retry drops the post package and closes the publish dialog before sending', async () => {
    const { hub } = await opened();
    hub.setLocal('postPackage', { copy_package_id: 'c1' });
    hub.setPublishDialogOpen(true);
    // No answer is given, so all three fields have to change as part of the call. Waiting for the
    // reply would leave the publish dialog open on a package that is already marked stale.
    void hub.runAnalysisCommand({ action: 'retry', assessmentOnly: true });
    expect(hub.getState()).toMatchObject({ postPackage: null, postPackageStale: true, publishDialogOpen: false });
  });

  it('cancelling a queued job shows "Analysis cancelled." over the reply message', async () => {
    const { hub, fake } = await opened();
    void hub.refreshAnalysis();
    // Gives the hub j1 as QUEUED, so the cancel reply below brings a change from QUEUED to
    // CANCELLED. That reply also says 'Request completed.', the text another action would show,
    // which makes it clear which of the two wins.
    await fake.one('analysis').resolve(reply(status(LOCAL, [{ id: 'j1', state: 'QUEUED' }])));
    void hub.runAnalysisCommand({ action: 'cancel', jobId: 'j1' });
    await fake.one('analysis').resolve(reply(status(LOCAL, [{ id: 'j1', state: 'CANCELLED' }])));
    expect(hub.getState().notice).toBe('Analysis cancelled.');
  });
});

describe('job transition notices', () => {
  // The map holds the job states seen last, by id. With null there is no earlier snapshot, and a
  // job missing from the map has no earlier state; both give no notice, so old failures are not
  // announced when the app opens. FAILED to FAILED stays silent too, or each poll would repeat it.
  // A failure without a message falls back to a fixed reason. In the last row one job is cancelled
  // and another completes, and the completion is what gets told.
  it.each<{ previous: Record<string, string> | null; jobs: Array<Record<string, unknown>>; notice: string | null }>([
    { previous: null, jobs: [{ id: 'j', state: 'FAILED' }], notice: null },
    { previous: { j: 'RUNNING' }, jobs: [{ id: 'j', state: 'FOUNDATION_COMPLETE' }], notice: 'Analysis complete.' },
    { previous: { j: 'QUEUED' }, jobs: [{ id: 'j', state: 'FAILED', message: 'No audio.' }], notice: 'Analysis failed: No audio.' },
    { previous: { j: 'RUNNING' }, jobs: [{ id: 'j', state: 'TIMED_OUT' }], notice: 'Analysis failed: The video could not be analyzed.' },
    { previous: { j: 'RUNNING' }, jobs: [{ id: 'j', state: 'RUNNING' }], notice: null },
    { previous: { j: 'FAILED' }, jobs: [{ id: 'j', state: 'FAILED' }], notice: null },
    { previous: {}, jobs: [{ id: 'j', state: 'FAILED' }], notice: null },
    { previous: { new: 'RUNNING', old: 'RUNNING' }, jobs: [{ id: 'new', state: 'CANCELLED' }, { id: 'old', state: 'FOUNDATION_COMPLETE' }], notice: 'Analysis complete.' },
  ])('$previous → $jobs: $notice', ({ previous, jobs, notice }) => {
    expect(jobTransitionNotice(previous, jobs)).toBe(notice);
  });
});

describe('watchers keyed by value', () => {
  // The hub opens with capacity AVAILABLE. Moving to HARD_EXHAUSTED clears notices about AI
  // capacity or paused AI processing and leaves an unrelated one such as 'Folder added.' in place.
  // In the last row the capacity keeps its value, so even a matching notice stays.
  it.each([
    { notice: 'AI capacity is low.', capacity: 'HARD_EXHAUSTED', after: '' },
    { notice: 'Paused AI Processing for now.', capacity: 'HARD_EXHAUSTED', after: '' },
    { notice: 'Folder added.', capacity: 'HARD_EXHAUSTED', after: 'Folder added.' },
    { notice: 'AI capacity is low.', capacity: 'AVAILABLE', after: 'AI capacity is low.' },
  ])('capacity $capacity with notice "$notice" leaves "$after"', async ({ notice, capacity, after }) => {
    const { hub, fake } = await opened();
    hub.setNotice(notice);
    void hub.refreshAnalysis();
    // A fresh object with the same values is no change.
    await fake.one('analysis').resolve(reply(status({ ...LOCAL, capacity: { state: capacity } })));
    expect(hub.getState().notice).toBe(after);
  });

  it.each([
    { name: 'a stored identity still listed stays', stored: 'Bo', identities: ['Ava', 'Bo'], after: 'Bo' },
    { name: 'an identity no longer listed moves to the first', stored: 'Gone', identities: ['Ava', 'Bo'], after: 'Ava' },
    { name: 'no identities leaves it empty', stored: 'Gone', identities: [], after: '' },
  ])('owner build: $name, and it is stored', async ({ stored, identities, after }) => {
    const { hub, storage } = await opened(payload([draft('a')], { creatorIdentities: identities }), LOCAL, { 'accounts-public-identity': stored });
    expect(hub.getState().accountsIdentity).toBe(after);
    // Storage has to follow the correction, the empty string included. Otherwise the next start
    // would read back an identity that is no longer listed.
    expect(storage.values['accounts-public-identity']).toBe(after);
  });

  it('stores the selection when it becomes an id, and a storage failure is ignored', async () => {
    const { hub, storage } = await opened();
    hub.selectDraft('b');
    expect(storage.values['vantrelle-selected-video']).toBe('b');
    // Replaced after the hub was made, to act like a browser storage that is full. Saving the
    // choice is a convenience, so its failure must not stop the selection itself.
    storage.setItem = () => { throw new Error('quota'); };
    expect(() => hub.selectDraft('a')).not.toThrow();
  });

  it('reads the account statuses again when the identity changes, not when a re-read brings the same values', async () => {
    const { hub, fake } = await opened(payload([draft('a')]), LOCAL, { 'accounts-public-identity': 'Ava' });
    // Counts answered reads as well as pending ones, so a read sent and settled in between could
    // not go unnoticed.
    const reads = () => fake.of('youtubeGetStatus').length;
    const before = reads();
    void hub.refreshAnalysis();
    await fake.one('analysis').resolve(reply());
    void hub.refreshDashboard();
    // Both answers are new objects with equal values. Comparing by reference would take them for a
    // change and read the account statuses again after every poll.
    await fake.one('dashboard').resolve(payload([draft('a')]));
    expect(reads()).toBe(before);
    hub.setAccountsIdentity('Bo');
    expect(reads()).toBe(before + 1);
    expect(fake.of('youtubeGetStatus').at(-1)?.args).toEqual(['Bo']);
  });

  it('drops a YouTube status that answers after the identity changed', async () => {
    const { hub, fake } = await opened(payload([draft('a')]), LOCAL, { 'accounts-public-identity': 'Ava' });
    // The read for Ava is still pending from opening. In the pending list below it stays at index
    // 0 and the read for Bo follows at index 1.
    const forAva = fake.of('youtubeGetStatus', true)[0];
    hub.setAccountsIdentity('Bo');
    await fake.of('youtubeGetStatus', true)[1].resolve({ creatorIdentity: 'Bo' });
    // Ava's answer comes last on purpose: if the hub simply kept the latest arrival, it would show
    // the connection of the wrong identity.
    await forAva.resolve({ creatorIdentity: 'Ava' });
    expect(hub.getState().youtubeStatus).toEqual({ creatorIdentity: 'Bo' });
  });

  // perRead is the number of bridge calls one load makes; the developer configuration needs three.
  // The identity is the same for both loads here, so comparing identities cannot tell the answers
  // apart and the hub has to know which load is newer.
  it.each([
    { kind: 'YouTube', member: 'youtubeGetStatus', perRead: 1, load: (hub: Hub) => hub.loadYouTubeStatus(), field: 'youtubeStatus' as const },
    { kind: 'TikTok', member: 'tiktokGetStatus', perRead: 1, load: (hub: Hub) => hub.loadTikTokStatus(), field: 'tiktokStatus' as const },
    { kind: 'R2', member: 'r2GetStatus', perRead: 1, load: (hub: Hub) => hub.loadR2Status(), field: 'r2StagingStatus' as const },
    { kind: 'developer configuration', member: 'developerConfigStatus', perRead: 3, load: (hub: Hub) => hub.loadDeveloperConfigStatuses(),
      field: 'developerConfigStatuses' as const },
  ])('keeps the newest $kind status when an older read for the same identity answers last', async ({ member, perRead, load, field }) => {
    const { hub, fake } = await opened(payload([draft('a')]), LOCAL, { 'accounts-public-identity': 'Ava' });
    const older = fake.of(member, true);
    void load(hub);
    // The calls from opening are still unanswered, so they fill the front of the pending list and
    // whatever lies beyond their number belongs to the load just made.
    const newer = fake.of(member, true).slice(older.length);
    expect([older.length, newer.length]).toEqual([perRead, perRead]);
    // One answer carries the fields of all four kinds, so the same loop serves every row.
    for (const call of newer) await call.resolve({ configured: true, secureStorageAvailable: true, connectionState: 'CONNECTED' });
    const newest = hub.getState()[field];
    for (const call of older) await call.resolve({ configured: false, secureStorageAvailable: false, connectionState: 'NOT_CONNECTED' });
    expect(hub.getState()[field]).toBe(newest);
    // The kinds nest their status differently, so the text form is searched. Finding true shows
    // that the newer answer really arrived; without that, a hub that ignored both loads would pass
    // as well.
    expect(JSON.stringify(newest)).not.toContain('NOT_CONNECTED');
    expect(JSON.stringify(newest)).toContain('true');
  });

  it('keeps a YouTube status set from a connect reply over a read that was on its way', async () => {
    const { hub, fake } = await opened(payload([draft('a')]), LOCAL, { 'accounts-public-identity': 'Ava' });
    // A value set directly counts as newer than a read already sent. Without that rule, the old
    // answer would show the account as disconnected just after it was connected.
    hub.setLocal('youtubeStatus', { connectionState: 'CONNECTED' } as never);
    await fake.one('youtubeGetStatus').resolve({ connectionState: 'NOT_CONNECTED' });
    expect(hub.getState().youtubeStatus).toEqual({ connectionState: 'CONNECTED' });
  });

  const SIGNED_IN = { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'ava@example.invalid', auth: { state: 'SIGNED_IN' }, providerStatus: 'CONFIGURED' };
  it('customer build: the preferences set the identities, and an answer for the previous account is dropped', async () => {
    const { hub, fake } = await opened(payload([draft('a')], { customer: true }), SIGNED_IN);
    const first = fake.one('manualPublication');
    expect(first.args[0]).toEqual({ action: 'preferences' });
    void hub.refreshAnalysis();
    // Only the account label differs, and that is enough to ask for the preferences again, because
    // they belong to the account.
    await fake.one('analysis').resolve(reply(status({ ...SIGNED_IN, accountLabel: 'bo@example.invalid' })));
    const second = fake.of('manualPublication', true).at(-1);
    expect(second).not.toBe(first);
    await second?.resolve({ success: true, data: { identity: 'Bo', showReminder: false } });
    // The previous account answers last. Letting it in would put Ava and her reminder setting into
    // the session of another account.
    await first.resolve({ success: true, data: { identity: 'Ava', showReminder: true } });
    // One preferences answer sets the confirmed, the pending and the Accounts identity together,
    // so the three cannot disagree after it.
    expect(hub.getState()).toMatchObject({ confirmedIdentity: 'Bo', accountsIdentity: 'Bo', pendingIdentity: 'Bo', showReminder: false });
  });

  // The same failure comes in two forms, a resolved record with success: false and a rejected
  // error, and the customer build shows the message of both. The owner build sends the read too
  // but stays silent when it fails.
  it.each([
    { customer: true, answer: { success: false, code: 'FEATURE_UNAVAILABLE', message: 'Not yet.' }, notice: 'Not yet.' },
    { customer: true, answer: coded('Gone.', 'FEATURE_UNAVAILABLE'), notice: 'Gone.' },
    { customer: false, answer: coded('Gone.', 'FEATURE_UNAVAILABLE'), notice: '' },
  ])('a failed preferences read (customer $customer) shows "$notice"', async ({ customer, answer, notice }) => {
    const { hub, fake } = await opened(payload([draft('a')], { customer }), SIGNED_IN);
    const call = fake.one('manualPublication');
    await (answer instanceof Error ? call.reject(answer) : call.resolve(answer));
    expect(hub.getState().notice).toBe(notice);
  });

  // A remote authority needs an account label to count as signed in, while local development
  // passes without one. With a null authority the status read is left unanswered, which must read
  // as signed out and not as unknown.
  it.each([
    { name: 'before any snapshot', authority: null, signedIn: false, reason: 'Sign in to add content.' },
    { name: 'local development', authority: LOCAL, signedIn: true, reason: '' },
    { name: 'signed in without a label', authority: { ...SIGNED_IN, accountLabel: '' }, signedIn: false, reason: 'Sign in to add content.' },
    { name: 'signed in', authority: SIGNED_IN, signedIn: true, reason: '' },
  ])('signedIn and intakeReason $name', async ({ authority, signedIn, reason }) => {
    // An identity is stored and the payload lists it, so a missing identity cannot be the reason
    // and only the sign-in decides what intakeReason says.
    const { hub, fake } = makeHub({ 'accounts-public-identity': 'Ava' });
    hub.start();
    if (authority) await fake.one('analysis').resolve(reply(status(authority)));
    await fake.one('dashboard').resolve(payload([draft('a')]));
    expect(hub.getState()).toMatchObject({ signedIn, intakeReason: reason });
  });
});

describe('the selected draft record', () => {
  // The caption marks which read an answer belongs to, since two records of the same draft are
  // otherwise alike.
  const record = (id: string, caption: string) => ({ ...draft(id), caption });

  it('follows the selection, drops late and out-of-order answers, and re-reads only when the draft changes', async () => {
    const { hub, fake } = await opened(payload([draft('a'), draft('b')]));
    const forA = fake.one('draft');
    expect(forA.args).toEqual(['a']);
    hub.selectDraft('b');
    await fake.one('analysis').resolve(reply()); // the status read scoped to the new selection
    // The answer for a arrives after b was selected. The record stays null until the answer for b,
    // because showing a for a moment would put its text under the wrong draft.
    await forA.resolve(record('a', 'late'));
    expect(hub.getState().selectedDraftRecord).toBeNull();
    await fake.one('draft').resolve(record('b', 'one'));
    expect(hub.getState().selectedDraftRecord).toMatchObject({ id: 'b', caption: 'one' });

    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([draft('a'), draft('b')]));
    // The payload was rebuilt with equal values, and that alone must not send a draft read.
    expect(fake.of('draft', true)).toHaveLength(0);

    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([draft('a'), draft('b', { status: 'READY' })]));
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([draft('a'), draft('b', { status: 'APPROVED' })]));
    // Each status change sent its own read and both are pending. Unlike dashboard reads, these do
    // not wait for one another, so they can answer in either order and only the one sent last may
    // be kept.
    const [older, newer] = fake.of('draft', true);
    await newer.resolve(record('b', 'newest'));
    await older.resolve(record('b', 'older'));
    expect(hub.getState().selectedDraftRecord).toMatchObject({ caption: 'newest' });
  });

  it('re-reads when the engine snapshot brings a new job of the draft', async () => {
    const { hub, fake } = await opened(payload([draft('a')]));
    // Settles the read from opening, so the pending count at the end covers just what the new job
    // caused.
    await fake.one('draft').resolve(record('a', 'x'));
    void hub.refreshAnalysis();
    await fake.one('analysis').resolve(reply(status(LOCAL, [{ id: 'j1', draft_id: 'a', state: 'QUEUED' }])));
    expect(fake.of('draft', true)).toHaveLength(1);
  });

  // The watcher looks at the values of the rows that belong to the selected draft. A row can
  // change in place without the list growing, as when PENDING becomes COMPLETE, so counting rows
  // would miss it. Rows of draft b and equal rows in new objects must cause no read.
  it.each([
    { change: 'a transcript finished in place', list: 'audioEvidence', before: { draft_id: 'a', transcription_status: 'PENDING' }, after: { draft_id: 'a', transcription_status: 'COMPLETE' }, reads: 1 },
    { change: 'a new assessment replaced the old one', list: 'assessmentResults', before: { draft_id: 'a', score: 40 }, after: { draft_id: 'a', score: 80 }, reads: 1 },
    { change: 'a raw clip of the draft was made', list: 'derivatives', before: null, after: { draft_id: 'a', status: 'CREATED' }, reads: 1 },
    { change: 'only another draft\'s row changed', list: 'audioEvidence', before: { draft_id: 'b', transcription_status: 'PENDING' }, after: { draft_id: 'b', transcription_status: 'COMPLETE' }, reads: 0 },
    { change: 'the same rows, read again', list: 'audioEvidence', before: { draft_id: 'a', transcription_status: 'PENDING' }, after: { draft_id: 'a', transcription_status: 'PENDING' }, reads: 0 },
  ])('re-reads by value when $change', async ({ list, before, after, reads }) => {
    const { hub, fake } = await opened(payload([draft('a'), draft('b')]));
    await fake.one('draft').resolve(record('a', 'x'));
    const withRow = (row: object | null) => reply({ ...status(), [list]: row ? [row] : [] });
    void hub.refreshAnalysis();
    await fake.one('analysis').resolve(withRow(before));
    // Bringing in the first row may itself send a draft read. Answering it here leaves only reads
    // caused by the second snapshot for the final count.
    for (const call of fake.of('draft', true)) await call.resolve(record('a', 'x'));
    void hub.refreshAnalysis();
    await fake.one('analysis').resolve(withRow(after));
    expect(fake.of('draft', true)).toHaveLength(reads);
  });
});

describe('intake, identity and draft actions', () => {
  it('asks for nothing while intake is not offered', async () => {
    const { hub, fake } = await opened(payload([draft('a')], { creatorIdentities: [] }));
    // Awaited although no bridge call is answered: the method has to return by itself, before it
    // opens the folder dialog. Local development counts as signed in, so the empty identity list
    // is the reason shown.
    await hub.chooseAndWatchFolder();
    expect(hub.getState().notice).toBe('Create a creator identity to add content.');
    expect(fake.of('chooseFolder')).toHaveLength(0);
  });

  it('adds the chosen folder, says so, and awaits the library read', async () => {
    const { hub, fake } = await opened();
    let done = false;
    // The flag shows whether the promise has settled, which the test needs to see at two points
    // without waiting for it.
    void hub.chooseAndWatchFolder().then(() => { done = true; });
    await settled();
    expect(hub.getState().runningActions).toEqual(['chooseAndWatchFolder']);
    await fake.one('chooseFolder').resolve('/videos');
    await fake.one('addWatchedFolder').resolve(['/videos']);
    expect(hub.getState().notice).toBe('Folder added. Vantrelle Post is now watching it and preparing the first scan.');
    // The notice is already shown while the action is still running. It ends only once the library
    // read has answered, so whoever awaits it finds the new payload in the state.
    expect(done).toBe(false);
    await fake.one('dashboard').resolve(payload([draft('a')]));
    expect([done, hub.getState().runningActions]).toEqual([true, []]);
  });

  it('a cancelled folder choice sends nothing more', async () => {
    const { hub, fake } = await opened();
    const sent = hub.chooseAndWatchFolder();
    // A null path is how a dismissed folder dialog answers, and it must not be passed on as a
    // folder to watch.
    await fake.one('chooseFolder').resolve(null);
    await sent;
    expect(fake.of('addWatchedFolder')).toHaveLength(0);
  });

  // Three shapes of failure: an error with a message, a resolved refusal, and a rejection with
  // nothing to show. The last falls back to the hub's own text, so the user never faces an empty
  // notice.
  it.each([
    { name: 'rejected', fail: (call: { reject(e: unknown): Promise<void> }) => call.reject(coded('Draft not found')), notice: 'Draft not found' },
    { name: 'refused as a record', fail: (call: { resolve(v: unknown): Promise<void> }) => call.resolve({ success: false, code: 'FEATURE_UNAVAILABLE', message: 'Not in this version.' }), notice: 'Not in this version.' },
    { name: 'rejected without a message', fail: (call: { reject(e: unknown): Promise<void> }) => call.reject({}), notice: 'The public identity could not be changed.' },
  ])('setDraftCreator $name shows "$notice" and does not re-read', async ({ fail, notice }) => {
    const { hub, fake } = await opened();
    const sent = hub.setDraftCreator('Bo');
    await fail(fake.one('setDraftIdentity'));
    await sent;
    expect(hub.getState().notice).toBe(notice);
    // The change was refused, so the library is as it was and a read would bring nothing new.
    expect(fake.of('dashboard', true)).toHaveLength(0);
  });

  it('deleting the identity Accounts shows moves it to the first remaining one', async () => {
    const { hub, fake } = await opened(payload([draft('a')]), LOCAL, { 'accounts-public-identity': 'Ava' });
    const done = hub.managePublicIdentity('delete', 'Ava', '');
    // The hub adds confirmed: true itself and passes the empty new name along as it is.
    expect(fake.one('manageCreator').args[0]).toEqual({ action: 'delete', name: 'Ava', newName: '', confirmed: true });
    await fake.one('manageCreator').resolve({});
    // The payload no longer lists Ava, and that is what moves Accounts to Bo, by the same rule
    // that corrects a stored identity.
    await fake.one('dashboard').resolve(payload([draft('a')], { creatorIdentities: ['Bo'] }));
    // Answers whatever account reads are waiting, from opening and from the move to Bo. The R2 and
    // developer configuration reads stay unanswered, and the action still reports true below.
    for (const member of ['youtubeGetStatus', 'tiktokGetStatus']) for (const call of fake.of(member, true)) await call.resolve({});
    for (const call of fake.of('socialGetStatus', true)) await call.resolve({});
    expect(await done).toBe(true);
    expect(hub.getState()).toMatchObject({ accountsIdentity: 'Bo', notice: 'Public Identity deleted. Your customer account and unrelated work are unchanged.' });
  });

  // This method throws on a refusal, whereas runAnalysisCommand returns it, so its callers need a
  // catch. A refusal without a message throws the general fallback text.
  it('callManualPublication throws the reply message, or the fallback', async () => {
    const { hub, fake } = await opened();
    const first = hub.callManualPublication({ action: 'history' });
    // Takes the call sent last, whatever publication reads the opening made before it.
    await fake.of('manualPublication').at(-1)?.resolve({ success: false, message: 'Nope.' });
    await expect(first).rejects.toThrow('Nope.');
    const second = hub.callManualPublication({ action: 'history' });
    await fake.of('manualPublication').at(-1)?.resolve({ success: false });
    await expect(second).rejects.toThrow('Could not finish. Please try again.');
  });

  // An unavailable feature is an expected answer here and stays silent in both its forms. Any
  // other failure shows the hub's fixed text, not the error's own 'broken'.
  it.each([
    { name: 'rejected as unavailable', fail: { reject: coded('x', 'FEATURE_UNAVAILABLE') }, notice: '' },
    { name: 'refused as an unavailable record', fail: { resolve: { success: false, code: 'FEATURE_UNAVAILABLE', message: 'x' } }, notice: '' },
    { name: 'rejected otherwise', fail: { reject: coded('broken') }, notice: 'R2 status could not be loaded.' },
  ])('an R2 status read $name keeps the status and shows "$notice"', async ({ fail, notice }) => {
    const { hub, fake } = await opened();
    const call = fake.one('r2GetStatus');
    await ('reject' in fail ? call.reject(fail.reject) : call.resolve(fail.resolve));
    // The status keeps its values from before the read, both false, so a failed read is not taken
    // for a new configuration.
    expect(hub.getState()).toMatchObject({ notice, r2StagingStatus: { configured: false, secureStorageAvailable: false } });
  });
});
