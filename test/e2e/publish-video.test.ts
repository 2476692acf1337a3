/*
 * Takes one video from the file dialog to two fake services and checks that the same bytes
 * arrived. Setup starts both fakes before the app, whose environment carries their origins, and
 * leaves the page, the video and the dialog's answer file in module variables. The test connects
 * the destinations through the bridge, then works the wizard by its visible roles and names,
 * leaving it twice to see what survives. Up to the confirming click the fakes must hold no message
 * and no video; afterwards their records are compared with the local file. The dialog's answer has
 * to be written before the action that opens the dialog.
 */
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDiscord, type FakeDiscord } from '../fakes/discord-webhook.js';
import { FAKE_BROWSER_DIR, writeBrowserPlan } from '../fakes/fake-browser.js';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google-service.js';
import { testAuthorities } from '../fakes/test-authority.js';
import { makeTestVideo } from '../fixtures/media.js';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { startApp, type RunningApp } from './running-app.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The Publish Video wizard on the running application: an owner build in the acceptance mode, started
// as `npm start`, with YouTube connected on the Google fake and Discord imported onto the Discord fake.
// The owner picks a generated MP4 through the open-file dialog (a fake zenity), writes the post, ticks
// Discord, YouTube and Facebook Reels, reviews and approves; Facebook is excluded, the others get the post.

const CLIENT_ID = 'wizard-client-5521.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-wizard-client-secret-4410';
const IDENTITY = 'KoZephyrPlum88';
/**
 * Fits both Playwright's waits and `expect.poll`, which each read `timeout`.
 */
const LONG = { timeout: 60_000 };
/**
 * Expected twice: in the review as the reason for the exclusion, and in the alert beside the
 * results.
 */
const SOCIAL_REFUSAL = 'Sign in and reconnect before managing social accounts.';

let temp = '';
let google: FakeGoogle;
let discord: FakeDiscord;
let app: RunningApp | null = null;
let page: Page;
let video = '';
let answerFile = '';

/** The desktop's open-file dialog: answers whatever path the test last wrote. */
const ZENITY = `#!/bin/sh
case " $* " in *" --file-selection "*) ;; *) exit 0 ;; esac
[ -s "$FAKE_ZENITY_ANSWER_FILE" ] || exit 1
cat "$FAKE_ZENITY_ANSWER_FILE"
`;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-wizard-'));
  const { trusted } = await testAuthorities();
  google = await startFakeGoogle({ tls: trusted, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  discord = await startFakeDiscord({ tls: trusted });
  const caFile = join(temp, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  const plan = join(temp, 'browser-plan.json');
  writeBrowserPlan(plan, { answer: 'agree', googleOrigin: google.origin, ca: trusted.ca, log: join(temp, 'browser-log.jsonl') });
  const bin = join(temp, 'bin');
  mkdirSync(bin);
  // The script pads its arguments with spaces so that `--file-selection` matches as a whole word
  // in first or last place too. Other calls succeed without output; a missing or empty answer file
  // gives exit code 1, which is how zenity reports a cancelled dialog.
  writeFileSync(join(bin, 'zenity'), ZENITY);
  // A file written by `writeFileSync` is not executable by default, and a PATH lookup would pass
  // it over.
  chmodSync(join(bin, 'zenity'), 0o755);
  // Just the path for now. Until `dialogAnswers` writes the file, a file dialog counts as
  // cancelled.
  answerFile = join(temp, 'dialog-answer');
  video = join(temp, 'boss fight.mp4');
  // Copied to get a known name with a space in it, which the wizard must show and the Discord
  // upload must carry unchanged.
  copyFileSync(await makeTestVideo({ fps: 25, seconds: 2, audio: true, width: 320, height: 180 }), video);
  // `startApp` spreads this environment last, so the WAYLAND_DISPLAY given here replaces its empty
  // one while VANTRELLE_HEADLESS stays '1'. One mapping carries the origins of both fakes.
  app = await startApp({
    temp: join(temp, 'app'),
    env: {
      PATH: `${bin}${delimiter}${FAKE_BROWSER_DIR}${delimiter}${process.env.PATH ?? ''}`,
      XDG_CONFIG_HOME: join(temp, 'config'),
      VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify({ ...google.origins, ...discord.origins }),
      VANTRELLE_ACCEPTANCE_CA: caFile,
      FAKE_BROWSER_PLAN: plan,
      // A desktop for the dialogs only; the window itself stays headless.
      WAYLAND_DISPLAY: 'vp-e2e',
      FAKE_ZENITY_ANSWER_FILE: answerFile,
    },
  });
  page = app.page;
}, 240_000);

// The app goes first, so that it does not lose its services while still running and no longer
// writes to the folder when that is removed. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await app?.quit();
  await google?.close();
  await discord?.close();
  rmSync(temp, { recursive: true, force: true });
}, 90_000);

