/*
 * Opens the Posts, Analytics and AI Activity screens on fixed answers and checks what they list,
 * mark and lead to. Each test passes its dashboard and analysis answers to withPage, moves with
 * openScreen and asserts on the main region it returns. LIBRARY and JOBS are joined by draft id,
 * so a job appears only when its draft belongs to the identity on show. That identity follows the
 * selected draft, whose id the page keeps in localStorage; tests that need another selection write
 * it there and reload.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeShared, dashboard, withPage, type PageWorld } from './page-harness.js';
import { CUSTOMER_SIGNED_IN, IDENTITY, OTHER, job, listDraft, photograph, reply, snapshot } from './screen-snapshots.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const localStorage: any;

// The Posts, Analytics and AI Activity screens in real Chromium against the built page, from
// recorded library reads and engine snapshots.

afterAll(async () => { await closeShared(); });

/**
 * The page sets this flag on its body; clicks and storage changes wait for it.
 */
const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
const nav = (world: PageWorld) => world.page.getByRole('navigation', { name: 'Main navigation' });

/**
 * Relies on the navigation button and the main region sharing the screen's name. The returned
 * locator is bound to that region, so later queries cannot match the navigation or another screen.
 */
async function openScreen(world: PageWorld, screen: string) {
  await ready(world);
  await nav(world).getByRole('button', { name: screen }).click();
  const main = world.page.getByRole('main', { name: `${screen} workspace` });
  await main.waitFor();
  return main;
}

/**
 * The extra fields are spread last, so a test can override the default identity and title.
 */
const draft = (id: string, extra: Parameters<typeof listDraft>[1] = {}) => listDraft(id, { identity: IDENTITY, title: `Title of ${id}`, ...extra });

// Newest first, as the dashboard lists them.
const LIBRARY = [
  draft('boss-fight', { status: 'READY', localVideoName: 'Boss fight finale', originalFilename: 'boss.mp4' }),
  draft('speedrun', { status: 'APPROVED', originalFilename: 'speedrun.mp4' }),
  draft('posted-run', { status: 'READY', postedPlatforms: ['youtube'] }),
  draft('lobby', { status: 'NEEDS_ANALYSIS' }),
  draft('cutscene', { status: 'REJECTED' }),
  draft('menu', { status: 'SKIPPED' }),
  draft('other-ready', { status: 'READY', identity: OTHER, localVideoName: 'Other creator clip' }),
];
/**
 * The counts fit LIBRARY: boss-fight, posted-run and other-ready are READY, which makes 3, and
 * speedrun is the 1 APPROVED. They stay the same when a test passes other drafts, so they say
 * nothing about those lists.
 */
const library = (drafts = LIBRARY, customer = false) => dashboard(customer, { creatorIdentities: [IDENTITY, OTHER], drafts, ready: 3, approved: 1 });

/**
 * Returns name and pill for each row in document order. It sees only rows that are drawn, so it
 * suits short lists.
 */
const rowsOf = (main: ReturnType<PageWorld['page']['getByRole']>) => main.getByRole('list', { name: 'Posts ready for review' }).locator('.post-row')
  .evaluateAll((rows: Array<{ querySelector(s: string): { textContent: string } }>) => rows.map((row) =>
    [row.querySelector('.post-name').textContent, row.querySelector('.status-pill').textContent]));

/**
 * Covers the status values along with two jobs that must not show for the default identity:
 * j-gone, whose draft is not in the library, and j-other, whose draft belongs to the other
 * identity. Only the first job fixes its time, which the timeline test compares.
 */
const JOBS = [
  job('j-run', 'boss-fight', 'RUNNING', { updated_at: '2026-03-04T05:06:07.000Z' }),
  job('j-gone', 'deleted-draft', 'FAILED'),
  job('j-failed', 'speedrun', 'FAILED'),
  job('j-other', 'other-ready', 'FAILED'),
  job('j-queued', 'lobby', 'QUEUED'),
  job('j-done', 'posted-run', 'FOUNDATION_COMPLETE'),
  job('j-timeout', 'cutscene', 'TIMED_OUT'),
  job('j-cancelled', 'menu', 'CANCELLED'),
];

