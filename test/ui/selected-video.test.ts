/*
 * Drives the selected video panel as a user would and checks both what it shows and what it asks
 * of the engine. One short clip is made and served before the tests; each test then builds a fake
 * world from options and opens the panel on it. The fake records requests and changes its own
 * state, and a pushed event makes the page read that state again, so a usual step is click, check
 * the request, push, wait for the new text. Answers can be held and released to look at the states
 * in between, and later groups start from prepared snapshots.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, makeTestVideo } from '../fixtures/media.js';
import { closeShared, dashboard, reject, serveMediaFolder, withPage, type PageWorld } from './page-harness.js';
import { FINGERPRINT, momentWorkspace, videoWorld, type VideoWorld, type WorldOptions } from './selected-video-world.js';

// The selected video panel and its moments in real Chromium against the built page, with a fake
// bridge that answers as the engine would, and a real 3-second H.264/AAC clip served by the media route.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

/**
 * Both paths are filled in by beforeAll, which runs after the describe bodies have been collected.
 * Options that use them must therefore be built inside a running test, as brandedWorld() does, and
 * not in a constant or an it.each table.
 */
let video = '';
let branded = '';

beforeAll(async () => {
  // The ranges played below end at 1.5 and 2.6 seconds, so a clip shorter than 3 seconds would
  // leave the second one without room to play to its end.
  video = await makeTestVideo({ fps: 30, seconds: 3, audio: true });
  branded = join(fixtureDir(), 'boss-fight_BRANDED.mp4');
  // The branded clip is a plain copy of the source. Picture, sound and length are the same, so the
  // player tests can tell the two apart by the src path alone.
  copyFileSync(video, branded);
  serveMediaFolder(fixtureDir());
}, 60_000);

afterAll(async () => { await closeShared(); });

/**
 * Waits for the page's own ready mark before clicking. The returned panel is a locator, which
 * looks its element up anew on each use, so tests may keep it while the page redraws.
 */
async function openPanel(world: PageWorld) {
  await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
  await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox' }).click();
  const panel = world.page.getByRole('region', { name: 'Selected Video' });
  await panel.waitFor();
  return panel;
}

/** What the engine does after every change: the window hears of it and reads both snapshots again. */
const changed = (world: PageWorld) => world.push('onAnalysisChanged');

/**
 * Follows a button's aria-describedby to the element that explains it and returns that text, or
 * null when the button has no description. The attribute selector takes the id as it is, where a #
 * selector would need special characters escaped. A description that points at a missing element
 * makes innerText wait and fail, so a dangling id does not pass as "no reason".
 */
const reasonOf = async (button: Locator) => {
  const id = await button.getAttribute('aria-describedby');
  return id ? (await button.page().locator(`[id="${id}"]`).innerText()).trim() : null;
};

/**
 * Starts the page on the fake's answers and hands the test the page, the fake and the opened
 * panel. The fake is created per call, so what one test sends or changes does not reach the next.
 */
async function withVideo(options: WorldOptions, test: (world: PageWorld, fake: VideoWorld, panel: Locator) => Promise<void>) {
  const fake = videoWorld(options);
  await withPage(fake.answers, async (world) => test(world, fake, await openPanel(world)));
}

/**
 * The page also reads the status through the same channel, and such a read may follow an action at
 * once. Dropping those requests leaves the last thing the user asked for, or undefined if nothing
 * was asked yet.
 */
const lastSent = (fake: VideoWorld) => fake.sent.filter((request) => request.action !== 'status').at(-1);