/**
 * The answer stays until it is overwritten, so a second dialog would get the same path again. The
 * newline ends the path as zenity's own output does.
 */
const dialogAnswers = (path: string) => writeFileSync(answerFile, `${path}\n`);
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The identity's destinations, as the Accounts flows leave them: YouTube on the Google fake, Discord imported from its file. */
async function connectDestinations(): Promise<void> {
  const connection = join(temp, 'discord-connection.json');
  writeFileSync(connection, JSON.stringify({ webhook_url: discord.webhook(), identity: IDENTITY }));
  // Has to come before `importDiscordWebhook`, which takes its file from the dialog.
  dialogAnswers(connection);
  const replies = await page.evaluate(async ([clientId, clientSecret, identity]) => {
    const bridge = window.vantrelle;
    const dashboard = await bridge.dashboard();
    // Creates the identity just when the dashboard does not list it yet; both connections below
    // are made for it.
    if (!dashboard.creatorIdentities.includes(identity)) await bridge.createCreator(identity);
    const saved = await bridge.developerConfigSave('youtube', { clientId, clientSecret });
    const youtube = await bridge.youtubeConnect(identity);
    const discordImport = await bridge.importDiscordWebhook(identity);
    return { saved, youtube, discordImport };
  }, [CLIENT_ID, CLIENT_SECRET, IDENTITY]);
  expect(replies).toMatchObject({
    saved: { success: true }, youtube: { success: true, connection: { capability: { capability: 'UPLOAD_READY' } } }, discordImport: { success: true },
  });
}

