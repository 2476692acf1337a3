/*
 * Each test builds a set of bridge answers, gives them to `withPage`, reaches the Accounts screen
 * through `openAccounts`, then acts through role and label queries. It checks both sides of the
 * bridge: what the page shows, and which calls with which arguments reached the fake main process.
 * The default answers read identities and accounts from a mutable world object, so a test or one
 * of its own answers can change that state and the page sees it on its next dashboard read. Tests
 * about timing answer with a promise they settle themselves, which lets them inspect the page
 * while a request is open.
 */
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { analysisReply, closeShared, dashboard, reject, withPage, type Answer, type PageWorld } from './page-harness.js';

// The Accounts screen in real Chromium against the built page, with a fake bridge answering as the
// account, developer configuration and media relay channels do.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// Runs once after the last test here, not after each one, so what the tests share stays open
// between them.
afterAll(async () => { await closeShared(); });

/**
 * This is the single identity `accountsWorld` starts with. The account health check in the first
 * test spells the name out in its expected text, so a change here has to be made there too.
 */
const ME = 'KoZephyrPlum88';
/**
 * The identity creation test types this name by hand with spaces around it and expects the trimmed
 * result to equal this constant. The customer test also puts it into a regular expression, so a
 * character with a special meaning there would need escaping.
 */
const OTHER = 'Moonlit Forge';

/** A promise the test settles by hand, so a request can stay unanswered while the page is looked at. */
function held<T = unknown>() {
  // A promise executor runs synchronously, so the empty function is already replaced by the real
  // resolver when `held` returns. The start value is there because TypeScript cannot see that
  // assignment. `settle` can only fulfil the promise, and a second call has no effect.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => { settle = resolve; });
  return { promise, settle };
}

/**
 * State behind the fake bridge. Tests reassign `identities` and `accounts` on this object, before
 * the page opens or while it runs. Copying either field into a local variable would cut it off
 * from the dashboard answer, which reads the object.
 */
interface World {
  answers: Record<string, Answer>;
  identities: string[];
  accounts: unknown[];
}

/**
 * Builds answers in which no platform is connected, no developer configuration is saved and the
 * media relay is not set up. Entries in `extra` are spread last, so they replace a default of the
 * same name or add a channel that has none, such as `youtubeConnect`. `customer` is passed on to
 * the dashboard answer and selects the customer build's screen.
 */
function accountsWorld(extra: Partial<Record<string, Answer>> = {}, customer = false): World {
  const world: World = { identities: [ME], accounts: [], answers: {} };
  world.answers = {
    // Both lists are read when the page asks, not when the world is built. That is why assigning
    // `fake.identities` and then causing a new dashboard read is enough to change what the screen
    // shows.
    dashboard: () => dashboard(customer, { creatorIdentities: world.identities, publishingAccounts: world.accounts }),
    analysis: () => analysisReply(),
    youtubeGetStatus: () => ({ platform: 'youtube', connectionState: 'NOT_CONNECTED' }),
    tiktokGetStatus: () => ({ platform: 'tiktok', connectionState: 'NOT_CONNECTED' }),
    socialGetStatus: () => ({ connectionState: 'NOT_CONNECTED' }),
    developerConfigStatus: () => ({ configured: false }),
    r2GetStatus: () => ({ configured: false, secureStorageAvailable: true }),
    ...extra as Record<string, Answer>,
  };
  return world;
}

/**
 * Goes to the screen the way a user does, through the main navigation, and returns its main region
 * once the platform heading is there. The result is a Playwright locator, which looks its element
 * up again at each use, so it stays usable after the page renders anew.
 */
async function openAccounts(world: PageWorld): Promise<Locator> {
  // The callback is executed inside the browser, which is why `document` is only declared for the
  // type checker above. Waiting for the page's own ready mark keeps the navigation click from
  // coming too early.
  await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
  await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Accounts' }).click();
  const main = world.page.getByRole('main', { name: 'Accounts workspace' });
  await main.getByRole('heading', { name: 'Connected Platforms' }).waitFor();
  return main;
}

/**
 * Playwright matches a role name as a substring and ignores case, so 'YouTube' also fits the
 * article named 'YouTube developer configuration'. A chained query searches inside all matching
 * articles, and just its final result has to be unique. Adding a second status pill or a button of
 * the same name to the configuration article would therefore make these tests ambiguous.
 */
const card = (main: Locator, label: string) => main.getByRole('article', { name: label });
const notice = (world: PageWorld) => world.page.getByRole('status');
/**
 * Gives one argument list per call, so `[[ME]]` means a single call with a single argument. The
 * result is a snapshot of the calls so far: a poll has to call this function again each time
 * instead of reusing an earlier result.
 */
const callsOf = (world: PageWorld, member: string) => world.calls.filter((call) => call.member === member).map((call) => call.args);

/**
 * A successful connect reply that names the identity it belongs to. The tests about late replies
 * leave that name out on purpose of the check, so that the page has to remember whom it asked for.
 */
const connected = (identity: string, channelTitle: string) =>
  ({ success: true, connection: { platform: 'youtube', creatorIdentity: identity, connectionState: 'CONNECTED', channelTitle } });