describe('setting up and analysing a video', () => {
  it('chooses the creator, saves the game and starts the analysis, each button saying why until it may', async () => {
    // Starting without a confirmed creator puts both preconditions of the analysis in play. The
    // test clears them in order, creator first and game second, and reads the reason on the
    // analyze button after each step.
    await withVideo({ draft: { identityConfirmed: false } }, async (world, fake, panel) => {
      await panel.getByRole('heading', { name: 'boss-fight.mp4' }).waitFor();
      const creator = panel.getByRole('combobox', { name: 'Who is posting this video?' });
      expect(await creator.locator('option:checked').innerText()).toBe('Select creator');
      const analyze = panel.getByRole('button', { name: 'ANALYZE VIDEO' });
      expect(await analyze.isDisabled()).toBe(true);
      expect(await reasonOf(analyze)).toBe('Choose the creator first');

      await creator.selectOption('KoZephyrPlum88');
      await world.page.getByText('KoZephyrPlum88 selected for future copy packages. Existing media was not changed.').waitFor();
      await world.page.waitForFunction(() => document.querySelector('[aria-describedby]') !== null);
      // The button stays disabled while its reason moves from the creator to the game, so there is
      // no change of state to wait for and the text itself is polled.
      await expect.poll(() => reasonOf(analyze)).toBe('Save Game first');
      expect(await panel.getByText('GAME REQUIRED BEFORE ANALYSIS').count()).toBe(1);

      const save = panel.getByRole('button', { name: 'SAVE GAME' });
      expect(await reasonOf(save)).toBe('Enter a new game name to save');
      // Two spaces are filled in to show that a blank name counts as no name: the save button has
      // to stay disabled until real text is there.
      await panel.getByRole('combobox', { name: 'GAME NAME:' }).fill('  ');
      expect(await save.isDisabled()).toBe(true);
      await panel.getByRole('combobox', { name: 'GAME NAME:' }).fill('Halvaria');
      await save.click();
      // This is read straight after the click without polling, so the page has to send the request
      // as part of handling the click. The same holds for the other lastSent checks that directly
      // follow a click.
      expect(lastSent(fake)).toEqual({ action: 'setGameIdentity', draftId: 'VP-1', gameName: 'Halvaria' });
      await changed(world);
      await panel.getByText('GAME CONFIRMED: Halvaria').waitFor();
      // Once the typed name equals the saved one there is nothing left to save, so this button
      // closes at the same time as the analysis opens.
      expect(await save.isDisabled()).toBe(true);
      await expect.poll(() => analyze.isEnabled()).toBe(true);

      await analyze.click();
      // The page sends the number of clips wanted along with the draft. It is the 3 that comes
      // back below in "Selected: 2 / 3 clips".
      expect(lastSent(fake)).toEqual({ action: 'analyzeVideo', draftId: 'VP-1', requestedMoments: 3 });
      await world.page.getByText('Video analysis started.').waitFor();
      await changed(world);
      // The button changes its name once an analysis has been started, so a new locator is needed;
      // the one named ANALYZE VIDEO is not used again after this point.
      const again = panel.getByRole('button', { name: 'REANALYZE VIDEO' });
      await again.waitFor();
      expect(await again.isDisabled()).toBe(true);
      expect(await reasonOf(again)).toBe('Wait for the current analysis');

      // Moves the fake from running to finished, which the page cannot know by itself. The push on
      // the next line is what makes it read the result.
      fake.finishAnalysis();
      await changed(world);
      await panel.getByText('2 recommended unique moments · 1 other moments').waitFor();
      expect(await panel.getByRole('heading', { name: '★ BEST MOMENT' }).count()).toBe(1);
      // Three moments were found, two of them recommended. The two fill two of the three slots and
      // the weak one leaves the third open, which is why the count is 2 / 3 and not 3 / 3.
      expect(await panel.getByText('Selected: 2 / 3 clips · 0 rendered').count()).toBe(1);
      expect(await panel.getByText('2 recommended clips found. Weak moments will not fill slots automatically.').count()).toBe(1);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-selected-video');
    });
  });
});

