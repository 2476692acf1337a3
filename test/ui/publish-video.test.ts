/*
 * Drives the wizard by role, label and visible text, then checks both what it shows and which
 * requests it sent. `withWizard` gives a case its own fake, opens the page on it and hands over
 * the wizard once its region is visible. Cases set a reply or a hold before the click that
 * triggers the request, because the fake decides on arrival. Effects the page produces
 * asynchronously, such as draft saves, are polled. Cases that must change loading itself, or that
 * expect no wizard, build the fake directly.
 */
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeShared, dashboard, withPage, type PageWorld } from './page-harness.js';
import { attempt, IDENTITY, manualWorld, MEDIA, reviewAnswer, type ManualWorld, type ManualWorldOptions } from './publish-video-world.js';

// The Publish Video wizard in real Chromium against the built page, with a fake bridge that answers
// the manual route's channel as the main process does and can hold any of its requests.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

afterAll(async () => { await closeShared(); });

/**
 * Resolves the `aria-describedby` of a button to the text it points at, or null when the button
 * has none. The attribute selector accepts ids with characters that `#id` would need escaped. It
 * expects a single id, since a space-separated list would be looked up as one id.
 */
const reasonOf = async (button: Locator) => {
  const id = await button.getAttribute('aria-describedby');
  return id ? (await button.page().locator(`[id="${id}"]`).innerText()).trim() : null;
};

async function openWizard(world: PageWorld): Promise<Locator> {
  // A missing control fails the case with its own message, well inside the case's time.
  world.page.setDefaultTimeout(8000);
  // This callback runs inside the browser, which is why `document` is only declared in this file
  // and not imported. Waiting for the flag keeps the first click from landing on a page that is
  // still starting.
  await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
  await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Publish Video' }).click();
  const wizard = world.page.getByRole('region', { name: 'Publish Video wizard' });
  await wizard.waitFor();
  return wizard;
}

/**
 * The fake is complete before the page opens, so `options` already shape the first dashboard,
 * preferences and draft answers. The `test` callback starts after loading has begun, which is too
 * late to replace the `draftLoad` reply.
 */
async function withWizard(options: ManualWorldOptions, test: (world: PageWorld, fake: ManualWorld, wizard: Locator) => Promise<void>) {
  const fake = manualWorld(options);
  await withPage(fake.answers, async (world) => test(world, fake, await openWizard(world)));
}

/**
 * Playwright matches names as case-insensitive substrings by default. With `exact`, a heading that
 * merely contains a step's name does not count as that step.
 */
const stepHeading = (wizard: Locator, name: string) => wizard.getByRole('heading', { name, exact: true });
const focusedText = (world: PageWorld) => world.page.evaluate(() => document.activeElement?.textContent ?? '');
const saveStatus = (wizard: Locator) => wizard.getByRole('status');
/**
 * The child combinator limits this to alerts placed directly in the wizard's main area. An alert
 * inside a single history entry, like the TikTok synchronization message, is not matched and has
 * to be looked up in its own entry.
 */
const alertOf = (wizard: Locator) => wizard.locator('.wizard-main > [role="alert"]');

async function expectNoSerious(world: PageWorld) {
  expect(await world.axeSerious()).toEqual([]);
}

/** A stored draft at the Platforms step's door: a file and a title. */
const storedDraft = (extra: Record<string, unknown> = {}) => ({
  mediaId: MEDIA.id, media: { ...MEDIA }, title: 'Boss fight', caption: 'One hit left.', hashtags: '#boss', platforms: [], overrides: {},
  audience: '', privacy: '', commercial: false,
  checks: { allowComment: false, allowDuet: false, allowStitch: false, brandOrganic: false, brandContent: false, isAigc: false }, ...extra,
});

/**
 * Needs a wizard that opens at Create Post with a title already filled in, as `storedDraft()`
 * provides. With a blank title the continue button is disabled and the click would time out.
 */
async function toPlatforms(wizard: Locator) {
  await stepHeading(wizard, 'Create Post').waitFor();
  await wizard.getByRole('button', { name: 'Continue to Platforms' }).click();
  await stepHeading(wizard, 'Platforms').waitFor();
}

/**
 * The search stays inside the Destinations list because the step has other checkboxes, and a
 * substring match on a platform name could otherwise reach one of them.
 */
const destination = (wizard: Locator, label: string) => wizard.getByRole('list', { name: 'Destinations' }).getByRole('checkbox', { name: label });

