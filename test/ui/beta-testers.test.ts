/*
 * Drives the tester management panel on Settings in a browser page and checks what it shows and
 * what it sends. A case passes its scripted `betaTesters` answer to `ownerPage`, opens the panel,
 * usually signs in, and then acts through buttons and fields. Assertions read either the rendered
 * panel or the requests recorded in `world.calls`. Some cases keep the answer in a variable that
 * the callback reads when called, so reassigning it before a click decides what the next request
 * gets. Recorded requests pile up for the life of the page, so counts taken later still include
 * the sign-in.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_OWNER, REMOTE_SIGNED_IN, authority, statusReply } from './account-snapshots.js';
import { closeShared, dashboard, reject, withPage, type Answer, type PageWorld } from './page-harness.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// The owner's tester management on Settings, in real Chromium against the built page, with the
// tester channel's answers scripted here.

afterAll(async () => { await closeShared(); });

/**
 * Resolves once the page has set `data-ready` on its body. The navigation clicks come after this
 * wait, so they do not depend on how fast the page starts.
 */
const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
/**
 * A locator is looked up again at each use, so this one stays usable after the panel is redrawn or
 * Settings is left and reopened, and its `count()` is 0 while the panel is absent.
 */
const section = (world: PageWorld) => world.page.locator('details[data-section="beta-testers"]');
/**
 * Keeps the first argument of the `betaTesters` calls in the order they were made. Dashboard and
 * analysis reads are filtered out, so `at(-1)` is the latest tester request and the length counts
 * tester requests alone.
 */
const requests = (world: PageWorld) => world.calls.filter((c) => c.member === 'betaTesters').map((c) => c.args[0]);
const statusLine = (world: PageWorld) => section(world).locator('.panel-status');

/**
 * `extra` is spread last, so a case overrides just the fields it cares about and otherwise gets an
 * active tester that is not archived.
 */
const tester = (id: string, email: string, extra: Record<string, unknown> = {}) => ({ id, email, status: 'active', archived: false, lastSignIn: '', ...extra });
/**
 * One active, one disabled and one archived tester. The table hides the archived one at first, so
 * this list gives two rows, and three once the history is shown; the row counts in the cases below
 * rest on that.
 */
const LIST = [
  tester('t-1', 'ava@example.test', { lastSignIn: '2026-03-03T10:00:00.000Z' }),
  tester('t-2', 'bo@example.test', { status: 'disabled' }),
  tester('t-3', 'old@example.test', { archived: true, status: 'invite_sent' }),
];
/**
 * Builds a successful answer that reports the owner as signed in, whatever action was asked.
 * `configured` set to false is how a case describes a server without invitation setup.
 */
const listed = (testers: unknown[], configured = true) => ({ success: true, message: 'Tester management updated.', data: { signedIn: true, configured, testers } });

/**
 * Supplies the three answers the page needs to reach Settings. The defaults describe a local owner
 * on the owner build; changing `account` or `customer` is how a case takes the panel away.
 */
function ownerPage(betaTesters: Answer, account = LOCAL_OWNER, customer = false): Record<string, Answer> {
  return { dashboard: () => dashboard(customer), analysis: () => statusReply(account), betaTesters };
}

async function openPanel(world: PageWorld) {
  await ready(world);
  await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Settings' }).click();
  // The section is a `details` element, so its fields and buttons stay collapsed, and cannot be
  // clicked, until the summary is opened.
  await section(world).locator('summary').click();
}

/** Signs in through the form and waits for the list. */
async function signIn(world: PageWorld) {
  // The gateway field keeps the value the page put there. When the wait below ends, one `signIn`
  // request has been recorded, and the later counts and slices allow for it.
  await section(world).getByLabel('Owner email').fill('owner@example.test');
  await section(world).getByLabel('Owner password').fill('owner secret');
  await section(world).getByRole('button', { name: 'SIGN IN AS SERVER OWNER' }).click();
  await section(world).getByText('Server owner verified.').waitFor();
}

/**
 * `hasText` matches a substring, so the addresses in one list must not contain one another, or a
 * row action would find two rows. An archived tester has no row until the history is shown.
 */
const rowOf = (world: PageWorld, email: string) => section(world).getByRole('row').filter({ hasText: email });

