import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { noticeShown, recordNotices } from './notices.js';
import { useStartedApp } from './running-app.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The Word Vault's actions through the real channel of the started application: the window sends
// them, the analysis engine stores them, and the screen shows what the engine's reply holds.

const started = useStartedApp('vp-vault-');
let page: Page;

beforeAll(() => { page = started.app().page; });

/** The vault as the engine holds it, read through the bridge. */
const storedVault = () => page.evaluate(async () => {
  const reply = await (window as { vantrelle: { analysis(r: unknown): Promise<{ data: { hashtagVault: { entries: Array<{ tag: string; status: string }> } } }> } })
    .vantrelle.analysis({ action: 'status' });
  return reply.data.hashtagVault.entries.map((entry) => [entry.tag, entry.status]);
});

const section = (id: string) => page.locator(`details[data-section="${id}"]`);
async function openSection(id: string) {
  if (!(await section(id).evaluate((details: { open: boolean }) => details.open))) await section(id).locator('summary').click();
}

describe('the Word Vault in the started application', () => {
  it('adds a typed tag as a Favorite, moves it to Avoid, and keeps it across a reload', async () => {
    await recordNotices(page);
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Word Vault' }).click();
    await page.getByRole('main', { name: 'Word Vault workspace' }).waitFor();
    expect((await storedVault()).filter(([tag]) => tag.toLowerCase() === '#epicsave')).toEqual([]);

    await openSection('vault-manage');
    await page.getByRole('textbox', { name: 'ADD HASHTAG' }).fill('EpicSave');
    await section('vault-manage').getByRole('button', { name: 'ADD FAVORITE' }).click();
    await openSection('vault-FAVORITE');
    await section('vault-FAVORITE').getByRole('group', { name: '#EpicSave' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'ADD HASHTAG' }).inputValue()).toBe('');
    await noticeShown(page, '#EpicSave is now favorite in Zeph\'s Word Vault. ×');
    expect(await storedVault()).toContainEqual(['#EpicSave', 'FAVORITE']);

    // The same tag in other letters is refused here, before anything is sent.
    await page.getByRole('textbox', { name: 'ADD HASHTAG' }).fill('epicsave');
    await page.getByText('This hashtag is already in your Word Vault.').waitFor();
    expect(await section('vault-manage').getByRole('button', { name: 'ADD APPROVED' }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'ADD HASHTAG' }).fill('');

    await section('vault-FAVORITE').getByRole('group', { name: '#EpicSave' }).getByRole('button', { name: '🚫 AVOID' }).click();
    await openSection('vault-AVOID');
    const avoided = section('vault-AVOID').getByRole('group', { name: '#EpicSave' });
    await avoided.waitFor();
    expect(await section('vault-FAVORITE').getByRole('group', { name: '#EpicSave' }).count()).toBe(0);
    expect(await avoided.getByRole('button', { name: '🚫 AVOID' }).isDisabled()).toBe(true);
    expect(await storedVault()).toContainEqual(['#EpicSave', 'AVOID']);

    await page.reload();
    await page.waitForFunction(() => (window as { document: { body: { dataset: { ready?: string } } } }).document.body.dataset.ready === 'true');
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Word Vault' }).click();
    await section('vault-AVOID').getByRole('group', { name: '#EpicSave' }).waitFor();
  });
});
