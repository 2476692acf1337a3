import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREATOR, GAME, startDiscordApp, VIDEO_NAME, type DiscordApp } from './discord-app.js';
import { analyseAs, brandTheMoment, scanIntoPanel } from './inbox-steps.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// An analysed video's clip to Discord on the running application: an owner build in the acceptance
// mode, started as `npm start`, whose Discord host is mapped onto a fake over TLS. The owner imports a
// webhook connection file through the open-file dialog (a fake zenity), analyses and brands a clip in
// the Inbox, reviews its exact Discord post and approves it; the fake must get that post, once.

let world: DiscordApp;
let discord: DiscordApp['discord'];
let page: Page;

beforeAll(async () => {
  world = await startDiscordApp('vp-e2e-discord-');
  discord = world.discord;
  page = world.app.page;
}, 240_000);

afterAll(async () => { await world?.close(); }, 90_000);

/** The watched video analysed, its moment rendered, copied and branded, as the owner does it in the Inbox. */
async function brandedClip(): Promise<void> {
  const panel = await scanIntoPanel(page, VIDEO_NAME);
  await analyseAs(panel, CREATOR, GAME);
  await brandTheMoment(panel);
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('an analysed video\'s clip published to Discord from the running app', () => {
  it('reaches the Discord fake once, with the approved caption and the clip\'s exact bytes', async () => {
    const imported = await page.evaluate((identity) => window.vantrelle.importDiscordWebhook(identity), CREATOR);
    expect(imported).toEqual({ success: true, message: `Discord connected for ${CREATOR}.` });
    expect(world.dialogs()).toEqual([expect.arrayContaining(['--file-selection', '--title=Select Discord connection file'])]);
    // The import asked Discord about the webhook and posted nothing.
    expect(discord.requests.map((request) => request.route)).toEqual(['describe']);

    await brandedClip();
    const flow = await page.evaluate(async (identity) => {
      const bridge = window.vantrelle;
      const status = await bridge.analysis({ action: 'status' });
      const brandedDerivativeId = status.data.brandedDerivatives[0].branded_derivative_id;
      const prepared = await bridge.analysis({ action: 'prepareUpload', brandedDerivativeId });
      const prep = prepared.data.uploadPrep;
      const exact = {
        brandedDerivativeId: prep.branded_derivative_id, expectedCopyPackageId: prep.copy_package_id,
        expectedBossEditRevision: prep.boss_edit_revision, expectedDiscordFingerprint: prep.discord.media_fingerprint,
      };
      const discordReview = await bridge.reviewDiscord({ ...exact, identity });
      const preparedReview = await bridge.reviewPrepared({ ...exact, platforms: ['discord'] });
      const approval = {
        ...exact, platforms: ['discord'], userApproved: true, confirmedDiscordAbsent: false,
        discordReviewToken: discordReview.review.token, preparedReviewToken: preparedReview.token,
      };
      const published = await bridge.publish(approval);
      // The same approval again: its tickets are spent, so nothing may go a second time.
      const again = await bridge.publish(approval);
      return { prep, discordReview, published, again };
    }, CREATOR);

    const { prep, discordReview, published, again } = flow;
    expect(prep.discord).toMatchObject({ status: 'READY' });
    expect(discordReview).toMatchObject({
      success: true, review: { identity: CREATOR, destination: 'Clips drop', filename: prep.discord.filename, uncertain: false },
    });
    const approved = discordReview.review;
    expect(approved.caption).not.toBe('');
    expect(published).toMatchObject({ success: true, results: [{ platform: 'discord', attempt: { platform: 'discord', status: 'POSTED' } }] });
    expect(again.results).toEqual([expect.objectContaining({ platform: 'discord', code: 'REVIEW_STALE', attempt: null })]);

    const clip = sha256(prep.discord.video_path);
    expect(approved.mediaFingerprint).toBe(`sha256:${clip}`);
    expect(discord.messages).toEqual([{
      id: expect.any(String), webhookId: '1234567890', content: approved.caption,
      file: { filename: approved.filename, contentType: 'video/mp4', bytes: readFileSync(prep.discord.video_path).length, sha256: clip },
    }]);
    expect(discord.requests.map((request) => request.route)).toEqual(['describe', 'execute']);
  }, 600_000);
});