describe('picking moments, rendering them and opening one for copy', () => {
  it('browses the moments, changes a slot, renders the chosen clips and opens the first for Boss Final', async () => {
    // Starts from a finished analysis with the game already confirmed, because opening a moment
    // for copy needs a saved game. The steps below build on each other: the slots chosen here
    // decide what is rendered, and the rendered clip is what gets opened.
    await withVideo({ analyzed: true, draft: { status: 'READY', gameDetection: { gameName: 'Halvaria', manualConfirmed: true } } },
      async (world, fake, panel) => {
        const browser = panel.getByRole('button', { name: 'VIEW ALL MOMENTS · 2 RECOMMENDED ▼' });
        await browser.click();
        await panel.getByRole('button', { name: 'HIDE MOMENTS ▲' }).waitFor();
        const moments = panel.locator('.moment-entry');
        // The list holds the two recommended moments at first. The third joins it after SHOW OTHER
        // MOMENTS has been clicked.
        expect(await moments.count()).toBe(2);
        const first = moments.first();
        expect(await first.getByRole('checkbox').isChecked()).toBe(true);
        // The label shows whole seconds, rounded down. This moment runs from 0.5 to 1.5 seconds,
        // which gives 00:00–00:01.
        expect(await first.getByRole('checkbox', { name: '#1 · 88/100 · 00:00–00:01' }).count()).toBe(1);
        expect(await first.getByText('Clutch · Primary cut').count()).toBe(1);
        await first.getByRole('button', { name: 'ALTERNATE CUTS (1)' }).click();
        expect(await first.getByText('Alternate cut 1 · 80/100 · 00:00–00:01').count()).toBe(1);

        await panel.getByRole('button', { name: 'SHOW OTHER MOMENTS · 1 ▼' }).click();
        // nth() counts from 0 while proposalIndex in the requests counts from 1. The third entry
        // is nth(2) here and proposalIndex 3 in the request below.
        const other = moments.nth(2);
        expect(await other.getByText('Below recommendation threshold · explicit manual override').count()).toBe(1);
        // A slot's box follows the engine's answer, never the click, so the test clicks and waits for the answer.
        await other.getByRole('checkbox').click();
        await panel.getByText('Selected: 3 / 3 clips · 0 rendered').waitFor();
        // A toggle names more than a position. It also carries the candidate key and the source
        // fingerprint the click was based on, so both have to come from the snapshot that is on
        // screen.
        expect(lastSent(fake)).toEqual({ action: 'toggleClipSlot', draftId: 'VP-1', proposalIndex: 3, expectedCandidateKey: 'key-3',
          expectedSourceFingerprint: FINGERPRINT });
        // Takes the third clip out again. The rendering steps below expect two clips in their
        // button names, so this has to be answered before they start.
        await other.getByRole('checkbox').click();
        await panel.getByText('Selected: 2 / 3 clips · 0 rendered').waitFor();

        // Rendering shows its stage until the engine answers.
        fake.hold('renderSelectedClips');
        // The answer was put on hold before this click. Without that, the fake could reply before
        // the CREATING state had been seen.
        await panel.getByRole('button', { name: 'CREATE 2 SELECTED CLIPS' }).click();
        const rendering = panel.getByRole('button', { name: 'CREATING 2 CLIPS…' });
        await rendering.waitFor();
        expect(await rendering.isDisabled()).toBe(true);
        // While its own work runs the button is disabled without a description, since its name
        // already tells what is going on. A reason is kept for buttons that wait on something
        // else.
        expect(await rendering.getAttribute('aria-describedby')).toBeNull();
        expect(await panel.getByText('Creating selected clips…').count()).toBe(1);
        // The slots are locked during rendering, so the set of chosen clips cannot change under
        // the running request.
        expect(await first.getByRole('checkbox').isDisabled()).toBe(true);
        fake.release('renderSelectedClips');
        const created = panel.getByRole('button', { name: '2 CLIPS CREATED' });
        await created.waitFor();
        expect(await created.isDisabled()).toBe(true);
        expect(await created.getAttribute('aria-describedby')).toBeNull();
        await world.page.getByText('Created 2 selected clips. Select each moment to continue through Boss Final.').waitFor();
        // The first moment lasts from 0.5 to 1.5 seconds, hence a raw clip of 1 sec.
        await panel.getByText('1 sec raw clip · CREATED').waitFor();

        // The selection answers late: the hand-off says what is happening, and nothing else may start meanwhile.
        fake.hold('selectCandidate');
        await first.getByRole('button', { name: 'OPEN / BOSS FINAL' }).click();
        await panel.getByText('Opening Boss Final… Preparing the selected clip’s copy.').waitFor();
        await world.page.getByText('Opening selected clip’s Boss Final…').waitFor();
        expect(await first.getByRole('button', { name: 'OPEN / BOSS FINAL' }).isDisabled()).toBe(true);
        expect(await first.getByRole('button', { name: 'OPEN / BOSS FINAL' }).getAttribute('aria-describedby')).toBeNull();
        // Makes the page read its snapshots while the selection is still unanswered. The hand-off
        // message must survive that read, as the snapshot alone does not say that an opening is
        // under way.
        await changed(world);
        expect(await panel.getByText('Opening Boss Final… Preparing the selected clip’s copy.').count()).toBe(1);
        fake.release('selectCandidate');
        await world.page.getByText('Boss Final copy ready.').waitFor();
        // One click leads to two requests, and their order matters: the moment is selected first,
        // then copy is generated for it. Status reads may fall between the two and are filtered
        // out before the last two are compared.
        expect(fake.sent.filter((request) => request.action !== 'status').slice(-2).map((request) => request.action))
          .toEqual(['selectCandidate', 'generateCopyForProposal']);
        await panel.getByText('COPY READY · REVIEW / EDIT BELOW').waitFor();
        expect(await panel.getByText('Opening Boss Final… Preparing the selected clip’s copy.').count()).toBe(0);
        // The panel can hold an article for more than one proposed clip. The visible filter
        // narrows them to the row on screen, so the button below is looked up in a single place.
        const shownRow = panel.getByRole('article', { name: /^Proposed clip/ }).filter({ visible: true });
        expect(await shownRow.getByRole('button', { name: 'USE RAW CLIP / POST UNBRANDED' }).isEnabled()).toBe(true);
        expect(await world.axeSerious()).toEqual([]);
        // Scrolls the best moment into view so that the picture shows the moments and not wherever
        // the last click left the page.
        await panel.getByRole('heading', { name: '★ BEST MOMENT' }).scrollIntoViewIfNeeded();
        await world.screenshot('inbox-moments');
      });
  });

  it('shows a chosen number of clips at once and keeps it while polls bring the old count, until the engine answers', async () => {
    await withVideo({ analyzed: true, draft: { status: 'READY' } }, async (world, fake, panel) => {
      const wanted = panel.getByRole('combobox', { name: 'CLIPS WANTED' });
      expect(await wanted.inputValue()).toBe('3');
      // With the answer held back the fake still reports 3 clips, so the 5 seen below can come
      // from nowhere but the page's own memory of the choice.
      fake.hold('setClipCount');
      await wanted.selectOption('5');
      expect(await wanted.inputValue()).toBe('5');
      // This read brings the old count of 3. A select that followed the snapshot alone would jump
      // back from 5 to 3 here.
      await changed(world);
      // The right outcome is that nothing changes, so there is nothing to wait for. The short
      // pause gives the page time to take in the old snapshot; without it the check could pass
      // before the snapshot had arrived.
      await world.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await wanted.inputValue()).toBe('5');
      fake.release('setClipCount');
      // The 5 in this line comes with the engine's answer, so waiting for it proves that the hold
      // has ended before the select is checked once more.
      await panel.getByText('Selected: 2 / 5 clips · 0 rendered').waitFor();
      expect(await wanted.inputValue()).toBe('5');
      expect(lastSent(fake)).toEqual({ action: 'setClipCount', draftId: 'VP-1', requestedMoments: 5 });
    });
  });

  it('goes from moment to moment and says when none is left', async () => {
    await withVideo({ analyzed: true, draft: { status: 'READY' } }, async (world, fake, panel) => {
      const next = panel.getByRole('button', { name: 'NEXT RECOMMENDED MOMENT' });
      await next.click();
      // The first moment is the one in view at the start, so the next one is number 2, counted
      // from 1.
      expect(lastSent(fake)).toEqual({ action: 'selectCandidate', draftId: 'VP-1', proposalIndex: 2 });
      await changed(world);
      await panel.getByRole('heading', { name: 'CURRENTLY VIEWING' }).waitFor();
      // Two of the three moments are recommended. With the second in view there is no further one
      // to go to, although a third, weaker moment exists. The sentence in the panel explains this
      // in place of a description on the button.
      await expect.poll(() => next.isDisabled()).toBe(true);
      expect(await next.getAttribute('aria-describedby')).toBeNull();
      expect(await panel.getByText('No more recommended moments. View All Moments or Show Other Moments.').count()).toBe(1);
      // 2.6 minus 1.8 gives 0.8 seconds, written with three decimals. The visible filter matters
      // here, since the row has to be that of the second moment.
      expect(await panel.getByRole('article').filter({ visible: true }).getByText('Exact range: 1.8–2.6 seconds · Duration: 0.800 sec').count()).toBe(1);
    });
  });
});

