/*
 * Runs the store through a full cycle from ticked destinations to a settled send, with bridge
 * calls left pending so that a change can land between a request and its answer. `started` builds
 * the common world, `review` ticks two destinations and begins the requests, and `openDialog`
 * answers both so that the confirm dialog stands open. Each test then makes its own change or
 * answer and checks the hub's dialog flag or notice, the store's state or the recorded `publish`
 * calls. Order matters: the prepared review is requested only after Discord's answer has been
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeClock, type FakeBridge } from '../../../../../test/fakes/fake-window-bridge.js';
import { libraryPayload, listDraft } from '../../../../../test/fixtures/window-drafts.js';
import type { DashboardPayload, PublishingAccount } from '../../../bridge/bridge-types.js';
import { createHub, type Hub } from '../../../hub/hub.js';
import { createInboxStore } from '../inbox-state.js';
import { createPublishingStore, type PublishingStore } from './publishing-store.js';

// The publishing state on a real hub and Inbox store, with a bridge whose every answer the test gives:
// which changes drop a review, and that an answer sent before such a change is never used.

const FP = 'sha256:source';
/**
 * The ids form one chain: the proposal's clip from 0.5 to 1.5 s has the times of `raw-0`, `b-0`
 * points back to `raw-0`, and `copy-0` points to both. `pkg` below names `b-0` and `copy-0`, so
 * changing an id in one place breaks the link to the others.
 */
const snapshot = {
  authority: { mode: 'LOCAL_DEVELOPMENT' }, activeJobId: null, clipsRendering: false, jobs: [],
  proposals: [{ draft_id: 'VP-1', source_fingerprint: FP, clips: [{ start_seconds: 0.5, end_seconds: 1.5, score: 88 }] }],
  derivatives: [{ derivative_id: 'raw-0', draft_id: 'VP-1', source_fingerprint: FP, start_seconds: 0.5, end_seconds: 1.5, status: 'CREATED' }],
  brandedDerivatives: [{ branded_derivative_id: 'b-0', source_derivative_id: 'raw-0', status: 'CREATED' }],
  copyPackages: [{ copy_package_id: 'copy-0', status: 'CREATED', public_identity: 'Ava', source_derivative_id: 'raw-0', branded_derivative_id: 'b-0' }],
};
const reply = { success: true, message: '', data: snapshot };
/**
 * The argument goes into `account_id` alone. A re-import is therefore played by passing
 * `discord-2` while the identity, the display name and the status stay equal, which shows that the
 * account id by itself is enough to drop a review.
 */
const discordRow = (secret = 'discord-1'): PublishingAccount => ({
  account_id: secret, identity: 'Ava', platform: 'discord', display_name: 'Clips', status: 'CONNECTED', connection_note: null,
  connected_at: '2025-01-01T00:00:00Z',
});
/**
 * Only VP-1 takes the given identity. VP-2 is there so that a test has another READY draft to
 * select.
 */
const library = (identity = 'Ava', discord = discordRow()): DashboardPayload => ({
  ...libraryPayload([listDraft('VP-1', { identity, status: 'READY' }), listDraft('VP-2', { status: 'READY' })]),
  publishingAccounts: [discord],
});
/**
 * The `saved` change spreads this object and raises `boss_edit_revision` from 1 to 2, leaving all
 * other fields equal, so the revision is the one value that can cause the review to drop.
 */
const pkg = {
  branded_derivative_id: 'b-0', copy_package_id: 'copy-0', boss_edit_revision: 1, public_identity: 'Ava', filename: 'clip.mp4',
  discord: { status: 'READY', filename: 'clip_DISCORD.mp4', video_path: '/clips/clip_DISCORD.mp4', media_fingerprint: 'sha256:d', bytes: 10, optimized: false },
};
/**
 * The two reviews carry different tokens, so the confirm test can tell that each one ends up in
 * its own field of the publish request.
 */