describe('the beta testers panel', () => {
  // The first row changes both the account and the build; the second stays on the owner build and
  // takes away owner authority alone, so that condition is tested by itself.
  it.each([
    { name: 'the customer build', account: REMOTE_SIGNED_IN, customer: true },
    { name: 'an owner build without the owner', account: authority({ owner: false }), customer: false },
  ])('is not shown in $name', async ({ account, customer }) => {
    // The channel would answer with a full list here, so a panel that is absent cannot be put down
    // to a failing channel.
    await withPage(ownerPage(() => listed(LIST), account, customer), async (world) => {
      await ready(world);
      await world.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Settings' }).click();
      // `count()` does not wait. Without waiting for the workspace first, a zero read before
      // Settings was drawn would pass for the wrong reason.
      await world.page.getByRole('main', { name: 'Settings workspace' }).waitFor();
      expect(await section(world).count()).toBe(0);
    });
  });

  it('signs the owner in, lists the testers and hides archived ones until asked', async () => {
    let answer: unknown = { success: false, message: 'Invalid owner credentials.' };
    await withPage(ownerPage(() => answer), async (world) => {
      await openPanel(world);
      expect(await section(world).locator('summary').innerText()).toContain('Beta Testers');
      expect(await section(world).getByText('Invite and manage private beta access. Requires a verified server owner account.').isVisible()).toBe(true);
      const gateway = section(world).getByLabel('Gateway HTTPS address');
      expect(await gateway.inputValue()).toMatch(/^https:\/\//);
      // Replaces the prefilled address with a known one, so that the recorded requests can be
      // compared in full.
      await gateway.fill('https://gateway.example.test');
      await section(world).getByLabel('Owner email').fill('owner@example.test');
      await section(world).getByLabel('Owner password').fill('wrong secret');
      await section(world).getByRole('button', { name: 'SIGN IN AS SERVER OWNER' }).click();
      // Waits until the status line carries this text; reading the line straight after the click
      // could catch it before the answer arrived.
      await statusLine(world).filter({ hasText: 'Invalid owner credentials.' }).waitFor();
      expect(await section(world).getByLabel('Owner password').inputValue()).toBe('');
      expect(await section(world).getByLabel('Owner email').inputValue()).toBe('owner@example.test');

      answer = listed(LIST);
      // The password is typed again, while the gateway and the e-mail are not: the second request
      // recorded below still carries both, so the panel has to keep them after a refusal.
      await section(world).getByLabel('Owner password').fill('owner secret');
      await section(world).getByRole('button', { name: 'SIGN IN AS SERVER OWNER' }).click();
      await section(world).getByText('Server owner verified.').waitFor();
      // Comparing the whole array also shows that no other tester request was sent, either while
      // opening the panel or between the two attempts.
      expect(requests(world)).toEqual([
        { action: 'signIn', gateway: 'https://gateway.example.test', email: 'owner@example.test', password: 'wrong secret' },
        { action: 'signIn', gateway: 'https://gateway.example.test', email: 'owner@example.test', password: 'owner secret' },
      ]);
      const headers = await section(world).getByRole('columnheader').allTextContents();
      expect(headers).toEqual(['Email', 'Status', 'Last Sign In', 'Actions']);
      const body = section(world).locator('tbody tr');
      expect(await body.locator('td:nth-child(1)').allTextContents()).toEqual(['ava@example.test', 'bo@example.test']);
      // The expected date is formatted inside the page because the browser's locale and time zone
      // may differ from those of the test process.
      const signedInAt = await world.page.evaluate(() => new Date('2026-03-03T10:00:00.000Z').toLocaleString());
      expect(await body.locator('td:nth-child(3)').allTextContents()).toEqual([signedInAt, 'Not yet']);

      await section(world).getByLabel('Show archived history').check();
      // `body` is evaluated afresh, so the same locator now finds three rows. The archived
      // tester's `invite_sent` is shown as "Archived · invite sent": a prefix for the archive
      // flag, and a space for the underscore.
      expect(await body.locator('td:nth-child(2)').allTextContents()).toEqual(['active', 'disabled', 'Archived · invite sent']);
      expect(await rowOf(world, 'old@example.test').getByRole('button', { name: 'RESTORE TO ACTIVE LIST' }).isEnabled()).toBe(true);
      // A disabled tester offers RE-ENABLE and no resend.
      const disabled = rowOf(world, 'bo@example.test');
      expect(await disabled.getByRole('button', { name: 'RE-ENABLE' }).isEnabled()).toBe(true);
      expect(await disabled.getByRole('button', { name: 'RESEND INVITE' }).isDisabled()).toBe(true);
      // Names match as case-insensitive substrings by default; `exact` ties this to the button
      // whose whole name is DISABLE.
      expect(await rowOf(world, 'ava@example.test').getByRole('button', { name: 'DISABLE', exact: true }).isEnabled()).toBe(true);
      expect(await section(world).getByText('No enrolled testers.').count()).toBe(0);
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('settings-beta-testers');

      // Signing out succeeds as a request but reports `signedIn: false`, and it is that flag the
      // panel must follow to bring the sign-in form back.
      answer = { success: true, message: 'Tester management updated.', data: { signedIn: false, testers: [] } };
      await section(world).getByRole('button', { name: 'SIGN OUT OF TESTER MANAGEMENT' }).click();
      await section(world).getByLabel('Owner email').waitFor();
      expect(await section(world).getByLabel('Owner password').inputValue()).toBe('');
    });
  });

  it('asks first in an in-page dialog that keeps the focus: declining sends nothing, confirming sends the action', async () => {
    // The same list answers each action, so bo stays disabled even after RE-ENABLE. The case
    // therefore proves what is asked and sent, not how a row changes afterwards.
    await withPage(ownerPage(() => listed(LIST)), async (world) => {
      await openPanel(world);
      await signIn(world);
      await rowOf(world, 'ava@example.test').getByRole('button', { name: 'DISABLE', exact: true }).click();
      const dialog = world.page.getByRole('dialog');
      expect(await dialog.textContent()).toContain('Disable beta access for ava@example.test?');
      // Four presses are twice the two buttons used here, Cancel and Confirm. The focused element
      // is checked after each press, so a focus that slips out for one step is noticed too.
      for (let i = 0; i < 4; i += 1) {
        await world.page.keyboard.press('Tab');
        expect(await dialog.evaluate((element: { contains(n: unknown): boolean }) => element.contains(document.activeElement))).toBe(true);
      }
      expect(await world.axeSerious()).toEqual([]);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect(await dialog.count()).toBe(0);
      await rowOf(world, 'ava@example.test').getByRole('button', { name: 'ARCHIVE FROM ACTIVE LIST' }).click();
      await world.page.keyboard.press('Escape');
      expect(await world.page.getByRole('dialog').count()).toBe(0);
      // The one request is the sign-in: neither Cancel on the first dialog nor Escape on the
      // second has sent anything.
      expect(requests(world)).toHaveLength(1);

      // Requests name the tester by id, while rows and two of the prompts use the e-mail. The
      // archive prompt names nobody, so its row is told apart by the id in the request.
      const asked = [
        { email: 'ava@example.test', button: 'RESEND INVITE', prompt: 'Send an account setup email to ava@example.test?', request: { action: 'resend', id: 't-1' } },
        { email: 'bo@example.test', button: 'RE-ENABLE', prompt: 'Re-enable beta access for bo@example.test?', request: { action: 'enable', id: 't-2' } },
        { email: 'ava@example.test', button: 'ARCHIVE FROM ACTIVE LIST', prompt: "Archive from active list? The tester's access history is preserved.",
          request: { action: 'archive', id: 't-1' } },
      ];
      for (const { email, button, prompt, request } of asked) {
        await rowOf(world, email).getByRole('button', { name: button, exact: true }).click();
        expect(await world.page.getByRole('dialog').locator('p').textContent()).toBe(prompt);
        await world.page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
        // The click returns before the request is necessarily recorded, so the latest request is
        // polled for.
        await expect.poll(() => requests(world).at(-1)).toEqual(request);
        // Holds the next round until the row buttons are usable again. RESEND INVITE is excepted
        // because bo's row keeps it disabled for good; without the exception this wait would never
        // end.
        await world.page.waitForFunction(() => [...document.querySelectorAll('details[data-section="beta-testers"] tbody button')]
          .every((b: { disabled: boolean; textContent: string }) => !b.disabled || b.textContent === 'RESEND INVITE'));
      }
      // Refreshing a status asks nothing first.
      await rowOf(world, 'ava@example.test').getByRole('button', { name: 'REFRESH STATUS' }).click();
      expect(await world.page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => requests(world).at(-1)).toEqual({ action: 'refresh', id: 't-1' });
      // One sign-in, three confirmed actions and one refresh make five.
      expect(requests(world)).toHaveLength(5);
    });
  });

  it('empties the tester e-mail after a successful invitation only, and keeps the list after a failure', async () => {
    let answer: unknown = listed(LIST);
    await withPage(ownerPage(() => answer), async (world) => {
      await openPanel(world);
      await signIn(world);
      const email = section(world).getByLabel('Tester email');
      await email.fill('new@example.test');
      // Set after the sign-in has gone through, so the refusal meets the invitation and not the
      // sign-in.
      answer = { success: false, code: 'INVALID_INPUT', message: 'That invitation could not be sent.' };
      await section(world).getByRole('button', { name: 'INVITE TESTER' }).click();
      await statusLine(world).filter({ hasText: 'That invitation could not be sent.' }).waitFor();
      expect(await email.inputValue()).toBe('new@example.test');
      // The failed answer carries no `data`, so these two rows are the ones from the sign-in.
      expect(await section(world).locator('tbody tr').count()).toBe(2);

      // Four testers of whom one is archived, which gives the three rows that must survive the
      // failed refresh below.
      answer = listed([...LIST, tester('t-4', 'new@example.test')]);
      await section(world).getByRole('button', { name: 'INVITE TESTER' }).click();
      await rowOf(world, 'new@example.test').waitFor();
      expect(await email.inputValue()).toBe('');

      // This time the call itself fails instead of returning an answer. The panel is expected to
      // show a sentence of its own, not the error's "gone".
      answer = reject('TEST', 'gone');
      await section(world).getByRole('button', { name: 'REFRESH LIST' }).click();
      await statusLine(world).filter({ hasText: 'Tester management is temporarily unavailable.' }).waitFor();
      expect(await section(world).locator('tbody tr').count()).toBe(3);
      // `slice(1)` skips the sign-in. The two invitations are equal because the address stayed in
      // the field after the refusal, and REFRESH LIST travels as `status`.
      expect(requests(world).slice(1)).toEqual([{ action: 'invite', email: 'new@example.test' }, { action: 'invite', email: 'new@example.test' }, { action: 'status' }]);
    });
  });

  it('without invitation setup holds back invite, resend and refresh, while archive and access stay available', async () => {
    await withPage(ownerPage(() => listed(LIST, false)), async (world) => {
      await openPanel(world);
      // Restoring a session sends `status` without any credentials, so this case reaches the
      // signed-in view without the `signIn` helper.
      await section(world).getByRole('button', { name: 'RESTORE OWNER SESSION' }).click();
      await section(world).getByText('Server owner verified.').waitFor();
      expect(requests(world)).toEqual([{ action: 'status' }]);
      expect(await section(world).getByText('Invitations need one-time server administrator setup.').isVisible()).toBe(true);
      expect(await section(world).getByRole('button', { name: 'INVITE TESTER' }).isDisabled()).toBe(true);
      const row = rowOf(world, 'ava@example.test');
      // This tester is active, and her invitation can be resent when setup is done, so the
      // disabled button here comes from `configured` and not from her status.
      expect(await row.getByRole('button', { name: 'RESEND INVITE' }).isDisabled()).toBe(true);
      expect(await row.getByRole('button', { name: 'REFRESH STATUS' }).isDisabled()).toBe(true);
      expect(await row.getByRole('button', { name: 'ARCHIVE FROM ACTIVE LIST' }).isEnabled()).toBe(true);
      expect(await row.getByRole('button', { name: 'DISABLE', exact: true }).isEnabled()).toBe(true);
    });
  });

  // Both lists give zero rows, which separates two conditions: the sentence depends on the list
  // having no testers at all, not on the table having no visible rows.
  it.each([
    { name: 'only archived testers', testers: [tester('t-9', 'gone@example.test', { archived: true })], empty: false },
    { name: 'no testers', testers: [], empty: true },
  ])('with $name shows no rows, and "No enrolled testers." only for an empty list', async ({ testers, empty }) => {
    await withPage(ownerPage(() => listed(testers)), async (world) => {
      await openPanel(world);
      await signIn(world);
      expect(await section(world).locator('tbody tr').count()).toBe(0);
      expect(await section(world).getByText('No enrolled testers.').count()).toBe(empty ? 1 : 0);
    });
  });

  it('renders an outside e-mail as text, and starts signed out again each time Settings shows it', async () => {
    // If this were inserted as HTML, the image would fail to load and its handler would mark the
    // body. As text, the cell's content equals the whole string.
    const email = '<img src=x onerror="document.body.dataset.injected=1">@example.test';
    await withPage(ownerPage(() => listed([tester('t-5', email)])), async (world) => {
      await openPanel(world);
      await signIn(world);
      expect(await section(world).locator('tbody td').first().textContent()).toBe(email);
      // An absent data attribute reads as `undefined`; `?? null` turns that into the value
      // `toBeNull` expects.
      expect(await world.page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();
      const nav = world.page.getByRole('navigation', { name: 'Main navigation' });
      await nav.getByRole('button', { name: 'Home' }).click();
      await nav.getByRole('button', { name: 'Settings' }).click();
      await section(world).getByRole('button', { name: 'SIGN IN AS SERVER OWNER' }).waitFor();
      expect(await section(world).getByText('Server owner verified.').count()).toBe(0);
      // Still just the sign-in: coming back to Settings does not ask for the status by itself,
      // although the scripted answer would have reported a signed-in owner.
      expect(requests(world)).toHaveLength(1);
    });
  });
});