/**
 * One reading of the video element. The src is the attribute as the page wrote it, not the full
 * address the browser makes of it, so it can be compared with mediaSrc() directly.
 */
interface PlayerState {
  src: string;
  time: number;
  paused: boolean;
}

/**
 * Reads the three values in one evaluate call, so they belong to the same instant. It expects the
 * player to be on the page and throws if there is none.
 */
const player = (world: PageWorld): Promise<PlayerState> => world.page.evaluate(() => {
  const element = document.querySelector('video.media-preview-video');
  return { src: element.getAttribute('src'), time: element.currentTime, paused: element.paused };
});

/** Waits until the player rests, paused, at `time`. */
async function restsAt(world: PageWorld, time: number): Promise<PlayerState> {
  // Both conditions are tested on one reading. Time alone would also match while playback runs
  // past the point, and paused alone would match a player that has not started yet.
  await expect.poll(async () => {
    const state = await player(world);
    return state.paused && Math.abs(state.time - time) < 0.01;
  }, { timeout: 10_000 }).toBe(true);
  return player(world);
}

/**
 * The whole path is encoded, slashes included, because it travels as one query value. The page has
 * to build its address in the same way for the comparisons to hold.
 */
const mediaSrc = (path: string) => `/vantrelle-media/asset?path=${encodeURIComponent(path)}`;