describe('the Posts screen', () => {
  it.each([{ build: 'owner', customer: false }, { build: 'customer', customer: true }])(
    'lists the shown identity\'s ready and approved drafts with their pills in the $build build', async ({ build, customer }) => {
      const answers = {
        dashboard: () => library(LIBRARY, customer),
        analysis: () => reply(snapshot(customer ? { authority: CUSTOMER_SIGNED_IN } : {})),
        manualPublication: () => ({ success: true, data: { identity: IDENTITY, showReminder: true } }),
      };
      await withPage(answers, async (world) => {
        const main = await openScreen(world, 'Posts');
        expect(await main.getByRole('heading', { name: 'Review Posts' }).isVisible()).toBe(true);
        expect(await main.locator('.screen-heading .identity-tag').textContent()).toBe(IDENTITY);
        // Three of seven drafts remain: lobby, cutscene and menu have other statuses, and
        // other-ready has another identity. The names show the fallback order, with the local name
        // before the file name and the file name before the title. A draft with posted platforms
        // reads as Posted although its status is READY.
        expect(await rowsOf(main)).toEqual([['Boss fight finale', 'Needs Review'], ['speedrun.mp4', 'Ready'], ['Title of posted-run', 'Posted']]);
        expect(await main.getByRole('button', { name: 'Open in Inbox' }).count()).toBe(3);
        expect(await main.locator('.notice-button').count()).toBe(0);
        expect(await world.axeSerious()).toEqual([]);
        await photograph(world, `posts-${build}`);
      });
    });

  it('opens a row in the Inbox with that draft selected', async () => {
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot()) }, async (world) => {
      const main = await openScreen(world, 'Posts');
      await main.getByRole('group', { name: 'speedrun.mp4' }).getByRole('button', { name: 'Open in Inbox' }).click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
      // The selection is polled for, since it need not be stored by the time the new screen
      // appears.
      await expect.poll(() => world.page.evaluate(() => localStorage.getItem('vantrelle-selected-video'))).toBe('speedrun');
      // The last draft read must be for the row that was opened; earlier reads may concern the
      // draft selected before it.
      expect(await world.calls.filter((c) => c.member === 'draft').at(-1)?.args).toEqual(['speedrun']);
    });
  });

  it('follows the selected draft to another identity, and marks the selected row', async () => {
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot()) }, async (world) => {
      // The page has to be loaded first, because localStorage belongs to its origin.
      await ready(world);
      await world.page.evaluate(() => localStorage.setItem('vantrelle-selected-video', 'other-ready'));
      // The stored selection is picked up when the page starts, so the change needs a reload.
      await world.page.reload();
      const main = await openScreen(world, 'Posts');
      expect(await main.locator('.screen-heading .identity-tag').textContent()).toBe(OTHER);
      // Only the other identity's single ready draft is left, and the first identity's three rows
      // are gone.
      expect(await rowsOf(main)).toEqual([['Other creator clip', 'Needs Review']]);
      expect(await main.getByRole('group', { name: 'Other creator clip' }).getAttribute('aria-current')).toBe('true');
    });
  });

  it('opens the newest ready draft from the Inbox\'s "Review Next" marked in the list', async () => {
    // The approved draft is the newest, so it is selected until "Review Next" picks the ready one.
    const approvedFirst = [LIBRARY[1], LIBRARY[0], ...LIBRARY.slice(2)];
    await withPage({ dashboard: () => library(approvedFirst), analysis: () => reply(snapshot()) }, async (world) => {
      const posts = await openScreen(world, 'Posts');
      expect(await posts.getByRole('group', { name: 'speedrun.mp4' }).getAttribute('aria-current')).toBe('true');
      const inbox = await openScreen(world, 'Inbox');
      await inbox.getByRole('button', { name: 'Review Next' }).click();
      const main = world.page.getByRole('main', { name: 'Posts workspace' });
      await main.getByRole('group', { name: 'Boss fight finale' }).waitFor();
      expect(await main.getByRole('group', { name: 'Boss fight finale' }).getAttribute('aria-current')).toBe('true');
      // The mark has to move: the attribute is missing from the old row, not set to false.
      expect(await main.getByRole('group', { name: 'speedrun.mp4' }).getAttribute('aria-current')).toBeNull();
    });
  });

  it.each([
    { mode: 'local development', authority: undefined, line: 'Analyze a video in Inbox to create your first post.' },
    { mode: 'the beta without an AI provider', authority: { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'ava@example.test', auth: { state: 'SIGNED_IN' }, providerStatus: 'PROVIDER_NOT_CONFIGURED' },
      line: 'Import content now. Analysis will be available when AI access is enabled.' },
  ])('says nothing is ready in $mode and leads to the Inbox', async ({ authority, line }) => {
    // Neither status belongs in this list, so the library has drafts but no rows. The dashboard
    // still reports 3 ready, which shows that the empty state follows from the drafts and not from
    // the counts.
    const waiting = [draft('lobby', { status: 'NEEDS_ANALYSIS' }), draft('cutscene', { status: 'REJECTED' })];
    await withPage({ dashboard: () => library(waiting), analysis: () => reply(snapshot(authority ? { authority } : {})) }, async (world) => {
      const main = await openScreen(world, 'Posts');
      expect(await main.getByRole('heading', { name: 'No posts ready for review yet.' }).isVisible()).toBe(true);
      expect(await main.getByText(line).isVisible()).toBe(true);
      const open = main.getByRole('button', { name: 'Open Inbox' });
      expect(await open.getAttribute('class')).toContain('primary');
      await open.click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
    });
  });

  it('draws only the rows in view of thousands of ready drafts', async () => {
    // Padding to four digits keeps each title from being part of another one. Role names match by
    // substring, so an unpadded clip-2 would also match clip-20 and clip-2000.
    const many = Array.from({ length: 3_000 }, (_, i) => draft(`clip-${String(i).padStart(4, '0')}`, { status: 'READY' }));
    await withPage({ dashboard: () => library(many), analysis: () => reply(snapshot()) }, async (world) => {
      const main = await openScreen(world, 'Posts');
      const region = main.getByRole('region', { name: 'Posts ready for review' });
      await region.getByRole('group', { name: 'Title of clip-0000' }).waitFor();
      // The limit leaves room for a few rows beyond the visible ones, yet fails at once if all
      // 3,000 are drawn.
      expect(await region.locator('.post-row').count()).toBeLessThan(40);
      // Scrolls to 56 × 2,000 = 112,000 pixels, which must bring clip-2000 into view. The test
      // therefore depends on a row height of 56 pixels and has to change along with it.
      await region.evaluate((element: { scrollTop: number }) => { element.scrollTop = 56 * 2_000; });
      await region.getByRole('group', { name: 'Title of clip-2000' }).waitFor();
      expect(await region.locator('.post-row').count()).toBeLessThan(40);
    });
  });

  it('brings the selected row of a long list into view, with the screen at its top', async () => {
    const many = Array.from({ length: 3_000 }, (_, i) => draft(`clip-${String(i).padStart(4, '0')}`, { status: 'READY' }));
    await withPage({ dashboard: () => library(many), analysis: () => reply(snapshot()) }, async (world) => {
      await ready(world);
      await world.page.evaluate(() => localStorage.setItem('vantrelle-selected-video', 'clip-2500'));
      await world.page.reload();
      const main = await openScreen(world, 'Posts');
      const selected = main.getByRole('region', { name: 'Posts ready for review' }).getByRole('group', { name: 'Title of clip-2500' });
      // A row this far down is drawn only once the list has scrolled to it, so its presence
      // already proves the jump.
      await selected.waitFor();
      expect(await selected.getAttribute('aria-current')).toBe('true');
      expect(await selected.isVisible()).toBe(true);
      // Bringing the row into view must scroll the list's own region; moving the whole screen
      // would push its heading out of sight.
      expect(await main.evaluate((element: { scrollTop: number }) => element.scrollTop)).toBe(0);
    });
  });
});

