/*
 * Drives the Inbox store against a real hub that sits on a fake bridge and clock, so the
 * assertions cover the store and the hub's own rules together. Each test begins from `started`,
 * changes state through the store, and reads the result back from the store, the hub or both.
 * Bridge replies are resolved by hand, so a test decides when a poll or a library read lands.
 */
import { describe, expect, it } from 'vitest';
import { libraryPayload, listDraft } from '../../../../test/fixtures/window-drafts.js';
import { createFakeBridge, createFakeClock } from '../../../../test/fakes/fake-window-bridge.js';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { createHub } from '../../hub/hub.js';
import { createInboxStore } from './inbox-state.js';

const draft = listDraft;
const payload = libraryPayload;
const reply = { success: true, message: '', data: { authority: { mode: 'LOCAL_DEVELOPMENT' }, activeJobId: null, clipsRendering: false, jobs: [] } };

/**
 * The opening analysis and dashboard reads must be answered before the drafts can be selected. The
 * store is built directly, not through `inboxStoreOf`, so each test gets fresh local state.
 */
async function started(drafts: DraftListRecord[]) {
  const fake = createFakeBridge();
  const hub = createHub({ bridge: fake.bridge, clock: createFakeClock() });
  hub.start();
  await fake.one('analysis').resolve(reply);
  await fake.one('dashboard').resolve(payload(drafts));
  for (const call of fake.of('analysis', true)) await call.resolve(reply);
  hub.setScreen('Inbox');
  return { hub, fake, store: createInboxStore(hub) };
}

describe('the Inbox state', () => {
  it.each([
    { tab: 'posted' as const, selected: 'ready-posted' },
    { tab: 'notRecommended' as const, selected: 'rejected' },
    { tab: 'recommended' as const, selected: 'ready-posted' },
  ])('choosing the $tab tab selects its first draft', async ({ tab, selected }) => {
    // 'waiting' stands first in the list, so merely taking the first draft would fail all three
    // cases. 'ready-posted' belongs to two tabs, as it is READY and also has a posted platform.
    const { hub, store } = await started([draft('waiting'), draft('ready-posted', { status: 'READY', postedPlatforms: ['x'] }), draft('rejected', { status: 'REJECTED' })]);
    store.selectInboxTab(tab);
    expect([store.getState().inboxTab, hub.getState().selectedDraftId, hub.getState().selectedDraft?.id]).toEqual([tab, selected, selected]);
  });

  it('an empty tab selects nothing, and the next library read selects the first of all drafts', async () => {
    const { hub, fake, store } = await started([draft('waiting'), draft('ready', { status: 'READY' })]);
    store.selectInboxTab('posted');
    expect([hub.getState().selectedDraftId, hub.getState().selectedDraft]).toEqual([null, null]);
    // Not awaited, because the read settles only after the reply given on the next line.
    void hub.refreshDashboard();
    await fake.one('dashboard').resolve(payload([draft('waiting'), draft('ready', { status: 'READY' })]));
    expect(hub.getState().selectedDraftId).toBe('waiting');
  });

  it.each([
    { asked: 0, kept: 1 }, { asked: 4, kept: 4 }, { asked: 9, kept: 5 }, { asked: 2.6, kept: 3 }, { asked: Number.NaN, kept: 3 },
  ])('keeps clips wanted $asked within 1 to 5 as $kept', async ({ asked, kept }) => {
    const { store } = await started([draft('a')]);
    // 2.6 rounds to 3, 0 is raised to 1 and 9 is lowered to 5; NaN is not finite and takes the
    // default of 3.
    store.setClipsWanted(asked);
    expect(store.getState().clipsWanted).toBe(kept);
  });

  it('keeps clips wanted and opening through polls and pushes', async () => {
    const { hub, fake, store } = await started([draft('a')]);
    expect(store.getState()).toMatchObject({ clipsWanted: 3, opening: false });
    // Both values differ from the defaults checked above, so a reset by a poll or push would show.
    store.setClipsWanted(5);
    store.setOpening(true);
    void hub.refreshAnalysis();
    for (const call of fake.of('analysis', true)) await call.resolve(reply);
    await fake.push('onAnalysisChanged');
    for (const call of fake.of('analysis', true)) await call.resolve(reply);
    expect(store.getState()).toMatchObject({ clipsWanted: 5, opening: true });
  });

  it('shows the hub-held fields under their Inbox names and sets them through the hub', async () => {
    const { hub, store } = await started([draft('a')]);
    store.setPostPackage({ branded_derivative_id: 'b1' });
    store.setStaleFlag(true);
    store.setDirtyFlag('c1', true);
    expect(store.getState()).toMatchObject({ postPackage: { branded_derivative_id: 'b1' }, staleFlag: true, dirtyFlags: { c1: true } });
    // The hub keeps the stale flag under another name, and one dirty editor is enough to make
    // `editsOpen` true.
    expect(hub.getState()).toMatchObject({ postPackageStale: true, editsOpen: true });
  });
});