describe('the steps', () => {
  it('walks from picking a file to the platforms, each button saying why until it may, and photographs each step', async () => {
    await withWizard({}, async (world, fake, wizard) => {
      await stepHeading(wizard, 'Select Video').waitFor();
      expect(await wizard.getByRole('list', { name: 'Publishing steps' }).locator('[aria-current="step"]').innerText()).toBe('1 Select Video');
      await wizard.getByText('Pick the exact MP4 you want to send. Even I can’t upload a file you haven’t chosen.').waitFor();
      await wizard.getByText('Posting as KoZephyrPlum88').waitFor();
      expect(await wizard.getByRole('heading', { name: 'Destination results' }).count()).toBe(1);
      // A locator is looked up anew at each use, so this one still works further down, after the
      // file has been picked and the button has become enabled.
      const next = wizard.getByRole('button', { name: 'Continue to Create Post' });
      expect(await next.isDisabled()).toBe(true);
      expect(await reasonOf(next)).toBe('Select a video to continue.');
      await expectNoSerious(world);
      await world.screenshot('publish-video-1-select');

      // A pick that ends without a file is a failure reply. It comes first to show that the alert
      // appears, and that the following successful pick clears it.
      fake.reply.select = () => ({ success: false, message: 'No video selected.' });
      await wizard.getByRole('button', { name: 'Select local MP4' }).click();
      await alertOf(wizard).getByText('No video selected.').waitFor();
      fake.reply.select = () => ({ success: true, data: { ...MEDIA } });
      await wizard.getByRole('button', { name: 'Select local MP4' }).click();
      // The file's name is outside text: shown as it is, never as markup.
      await wizard.getByText('boss <b>fight</b>.mp4 · 1080 × 1920 · 3.0 seconds · 2.10 MiB').waitFor();
      expect(await wizard.getByLabel('Preview boss <b>fight</b>.mp4').getAttribute('src')).toBe('/vantrelle-media/local/?manual=media-1');
      await wizard.getByRole('button', { name: 'Replace video' }).waitFor();
      // `count()` answers at once without waiting, so it is asked only after the Replace video
      // button has shown that the pick was handled.
      expect(await alertOf(wizard).count()).toBe(0);
      // A failed replacement must not lose the file already chosen: the alert appears while the
      // line describing the first file stays.
      fake.reply.select = () => ({ success: false, message: 'No video selected.' });
      await wizard.getByRole('button', { name: 'Replace video' }).click();
      await alertOf(wizard).getByText('No video selected.').waitFor();
      expect(await wizard.getByText('boss <b>fight</b>.mp4 · 1080 × 1920 · 3.0 seconds · 2.10 MiB').count()).toBe(1);
      // Saving follows the pick asynchronously, and until the first save `at(-1)` is undefined, so
      // this polls. `toMatchObject` looks only at the media fields and ignores the rest of the
      // draft.
      await expect.poll(() => fake.sentOf('draftSave').at(-1)?.fields).toMatchObject({ mediaId: 'media-1', media: { id: 'media-1' } });
      await saveStatus(wizard).getByText('Draft saved on this device').waitFor();

      await next.click();
      await stepHeading(wizard, 'Create Post').waitFor();
      // A step reached by a click is expected to move focus to its heading. The first load is not,
      // which the stored draft cases check.
      expect(await focusedText(world)).toBe('Create Post');
      const title = wizard.getByRole('textbox', { name: 'Title' });
      expect(await title.getAttribute('maxlength')).toBe('100');
      expect(await wizard.getByRole('textbox', { name: 'Caption' }).evaluate((el: { tagName: string }) => el.tagName)).toBe('TEXTAREA');
      const toPlatformsButton = wizard.getByRole('button', { name: 'Continue to Platforms' });
      // Three spaces stand for a title that is filled but blank: it must count as missing, with
      // the same reason as an empty one.
      await title.fill('   ');
      expect(await toPlatformsButton.isDisabled()).toBe(true);
      expect(await reasonOf(toPlatformsButton)).toBe('Enter a title to continue.');
      await title.fill('Boss fight');
      await wizard.getByRole('textbox', { name: 'Caption' }).fill('One hit left.');
      await wizard.getByRole('textbox', { name: 'Hashtags' }).fill('#boss');
      await expectNoSerious(world);
      await world.screenshot('publish-video-2-create-post');

      await toPlatformsButton.click();
      await stepHeading(wizard, 'Platforms').waitFor();
      await wizard.getByText('Check connection in Accounts').first().waitFor();
      // The default dashboard has no account rows, so YouTube still shows the hint to check its
      // connection. The hint is advice only and must not stop the destination from being chosen.
      await destination(wizard, 'YouTube').check();
      await wizard.getByText('YouTube settings').waitFor();
      await wizard.getByRole('combobox', { name: 'Made for kids?' }).selectOption('no');
      const review = wizard.getByRole('button', { name: 'Review exact post' });
      // Destination, title and audience are all set by now, so the missing confirmation is what
      // still blocks the review. Ticking it in the next step is enough to enable the button.
      expect(await reasonOf(review)).toBe('Choose destinations and complete their review requirements.');
      await wizard.getByRole('checkbox', { name: 'This video and copy are safe to share and mine to publish.' }).check();
      await expect.poll(() => review.isEnabled()).toBe(true);
      await expectNoSerious(world);
      await world.screenshot('publish-video-3-platforms');

      await wizard.getByRole('button', { name: 'Back' }).click();
      await stepHeading(wizard, 'Create Post').waitFor();
      // Going back must show the same text again, so the title has to survive its step being left.
      expect(await title.inputValue()).toBe('Boss fight');
    });
  });

  it('hints at each destination\'s connection card, naming the connected account', async () => {
    const row = (platform: string, status: string, name: string | null) => ({
      platform, identity: IDENTITY, status, display_name: name, account_id: `${platform}-1`, connection_note: null,
    });
    // The rows cover each outcome: connected with a name shows the name, connected without one
    // shows a plain "Connected", and an account that needs reconnecting shows the warning even
    // though it has a name. YouTube has no row at all and gets the same warning.
    await withWizard({ stored: storedDraft(), accounts: [row('discord', 'CONNECTED', 'Clips drop'), row('facebook', 'CONNECTED', null), row('instagram', 'RECONNECT_REQUIRED', 'Reels')] }, async (world, fake, wizard) => {
      await toPlatforms(wizard);
      const hint = (label: string) => wizard.getByRole('list', { name: 'Destinations' }).getByRole('listitem').filter({ hasText: label }).locator('.destination-hint').innerText();
      expect(await hint('Discord')).toBe('Clips drop');
      expect(await hint('Facebook Reels')).toBe('Connected');
      expect(await hint('Instagram Reels')).toBe('Check connection in Accounts');
      expect(await hint('YouTube')).toBe('Check connection in Accounts');
    });
  });

  // `storedDraft` merges shallowly, so the first row replaces the whole `checks` object, including
  // a stored `publicConfirmed: true`. That stored tick must not come back: the confirmation has to
  // be given again after the draft is reopened.
  it.each([
    { name: 'a stored draft with a file opens at Create Post with every confirmation unticked', stored: storedDraft({ checks: { publicConfirmed: true, allowComment: true } }), heading: 'Create Post' },
    { name: 'a stored draft without a file opens at Select Video', stored: storedDraft({ media: null, mediaId: null }), heading: 'Select Video' },
    { name: 'no stored draft opens at Select Video', stored: null, heading: 'Select Video' },
  ])('$name', async ({ stored, heading }) => {
    await withWizard({ stored }, async (world, fake, wizard) => {
      await stepHeading(wizard, heading).waitFor();
      // The first load moves no focus.
      expect(await focusedText(world)).not.toBe(heading);
      // The other two rows open at Select Video, where there is no continue button to Platforms,
      // so only the first can go on to inspect the confirmation.
      if (heading !== 'Create Post') return;
      await toPlatforms(wizard);
      expect(await wizard.getByRole('checkbox', { name: 'This video and copy are safe to share and mine to publish.' }).isChecked()).toBe(false);
    });
  });

  it('keeps a wizard whose draft failed to load closed, with the failure and the way back', async () => {
    const fake = manualWorld();
    // The draft is requested while the wizard opens, so the failure has to be in place before
    // `withPage`. That is why this case does not use `withWizard`.
    fake.reply.draftLoad = () => ({ success: false, code: 'IDENTITY_REQUIRED', message: 'Confirm this Public Identity before opening its publishing draft.' });
    await withPage(fake.answers, async (world) => {
      const wizard = await openWizard(world);
      await wizard.getByText('Leave and reopen Publish Video to try loading your draft again.').waitFor();
      await alertOf(wizard).getByText('Confirm this Public Identity before opening its publishing draft.').waitFor();
      // Starting a new post saves a blank draft, which could replace the stored one that was never
      // read. The button therefore has to stay disabled after a failed load.
      expect(await wizard.getByRole('button', { name: 'New post' }).isDisabled()).toBe(true);
      expect(await wizard.getByRole('heading', { name: 'Destination results' }).count()).toBe(0);
    });
  });

  // The rows separate three causes. The signed-out one still lists an identity, so its text can
  // only come from the authority. The second has no identity to offer, and the third has one that
  // is not confirmed, because its empty `identity` overrides the default preference.
  it.each([
    { name: 'signed out', authority: { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: '', auth: { state: 'SIGNED_OUT' } }, identities: [IDENTITY], text: 'Sign in to open the publishing workspace.', button: 'Open Settings', screen: 'Settings' },
    { name: 'signed in without an identity', identities: [], text: 'Create a Public Identity in Accounts to start publishing.', button: 'Open Accounts', screen: 'Accounts' },
    { name: 'signed in with no confirmed identity', identities: [IDENTITY], preferences: { identity: '' }, text: 'Confirm a Public Identity above to open its draft.', button: 'Open Accounts', screen: 'Accounts' },
  ])('offers no wizard $name', async ({ authority, identities, preferences, text, button, screen }) => {
    // `openWizard` waits for the wizard region, which must not appear here, so the navigation is
    // done by hand and the explanatory text is awaited in its place.
    const fake = manualWorld({ authority, identities, preferences });
    await withPage(fake.answers, async (world) => {
      await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
      await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Publish Video' }).click();
      await world.page.getByText(text).waitFor();
      expect(await world.page.getByRole('region', { name: 'Publish Video wizard' }).count()).toBe(0);
      // With no usable identity there is no draft to ask for. The check comes after the
      // explanation is visible, when the screen has already made its choice.
      expect(fake.sentOf('draftLoad')).toEqual([]);
      await world.page.getByRole('main').getByRole('button', { name: button }).click();
      await expect.poll(() => world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: screen }).getAttribute('aria-current')).toBe('page');
    });
  });
});

