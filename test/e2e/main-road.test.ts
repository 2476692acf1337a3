import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/app/paths.js';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { CREATOR, GAME, startDiscordApp, VIDEO_NAME, type DiscordApp } from './discord-app.js';
import { analyseAs, brandTheMoment, scanIntoPanel } from './inbox-steps.js';

// The page's elements inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageElement = any;

// The main road on the running owner build in the acceptance mode, by clicks and typing only: the
// owner imports a Discord webhook file on the Accounts screen (the open-file dialog is a fake zenity),
// then in the Inbox scans, analyses, renders and brands a clip, rewrites and saves its Boss Final,
// prepares the post package, reviews the Discord post and confirms it. Discord (a fake over TLS behind
// the platform-origin seam) must receive the reviewed caption and the reviewed file, once.

const LONG = { timeout: 120_000 };
const TITLE = 'One hit left on the Warden';
const CAPTION = 'The last hit lands and the Warden finally falls.';

let world: DiscordApp;
let page: Page;

beforeAll(async () => {
  world = await startDiscordApp('vp-e2e-main-road-');
  page = world.app.page;
  mkdirSync(SCREENS_DIR, { recursive: true });
}, 240_000);

afterAll(async () => { await world?.close(); }, 90_000);

/** Photographs the window, and checks what it shows against axe-core. */
async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENS_DIR, `e2e-main-road-${name}.png`) });
  expect(await axeSeriousOf(page)).toEqual([]);
}

const nav = (name: string) => page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true });

