import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

// Steps of the Inbox that several walks through the running app share, taken as the owner takes them.

const LONG = { timeout: 120_000 };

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
