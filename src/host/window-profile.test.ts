/*
 * Checks that a browser profile is left with password saving and autofill switched off, first on
 * the preferences file alone and then in a running browser. The table-driven cases write a
 * starting file, apply the settings and read the result back. The browser case submits a password
 * to a local form, closes the window and searches the profile folder for it. Both build throwaway
 * profiles through one helper, whose shared list of folders is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser, launchChromiumWindow } from './window.js';
import { keepNoTypedSecrets, NO_TYPED_SECRETS, preferencesFile } from './window-profile.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

const made: string[] = [];
// splice(0) empties the list as it hands over the folders, so a later test does not try to remove
// them again.
afterEach(() => { for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function profile(preferences?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-window-profile-'));
  made.push(dir);
  // With no preferences given, not even the Default folder exists, so the code under test has to
  // create it.
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(preferencesFile(dir), preferences);
  }
  return dir;
}

/**
 * A step through a missing or non-object value gives undefined instead of throwing: with autofill
 * set to 'yes', autofill.profile_enabled reads as undefined.
 */
const valueAt = (tree: unknown, path: readonly string[]): unknown =>
  path.reduce<unknown>((node, key) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined), tree);

const settingsOf = (tree: unknown) => NO_TYPED_SECRETS.map(({ path }) => [path.join('.'), valueAt(tree, path)]);
/**
 * The expected false is written out rather than taken from the table's own value, so changing an
 * entry there to true fails these tests.
 */
const OFF = NO_TYPED_SECRETS.map(({ path }) => [path.join('.'), false]);

describe("the window profile's preferences", () => {
  it.each([
    { case: 'a new profile', given: undefined, kept: {} },
    { case: 'other preferences, which stay', given: JSON.stringify({ browser: { window_placement: { left: 4 } }, profile: { name: 'Person 1' } }), kept: { 'profile.name': 'Person 1', 'browser.window_placement.left': 4 } },
    { case: 'the password manager switched on', given: JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true } }), kept: {} },
    { case: 'an autofill value of the wrong kind', given: JSON.stringify({ autofill: 'yes' }), kept: {} },
    { case: 'a file that is not JSON', given: '{"profile": ', kept: {} },
    { case: 'a JSON list', given: '[1,2]', kept: {} },
  ])('turn off every saving of typed text in $case', ({ given, kept }) => {
    const dir = profile(given);
    keepNoTypedSecrets(dir);
    const written: unknown = JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));
    expect(settingsOf(written)).toEqual(OFF);
    for (const [path, value] of Object.entries(kept)) expect(valueAt(written, path.split('.')), path).toEqual(value);
    // The settings are written to a temporary name and then renamed; a leftover partial file would
    // show up here as a second entry.
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return []; // a lock or socket gone meanwhile
    }
  });
}

describe('the real window with that profile', () => {
  it('runs with the password manager off, and a secret typed and submitted leaves no byte in the profile', async () => {
    const secret = 'pf-secret-7c41e9d2';
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>setup</title><form action="/saved" method="post">
        <input name="clientId" autocomplete="off"><input name="clientSecret" type="password" autocomplete="new-password">
        <button>Save</button></form>`);
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The profile starts with password saving on, and this test does not call keepNoTypedSecrets
    // itself, so the launch must turn it off.
    const dir = profile(JSON.stringify({ credentials_enable_service: true }));
    const window = await launchChromiumWindow({
      executablePath: findBrowser(), profileDir: dir, headless: true, width: 800, height: 600,
      initScripts: [], bindingName: '__test', answerName: '__testAnswer', onBinding: () => null, cookies: [], url,
    });
    try {
      await window.page.goto('chrome://prefs-internals');
      // The browser's own view of its settings: each value with where it came from.
      const live: unknown = JSON.parse(await window.page.evaluate(() => document.body.innerText));
      expect(NO_TYPED_SECRETS.map(({ path }) => [path.join('.'), valueAt(live, path)])).toEqual(NO_TYPED_SECRETS.map(({ path }) => [
        path.join('.'), { value: false, metadata: expect.arrayContaining(['user_controlled']) },
      ]));
      await window.page.goto(url);
      await window.page.locator('input[name="clientId"]').fill('client-1');
      await window.page.locator('input[name="clientSecret"]').fill(secret);
      // The wait is set up before the click, so a fast navigation cannot be missed.
      await Promise.all([window.page.waitForURL(/\/saved$/), window.page.getByRole('button', { name: 'Save' }).click()]);
    } finally {
      await window.close();
      server.close();
    }
    // The search runs on raw bytes after the window has closed, so binary files are covered too,
    // and a failure lists the files holding the secret.
    const holding = filesUnder(dir).filter((file) => readFileSync(file).includes(secret));
    expect(holding).toEqual([]);
    expect(settingsOf(JSON.parse(readFileSync(preferencesFile(dir), 'utf8')))).toEqual(OFF);
  }, 60_000);
});