describe('the preview player', () => {
  // A function, so that video and branded are read after beforeAll has set them. The records form
  // a chain by id: the raw clip raw-0 covers the first moment, the branded clip b-0 is made from
  // raw-0, and the copy package names both. If an id is changed in one place the links break and
  // the branded preview is no longer tied to the moment.
  const brandedWorld = (): WorldOptions => ({
    analyzed: true,
    draft: { status: 'READY', mediaPath: video },
    record: { audioEvidence: { durationSeconds: 3, combinedSummary: 'A cheer at the end.', transcriptionStatus: 'COMPLETED', segments: [] } },
    status: {
      derivatives: [{ derivative_id: 'raw-0', draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: 0.5, end_seconds: 1.5, duration_seconds: 1,
        status: 'CREATED', failure_message: null }],
      brandedDerivatives: [{ branded_derivative_id: 'b-0', source_derivative_id: 'raw-0', branding_asset_fingerprint: 'sha256:brand', output_path: branded,
        output_filename: 'boss-fight_BRANDED.mp4', final_duration_seconds: 3, status: 'CREATED' }],
      copyPackages: [{ copy_package_id: 'copy-0', status: 'CREATED', public_identity: 'KoZephyrPlum88', source_derivative_id: 'raw-0',
        branded_derivative_id: 'b-0', boss_edit_revision: 0, created_at: '2025-06-01T10:50:00Z' }],
    },
  });

  it('plays a range of the source and rests 0.05 s before its end', async () => {
    await withVideo(brandedWorld(), async (world, _fake, panel) => {
      const row = panel.getByRole('article').filter({ visible: true });
      await row.getByText('Exact range: 0.5–1.5 seconds · Duration: 1.000 sec').waitFor();
      // readyState 1 means the metadata has been loaded. From there on the element knows its
      // duration and can seek, which the range preview relies on.
      await world.page.waitForFunction(() => document.querySelector('video.media-preview-video')?.readyState >= 1);
      expect((await player(world)).src).toBe(mediaSrc(video));
      await row.getByRole('button', { name: 'Preview Source Range' }).click();
      // The range ends at 1.5 seconds, and 1.5 minus 0.05 gives 1.45.
      const rest = await restsAt(world, 1.45);
      expect(rest.src).toBe(mediaSrc(video));
      // Once ended, the range no longer holds playback.
      await world.page.evaluate(() => document.querySelector('video.media-preview-video').play());
      // 1.6 lies beyond the range end of 1.5. Playback started at about 1.45, so getting here
      // shows that the stop belonged to the finished preview and no longer applies.
      await expect.poll(async () => (await player(world)).time, { timeout: 10_000 }).toBeGreaterThan(1.6);
    });
  });

  it('leaves a branded clip for the source, seeks once it has loaded and stops at the range end', async () => {
    await withVideo(brandedWorld(), async (world, _fake, panel) => {
      await panel.getByText('Prepared media: boss-fight_BRANDED.mp4 · 00:03').waitFor();
      // Puts another file in the player first, so that the range preview below has to change the
      // source before it can seek.
      await panel.getByRole('button', { name: 'PREVIEW BRANDED CLIP' }).click();
      await expect.poll(async () => (await player(world)).src).toBe(mediaSrc(branded));
      await world.page.waitForFunction(() => document.querySelector('video.media-preview-video')?.readyState >= 1);

      const moment = panel.locator('.moment-entry');
      await panel.getByRole('button', { name: /VIEW ALL MOMENTS/ }).click();
      // The second moment runs from 1.8 to 2.6 seconds of the source. As the branded clip is
      // loaded, the seek has to wait for the new file; a seek made too early would be lost with
      // the change of source.
      await moment.nth(1).getByRole('button', { name: 'PREVIEW' }).click();
      // 2.6 minus 0.05 gives 2.55. Since both files have the same length, the time does not tell
      // which one was played, so the src is checked as well.
      const rest = await restsAt(world, 2.55);
      expect(rest.src).toBe(mediaSrc(video));

      await panel.getByRole('button', { name: 'PREVIEW BRANDED CLIP' }).click();
      await expect.poll(async () => (await player(world)).src).toBe(mediaSrc(branded));
      await panel.getByRole('button', { name: 'VIEW ORIGINAL VIDEO' }).click();
      await expect.poll(async () => (await player(world)).src).toBe(mediaSrc(video));
      // readyState 2 means that a frame for the current position is there, so the picture taken
      // below does not show an empty player.
      await world.page.waitForFunction(() => document.querySelector('video.media-preview-video')?.readyState >= 2);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-selected-video-player');
    });
  });

  // This table is built while tests are collected, before beforeAll has run. It calls fixtureDir()
  // for the folder but does not touch video or branded. The two file names are not created here,
  // so loading them fails.
  it.each([
    { case: 'a video that is gone', draft: { mediaPath: join(fixtureDir(), 'gone.mp4') },
      alert: 'This local video could not be loaded. Check that the file is still in its folder, then choose VIEW ORIGINAL VIDEO to load it again.' },
    { case: 'an image that is gone', draft: { mediaPath: join(fixtureDir(), 'gone.png'), sourceType: 'screenshot', title: 'Boss art' },
      alert: 'This local image could not be loaded.' },
  ])('shows the error for $case and keeps the rest of the panel usable', async ({ draft, alert }) => {
    await withVideo({ draft }, async (world, _fake, panel) => {
      // The error shows up after the browser has given up loading, so the text is polled. It is
      // compared as a whole, because video and image have different wording and the video's text
      // also tells how to load it again.
      await expect.poll(() => panel.getByRole('alert').innerText(), { timeout: 10_000 }).toBe(alert);
      expect(await panel.getByRole('button', { name: 'SAVE GAME' }).count()).toBe(1);
      // The failed image keeps its element and its name, which is made from the draft's title.
      if (draft.sourceType === 'screenshot') expect(await panel.getByRole('img', { name: 'Preview for Boss art' }).count()).toBe(1);
    });
  });
});

/**
 * A game detection that already counts as saved: manualConfirmed is what takes the "Save Game
 * first" reason away in the cases below.
 */