/**
 * Passes undefined through instead of throwing, so a poll that runs before the first save simply
 * sees a mismatch and tries again.
 */
const fieldsOf = (request: Record<string, unknown> | undefined) => request?.fields as Record<string, unknown> | undefined;

describe('saving the draft', () => {
  // `first` and `last` are the outcomes of the two saves that reach the fake. Each row makes them
  // differ, so a status taken from the wrong save would show the wrong text.
  it.each([
    { name: 'a failed save overtaken by newer text shows only the newer success', first: false, last: true, shown: 'Draft saved on this device' },
    { name: 'a success overtaken by newer text shows only the newer failure, and Retry saving stores the newest text', first: true, last: false, shown: 'Draft could not be saved. Retry saving.' },
  ])('keeps one save in flight and stores the newest text: $name', async ({ first, last, shown }) => {
    await withWizard({ stored: storedDraft() }, async (world, fake, wizard) => {
      await stepHeading(wizard, 'Create Post').waitFor();
      // The hold comes after loading and before typing, so the first edit's save is caught and
      // stays in flight while more text is entered.
      fake.hold('draftSave');
      const caption = wizard.getByRole('textbox', { name: 'Caption' });
      await caption.fill('First');
      await saveStatus(wizard).getByText('Saving draft…').waitFor();
      await caption.fill('Second');
      await caption.fill('Third');
      // "Second" and "Third" are typed while the save of "First" is unanswered. Neither may be
      // sent yet, because two saves under way at once could finish out of order and leave older
      // text stored.
      expect(fake.held('draftSave').map((held) => fieldsOf(held.request)?.caption)).toEqual(['First']);

      fake.held('draftSave')[0].settle(first ? { success: true } : { success: false, code: 'DISK', message: 'Disk full.' });
      // Settling the first save releases exactly one follow-up, and it carries the newest text.
      // "Second" is skipped altogether, so three edits lead to two requests.
      await expect.poll(() => fake.held('draftSave').map((held) => fieldsOf(held.request)?.caption)).toEqual(['Third']);
      // The outcome of "First" is already out of date, whether it succeeded or failed, so the
      // status has to keep saying that saving goes on.
      expect(await saveStatus(wizard).innerText()).toBe('Saving draft…');
      fake.held('draftSave')[0].settle(last ? { success: true } : { success: false, code: 'DISK', message: 'Disk full.' });
      await saveStatus(wizard).getByText(shown).waitFor();
      expect(fake.sentOf('draftSave').map((request) => fieldsOf(request)?.caption)).toEqual(['First', 'Third']);
      expect(fake.mostInFlight('draftSave')).toBe(1);
      expect(await caption.inputValue()).toBe('Third');

      const retry = wizard.getByRole('button', { name: 'Retry saving' });
      expect(await retry.count()).toBe(last ? 0 : 1);
      if (last) return;
      await world.screenshot('publish-video-save-failed');
      await retry.click();
      // `draftSave` is still held, so the retry shows up as a fresh waiting entry. It carries
      // "Third" again, the text that the failed save did not store.
      await expect.poll(() => fake.held('draftSave').map((held) => fieldsOf(held.request)?.caption)).toEqual(['Third']);
      fake.held('draftSave')[0].settle({ success: true });
      await saveStatus(wizard).getByText('Draft saved on this device').waitFor();
      expect(await retry.count()).toBe(0);
    });
  });

  // An override key that is absent means the main copy is used, while a key holding an empty
  // string means deliberately empty. Titles and captions differ in which of the two a cleared
  // field produces.
  it('writes overrides as the destination will use them: a cleared title gives the main one back, a cleared caption stays empty', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['discord', 'youtube'] }) }, async (world, fake, wizard) => {
      await toPlatforms(wizard);
      const lastOverrides = () => fieldsOf(fake.sentOf('draftSave').at(-1))?.overrides;
      await wizard.getByRole('button', { name: /Optional copy override YouTube/ }).click();
      const youtubeTitle = wizard.getByRole('textbox', { name: 'Title' });
      expect(await youtubeTitle.getAttribute('placeholder')).toBe('Boss fight');
      await youtubeTitle.fill('Own title');
      await expect.poll(lastOverrides).toEqual({ youtube: { title: 'Own title' } });
      await youtubeTitle.fill('');
      // Clearing the title removes its key but leaves an empty entry for YouTube. `toEqual` treats
      // an undefined property like a missing one, so either form would pass.
      await expect.poll(lastOverrides).toEqual({ youtube: {} });

      await wizard.getByRole('button', { name: /Optional copy override Discord/ }).click();
      // Both override panels are open by now, so two caption fields match. The saved result under
      // `discord` confirms that the first one belongs to Discord.
      const captions = wizard.getByRole('textbox', { name: 'Caption' });
      expect(await captions.first().getAttribute('placeholder')).toBe('One hit left.');
      // The field starts empty, so filling it with an empty string straight away would change
      // nothing. Typing "x" first makes the clearing a real edit, which must be saved as `caption:
      // ''`.
      await captions.first().fill('x');
      await captions.first().fill('');
      await expect.poll(lastOverrides).toEqual({ youtube: {}, discord: { caption: '' } });
      await expectNoSerious(world);
      await world.screenshot('publish-video-overrides');
      // The button drops the platform's whole entry, including the deliberately empty caption.
      // That is how a user gets from "no caption" back to the main one.
      await wizard.getByRole('button', { name: 'Use main post copy' }).first().click();
      await expect.poll(lastOverrides).toEqual({ youtube: {} });
    });
  });
});