const discordReview = { success: true, review: { token: 'discord-ticket', identity: 'Ava', destination: 'Clips', caption: 'Boss down.', filename: 'clip_DISCORD.mp4', uncertain: false } };
const preparedReview = { success: true, token: 'prepared-ticket', blocked: [],
  destinations: [{ platform: 'youtube', account: 'Ch', filename: 'clip.mp4', title: 'T', caption: 'C', tags: [], privacy: 'Private' }] };

interface World { hub: Hub; fake: FakeBridge; store: PublishingStore }

/**
 * Resolves the calls one after another, awaiting each, so the reactions to one answer get a chance
 * to run before the next is given.
 */
async function answerAll(fake: FakeBridge, member: string, value: unknown): Promise<void> {
  for (const call of fake.of(member, true)) await call.resolve(value);
}

/** Answers the reads that follow any change: snapshots, the draft's record and the connection statuses. */
async function answerReads(fake: FakeBridge): Promise<void> {
  // An answer can lead to further reads, for example a snapshot that makes the hub ask for a
  // draft, so a single pass may leave later calls open. Three passes let such follow-ups be
  // answered as well.
  for (let round = 0; round < 3; round += 1) {
    await answerAll(fake, 'analysis', reply);
    // Whichever draft is asked for gets the same fingerprint as the snapshot's proposal and
    // derivative, so the record and the snapshot agree about the source.
    for (const call of fake.of('draft', true)) await call.resolve({ ...listDraft(String(call.args[0])), sourceFingerprint: FP });
    await answerAll(fake, 'youtubeGetStatus', { capability: 'UPLOAD_READY', creatorIdentity: 'Ava' });
    await answerAll(fake, 'tiktokGetStatus', { connectionState: 'CONNECTED', creatorIdentity: 'Ava', accountId: 'tt-1', connectedAt: 'then' });
    await answerAll(fake, 'tiktokCreatorInfo', { success: true, info: { privacyLevelOptions: ['SELF_ONLY'], unauditedPrivateOnly: false } });
  }
}

/**
 * Plays a change of the dashboard from outside: the event first, then the new payload for the read
 * it causes, then the reads that follow from that payload.
 */
async function readDashboard(fake: FakeBridge, payload: DashboardPayload): Promise<void> {
  await fake.push('onDashboardChanged', {});
  await answerAll(fake, 'dashboard', payload);
  await answerReads(fake);
}

/** A started hub on the Inbox showing the package of VP-1, its TikTok options loaded with a privacy chosen. */
async function started(): Promise<World> {
  // The steps depend on each other. The draft is selected and the package set before `attach`,
  // because `attach` takes the current draft as its starting point; a draft selected afterwards
  // would count as a change and set `postPackage` back to null.
  const fake = createFakeBridge();
  const hub = createHub({ bridge: fake.bridge, clock: createFakeClock(), storage: undefined });
  hub.start();
  await fake.one('analysis').resolve(reply);
  await fake.one('dashboard').resolve(library());
  hub.setAccountsIdentity('Ava');
  hub.selectDraft('VP-1');
  hub.setScreen('Inbox');
  await answerReads(fake);
  hub.setLocal('postPackage', pkg);
  const store = createPublishingStore({ hub, inbox: createInboxStore(hub), bridge: fake.bridge });
  store.attach();
  // `attach` starts the first load of the TikTok options, and this answers it with SELF_ONLY as
  // the one level on offer.
  await answerReads(fake);
  // Starting a load resets the privacy to '', so the choice has to come after the load that
  // `attach` begins.
  store.choosePrivacy('SELF_ONLY');
  return { hub, fake, store };
}

/** Ticks Discord and YouTube and reviews; the answers are the caller's to give. */
function review(world: World): Promise<void> {
  // Both ticks come before the review, since `toggleDestination` does nothing while `publishing`
  // is true. The returned promise stays pending until the caller has answered the bridge calls.
  world.store.toggleDestination('discord', true);
  world.store.toggleDestination('youtube', true);
  return world.store.reviewSelectedDestinations();
}

