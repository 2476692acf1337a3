import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeCodex, type FakeCodex } from '../fakes/codex-fake.js';
import { makeTestVideo } from '../fixtures/media.js';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { analyseAs } from './inbox-steps.js';
import { noticeShown, recordNotices } from './notices.js';
import { startApp, type RunningApp } from './running-app.js';

// The page's elements and globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageElement = any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// Videos' way through the Inbox of the running application, as their owner goes it: by clicks and
// typing only. The profile watches one folder from the start (the acceptance golden-media folder) and
// the owner adds another through the folder dialog (a fake zenity); the AI tool is the fake one,
// first on PATH, failing its connection probe until the owner retries.

const FAKE_ZENITY = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'zenity');
const VIDEO_NAME = 'boss-fight.mp4';
const QUIET_NAME = 'quiet-walk.mp4';
const CREATOR = 'KoZephyrPlum88';
const GAME = 'Halvaria';
const LONG = { timeout: 120_000 };

let temp = '';
let watched = '';
/** The folder the owner adds later through the folder dialog. */
let later = '';
let fake: FakeCodex;
let app: RunningApp | null = null;
let page: Page;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-inbox-'));
  watched = join(temp, 'watched');
  mkdirSync(watched);
  copyFileSync(await makeTestVideo({ fps: 25, seconds: 12, audio: true }), join(watched, VIDEO_NAME));
  later = join(temp, 'later');
  mkdirSync(later);
  fake = installFakeCodex(join(temp, 'ai'));
  copyFileSync(FAKE_ZENITY, join(fake.bin, 'zenity'));
  const notSignedIn = { stderr: 'Not signed in.\n', exitCode: 1 };
  fake.setScript({
    // The app checks twice as it starts; the owner's retry is the third check.
    probe: [notSignedIn, notSignedIn, { stdout: 'VANTRELLE_CONNECTION_READY\n' }],
    answers: {
      // One scan window per short video, in the order they are analysed. The first is slow enough for
      // the owner to see the work's stage and its clock.
      'Bounded discovery:': [{
        stage: '2C',
        sleepMs: 4_000,
        clips: [{ start_seconds: 1, end_seconds: 4, score: 86, reason: 'The boss falls on the last hit.', suggested_hook: 'One hit left.' }],
      }, {
        stage: '2C',
        clips: [{ start_seconds: 2, end_seconds: 5, score: 20, reason: 'Nothing but walking.', suggested_hook: null }],
      }],
    },
  });
  app = await startApp({
    temp,
    env: {
      PATH: fake.path, VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA: watched,
      // A desktop for the dialogs only; the window itself stays headless.
      WAYLAND_DISPLAY: 'vp-e2e', FAKE_ZENITY_FOLDER: later, FAKE_ZENITY_LOG: join(temp, 'dialogs.jsonl'),
    },
  });
  page = app.page;
  mkdirSync(SCREENS_DIR, { recursive: true });
}, 240_000);

afterAll(async () => {
  await app?.quit();
  rmSync(temp, { recursive: true, force: true });
}, 90_000);

/** Photographs the window, and checks what it shows against axe-core. */
async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENS_DIR, `e2e-inbox-${name}.png`) });
  expect(await axeSeriousOf(page)).toEqual([]);
}

/** The preview player's video, named after the panel's heading. */
const player = (): Locator => page.getByRole('region', { name: 'Selected Video' }).getByLabel(VIDEO_NAME, { exact: true });