describe('connecting platforms', () => {
  it('shows one card connecting while every button and the identity choice wait, then the connected account', async () => {
    // The connect request stays open until `answer.settle`, so the busy state can be examined,
    // scanned for accessibility and captured without racing against the reply.
    const answer = held();
    const fake = accountsWorld({ youtubeConnect: () => answer.promise });
    fake.identities = [ME, OTHER];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const youtube = card(main, 'YouTube');
      await youtube.getByRole('button', { name: 'Connect YouTube' }).click();
      await youtube.getByRole('button', { name: 'Connecting…' }).waitFor();
      expect(await youtube.locator('.status-pill').innerText()).toBe('Connecting…');
      expect(await youtube.getByText('Account setup is in progress.', { exact: false }).count()).toBe(1);
      // One running connection blocks more than its own card: the other platforms' buttons and the
      // identity choice are disabled too, so no second setup can start and the identity cannot
      // change under the request.
      expect(await card(main, 'TikTok').getByRole('button', { name: 'Connect TikTok' }).isDisabled()).toBe(true);
      expect(await card(main, 'Discord').getByRole('button', { name: 'Import Discord connection file (fallback)' }).isDisabled()).toBe(true);
      expect(await main.getByRole('combobox', { name: 'Accounts public identity' }).isDisabled()).toBe(true);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('accounts-connecting');
      // Checked while the reply is still open: the click has sent one request, carrying nothing
      // but the chosen identity.
      expect(callsOf(world, 'youtubeConnect')).toEqual([[ME]]);

      answer.settle(connected(ME, 'Plum Plays'));
      // Waiting for the new button label comes first, because `innerText` and `count` below read
      // the page once and do not retry until a value fits.
      await youtube.getByRole('button', { name: 'Reconnect / Change Account' }).waitFor();
      expect(await youtube.locator('.status-pill').innerText()).toBe('Connected');
      expect(await youtube.getByText('Plum Plays').count()).toBe(1);
      expect(await notice(world).innerText()).toContain('YouTube connection updated.');
      expect(await card(main, 'TikTok').getByRole('button', { name: 'Connect TikTok' }).isEnabled()).toBe(true);
      expect(await main.getByRole('combobox', { name: 'Accounts public identity' }).isEnabled()).toBe(true);
      // `innerText` puts line breaks between blocks, so runs of whitespace become one space before
      // the comparison. Otherwise a count and its label on separate lines would not match the
      // sentence.
      expect((await main.getByRole('region', { name: '♡ Account Health' }).innerText()).replace(/\s+/g, ' ')).toContain('1 connected platform for KoZephyrPlum88');
    });
  });

  // Covers replies that report a failure and requests that reject. `cardError` is the text of the
  // alert inside the card, and null means the card must have no alert, leaving the notice as the
  // one place that tells. The two texts can differ: YouTube refused without a message gives 'could
  // not start' on the card but 'could not be updated' in the notice. A rejection with an empty
  // message falls back to a general sentence as well.
  it.each([
    {
      case: 'YouTube refused', platform: 'YouTube', member: 'youtubeConnect',
      // The reply carries a code besides its message, while both expected texts consist of the
      // message alone.
      answer: () => ({ success: false, code: 'DEVELOPER_CONFIGURATION_REQUIRED', message: 'Save the YouTube developer configuration first.' }),
      cardError: 'Save the YouTube developer configuration first.', notice: 'Save the YouTube developer configuration first.',
    },
    {
      case: 'YouTube refused without message', platform: 'YouTube', member: 'youtubeConnect', answer: () => ({ success: false }),
      cardError: 'YouTube authorization could not start.', notice: 'YouTube connection could not be updated.',
    },
    {
      case: 'YouTube rejected', platform: 'YouTube', member: 'youtubeConnect', answer: () => reject('SETUP_IN_PROGRESS', 'Another account setup is running.'),
      cardError: 'Another account setup is running.', notice: 'Another account setup is running.',
    },
    {
      case: 'TikTok refused', platform: 'TikTok', member: 'tiktokConnect', answer: () => ({ success: false, message: 'The owner cancelled.' }),
      cardError: 'The owner cancelled.', notice: 'The owner cancelled.',
    },
    {
      case: 'TikTok rejected: the notice only', platform: 'TikTok', member: 'tiktokConnect', answer: () => reject('BROKEN', ''),
      cardError: null, notice: 'TikTok connection could not finish. Please try again.',
    },
    {
      case: 'Instagram refused', platform: 'Instagram', member: 'socialConnect', answer: () => ({ success: false, message: 'Meta said no.' }),
      cardError: null, notice: 'Meta said no.',
    },
    {
      case: 'Discord refused', platform: 'Discord', member: 'connectDiscord', answer: () => ({ success: false, code: 'AUTH', message: 'Sign in and reconnect before managing social accounts.' }),
      cardError: 'Sign in and reconnect before managing social accounts.', notice: 'Sign in and reconnect before managing social accounts.',
    },
  ])('$case: the failure is shown and every button is back', async ({ platform, member, answer, cardError, notice: text }) => {
    // The computed key places the answer on whichever channel the case names, so one test body
    // serves all platforms.
    await withPage(accountsWorld({ [member]: answer }).answers, async (world) => {
      const main = await openAccounts(world);
      const shown = card(main, platform);
      await shown.getByRole('button', { name: `Connect ${platform}` }).click();
      await expect.poll(() => notice(world).innerText()).toContain(text);
      // Polled separately from the notice, since the text and the enabled button need not appear
      // in the same render.
      await expect.poll(() => shown.getByRole('button', { name: `Connect ${platform}` }).isEnabled()).toBe(true);
      const alert = shown.getByRole('alert');
      if (cardError === null) expect(await alert.count()).toBe(0);
      else expect(await alert.innerText()).toBe(cardError);
      expect(await shown.locator('.status-pill').innerText()).toBe('Not connected');
      // Cards differ in how many buttons they have, so the first one stands for each card. The
      // second argument of `expect` puts the platform name into the failure message, which would
      // otherwise not tell which pass of the loop failed.
      for (const other of ['Discord', 'YouTube', 'TikTok', 'Instagram', 'Facebook']) {
        expect(await card(main, other).getByRole('button').first().isEnabled(), other).toBe(true);
      }
    });
  });

  it('never shows a YouTube status read for the identity shown before', async () => {
    // Held back to act as the slow read: it is asked for while ME is selected and answered after
    // the screen has gone back to OTHER.
    const late = held();
    const fake = accountsWorld({
      youtubeGetStatus: ([identity]) => (identity === ME ? late.promise
        : { platform: 'youtube', creatorIdentity: identity, connectionState: 'CONNECTED', channelTitle: `${identity} channel` }),
    });
    // The screen opens on the first identity in the list, so OTHER comes first here and selecting
    // ME is a real change that starts a new read.
    fake.identities = [OTHER, ME];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const choice = main.getByRole('combobox', { name: 'Accounts public identity' });
      await choice.selectOption(ME);
      // The read for ME has to be on its way before the choice moves back. Switching earlier could
      // mean that no request for ME is open, and the late reply would then test nothing.
      await expect.poll(() => callsOf(world, 'youtubeGetStatus').some(([identity]) => identity === ME)).toBe(true);
      await choice.selectOption(OTHER);
      await card(main, 'YouTube').getByText(`${OTHER} channel`).waitFor();
      // Without a named identity the card could not tell it apart: only the read's own identity can.
      late.settle({ platform: 'youtube', connectionState: 'RECONNECT_REQUIRED' });
      // The expected outcome is that nothing changes, so there is no event to wait for. The short
      // pause inside the page gives a wrongly applied reply time to reach the card before the
      // checks below look at it.
      await world.page.evaluate(() => new Promise((resolve) => { setTimeout(resolve, 50); }));
      expect(await card(main, 'YouTube').locator('.status-pill').innerText()).toBe('Connected');
      expect(await card(main, 'YouTube').getByText(`${OTHER} channel`).count()).toBe(1);
    });
  });

  // The connection in the late reply must not appear on the card now shown. When the reply
  // arrives, the page reads the status of the identity that is current by then.
  it('keeps a connect reply for an identity that went away meanwhile, and reads the current one instead', async () => {
    const answer = held();
    const fake = accountsWorld({
      youtubeConnect: () => answer.promise,
      youtubeGetStatus: () => ({ platform: 'youtube', connectionState: 'NOT_CONNECTED' }),
    });
    fake.identities = [ME, OTHER];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      await card(main, 'YouTube').getByRole('button', { name: 'Connect YouTube' }).click();
      await card(main, 'YouTube').getByRole('button', { name: 'Connecting…' }).waitFor();
      // Elsewhere the identity was removed: the screen moves on to the one left.
      fake.identities = [OTHER];
      // The push makes the page ask for the dashboard again, and that answer now lists OTHER
      // alone. `fake.identities` therefore has to be reassigned before this line.
      await world.push('onDashboardChanged', {});
      await main.getByText(`Connections for ${OTHER}.`, { exact: false }).waitFor();
      await expect.poll(() => callsOf(world, 'youtubeGetStatus').at(-1)).toEqual([OTHER]);
      // Counts the reads made before the reply, so that `slice(reads)` below isolates those the
      // reply causes. With 2 reads so far, for example, the slice starts at the third, and exactly
      // one entry for OTHER must be there.
      const reads = callsOf(world, 'youtubeGetStatus').length;
      // The reply names no identity, so only the request's own identity tells whose it is.
      answer.settle({ success: true, connection: { platform: 'youtube', connectionState: 'CONNECTED', accountId: 'UC1' } });
      // The button coming back marks the end of the connect request. Until then the pill and the
      // list of reads could still change.
      await expect.poll(() => card(main, 'YouTube').getByRole('button', { name: 'Connect YouTube' }).isEnabled()).toBe(true);
      expect(await card(main, 'YouTube').locator('.status-pill').innerText()).toBe('Not connected');
      expect(callsOf(world, 'youtubeGetStatus').slice(reads)).toEqual([[OTHER]]);
    });
  });

  it('imports the Discord connection file for the identity and reads the library again', async () => {
    const fake = accountsWorld({
      // The answer also stores the new row, as the main process would before replying. Its own
      // reply holds no account data, so the channel name can reach the card only through another
      // dashboard read.
      importDiscordWebhook: () => {
        fake.accounts = [{ account_id: 'd1', identity: ME, platform: 'discord', display_name: 'clips-channel', status: 'CONNECTED', connection_note: 'Webhook saved in Windows secure storage.', connected_at: '2026-12-28T10:00:00Z' }];
        return { success: true, message: `Discord connected for ${ME}.` };
      },
      // A refusal that leaves `fake.accounts` as it is. This gives the second half of the test a
      // failed disconnect whose message has to reach the notice.
      disconnectDiscordAccount: () => ({ success: false, message: 'This Discord mapping does not belong to the selected identity.' }),
    });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const discord = card(main, 'Discord');
      await discord.getByRole('button', { name: 'Import Discord connection file (fallback)' }).click();
      await discord.getByText('clips-channel').waitFor();
      expect(callsOf(world, 'importDiscordWebhook')).toEqual([[ME]]);
      expect(await notice(world).innerText()).toContain(`Discord connected for ${ME}.`);
      expect(await discord.locator('.status-pill').innerText()).toBe('Connected');
      await discord.getByRole('button', { name: 'Disconnect Account' }).click();
      await expect.poll(() => notice(world).innerText()).toContain('This Discord mapping does not belong to the selected identity.');
      // The account id comes first and the identity second. The identity goes along so that the
      // receiver can compare the row's owner with the selected one.
      expect(callsOf(world, 'disconnectDiscordAccount')).toEqual([['d1', ME]]);
    });
  });

  // An already connected account, put into the world for the disconnect case, where the card has
  // to offer its disconnect button from the start.
  const DISCORD_ROW = { account_id: 'd1', identity: ME, platform: 'discord', display_name: 'clips-channel', status: 'CONNECTED', connected_at: '2026-12-28T10:00:00Z' };
  // `status` feeds both the YouTube and the TikTok read, because the mapping buttons belong to an
  // account that is connected but assigned to no identity. `discord` decides whether the connected
  // Discord row exists. The import case needs it absent, the disconnect case needs it present.
  it.each([
    { case: 'Discord disconnect', platform: 'Discord', button: 'Disconnect Account', member: 'disconnectDiscordAccount', discord: true, status: 'NOT_CONNECTED' },
    { case: 'Discord import', platform: 'Discord', button: 'Import Discord connection file (fallback)', member: 'importDiscordWebhook', discord: false, status: 'NOT_CONNECTED' },
    { case: 'YouTube mapping', platform: 'YouTube', button: `MAP TO ${ME}`, member: 'youtubeSetCreatorIdentity', discord: false, status: 'NEEDS_IDENTITY_MAPPING' },
    { case: 'TikTok mapping', platform: 'TikTok', button: `MAP TO ${ME}`, member: 'tiktokSetCreatorIdentity', discord: false, status: 'NEEDS_IDENTITY_MAPPING' },
  ])('$case double-clicked sends once and shows its button busy until the answer', async ({ platform, button, member, discord, status }) => {
    const answer = held();
    const fake = accountsWorld({
      [member]: () => answer.promise,
      youtubeGetStatus: () => ({ platform: 'youtube', connectionState: status }),
      tiktokGetStatus: () => ({ platform: 'tiktok', connectionState: status }),
    });
    if (discord) fake.accounts = [DISCORD_ROW];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const shown = card(main, platform).getByRole('button', { name: button });
      await expect.poll(() => shown.isEnabled()).toBe(true);
      // The second click of the pair arrives while the first request is still unanswered, which is
      // the moment a missing busy guard would send the request twice.
      await shown.dblclick();
      await expect.poll(() => shown.isDisabled()).toBe(true);
      expect(callsOf(world, member)).toHaveLength(1);
      answer.settle({ success: true, message: 'Done.' });
      // The answer changes nothing in the fake world, so the same button with the same label
      // returns and can be found again.
      await expect.poll(() => shown.isEnabled()).toBe(true);
      // Counted once more after the answer, so a second click that had been queued during the wait
      // and sent afterwards would also fail the test.
      expect(callsOf(world, member)).toHaveLength(1);
    });
  });

  it('without an identity explains itself and leaves only the disabled Discord import', async () => {
    const fake = accountsWorld();
    // Set before `withPage` starts, so the first dashboard read already reports no identity.
    fake.identities = [];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const buttons = main.getByRole('region', { name: 'Connected Platforms' }).getByRole('button');
      // Comparing the whole list of labels proves that no connect, reconnect or mapping button is
      // left in the region, which a check for the import button alone would not show.
      expect(await buttons.allInnerTexts()).toEqual(['Import Discord connection file (fallback)']);
      expect(await buttons.first().isDisabled()).toBe(true);
      expect(await main.getByText('Create your first creator identity to connect social accounts.').count()).toBe(1);
      expect(await main.getByText('No creator identities yet.').count()).toBe(1);
      expect(await card(main, 'X (Twitter)').locator('.status-pill').innerText()).toBe('Not connected');
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('accounts-no-identity');
    });
  });
});