const YOUTUBE_UNCONFIRMED = 'Confirm that your upload follows the YouTube Community Guidelines and Terms of Service.';
const publicBox = (wizard: Locator) => wizard.getByRole('checkbox', { name: 'This video and copy are safe to share and mine to publish.' });

/**
 * Returns right after the click without waiting for the review to show. Callers can therefore hold
 * the `review` action, or wait for whichever control their case needs.
 */
async function openReview(wizard: Locator) {
  await toPlatforms(wizard);
  await publicBox(wizard).check();
  await wizard.getByRole('button', { name: 'Review exact post' }).click();
}

describe('review and publish', () => {
  it('asks for the review once the pending save settled, with the exact input, shows the exact posts and publishes its token', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['discord', 'youtube'], audience: 'no', overrides: { discord: { caption: '' } } }) }, async (world, fake, wizard) => {
      // Discord is eligible and YouTube is excluded, so one review shows both kinds of entry and
      // publishing must still be possible.
      fake.reply.review = () => ({ success: true, data: reviewAnswer('token-1', ['discord', 'youtube'], { youtube: YOUTUBE_UNCONFIRMED }) });
      await toPlatforms(wizard);
      // Holding starts only once Platforms is showing, so the save caught here is the one that
      // belongs to the confirmation or the review click.
      fake.hold('draftSave');
      await publicBox(wizard).check();
      await wizard.getByRole('button', { name: 'Review exact post' }).click();
      await expect.poll(() => fake.held('draftSave').length).toBe(1);
      // This is the order under test: while the save is unanswered, no review request may have
      // gone out. Settling the save then lets the review proceed.
      expect(fake.sentOf('review')).toEqual([]);
      fake.held('draftSave')[0].settle({ success: true });

      await stepHeading(wizard, 'Review & Publish').waitFor();
      // The whole request is compared, so an extra or missing field fails too. The stored audience
      // "no" has become `madeForKids: false`, the freshly ticked box is `publicConfirmed: true`,
      // and Discord's empty caption override travels unchanged.
      expect(fake.sentOf('review')).toEqual([{
        action: 'review',
        input: {
          identity: IDENTITY, mediaId: 'media-1', title: 'Boss fight', caption: 'One hit left.', hashtags: '#boss', overrides: { discord: { caption: '' } },
          platforms: ['discord', 'youtube'], youtubePrivacy: 'private', madeForKids: false, tiktokPrivacy: '', commercial: false, publicConfirmed: true,
        },
      }]);
      expect(await focusedText(world)).toBe('Review & Publish');
      const review = wizard.getByRole('region', { name: 'Final manual post review' });
      await review.getByText('Public Identity: KoZephyrPlum88').waitFor();
      const discord = review.getByRole('article', { name: 'Discord' });
      expect(await discord.getByRole('heading').innerText()).toBe('Discord · discord channel');
      expect(await discord.innerText()).toContain('Visibility: Channel audience');
      expect(await review.getByRole('article', { name: 'YouTube' }).innerText()).toContain(`Excluded from this send. ${YOUTUBE_UNCONFIRMED}`);
      // While a review is open, both buttons that could change the draft or the list beneath it
      // are expected to be locked.
      expect(await wizard.getByRole('button', { name: 'New post' }).isDisabled()).toBe(true);
      expect(await wizard.getByRole('button', { name: 'Refresh history' }).isDisabled()).toBe(true);
      await expectNoSerious(world);
      await world.screenshot('publish-video-4-review');

      // The answer mixes one posted attempt with one exclusion. The attempt must land in the
      // results list and the exclusion in the wizard's alert, prefixed with the platform's name.
      fake.reply.publish = () => ({
        success: true,
        data: {
          results: [attempt('discord', 'POSTED', { result: { externalId: 'message-77', status: 'POSTED', message: 'Sent to <#clips>' } })],
          excluded: [{ platform: 'youtube', error: { code: 'YOUTUBE_CERTIFICATION', message: YOUTUBE_UNCONFIRMED } }],
        },
      });
      await review.getByRole('button', { name: 'Confirm & publish now' }).click();
      // Before publishing, the button reads "Back to edit destinations". The new wording is the
      // sign that the publish answer has been handled, so later checks can build on it.
      await wizard.getByRole('button', { name: 'Back to platforms' }).waitFor();
      expect(fake.sentOf('publish')).toEqual([{ action: 'publish', token: 'token-1', userApproved: true }]);
      await alertOf(wizard).getByText(`YouTube: ${YOUTUBE_UNCONFIRMED}`).waitFor();
      const results = wizard.getByRole('region', { name: 'Destination results' });
      const posted = results.getByRole('listitem', { name: 'Discord Posted' });
      await posted.getByText('Provider reference: message-77').waitFor();
      // The text from the provider contains angle brackets and must appear literally, like the
      // file's name earlier.
      await posted.getByText('Sent to <#clips>').waitFor();
      expect(await posted.locator('.status-pill').getAttribute('class')).toContain('tone-success');
      const reminder = wizard.getByRole('region', { name: 'Visibility reminder' });
      await reminder.getByText('Open each destination to verify the video and its visibility. Processing and unknown results still need a status check.').waitFor();
      await expectNoSerious(world);
      await results.scrollIntoViewIfNeeded();
      await world.screenshot('publish-video-5-results');
      await reminder.getByRole('button', { name: 'Dismiss' }).click();
      expect(await reminder.count()).toBe(0);
      await wizard.getByRole('button', { name: 'Back to platforms' }).click();
      await stepHeading(wizard, 'Platforms').waitFor();
    });
  });

  // The rows show that the reminder depends on the preference and not on success: it appears even
  // after a refused publish, and stays away after an accepted one when the preference is off.
  it.each([
    { name: 'a refused publish shows the refusal and, with the preference on, the reminder', showReminder: true, refusal: true },
    { name: 'with the reminder preference off, no reminder follows a publish', showReminder: false, refusal: false },
  ])('$name', async ({ showReminder, refusal }) => {
    await withWizard({ stored: storedDraft({ platforms: ['discord'] }), preferences: { showReminder } }, async (world, fake, wizard) => {
      if (refusal) fake.reply.publish = () => ({ success: false, code: 'REVIEW_EXPIRED', message: 'Review this exact post again.' });
      await openReview(wizard);
      await wizard.getByRole('button', { name: 'Confirm & publish now' }).click();
      await wizard.getByRole('button', { name: 'Back to platforms' }).waitFor();
      if (refusal) await alertOf(wizard).getByText('Review this exact post again.').waitFor();
      await expect.poll(() => fake.sentOf('publish').length).toBe(1);
      // `count()` does not wait, so an absent reminder means something only because the end of the
      // publish was awaited above.
      expect(await wizard.getByRole('region', { name: 'Visibility reminder' }).count()).toBe(showReminder ? 1 : 0);
    });
  });

  it('keeps Confirm & publish now disabled when every destination is excluded', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['youtube'] }) }, async (world, fake, wizard) => {
      // The only chosen platform is excluded, so the review opens normally but leaves nothing to
      // send. The button has to explain that instead of publishing an empty set.
      fake.reply.review = () => ({ success: true, data: reviewAnswer('token-1', ['youtube'], { youtube: YOUTUBE_UNCONFIRMED }) });
      await openReview(wizard);
      const confirm = wizard.getByRole('button', { name: 'Confirm & publish now' });
      await confirm.waitFor();
      expect(await confirm.isDisabled()).toBe(true);
      expect(await reasonOf(confirm)).toBe('No eligible destinations in this review.');
    });
  });

  it('"Don’t show again" turns the preference off through the hub and hides the reminder', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['discord'] }) }, async (world, fake, wizard) => {
      await openReview(wizard);
      await wizard.getByRole('button', { name: 'Confirm & publish now' }).click();
      const reminder = wizard.getByRole('region', { name: 'Visibility reminder' });
      await reminder.getByRole('button', { name: 'Don’t show again' }).click();
      await expect.poll(() => reminder.count()).toBe(0);
      // Hiding the reminder is not enough: the request with `show: false` is what carries the
      // choice to the other side of the bridge.
      expect(fake.sentOf('setReminder')).toEqual([{ action: 'setReminder', show: false }]);
    });
  });
});

