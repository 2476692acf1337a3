/*
 * Walks through the application's screens from a table and then follows three flows in more depth:
 * adding a vault tag, opening the publish wizard and exporting diagnostics. The tests share one
 * started application and one page, so what an earlier test leaves open, chosen or stored is still
 * there for the later ones. `go` moves by the sidebar and returns the screen's main region, in
 * which the checks then look. Results are confirmed outside the visible page where possible,
 * through the bridge or in files on disk.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../launch.js';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { useStartedApp } from './running-app.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// Every screen of the running owner build in the acceptance mode, reached through the sidebar as
// the owner reaches it: its heading, its own region and texts, no serious accessibility fault, and a
// photograph. The save dialog is the fake zenity that answers the path it is given.

const packageVersion = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version as string;
const DIALOG_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'dialog');
/**
 * Compared as a whole list, so the order of the buttons counts as well as their names.
 */
const OWNER_NAVIGATION = ['Home', 'Publish Video', 'Inbox', 'Posts', 'Accounts', 'Analytics', 'AI Activity', 'Word Vault', 'Settings'];

/**
 * One row of the table below. A new screen needs a row here and its name in `OWNER_NAVIGATION`.
 */
interface ScreenCase {
  screen: string;
  heading: string | RegExp;
  /** Texts the screen always shows, whatever the profile holds. */
  texts: Array<string | RegExp>;
  /** A part of the screen only it shows, found by role and name. */
  own: (main: Locator) => Locator;
  /** Its collapsible sections, opened before the checks so their content is checked too. */
  sections?: Array<[id: string, title: string]>;
}

const SCREENS: ScreenCase[] = [
  {
    screen: 'Home', heading: /^(Welcome back, .+ 👋|Welcome to Vantrelle)$/, texts: ['DISPATCH CENTER', 'Turn your best moments into bigger content.'],
    own: (main) => main.getByRole('list', { name: 'Identity content counts' }),
  },
  {
    screen: 'Publish Video', heading: 'Publish Video', texts: [],
    own: (main) => main.getByRole('combobox', { name: 'Posting identity' }),
  },
  { screen: 'Inbox', heading: 'Inbox', texts: [], own: (main) => main.getByRole('list', { name: 'Creator workflow' }) },
  {
    screen: 'Posts', heading: 'Review Posts', texts: [],
    // Either state of the screen will do, empty or with posts. `first()` is needed because
    // Playwright rejects a wait on a locator that matches several elements, as a list of posts
    // would.
    own: (main) => main.getByRole('heading', { name: 'No posts ready for review yet.' }).or(main.getByRole('button', { name: 'Open in Inbox' })).first(),
  },
  {
    screen: 'Accounts', heading: '♙ Accounts',
    texts: ['Connect and manage your social media accounts. Manage connections for your confirmed Public Identity.'],
    own: (main) => main.getByRole('heading', { name: 'Public Identities' }),
  },
  {
    screen: 'Analytics', heading: 'Analytics',
    texts: ['Track how your content performs over time.', 'Post content through Vantrelle to begin tracking performance.'],
    own: (main) => main.getByRole('heading', { name: 'No analytics yet.' }),
  },
  {
    screen: 'AI Activity', heading: 'AI Activity', texts: ['See what Vantrelle analyzed, generated, retried, and completed.'],
    // The same either-or as for Posts: the empty message, or a list holding at least one of these
    // activity texts.
    own: (main) => main.getByRole('heading', { name: 'No AI activity yet.' }).or(main.getByRole('list').filter({ hasText: /Video analyzed|Analyzing video|Waiting to analyze|Analysis/ })).first(),
    sections: [['codex', 'CODEX / DEVELOPMENT AI']],
  },
  {
    screen: 'Word Vault', heading: 'Word Vault',
    texts: [/^(Save language Vantrelle should favor, reuse, or avoid when writing for this creator\.|Create a creator identity to start building its voice\.)$/],
    own: (main) => main.getByRole('textbox', { name: 'ADD HASHTAG' }),
    sections: [
      ['vault-manage', 'ADD / MANAGE'], ['vault-FAVORITE', 'Favorites'], ['vault-BOSS_ADDED', 'Added from Boss Final'],
      ['vault-APPROVED', 'Approved Language'], ['vault-AVOID', 'Avoid Words & Tags'],
    ],
  },
  {
    screen: 'Settings', heading: 'Settings', texts: ['Manage your account, watched folders, preparation preferences, and app behavior.'],
    own: (main) => main.getByRole('button', { name: 'SIGN IN AS SERVER OWNER' }),
    sections: [
      ['capacity', 'AI PROVIDER & CAPACITY'], ['beta-testers', 'Beta Testers'], ['auto-prep', 'AUTO PREP'], ['codex', 'CODEX / DEVELOPMENT AI'],
      ['watched-folders', 'Watched Folders'], ['owner-economics', 'Owner · Usage & Economics'],
    ],
  },
];

