/*
 * Drives the built page in Chromium through its roles and visible text, while a scripted bridge
 * answers the page's `dashboard` and `analysis` requests. Each test hands `withPage` those
 * answers, opens the Inbox from the main navigation and reads back what a user or a screen reader
 * would find. The answers are functions, so a test can change what the page learns next and then
 * push an event. The first group covers tabs, selection, running jobs and the review flow on a
 * handful of drafts. The second uses thousands of drafts to check that rows and their media load
 * only around the view.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { analysisReply, closeShared, dashboard, withPage, type PageWorld } from './page-harness.js';

// The Inbox and its video library in real Chromium against the built page, with a fake bridge.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// `withPage` closes its own page context but leaves the browser and page server running for the
// next test, so they have to be shut down once after the last one.
afterAll(async () => { await closeShared(); });

/**
 * `extra` is spread last, so a test names only the fields it cares about and overrides the
 * defaults, including a default of null.
 */
const draft = (id: string, extra: Record<string, unknown> = {}) => ({
  sourceBytes: 5_452_595, sourceModifiedAt: '2025-06-01T10:20:00Z', postedPlatforms: [], localVideoName: `${id}.mp4`, identityConfirmed: true,
  originalFilename: `${id}.mp4`, id, title: id, identity: 'KoZephyrPlum88', mediaPath: null, sourceType: 'video', status: 'NEEDS_ANALYSIS',
  postabilityScore: null, gameDetection: null, updatedAt: '2025-06-01T10:20:00Z', workflowStatus: '', statusLabel: '', ...extra,
});

/**
 * Each entry lands in a different mix of tabs: `boss-fight` is both ready and posted, so it counts
 * in two of them, `approved-one` counts in none of the four the first test lists, and `speedrun`
 * is the one draft without a size.
 */
const LIBRARY = [
  draft('boss-fight', { status: 'READY', postedPlatforms: ['youtube'], postabilityScore: 88, statusLabel: 'READY FOR REVIEW' }),
  draft('lobby-wait', { postabilityScore: 0 }),
  draft('cutscene', { status: 'REJECTED', postabilityScore: 12 }),
  draft('approved-one', { status: 'APPROVED' }),
  draft('speedrun', { status: 'READY', sourceBytes: null }),
];

/**
 * The counter values are fixed here and not derived from `drafts`. A test that passes a single
 * draft still reports 2 ready unless it overrides that through `extra`.
 */
const library = (drafts: unknown[], extra: Record<string, unknown> = {}) =>
  dashboard(false, { drafts, ready: 2, needsAnalysis: 1, approved: 1, needsAttention: 0, ...extra });

const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');

/**
 * The click has to wait for the ready flag on the body. The returned locator is lazy: it is looked
 * up again at each use, so it stays valid when the page re-renders.
 */
async function openInbox(world: PageWorld) {
  await ready(world);
  await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox' }).click();
  return world.page.getByRole('main', { name: 'Inbox workspace' });
}

/**
 * Reads the names at once without waiting for rows to appear, and sees only rows that are in the
 * DOM, which for a long list is a part of the library.
 */
const rowNames = (world: PageWorld) => world.page.getByRole('region', { name: 'Video library' }).locator('.video-row-name').allTextContents();
const tabRow = (world: PageWorld) => world.page.getByRole('group', { name: 'Inbox state filter' });
const pressed = (world: PageWorld, name: string | RegExp) => tabRow(world).getByRole('button', { name }).getAttribute('aria-pressed');

