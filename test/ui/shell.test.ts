/*
 * Checks what surrounds the individual screens: moving between them, the first load and its
 * recovery, and the controls they have in common. Each test hands withPage a set of answers,
 * functions keyed by bridge member, and gets a page of its own that is closed again when the test
 * body ends. A body first waits for the state it needs, through the ready mark on the document
 * body or a visible text, and only then acts through accessible roles and names. What closeShared
 * ends is kept across the tests and released once after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { analysisReply, closeShared, dashboard, openPage, reject, type Answer, type PageWorld } from './page-harness.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const getComputedStyle: any, sessionStorage: any;

// The window's shell in real Chromium against the built page, with a fake bridge.

afterAll(async () => { await closeShared(); });

/**
 * The finally closes the page also when the test body throws, so a failed expectation leaves no
 * open page behind for the tests that follow. If openPage itself fails there is no world to close,
 * which is why it stands before the try.
 */
async function withPage(answers: Record<string, Answer>, test: (world: PageWorld) => Promise<void>) {
  const world = await openPage(answers);
  try {
    await test(world);
  } finally {
    await world.close();
  }
}

/**
 * The answers are functions, so a reply is built when it is asked for. Tests spread one of these
 * sets and replace a single member to change just that reply.
 */
const owner = { dashboard: () => dashboard(false), analysis: () => analysisReply() };
const customer = { dashboard: () => dashboard(true), analysis: () => analysisReply() };
/**
 * Waits for the exact value 'true'. A load that fails sets 'error' instead, so this would run into
 * its timeout there; the recovery test waits for that other value itself.
 */
const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
const nav = (world: PageWorld) => world.page.getByRole('navigation', { name: 'Main navigation' });

