/*
 * Drives the built page in a browser with recorded bridge answers and checks what the account
 * panel and the capacity strip show and what they send. Each case opens a page with `withPage`,
 * waits for `ready`, acts through roles and labels, and compares the requests recorded in
 * `world.calls`. The `analysis` answer supplies the account state and the `authority` answer
 * replies to the user's requests, so a test changes the first to move the account and holds or
 * varies the second to study a request. Time stands at `NOW` until a case runs or resumes the
 * clock.
 */
import type { AuthorityStatus } from '../../src/remote/index.js';
import { afterAll, describe, expect, it } from 'vitest';
import { NOW, POLICY, REMOTE_SIGNED_IN, REMOTE_SIGNED_OUT, authority, capacity, statusReply } from './account-snapshots.js';
import { closeShared, dashboard, reject, withPage, type Answer, type PageWorld } from './page-harness.js';
import { markRenders, renderedSinceMark } from './render-marks.js';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// The account and service panel in real Chromium against the built page, from recorded account
// states, on a stopped page clock that only the test moves.

afterAll(async () => { await closeShared(); });

const ready = (world: PageWorld) => world.page.waitForFunction(() => document.body.dataset.ready === 'true');
const nav = (world: PageWorld) => world.page.getByRole('navigation', { name: 'Main navigation' });
const strip = (world: PageWorld) => world.page.getByRole('region', { name: 'AI provider capacity' });
const account = (world: PageWorld) => world.page.getByRole('region', { name: 'Vantrelle account' });
/**
 * Keeps the first argument of each `authority` call in call order, so comparing the whole list
 * also proves that no extra request was sent.
 */
const authorityRequests = (world: PageWorld) => world.calls.filter((c) => c.member === 'authority').map((c) => c.args[0]);
/**
 * A running total since the page opened, so a caller that wants to see a new read must take the
 * count beforehand and compare.
 */
const statusReads = (world: PageWorld) => world.calls.filter((c) => c.member === 'analysis').length;

/**
 * `extra` is spread last, so a case can add the `authority` answer or replace one of the two
 * defaults.
 */
function pageOf(state: AuthorityStatus, customer: boolean, extra: Record<string, Answer> = {}): Record<string, Answer> {
  return { dashboard: () => dashboard(customer), analysis: () => statusReply(state), ...extra };
}

/** The next status read answers `state`; the engine's change push asks for it. */
async function showAccount(world: PageWorld, state: AuthorityStatus) {
  // The answer is replaced before the push, because the push carries no state and the page fetches
  // it through `analysis`.
  world.answers.set('analysis', () => statusReply(state));
  await world.push('onAnalysisChanged');
}

async function openSettings(world: PageWorld) {
  await nav(world).getByRole('button', { name: 'Settings' }).click();
  await world.page.getByRole('main', { name: 'Settings workspace' }).waitFor();
}

/** An answer the test settles itself, to look at the page while the request runs. */
function held() {
  // The promise executor runs at once, so `settle` is assigned before `held` returns, which is
  // what the `!` promises to the type checker.
  let settle!: (value: unknown) => void;
  const answer = new Promise((resolve) => { settle = resolve; });
  return { answer: () => answer, settle };
}

const clock = { clockAt: NOW };

