/*
 * Follows a post from PREPARE POST through ticked destinations and a review to the confirmation
 * dialog and its outcome. packageWorld layers bridge answers over videoWorld, withPackage opens
 * the page and brings it to the prepared panel, and the tests then act on that panel and read the
 * recorded bridge calls. The accounts array, the draft and the Discord answer are shared by
 * reference, so a test can change them midway and push an event that makes the page read again.
 * Answers wrapped in holdable can be kept pending, which lets a test act while a request is still
 * on its way.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, makeTestVideo } from '../fixtures/media.js';
import { closeShared, serveMediaFolder, withPage, type Answer, type PageWorld } from './page-harness.js';
import { FINGERPRINT, videoWorld, type VideoWorld } from './selected-video-world.js';

// The post package, its destinations and the final confirmation in real Chromium against the built
// page, with a fake bridge answering as the main process would. Only "CONFIRM & POST NOW" may send.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, navigator: any;

/**
 * Filled in beforeAll, so it may be read only while a test runs. packageWorld and the expected
 * player paths read it inside test callbacks, not while the suites are being collected.
 */
let branded = '';

// One generated video is copied under both names, so the branded and the Discord file have the
// same content and can be told apart by path alone. The longer timeout covers making the video.
beforeAll(async () => {
  const video = await makeTestVideo({ fps: 30, seconds: 3, audio: true });
  branded = join(fixtureDir(), 'boss-fight_BRANDED.mp4');
  copyFileSync(video, branded);
  copyFileSync(video, join(fixtureDir(), 'boss-fight_DISCORD.mp4'));
  serveMediaFolder(fixtureDir());
}, 60_000);

afterAll(async () => { await closeShared(); });

/**
 * The upload prep, the copy package, the Discord row, both platform statuses and the Discord
 * review carry this same identity. The first entry in CHANGES breaks that match for the draft
 * alone.
 */
const IDENTITY = 'KoZephyrPlum88';
const game = { gameName: 'Halvaria', confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: FINGERPRINT, manualConfirmed: true };

/**
 * Built anew on each call because fixtureDir() is asked for the attachment path at that moment.
 * The ids and the revision must agree with the derivative and copy package rows in packageWorld,
 * and the Discord fingerprint with discordReview, since the tests expect these values back in the
 * review and publish requests.
 */
function uploadPrep(): Record<string, unknown> {
  return {
    branded_derivative_id: 'b-0', copy_package_id: 'copy-0', boss_edit_revision: 1, public_identity: IDENTITY, filename: 'boss-fight_BRANDED.mp4',
    duration_seconds: 1, branding_skipped: false, primary_title: 'The last hit', primary_description: 'One hit left.\nThe boss falls.',
    hashtags: ['#Halvaria', '#Vexmorrowlings'], tags: ['halvaria', 'boss'],
    platform_variants: { twitch: { title: 'Boss down', description: 'Live clip.' }, youtube: { title: 'The last hit', description: 'Watch it fall.' },
      youtube_shorts: { title: 'One hit', description: 'Short.' }, tiktok: { caption: '<b>one hit</b> left' } },
    clipboard: { title: 'The last hit', description: 'One hit left.\nThe boss falls.', hashtags: '#Halvaria #Vexmorrowlings', tags: 'halvaria, boss',
      twitch: 'Boss down', youtube: 'The last hit', youtube_shorts: 'One hit', tiktok: 'one hit left' },
    discord: { status: 'READY', filename: 'boss-fight_DISCORD.mp4', video_path: join(fixtureDir(), 'boss-fight_DISCORD.mp4'),
      media_fingerprint: 'sha256:discord-1', bytes: 3_145_728, optimized: true },
  };
}

/**
 * The account id is the only part that varies: a re-imported webhook keeps its display name and
 * identity and differs by id alone.
 */
