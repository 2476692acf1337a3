/*
 * Checks the settings screen in its owner and its customer form against fixed snapshots. Each test
 * passes its own answers for the page's calls, opens the screen with the sections it needs, then
 * compares visible text and the requests the page sent. The snapshots do not change by themselves:
 * where a test needs a new state, its answers read a local variable that an earlier call has
 * altered. The sections shown, and whether their buttons are enabled, follow from the build, the
 * sign-in state, the connection and the running job.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeShared, dashboard, reject, withPage, type PageWorld } from './page-harness.js';
import {
  AUTO_PREP, CUSTOMER_SIGNED_IN, CUSTOMER_SIGNED_OUT, IDENTITY, USAGE, job, photograph, reply, snapshot,
} from './screen-snapshots.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// The Settings screen in real Chromium against the built page, from recorded engine snapshots.

afterAll(async () => { await closeShared(); });

/**
 * The page sets this mark on its body when it has started up; clicks made earlier could get lost.
 */
const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
const nav = (world: PageWorld) => world.page.getByRole('navigation', { name: 'Main navigation' });
const section = (world: PageWorld, id: string) => world.page.locator(`details[data-section="${id}"]`);
/** The sections of this screen's own parts, in page order; the account and tester panels have theirs. */
const OWN_SECTIONS = ['auto-prep', 'codex', 'watched-folders', 'owner-economics'];
/**
 * Reads the section ids in document order and keeps those listed in OWN_SECTIONS. The filter does
 * not sort, so comparing the result with a list checks order as well as presence.
 */
const sectionsOf = (world: PageWorld) => world.page.getByRole('main').locator('details[data-section]')
  .evaluateAll((all: Array<{ dataset: { section: string } }>) => all.map((d) => d.dataset.section))
  .then((ids) => ids.filter((id) => OWN_SECTIONS.includes(id)));
/**
 * The requests sent over the analysis channel, in order and without the status reads, whose number
 * depends on timing. This is what allows tests to compare the list as a whole.
 */
const analysisRequests = (world: PageWorld) => world.calls.filter((c) => c.member === 'analysis')
  .map((c) => c.args[0] as Record<string, unknown>).filter((request) => request.action !== 'status');

/**
 * Goes to the settings and opens the given sections. A click on a summary toggles it, so an id
 * must be listed once and its section must start closed; otherwise this would shut it and hide its
 * content from the visibility checks.
 */
async function openSettings(world: PageWorld, sections: string[]) {
  await ready(world);
  await nav(world).getByRole('button', { name: 'Settings' }).click();
  await world.page.getByRole('main', { name: 'Settings workspace' }).waitFor();
  for (const id of sections) await section(world, id).locator('summary').click();
}

/**
 * An engine with trouble on two sides: the connection has failed over a version mismatch while a
 * job is still listed as active. The jobs cover one queued, one running and one failed, so each
 * kind of job button has something to act on.
 */
const OWNER_SNAPSHOT = snapshot({
  connection: { state: 'FAILED', message: 'Codex 0.7.1 is outside the supported range.', checkedAt: null, generation: 2, installedVersion: 'codex-cli 0.7.1',
    supportedVersionRange: '>=0.9', versionMismatch: true },
  activeJobId: 'job-run',
  autoPrep: AUTO_PREP,
  usageSummary: USAGE,
  jobs: [job('job-queued', 'VP-2', 'QUEUED', { attempt: 2 }), job('job-run', 'VP-1', 'RUNNING'), job('job-failed', 'VP-3', 'FAILED', { attempt: 3 })],
});