const game = { gameName: 'Halvaria', confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: FINGERPRINT, manualConfirmed: true };
/**
 * The raw clip of the first moment, 0.5 to 1.5 seconds. The extra fields are spread last, so they
 * win over the defaults; a failed clip is made by passing status and failure_message.
 */
const rawClip = (extra: Record<string, unknown> = {}) => ({ derivative_id: 'raw-0', draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: 0.5,
  end_seconds: 1.5, duration_seconds: 1, status: 'CREATED', failure_message: null, ...extra });
/**
 * A raw clip with finished copy and no branding: the package points at raw-0 and its
 * branded_derivative_id is null.
 */
const copied = { derivatives: [rawClip()], copyPackages: [{ copy_package_id: 'copy-0', status: 'CREATED', public_identity: 'KoZephyrPlum88',
  source_derivative_id: 'raw-0', branded_derivative_id: null, created_at: '2025-06-01T10:50:00Z' }] };
/**
 * A running job of a different draft. Being the active job, it still holds up the draft on screen,
 * which is what two of the cases below check.
 */
const otherJob = { id: 'job-9', draft_id: 'VP-9', kind: 'ASSESSMENT', state: 'RUNNING', message: 'Inspecting frames…', created_at: '2025-06-01T10:00:00Z' };

describe('disabled buttons say why', () => {
  // Each case pairs a world with one button. A text in reason means the button is disabled and
  // described by exactly that text; null means it is enabled and has no description.
  it.each<{ case: string; options: WorldOptions; button: string; reason: string | null }>([
    { case: 'no creator chosen', options: { draft: { identityConfirmed: false, gameDetection: game } }, button: 'ANALYZE VIDEO', reason: 'Choose the creator first' },
    { case: 'no game saved', options: {}, button: 'ANALYZE VIDEO', reason: 'Save Game first' },
    { case: 'another draft\'s job runs', options: { draft: { gameDetection: game }, status: { activeJobId: 'job-9', jobs: [otherJob] } },
      button: 'ANALYZE VIDEO', reason: 'Wait for the current analysis' },
    { case: 'a ready draft without moments while a job runs', options: { draft: { status: 'READY' }, status: { activeJobId: 'job-9', jobs: [otherJob] } },
      button: 'FIND CLIP MOMENTS', reason: 'Scanning source… Wait for current analysis to finish.' },
    { case: 'the AI is not connected', options: { draft: { status: 'READY' }, status: { connection: { state: 'FAILED' } } },
      button: 'FIND CLIP MOMENTS', reason: 'Connect AI to continue.' },
    { case: 'the AI can be connected', options: { status: { connection: { state: 'FAILED' } } }, button: 'CONNECT / RETRY AI', reason: null },
    { case: 'no slot chosen after the usage limit', options: { analyzed: true, status: {
      momentWorkspaces: [momentWorkspace({ selected: [], selected_unique_moment_ids: [] })], jobs: [{ ...otherJob, draft_id: 'VP-1', state: 'FAILED',
      message: 'Daily usage limit reached.' }] } }, button: 'CREATE 0 SELECTED CLIPS', reason: 'AI usage limit reached.' },
    { case: 'copy without a saved game', options: { analyzed: true }, button: 'WHAT WOULD YOU POST?', reason: 'Save Game first' },
    { case: 'copy with the game saved', options: { analyzed: true, draft: { gameDetection: game } }, button: 'Use This Clip', reason: null },
    { case: 'branding without its assets', options: { analyzed: true, draft: { gameDetection: game }, status: { ...copied, brandingProfiles: {} } },
      button: 'CREATE BRANDED CLIP', reason: 'Branding assets unavailable' },
    { case: 'a copy ready', options: { analyzed: true, draft: { gameDetection: game }, status: copied }, button: 'REGENERATE COPY', reason: null },
    { case: 'an unchanged name', options: {}, button: 'SAVE VIDEO NAME', reason: 'Enter a changed local video name' },
    { case: 'unchanged notes', options: {}, button: 'SAVE COMMENTS', reason: 'Comments are already saved' },
    { case: 'a failed raw clip', options: { analyzed: true, status: { derivatives: [rawClip({ status: 'FAILED', failure_message: 'ffmpeg exited with 1.' })] } },
      button: 'RETRY RAW CLIP', reason: null },
  ])('$case: $button', async ({ options, button, reason }) => {
    // Several cases share the objects game, copied and otherJob. The deep copy keeps a change made
    // in one world out of the others. structuredClone throws on functions, so a case in this table
    // cannot bring its own answers.
    await withVideo(structuredClone(options), async (_world, _fake, panel) => { await expectReason(panel, button, reason); });
  });

  async function expectReason(panel: Locator, name: string, reason: string | null) {
    // The proposed clip's row comes before the Boss Final section, which may hold a button of the same name.
    const button = panel.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
    await button.waitFor();
    // Polled, because the button may be on the page before the last snapshot has been worked in.
    // The reason is read after the state has settled.
    await expect.poll(() => button.isDisabled()).toBe(reason !== null);
    expect(await reasonOf(button)).toBe(reason);
  }

  it('a failed raw clip keeps its row with the engine\'s text; a rejected video offers Keep Anyway', async () => {
    await withVideo({ analyzed: true, status: { derivatives: [rawClip({ status: 'FAILED', failure_message: 'ffmpeg exited with 1.' })] } }, async (_world, _fake, panel) => {
      const row = panel.getByRole('article').filter({ visible: true });
      await row.getByText('RAW CLIP FAILED').waitFor();
      // Matches the row's text in reading order: the clip line, the failure heading, the engine's
      // own message, the retry button and the note that the analysis is kept. The \s+ parts allow
      // for any line breaks between the blocks.
      expect(await row.innerText()).toMatch(/1 sec raw clip · FAILED\s+RAW CLIP FAILED\s+ffmpeg exited with 1\.\s+RETRY RAW CLIP\s+Completed analysis is retained\./);
    });
    // Opens a second page with a world of its own, so nothing of the failed clip above carries
    // over.
    await withVideo({ draft: { status: 'REJECTED', postabilityScore: 12 } }, async (world, _fake, panel) => {
      expect(await panel.getByText('Not recommended: No clear posting payoff was established.').count()).toBe(1);
      expect(await panel.getByText('No clip proposed — this video was not recommended for posting.').count()).toBe(1);
      expect(await panel.getByText('REJECTED · 12/100').count()).toBe(1);
      await panel.getByRole('button', { name: 'KEEP ANYWAY' }).click();
      await world.page.getByText("Keep Anyway recorded. Vantrelle's original recommendation remains visible.").waitFor();
    });
  });
});