const discordRow = (accountId = 'discord-1') => ({ account_id: accountId, identity: IDENTITY, platform: 'discord', display_name: 'Clips channel',
  status: 'CONNECTED', connection_note: null, connected_at: '2025-06-01T09:00:00Z' });

/**
 * With uncertain set, the answer still succeeds and carries a ticket; the flag only makes the
 * dialog ask for an acknowledgement before it lets Discord go out.
 */
const discordReview = (uncertain = false) => ({ success: true, review: { token: 'discord-ticket', identity: IDENTITY, destination: 'Clips channel',
  caption: 'One hit left.\nThe boss falls.', filename: 'boss-fight_DISCORD.mp4', mediaFingerprint: 'sha256:discord-1', uncertain } });

/**
 * A successful review can still block a destination. YouTube comes back ready and TikTok blocked,
 * whatever platforms were asked for, so a test that ticks TikTok sees it drop out between review
 * and publication.
 */
const preparedReview = {
  success: true, token: 'prepared-ticket',
  destinations: [{ platform: 'youtube', account: 'Zeph Clips', filename: 'boss-fight_BRANDED.mp4', title: 'The last hit', caption: 'Watch it fall.\n#Halvaria',
    tags: ['halvaria', 'boss'], privacy: 'Private' }],
  blocked: [{ platform: 'tiktok', code: 'TIKTOK_UNAVAILABLE', message: 'TikTok is not accepting posts right now.' }],
};

/** An answer the test may hold back and let go. */
function holdable(answer: Answer) {
  // A null gate means that calls are answered at once.
  let gate: { wait: Promise<void>; open: () => void } | null = null;
  // Starts resolved, so answered() does not hang when no call was ever held.
  let answers = Promise.resolve();
  return {
    answer: (async (args) => {
      // The gate is read once, on arrival. A call that came in while held waits for that gate even
      // though release() has since set the field to null. The wrapped answer runs after the wait,
      // so it gives the state at release and not at the time of the call.
      const held = gate?.wait;
      if (held) answers = held;
      await held;
      return answer(args);
    }) as Answer,
    /** Resolves once the last held answer has been let go. */
    answered: () => answers,
    // Release before holding again: a second hold would replace the gate, and calls waiting on the
    // first could no longer be let go.
    hold() {
      // The promise runs its executor at once, so the real resolver has replaced this empty
      // function before the gate is stored.
      let open = () => {};
      const wait = new Promise<void>((resolve) => { open = resolve; });
      gate = { wait, open };
    },
    // Opens the gate for the calls already waiting and clears it, so later calls pass straight
    // through. Without a held gate it does nothing.
    release() {
      gate?.open();
      gate = null;
    },
  };
}

/**
 * The handles a test needs on the fake main process: state it may change, and the three answers it
 * may hold. They are the very objects the answers read, so they must be changed in place.
 */
interface PackageWorld {
  fake: VideoWorld;
  accounts: Array<Record<string, unknown>>;
  reviewDiscord: ReturnType<typeof holdable>;
  reviewPrepared: ReturnType<typeof holdable>;
  publish: ReturnType<typeof holdable>;
  /**
   * Boxed so that a test can swap the answer after the page is open; the wrapped function reads
   * the value anew for each call.
   */
  discordAnswer: { value: unknown };
}

/**
 * The tweaks cover what differs between tests: prep overrides whole top-level fields of the upload
 * prep, authority replaces the one in the status, and mediaPath gives the draft a video to play.
 * The clip here is a chain of raw-0, b-0 and copy-0, each row naming the one before it.
 */