describe('Settings in the owner build', () => {
  it('shows Auto Prep, the development AI, the watched folders and the usage from the snapshot, in order', async () => {
    const answers = { dashboard: () => dashboard(false, { watchedFolders: ['/media/clips', '/media/more'] }), analysis: () => reply(OWNER_SNAPSHOT) };
    await withPage(answers, async (world) => {
      await openSettings(world, ['auto-prep', 'codex', 'watched-folders', 'owner-economics']);
      const main = world.page.getByRole('main');
      expect(await sectionsOf(world)).toEqual(['auto-prep', 'codex', 'watched-folders', 'owner-economics']);
      // The publishing preferences belong to the customer build, where the tests further down
      // expect them.
      expect(await main.getByText('Publishing preferences').count()).toBe(0);

      const autoPrep = section(world, 'auto-prep');
      expect(await autoPrep.locator('summary').innerText()).toContain('AUTO PREP');
      for (const text of ['AUTO PREP: ON', 'Manual publishing only. New eligible videos are prepared one at a time for your review.',
        'Processing 1', 'Waiting 2', 'Ready for Review 1', 'Rejected 0', 'Needs Attention 1', 'Preparing clip moments for VP-1.']) {
        // The text is passed along as the message, so a failure inside the loop tells which of the
        // entries was not visible.
        expect(await autoPrep.getByText(text, { exact: true }).isVisible(), text).toBe(true);
      }
      // The exact match finds the element that holds the first words. The cause stands next to it,
      // so the text is read from the parent to get the whole line.
      expect(await autoPrep.getByText('AUTO PREP PAUSED', { exact: true }).evaluate((e: { parentElement: { textContent: string } }) => e.parentElement.textContent))
        .toBe('AUTO PREP PAUSED · Codex connection required');
      expect(await autoPrep.getByText(/^Concurrency: 1/).textContent()).toBe(
        'Concurrency: 1 · FIFO · boundary: saved when Auto Prep was started · No approval, upload, publishing, scheduling, or posting is automatic.');

      const codex = section(world, 'codex');
      expect(await codex.getByRole('heading').textContent()).toBe('Codex Analysis · VERSION MISMATCH');
      for (const text of ['Codex 0.7.1 is outside the supported range.', 'codex-cli 0.7.1', 'Automatic preference: OFF',
        'VP-2 · QUEUED · Attempt 2', 'QUEUED message of job-queued', 'VP-3 · FAILED · Attempt 3', '2026-03-04T05:06:07.000Z']) {
        // A text such as the timestamp may occur more than once in the section, and a locator with
        // several matches would make isVisible() throw. The first match is enough here.
        expect(await codex.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
      }
      const reconnect = codex.getByRole('button', { name: 'Reconnect Codex' });
      expect(await reconnect.isDisabled()).toBe(true);
      // Looks the description up by id inside the page. If the id led nowhere the result would be
      // undefined and the comparison would fail.
      expect(await reconnect.evaluate((e: { getAttribute(n: string): string }) => document.getElementById(e.getAttribute('aria-describedby'))?.textContent))
        .toBe('This action is unavailable while its required step is incomplete.');
      expect(await codex.getByRole('button', { name: 'Enable Automatic Analysis' }).isDisabled()).toBe(true);
      // Pausing stays possible while enabling and reconnecting are blocked, so running work can be
      // stopped in this state too.
      expect(await codex.getByRole('button', { name: 'Pause All Analysis' }).isDisabled()).toBe(false);
      // Queued and running jobs can be cancelled, which makes two of the three. The failed one is
      // offered a retry instead.
      expect(await codex.getByRole('button', { name: 'Cancel Analysis' }).count()).toBe(2);
      expect(await codex.getByRole('button', { name: 'Retry Analysis' }).count()).toBe(1);

      const folders = section(world, 'watched-folders');
      expect(await folders.locator('.count-badge').textContent()).toBe('2');
      expect(await folders.getByRole('listitem').allTextContents()).toEqual(['/media/clips', '/media/more']);

      const usage = section(world, 'owner-economics');
      expect(await usage.getByText('Account: studio@example.test').isVisible()).toBe(true);
      // A figure of zero is printed as 0, while the other row has Unavailable in the same places.
      // The two must not be mixed up, as one is a measured value and the other is not.
      expect(await usage.getByRole('listitem').allTextContents()).toEqual([
        'assessment · Codex · 3 operations · Input tokens: 1200 · Output tokens: 0 · API cost: 0',
        'copy · Codex · 1 operations · Input tokens: Unavailable · Output tokens: Unavailable · API cost: Unavailable',
      ]);
      expect(await world.axeSerious()).toEqual([]);
      await photograph(world, 'settings-owner');
    });
  });

  it.each([
    { button: 'PAUSE AUTO PREP', within: 'auto-prep', request: { action: 'autoPrep', enabled: false } },
    { button: 'Pause All Analysis', within: 'codex', request: { action: 'automatic', enabled: false } },
    { button: 'Cancel Analysis', within: 'codex', request: { action: 'cancel', jobId: 'job-queued' } },
    { button: 'Retry Analysis', within: 'codex', request: { action: 'retry', draftId: 'VP-3' } },
  ])('"$button" sends $request and shows the reply\'s message', async ({ button, within, request }) => {
    let answered = false;
    const answers = {
      dashboard: () => dashboard(false),
      // Status reads get the snapshot, so the screen can be drawn. Any other request is answered
      // with a message and false, which stands for a refusal; the page has to show the message in
      // that case too.
      analysis: ([sent]: unknown[]) => {
        if ((sent as { action: string }).action === 'status') return reply(OWNER_SNAPSHOT);
        answered = true;
        return reply(OWNER_SNAPSHOT, 'Wait for the current job or cancel it first.', false);
      },
    };
    await withPage(answers, async (world) => {
      await openSettings(world, [within]);
      // Cancel Analysis is there twice. The first belongs to job-queued, as the snapshot lists
      // that job before job-run, and the request in the table relies on this order.
      await section(world, within).getByRole('button', { name: button }).first().click();
      // The message appears as a button that closes it, so its accessible name is the text
      // followed by the × sign.
      await world.page.getByRole('button', { name: 'Wait for the current job or cancel it first. ×' }).waitFor();
      expect(answered).toBe(true);
      // Compares the whole list, so a second request from the same click would fail the test.
      expect(analysisRequests(world)).toEqual([request]);
    });
  });

  it('offers the automatic switch and Reconnect once the connection is up and no job runs', async () => {
    // Changes one field and leaves the rest to the defaults of snapshot(). The screen then shows a
    // live connection, no jobs and Auto Prep switched off.
    const connected = snapshot({ automaticEnabled: true });
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(connected) }, async (world) => {
      await openSettings(world, ['codex', 'auto-prep']);
      const codex = section(world, 'codex');
      expect(await codex.getByRole('heading').textContent()).toBe('Codex Analysis · CONNECTED');
      expect(await codex.getByRole('button', { name: 'Reconnect Codex' }).isDisabled()).toBe(false);
      await codex.getByRole('button', { name: 'Pause Automatic Analysis' }).click();
      await codex.getByRole('button', { name: 'Reconnect Codex' }).click();
      // The second click may not have been recorded yet, so the list is polled. The switch asks
      // for the opposite of the current state, false here, and Reconnect is sent as the action
      // test.
      await expect.poll(() => analysisRequests(world)).toEqual([{ action: 'automatic', enabled: false }, { action: 'test' }]);
      expect(await codex.getByText('Automatic preference: Enabled (held by stage 2A lock)').isVisible()).toBe(true);
      expect(await codex.getByText('No manual jobs have been queued. The existing video backlog has not been started.').isVisible()).toBe(true);
      const autoPrep = section(world, 'auto-prep');
      expect(await autoPrep.getByText('AUTO PREP: OFF').isVisible()).toBe(true);
      expect(await autoPrep.getByText('New videos stay manual until you start Auto Prep.').isVisible()).toBe(true);
      expect(await autoPrep.getByText(/boundary: not set/).isVisible()).toBe(true);
      await autoPrep.getByRole('button', { name: 'START AUTO PREP' }).click();
      await expect.poll(() => analysisRequests(world).at(-1)).toEqual({ action: 'autoPrep', enabled: true });
    });
  });

  it('"+ Watch Folder" of the Watched Folders section picks a folder, adds it and shows the library\'s new list', async () => {
    // Plays the engine's stored list. The dashboard answer reads it on each call, so the folder
    // added further down is there the next time the page asks.
    let folders: string[] = [];
    const answers = {
      dashboard: () => dashboard(false, { watchedFolders: folders }),
      analysis: () => reply(snapshot()),
      chooseFolder: () => '/media/new clips',
      addWatchedFolder: ([folder]: unknown[]) => { folders = [String(folder)]; return folders; },
    };
    await withPage(answers, async (world) => {
      await openSettings(world, ['watched-folders']);
      const folderSection = section(world, 'watched-folders');
      expect(await folderSection.getByText('No watched folders yet.').isVisible()).toBe(true);
      await folderSection.getByRole('button', { name: '+ Watch Folder' }).click();
      await folderSection.getByRole('listitem').filter({ hasText: '/media/new clips' }).waitFor();
      expect(await folderSection.locator('.count-badge').textContent()).toBe('1');
      // The folder has to arrive exactly as it was chosen, space included, and in a single call.
      expect(world.calls.filter((c) => c.member === 'addWatchedFolder').map((c) => c.args)).toEqual([['/media/new clips']]);
      await world.page.getByRole('button', { name: 'Folder added. Vantrelle Post is now watching it and preparing the first scan. ×' }).waitFor();
    });
  });

  it('"+ Watch Folder" double-clicked opens one folder choice and waits, disabled, for it', async () => {
    // Holds the resolve function of the open folder choice. It does nothing until the page calls
    // chooseFolder; the promise made there then puts the real one in its place, so the test
    // decides when the choice ends.
    let choose: (folder: string | null) => void = () => {};
    const answers = {
      dashboard: () => dashboard(false),
      analysis: () => reply(snapshot()),
      chooseFolder: () => new Promise((resolve) => { choose = resolve; }),
    };
    await withPage(answers, async (world) => {
      await openSettings(world, ['watched-folders']);
      const button = section(world, 'watched-folders').getByRole('button', { name: '+ Watch Folder' });
      // Two fast clicks reach the button before the choice is answered. The page must take the
      // first and ignore the second, or two folder windows would open.
      await button.dblclick();
      await expect.poll(() => button.isDisabled()).toBe(true);
      expect(world.calls.filter((c) => c.member === 'chooseFolder')).toHaveLength(1);
      // Null stands for a choice that was closed without a folder. The button has to come back
      // after that as well.
      choose(null);
      await expect.poll(() => button.isEnabled()).toBe(true);
      // Counted again after the button is enabled, in case the second click had been kept back and
      // was carried out late.
      expect(world.calls.filter((c) => c.member === 'chooseFolder')).toHaveLength(1);
    });
  });

  it('keeps "Pause All Analysis" enabled while the connection is down', async () => {
    // Differs from the failed state above in that no installed version is known and no job is
    // running. The pause button therefore has just the missing connection to contend with.
    const down = snapshot({ connection: { state: 'CONNECTION_REQUIRED', message: 'Codex is not connected.', checkedAt: null, generation: 1, installedVersion: null,
      supportedVersionRange: '>=0.9' } });
    await withPage({ dashboard: () => dashboard(false), analysis: () => reply(down) }, async (world) => {
      await openSettings(world, ['codex']);
      const codex = section(world, 'codex');
      expect(await codex.getByRole('heading').textContent()).toBe('Codex Analysis · CONNECTION_REQUIRED');
      expect(await codex.getByRole('button', { name: 'Enable Automatic Analysis' }).isDisabled()).toBe(true);
      expect(await codex.getByRole('button', { name: 'Pause All Analysis' }).isDisabled()).toBe(false);
    });
  });
});

