/*
 * Drives the Home screen of the owner and customer builds in Chromium and asserts on what a user
 * or assistive technology finds there. A test hands withPage a record of answers keyed by member
 * name, and gets back a world holding the page, the log of calls made and the accessibility and
 * screenshot helpers. It waits for the ready mark first, then reads through locators scoped to the
 * Home workspace. The owner and customer answer builders share one set of accounts, so expected
 * counts and names trace back to those fixtures. The shared harness is closed once, after the last
 * test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { listDraft } from '../fixtures/window-drafts.js';
import { REMOTE_SIGNED_IN, REMOTE_SIGNED_OUT, authority, statusReply } from './account-snapshots.js';
import { closeShared, dashboard, withPage, type Answer, type PageWorld } from './page-harness.js';
import { IDENTITY, OTHER } from './screen-snapshots.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// Both builds' Home screens in real Chromium against the built page, from recorded library reads.

afterAll(async () => { await closeShared(); });

/**
 * Must be awaited before the first assertion: count(), isVisible() and allTextContents() read the
 * page as it is and don't wait, so without this they could run against a half-rendered screen.
 */
const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
/**
 * A locator is resolved again at each use, so calling this after a re-render or a return to Home
 * finds the current element.
 */
const main = (world: PageWorld) => world.page.getByRole('main', { name: 'Home workspace' });
/**
 * Picks the section by the heading inside it. The exact match is case-sensitive, which matters
 * because the owner screen says "Connected Platforms" and the customer screen "Connected
 * platforms".
 */
const panel = (world: PageWorld, title: string) => main(world).locator('section.panel').filter({ has: world.page.getByRole('heading', { name: title, exact: true }) });
/**
 * Follows the button's aria-describedby to the element with that id and returns its text, so it
 * tests the explanation a screen reader would get. The whole attribute is used as one id, so a
 * list of several ids would find nothing; a missing target gives null.
 */
const reasonOf = (world: PageWorld, name: string) => main(world).getByRole('button', { name, exact: true })
  .evaluate((button: { getAttribute(n: string): string | null }) => document.getElementById(button.getAttribute('aria-describedby'))?.textContent ?? null);

/**
 * Deliberately not in date order: newest first, IDENTITY's drafts run VP-1, VP-3, VP-2, VP-5,
 * VP-4. VP-1 and VP-2 pass a file name instead of a title, and VP-6 belongs to the other identity
 * and has a date that can't be parsed. The expected counters, rows and destination sentences below
 * are worked out from these rows, so changing one changes several assertions.
 */
const DRAFTS = [
  listDraft('VP-1', { identity: IDENTITY, status: 'READY', postedPlatforms: ['discord'], localVideoName: 'Boss rush.mp4', updatedAt: '2026-03-04T09:00:00.000Z' }),
  listDraft('VP-2', { identity: IDENTITY, status: 'NEEDS_ANALYSIS', originalFilename: 'raw-capture.mkv', updatedAt: '2026-03-04T07:00:00.000Z' }),
  listDraft('VP-3', { identity: IDENTITY, status: 'READY', postedPlatforms: ['discord', 'youtube'], title: 'Third', updatedAt: '2026-03-04T08:00:00.000Z' }),
  listDraft('VP-4', { identity: IDENTITY, status: 'NEEDS_ANALYSIS', title: 'Oldest', updatedAt: '2026-03-01T00:00:00.000Z' }),
  listDraft('VP-5', { identity: IDENTITY, status: 'REJECTED', title: 'Fifth', updatedAt: '2026-03-02T00:00:00.000Z' }),
  listDraft('VP-6', { identity: OTHER, status: 'READY', title: 'Studio clip', postedPlatforms: ['tiktok'], updatedAt: 'not a date' }),
];

/**
 * One account per identity, on different platforms, so each identity should show exactly one
 * connection and a leak from the other would raise the count to two.
 */
const ACCOUNTS = [
  { account_id: 'd-1', identity: IDENTITY, platform: 'discord', display_name: 'Zephyr server', status: 'CONNECTED', connection_note: null, connected_at: '2026-03-01' },
  { account_id: 'i-1', identity: OTHER, platform: 'instagram', display_name: 'studio.ig', status: 'CONNECTED', connection_note: null, connected_at: '2026-03-01' },
];

function ownerPage(extra: Record<string, unknown> = {}, account = authority()): Record<string, Answer> {
  return {
    // The spread comes last, so a key in extra replaces the default list whole: passing drafts: []
    // leaves no drafts instead of adding to DRAFTS.
    dashboard: () => dashboard(false, { creatorIdentities: [IDENTITY, OTHER], drafts: DRAFTS, publishingAccounts: ACCOUNTS, watchedFolders: ['/media/a', '/media/b'], ...extra }),
    analysis: () => statusReply(account),
  };
}