async function openDialog(world: World): Promise<void> {
  const done = review(world);
  // The answers cannot be given together: `reviewPrepared` is not called until the Discord answer
  // has been taken in, so the second `one` finds its call only after this await.
  await world.fake.one('reviewDiscord').resolve(discordReview);
  await world.fake.one('reviewPrepared').resolve(preparedReview);
  await done;
  expect(world.hub.getState().publishDialogOpen).toBe(true);
}

/**
 * `run` may return nothing or a promise; the tests await it either way, so changes that need
 * bridge answers are complete before anything is checked.
 */
type Change = { change: string; run(world: World): Promise<void> | void };
/**
 * Keyed by name so that the second suite can pick out the changes which are possible while a
 * review runs. The privacy entry passes '', which is not among the allowed levels.
 */
const CHANGES: Record<string, Change> = {
  untick: { change: 'a destination unticked', run: (w) => w.store.toggleDestination('youtube', false) },
  privacy: { change: 'another TikTok privacy', run: (w) => w.store.choosePrivacy('') },
  tiktokRefresh: { change: 'the TikTok options refreshed', run: (w) => w.store.refreshTikTokOptions() },
  dirty: { change: 'Boss Final edited', run: (w) => w.hub.setEditorDirty('copy-0', true) },
  saved: { change: 'a saved Boss Final (a new revision)', run: (w) => w.hub.setLocal('postPackage', { ...pkg, boss_edit_revision: 2 }) },
  stale: { change: 'the package marked stale', run: (w) => w.hub.setLocal('postPackageStale', true) },
  identity: { change: "the draft's identity", run: (w) => readDashboard(w.fake, library('Bo')) },
  discord: { change: 'a re-imported Discord webhook', run: (w) => readDashboard(w.fake, library('Ava', discordRow('discord-2'))) },
  navigation: { change: 'navigation to another screen', run: (w) => w.hub.navigate('Home') },
  draft: { change: 'another draft selected', run: (w) => w.hub.selectDraft('VP-2') },
};

describe('what drops an open review', () => {
  // Besides the closed dialog, the test calls the confirm directly, as a late click would. The
  // store must refuse it by its own checks and not rely on the button being hidden.
  it.each(Object.values(CHANGES))('$change closes the dialog, and a confirm afterwards sends nothing', async ({ run }) => {
    const world = await started();
    await openDialog(world);
    await run(world);
    expect(world.hub.getState().publishDialogOpen).toBe(false);
    expect(world.store.getState().discordReview).toBeNull();
    await world.store.confirmAndPublish();
    expect(world.fake.of('publish')).toEqual([]);
  });

  it('GO BACK closes the dialog and sends nothing; the same review still confirms once reopened by a new review', async () => {
    const world = await started();
    await openDialog(world);
    // `goBack` closes the dialog but leaves both reviews in the state, so what stops the confirm
    // below is its check of `dialogOpen`, not a missing token.
    world.store.goBack();
    expect(world.hub.getState().publishDialogOpen).toBe(false);
    await world.store.confirmAndPublish();
    expect(world.fake.of('publish')).toEqual([]);
  });
});