describe('Settings in the customer build', () => {
  // The reply to a read of the preferences, in the same success and data shape that the save reply
  // uses.
  const preferences = (showReminder: boolean) => ({ success: true, data: { identity: IDENTITY, showReminder } });

  it('shows the reminder preference while signed in, Auto Prep, and no development or usage section', async () => {
    const sent: unknown[] = [];
    // Lets one test see a refused save first and an accepted one afterwards, by switching the
    // answer between the two clicks.
    let saveFails = true;
    const answers = {
      dashboard: () => dashboard(true),
      analysis: () => reply(snapshot({ authority: CUSTOMER_SIGNED_IN })),
      manualPublication: ([request]: unknown[]) => {
        const action = (request as { action: string }).action;
        // Reads are answered before anything is recorded, so sent holds the save requests alone.
        if (action === 'preferences') return preferences(true);
        sent.push(request);
        return saveFails ? { success: false, message: 'The preference could not be saved.' } : { success: true, data: null };
      },
    };
    await withPage(answers, async (world) => {
      await openSettings(world, ['auto-prep']);
      const main = world.page.getByRole('main');
      expect(await sectionsOf(world)).toEqual(['auto-prep', 'watched-folders']);
      expect(await main.getByText('Publishing preferences').isVisible()).toBe(true);
      const box = main.getByRole('checkbox', { name: 'Show the visibility reminder after publishing attempts' });
      // Matching by role tidies up white space in names. The label's raw text is compared here as
      // well, with the space that separates it from the box.
      expect(await box.evaluate((e: { labels: Array<{ textContent: string }> }) => e.labels[0].textContent))
        .toBe(' Show the visibility reminder after publishing attempts');
      await expect.poll(() => box.isChecked()).toBe(true);
      expect(await world.axeSerious()).toEqual([]);
      await photograph(world, 'settings-customer');

      // A plain click is used, since uncheck() would throw when the box is still checked
      // afterwards, which is just what a refused save leads to.
      await box.click();
      await main.getByRole('button', { name: 'The preference could not be saved. ×' }).waitFor();
      expect(await box.isChecked()).toBe(true);
      saveFails = false;
      await box.click();
      await expect.poll(() => box.isChecked()).toBe(false);
      // Both requests ask for false. After the refusal the box was still checked, so the second
      // click meant the same as the first; a box that had kept the failed change would have sent
      // true.
      expect(sent).toEqual([{ action: 'setReminder', show: false }, { action: 'setReminder', show: false }]);
    });
  });

  it('shows no reminder preference while signed out', async () => {
    const answers = { dashboard: () => dashboard(true), analysis: () => reply(snapshot({ authority: CUSTOMER_SIGNED_OUT })) };
    await withPage(answers, async (world) => {
      await openSettings(world, []);
      const main = world.page.getByRole('main');
      // The checks below expect nothing to be found, which an empty page would satisfy too.
      // Waiting for a section that is shown makes sure the screen has been drawn.
      await section(world, 'auto-prep').waitFor();
      expect(await main.getByText('Publishing preferences').count()).toBe(0);
      expect(await main.getByRole('checkbox').count()).toBe(0);
    });
  });

  it('says a failed preference read in the customer build', async () => {
    const answers = {
      dashboard: () => dashboard(true),
      analysis: () => reply(snapshot({ authority: CUSTOMER_SIGNED_IN })),
      manualPublication: () => reject('INTERNAL', 'Preferences are unavailable.'),
    };
    await withPage(answers, async (world) => {
      await openSettings(world, []);
      await world.page.getByRole('button', { name: 'Preferences are unavailable. ×' }).waitFor();
      // With no stored value to go by, the box stays checked: after a failed read the reminder is
      // shown as on, not as off.
      expect(await world.page.getByRole('checkbox', { name: 'Show the visibility reminder after publishing attempts' }).isChecked()).toBe(true);
    });
  });
});