/** Replaces a field's text as a person does: select all of it, then type. */
async function retype(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+A');
  await field.pressSequentially(text);
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

function databaseUnder(folder: string): string {
  const found = readdirSync(folder, { recursive: true, encoding: 'utf8' }).find((path) => path.endsWith(DATABASE_FILE_NAME));
  if (!found) throw new Error(`No ${DATABASE_FILE_NAME} under ${folder}`);
  return join(folder, found);
}

/** The profile's recorded Discord publication attempts, read beside the running app. */
function discordAttempts(): Array<Record<string, unknown>> {
  const db = new Database(databaseUnder(join(world.temp, 'profile')), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT media_path, media_fingerprint, caption, status FROM publication_attempts WHERE platform = ?').all('discord') as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

async function importDiscordWebhook(): Promise<void> {
  await nav('Accounts').click();
  const accounts = page.getByRole('main', { name: 'Accounts workspace' });
  await accounts.getByRole('heading', { name: 'Connected Platforms' }).waitFor();
  await accounts.getByRole('combobox', { name: 'Accounts public identity' }).selectOption(CREATOR);
  await accounts.getByText(`Connections for ${CREATOR}.`, { exact: false }).waitFor(LONG);
  const card = accounts.getByRole('article', { name: 'Discord' });
  await card.getByRole('button', { name: 'Import Discord connection file (fallback)' }).click();
  await page.getByRole('status').getByRole('button', { name: `Discord connected for ${CREATOR}. ×`, exact: true }).waitFor(LONG);
  await card.getByRole('button', { name: 'Disconnect Account' }).waitFor(LONG);
  await shoot('discord-imported');
}

describe('the main road through the running app\'s window', () => {
  it('posts the reviewed Discord caption and file once, after the owner confirms', async () => {
    onTestFailed(async () => { await page.screenshot({ path: join(SCREENS_DIR, 'e2e-main-road-failed.png'), fullPage: true }); });
    await importDiscordWebhook();
    expect(world.dialogs()).toEqual([expect.arrayContaining(['--file-selection', '--title=Select Discord connection file'])]);
    expect(world.discord.requests.map((request) => request.route)).toEqual(['describe']);

    // Scan, analyse, render and brand in the Inbox.
    const panel = await scanIntoPanel(page, VIDEO_NAME);
    await analyseAs(panel, CREATOR, GAME);
    await brandTheMoment(panel);

    // The Boss Final, rewritten and saved: a primary edit reaches the Discord copy as well.
    const section = panel.getByRole('region', { name: 'Boss Final CURRENT' });
    const editor = section.getByRole('region', { name: /^BOSS FINAL COPY/ });
    await retype(editor.getByRole('textbox', { name: 'TITLE', exact: true }), TITLE);
    await retype(editor.getByRole('textbox', { name: 'DESCRIPTION / CAPTION', exact: true }), CAPTION);
    await editor.getByRole('heading', { name: /UNSAVED CHANGES/ }).waitFor();
    expect(await editor.getByRole('textbox', { name: 'Discord CAPTION', exact: true }).inputValue()).toBe(CAPTION);
    // A scan meanwhile reads the dashboard and the draft again; the unsaved text stays.
    await page.getByRole('main', { name: 'Inbox workspace' }).getByRole('button', { name: 'Scan Now' }).click();
    await page.getByRole('status').getByRole('button', { name: /found 0 new content opportunities\. ×$/ }).waitFor(LONG);
    expect(await editor.getByRole('textbox', { name: 'TITLE', exact: true }).inputValue()).toBe(TITLE);
    expect(await editor.getByRole('textbox', { name: 'DESCRIPTION / CAPTION', exact: true }).inputValue()).toBe(CAPTION);
    await editor.getByRole('heading', { name: /UNSAVED CHANGES/ }).waitFor();
    await editor.getByRole('textbox', { name: 'TITLE', exact: true }).scrollIntoViewIfNeeded();
    await shoot('boss-final-editing');
    await editor.getByRole('button', { name: 'SAVE BOSS FINAL' }).click();
    await editor.getByText('BOSS EDIT LEARNED · revision 1', { exact: true }).waitFor(LONG);
    await editor.getByRole('heading', { name: 'BOSS FINAL COPY SAVED' }).waitFor();
    expect(await editor.getByRole('textbox', { name: 'TITLE', exact: true }).inputValue()).toBe(TITLE);

    // The post package, and the Discord file it will attach, played in the preview.
    await section.getByRole('button', { name: 'PREPARE POST' }).click();
    const prep = panel.getByRole('region', { name: 'MANUAL UPLOAD PREP' });
    await prep.waitFor(LONG);
    await prep.getByText(TITLE, { exact: false }).first().waitFor();
    const platforms = panel.getByRole('region', { name: 'PLATFORMS' });
    await platforms.getByRole('button', { name: 'PREVIEW DISCORD VIDEO' }).click();
    const player = panel.getByLabel(VIDEO_NAME, { exact: true });
    const playing = async () => new URL(await player.evaluate((video: PageElement) => video.src as string)).searchParams.get('path');
    await expect.poll(playing, LONG).toMatch(/\.mp4$/);
    const previewed = await playing();
    await prep.scrollIntoViewIfNeeded();
    await shoot('post-package');

    // The review: the exact Discord post. Going back from it, or closing it, sends nothing.
    await platforms.getByRole('checkbox', { name: 'Discord', exact: true }).check();
    const review = platforms.getByRole('button', { name: 'REVIEW POST TO SELECTED PLATFORMS' });
    const dialog = page.getByRole('dialog', { name: 'Post these exact packages?' });
    await review.click();
    await dialog.getByRole('button', { name: 'GO BACK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await review.click();
    await dialog.waitFor(LONG);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(world.discord.messages).toEqual([]);
    await review.click();
    await dialog.waitFor(LONG);
    await dialog.getByText('WILL EXECUTE: discord', { exact: true }).waitFor();
    const reviewed = dialog.getByRole('article', { name: 'discord' });
    await reviewed.getByRole('heading', { name: 'Exact Discord send — Clips drop' }).waitFor();
    await reviewed.getByText(`Public Identity: ${CREATOR}`, { exact: true }).waitFor();
    const attachment = (await reviewed.getByText(/^Attachment: /).innerText()).replace(/^Attachment: /, '');
    const caption = await reviewed.locator('p.kept-lines').evaluate((line: PageElement) => line.textContent as string);
    expect(caption).toContain(CAPTION);
    await shoot('review-dialog');
    expect(world.discord.messages).toEqual([]);

    // Confirmed in a hurry: a double click still posts once.
    await dialog.getByRole('button', { name: 'CONFIRM & POST NOW' }).dblclick();
    await platforms.getByText(/^discord — POSTED: /).waitFor(LONG);
    await page.getByRole('status').getByRole('button', { name: /^discord — POSTED: / }).waitFor();
    expect(await dialog.count()).toBe(0);
    await platforms.scrollIntoViewIfNeeded();
    await shoot('posted');

    const attempts = discordAttempts();
    expect(attempts).toEqual([expect.objectContaining({ status: 'POSTED', caption })]);
    const file = String(attempts[0]!.media_path);
    const bytes = sha256(file);
    // The reviewed fingerprint is the one the approval carried into the attempt; the previewed file is that file.
    expect(attempts[0]!.media_fingerprint).toBe(`sha256:${bytes}`);
    expect(previewed).toBe(file);
    expect(world.discord.messages).toEqual([{
      id: expect.any(String), webhookId: '1234567890', content: caption,
      file: { filename: attachment, contentType: 'video/mp4', bytes: readFileSync(file).length, sha256: bytes },
    }]);
    expect(world.discord.requests.map((request) => request.route)).toEqual(['describe', 'execute']);

    // Reviewed and confirmed again, the same post is not sent a second time.
    await review.click();
    await dialog.getByRole('button', { name: 'CONFIRM & POST NOW' }).click();
    await platforms.getByText('discord — POSTED: discord already received this exact prepared post.', { exact: true }).waitFor(LONG);
    expect(world.discord.messages).toHaveLength(1);
    expect(discordAttempts()).toHaveLength(1);
  }, 600_000);
});