function packageWorld(tweak: { prep?: Record<string, unknown>; authority?: Record<string, unknown>; mediaPath?: string } = {}): PackageWorld {
  const fake = videoWorld({
    analyzed: true,
    draft: { status: 'READY', gameDetection: game, mediaPath: tweak.mediaPath ?? null },
    status: {
      derivatives: [{ derivative_id: 'raw-0', draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: 0.5, end_seconds: 1.5, duration_seconds: 1,
        status: 'CREATED', failure_message: null }],
      brandedDerivatives: [{ branded_derivative_id: 'b-0', source_derivative_id: 'raw-0', branding_asset_fingerprint: 'sha256:brand', output_path: branded,
        output_filename: 'boss-fight_BRANDED.mp4', final_duration_seconds: 1, status: 'CREATED' }],
      copyPackages: [{ copy_package_id: 'copy-0', status: 'CREATED', public_identity: IDENTITY, source_derivative_id: 'raw-0', branded_derivative_id: 'b-0',
        boss_edit_revision: 1, created_at: '2025-06-01T10:50:00Z' }],
    },
  });
  // Set only when given, so the other tests keep the authority that videoWorld provides.
  if (tweak.authority) fake.status.authority = tweak.authority;
  const accounts = [discordRow()];
  const discordAnswer = { value: discordReview() as unknown };
  const world: PackageWorld = {
    fake, accounts, discordAnswer,
    reviewDiscord: holdable(() => discordAnswer.value),
    reviewPrepared: holdable(() => preparedReview),
    publish: holdable(() => ({ success: true, message: 'Each selected destination was handled independently.', results: [
      { platform: 'discord', attempt: { platform: 'discord', status: 'POSTED', retry_state: 'NONE', error: null, attempt_id: 'a-1' }, code: 'POSTED', message: 'Posted.' },
      { platform: 'youtube', attempt: { platform: 'youtube', status: 'FAILED', retry_state: 'RETRYABLE', error: 'Quota exceeded.', attempt_id: 'a-2' },
        code: 'FAILED', message: 'Quota exceeded.' },
    ] })),
  };
  // The original handlers are taken out before Object.assign writes over them. Reading
  // base.analysis inside the new handler instead would make it call itself without end.
  const base = fake.answers;
  const analysis = base.analysis;
  const dashboard = base.dashboard;
  Object.assign(base, {
    // A copy is made for each read, so a later change to the accounts array reaches the page only
    // with its next dashboard read, as it would across a real bridge.
    dashboard: (args: unknown[]) => ({ ...(dashboard(args) as Record<string, unknown>), publishingAccounts: structuredClone(accounts) }),
    analysis: async (args: unknown[]) => {
      const request = args[0] as Record<string, unknown>;
      // Only prepareUpload is answered here; every other action goes to the video world's own
      // handler.
      if (request.action !== 'prepareUpload') return analysis(args);
      // This branch skips that handler, so the request is added to the sent list by hand.
      fake.sent.push(request);
      // The merge is shallow: a prep tweak with a discord field replaces the whole Discord block,
      // so the failed media case keeps no leftover file name or fingerprint.
      return { success: true, message: 'Upload prep ready.', data: { ...structuredClone(fake.status), uploadPrep: { ...uploadPrep(), ...tweak.prep } } };
    },
    youtubeGetStatus: () => ({ platform: 'youtube', capability: 'UPLOAD_READY', creatorIdentity: IDENTITY }),
    tiktokGetStatus: () => ({ platform: 'tiktok', connectionState: 'CONNECTED', creatorIdentity: IDENTITY, accountId: 'tt-1', connectedAt: '2025-06-01T09:00:00Z' }),
    // Offers both privacy levels with unauditedPrivateOnly false, which is what the page reports
    // as public direct posting being available.
    tiktokCreatorInfo: () => ({ success: true, info: { privacyLevelOptions: ['SELF_ONLY', 'PUBLIC_TO_EVERYONE'], unauditedPrivateOnly: false } }),
    reviewDiscord: world.reviewDiscord.answer,
    reviewPrepared: world.reviewPrepared.answer,
    publish: world.publish.answer,
  });
  return world;
}

/**
 * Gives just the first argument of each recorded call, in call order, so an empty array proves
 * that the member was not called at all.
 */