describe('the Analytics screen', () => {
  // The library holds drafts, one of them posted, and the screen still shows its empty state.
  it('is a placeholder without data', async () => {
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot()) }, async (world) => {
      const main = await openScreen(world, 'Analytics');
      expect(await main.getByText('Track how your content performs over time.').isVisible()).toBe(true);
      expect(await main.getByRole('heading', { name: 'No analytics yet.' }).isVisible()).toBe(true);
      expect(await main.getByText('Post content through Vantrelle to begin tracking performance.').isVisible()).toBe(true);
      expect(await world.axeSerious()).toEqual([]);
      await photograph(world, 'analytics');
    });
  });
});

describe('the AI Activity screen', () => {
  it('shows the development section first, then the jobs of the identity\'s drafts as a timeline', async () => {
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot({ jobs: JOBS })) }, async (world) => {
      const main = await openScreen(world, 'AI Activity');
      // Compares positions within the visible text, so the order is checked as the reader meets
      // it.
      const order = await main.evaluate((element: { querySelector(s: string): unknown; innerText: string }) => {
        const text = element.innerText;
        return [text.indexOf('CODEX / DEVELOPMENT AI'), text.indexOf('See what Vantrelle analyzed, generated, retried, and completed.')];
      });
      // indexOf gives -1 for a missing text, which would pass the next comparison, so the section
      // must first be shown to exist.
      expect(order[0]).toBeGreaterThanOrEqual(0);
      expect(order[0]).toBeLessThan(order[1]);
      const timeline = main.getByRole('list', { name: 'AI activity timeline' });
      const entries = await timeline.locator('.activity-entry').evaluateAll((rows: Array<{ querySelector(s: string): { textContent: string } | null }>) =>
        rows.map((row) => [row.querySelector('.activity-label')!.textContent, row.querySelector('.activity-name')!.textContent, Boolean(row.querySelector('button'))]));
      // Eight jobs become six entries in the order they were given, without j-gone and j-other.
      // TIMED_OUT and CANCELLED share one general label, and only the failed job has a button. The
      // speedrun draft appears under its title here, while the Posts screen shows its file name.
      expect(entries).toEqual([
        ['Analyzing video', 'Boss fight finale', false],
        ['Analysis needs attention', 'Title of speedrun', true],
        ['Waiting to analyze', 'Title of lobby', false],
        ['Video analyzed', 'Title of posted-run', false],
        ['Analysis updated', 'Title of cutscene', false],
        ['Analysis updated', 'Title of menu', false],
      ]);
      // The order carries meaning, so the list must be an ordered one.
      expect(await timeline.evaluate((element: { tagName: string }) => element.tagName)).toBe('OL');
      const shown = await timeline.locator('time').first().textContent();
      // The expected text is formatted inside the page, because the locale and time zone of the
      // browser may differ from those of the test process.
      expect(shown).toBe(await world.page.evaluate(() => new Date('2026-03-04T05:06:07.000Z').toLocaleString()));
      expect(await world.axeSerious()).toEqual([]);
      await photograph(world, 'ai-activity');

      // Needs no narrowing to a row: the failed entry has the only button in the timeline, and it
      // selects that entry's draft, speedrun.
      await timeline.getByRole('button', { name: 'Open Inbox' }).click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
      await expect.poll(() => world.page.evaluate(() => localStorage.getItem('vantrelle-selected-video'))).toBe('speedrun');
    });
  });

  it('shows the other identity\'s jobs once a draft of it is selected', async () => {
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot({ jobs: JOBS })) }, async (world) => {
      await ready(world);
      await world.page.evaluate(() => localStorage.setItem('vantrelle-selected-video', 'other-ready'));
      await world.page.reload();
      const main = await openScreen(world, 'AI Activity');
      // Of the eight jobs only j-other belongs to a draft of this identity.
      expect(await main.locator('.activity-entry .activity-name').allTextContents()).toEqual(['Other creator clip']);
    });
  });

  // The codex value is the number of development sections expected: one locally, none in the beta.
  it.each([
    { mode: 'local development', authority: undefined, line: 'Analyze a video in Inbox to see activity here.', codex: 1 },
    { mode: 'the beta without an AI provider', authority: { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'ava@example.test', auth: { state: 'SIGNED_IN' }, providerStatus: 'PROVIDER_NOT_CONFIGURED' },
      line: 'Import content now. Analysis will be available when AI access is enabled.', codex: 0 },
  ])('says nothing happened yet in $mode, with jobs of no shown draft', async ({ authority, line, codex }) => {
    // Both jobs exist but have no place here, one having no draft and the other belonging to the
    // other identity, so the screen must count what it can show and not what it received.
    const jobs = [job('j-gone', 'deleted-draft', 'FAILED'), job('j-other', 'other-ready', 'RUNNING')];
    await withPage({ dashboard: () => library(), analysis: () => reply(snapshot({ jobs, ...(authority ? { authority } : {}) })) }, async (world) => {
      const main = await openScreen(world, 'AI Activity');
      expect(await main.getByRole('heading', { name: 'No AI activity yet.' }).isVisible()).toBe(true);
      expect(await main.getByText(line).isVisible()).toBe(true);
      expect(await main.locator('details[data-section="codex"]').count()).toBe(codex);
      await main.getByRole('button', { name: 'Open Inbox' }).click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
    });
  });

  it('shows outside names as text, never as markup', async () => {
    // Parsed as markup, this would create an image that fails to load and then set a flag on the
    // body, leaving two separate traces to look for.
    const name = '<img src=x onerror="document.body.dataset.injected=1">finale';
    const drafts = [draft('boss-fight', { status: 'READY', localVideoName: name })];
    const jobs = [job('j-failed', 'boss-fight', 'FAILED')];
    await withPage({ dashboard: () => library(drafts), analysis: () => reply(snapshot({ jobs })) }, async (world) => {
      const posts = await openScreen(world, 'Posts');
      // Finding the row by the complete string shows that the name arrived unshortened and as
      // text.
      await posts.getByRole('group', { name }).waitFor();
      const activity = await openScreen(world, 'AI Activity');
      await activity.locator('.activity-name').getByText(name, { exact: true }).waitFor();
      // Looks at the screen that is open now, AI Activity.
      expect(await world.page.locator('main img').count()).toBe(0);
      // The flag would outlast a change of screen, as the page is not reloaded in between, so this
      // covers Posts as well. An unset flag is undefined and is turned into null for the
      // assertion.
      expect(await world.page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();
    });
  });
});