describe('leaving a review', () => {
  it('going back cancels the ticket, and reviewing again shows the new one', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['discord'] }) }, async (world, fake, wizard) => {
      await openReview(wizard);
      await wizard.getByRole('button', { name: 'Back to edit destinations' }).click();
      await stepHeading(wizard, 'Platforms').waitFor();
      // A review hands out a token, called a ticket in the case names. Going back must give it up
      // explicitly, exactly once.
      await expect.poll(() => fake.sentOf('cancel')).toEqual([{ action: 'cancel', token: 'token-1' }]);
      fake.reply.review = () => ({ success: true, data: reviewAnswer('token-2', ['discord']) });
      // The confirmation is not ticked again here, so the tick has to survive the way back to
      // Platforms within the same visit.
      await wizard.getByRole('button', { name: 'Review exact post' }).click();
      await wizard.getByRole('button', { name: 'Confirm & publish now' }).click();
      // The second review answered with `token-2`. Publishing with `token-1` would use a ticket
      // that has already been cancelled.
      await expect.poll(() => fake.sentOf('publish')).toEqual([{ action: 'publish', token: 'token-2', userApproved: true }]);
    });
  });

  // `held` decides whether the user leaves while the review is showing or before it was answered;
  // `leave` decides how. In every row exactly one ticket must be cancelled and nothing published.
  it.each([
    { name: 'another screen while the review shows cancels its ticket', held: false, leave: 'screen' },
    { name: 'another screen while the review is asked for cancels the ticket it then answers', held: true, leave: 'screen' },
    { name: 'confirming another identity cancels the old wizard’s ticket and opens the other’s draft', held: false, leave: 'identity' },
  ])('$name', async ({ held, leave }) => {
    await withWizard({ stored: storedDraft({ platforms: ['discord'] }), identities: [IDENTITY, 'Second'] }, async (world, fake, wizard) => {
      // The hold must be set before the review is requested, because a request that was already
      // answered can no longer be held.
      if (held) fake.hold('review');
      await openReview(wizard);
      if (held) await expect.poll(() => fake.held('review').length).toBe(1);
      else await wizard.getByRole('button', { name: 'Confirm & publish now' }).waitFor();
      if (leave === 'screen') {
        await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Home' }).click();
      } else {
        await world.page.getByRole('combobox', { name: 'Posting identity' }).selectOption('Second');
        await world.page.getByRole('button', { name: 'Confirm This Public Identity' }).click();
        await world.page.getByText('Posting as Second').waitFor();
        // The fake returns the same stored draft for any identity, so the proof of the switch is
        // the identity in the request and not the draft's content.
        await expect.poll(() => fake.sentOf('draftLoad').at(-1)).toEqual({ action: 'draftLoad', identity: 'Second' });
      }
      // The answer arrives after the wizard has been left. Its token did not exist at that moment,
      // so the cancel can only follow the late answer; without it the ticket would stay open.
      if (held) fake.held('review')[0].settle({ success: true, data: reviewAnswer('token-late', ['discord']) });
      await expect.poll(() => fake.sentOf('cancel')).toEqual([{ action: 'cancel', token: held ? 'token-late' : 'token-1' }]);
      expect(fake.sentOf('publish')).toEqual([]);
    });
  });
  it('keeps the review and its ticket when a new video arrives while it shows', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['discord'] }) }, async (world, fake, wizard) => {
      await openReview(wizard);
      await wizard.getByRole('button', { name: 'Confirm & publish now' }).waitFor();
      const arrived = { sourceBytes: 1, sourceModifiedAt: '2025-06-01T10:20:00Z', postedPlatforms: [], localVideoName: null, identityConfirmed: false,
        originalFilename: 'new-clip.mp4', id: 'VP-9', title: 'New clip', identity: IDENTITY, mediaPath: null, sourceType: 'video',
        status: 'NEEDS_ANALYSIS', postabilityScore: null, gameDetection: null, updatedAt: '2025-06-01T10:20:00Z', workflowStatus: '', statusLabel: '' };
      // The new dashboard answer is set before the push, so that a page which reads the dashboard
      // in response to the event already finds the arrived video.
      world.answers.set('dashboard', () => dashboard(false, { creatorIdentities: [IDENTITY], drafts: [arrived], needsAnalysis: 1 }));
      await world.push('onDashboardChanged', { discovered: 1 });
      await world.page.getByText('A new video arrived. Finish or close your edits, then choose it in the Inbox.').waitFor();
      expect(await wizard.getByRole('button', { name: 'Confirm & publish now' }).isEnabled()).toBe(true);
      // Unlike leaving the screen, a new arrival must not cost the user the open review. The check
      // follows the visible notice, so the page has handled the event by then.
      expect(fake.sentOf('cancel')).toEqual([]);
    });
  });
});