const callsOf = (world: PageWorld, member: string) => world.calls.filter((call) => call.member === member).map((call) => call.args[0]);
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Post these exact packages?' });
const platformsOf = (panel: Locator) => panel.getByRole('region', { name: 'PLATFORMS' });
const changed = (world: PageWorld) => world.push('onAnalysisChanged');
/**
 * Finds the text that explains a button through aria-describedby, or null when it has none. The
 * attribute selector takes the id literally, so characters with a meaning in CSS need no escaping;
 * it expects a single id.
 */
const reasonOf = async (button: Locator) => {
  const id = await button.getAttribute('aria-describedby');
  return id ? (await button.page().locator(`[id="${id}"]`).innerText()).trim() : null;
};

async function withPackage(test: (world: PageWorld, made: PackageWorld, panel: Locator) => Promise<void>,
  tweak: Parameters<typeof packageWorld>[0] = {}): Promise<void> {
  const made = packageWorld(tweak);
  await withPage(made.fake.answers, async (world) => {
    // The first test reads the clipboard back after a copy button, which Chromium allows only with
    // this permission.
    await world.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox' }).click();
    const panel = world.page.getByRole('region', { name: 'Selected Video' });
    await panel.waitFor();
    // Leaves out hidden matches, because a click on a locator needs exactly one element.
    const row = panel.getByRole('article', { name: /Proposed clip/ }).filter({ visible: true });
    // Sends the prepareUpload action. The region awaited next is drawn from its answer, so each
    // test starts with a package in place.
    await row.getByRole('button', { name: 'PREPARE POST' }).click();
    await panel.getByRole('region', { name: 'MANUAL UPLOAD PREP' }).waitFor();
    await test(world, made, panel);
  });
}

/** Ticks the named destinations (TikTok after choosing its privacy) and asks for the review. */
async function review(panel: Locator, labels: string[]): Promise<void> {
  const platforms = platformsOf(panel);
  // An exact name matters for TikTok: its box carries a longer label until a privacy is chosen, so
  // 'TikTok' finds nothing before that. Checking a box that is already ticked changes nothing.
  for (const label of labels) await platforms.getByRole('checkbox', { name: label, exact: true }).check();
  await platforms.getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' }).click();
}

/**
 * Comparing with true turns a missing dialog into false, so the check cannot pass when there is no
 * dialog.
 */
const dialogHoldsFocus = (page: Page) => page.evaluate(() => document.querySelector('dialog')?.contains(document.activeElement) === true);