/** Whether the whole of the element is inside the window. */
async function inView(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize() ?? await page.evaluate(() => ({ width: window.innerWidth as number, height: window.innerHeight as number }));
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

describe('a watched folder\'s video through the Inbox of the running app', () => {
  it('is found, set up, analysed into moments, rendered into a clip that plays', async () => {
    await recordNotices(page);
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox', exact: true }).click();
    const inbox = page.getByRole('main', { name: 'Inbox workspace' });
    const library = inbox.getByRole('region', { name: 'Video library' });
    await library.getByText('No videos yet. Import a video or add a watched folder to get started.').waitFor();
    await inbox.getByText(watched, { exact: true }).waitFor();

    // The library: one scan finds the video, which opens unconfirmed and asks who posts it.
    await inbox.getByRole('button', { name: 'Scan Now' }).click();
    const rowNamed = (status: string) => library.getByRole('button', { name: new RegExp(`^${VIDEO_NAME.replace('.', '\\.')} .* MB ${status}$`) });
    const row = rowNamed('NEEDS ANALYSIS');
    await row.waitFor(LONG);
    expect(await row.getAttribute('aria-pressed')).toBe('true');
    await noticeShown(page, 'Who is posting this video? Choose the creator and save the game below.');
    const panel = inbox.getByRole('region', { name: 'Selected Video' });
    await panel.getByRole('heading', { name: VIDEO_NAME, level: 2 }).waitFor();
    await shoot('library');

    // The connection check: the start-up checks failed, so the panel offers the retry instead of analysis.
    await page.getByRole('banner').getByText('AI Connection needed').waitFor(LONG);
    await panel.getByRole('button', { name: 'CONNECT / RETRY AI' }).click();
    const analyze = panel.getByRole('button', { name: 'ANALYZE VIDEO' });
    await analyze.waitFor(LONG);
    await page.getByRole('banner').getByText('AI Connected').waitFor();
    expect(await analyze.isDisabled()).toBe(true);
    await panel.getByText('Choose the creator first', { exact: true }).waitFor();

    // Who posts it, then the game, typed as the owner types it.
    await panel.getByRole('combobox', { name: 'Who is posting this video?' }).selectOption(CREATOR);
    await noticeShown(page, `${CREATOR} selected for future copy packages. Existing media was not changed.`);
    await panel.getByText('Save Game first', { exact: true }).waitFor();
    const game = panel.getByRole('combobox', { name: 'GAME NAME:' });
    await game.click();
    await game.pressSequentially(GAME);
    await panel.getByRole('button', { name: 'SAVE GAME' }).click();
    await panel.getByText(`GAME CONFIRMED: ${GAME}`, { exact: true }).waitFor();
    await expect.poll(() => analyze.isEnabled(), LONG).toBe(true);
    await panel.getByText('Analyze Video inspects the video and finds the strongest exact clip range using your saved game name as context.').waitFor();
    await panel.getByRole('heading', { name: VIDEO_NAME, level: 2 }).scrollIntoViewIfNeeded();
    await shoot('selected-video');

    // Analysis: its moments and the proposed clip arrive on screen from the engine's snapshots.
    await analyze.click();
    const working = inbox.getByRole('status').filter({ hasText: /^VANTRELLE IS THINKING/ });
    await working.waitFor(LONG);
    await working.getByText(/ · \d\d:\d\d$/).waitFor();
    await working.scrollIntoViewIfNeeded();
    await shoot('analysing');
    const proposed = panel.getByRole('article', { name: /^Proposed clip \d\d:\d\d–\d\d:\d\d$/ });
    await proposed.waitFor(LONG);
    await proposed.getByText('86 / 100', { exact: true }).waitFor();
    await proposed.getByText('The boss falls on the last hit. One hit left.').waitFor();
    await panel.getByText('1 recommended unique moments · 0 other moments', { exact: true }).waitFor();
    await panel.getByText('FULL SOURCE SCANNED', { exact: true }).waitFor();
    expect(await rowNamed('READY · 86/100').getAttribute('aria-pressed')).toBe('true');
    await inbox.getByRole('group', { name: 'Inbox state filter' }).getByRole('button', { name: '1 Ready', pressed: true }).waitFor();
    const browse = panel.getByRole('button', { name: 'VIEW ALL MOMENTS · 1 RECOMMENDED ▼' });
    await browse.click();
    await panel.getByRole('button', { name: 'HIDE MOMENTS ▲' }).waitFor();
    const slot = panel.getByRole('checkbox', { name: /#1 · 86\/100 · \d\d:\d\d–\d\d:\d\d/ });
    expect(await slot.isChecked()).toBe(true);
    await panel.getByRole('button', { name: 'HIDE MOMENTS ▲' }).scrollIntoViewIfNeeded();
    // Down at the moments, the library still shows beside the panel.
    expect(await inView(inbox.getByRole('region', { name: 'CONTENT INBOX' }))).toBe(true);
    await shoot('moments');

    // Rendering the chosen moment from the window.
    await panel.getByRole('button', { name: 'CREATE 1 SELECTED CLIPS' }).click();
    await panel.getByRole('button', { name: '1 CLIPS CREATED' }).waitFor(LONG);
    await proposed.getByText(/^\d+ sec raw clip · CREATED$/).waitFor();

    // Its copy and branded file, then the branded clip in the player, started as the owner starts it.
    await proposed.getByRole('button', { name: 'Use This Clip' }).click();
    await proposed.getByText('COPY READY · REVIEW / EDIT BELOW').waitFor(LONG);
    await proposed.getByRole('button', { name: 'CREATE BRANDED CLIP' }).click();
    await proposed.getByText('BRANDED CLIP READY', { exact: true }).waitFor(LONG);
    // The branding summary's, the first of the panel's sections to offer it.
    await panel.getByRole('button', { name: 'PREVIEW BRANDED CLIP' }).first().click();
    await expect.poll(() => player().evaluate((video: PageElement) => decodeURIComponent(video.src)), LONG).toMatch(/_BRANDED\.mp4$/);
    await player().scrollIntoViewIfNeeded();
    await expect.poll(() => player().evaluate((video: PageElement) => video.readyState), LONG).toBeGreaterThanOrEqual(1);
    await player().click();
    await expect.poll(() => player().evaluate((video: PageElement) => ({ paused: video.paused, error: video.error?.code ?? null })), LONG)
      .toEqual({ paused: false, error: null });
    const started = await player().evaluate((video: PageElement) => video.currentTime as number);
    await expect.poll(() => player().evaluate((video: PageElement) => video.currentTime as number), LONG).toBeGreaterThan(started + 0.5);
    await shoot('branded-clip-playing');
  }, 600_000);

  it('a second video in a folder added through the dialog, judged not worth posting, is kept anyway with the override shown', async () => {
    await recordNotices(page);
    copyFileSync(await makeTestVideo({ fps: 25, seconds: 10, audio: true, frequency: 660 }), join(later, QUIET_NAME));
    const inbox = page.getByRole('main', { name: 'Inbox workspace' });
    const panel = inbox.getByRole('region', { name: 'Selected Video' });
    await inbox.getByRole('button', { name: 'Add Folder' }).click();
    await noticeShown(page, 'Folder added. Vantrelle Post is now watching it and preparing the first scan.', LONG);
    expect(readFileSync(join(temp, 'dialogs.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)))
      .toEqual([expect.arrayContaining(['--file-selection', '--directory'])]);
    await inbox.getByRole('region', { name: 'CONTENT INBOX' }).getByText('2', { exact: true }).waitFor();
    // The new folder's first scan may already have found it; Scan Now makes sure, as an owner in a hurry would.
    await inbox.getByRole('button', { name: 'Scan Now' }).click();
    await panel.getByRole('heading', { name: QUIET_NAME, level: 2 }).waitFor(LONG);
    const creator = panel.getByRole('combobox', { name: 'Who is posting this video?' });
    expect(await creator.evaluate((list: PageElement) => list.selectedOptions[0]?.textContent)).toBe('Select creator');
    await analyseAs(panel, CREATOR, GAME);

    await panel.getByText('Not recommended: Nothing but walking.', { exact: true }).waitFor(LONG);
    await inbox.getByRole('group', { name: 'Inbox state filter' }).getByRole('button', { name: 'Not recommended (1)', pressed: true }).waitFor();
    const override = panel.getByText('MANUAL OVERRIDE — original AI score and reason retained.', { exact: true });
    expect(await override.count()).toBe(0);
    await panel.getByRole('button', { name: 'KEEP ANYWAY' }).click();
    await noticeShown(page, 'Keep Anyway recorded. Vantrelle\'s original recommendation remains visible.');
    await override.waitFor(LONG);
    expect(await panel.getByRole('button', { name: 'KEEP ANYWAY' }).count()).toBe(0);
    await inbox.getByRole('group', { name: 'Inbox state filter' }).getByRole('button', { name: '2 Ready', pressed: true }).waitFor();
    await panel.getByRole('heading', { name: QUIET_NAME, level: 2 }).scrollIntoViewIfNeeded();
    await shoot('kept-anyway');
  }, 300_000);
});