describe('destination results', () => {
  // The set covers the cases that differ on screen. The YouTube change goes from UNCERTAIN to
  // UNCERTAIN because only its reason changed, and Instagram and Facebook are both PROCESSING yet
  // must offer differently worded checks.
  const history = [
    attempt('discord', 'FAILED', { result: { code: 'DISCORD_PUBLISH_FAILED', message: 'Discord refused the message.' } }),
    attempt('youtube', 'UNCERTAIN', {
      result: { code: 'SEND_UNKNOWN', message: 'The destination did not confirm delivery. Check it before trying again.' },
      statusChanges: [{ previousStatus: 'UNCERTAIN', newStatus: 'UNCERTAIN', checkedAt: 1_750_000_100_000, previousResult: { code: 'INTERRUPTED', message: 'The app closed during a send.' } }],
    }),
    attempt('instagram', 'PROCESSING'),
    attempt('facebook', 'PROCESSING'),
    attempt('tiktok', 'UNCERTAIN', { statusSyncError: 'TikTok status could not be synchronized. This upload remains blocked; check again when the connection is available.' }),
  ];

  it('shows each attempt with its status, history and the checks it offers, and a retry opens its review', async () => {
    await withWizard({ stored: storedDraft(), history }, async (world, fake, wizard) => {
      const results = wizard.getByRole('region', { name: 'Destination results' });
      const entry = (name: string) => results.getByRole('listitem', { name });
      await entry('Discord Failed').waitFor();
      expect(await entry('Discord Failed').locator('.status-pill').getAttribute('class')).toContain('tone-error');
      expect(await entry('YouTube Delivery unknown').locator('.status-pill').getAttribute('class')).toContain('tone-warning');
      await entry('YouTube Delivery unknown').getByText('Check the destination directly. A new send is blocked until delivery is resolved.').waitFor();
      await entry('Instagram Reels Processing').getByRole('button', { name: 'Check or complete approved upload' }).waitFor();
      await entry('Facebook Reels Processing').getByRole('button', { name: 'Check delivery status' }).waitFor();
      await entry('TikTok Delivery unknown').getByRole('alert').getByText(/TikTok status could not be synchronized/).waitFor();
      // A failed attempt has a known outcome, so it must offer no status check. What it offers
      // instead is the retry used at the end of this case.
      expect(await entry('Discord Failed').getByRole('button', { name: /Check/ }).count()).toBe(0);
      await entry('YouTube Delivery unknown').getByRole('button', { name: /Earlier status history/ }).click();
      const line = await entry('YouTube Delivery unknown').locator('.status-history li').innerText();
      // The time is matched loosely because its format can vary with locale and time zone. The
      // code and message come from `previousResult`, the state before the change, not from the
      // attempt's current result.
      expect(line).toMatch(/^Delivery unknown → Delivery unknown · .+\nINTERRUPTED The app closed during a send\.$/);
      await expectNoSerious(world);
      await results.scrollIntoViewIfNeeded();
      await world.screenshot('publish-video-history');

      // `status` has no default in the fake, and without this entry the request would fail with
      // "No fake for status."
      fake.reply.status = () => ({ success: true, data: [attempt('facebook', 'POSTED', { result: { externalId: 'reel-9', status: 'POSTED' } })] });
      await entry('Facebook Reels Processing').getByRole('button', { name: 'Check delivery status' }).click();
      await entry('Facebook Reels Posted').getByText('Provider reference: reel-9').waitFor();
      // The id is the one `attempt` built for the row that was clicked, so this also proves that
      // the check went to Facebook and not to Instagram, which is processing too.
      expect(fake.sentOf('status')).toEqual([{ action: 'status', id: 'attempt-facebook-PROCESSING', identity: IDENTITY }]);

      // The status answer contained only the Facebook attempt. The full list is loaded again
      // before the case looks for the failed Discord entry.
      fake.reply.history = () => ({ success: true, data: history });
      await results.getByRole('button', { name: 'Refresh history' }).click();
      await entry('Discord Failed').waitFor();
      // `history` is passed along because `reviewAnswer` otherwise returns an empty one. The last
      // checks need the Discord entry to be listed while its review is open.
      fake.reply.retryReview = () => ({ success: true, data: reviewAnswer('token-retry', ['discord'], {}, { history }) });
      await entry('Discord Failed').getByRole('button', { name: 'Review retry for Discord' }).click();
      await stepHeading(wizard, 'Review & Publish').waitFor();
      expect(fake.sentOf('retryReview')).toEqual([{ action: 'retryReview', identity: IDENTITY, id: 'attempt-discord-FAILED' }]);
      await wizard.getByRole('region', { name: 'Final manual post review' }).getByRole('article', { name: 'Discord' }).waitFor();
      expect(await entry('Discord Failed').getByRole('button', { name: 'Review retry for Discord' }).isDisabled()).toBe(true);
      expect(await results.getByRole('button', { name: 'Refresh history' }).isDisabled()).toBe(true);
    });
  });
});