describe('navigation', () => {
  it('opens on Home, and choosing Posts marks it current, shows "Review Posts" and names the main region after Posts', async () => {
    await withPage(owner, async (world) => {
      await ready(world);
      expect(await nav(world).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
      await nav(world).getByRole('button', { name: 'Posts' }).click();
      const main = world.page.getByRole('main', { name: 'Posts workspace' });
      await main.getByRole('heading', { name: 'Review Posts' }).waitFor();
      expect(await nav(world).getByRole('button', { name: 'Posts' }).getAttribute('aria-current')).toBe('page');
      // Null means the attribute is gone from the old button, not set to "false", so one button at
      // a time is announced as current.
      expect(await nav(world).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBeNull();
      await main.getByRole('button', { name: 'Open Inbox' }).click();
      await world.page.getByRole('main', { name: 'Inbox workspace' }).waitFor();
    });
  });

  // The customer list is the owner list without Analytics, AI Activity and Word Vault, and only
  // the customer build has the version footer.
  it.each([
    { build: 'owner', answers: owner, screens: ['Home', 'Publish Video', 'Inbox', 'Posts', 'Accounts', 'Analytics', 'AI Activity', 'Word Vault', 'Settings'], footer: false },
    { build: 'customer', answers: customer, screens: ['Home', 'Publish Video', 'Inbox', 'Posts', 'Accounts', 'Settings'], footer: true },
  ])('the $build build lists its screens in order', async ({ answers, screens, footer }) => {
    await withPage(answers, async (world) => {
      await ready(world);
      // evaluateAll returns the buttons in document order and toEqual compares position by
      // position, so a swapped pair fails as well as a missing screen.
      const names = await nav(world).getByRole('button').evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((b) => b.getAttribute('aria-label')));
      expect(names).toEqual(screens);
      const installed = world.page.getByRole('contentinfo', { name: 'Installed version and build' });
      expect(await installed.count()).toBe(footer ? 1 : 0);
      // textContent joins neighbouring elements without a space, hence "0.1.14Build" in the
      // expected text.
      if (footer) expect(await installed.textContent()).toBe('Vantrelle Post 0.1.14Build 0.1.14.37');
    });
  });

  it('puts every screen of the owner build at its own top left, passes the rule engine and is photographed', async () => {
    // Sixty folders make the opened Watched Folders section long enough to overflow the main
    // region. With a short list the region could not scroll, and the scroll check further down
    // would fail.
    await withPage({ ...owner, dashboard: () => dashboard(false, { watchedFolders: Array.from({ length: 60 }, (_, i) => `/media/folder-${i}`) }) }, async (world) => {
      await ready(world);
      const screens = await nav(world).getByRole('button').evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((b) => b.getAttribute('aria-label')!));
      for (const screen of screens) {
        await nav(world).getByRole('button', { name: screen }).click();
        const main = world.page.getByRole('main', { name: `${screen} workspace` });
        await main.waitFor();
        // The second argument of expect puts the screen's name into the failure message, which
        // otherwise would not tell which round of the loop failed.
        expect((await main.innerText()).trim(), screen).not.toBe('');
        expect(await world.axeSerious(), screen).toEqual([]);
        await world.screenshot(screen.toLowerCase().replace(/ /g, '-'));
        // The browser clamps the value to the furthest possible offset. The scroll comes after the
        // screenshot, so the picture shows the top, and the next screen is opened from a scrolled
        // one.
        await main.evaluate((element: { scrollTop: number }) => { element.scrollTop = 10_000; });
      }
      // Settings was scrolled to its end above; coming back starts it at the top again.
      await world.page.getByText('Watched Folders', { exact: true }).click();
      // The loop ended on Settings, the last name in the owner's list, so that screen is still
      // showing here.
      await world.page.getByRole('main').evaluate((element: { scrollTop: number }) => { element.scrollTop = 10_000; });
      // Proves the region really scrolled; without it, the 0 expected after coming back would also
      // hold for a page that never moved.
      expect(await world.page.getByRole('main').evaluate((element: { scrollTop: number }) => element.scrollTop)).toBeGreaterThan(0);
      await nav(world).getByRole('button', { name: 'Home' }).click();
      await nav(world).getByRole('button', { name: 'Settings' }).click();
      expect(await world.page.getByRole('main', { name: 'Settings workspace' }).evaluate((element: { scrollTop: number }) => element.scrollTop)).toBe(0);
    });
  });

  it('reaches every navigation button by keyboard, with a visible focus mark', async () => {
    await withPage(owner, async (world) => {
      await ready(world);
      const reached: string[] = [];
      // Twenty presses bound the search, leaving room for focus stops outside the navigation,
      // which yield null and are skipped.
      for (let i = 0; i < 20 && reached.length < 9; i += 1) {
        await world.page.keyboard.press('Tab');
        // Only plain data can come back from the page, so the name and the computed outline are
        // read there and the element itself is not returned.
        const focused = await world.page.evaluate(() => {
          const element = document.activeElement;
          const inNav = element?.closest('nav[aria-label="Main navigation"]');
          return inNav ? { name: element.getAttribute('aria-label'), outline: getComputedStyle(element).outlineStyle } : null;
        });
        if (focused) {
          expect(focused.outline).not.toBe('none');
          reached.push(focused.name);
        }
      }
      expect(reached).toHaveLength(9);
      // The loop stops right after the ninth name is recorded, so the focus still rests on that
      // button and Enter must open the screen named by reached[8].
      await world.page.keyboard.press('Enter');
      await world.page.getByRole('main', { name: `${reached[8]} workspace` }).waitFor();
    });
  });
});