async function photograph(name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/**
 * Without `exact`, a role's name matches as a case-insensitive part of the text, so a longer
 * heading could pass for the step.
 */
const stepHeading = (wizard: Locator, name: string) => wizard.getByRole('heading', { name, exact: true });

describe('the Publish Video wizard on the running app', () => {
  it('publishes a generated MP4 to the Discord and YouTube fakes with Facebook Reels excluded', async () => {
    await connectDestinations();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Publish Video' }).click();
    // A fresh profile has no confirmed identity: the owner confirms it above the wizard.
    const confirmation = page.getByRole('region', { name: 'Confirm your Public Identity' });
    await confirmation.getByRole('combobox', { name: 'Posting identity' }).selectOption(IDENTITY);
    await confirmation.getByRole('button', { name: 'Confirm This Public Identity' }).click();
    const wizard = page.getByRole('region', { name: 'Publish Video wizard' });
    await stepHeading(wizard, 'Select Video').waitFor(LONG);

    // Replaces the connection file's path, which the dialog would otherwise give again.
    dialogAnswers(video);
    await wizard.getByRole('button', { name: 'Select local MP4' }).click();
    // The text follows from the generated file: 320 by 180 and two seconds long. It stops at the
    // last separator, so whatever comes after that is left open.
    await wizard.getByText('boss fight.mp4 · 320 × 180 · 2.0 seconds ·', { exact: false }).waitFor(LONG);
    // The media route serves the picked file to the preview.
    await expect.poll(() => wizard.getByLabel('Preview boss fight.mp4').evaluate((el: { readyState: number }) => el.readyState), LONG).toBeGreaterThan(0);
    // `count` does not wait, so it comes after the poll: a `readyState` above 0 means the video's
    // metadata has loaded.
    expect(await wizard.getByText('This file could not be previewed.', { exact: false }).count()).toBe(0);
    await photograph('publish-video-running-select');
    await wizard.getByRole('button', { name: 'Continue to Create Post' }).click();

    // Typed a key at a time, the saves overlap; the draft stored is the whole text.
    await wizard.getByRole('textbox', { name: 'Title' }).fill('Boss fight');
    const caption = wizard.getByRole('textbox', { name: 'Caption' });
    // Sends 19 separate key presses, 5 ms apart, where `fill` would set the text in one input
    // event and no saves would overlap.
    await caption.pressSequentially('The last hit lands.', { delay: 5 });
    await wizard.getByRole('textbox', { name: 'Hashtags' }).fill('#boss #clip');
    await wizard.getByRole('status').getByText('Draft saved on this device').waitFor(LONG);
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Publish Video' }).click();
    // Coming back opens this step and not Select Video, so the picked file was kept along with the
    // text.
    await stepHeading(wizard, 'Create Post').waitFor(LONG);
    // A locator looks its element up at each use, so `caption` still works after the wizard was
    // left and opened again.
    expect(await caption.inputValue()).toBe('The last hit lands.');
    await wizard.getByRole('button', { name: 'Continue to Platforms' }).click();

    const destinations = wizard.getByRole('list', { name: 'Destinations' });
    for (const name of ['Discord', 'YouTube', 'Facebook Reels']) await destinations.getByRole('checkbox', { name }).check();
    await wizard.getByRole('checkbox', { name: 'I confirm this upload follows YouTube’s Community Guidelines and Terms of Service.' }).check();
    await wizard.getByRole('combobox', { name: 'Made for kids?' }).selectOption('no');
    await wizard.getByRole('checkbox', { name: 'This video and copy are safe to share and mine to publish.' }).check();

    // Leaving during a review cancels it; the draft stays and a new review follows.
    await wizard.getByRole('button', { name: 'Review exact post' }).click();
    // Waits until the review can be confirmed, so that what is left behind is a finished review
    // and not one still being prepared.
    await wizard.getByRole('button', { name: 'Confirm & publish now' }).waitFor(LONG);
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Publish Video' }).click();
    await stepHeading(wizard, 'Create Post').waitFor(LONG);
    await wizard.getByRole('button', { name: 'Continue to Platforms' }).click();
    // The two confirmations are given afresh, but the destinations and the made-for-kids answer
    // are not. The review and the upload's metadata below therefore also show that the draft kept
    // those.
    await wizard.getByRole('checkbox', { name: 'I confirm this upload follows YouTube’s Community Guidelines and Terms of Service.' }).check();
    await wizard.getByRole('checkbox', { name: 'This video and copy are safe to share and mine to publish.' }).check();
    await wizard.getByRole('button', { name: 'Review exact post' }).click();

    const review = wizard.getByRole('region', { name: 'Final manual post review' });
    await review.waitFor(LONG);
    expect(await review.getByRole('article', { name: 'Discord' }).getByRole('heading').innerText()).toBe('Discord · Clips drop');
    expect(await review.getByRole('article', { name: 'YouTube' }).innerText()).toContain('Visibility: private');
    // Facebook Reels was ticked, but `connectDestinations` sets up no account for it. It stays in
    // the review with its reason instead of vanishing or blocking the other two.
    expect(await review.getByRole('article', { name: 'Facebook Reels' }).innerText()).toContain(`Excluded from this send. ${SOCIAL_REFUSAL}`);
    expect(await axeSeriousOf(page)).toEqual([]);
    await photograph('publish-video-running-review');
    // Covers the abandoned review as well as this one: neither may have sent a post before the
    // confirmation.
    expect(discord.messages).toEqual([]);
    expect(google.videos.size).toBe(0);

    await review.getByRole('button', { name: 'Confirm & publish now' }).click();
    const results = wizard.getByRole('region', { name: 'Destination results' });
    // The outcome is part of the item's name, so finding the item means waiting for the post to
    // finish.
    await results.getByRole('listitem', { name: 'Discord Posted' }).waitFor(LONG);
    await results.getByRole('listitem', { name: 'YouTube Posted' }).waitFor(LONG);
    await wizard.getByRole('alert').getByText(`Facebook Reels: ${SOCIAL_REFUSAL}`).waitFor();
    await wizard.getByRole('region', { name: 'Visibility reminder' }).waitFor();
    expect(await axeSeriousOf(page)).toEqual([]);
    await results.scrollIntoViewIfNeeded();
    await photograph('publish-video-running-results');

    const bytes = readFileSync(video).length;
    // Comparing the whole array demands exactly one message, so a second send from the abandoned
    // review would fail here. The content is the caption, a blank line and the hashtags; the title
    // is not in it.
    expect(discord.messages).toEqual([{
      id: expect.any(String), webhookId: '1234567890', content: 'The last hit lands.\n\n#boss #clip',
      file: { filename: 'boss fight.mp4', contentType: 'video/mp4', bytes, sha256: sha256(video) },
    }]);
    const videos = [...google.videos.values()];
    expect(videos).toHaveLength(1);
    // Length and hash together show that the upload arrived complete and unaltered.
    expect(videos[0]).toMatchObject({ bytes, sha256: sha256(video) });
    // The answer 'no' must arrive as the boolean false, and the visibility as the private one
    // shown in the review. Further metadata fields are allowed.
    expect(videos[0].metadata).toMatchObject({
      snippet: { title: 'Boss fight', description: 'The last hit lands.\n\n#boss #clip' },
      status: { privacyStatus: 'private', selfDeclaredMadeForKids: false },
    });
  }, 300_000);
});