describe('the post package and its confirmation', () => {
  it('shows the package, reviews the exact posts, and sends one publication with both tickets on a double click', async () => {
    await withPackage(async (world, made, panel) => {
      const prep = panel.getByRole('region', { name: 'MANUAL UPLOAD PREP' });
      expect(await prep.getByText('NOT POSTED · NOT SCHEDULED').count()).toBe(1);
      // The prep's duration_seconds of 1 is shown as 00:01.
      expect(await prep.getByText('boss-fight_BRANDED.mp4 · 00:01').count()).toBe(1);
      // Outside text shows as text.
      expect(await prep.getByText('<b>one hit</b> left').count()).toBe(1);
      await prep.getByRole('button', { name: 'Copy Hashtags' }).click();
      // The clipboard is written after the click returns, so the text is polled for.
      await expect.poll(() => world.page.evaluate(() => navigator.clipboard.readText())).toBe('#Halvaria #Vexmorrowlings');

      const platforms = platformsOf(panel);
      // The size agrees with the bytes field of the prep: 3,145,728 / 1,048,576 = 3.00 MiB. The
      // copied test file plays no part in it.
      expect(await platforms.getByText('Discord attachment: boss-fight_DISCORD.mp4 · 3.00 MiB · separate optimized video; YouTube retains the high-quality branded video.')
        .count()).toBe(1);
      // Takes the label from the parent element and pairs it with the disabled flag, so one
      // comparison covers wording, order and availability.
      const boxes = await platforms.getByRole('checkbox').evaluateAll((inputs: Array<{ disabled: boolean; parentElement: { textContent: string } }>) =>
        inputs.map((input) => [input.parentElement.textContent, input.disabled]));
      expect(boxes).toEqual([['Discord', false], ['YouTube — PRIVATE', false], ['TikTok — refresh posting options and choose privacy first', true],
        ['Instagram / Reels — R2 setup required', true], ['Facebook Reels — R2 setup required', true], ['X', true]]);
      const reviewButton = platforms.getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' });
      // Nothing is ticked yet, and the button says why it cannot be used.
      expect(await reasonOf(reviewButton)).toBe('Select a connected destination first');

      await platforms.getByText('TIKTOK POSTING OPTIONS — Choose privacy, then select TikTok.').waitFor();
      expect(await platforms.getByText('PUBLIC DIRECT POST AVAILABLE: TikTok currently allows PUBLIC_TO_EVERYONE for this account.').count()).toBe(1);
      // Choosing a privacy is what shortens the TikTok label and enables its box, so it must come
      // before the review helper ticks it.
      await platforms.getByRole('combobox', { name: 'TikTok privacy (required):' }).selectOption('SELF_ONLY');
      await review(panel, ['Discord', 'YouTube — PRIVATE', 'TikTok']);

      const dialog = dialogOf(world.page);
      await dialog.waitFor();
      // Discord has a review of its own, tied to the package, its revision and the attachment's
      // fingerprint.
      expect(callsOf(world, 'reviewDiscord')).toEqual([{ brandedDerivativeId: 'b-0', identity: IDENTITY, expectedCopyPackageId: 'copy-0',
        expectedBossEditRevision: 1, expectedDiscordFingerprint: 'sha256:discord-1' }]);
      // The prepared review is asked about all three ticked platforms, Discord included.
      expect(callsOf(world, 'reviewPrepared')).toEqual([{ brandedDerivativeId: 'b-0', expectedCopyPackageId: 'copy-0', expectedBossEditRevision: 1,
        platforms: ['discord', 'youtube', 'tiktok'], tiktokPrivacy: 'SELF_ONLY', tiktokMode: 'DIRECT_POST' }]);
      expect(await dialog.getByText('WILL NOT EXECUTE — tiktok: TikTok is not accepting posts right now.').count()).toBe(1);
      // Three were ticked and the review blocked TikTok, which leaves two.
      expect(await dialog.getByText('WILL EXECUTE: discord, youtube').count()).toBe(1);
      expect(await dialog.getByText('Exact Discord send — Clips channel').count()).toBe(1);
      // The whitespace between the parts depends on layout and is matched loosely, while the break
      // inside the caption must be a plain newline.
      expect(await dialog.getByRole('article', { name: 'youtube' }).innerText()).toMatch(/youtube · Zeph Clips\s+boss-fight_BRANDED.mp4 · Private\s+The last hit\s+Watch it fall.\n#Halvaria\s+halvaria, boss/);
      expect(callsOf(world, 'publish')).toEqual([]);

      // Focus starts on the safe way out and never leaves the dialog.
      expect(await world.page.evaluate(() => document.activeElement?.textContent)).toBe('GO BACK');
      // Presses 2 and 5 go backwards and the other six forwards, so focus is tried in both
      // directions and checked after each key.
      for (let press = 0; press < 8; press += 1) {
        await world.page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await dialogHoldsFocus(world.page)).toBe(true);
      }
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-publish-confirmation');

      // Held before the double click, so the first publication is still pending when the second
      // click lands. Answering at once could hide a second request.
      made.publish.hold();
      await dialog.getByRole('button', { name: 'CONFIRM & POST NOW' }).dblclick();
      // The dialog goes away before the answer arrives, and the review button shows the pending
      // state in its place.
      await dialog.waitFor({ state: 'detached' });
      await platforms.getByRole('button', { name: 'POSTING SELECTED DESTINATIONS…' }).waitFor();
      // A full comparison, so a second call or an extra field fails. TikTok was blocked, so it is
      // missing from the platforms, and its privacy goes out as null although SELF_ONLY had been
      // chosen.
      expect(callsOf(world, 'publish')).toEqual([{
        brandedDerivativeId: 'b-0', expectedCopyPackageId: 'copy-0', expectedBossEditRevision: 1, expectedDiscordFingerprint: 'sha256:discord-1',
        discordReviewToken: 'discord-ticket', preparedReviewToken: 'prepared-ticket', confirmedDiscordAbsent: false, platforms: ['discord', 'youtube'],
        userApproved: true, tiktokPrivacy: null, tiktokMode: 'DIRECT_POST',
      }]);
      made.publish.release();
      await platforms.getByText('youtube — FAILED: Quota exceeded.').waitFor();
      // The blocked destination from the review comes first, then the results in the order of the
      // publish answer. Only the failed YouTube attempt, marked RETRYABLE, offers a retry.
      expect(await platforms.getByRole('listitem').allInnerTexts()).toEqual([
        'tiktok — TIKTOK_UNAVAILABLE: TikTok is not accepting posts right now.', 'discord — POSTED: Posted.', expect.stringMatching(/^youtube — FAILED: Quota exceeded.\s*REVIEW RETRY YOUTUBE$/),
      ]);
      await world.page.getByText('tiktok — TIKTOK_UNAVAILABLE: TikTok is not accepting posts right now. · discord — POSTED: Posted. · youtube — FAILED: Quota exceeded.').waitFor();
      // Counted again after the answer, in case the second click had been queued behind the first.
      expect(callsOf(world, 'publish')).toHaveLength(1);
      expect(await world.axeSerious()).toEqual([]);
      await platforms.scrollIntoViewIfNeeded();
      await world.screenshot('inbox-post-package');
    });
  });

  it('GO BACK, Escape and leaving the Inbox send nothing; an uncertain Discord send waits for its acknowledgement', async () => {
    await withPackage(async (world, made, panel) => {
      const dialog = dialogOf(world.page);
      await review(panel, ['Discord']);
      await dialog.getByRole('button', { name: 'GO BACK' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The tick on Discord survives going back, so the button works again without selecting
      // anything.
      await platformsOf(panel).getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' }).click();
      await dialog.waitFor();
      await world.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // The owner leaves while the review is on its way: its answer opens nothing, also once the owner
      // comes back by a screen's own button, which closes nothing itself.
      made.reviewDiscord.hold();
      await platformsOf(panel).getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' }).click();
      // Waiting for the pending label makes sure the request is under way before the screen
      // changes.
      await platformsOf(panel).getByRole('button', { name: 'POSTING SELECTED DESTINATIONS…' }).waitFor();
      await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'AI Activity' }).click();
      made.reviewDiscord.release();
      await made.reviewDiscord.answered();
      // answered() resolves when the gate opens, not when the page has dealt with the answer. The
      // short pause gives a wrongly opened dialog time to appear, since its absence cannot be
      // waited for.
      await world.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await world.page.getByRole('button', { name: 'Open Inbox' }).click();
      await platformsOf(panel).getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' }).waitFor();
      expect(await dialog.count()).toBe(0);
      // One review ended by GO BACK, one by Escape and one left behind make three.
      expect(callsOf(world, 'reviewDiscord')).toHaveLength(3);
      expect(callsOf(world, 'publish')).toEqual([]);

      // Takes effect with the next review, as the answer reads this box on each call.
      made.discordAnswer.value = discordReview(true);
      await platformsOf(panel).getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' }).click();
      const confirm = dialog.getByRole('button', { name: 'CONFIRM & POST NOW' });
      // isDisabled waits for the button to exist, so the dialog needs no separate wait.
      expect(await confirm.isDisabled()).toBe(true);
      // Discord is the only destination here. Until it is acknowledged nothing is left to send,
      // and the reason is the same as for an empty selection.
      expect(await reasonOf(confirm)).toBe('Select a connected destination first');
      await dialog.getByRole('checkbox', { name: /I checked Discord and confirm earlier uncertain messages/ }).check();
      await confirm.click();
      await dialog.waitFor({ state: 'detached' });
      // The acknowledgement travels with the request, and with Discord alone there is no prepared
      // ticket to send.
      expect(callsOf(world, 'publish')).toEqual([expect.objectContaining({ platforms: ['discord'], confirmedDiscordAbsent: true, userApproved: true,
        discordReviewToken: 'discord-ticket', preparedReviewToken: null })]);
    });
  });
});