let page: Page;
/**
 * Never cleared between tests, so an error thrown on one screen also fails the later tests that
 * check this list.
 */
const pageErrors: string[] = [];

/**
 * `env` is a function because the paths it builds depend on a temp folder that is made only at run
 * time. Putting `DIALOG_BIN` first on PATH makes the fake dialog win over an installed one.
 */
const started = useStartedApp('vp-e2e-screens-', {
  env: (temp) => ({
    PATH: `${DIALOG_BIN}${delimiter}${process.env.PATH ?? ''}`,
    // A desktop for the dialogs only; the window itself stays headless.
    WAYLAND_DISPLAY: 'vp-e2e',
    FAKE_ZENITY_ANSWER: join(temp, 'exported', 'diagnostics.json'),
    FAKE_ZENITY_LOG: join(temp, 'dialogs.log'),
  }),
  startMs: 240_000,
  quitMs: 90_000,
});

beforeAll(() => {
  // The page exists only once the application runs, so it can't be taken when the module loads.
  // Errors thrown before the listener is attached are not collected.
  page = started.app().page;
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

const nav = () => page.getByRole('navigation', { name: 'Main navigation' });
const workspace = (screen: string) => page.getByRole('main', { name: `${screen} workspace` });
const section = (id: string) => page.getByRole('main').locator(`details[data-section="${id}"]`);
/**
 * Makes a file name part: 'Publish Video' becomes 'publish-video'.
 */
const slug = (screen: string) => screen.toLowerCase().replace(/ /g, '-');

async function go(screen: string): Promise<Locator> {
  // `exact` matters because Playwright otherwise accepts a name that merely contains the text.
  await nav().getByRole('button', { name: screen, exact: true }).click();
  const main = workspace(screen);
  await main.waitFor();
  return main;
}

/** Photographs the screen from its top, then once more per further height of the main region's content. */
async function photograph(main: Locator, name: string): Promise<void> {
  const heights = await main.evaluate((region: { scrollHeight: number; clientHeight: number }) => [region.scrollHeight, region.clientHeight]);
  // With content 2000 high in a region of 900, 2000 / 900 is 2.2, so three pictures are taken.
  // They start at 0, 900 and 1800, the last one held back by the browser to 1100, where the
  // content ends. Content beyond six heights is not photographed.
  const parts = Math.min(6, Math.ceil(heights[0] / heights[1]));
  mkdirSync(SCREENS_DIR, { recursive: true });
  for (let part = 0; part < parts; part += 1) {
    await main.evaluate((region: { scrollTo(x: number, y: number): void; clientHeight: number }, at: number) => region.scrollTo(0, at * region.clientHeight), part);
    // The first picture has the plain name and the further ones count from 2: `-2`, `-3` and so
    // on.
    await page.screenshot({ path: join(SCREENS_DIR, `all-screens-${name}${part === 0 ? '' : `-${part + 1}`}.png`) });
  }
  // Back to the top, so the next step doesn't start from a scrolled region.
  await main.evaluate((region: { scrollTo(x: number, y: number): void }) => region.scrollTo(0, 0));
}

/** The vault as the engine holds it, read through the bridge. */
const storedVault = () => page.evaluate(async () => {
  const reply = await window.vantrelle.analysis({ action: 'status' });
  return (reply.data.hashtagVault.entries as Array<{ tag: string; status: string }>).map((e) => [e.tag, e.status]);
});

async function openSection(id: string): Promise<void> {
  // A click on the summary toggles the section, so one that is already open must be left alone or
  // it would close.
  if (!(await section(id).evaluate((details: { open: boolean }) => details.open))) await section(id).locator('summary').click();
}

describe('every screen of the running owner build', () => {
  it('offers the owner build\'s navigation and no installed-version footer', async () => {
    // `evaluateAll` doesn't wait for elements and would return an empty list if the navigation
    // were not drawn yet.
    await nav().waitFor();
    const names = await nav().getByRole('button').evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(OWNER_NAVIGATION);
    expect(await page.getByRole('contentinfo', { name: 'Installed version and build' }).count()).toBe(0);
  });

  it.each(SCREENS)('$screen: reached from the sidebar, with its heading, its own part and texts, and no serious accessibility fault', async ({ screen, heading, texts, own, sections = [] }) => {
    const main = await go(screen);
    expect(await nav().getByRole('button', { name: screen, exact: true }).getAttribute('aria-current')).toBe('page');
    await main.getByRole('heading', { level: 1, name: heading }).waitFor();
    // The owner's capacity strip stands on every screen, above the screen's own content.
    await main.getByRole('region', { name: 'AI provider capacity' }).waitFor();
    // Sections come before the screen's own part and texts, because content in a closed `details`
    // element isn't visible and waiting for it would time out.
    for (const [id, title] of sections) {
      await openSection(id);
      await section(id).locator('summary').getByText(title, { exact: true }).waitFor();
    }
    await own(main).waitFor();
    // Plain strings must match the whole text, while a pattern sets its own limits. `first()`
    // allows for a text that appears more than once.
    for (const text of texts) await main.getByText(text, typeof text === 'string' ? { exact: true } : {}).first().waitFor();
    expect(await axeSeriousOf(page)).toEqual([]);
    await photograph(main, slug(screen));
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('Word Vault: a tag added as Approved through the real channel shows in Approved Language and is stored', async () => {
    const main = await go('Word Vault');
    // Checked before adding, and without regard to case, so that the entry found later can only
    // come from this test.
    expect((await storedVault()).filter(([tag]) => tag.toLowerCase() === '#everyscreen')).toEqual([]);
    await openSection('vault-manage');
    await main.getByRole('textbox', { name: 'ADD HASHTAG' }).fill('EveryScreen');
    await section('vault-manage').getByRole('button', { name: 'ADD APPROVED' }).click();
    await openSection('vault-APPROVED');
    // The tag was typed without the '#', which is added on the way: 'EveryScreen' is shown and
    // stored as '#EveryScreen'.
    const entry = section('vault-APPROVED').getByRole('group', { name: '#EveryScreen' });
    await entry.waitFor();
    // The button for the status the tag already has can't be pressed, which shows the entry
    // arrived as approved.
    expect(await entry.getByRole('button', { name: '✓ APPROVED' }).isDisabled()).toBe(true);
    expect(await main.getByRole('textbox', { name: 'ADD HASHTAG' }).inputValue()).toBe('');
    // The screen alone could show a tag that was never kept, so the stored entries are asked as
    // well.
    expect(await storedVault()).toContainEqual(['#EveryScreen', 'APPROVED']);
    expect(await axeSeriousOf(page)).toEqual([]);
    await photograph(main, 'word-vault-added');
  }, 60_000);

  it('Publish Video: confirming the identity opens its wizard, which has no serious accessibility fault', async () => {
    const main = await go('Publish Video');
    await main.getByRole('combobox', { name: 'Posting identity' }).selectOption('CinderHollow Studios');
    await main.getByRole('button', { name: 'Confirm This Public Identity' }).click();
    const wizard = main.getByRole('region', { name: 'Publish Video wizard' });
    // Looked up inside the wizard region, because the screen has a heading with the same name.
    await wizard.getByRole('heading', { level: 1, name: 'Publish Video' }).waitFor();
    await main.getByText('Active: CinderHollow Studios').waitFor();
    // The chosen identity is now the active one, so there is nothing left to confirm.
    expect(await main.getByRole('button', { name: 'Confirm This Public Identity' }).isDisabled()).toBe(true);
    expect(await axeSeriousOf(page)).toEqual([]);
    await photograph(main, 'publish-video-wizard');
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('Settings: the diagnostic report is saved where the save dialog answers, with only the report\'s fields', async () => {
    await go('Settings');
    // The troubleshooting block belongs to the remote beta; a development build exports through the same channel.
    expect(await page.getByRole('button', { name: 'EXPORT DIAGNOSTIC REPORT' }).count()).toBe(0);
    // The same path as `FAKE_ZENITY_ANSWER` in the start environment; the two must stay equal, or
    // the report is looked for in the wrong place. Its folder is made here, before the export
    // writes into it.
    const target = join(started.temp(), 'exported', 'diagnostics.json');
    mkdirSync(dirname(target), { recursive: true });
    const reply = await page.evaluate(() => window.vantrelle.authority({ action: 'exportDiagnostics' }));
    expect(reply).toMatchObject({ success: true, message: 'Sanitized diagnostic report saved.' });
    const report = JSON.parse(readFileSync(target, 'utf8'));
    // The full list of keys in order, so a field added to the report fails here until someone
    // lists it on purpose.
    expect(Object.keys(report)).toEqual([
      'version', 'build', 'runtimeFingerprint', 'workspaceLocked', 'mode', 'auth', 'gateway', 'provider', 'account', 'jobs', 'errors', 'timestamp', 'windows', 'connections',
    ]);
    expect(report).toMatchObject({ mode: 'LOCAL_DEVELOPMENT', version: packageVersion });
    // The log holds one argument per line. `arrayContaining` ignores their order and accepts
    // further arguments.
    const dialog = readFileSync(join(started.temp(), 'dialogs.log'), 'utf8').split('\n');
    expect(dialog).toEqual(expect.arrayContaining(['--save', '--title=Export diagnostic report', '--filename=Vantrelle-diagnostics.json']));
  }, 60_000);
});