describe('the capacity strip', () => {
  // The default capacity resets 25 hours, 1 minute and 1 second after `NOW`, and the hours run
  // past 24 instead of turning into days. A reset 5 seconds in the past stops at 00:00:00 rather
  // than counting below zero, and a null reset gets words in place of a countdown. An operation
  // budget replaces the percentage, even though the default percentage is still in the data.
  it.each([
    { name: 'an estimated percentage', capacity: capacity(), line: 'AI CAPACITY · ~42% ESTIMATED remaining', reset: 'Resets in 25:01:01' },
    { name: 'a measured percentage', capacity: capacity({ estimated: false }), line: 'AI CAPACITY · 42% remaining', reset: 'Resets in 25:01:01' },
    { name: 'an operation budget', capacity: capacity({ operationBudget: { remaining: 3, limit: 10 } }), line: 'AI BUDGET · 3 / 10 configured operations remaining',
      reset: 'Resets in 25:01:01' },
    { name: 'no percentage', capacity: capacity({ remainingPercentage: null }), line: 'AI CAPACITY · AI processing available', reset: 'Resets in 25:01:01' },
    { name: 'a reset in the past', capacity: capacity({ resetAt: new Date(NOW - 5000).toISOString() }), line: 'AI CAPACITY · ~42% ESTIMATED remaining',
      reset: 'Resets in 00:00:00' },
    { name: 'no reset time', capacity: capacity({ resetAt: null }), line: 'AI CAPACITY · ~42% ESTIMATED remaining', reset: 'Reset time unknown' },
  ])('shows $name', async ({ capacity: meter, line, reset }) => {
    await withPage(pageOf(authority({ capacity: meter }), false), async (world) => {
      await ready(world);
      const shown = strip(world);
      // Compares the complete list of spans in order, so an additional or missing text fails as
      // well as a wrong one.
      expect(await shown.locator('span').allTextContents()).toEqual(['LOCAL DEVELOPMENT', line, reset, 'Last checkpoint 5m ago']);
      expect(await shown.getByRole('alert').count()).toBe(0);
    }, clock);
  });

  it.each([
    { state: 'INFO', alert: 'INFO · AI processing available' },
    { state: 'WARNING', alert: 'WARNING · AI processing temporarily limited' },
    { state: 'PROTECTIVE_MODE', alert: 'PROTECTIVE MODE · AI processing reserved' },
    { state: 'EMERGENCY_RESERVE', alert: 'EMERGENCY RESERVE · AI processing reserved' },
    { state: 'HARD_EXHAUSTED', alert: 'HARD EXHAUSTED · AI capacity exhausted' },
  ])('raises the $state alert, in its own look', async ({ state, alert }) => {
    // The part after the separator is fed in as the capacity message, so the page itself must add
    // the state's name. For WARNING the message is "AI processing temporarily limited" and the
    // alert reads "WARNING · AI processing temporarily limited".
    const message = alert.split(' · ')[1];
    await withPage(pageOf(authority({ capacity: capacity({ state, message }) }), false), async (world) => {
      await ready(world);
      expect(await strip(world).getByRole('alert').textContent()).toBe(alert);
      // The class comes from the state in lower case with hyphens: PROTECTIVE_MODE gives
      // `capacity-protective-mode`.
      expect(await strip(world).getAttribute('class')).toContain(`capacity-${state.toLowerCase().replace(/_/g, '-')}`);
    }, clock);
  });

  it('ticks every second by re-rendering the countdown alone, nothing around it', async () => {
    await withPage(pageOf(authority(), false), async (world) => {
      await ready(world);
      const countdown = strip(world).locator('.capacity-reset');
      expect(await countdown.textContent()).toBe('Resets in 25:01:01');
      // The mark is set after the first text is confirmed, so renders from loading the page do not
      // count.
      await markRenders(world.page, '.capacity-reset');
      await world.page.clock.runFor(1000);
      // Waits for the new text before reading the marks, since moving the clock does not by itself
      // prove that the page has drawn the result.
      await world.page.waitForFunction(() => document.querySelector('.capacity-reset').textContent === 'Resets in 25:01:00');
      const rendered = await renderedSinceMark(world.page, '.capacity-reset');
      // The last component is the countdown itself; every one above it, the panel and the strip included, stayed as it was.
      expect(rendered.at(-1)).toBe(true);
      // Maps the ancestors to an equal number of `false` values, so one re-rendered ancestor is
      // enough to fail. An empty list would pass too, which is why the length is checked next.
      expect(rendered.slice(0, -1)).toEqual(rendered.slice(0, -1).map(() => false));
      expect(rendered.length).toBeGreaterThan(3);

      // Half a minute on, the checkpoint age reaches 6 minutes, and still only the time texts render
      // (the hub's own status poll, a minute after start, is not reached).
      await markRenders(world.page, '.capacity-checkpoint');
      // Together with the first second this makes 30 seconds in all, so the countdown checked
      // below goes from 25:01:01 to 25:00:31.
      await world.page.clock.runFor(29_000);
      await world.page.waitForFunction(() => document.querySelector('.capacity-checkpoint').textContent === 'Last checkpoint 6m ago');
      const aged = await renderedSinceMark(world.page, '.capacity-checkpoint');
      expect(aged.at(-1)).toBe(true);
      expect(aged.slice(0, -1)).toEqual(aged.slice(0, -1).map(() => false));
      expect(await countdown.textContent()).toBe('Resets in 25:00:31');
    }, clock);
  });
});