describe('what drops a review on the page', () => {
  // Each entry changes only the fake main process; the page knows nothing of it until an event
  // makes it read again. The account is spliced in place because the dashboard answer reads that
  // same array.
  const CHANGES = [
    { change: "the draft's identity", run: (made: PackageWorld) => { made.fake.draft.identity = 'Another'; } },
    { change: 'a re-imported Discord webhook', run: (made: PackageWorld) => { made.accounts.splice(0, 1, discordRow('discord-2')); } },
  ];

  it.each(CHANGES)('$change closes the open dialog, and the next review starts afresh', async ({ run }) => {
    await withPackage(async (world, made, panel) => {
      await review(panel, ['Discord']);
      await dialogOf(world.page).waitFor();
      run(made);
      // Makes the page fetch the dashboard again, which now differs from what the open review was
      // made for.
      await world.push('onDashboardChanged', {});
      await dialogOf(world.page).waitFor({ state: 'detached' });
      expect(callsOf(world, 'publish')).toEqual([]);
    });
  });

  it.each(CHANGES)('after $change, a Discord review answer on its way never opens the dialog', async ({ run }) => {
    await withPackage(async (world, made, panel) => {
      made.reviewDiscord.hold();
      await review(panel, ['Discord']);
      // The change has to fall between request and answer, so the test first sees the review
      // pending.
      await platformsOf(panel).getByRole('button', { name: 'POSTING SELECTED DESTINATIONS…' }).waitFor();
      run(made);
      await world.push('onDashboardChanged', {});
      await changed(world);
      // A single read may be the one from page load, so more than one is required before the
      // answer is let go.
      await expect.poll(() => world.calls.filter((call) => call.member === 'dashboard').length).toBeGreaterThan(1);
      made.reviewDiscord.release();
      // The end of the pending label shows that the page has finished with the review, which gives
      // the missing dialog below its meaning. The whole body is searched, so this works whether or
      // not the panel is still there.
      await expect.poll(() => world.page.evaluate(() => document.body.textContent.includes('POSTING SELECTED DESTINATIONS…'))).toBe(false);
      expect(await dialogOf(world.page).count()).toBe(0);
      expect(callsOf(world, 'publish')).toEqual([]);
    });
  });
});