describe('the Dispatch Center (owner build)', () => {
  it("shows one identity's content: counters, the four newest drafts, platforms and destinations", async () => {
    await withPage(ownerPage(), async (world) => {
      await ready(world);
      // textContent of the heading includes the nested em, so this checks the full sentence and
      // the next line checks that only the identity is emphasised.
      expect(await main(world).getByRole('heading', { level: 1 }).textContent()).toBe(`Welcome back, ${IDENTITY} 👋`);
      expect(await main(world).locator('h1 em').textContent()).toBe(IDENTITY);
      expect(await main(world).getByText('Turn your best moments into bigger content.').isVisible()).toBe(true);
      expect(await main(world).getByRole('combobox', { name: 'Home public identity' }).inputValue()).toBe(IDENTITY);
      expect(await main(world).getByText('1. Sign in using Account.').count()).toBe(0);

      // A READY draft that was posted counts under both Ready and Posted; the other identity's drafts not at all.
      const counts = main(world).getByRole('list', { name: 'Identity content counts' }).getByRole('listitem');
      // Needs Analysis is VP-2 and VP-4, Ready is VP-1 and VP-3, and VP-5 (REJECTED) falls under
      // none of the counters. innerText keeps the line break between number and label, which
      // textContent wouldn't.
      expect(await counts.allInnerTexts()).toEqual(['2\nNeeds Analysis', '2\nReady', '2\nPosted', '1\nConnected Platforms']);

      const recent = panel(world, 'Recent Activity');
      expect(await recent.getByText(`Recent saved content updates · ${IDENTITY}`).isVisible()).toBe(true);
      const rows = recent.getByRole('listitem');
      // Five drafts belong to this identity but four are shown, so VP-4, "Oldest", drops off. The
      // names also cover the fallback to a video or file name when no title is passed.
      expect(await rows.locator('.home-recent-name').allTextContents()).toEqual(['Boss rush.mp4', 'Third', 'raw-capture.mkv', 'Fifth']);
      expect(await rows.nth(0).locator('small').first().textContent()).toBe('READY · Confirmed: discord');
      // The status code's underscore is shown as a space, and with no posted platforms given the
      // "Confirmed" part is absent.
      expect(await rows.nth(2).locator('small').first().textContent()).toBe('NEEDS ANALYSIS');
      // Formatted inside the browser, because its locale and time zone may differ from those of
      // the test process.
      const shownTime = await world.page.evaluate(() => new Date('2026-03-04T09:00:00.000Z').toLocaleString());
      expect(await rows.nth(0).locator('small').nth(1).textContent()).toBe(shownTime);

      const platforms = panel(world, 'Connected Platforms');
      expect(await platforms.getByText(`1 connected for ${IDENTITY}`, { exact: true }).isVisible()).toBe(true);
      const lines = platforms.getByRole('listitem');
      // The list has a row for each of six platforms whether connected or not: Discord leads with
      // its account, the second is unconnected and the last is announced for later.
      expect(await lines.count()).toBe(6);
      expect(await lines.first().innerText()).toContain('Discord');
      expect(await lines.first().innerText()).toContain('Zephyr server');
      expect(await lines.first().locator('.status-pill').getAttribute('class')).toContain('tone-success');
      expect(await lines.first().locator('.status-pill').textContent()).toBe('Connected');
      expect(await lines.nth(1).innerText()).toContain('No account mapped');
      expect(await lines.nth(1).locator('.status-pill').textContent()).toBe('Not connected');
      expect(await lines.nth(5).locator('.status-pill').textContent()).toBe('Coming later');
      expect(await platforms.getByText('No connected platforms for this identity.').count()).toBe(0);

      // Two posted drafts, the newer to discord and the older to discord and youtube: 2 items, each platform once.
      expect(await panel(world, 'Successful Destinations').locator('p').textContent()).toBe('2 saved content item(s) have confirmed posts to discord, youtube.');
      expect(await main(world).locator('.closing-line').textContent()).toBe('2 watched folders · Scan checks only your chosen folders.');
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('home-owner');
    });
  });

  it('changes the one identity that Accounts manages too, and back', async () => {
    await withPage(ownerPage(), async (world) => {
      await ready(world);
      await main(world).getByRole('combobox', { name: 'Home public identity' }).selectOption(OTHER);
      expect(await main(world).locator('h1 em').textContent()).toBe(OTHER);
      const recent = panel(world, 'Recent Activity').getByRole('listitem');
      expect(await recent.locator('.home-recent-name').allTextContents()).toEqual(['Studio clip']);
      // VP-6's date can't be parsed, so the row must show this fallback and not "Invalid Date".
      // With a single row, the second small element is its time.
      expect(await recent.locator('small').nth(1).textContent()).toBe('Time unavailable');
      expect(await panel(world, 'Connected Platforms').getByText(`1 connected for ${OTHER}`, { exact: true }).isVisible()).toBe(true);
      expect(await panel(world, 'Successful Destinations').locator('p').textContent()).toBe('1 saved content item(s) have confirmed posts to tiktok.');

      await main(world).getByRole('button', { name: 'Manage Accounts' }).click();
      const accounts = world.page.getByRole('main', { name: 'Accounts workspace' });
      // Nothing is chosen in Accounts before this, so the value can only match if the choice made
      // on Home carried over; the change back is then checked in the other direction.
      expect(await accounts.getByRole('combobox', { name: 'Accounts public identity' }).inputValue()).toBe(OTHER);
      await accounts.getByRole('combobox', { name: 'Accounts public identity' }).selectOption(IDENTITY);
      await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Home' }).click();
      expect(await main(world).getByRole('combobox', { name: 'Home public identity' }).inputValue()).toBe(IDENTITY);
      // One status read for the identity at start and one for each change. A further read on
      // opening Accounts or returning Home would lengthen the list and fail here.
      expect(world.calls.filter((c) => c.member === 'youtubeGetStatus').map((c) => c.args[0])).toEqual([IDENTITY, OTHER, IDENTITY]);
    });
  });

  // Both cases use the same empty library and differ in the account alone, which decides whether
  // creating an identity is possible and which reason the intake buttons give.
  it.each([
    { name: 'signed in locally', account: authority(), createEnabled: true, intake: 'Create a creator identity to add content.' },
    { name: 'signed out of the remote service', account: { ...REMOTE_SIGNED_OUT, owner: true }, createEnabled: false, intake: 'Sign in to add content.' },
  ])('without any identity, $name: the getting-started block and intake held back', async ({ account, createEnabled, intake }) => {
    await withPage(ownerPage({ creatorIdentities: [], drafts: [], publishingAccounts: [], watchedFolders: [] }, account), async (world) => {
      await ready(world);
      expect(await main(world).getByRole('heading', { level: 1 }).textContent()).toBe('Welcome to Vantrelle');
      expect(await main(world).locator('.getting-started li').allTextContents()).toEqual([
        '1. Sign in using Account.', '2. Create your creator identity in Accounts.', '3. Add a watched folder or import content.', '4. Connect platforms when ready.',
      ]);
      const create = main(world).getByRole('button', { name: 'Create Creator Identity' });
      expect(await create.isEnabled()).toBe(createEnabled);
      if (!createEnabled) expect(await reasonOf(world, 'Create Creator Identity')).toBe('Sign in to create your first creator identity.');
      for (const name of ['IMPORT VIDEOS', 'SCAN NOW']) {
        // The second argument to expect labels a failure with the button's name, since the loop
        // runs the same check for both.
        expect(await main(world).getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
        expect(await reasonOf(world, name), name).toBe(intake);
      }
      // Opening the Inbox needs neither a sign-in nor an identity, unlike the two intake buttons.
      expect(await main(world).getByRole('button', { name: 'OPEN INBOX' }).isEnabled()).toBe(true);
      expect(await main(world).getByRole('combobox', { name: 'Home public identity' }).count()).toBe(0);
      expect(await panel(world, 'Recent Activity').getByText('No recent activity yet.').isVisible()).toBe(true);
      expect(await panel(world, 'Connected Platforms').getByText('Create a creator identity to connect platforms.').isVisible()).toBe(true);
      expect(await panel(world, 'Successful Destinations').locator('p').textContent()).toBe('No confirmed posts yet.');
      expect(await main(world).locator('.closing-line').textContent()).toBe(intake);
      expect(await world.axeSerious()).toEqual([]);
      // Only the enabled case can go on: click() waits for a button to become enabled, so in the
      // signed-out case it would run into the timeout.
      if (createEnabled) {
        await create.click();
        await world.page.getByRole('main', { name: 'Accounts workspace' }).waitFor();
      }
    });
  });

  it('imports, scans and opens the Inbox through the hub', async () => {
    // chooseFolder answers null, so the import click yields no folder, and the scan must still
    // work straight after it.
    await withPage({ ...ownerPage({ watchedFolders: [] }), chooseFolder: () => null, scanNow: () => ({ message: 'Scan finished.', errors: 0 }) }, async (world) => {
      await ready(world);
      expect(await main(world).locator('.closing-line').textContent()).toBe('No watched folders yet. Import a video or add a folder to get started.');
      await main(world).getByRole('button', { name: 'IMPORT VIDEOS' }).click();
      await main(world).getByRole('button', { name: 'SCAN NOW' }).click();
      // Waiting for the scan's message makes sure both calls are in the log before it is read
      // below.
      await world.page.getByText('Scan finished.').waitFor();
      expect(world.calls.filter((c) => ['chooseFolder', 'scanNow'].includes(c.member)).map((c) => c.member)).toEqual(['chooseFolder', 'scanNow']);
      await main(world).getByRole('button', { name: 'OPEN INBOX' }).click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
    });
  });
});

describe('the Creator Dashboard (customer build)', () => {
  // The library lists IDENTITY in every customer test; whether the page treats it as confirmed
  // depends on the preferences answered by manualPublication. Tests therefore vary only the
  // account and those preferences.
  function customerPage(account = REMOTE_SIGNED_IN, preferences: Record<string, unknown> = { identity: '', showReminder: true }): Record<string, Answer> {
    return {
      dashboard: () => dashboard(true, { creatorIdentities: [IDENTITY], publishingAccounts: ACCOUNTS }),
      analysis: () => statusReply(account),
      manualPublication: () => ({ success: true, message: '', data: preferences }),
    };
  }

  it('before an identity is confirmed: the start page under the confirmation panel, with the footer', async () => {
    await withPage(customerPage(), async (world) => {
      await ready(world);
      // The checks that follow read the sections at once, so the panel has to be present before
      // their order is collected.
      await main(world).getByRole('region', { name: 'Confirm your Public Identity' }).waitFor();
      // Takes only direct child sections, in document order, and names each by its label or,
      // lacking one, its class. Only the first place is asserted.
      const order = await main(world).locator('.creator-dashboard > section').evaluateAll((all: Array<{ getAttribute(n: string): string | null; className: string }>) =>
        all.map((s) => s.getAttribute('aria-label') ?? s.className));
      expect(order[0]).toBe('Confirm your Public Identity');
      expect(await main(world).getByText('CINDERHOLLOW STUDIOS · CREATOR DASHBOARD').isVisible()).toBe(true);
      expect(await main(world).getByRole('heading', { level: 1 }).textContent()).toBe('Vantrelle Post');
      expect(await main(world).getByText('Prepare a video once, then review exactly what goes to each destination.').isVisible()).toBe(true);
      expect(await main(world).getByText('Manual publishing · Your approval starts each send.').isVisible()).toBe(true);
      expect(await main(world).getByRole('button', { name: 'Find Clips with AI' }).isDisabled()).toBe(true);
      expect(await reasonOf(world, 'Find Clips with AI')).toBe('AI clip finding is unavailable during this beta.');
      // ACCOUNTS does hold a Discord account for IDENTITY, yet no count is shown until that
      // identity is confirmed.
      expect(await panel(world, 'Connected platforms').locator('p').textContent()).toBe('Create and confirm a Public Identity to connect platforms.');
      // textContent joins the version and build texts without a separator, hence "0.1.14Build".
      expect(await world.page.getByRole('contentinfo', { name: 'Installed version and build' }).textContent()).toBe('Vantrelle Post 0.1.14Build 0.1.14.37');
      // getByText with a plain string ignores case and matches parts of a text, so the owner
      // build's title would be caught in any casing.
      expect(await main(world).getByText('DISPATCH CENTER').count()).toBe(0);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('home-customer');
      await main(world).getByRole('button', { name: 'Publish Video' }).click();
      await world.page.getByRole('main', { name: 'Publish Video workspace' }).waitFor();
    });
  });

  it('once confirmed, counts the connected cards of that identity', async () => {
    await withPage(customerPage(REMOTE_SIGNED_IN, { identity: IDENTITY, showReminder: true }), async (world) => {
      await ready(world);
      // Only the Discord account counts; the Instagram one in ACCOUNTS belongs to OTHER. waitFor
      // lets the line appear after the ready mark, where isVisible() would answer at once.
      await panel(world, 'Connected platforms').getByText(`1 connected for ${IDENTITY}`, { exact: true }).waitFor();
      await main(world).getByRole('button', { name: 'Manage Accounts' }).click();
      await world.page.getByRole('main', { name: 'Accounts workspace' }).waitFor();
    });
  });

  it('signed out: no confirmation panel, the start page and the sign-in line', async () => {
    await withPage(customerPage(REMOTE_SIGNED_OUT), async (world) => {
      await ready(world);
      // The preferences are the same as in the unconfirmed test above, so the signed-out account
      // alone accounts for the panel's absence.
      expect(await main(world).getByRole('region', { name: 'Confirm your Public Identity' }).count()).toBe(0);
      // The welcome text sits in the account region here, while the page heading stays the product
      // name; in the owner build without an identity the same text is the heading itself.
      expect(await main(world).getByRole('region', { name: 'Vantrelle account' }).locator('.account-name').textContent()).toBe('Welcome to Vantrelle');
      expect(await main(world).getByRole('heading', { level: 1 }).textContent()).toBe('Vantrelle Post');
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('home-customer-signed-out');
    });
  });
});