describe('developer configuration and the media relay', () => {
  // Typed as the secret in the save tests, and also the expected field content in the cases where
  // the form has to keep what was entered.
  const SECRET = 'gocspx-typed-secret-9f3a';

  it('carries secret fields hidden, with the browser told to keep nothing, in every setup form', async () => {
    await withPage(accountsWorld().answers, async (world) => {
      const main = await openAccounts(world);
      // Each click opens one provider's form and closes the one before it. TikTok comes last, so
      // the first two expected fields below are TikTok's, and a changed order here changes that
      // list.
      for (const name of ['YouTube', 'Meta — Instagram + Facebook', 'TikTok']) {
        await main.getByRole('article', { name: `${name} developer configuration` }).getByRole('button', { name: 'CONFIGURE' }).click();
      }
      // Only inputs inside setup forms are collected, each written as name, type and autocomplete,
      // for example 'clientSecret:password:new-password'. Comparing the full list in order means a
      // new field, or a secret turned into plain text, fails the test.
      const fields = await main.locator('form.setup-form input').evaluateAll((inputs: Array<{ name: string; type: string; autocomplete: string }>) =>
        inputs.map((input) => `${input.name}:${input.type}:${input.autocomplete}`));
      // One provider's form is open at a time, then the media relay's form.
      expect(fields).toEqual([
        'clientKey:text:off', 'clientSecret:password:new-password',
        'accountId:text:off', 'bucket:text:off', 'accessKeyId:text:off', 'secretAccessKey:password:new-password', 'endpoint:text:off',
      ]);
      expect(await main.getByText('Redirect URI: http://127.0.0.1:43119/oauth/tiktok/callback').count()).toBe(1);
      expect(await world.axeSerious()).toEqual([]);
      // The browser limits `scrollTop` to the largest possible offset, so any value beyond the
      // content height moves to the end. The screenshot then shows the lower part of the screen,
      // not its top.
      await world.page.getByRole('main').evaluate((element: { scrollTop: number }) => { element.scrollTop = 10_000; });
      await world.screenshot('accounts-developer-configuration');
    });
  });

  // `kept` is what the secret field holds afterwards: empty once saved, the typed text after any
  // failure, so the user can correct and retry. `reloaded` says whether the page must have asked
  // for the configuration statuses again.
  it.each([
    {
      case: 'saved', reply: () => ({ success: true, status: { configured: true } }),
      notice: 'YouTube configuration saved securely.', kept: '', reloaded: true,
    },
    {
      case: 'refused', reply: () => ({ success: false, code: 'DEVELOPER_CONFIGURATION_FAILED', message: 'Client ID looks wrong.' }),
      notice: 'Client ID looks wrong.', kept: SECRET, reloaded: false,
    },
    { case: 'refused without message', reply: () => ({ success: false }), notice: 'Configuration could not be saved.', kept: SECRET, reloaded: false },
    { case: 'rejected', reply: () => reject('SETUP_IN_PROGRESS', 'Wait for the account setup.'), notice: 'Wait for the account setup.', kept: SECRET, reloaded: false },
  ])('a save $case: the notice says so and the secret field is cleared only once saved', async ({ reply, notice: text, kept, reloaded }) => {
    await withPage(accountsWorld({ developerConfigSave: reply }).answers, async (world) => {
      const main = await openAccounts(world);
      const youtube = main.getByRole('article', { name: 'YouTube developer configuration' });
      await youtube.getByRole('button', { name: 'CONFIGURE' }).click();
      await youtube.getByLabel('Google Desktop OAuth Client ID').fill('1234.apps.example');
      await youtube.getByLabel('Google Client Secret (if supplied)').fill(SECRET);
      // Opening the screen has already read the statuses, so the count before saving is the base
      // for telling whether the save caused further reads.
      const readsBefore = callsOf(world, 'developerConfigStatus').length;
      await youtube.getByRole('button', { name: 'SAVE YOUTUBE CONFIGURATION' }).click();
      await expect.poll(() => notice(world).innerText()).toContain(text);
      // One request with the provider's id first and the fields second. The secret is in it in
      // every case, since the failures are decided by the reply and not by the form.
      expect(callsOf(world, 'developerConfigSave')).toEqual([['youtube', { clientId: '1234.apps.example', clientSecret: SECRET }]]);
      await expect.poll(() => youtube.getByLabel('Google Client Secret (if supplied)').inputValue()).toBe(kept);
      // `kept` also serves as a flag here. With the secret kept, the client id must still be there
      // as typed; with the empty value, the client id must be cleared along with it.
      expect(await youtube.getByLabel('Google Desktop OAuth Client ID').inputValue()).toBe(kept ? '1234.apps.example' : '');
      // Compares a yes or no instead of a number, because one reload can ask for several providers
      // and raise the count by more than one.
      expect(callsOf(world, 'developerConfigStatus').length > readsBefore).toBe(reloaded);
    });
  });

  it('forgets the typed secret as soon as the save is confirmed, before the statuses are read again', async () => {
    const reread = held();
    let saved = false;
    const fake = accountsWorld({
      // The flag flips inside the save answer, so a status read that follows the save meets the
      // open promise, while the reads made on opening got their answer at once.
      developerConfigSave: () => { saved = true; return { success: true, status: { configured: true } }; },
      // Reads after the save share one promise, so a single `settle` answers them all, whichever
      // provider they ask about.
      developerConfigStatus: () => (saved ? reread.promise : { configured: false }),
    });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const meta = main.getByRole('article', { name: 'Meta — Instagram + Facebook developer configuration' });
      await meta.getByRole('button', { name: 'CONFIGURE' }).click();
      await meta.getByLabel('Meta App ID').fill('app-77');
      await meta.getByLabel('Meta App Secret').fill(SECRET);
      await meta.getByRole('button', { name: 'SAVE META CONFIGURATION' }).click();
      await expect.poll(() => meta.getByLabel('Meta App Secret').inputValue()).toBe('');
      // The heading still shows the old state, which proves the statuses have not arrived. The
      // secret field was already empty at this point, so clearing it does not depend on that
      // second read.
      expect(await meta.getByRole('heading', { name: 'Meta — Instagram + Facebook — NOT CONFIGURED' }).count()).toBe(1);
      reread.settle({ configured: true });
      // The dash directly before the last word matters: names match by substring, and the heading
      // ending in '— NOT CONFIGURED' does not contain '— CONFIGURED'.
      await meta.getByRole('heading', { name: 'Meta — Instagram + Facebook — CONFIGURED' }).waitFor();
    });
  });

  it.each([
    { case: 'removed', reply: () => ({ success: true, status: { configured: false } }), notice: 'TikTok developer configuration removed.' },
    { case: 'refused', reply: () => ({ success: false, code: 'SETUP_IN_PROGRESS', message: 'An account setup is running.' }), notice: 'An account setup is running.' },
    { case: 'rejected', reply: () => reject('ACCOUNT_SETUP_FAILED', ''), notice: 'Developer configuration could not be removed.' },
  ])('REMOVE DEVELOPER CONFIGURATION $case: the notice tells what the reply said', async ({ reply, notice: text }) => {
    // The status answer looks at the provider it is asked about, so TikTok alone counts as
    // configured.
    const fake = accountsWorld({ developerConfigStatus: ([provider]) => ({ configured: provider === 'tiktok' }), developerConfigRemove: reply });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const tiktok = main.getByRole('article', { name: 'TikTok developer configuration' });
      await tiktok.getByRole('heading', { name: 'TikTok — CONFIGURED' }).waitFor();
      await tiktok.getByRole('button', { name: 'REMOVE DEVELOPER CONFIGURATION' }).click();
      expect(await tiktok.getByRole('alert').innerText()).toContain('Remove TikTok developer configuration? Connected accounts are not disconnected.');
      // `exact` is needed because the loose match ignores case and accepts substrings: 'Remove'
      // would also find the 'REMOVE DEVELOPER CONFIGURATION' button, and the click would fail on
      // two matches.
      await tiktok.getByRole('button', { name: 'Remove', exact: true }).click();
      await expect.poll(() => notice(world).innerText()).toContain(text);
      expect(callsOf(world, 'developerConfigRemove')).toEqual([['tiktok']]);
      // `toContain` above would pass if the notice showed the failure next to a success message.
      // The failing cases therefore also rule out the success text.
      if (text !== 'TikTok developer configuration removed.') expect(await notice(world).innerText()).not.toContain('TikTok developer configuration removed.');
    });
  });

  it('asks before removing, and Cancel sends nothing', async () => {
    const fake = accountsWorld({ developerConfigStatus: () => ({ configured: true }), developerConfigTest: () => ({ success: true, message: 'Meta configuration is securely saved and ready to connect.' }) });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const meta = main.getByRole('article', { name: 'Meta — Instagram + Facebook developer configuration' });
      await meta.getByRole('button', { name: 'REMOVE DEVELOPER CONFIGURATION' }).click();
      await meta.getByRole('button', { name: 'Cancel' }).click();
      expect(await meta.getByRole('alert').count()).toBe(0);
      // Another action after Cancel gives the test something visible to wait for. Once its notice
      // is there, an empty list of remove calls means more than it would right after the click.
      await meta.getByRole('button', { name: 'TEST CONFIGURATION' }).click();
      await expect.poll(() => notice(world).innerText()).toContain('Meta configuration is securely saved and ready to connect.');
      expect(callsOf(world, 'developerConfigRemove')).toEqual([]);
      // Instagram and Facebook share one configuration, and the bridge is asked for it under the
      // single id 'meta'.
      expect(callsOf(world, 'developerConfigTest')).toEqual([['meta']]);
    });
  });

  it.each([
    { case: 'removed', reply: () => ({ success: true, status: { configured: false } }), notice: 'R2 credentials removed from this app.' },
    { case: 'refused', reply: () => ({ success: false, code: 'UNTRUSTED_SENDER', message: 'R2 setup is available only in the main app window.' }), notice: 'R2 setup is available only in the main app window.' },
    { case: 'rejected', reply: () => reject('INTERNAL', ''), notice: 'R2 credentials could not be removed.' },
  ])('DISCONNECT R2 $case: the notice tells what the reply said', async ({ reply, notice: text }) => {
    // Shared by the two answers below, so the status read after a successful disconnect agrees
    // with it.
    let configured = true;
    const fake = accountsWorld({
      r2GetStatus: () => ({ configured, secureStorageAvailable: true }),
      // The flag changes only for a reply that reports success. Refused and rejected cases leave
      // the relay configured, and their answer is passed on unchanged.
      r2Disconnect: () => { const answer = reply(); if ((answer as { success?: boolean }).success === true) configured = false; return answer; },
    });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      await main.getByRole('button', { name: 'DISCONNECT R2' }).click();
      await expect.poll(() => notice(world).innerText()).toContain(text);
      // The flag now holds the outcome of the case, so it gives the expected count: no button
      // after a removal, one after a refusal or a rejection.
      expect(await main.getByRole('button', { name: 'DISCONNECT R2' }).count()).toBe(configured ? 1 : 0);
    });
  });

  it.each([
    { case: 'saved', reply: () => ({ success: true, status: { configured: true } }), notice: 'R2 credentials saved securely.', kept: '' },
    { case: 'refused', reply: () => ({ success: false, code: 'R2_CONFIGURATION_FAILED', message: 'Bucket not found.' }), notice: 'Bucket not found.', kept: SECRET },
  ])('SAVE R2 SECURELY $case: the secret is sent once and forgotten only once saved', async ({ reply, notice: text, kept }) => {
    await withPage(accountsWorld({ r2SaveConfig: reply }).answers, async (world) => {
      const main = await openAccounts(world);
      const r2 = main.getByRole('region', { name: 'Cloudflare R2 media relay' });
      await r2.getByLabel('Account ID').fill('acc1');
      await r2.getByLabel('Bucket').fill('clips');
      await r2.getByLabel('Access key ID').fill('AK1');
      await r2.getByLabel('Secret access key').fill(SECRET);
      await r2.getByRole('button', { name: 'SAVE R2 SECURELY' }).click();
      await expect.poll(() => notice(world).innerText()).toContain(text);
      // The endpoint field is not filled in, yet its key is still part of the request. The outer
      // list with one entry shows that the secret left the page once.
      expect(callsOf(world, 'r2SaveConfig')).toEqual([[{ accountId: 'acc1', bucket: 'clips', accessKeyId: 'AK1', secretAccessKey: SECRET, endpoint: '' }]]);
      await expect.poll(() => r2.getByLabel('Secret access key').inputValue()).toBe(kept);
    });
  });
});