describe('the account line outside Settings', () => {
  it('shows only the strip in local development: no sign-in form, account section or troubleshooting', async () => {
    await withPage(pageOf(authority(), false), async (world) => {
      await ready(world);
      expect(await strip(world).isVisible()).toBe(true);
      expect(await account(world).count()).toBe(0);
      await openSettings(world);
      expect(await account(world).count()).toBe(0);
      expect(await world.page.locator('details[data-section="account"]').count()).toBe(0);
      expect(await world.page.getByText('Advanced / Troubleshooting').count()).toBe(0);
      // The owner's capacity section is present, which shows that Settings has been drawn and the
      // zero counts above do not come from an empty screen.
      expect(await world.page.locator('details[data-section="capacity"]').count()).toBe(1);
    }, clock);
  });

  it('signs a customer in only through the answer, empties the password after it and reads the account again', async () => {
    // Held open so the page can be inspected between the click and the answer.
    const first = held();
    await withPage(pageOf(REMOTE_SIGNED_OUT, true, { authority: first.answer }), async (world) => {
      await ready(world);
      expect(await strip(world).count()).toBe(0);
      expect(await account(world).locator('.account-line').textContent()).toBe('Welcome to Vantrelle Private Beta');
      await account(world).getByRole('button', { name: /Sign In/ }).click();
      expect(await account(world).getByText('Sign in with the email address used for your beta invitation.').isVisible()).toBe(true);
      await account(world).getByLabel('Email').fill('ava@example.test');
      await account(world).getByLabel('Password').fill('correct horse');
      // Taken just before the request, so the later comparison counts reads caused by signing in
      // and not those from loading.
      const reads = statusReads(world);
      // Without `exact`, Playwright matches names by substring and ignores case, so "Sign In"
      // would match as well as the form's own "SIGN IN".
      await account(world).getByRole('button', { name: 'SIGN IN', exact: true }).click();
      // The disabled button marks the request as running, so the checks that follow look at the
      // page during the wait.
      await world.page.waitForFunction(() => [...document.querySelectorAll('button')].some((b: { textContent: string; disabled: boolean }) => b.textContent === 'SIGN IN' && b.disabled));
      expect(authorityRequests(world)).toEqual([{ action: 'signIn', email: 'ava@example.test', password: 'correct horse' }]);
      // Nothing changes before the answer.
      expect(await account(world).locator('.account-name').textContent()).toBe('Welcome to Vantrelle');

      // The signed-in state has to be in place before the answer is released, because the page
      // reads the account again after it and would otherwise get the signed-out state.
      world.answers.set('analysis', () => statusReply(REMOTE_SIGNED_IN));
      first.settle({ success: true, message: 'Account restored and verified.', data: REMOTE_SIGNED_IN });
      await world.page.getByRole('status').filter({ hasText: 'Account restored and verified.' }).waitFor();
      await account(world).locator('.account-name').filter({ hasText: 'ava@example.test' }).waitFor();
      // The account name could have come from the answer's own data; the higher count proves that
      // the page also read the status again.
      expect(statusReads(world)).toBeGreaterThan(reads);
      expect(await account(world).getByLabel('Password').count()).toBe(0);
    }, clock);
  });

  // One answer arrives with `success: false` and its message is shown as given. The other is a
  // rejected call, where the page shows its own sentence and not the error text "gone".
  it.each([
    { name: 'a refused sign-in', answer: () => ({ success: false, message: 'Sign in with your beta invitation email to continue.' }),
      status: 'Sign in with your beta invitation email to continue.' },
    { name: 'an unreachable main process', answer: () => reject('TEST', 'gone'), status: 'Vantrelle service is temporarily unreachable. Your local work is safe.' },
  ])('after $name shows its message and empties the password, keeping the e-mail', async ({ answer, status }) => {
    await withPage(pageOf(REMOTE_SIGNED_OUT, true, { authority: answer }), async (world) => {
      await ready(world);
      await account(world).getByRole('button', { name: /Sign In/ }).click();
      await account(world).getByLabel('Email').fill('ava@example.test');
      await account(world).getByLabel('Password').fill('wrong');
      await account(world).getByRole('button', { name: 'SIGN IN', exact: true }).click();
      await world.page.getByRole('status').filter({ hasText: status }).waitFor();
      // Checked after the status message appears, so the password is read once the failed request
      // has been handled.
      expect(await account(world).getByLabel('Password').inputValue()).toBe('');
      expect(await account(world).getByLabel('Email').inputValue()).toBe('ava@example.test');
      expect(await account(world).locator('.account-name').textContent()).toBe('Welcome to Vantrelle');
    }, clock);
  });

  it('keeps SIGN IN disabled while setup is required, with no reason under it', async () => {
    // The form can still be opened in this state; it is the sending button inside it that stays
    // disabled.
    await withPage(pageOf({ ...REMOTE_SIGNED_OUT, setupRequired: true, server: 'SETUP_REQUIRED' }, true), async (world) => {
      await ready(world);
      await account(world).getByRole('button', { name: /Sign In/ }).click();
      const button = account(world).getByRole('button', { name: 'SIGN IN', exact: true });
      expect(await button.isDisabled()).toBe(true);
      // `aria-describedby` would point to an explanation of the disabled button, so null means
      // that none is attached.
      expect(await button.getAttribute('aria-describedby')).toBeNull();
    }, clock);
  });

  it.each([
    { server: 'UNREACHABLE', warning: 'Vantrelle is temporarily unable to reach the beta service. Your local media, edits, and existing clips remain available.' },
    { server: 'MAINTENANCE', warning: 'The beta service is under maintenance.' },
    { server: 'UPDATE_REQUIRED', warning: 'The beta service is under maintenance.' },
  ])('warns of $server and reconnects by sync', async ({ server, warning }) => {
    // All three cases carry the same capacity message. UNREACHABLE must ignore it and show its own
    // text, while MAINTENANCE and UPDATE_REQUIRED show it as the warning.
    const state = { ...REMOTE_SIGNED_IN, server: server as AuthorityStatus['server'], capacity: capacity({ message: 'The beta service is under maintenance.' }) };
    await withPage(pageOf(state, true, { authority: () => ({ success: false, message: 'Still unreachable.' }) }), async (world) => {
      await ready(world);
      expect(await account(world).getByRole('alert').locator('p').textContent()).toBe(warning);
      await account(world).getByRole('button', { name: 'Reconnect' }).click();
      // The sync is answered with a failure, so the message proves that the reply is shown even
      // when reconnecting does not work.
      await world.page.getByRole('status').filter({ hasText: 'Still unreachable.' }).waitFor();
      expect(authorityRequests(world)).toEqual([{ action: 'sync' }]);
    }, clock);
  });

  // Both states start from a signed-in account. They need another account or outside help, which a
  // sync does not offer, so the test expects the explanation and no Reconnect button.
  it.each([
    { name: 'a beta refusal', state: { ...REMOTE_SIGNED_IN, server: 'BETA_NOT_AUTHORIZED' as const },
      text: 'This account does not currently have access to the Vantrelle beta. Sign in with the email used for your beta invitation, or ask the beta owner to review your enrollment.' },
    { name: 'a locked workspace', state: { ...REMOTE_SIGNED_IN, workspaceLocked: true },
      text: 'This local workspace is locked to protect preserved work. Sign in with its original account, or contact support if its previous account is unknown.' },
  ])('explains $name without the reconnect warning', async ({ state, text }) => {
    await withPage(pageOf(state, true), async (world) => {
      await ready(world);
      expect(await account(world).getByText(text, { exact: true }).isVisible()).toBe(true);
      expect(await account(world).getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
    }, clock);
  });

  it('keeps typed inputs from screen to screen and renders an outside account label as text', async () => {
    // If the page parsed this label as HTML, the image would fail to load and its handler would
    // set `data-injected` on the body. The test later reads that attribute to tell text from
    // markup.
    const label = '<img src=x onerror="document.body.dataset.injected=1">';
    await withPage(pageOf(REMOTE_SIGNED_OUT, true), async (world) => {
      await ready(world);
      await account(world).getByRole('button', { name: /Sign In/ }).click();
      await account(world).getByLabel('Email').fill('kept@example.test');
      await nav(world).getByRole('button', { name: 'Accounts' }).click();
      await world.page.getByRole('main', { name: 'Accounts workspace' }).waitFor();
      // The panel on the Accounts screen must show the address typed on the previous screen, so
      // the draft has to outlive the change of workspace.
      expect(await account(world).getByLabel('Email').inputValue()).toBe('kept@example.test');
      await showAccount(world, { ...REMOTE_SIGNED_IN, accountLabel: label });
      // Matches the label as visible text, which a parsed image element would not have, and makes
      // sure it is drawn before the attribute is read.
      await account(world).locator('.account-name').filter({ hasText: label }).waitFor();
      expect(await world.page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();
    }, clock);
  });
});

describe('the panel on Settings', () => {
  // The message repeats state and id, so each row's text is unique: job-q gives "QUEUED result of
  // job-q".
  const job = (id: string, state: string) => ({ id, state, result: { message: `${state} result of ${id}` } });
  // One job in each of three states, with the transport pointing at the running one, so the list
  // and the transfer line can be told apart.
  const SIGNED_IN_WITH_JOBS = { ...REMOTE_SIGNED_IN, jobs: [job('job-q', 'QUEUED'), job('job-r', 'RUNNING'), job('job-w', 'WAITING_FOR_CAPACITY')],
    transport: { phase: 'UPLOADING', jobId: 'job-r' } };

  it('offers the account, sign-out and troubleshooting; each request is one at a time and its answer shows', async () => {
    const answers: Record<string, unknown> = {
      signOut: { success: true, message: 'Account and capacity state updated.' },
      exportDiagnostics: { success: true, message: 'Sanitized diagnostic report saved.' },
      cancelJob: { success: false, code: 'JOB_NOT_CANCELLABLE', message: 'The job has already started.' },
    };
    // The bridge arguments arrive as an array whose first entry is the request, and its `action`
    // picks the reply. An action that is not in the table gets the general success.
    const answer: Answer = ([request]) => answers[(request as { action: string }).action] ?? { success: true, message: 'Account restored and verified.' };
    await withPage(pageOf(SIGNED_IN_WITH_JOBS, true, { authority: answer }), async (world) => {
      await ready(world);
      await openSettings(world);
      const section = world.page.locator('details[data-section="account"]');
      await section.locator('summary').click();
      expect(await section.locator('summary').innerText()).toContain('Account');
      expect(await section.getByText('Signed in as ava@example.test', { exact: true }).isVisible()).toBe(true);
      // The customer's build has no capacity settings and no tester management.
      expect(await world.page.locator('details[data-section="capacity"]').count()).toBe(0);
      expect(await world.page.locator('details[data-section="beta-testers"]').count()).toBe(0);

      await world.page.getByRole('button', { name: /Advanced \/ Troubleshooting/ }).click();
      const main = world.page.getByRole('main');
      // Each text must match a whole element, and passing `text` to `expect` names the missing one
      // when a check fails.
      for (const text of ['Vantrelle Post 0.1.14 · Build 0.1.14.37', 'AUTH SERVICE: SIGNED_IN · GATEWAY: CONNECTED · AI SERVICE: CONFIGURED',
        'UPLOADING · job-r', 'QUEUED · job-q QUEUED result of job-q', 'RUNNING · job-r RUNNING result of job-r']) {
        expect(await main.getByText(text, { exact: true }).isVisible(), text).toBe(true);
      }
      const jobs = main.locator('.remote-jobs li');
      // One value per row in list order: the queued and the waiting job have a button, the running
      // job has none.
      expect(await jobs.evaluateAll((rows: Array<{ querySelector(s: string): unknown }>) => rows.map((row) => row.querySelector('button') !== null)))
        .toEqual([true, false, true]);

      await main.getByRole('button', { name: 'EXPORT DIAGNOSTIC REPORT' }).click();
      await main.locator('.last-answer').filter({ hasText: 'Sanitized diagnostic report saved.' }).waitFor();
      // The first row is job-q, whose id must appear in the request. The refusal sent back has to
      // be shown as the status, just like a success.
      await jobs.first().getByRole('button', { name: 'CANCEL JOB' }).click();
      await world.page.getByRole('status').filter({ hasText: 'The job has already started.' }).waitFor();
      await section.getByRole('button', { name: 'SIGN OUT' }).click();
      await world.page.getByRole('status').filter({ hasText: 'Account and capacity state updated.' }).waitFor();
      // The order holds because the test waits for each answer before the next click.
      expect(authorityRequests(world)).toEqual([{ action: 'exportDiagnostics' }, { action: 'cancelJob', jobId: 'job-q' }, { action: 'signOut' }]);
      // The rule engine runs on the page's timers.
      await world.page.clock.resume();
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('settings-account-customer');
    }, clock);
  });

  it('disables every sending control while one request runs', async () => {
    const pending = held();
    await withPage(pageOf(SIGNED_IN_WITH_JOBS, true, { authority: pending.answer }), async (world) => {
      await ready(world);
      await openSettings(world);
      await world.page.locator('details[data-section="account"] summary').click();
      await world.page.getByRole('button', { name: /Advanced \/ Troubleshooting/ }).click();
      await world.page.getByRole('button', { name: 'TEST CONNECTION' }).click();
      const names = ['TEST CONNECTION', 'RESTORE ACCOUNT / RECONNECT', 'EXPORT DIAGNOSTIC REPORT', 'SIGN OUT'];
      // `isDisabled` reads the state once without waiting for it to change, so the test first
      // waits until a button is both SIGN OUT and disabled.
      await world.page.getByRole('button', { name: 'SIGN OUT' }).and(world.page.locator(':disabled')).waitFor();
      for (const name of names) expect(await world.page.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
      // Two values because only job-q and job-w can be cancelled; the running job has no button to
      // disable.
      expect(await world.page.getByRole('button', { name: 'CANCEL JOB' }).evaluateAll((all: Array<{ disabled: boolean }>) => all.map((b) => b.disabled)))
        .toEqual([true, true]);
      pending.settle({ success: true, message: 'Account restored and verified.' });
      await world.page.getByRole('status').filter({ hasText: 'Account restored and verified.' }).waitFor();
      // Read after the answer's message appears, and it covers the same four controls, so one that
      // stayed locked would be named.
      for (const name of names) expect(await world.page.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(false);
      expect(authorityRequests(world)).toEqual([{ action: 'testConnection' }]);
    }, clock);
  });

  it("gives the owner the capacity settings: a checkpoint only with a reset time, the policy as JSON, and never invalid JSON", async () => {
    await withPage(pageOf(authority(), false, { authority: () => ({ success: true, message: 'Account and capacity state updated.' }) }), async (world) => {
      await ready(world);
      await openSettings(world);
      const section = world.page.locator('details[data-section="capacity"]');
      await section.locator('summary').click();
      expect(await section.locator('summary').innerText()).toContain('AI PROVIDER & CAPACITY');
      expect(await section.getByText(/^Development Provider: /).textContent())
        .toBe('Development Provider: Connected · Remote Customer Provider: Not configured · Auth Service: supabase · Server: LOCAL');
      expect(await section.getByText('ESTIMATE: current measured demand is within remaining capacity.').isVisible()).toBe(true);
      const update = section.getByRole('button', { name: 'UPDATE CAPACITY' });
      // No reset time has been entered yet, and the percentage already filled in is not enough to
      // enable the update.
      expect(await update.isDisabled()).toBe(true);
      expect(await section.getByLabel('Remaining percentage').inputValue()).toBe('50');
      // An emptied percentage is sent as 0, as the expected `updateCapacity` request shows; it is
      // neither left out nor returned to 50.
      await section.getByLabel('Remaining percentage').fill('');
      await section.getByLabel('Provider reset time').fill('2026-03-05T08:30');
      await update.click();
      await world.page.getByRole('status').filter({ hasText: 'Account and capacity state updated.' }).waitFor();
      // Computed inside the page because a date and time without an offset is read as local time.
      // The browser's time zone must be used, which may differ from that of the test process.
      const resetAt = await world.page.evaluate(() => new Date('2026-03-05T08:30').toISOString());

      await section.getByRole('button', { name: /Capacity thresholds and safety budgets/ }).click();
      const editor = section.getByRole('textbox', { name: 'Capacity thresholds and safety budgets' });
      expect(JSON.parse(await editor.inputValue())).toEqual(POLICY);
      // The parsed comparison checks the values; this one also fixes the two-space layout that the
      // owner edits.
      expect(await editor.inputValue()).toBe(JSON.stringify(POLICY, null, 2));
      await section.getByRole('button', { name: 'SAVE CAPACITY POLICY' }).click();
      // The object is cut off after the comma, so parsing fails. The page answers with its own
      // message, and no request for this click appears in the list below.
      await editor.fill('{ "info": 40,');
      await section.getByRole('button', { name: 'SAVE CAPACITY POLICY' }).click();
      await world.page.getByRole('status').filter({ hasText: 'Configuration must be valid JSON.' }).waitFor();
      // Valid JSON with a single key is sent as it stands: the request holds `{ info: 40 }`, not
      // filled up from the earlier policy.
      await editor.fill('{ "info": 40 }');
      await section.getByRole('button', { name: 'SAVE CAPACITY POLICY' }).click();
      await world.page.getByRole('status').filter({ hasText: 'Account and capacity state updated.' }).waitFor();
      await section.getByRole('button', { name: 'TEST CONNECTION · NO AI SPEND' }).click();
      await world.page.getByRole('status').filter({ hasText: 'Account and capacity state updated.' }).waitFor();
      // The save before left the same status text on the page, so the test also waits until the
      // save button is enabled. Buttons with another label pass the condition whatever their
      // state.
      await world.page.waitForFunction(() => [...document.querySelectorAll('button')].every((b: { disabled: boolean; textContent: string }) =>
        b.textContent !== 'SAVE CAPACITY POLICY' || !b.disabled));
      // Four requests for five clicks that send or save: the click on the broken JSON is the one
      // that leaves no entry.
      expect(authorityRequests(world)).toEqual([
        { action: 'updateCapacity', value: { remainingPercentage: 0, resetAt } },
        { action: 'configureCapacity', value: POLICY },
        { action: 'configureCapacity', value: { info: 40 } },
        { action: 'testConnection' },
      ]);

      // A new capacity state clears the status message.
      await showAccount(world, authority({ capacity: capacity({ state: 'WARNING', message: 'AI processing temporarily limited' }) }));
      // Waits for the warning to be drawn first, since `count` does not wait and could otherwise
      // still find the old status message.
      await strip(world).getByRole('alert').waitFor();
      expect(await world.page.locator('.account-service-panel .panel-status').count()).toBe(0);
      // The rule engine runs on the page's timers.
      await world.page.clock.resume();
      expect(await world.axeSerious()).toEqual([]);
      await world.screenshot('settings-capacity-owner');
    }, clock);
  });
});