describe('post packages and further searches', () => {
  // A package whose branding was skipped: the branded record exists and has status CREATED, but
  // its fingerprint begins with UNBRANDED: and its output fields are null. The scan record stands
  // at 65 of 180 seconds for the search test.
  const packaged = (): WorldOptions => ({
    analyzed: true,
    draft: { status: 'READY', gameDetection: game },
    status: {
      derivatives: [rawClip()],
      brandedDerivatives: [{ branded_derivative_id: 'b-0', source_derivative_id: 'raw-0', branding_asset_fingerprint: 'UNBRANDED:KoZephyrPlum88',
        output_path: null, output_filename: null, final_duration_seconds: null, status: 'CREATED' }],
      copyPackages: [{ copy_package_id: 'copy-0', status: 'CREATED', public_identity: 'KoZephyrPlum88', source_derivative_id: 'raw-0',
        branded_derivative_id: 'b-0', boss_edit_revision: 1, created_at: '2025-06-01T10:50:00Z' }],
      sourceScans: [{ draft_id: 'VP-1', source_fingerprint: FINGERPRINT, cursor_seconds: 65, duration_seconds: 180 }],
    },
  });

  it('after OPEN / BOSS FINAL the package is stale until a new one is prepared, and says it was refreshed', async () => {
    await withVideo(packaged(), async (world, fake, panel) => {
      const row = panel.getByRole('article').filter({ visible: true });
      await row.getByText('RAW CLIP READY · BRANDING SKIPPED').waitFor();
      // An unbranded binding may still be branded.
      expect(await row.getByRole('button', { name: 'CREATE BRANDED CLIP' }).count()).toBe(1);
      // The package counts as current at this point, which shows in the name PREPARE POST.
      // Checking it first proves that the later REFRESH name was caused by opening the moment.
      expect(await row.getByRole('button', { name: 'PREPARE POST' }).count()).toBe(1);
      await panel.getByRole('button', { name: /VIEW ALL MOMENTS/ }).click();
      await panel.locator('.moment-entry').first().getByRole('button', { name: 'OPEN / BOSS FINAL' }).click();
      await row.getByRole('button', { name: 'REFRESH POST PACKAGE' }).waitFor();
      await world.page.getByText('Boss Final copy ready.').waitFor();
      // Looked at again after the copy has arrived, because a finished copy must not make the
      // package look current. What clears that state is a new package, prepared by the click
      // below.
      expect(await row.getByRole('button', { name: 'REFRESH POST PACKAGE' }).count()).toBe(1);
      await row.getByRole('button', { name: 'REFRESH POST PACKAGE' }).click();
      await world.page.getByText('Post package refreshed with your latest saved edits.').waitFor();
      await row.getByRole('button', { name: 'PREPARE POST' }).waitFor();
      // Refreshing sends the same request as preparing would, for the same branded record. The
      // difference lies in the button's name and the message.
      expect(lastSent(fake)).toEqual({ action: 'prepareUpload', brandedDerivativeId: 'b-0' });
    });
  });

  it('shows how far the source was scanned and searches on from there', async () => {
    await withVideo(packaged(), async (_world, fake, panel) => {
      // 65 seconds are 01:05 and 180 seconds are 03:00.
      await panel.getByText('Scanned 01:05 of 03:00 · 2 recommended unique moments').waitFor();
      expect(await panel.getByText('Your next search continues from this saved endpoint.').count()).toBe(1);
      await panel.getByRole('button', { name: 'SEARCH MORE MOMENTS' }).click();
      // The request holds no starting point. The page shows the saved endpoint but leaves it to
      // the engine to continue from there.
      expect(lastSent(fake)).toEqual({ action: 'propose', draftId: 'VP-1', requestedMoments: 3 });
    });
  });
});