describe('TikTok settings', () => {
  // Stitch is switched off by the creator's own settings, while comments and duets are open.
  // `CUSTOM_LEVEL` is a level without a friendly label, and the nickname contains markup that must
  // show as plain text.
  const creator = {
    creator_nickname: 'Zeph <i>plum</i>', creator_username: 'zeph', max_video_post_duration_sec: 600,
    privacy_level_options: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY', 'CUSTOM_LEVEL'], comment_disabled: false, duet_disabled: false, stitch_disabled: true,
  };
  const tiktokBox = (wizard: Locator, name: string) => wizard.getByRole('checkbox', { name });

  it('waits for the creator options, then locks what TikTok and the privacy forbid', async () => {
    await withWizard({ stored: storedDraft({ platforms: ['tiktok'] }) }, async (world, fake, wizard) => {
      // The stored draft already has TikTok selected, so its options are requested without any
      // click on the box. The hold has to be in place before the step opens.
      fake.hold('options');
      await toPlatforms(wizard);
      await expect.poll(() => fake.sentOf('options')).toEqual([{ action: 'options', provider: 'tiktok', identity: IDENTITY }]);
      await wizard.getByText('Current creator options are required. Deselect and reselect TikTok to reload them.').waitFor();
      await publicBox(wizard).check();
      const review = wizard.getByRole('button', { name: 'Review exact post' });
      // The confirmation is ticked, yet the review stays blocked because the creator's options
      // have not arrived.
      expect(await review.isDisabled()).toBe(true);
      fake.held('options')[0].settle({ success: true, data: { account: { id: 'tt-1', name: 'Zeph' }, revision: 'r1', creator } });

      await wizard.getByText('Posting as Zeph <i>plum</i> · Maximum 600s').waitFor();
      const privacy = wizard.getByRole('combobox', { name: 'Privacy' });
      // The options keep the order in which the creator's levels came, after a placeholder. Known
      // levels get a readable name, and the unknown one is shown as it was received.
      expect(await privacy.locator('option').allInnerTexts()).toEqual(['Choose TikTok privacy…', 'Everyone', 'Only me', 'CUSTOM_LEVEL']);
      expect(await tiktokBox(wizard, 'Allow Stitch').isDisabled()).toBe(true);
      // Duet is ticked while it is still allowed, so that choosing "Only me" has something to
      // undo. The choice must both clear the tick and lock the box.
      await tiktokBox(wizard, 'Allow Duet').check();
      await privacy.selectOption('SELF_ONLY');
      await expect.poll(() => tiktokBox(wizard, 'Allow Duet').isChecked()).toBe(false);
      expect(await tiktokBox(wizard, 'Allow Duet').isDisabled()).toBe(true);

      await tiktokBox(wizard, 'Disclose commercial content').check();
      // Disclosing commercial content without saying which kind is incomplete, so the review is
      // blocked again until one kind is ticked.
      expect(await reasonOf(review)).toBe('Choose destinations and complete their review requirements.');
      await tiktokBox(wizard, 'Paid partnership / third-party branded content').check();
      await wizard.getByText('Paid partnerships require a visibility other than Only me.').waitFor();
      // The restriction works in this direction too: once the partnership box is ticked, "Only me"
      // can no longer be picked from the list.
      expect(await privacy.locator('option[value="SELF_ONLY"]').isDisabled()).toBe(true);
      await expect.poll(() => review.isEnabled()).toBe(true);
      await expectNoSerious(world);
      await world.screenshot('publish-video-tiktok');

      // Any change of the TikTok box forgets the options; ticking it again asks for them again.
      fake.hold('options');
      await destination(wizard, 'TikTok').uncheck();
      await destination(wizard, 'TikTok').check();
      await wizard.getByText('Current creator options are required. Deselect and reselect TikTok to reload them.').waitFor();
      await expect.poll(() => fake.sentOf('options').length).toBe(2);
      // The first options request left the waiting list when it was settled, so index 0 is now the
      // second one, although two have been sent in total.
      fake.held('options')[0].settle({ success: false, code: 'AUTH', message: 'Sign in and reconnect before managing social accounts.' });
      await alertOf(wizard).getByText('Sign in and reconnect before managing social accounts.').waitFor();
      // The earlier options may not be used in place of the failed ones. After the failure the
      // review stays disabled, even though the same settings were accepted before.
      expect(await review.isDisabled()).toBe(true);
    });
  });
});

