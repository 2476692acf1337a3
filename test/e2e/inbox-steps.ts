import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// Steps of the Inbox that several walks through the running app share, taken as the owner takes them.

const LONG = { timeout: 120_000 };

/** Opens the Inbox and scans; the found video opens in the Selected Video panel, which is returned. */
export async function scanIntoPanel(page: Page, videoName: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox', exact: true }).click();
  const inbox = page.getByRole('main', { name: 'Inbox workspace' });
  await inbox.getByRole('button', { name: 'Scan Now' }).click();
  const panel = inbox.getByRole('region', { name: 'Selected Video' });
  await panel.getByRole('heading', { name: videoName, level: 2 }).waitFor(LONG);
  return panel;
}

/** Names who posts the selected video and its game, typed as the owner types it, then starts its analysis. */
export async function analyseAs(panel: Locator, creator: string, game: string): Promise<void> {
  await panel.getByRole('combobox', { name: 'Who is posting this video?' }).selectOption(creator);
  const field = panel.getByRole('combobox', { name: 'GAME NAME:' });
  await field.click();
  await field.pressSequentially(game);
  await panel.getByRole('button', { name: 'SAVE GAME' }).click();
  await panel.getByText(`GAME CONFIRMED: ${game}`, { exact: true }).waitFor();
  const analyze = panel.getByRole('button', { name: 'ANALYZE VIDEO' });
  await expect.poll(() => analyze.isEnabled(), LONG).toBe(true);
  await analyze.click();
}

/** The analysed video's one recommended moment rendered, given its copy and branded, from the panel. */
export async function brandTheMoment(panel: Locator): Promise<Locator> {
  const proposed = panel.getByRole('article', { name: /^Proposed clip \d\d:\d\d–\d\d:\d\d$/ });
  await proposed.getByText('86 / 100', { exact: true }).waitFor(LONG);
  await panel.getByRole('button', { name: 'VIEW ALL MOMENTS · 1 RECOMMENDED ▼' }).click();
  await panel.getByRole('button', { name: 'CREATE 1 SELECTED CLIPS' }).click();
  await panel.getByRole('button', { name: '1 CLIPS CREATED' }).waitFor(LONG);
  await proposed.getByRole('button', { name: 'Use This Clip' }).click();
  await proposed.getByText('COPY READY · REVIEW / EDIT BELOW').waitFor(LONG);
  await proposed.getByRole('button', { name: 'CREATE BRANDED CLIP' }).click();
  await proposed.getByText('BRANDED CLIP READY', { exact: true }).waitFor(LONG);
  return proposed;
}