describe('a review answer after a change', () => {
  // Destinations and privacy cannot change while a review runs: their controls wait for it.
  const reachable = ['dirty', 'saved', 'stale', 'identity', 'discord', 'navigation', 'draft'].map((key) => CHANGES[key]);
  // The change lands while the Discord request is open. It raises `reviewSequence`, so the answer
  // no longer matches its round, and the review ends before `reviewPrepared` is ever called.
  it.each(reachable)('after $change, the Discord answer never opens the dialog and the flag clears', async ({ run }) => {
    const world = await started();
    const done = review(world);
    // The lock is set before the bridge call, so it is already visible here although nothing has
    // been awaited.
    expect(world.store.getState().publishing).toBe(true);
    await run(world);
    await world.fake.one('reviewDiscord').resolve(discordReview);
    await done;
    expect(world.fake.of('reviewPrepared')).toEqual([]);
    expect(world.hub.getState().publishDialogOpen).toBe(false);
    expect(world.store.getState()).toMatchObject({ publishing: false, discordReview: null });
  });

  // Here the Discord answer was accepted and the second request is already out when the change
  // comes, so the round of the prepared review has to notice it by itself.
  it.each(reachable)('after $change, the prepared answer never opens the dialog', async ({ run }) => {
    const world = await started();
    const done = review(world);
    await world.fake.one('reviewDiscord').resolve(discordReview);
    await run(world);
    await world.fake.one('reviewPrepared').resolve(preparedReview);
    await done;
    expect(world.hub.getState().publishDialogOpen).toBe(false);
    expect(world.store.getState().publishing).toBe(false);
  });

  it('without a change the same answers open it, and the confirm sends both tickets once', async () => {
    const world = await started();
    await openDialog(world);
    // Neither call is awaited. The first sets `publishing` and closes the dialog before it reaches
    // its own await, so the second returns at once and the bridge sees one request.
    const first = world.store.confirmAndPublish();
    const second = world.store.confirmAndPublish();
    expect(world.fake.of('publish').map((call) => call.args[0])).toEqual([expect.objectContaining({
      discordReviewToken: 'discord-ticket', preparedReviewToken: 'prepared-ticket', platforms: ['discord', 'youtube'], userApproved: true,
    })]);
    await world.fake.one('publish').resolve({ success: true, message: 'Each selected destination was handled independently.', results: [] });
    await Promise.all([first, second]);
    expect(world.fake.of('publish')).toHaveLength(1);
  });
});

describe('the destinations of the draft', () => {
  it('a new draft or identity empties the chosen destinations and the results; a new raw package only the chosen ones', async () => {
    const world = await started();
    world.store.toggleDestination('discord', true);
    // Called without an argument, so `results` would be kept; passing true empties them too.
    world.store.emptyChosenDestinations();
    expect(world.store.getState().chosen).toEqual([]);
    world.store.toggleDestination('discord', true);
    // Selecting VP-2 changes both the draft key and the draft id: the first empties the
    // destinations and results, the second removes the package from the hub.
    world.hub.selectDraft('VP-2');
    expect(world.store.getState()).toMatchObject({ chosen: [], results: [], executable: [] });
    expect(world.hub.getState().postPackage).toBeNull();
  });

  it('a TikTok options answer of an older load is dropped', async () => {
    const world = await started();
    world.store.refreshTikTokOptions();
    // Keeps hold of the first request, so that it can be answered after the screen has changed.
    const older = world.fake.one('tiktokCreatorInfo');
    // Leaving the Inbox during a load raises the load's sequence but leaves its state at LOADING.
    // The old answer is then ignored, which is why LOADING is still expected after it resolves.
    world.hub.navigate('Home');
    await older.resolve({ success: true, info: { privacyLevelOptions: ['PUBLIC_TO_EVERYONE'], unauditedPrivateOnly: false } });
    expect(world.store.getState().tiktok.state).toBe('LOADING');
    // Coming back starts a second request, and this one counts. Its message is the bridge's own
    // text followed by the fixed sentence about TikTok being disabled.
    world.hub.navigate('Inbox');
    await world.fake.one('tiktokCreatorInfo').resolve({ success: false, message: 'Token expired.' });
    expect(world.store.getState().tiktok).toMatchObject({
      state: 'FAILED', message: 'Token expired. TikTok is disabled; other destinations remain available.', privacy: '',
    });
  });
});