describe('public identities', () => {
  it('creates, renames and deletes identities, one form open at a time', async () => {
    const fake = accountsWorld({
      // Trims as it stores, while the page sends the name exactly as typed; the call check below
      // expects the surrounding spaces. The stored name then equals OTHER.
      createCreator: ([name]) => { fake.identities = [...fake.identities, String(name).trim()]; return { success: true }; },
      manageCreator: ([request]) => {
        const { action, name, newName } = request as { action: string; name: string; newName: string };
        // A rename replaces the name in place, so the identity keeps its position and
        // `items.nth(1)` still points at it afterwards. Any other action is treated as a deletion.
        fake.identities = action === 'rename' ? fake.identities.map((one) => (one === name ? newName : one)) : fake.identities.filter((one) => one !== name);
        return { success: true };
      },
    });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const panel = main.getByRole('region', { name: 'Public Identities' });
      const create = panel.getByRole('button', { name: 'Create Creator Identity' });
      expect(await create.isDisabled()).toBe(true);
      // A name made of spaces alone counts as empty, so the button has to stay disabled.
      await panel.getByLabel('Creator name').fill('  ');
      expect(await create.isDisabled()).toBe(true);
      await panel.getByLabel('Creator name').fill(' Moonlit Forge ');
      await create.click();
      expect(await panel.getByLabel('Creator name').inputValue()).toBe('');
      await panel.getByRole('button', { name: /Moonlit Forge/ }).first().waitFor();
      expect(callsOf(world, 'createCreator')).toEqual([[' Moonlit Forge ']]);
      // The new identity becomes the Accounts identity in the owner build.
      await main.getByText(`Connections for ${OTHER}.`, { exact: false }).waitFor();

      // Looked up again at each use, so the list follows renames and deletions. Index 0 is ME and
      // index 1 the identity just created.
      const items = panel.locator('li.identity-item');
      await items.nth(1).getByRole('button', { name: 'Edit / Rename' }).click();
      // Asking to delete one identity closes the rename form of another, and the next click on
      // rename closes the question in turn. This keeps a confirmation from standing beside a form
      // that concerns a different name.
      await items.nth(0).getByRole('button', { name: 'Delete Public Identity' }).click();
      expect(await panel.getByRole('textbox', { name: 'New public name' }).count()).toBe(0);
      expect(await panel.getByRole('alert').innerText()).toContain(`Delete Public Identity “${ME}”?`);
      await items.nth(1).getByRole('button', { name: 'Edit / Rename' }).click();
      expect(await panel.getByRole('alert').count()).toBe(0);
      const field = panel.getByRole('textbox', { name: 'New public name' });
      expect(await field.inputValue()).toBe(OTHER);
      await field.fill('Moonlit Works');
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('accounts-identities');
      await panel.getByRole('button', { name: 'Save Public Identity' }).click();
      await panel.getByText('Moonlit Works', { exact: true }).waitFor();
      expect(await field.count()).toBe(0);
      // A single call in the list also proves that the deletion question opened and abandoned
      // above sent nothing. A rename goes out with `confirmed` false, the deletion below with
      // true.
      expect(callsOf(world, 'manageCreator')).toEqual([[{ action: 'rename', name: OTHER, newName: 'Moonlit Works', confirmed: false }]]);
      await main.getByText('Connections for Moonlit Works.', { exact: false }).waitFor();

      await items.nth(1).getByRole('button', { name: 'Delete Public Identity' }).click();
      await panel.getByRole('button', { name: 'Confirm Delete Public Identity' }).click();
      // Polled because the row disappears only after the deletion has been answered and the
      // identities have been read again.
      await expect.poll(() => items.count()).toBe(1);
      expect(callsOf(world, 'manageCreator').at(-1)).toEqual([{ action: 'delete', name: 'Moonlit Works', newName: '', confirmed: true }]);
    });
  });

  // After a refusal the form keeps the typed name and its save button is enabled, so the user can
  // change the name and try once more.
  it('keeps the rename form open when the main process refuses the name', async () => {
    const fake = accountsWorld({ manageCreator: () => ({ success: false, message: 'That public name is taken.' }) });
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const panel = main.getByRole('region', { name: 'Public Identities' });
      await panel.getByRole('button', { name: 'Edit / Rename' }).click();
      await panel.getByRole('textbox', { name: 'New public name' }).fill('Taken');
      await panel.getByRole('button', { name: 'Save Public Identity' }).click();
      await expect.poll(() => notice(world).innerText()).toContain('That public name is taken.');
      expect(await panel.getByRole('textbox', { name: 'New public name' }).inputValue()).toBe('Taken');
      expect(await panel.getByRole('button', { name: 'Save Public Identity' }).isEnabled()).toBe(true);
    });
  });

  it('in the customer build confirms the posting identity, and the identity cards cannot be clicked', async () => {
    const fake = accountsWorld({
      // The reply is spread on both levels, the outer object and its `data`, so the account state
      // is replaced while the rest of the snapshot stays as the harness built it.
      analysis: () => ({ ...analysisReply(), data: { ...(analysisReply().data as object), authority: { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'plum@example.com', auth: { state: 'SIGNED_IN' } } } }),
      // One channel serves several actions. The request for preferences reports no confirmed
      // identity, which is why the page has to ask for one; other actions simply succeed.
      manualPublication: ([request]) => ((request as { action: string }).action === 'preferences'
        ? { success: true, data: { identity: '', showReminder: true } }
        : { success: true, data: {} }),
    }, true);
    fake.identities = [ME, OTHER];
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      const confirmation = main.getByRole('region', { name: 'Confirm your Public Identity' });
      const confirm = confirmation.getByRole('button', { name: 'Confirm This Public Identity' });
      expect(await confirm.isDisabled()).toBe(true);
      expect(await main.getByRole('combobox', { name: 'Accounts public identity' }).count()).toBe(0);
      expect(await main.getByText('Customer login: plum@example.com. Public Identities belong', { exact: false }).count()).toBe(1);
      await confirmation.getByRole('combobox', { name: 'Posting identity' }).selectOption(OTHER);
      await confirm.click();
      await confirmation.getByText(`Active: ${OTHER}`).waitFor();
      // Disabled a second time, for another reason than at the start: the selected identity is now
      // the active one, so there is nothing left to confirm.
      expect(await confirm.isDisabled()).toBe(true);
      // The pattern is anchored at the start, so it finds a button whose name begins with the
      // identity and passes over those that mention it later in their label.
      expect(await main.getByRole('button', { name: new RegExp(`^${OTHER}`) }).isDisabled()).toBe(true);
      expect(await card(main, 'Discord').getByText('Prepared posts require exact final review and approval.', { exact: false }).count()).toBe(1);
      expect(await main.getByRole('heading', { name: 'Developer Configuration' }).count()).toBe(0);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('accounts-customer');
    });
  });
});