describe('a new post', () => {
  it('asks on the page first, keeps focus inside the question, and on yes saves the blank draft and opens Select Video', async () => {
    await withWizard({ stored: storedDraft() }, async (world, fake, wizard) => {
      await stepHeading(wizard, 'Create Post').waitFor();
      await wizard.getByRole('button', { name: 'New post' }).click();
      const dialog = world.page.getByRole('dialog', { name: 'Start a new post and replace this identity’s current draft?' });
      await dialog.waitFor();
      // Asks the browser whether the focused element has a `dialog` ancestor. Focus that falls
      // back to the page body yields false as well, so it counts as having escaped.
      const insideDialog = () => world.page.evaluate(() => Boolean(document.activeElement?.closest('dialog')));
      expect(await insideDialog()).toBe(true);
      // Going forward and then backward tests both ends of the question, since focus could slip
      // out past its last control or before its first.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await world.page.keyboard.press(key);
        expect(await insideDialog()).toBe(true);
      }
      await expectNoSerious(world);
      await world.screenshot('publish-video-new-post');
      await world.page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // Escape means no, so nothing may be written. The empty list also shows that merely opening
      // a stored draft does not save it.
      expect(fake.sentOf('draftSave')).toEqual([]);

      await wizard.getByRole('button', { name: 'New post' }).click();
      await dialog.getByRole('button', { name: 'Start new post' }).click();
      await stepHeading(wizard, 'Select Video').waitFor();
      expect(await focusedText(world)).toBe('Select Video');
      // The blank draft has to be saved, not just shown, or the old one would return the next time
      // the wizard opens.
      await expect.poll(() => fieldsOf(fake.sentOf('draftSave').at(-1))).toMatchObject({ mediaId: null, media: null, title: '', caption: '', platforms: [] });
    });
  });
});