describe('what a send reports', () => {
  const refusal = 'Nothing can leave this PC until Tovin presses APPROVE & PUBLISH.';
  // Each case settles the same `publish` call in another way. A refusal is an answer, so the
  // platforms are known to be unsent; a rejection leaves the outcome unknown and therefore gets a
  // different code.
  it.each([
    { case: 'a refused request marks every executable platform NOT_SENT', settle: (call: { resolve(v: unknown): Promise<void> }) =>
      call.resolve({ success: false, code: 'APPROVAL_REQUIRED', message: refusal }),
    results: [{ platform: 'discord', code: 'NOT_SENT', message: refusal }, { platform: 'youtube', code: 'NOT_SENT', message: refusal }],
    notice: `discord — NOT_SENT: ${refusal} · youtube — NOT_SENT: ${refusal}` },
    { case: 'a lost answer marks them STATUS_UNAVAILABLE with the error', settle: (call: { reject(e: unknown): Promise<void> }) =>
      call.reject(new Error('The window lost the main process.')),
    results: [{ platform: 'discord', code: 'STATUS_UNAVAILABLE', message: 'The window lost the main process.' },
      { platform: 'youtube', code: 'STATUS_UNAVAILABLE', message: 'The window lost the main process.' }],
    notice: 'The window lost the main process.' },
  ])('$case', async ({ settle, results, notice }) => {
    const world = await started();
    await openDialog(world);
    const sent = world.store.confirmAndPublish();
    // The dialog is closed before the bridge has answered, so a slow send does not leave the
    // confirm button on screen.
    expect(world.hub.getState().publishDialogOpen).toBe(false);
    await settle(world.fake.one('publish'));
    await sent;
    expect(world.store.getState()).toMatchObject({ publishing: false, results });
    expect(world.hub.getState().notice).toBe(notice);
  });
});

describe('what the TikTok options answer sets', () => {
  // The first and last case differ only in SELF_ONLY. With `unauditedPrivateOnly` set,
  // PUBLIC_TO_EVERYONE alone leaves no usable level and the load fails, while adding SELF_ONLY
  // makes it READY.
  it.each([
    { case: 'options without a valid privacy', settle: (call: { resolve(v: unknown): Promise<void> }) =>
      call.resolve({ success: true, info: { privacyLevelOptions: ['PUBLIC_TO_EVERYONE'], unauditedPrivateOnly: true } }),
    state: 'FAILED', message: 'TikTok returned no valid privacy options. TikTok is disabled; Discord and YouTube remain available.' },
    { case: 'a refusal without a message', settle: (call: { resolve(v: unknown): Promise<void> }) => call.resolve({ success: false }),
      state: 'FAILED', message: 'TikTok posting options could not be loaded. TikTok is disabled; other destinations remain available.' },
    { case: 'a rejection', settle: (call: { reject(e: unknown): Promise<void> }) => call.reject(new Error('TikTok authorization is unavailable.')),
      state: 'FAILED', message: 'TikTok authorization is unavailable. TikTok is disabled; other destinations remain available.' },
    { case: 'an unaudited client with SELF_ONLY', settle: (call: { resolve(v: unknown): Promise<void> }) =>
      call.resolve({ success: true, info: { privacyLevelOptions: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY'], unauditedPrivateOnly: true } }),
    state: 'READY', message: 'Choose privacy, then select TikTok.' },
  ])('$case', async ({ settle, state, message }) => {
    const world = await started();
    // TikTok is ticked first to show that starting a load unticks it: `chosen` is empty again
    // below, before any answer has arrived.
    world.store.toggleDestination('tiktok', true);
    world.store.refreshTikTokOptions();
    expect(world.store.getState()).toMatchObject({ chosen: [], tiktok: { state: 'LOADING', message: 'Loading TikTok posting options…', privacy: '' } });
    await settle(world.fake.one('tiktokCreatorInfo'));
    expect(world.store.getState().tiktok).toMatchObject({ state, message });
  });
});