describe('a new video arriving while a form is being filled', () => {
  // A draft that has not been analysed yet, matching the `needsAnalysis: 1` in the dashboard
  // answer that delivers it.
  const arrived = { sourceBytes: 1, sourceModifiedAt: '2025-06-01T10:20:00Z', postedPlatforms: [], localVideoName: null, identityConfirmed: false,
    originalFilename: 'new-clip.mp4', id: 'VP-9', title: 'New clip', identity: ME, mediaPath: null, sourceType: 'video', status: 'NEEDS_ANALYSIS',
    postabilityScore: null, gameDetection: null, updatedAt: '2025-06-01T10:20:00Z', workflowStatus: '', statusLabel: '' };

  // `open` brings the screen into the state that must survive, and `field` with `value` says how
  // to recognise it. A null `field` marks the removal question, which has no input and is
  // recognised by its text. Only that case sets `configured`, since a removal needs a saved
  // configuration.
  it.each([
    {
      case: 'a typed creator name', field: 'Creator name', value: 'Moonlit Forge',
      open: async (main: Locator) => { await main.getByLabel('Creator name').fill('Moonlit Forge'); },
    },
    {
      case: 'an open rename form', field: 'New public name', value: 'Zeph Works',
      open: async (main: Locator) => {
        // The name field is part of the form this click opens, so the button has to come first.
        await main.getByRole('button', { name: 'Edit / Rename' }).click();
        await main.getByRole('textbox', { name: 'New public name' }).fill('Zeph Works');
      },
    },
    {
      case: 'a typed developer field', field: 'Google Desktop OAuth Client ID', value: '1234.apps.example',
      open: async (main: Locator) => {
        await main.getByRole('article', { name: 'YouTube developer configuration' }).getByRole('button', { name: 'CONFIGURE' }).click();
        await main.getByLabel('Google Desktop OAuth Client ID').fill('1234.apps.example');
      },
    },
    {
      case: 'a typed relay field', field: 'Bucket', value: 'clips',
      open: async (main: Locator) => { await main.getByLabel('Bucket').fill('clips'); },
    },
    {
      case: 'an open removal question', field: null, value: '', configured: true,
      open: async (main: Locator) => {
        await main.getByRole('article', { name: 'YouTube developer configuration' }).getByRole('button', { name: 'REMOVE DEVELOPER CONFIGURATION' }).click();
      },
    },
  ])('keeps $case on screen and says a new video arrived', async ({ field, value, open, configured }) => {
    const fake = accountsWorld(configured ? { developerConfigStatus: () => ({ configured: true }) } : {});
    await withPage(fake.answers, async (world) => {
      const main = await openAccounts(world);
      await open(main);
      // Installed after the form was opened and before the push. The page must first load without
      // the video, and the read started by the push must already find it.
      world.answers.set('dashboard', () => dashboard(false, { creatorIdentities: fake.identities, drafts: [arrived], needsAnalysis: 1 }));
      await world.push('onDashboardChanged', { discovered: 1 });
      // The notice shows that the page has handled the new video. Checking the form earlier could
      // pass simply because nothing had happened yet.
      await expect.poll(() => notice(world).innerText()).toContain('A new video arrived. Finish or close your edits, then choose it in the Inbox.');
      if (field) expect(await main.getByLabel(field).inputValue()).toBe(value);
      else expect(await main.getByText('Remove YouTube developer configuration? Connected accounts are not disconnected.').count()).toBe(1);
    });
  });
});