describe('loading and recovery', () => {
  it('shows the recovery view with the focus on it after a failed first read, and the shell after Retry', async () => {
    let reads = 0;
    // The counter is compared before it goes up: read 0 is rejected, read 1, caused by Retry, gets
    // the dashboard. The view is expected to show its own sentence for the failure.
    const answers = { ...owner, dashboard: () => (reads++ === 0 ? reject('INTERNAL', 'database is locked') : dashboard(false)) };
    await withPage(answers, async (world) => {
      await world.page.waitForFunction(() => document.body.dataset.ready === 'error');
      const heading = world.page.getByRole('heading', { name: 'VANTRELLE POST COULD NOT FINISH STARTING' });
      await heading.waitFor();
      expect(await world.page.getByText('Local dashboard data could not be loaded.').isVisible()).toBe(true);
      expect(await heading.evaluate((element) => element === document.activeElement)).toBe(true);
      // The recovery view replaces the shell, so no navigation may exist yet.
      expect(await nav(world).count()).toBe(0);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('recovery');
      await world.page.getByRole('button', { name: 'Retry App Load' }).click();
      await ready(world);
      await nav(world).waitFor();
      // count does not wait, so the navigation has to be awaited first.
      expect(await heading.count()).toBe(0);
    });
  });

  it('shows the loading view while the first read is unanswered', async () => {
    // Holds the resolver of the pending read once the page has asked; until then it is an empty
    // function.
    let answer: (value: unknown) => void = () => {};
    const answers = { ...owner, dashboard: () => new Promise((resolve) => { answer = resolve; }) };
    await withPage(answers, async (world) => {
      await world.page.getByText('Loading your local dashboard…').waitFor();
      // An unset data attribute reads as undefined, turned into null here. Neither 'true' nor
      // 'error' may be set while the answer is outstanding.
      expect(await world.page.evaluate(() => document.body.dataset.ready ?? null)).toBeNull();
      answer(dashboard(false));
      await ready(world);
      await nav(world).waitFor();
    });
  });
});

describe('common controls in the page', () => {
  it('keeps a settings section open across a reload within the window session', async () => {
    await withPage(owner, async (world) => {
      await ready(world);
      await nav(world).getByRole('button', { name: 'Settings' }).click();
      const section = world.page.locator('details[data-section="watched-folders"]');
      expect(await section.evaluate((element: { open: boolean }) => element.open)).toBe(false);
      await section.getByText('Watched Folders', { exact: true }).click();
      // The stored value is polled before the reload, because reloading earlier could drop a write
      // that has not happened yet. Session storage survives a reload in the same tab, which is
      // what the later check relies on.
      await expect.poll(() => world.page.evaluate(() => sessionStorage.getItem('panel:watched-folders'))).toBe('open');
      await world.page.reload();
      await ready(world);
      await nav(world).getByRole('button', { name: 'Settings' }).click();
      expect(await section.evaluate((element: { open: boolean }) => element.open)).toBe(true);
      expect(await section.getByText('No watched folders yet.').isVisible()).toBe(true);
    });
  });

  it('says why "+ Watch Folder" is disabled while signed out', async () => {
    // Replaces only the analysis reply; the dashboard still loads, so the page becomes ready
    // although nobody is signed in.
    const signedOut = { success: true, message: '', data: { authority: { mode: 'REMOTE_BETA', auth: { state: 'SIGNED_OUT' } }, connection: { state: 'CONNECTION_REQUIRED' }, jobs: [] } };
    await withPage({ ...customer, analysis: () => signedOut }, async (world) => {
      await ready(world);
      await nav(world).getByRole('button', { name: 'Settings' }).click();
      const button = world.page.getByRole('button', { name: '+ Watch Folder' }).first();
      await button.waitFor();
      expect(await button.isDisabled()).toBe(true);
      // Follows aria-describedby to the element it names, so the reason is checked as a screen
      // reader would find it, not merely as text somewhere on the page.
      const described = await button.evaluate((element: { getAttribute(name: string): string | null }) => document.getElementById(element.getAttribute('aria-describedby'))?.textContent);
      expect(described).toBe('Sign in to add content.');
      expect(await world.page.getByText('✧ AI Connection needed').isVisible()).toBe(true);
    });
  });

  it('shows outside text as text, never as markup', async () => {
    // If this path were parsed as HTML, the image would fail to load and its handler would set
    // data-injected to 1. The checks below cover both traces, the img element and the attribute.
    const folder = '/media/<img src=x onerror="document.body.dataset.injected=1">clips';
    await withPage({ ...owner, dashboard: () => dashboard(false, { watchedFolders: [folder] }) }, async (world) => {
      await ready(world);
      await nav(world).getByRole('button', { name: 'Settings' }).click();
      await world.page.getByText('Watched Folders', { exact: true }).click();
      await world.page.locator('details[data-section="watched-folders"]').getByText(folder, { exact: true }).waitFor();
      expect(await world.page.locator('main img').count()).toBe(0);
      expect(await world.page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();
    });
  });
});