describe('the legacy campaign editor', () => {
  it('edits a platform draft of a campaign that is not a video, and shows why a save was refused', async () => {
    // A screenshot campaign with one text for each of two platforms. The answers given here
    // replace the fake's own for two calls: saving is refused, regenerating succeeds.
    const world = {
      draft: { sourceType: 'screenshot', title: 'Patch notes art', status: 'READY' },
      record: { platformDrafts: { youtube: 'Watch the patch.', x: 'Patch is live.' } },
      answers: { updateDraft: () => reject('DRAFT_MISSING', 'Draft not found'), regenerateDraft: () => null },
    };
    await withVideo(world, async (page, _fake, panel) => {
      expect(await panel.getByText('Add screenshots or video through Inbox').count()).toBe(1);
      await panel.getByRole('button', { name: /LEGACY CAMPAIGN WORKFLOW/ }).click();
      const text = panel.getByRole('textbox', { name: 'YOUTUBE DRAFT' });
      expect(await text.inputValue()).toBe('Watch the patch.');
      // Names are matched as case-insensitive parts of the text by default, and a lone x would fit
      // many buttons. The exact option limits it to the platform tab.
      await panel.getByRole('button', { name: 'x', exact: true }).click();
      expect(await panel.getByRole('textbox', { name: 'X DRAFT' }).inputValue()).toBe('Patch is live.');
      await panel.getByRole('textbox', { name: 'X DRAFT' }).fill('Patch 2 is live.');
      await panel.getByRole('button', { name: 'Save Edit' }).click();
      await page.page.getByText('Draft not found').waitFor();
      // The edited text has to reach the engine even though the engine then refuses it. The
      // arguments are draft id, platform and text, in that order.
      expect(page.calls.find((call) => call.member === 'updateDraft')?.args).toEqual(['VP-1', 'x', 'Patch 2 is live.']);
      // Runs after the refused save on purpose: a failure must not leave the editor locked.
      await panel.getByRole('button', { name: 'Regenerate' }).click();
      await page.page.getByText('A new x draft was generated.').waitFor();
      expect(await panel.getByRole('button', { name: 'Approve Campaign' }).isEnabled()).toBe(true);
      expect(await page.axeSerious()).toEqual([]);
    });
  });
});

describe('a new video arriving while the selected one is being set up', () => {
  it('keeps the typed name, notes and game and the selection, and says a new video arrived', async () => {
    await withVideo({}, async (world, fake, panel) => {
      await panel.getByRole('heading', { name: 'boss-fight.mp4' }).waitFor();
      // Three fields are filled and none is saved, so their text lives in the page alone and a
      // careless redraw would lose it.
      await panel.getByRole('textbox', { name: 'LOCAL VIDEO NAME' }).fill('Boss, last hit');
      await panel.getByRole('textbox', { name: 'Creator Notes' }).fill('Cut before the credits.');
      await panel.getByRole('combobox', { name: 'GAME NAME:' }).fill('Halv');
      // The new draft is placed first in the list below. A page that picked the first entry after
      // each read would switch away from the draft being edited.
      const arrived = { ...structuredClone(fake.draft), id: 'VP-2', title: 'New clip', originalFilename: 'new-clip.mp4', identityConfirmed: false };
      // The answer has to be replaced before the event is pushed, since the event is what makes
      // the page ask for the dashboard again.
      world.answers.set('dashboard', () => dashboard(false, { drafts: [arrived, structuredClone(fake.draft)], needsAnalysis: 2 }));
      await world.push('onDashboardChanged', { discovered: 1 });
      // Waiting for the new entry proves that the new dashboard has been shown. Otherwise the
      // checks below could pass on the old page, before anything had a chance to overwrite the
      // fields.
      await world.page.getByRole('button', { name: /new-clip\.mp4/ }).waitFor();
      expect(await world.page.getByText('A new video arrived. Finish or close your edits, then choose it in the Inbox.').count()).toBe(1);
      expect(await panel.getByRole('heading', { name: 'boss-fight.mp4' }).count()).toBe(1);
      expect(await panel.getByRole('textbox', { name: 'LOCAL VIDEO NAME' }).inputValue()).toBe('Boss, last hit');
      expect(await panel.getByRole('textbox', { name: 'Creator Notes' }).inputValue()).toBe('Cut before the credits.');
      expect(await panel.getByRole('combobox', { name: 'GAME NAME:' }).inputValue()).toBe('Halv');
    });
  });
});