describe('the Inbox', () => {
  it('shows the counters, tabs, rows and footer; tabs select their first draft and follow the selection', async () => {
    await withPage({ dashboard: () => library(LIBRARY, { watchedFolders: ['/media/clips', '/media/other'] }), analysis: () => analysisReply() }, async (world) => {
      const main = await openInbox(world);
      await main.getByRole('heading', { name: 'Inbox', exact: true }).waitFor();
      // These numbers come from the dashboard's own counters, while the tab counts checked further
      // down come from the drafts. `\s*` absorbs the line breaks that the layout puts between
      // number and label.
      expect(await main.getByRole('list', { name: 'Inbox counters' }).innerText()).toMatch(/2\s*READY FOR REVIEW\s*1\s*NEEDS CODEX ANALYSIS\s*1\s*APPROVED LOCALLY\s*0\s*NEEDS ATTENTION/);
      // The stored selection is the first draft, READY: the tab follows it to Ready.
      expect(await pressed(world, /Ready/)).toBe('true');
      expect(await rowNames(world)).toEqual(['boss-fight.mp4', 'speedrun.mp4']);
      const counters = await tabRow(world).getByRole('button').allInnerTexts();
      // The five drafts give 1 + 2 + 1 + 1: `boss-fight` is counted under both Ready and Posted,
      // and the approved draft under neither.
      expect(counters.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(['1 Needs Analysis', '2 Ready', '1 Posted', 'Not recommended (1)']);
      const first = world.page.getByRole('region', { name: 'Video library' }).getByRole('button').first();
      expect(await first.getAttribute('aria-pressed')).toBe('true');
      expect(await first.innerText()).toContain('READY FOR REVIEW · 88/100');
      expect(await world.page.getByRole('region', { name: 'Video library' }).getByText('Size unavailable').count()).toBe(1);

      await tabRow(world).getByRole('button', { name: /Posted/ }).click();
      expect(await rowNames(world)).toEqual(['boss-fight.mp4']);
      expect(await pressed(world, /Posted/)).toBe('true');

      await tabRow(world).getByRole('button', { name: 'Not recommended (1)' }).click();
      expect(await rowNames(world)).toEqual(['cutscene.mp4']);
      expect(await world.page.getByRole('region', { name: 'Video library' }).getByRole('button').first().innerText()).toContain('REJECTED · 12/100');

      await tabRow(world).getByRole('button', { name: /Needs Analysis/ }).click();
      const lobby = world.page.getByRole('region', { name: 'Video library' }).getByRole('button', { name: /lobby-wait/ });
      // Nobody clicked this row: switching the tab must have moved the selection to its first
      // draft.
      expect(await lobby.getAttribute('aria-pressed')).toBe('true');
      // A score of 0 is a real score and must be shown as such, unlike null, which means there is
      // none. A plain truthiness check in the page would fail here.
      expect(await lobby.innerText()).toContain('NEEDS ANALYSIS · 0/100');

      const footer = main.locator('.library-footer');
      // Two folders are configured, but the text runs straight from the first path to the button,
      // so the footer shows the count and just the first path.
      expect((await footer.innerText()).replace(/\s+/g, ' ')).toContain('WATCHED FOLDERS 2 /media/clips Add Folder');
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-library');
    });
  });

  it('shows a tab without drafts as its empty text and the empty workspace', async () => {
    await withPage({ dashboard: () => library([draft('lobby-wait')]), analysis: () => analysisReply() }, async (world) => {
      const main = await openInbox(world);
      await tabRow(world).getByRole('button', { name: /Posted/ }).click();
      await main.getByText('No confirmed posts yet.').waitFor();
      expect(await main.getByText('Choose a video from the Inbox, or import a folder to get started.').isVisible()).toBe(true);
      expect(await main.locator('.library-footer').innerText()).toMatch(/0\s*No folders added/);
      await tabRow(world).getByRole('button', { name: 'Not recommended (0)' }).click();
      await main.getByText('No clips have been marked not recommended.').waitFor();
      expect(await world.axeSerious()).toEqual([]);
    });
  });

  it('disables the library tools with the intake reason while signed out, and names the AI in the remote beta', async () => {
    // The remote mode changes the counter's label from CODEX to AI, and the signed-out state is
    // what blocks adding content.
    const signedOut = { success: true, message: '', data: { authority: { mode: 'REMOTE_BETA', auth: { state: 'SIGNED_OUT' } }, connection: { state: 'CONNECTION_REQUIRED' }, activeJobId: null, clipsRendering: false, jobs: [] } };
    await withPage({ dashboard: () => library(LIBRARY), analysis: () => signedOut }, async (world) => {
      const main = await openInbox(world);
      await main.getByText('NEEDS AI ANALYSIS').waitFor();
      for (const name of ['Scan Now', 'Import Videos', 'Add Folder']) {
        const button = main.getByRole('button', { name, exact: true });
        expect(await button.isDisabled(), name).toBe(true);
        // Follows `aria-describedby` to the element it names, so the reason is checked where
        // assistive technology finds it. Passing `name` to `expect` tells which of the three
        // buttons failed.
        expect(await button.evaluate((element: { getAttribute(n: string): string | null }) => document.getElementById(element.getAttribute('aria-describedby'))?.textContent), name)
          .toBe('Sign in to add content.');
      }
      expect(await world.axeSerious()).toEqual([]);
    });
  });

  it('keeps the Inbox mounted but hidden and inert on other screens', async () => {
    await withPage({ dashboard: () => library(LIBRARY), analysis: () => analysisReply() }, async (world) => {
      await openInbox(world);
      await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Home' }).click();
      const stage = world.page.locator('.inbox-stage');
      expect(await stage.evaluate((element: { hidden: boolean; inert: boolean }) => [element.hidden, element.inert])).toEqual([true, true]);
      // Role queries skip hidden elements, so a count of 0 shows the library has left the
      // accessibility tree. The CSS locator on the next line ignores visibility and proves the
      // list is still mounted.
      expect(await world.page.getByRole('region', { name: 'Video library' }).count()).toBe(0);
      expect(await world.page.locator('.inbox-stage .windowed-list').count()).toBe(1);
    });
  });

  it('shows the thinking indicator for a job of another draft, the Word Vault prompt, and sends the decision', async () => {
    const status = analysisReply() as { data: Record<string, unknown> };
    // The running job belongs to `cutscene` while `boss-fight` is selected, so the indicator
    // cannot depend on the selection. Two tags are pending, and the prompt is expected for the
    // first.
    const busy = {
      ...status,
      data: {
        ...status.data,
        activeJobId: 'j1',
        jobs: [{ id: 'j1', draft_id: 'cutscene', kind: 'PROPOSAL', state: 'RUNNING', message: 'Scoring candidates', created_at: new Date().toISOString() }],
        hashtagVault: { pending: [{ tag: '#BossRush', game_name: null }, { tag: '#Later', game_name: 'Hollow' }] },
      },
    };
    await withPage({ dashboard: () => library(LIBRARY), analysis: () => busy }, async (world) => {
      const main = await openInbox(world);
      const indicator = main.getByRole('status').filter({ hasText: 'VANTRELLE IS FINDING CLIP MOMENTS' });
      await indicator.waitFor();
      expect(await indicator.innerText()).toMatch(/Scoring candidates · \d\d:\d\d/);
      await main.getByText('New hashtag detected: #BossRush').waitFor();
      expect(await main.getByText('Add it to Word Vault so Vantrelle can reuse it on future relevant posts?').isVisible()).toBe(true);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-busy');
      await main.getByRole('button', { name: 'NEVER SUGGEST' }).click();
      // The click returns before the request has crossed the bridge, hence the polling. Status
      // requests and decisions share the `analysis` member, so the decision is picked out by its
      // `action`; until it arrives `find` gives undefined and the poll repeats.
      await expect.poll(() => world.calls.filter((call) => call.member === 'analysis').map((call) => call.args[0])
        .find((request) => (request as { action?: string }).action === 'hashtagVaultDecision'))
        .toEqual({ action: 'hashtagVaultDecision', tag: '#BossRush', vaultDecision: 'NEVER_SUGGEST' });
    });
  });

  it('counts the active job\'s time each second from its start, and drops the indicator when the job ends', async () => {
    const started = '2025-06-01T10:00:00Z';
    const status = analysisReply() as { data: Record<string, unknown> };
    // `answer` reads this variable on every request, so flipping it changes the next reply without
    // opening the page again.
    let running = true;
    const answer = () => ({
      ...status,
      data: { ...status.data, activeJobId: running ? 'j1' : null,
        jobs: [{ id: 'j1', draft_id: 'boss-fight', kind: 'ASSESSMENT', state: running ? 'RUNNING' : 'FOUNDATION_COMPLETE', message: null, created_at: started }] },
    });
    await withPage({ dashboard: () => library(LIBRARY), analysis: answer }, async (world) => {
      await ready(world);
      // Sets the page's time 65 seconds after the job's start, which the indicator must show as
      // 01:05. Running the clock 2 seconds further fires the page's timers and gives 01:07.
      await world.page.clock.install({ time: Date.parse(started) + 65_000 });
      const main = await openInbox(world);
      const indicator = main.getByRole('status').filter({ hasText: 'VANTRELLE IS THINKING' });
      // The job's `message` is null, so the text before the time is the page's own wording.
      await expect.poll(() => indicator.innerText()).toMatch(/Analyzing video \+ audio… · 01:05$/);
      await world.page.clock.runFor(2_000);
      await expect.poll(() => indicator.innerText()).toMatch(/· 01:07$/);
      // Must change before the push: the event carries no payload, so the page has to ask again
      // and would otherwise be told that the job is still running.
      running = false;
      await world.push('onAnalysisChanged');
      await main.getByText('Analysis complete.').waitFor();
      expect(await indicator.count()).toBe(0);
    });
  });

  it('Review Next opens the newest ready draft in Posts, or says nothing waits', async () => {
    await withPage({ dashboard: () => library(LIBRARY), analysis: () => analysisReply() }, async (world) => {
      const main = await openInbox(world);
      // Moves the selection away from the ready draft first, so that Review Next has to find one
      // itself.
      await tabRow(world).getByRole('button', { name: /Needs Analysis/ }).click();
      await main.getByRole('button', { name: 'Review Next' }).click();
      await world.page.getByRole('main', { name: 'Posts workspace' }).waitFor();
      await world.page.getByText('Next ready campaign opened for review.').waitFor();
    });
    // The ready counter still says 2 here, so the expected message depends on the drafts in the
    // list and not on that number.
    await withPage({ dashboard: () => library([draft('lobby-wait')]), analysis: () => analysisReply() }, async (world) => {
      const main = await openInbox(world);
      await main.getByRole('button', { name: 'Review Next' }).click();
      await main.getByText('Nothing is waiting for review.').waitFor();
    });
  });
});

describe('a library of thousands', () => {
  const MANY = 3_000;
  // The first draft is the selected one, whose panel may load its media too: it has none, so every media request is a row's.
  const many = Array.from({ length: MANY }, (_, i) => draft(`clip-${String(i).padStart(4, '0')}`, { mediaPath: i === 0 ? null : `/media/thumbs/clip-${i}.jpg` }));

  /** The media the page asked for, and the rows rendered and inside the list's viewport. */
  async function measure(world: PageWorld, requested: Set<string>) {
    const rows = await world.page.getByRole('region', { name: 'Video library' }).evaluate((region: {
      getBoundingClientRect(): { top: number; bottom: number };
      querySelectorAll(selector: string): Array<{ getBoundingClientRect(): { top: number; bottom: number }; querySelector(s: string): { textContent: string } | null }>;
    }) => {
      const box = region.getBoundingClientRect();
      const all = [...region.querySelectorAll('li')];
      const inView = all.filter((row) => {
        const place = row.getBoundingClientRect();
        // A row partly in view counts, one that merely touches the edge does not. With a box from
        // 100 to 500, a row from 60 to 101 is in and one from 60 to 100 is out.
        return place.bottom > box.top && place.top < box.bottom;
      });
      return { rendered: all.length, inView: inView.map((row) => row.querySelector('.video-row-name')?.textContent ?? '') };
    });
    // `clip-0042.mp4` gives `0042`, then 42, then `/media/thumbs/clip-42.jpg`. Index 0 is dropped
    // because that draft has no media, and a row without a name also becomes 0 and drops out.
    const wanted = rows.inView.map((name) => Number(name.slice(5, 9))).filter((index) => index > 0).map((index) => `/media/thumbs/clip-${index}.jpg`);
    return { ...rows, wanted, requested: [...requested] };
  }

  it('lets the keyboard walk past the rows first rendered, selecting with Enter', async () => {
    await withPage({ dashboard: () => library(many), analysis: () => analysisReply() }, async (world) => {
      await openInbox(world);
      const list = world.page.getByRole('region', { name: 'Video library' });
      const firstRendered = await list.locator('li').count();
      await list.getByRole('button').first().focus();
      for (let press = 0; press < firstRendered + 5; press += 1) await world.page.keyboard.press('Tab');
      // Focus starts on row 0 and each Tab should move one row on. With 20 rows rendered at first,
      // 25 presses must end on `clip-0025.mp4`, which did not exist when the walk began.
      const focused = `clip-${String(firstRendered + 5).padStart(4, '0')}.mp4`;
      // The fallback to the element's HTML only serves the failure message, showing where the
      // focus went instead.
      expect(await world.page.evaluate(() => document.activeElement?.querySelector('.video-row-name')?.textContent ?? document.activeElement?.outerHTML)).toBe(focused);
      await world.page.keyboard.press('Enter');
      expect(await list.getByRole('button', { name: new RegExp(focused) }).getAttribute('aria-pressed')).toBe('true');
    });
  });

  it('renders only the rows around the view and asks for no media beyond the rows in view', async () => {
    await withPage({ dashboard: () => library(many), analysis: () => analysisReply() }, async (world) => {
      const requested = new Set<string>();
      // The set hides repeats, so the plain count is kept beside it to reveal a file requested
      // twice.
      let requests = 0;
      world.page.on('request', (request) => {
        const url = new URL(request.url());
        if (!url.pathname.startsWith('/vantrelle-media/')) return;
        requests += 1;
        requested.add(url.searchParams.get('path') ?? '');
      });
      await openInbox(world);
      const list = world.page.getByRole('region', { name: 'Video library' });
      await list.locator('li').first().waitFor();
      expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(MANY));

      await expect.poll(async () => {
        const now = await measure(world, requested);
        // Names in view are distinct, so equal sizes plus every wanted path being present means
        // that the two sets are the same.
        return now.requested.length === now.wanted.length && now.wanted.every((path) => requested.has(path));
      }).toBe(true);
      const top = await measure(world, requested);
      // Without this, an empty view with no requests would satisfy the poll above.
      expect(top.wanted.length).toBeGreaterThan(0);
      expect(top.rendered).toBeLessThan(top.inView.length + 10);
      expect(requests).toBe(top.wanted.length);

      // Far down the list: the rows there render, and only the ones in view ask for media once scrolling stops.
      await list.evaluate((element: { scrollTop: number }) => { element.scrollTop = 150_000; });
      // Waits until the view has really moved. Otherwise the next poll could pass on the old rows,
      // whose media is already loaded.
      await expect.poll(async () => (await measure(world, requested)).inView[0] ?? '').not.toBe(top.inView[0]);
      await expect.poll(async () => (await measure(world, requested)).wanted.every((path) => requested.has(path))).toBe(true);
      const down = await measure(world, requested);
      expect(down.rendered).toBeLessThan(down.inView.length + 10);
      // The union must match exactly: a request from any row passed over during the jump would
      // show up as an extra path.
      expect(new Set(requested)).toEqual(new Set([...top.wanted, ...down.wanted]));
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('inbox-library-3000');
    });
  });
});