/**
 * The source of the panel's preview player, or null while there is none.
 */
const player = (world: PageWorld): Promise<string | null> => world.page.evaluate(() => document.querySelector('video.media-preview-video')?.getAttribute('src') ?? null);
const boxesOf = (panel: Locator) => platformsOf(panel).getByRole('checkbox').evaluateAll((inputs: Array<{ disabled: boolean; parentElement: { textContent: string } }>) =>
  inputs.map((input) => [input.parentElement.textContent, input.disabled]));

describe('destinations that cannot be sent', () => {
  it('in the remote beta only Discord may be chosen and the TikTok options are neither shown nor asked for', async () => {
    const remote = { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'Owner', auth: { state: 'SIGNED_IN' }, owner: true, providerStatus: 'CONFIGURED' };
    await withPackage(async (world, _made, panel) => {
      expect(await boxesOf(panel)).toEqual([['Discord', false], ['YouTube — PRIVATE — publishing disabled in beta', true],
        ['TikTok — publishing disabled in beta', true], ['Instagram / Reels — publishing disabled in beta', true],
        ['Facebook Reels — publishing disabled in beta', true], ['X — publishing disabled in beta', true]]);
      expect(await platformsOf(panel).getByText('TIKTOK POSTING OPTIONS').count()).toBe(0);
      // Hiding the options is not enough: the page must not ask for TikTok's creator details
      // either.
      expect(callsOf(world, 'tiktokCreatorInfo')).toEqual([]);
    }, { authority: remote });
  });

  it('failed Discord media blocks Discord alone; a failed send offers its review retry for that platform only', async () => {
    // Stands in for the whole Discord block, so there is a code and a message but no file, path or
    // fingerprint.
    const prep = { discord: { status: 'FAILED', code: 'DISCORD_TOO_LARGE', message: 'The clip is over the Discord limit.' } };
    await withPackage(async (world, _made, panel) => {
      const platforms = platformsOf(panel);
      expect(await platforms.getByText('Discord unavailable: The clip is over the Discord limit. Other destinations remain available. Retry PREPARE POST to check again.')
        .count()).toBe(1);
      expect(await platforms.getByRole('button', { name: 'PREVIEW DISCORD VIDEO' }).count()).toBe(0);
      // The Discord box can still be ticked after its media failed; the block shows up in the
      // review instead.
      await review(panel, ['Discord', 'YouTube — PRIVATE']);
      const dialog = dialogOf(world.page);
      await dialog.waitFor();
      // Without usable media no Discord review is requested, so no ticket for it exists.
      expect(callsOf(world, 'reviewDiscord')).toEqual([]);
      expect(await dialog.getByText('WILL NOT EXECUTE — discord: The clip is over the Discord limit.').count()).toBe(1);
      expect(await dialog.getByText('WILL EXECUTE: youtube').count()).toBe(1);
      await dialog.getByRole('button', { name: 'CONFIRM & POST NOW' }).click();
      await platforms.getByText('youtube — FAILED: Quota exceeded.').waitFor();
      // With Discord blocked on the page, its ticket and its fingerprint are both null, and only
      // the prepared ticket is sent.
      expect(callsOf(world, 'publish')).toEqual([expect.objectContaining({ platforms: ['youtube'], discordReviewToken: null, preparedReviewToken: 'prepared-ticket',
        expectedDiscordFingerprint: null, userApproved: true })]);
      await platforms.getByRole('button', { name: 'REVIEW RETRY YOUTUBE' }).click();
      await dialog.waitFor();
      // The last call is taken because the first review is recorded too. That one came from two
      // ticked boxes, while the retry asks for YouTube alone.
      expect(callsOf(world, 'reviewPrepared').at(-1)).toEqual(expect.objectContaining({ platforms: ['youtube'] }));
      // The retry opens a new review and sends nothing until it is confirmed in turn.
      expect(callsOf(world, 'publish')).toHaveLength(1);
    }, { prep });
  });

  it('PREVIEW DISCORD VIDEO plays the Discord attachment in the panel', async () => {
    await withPackage(async (world, _made, panel) => {
      // The path is percent-encoded as one query value, so /a/b.mp4 would appear as %2Fa%2Fb.mp4.
      // The player starts on the branded file because the draft's media path points there.
      await expect.poll(() => player(world)).toBe(`/vantrelle-media/asset?path=${encodeURIComponent(branded)}`);
      await platformsOf(panel).getByRole('button', { name: 'PREVIEW DISCORD VIDEO' }).click();
      await expect.poll(() => player(world)).toBe(`/vantrelle-media/asset?path=${encodeURIComponent(join(fixtureDir(), 'boss-fight_DISCORD.mp4'))}`);
    }, { mediaPath: branded });
  });
});
