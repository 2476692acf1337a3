import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeCodex } from '../fakes/codex-fake.js';
import { startFakeDiscord, type FakeDiscord } from '../fakes/discord-webhook.js';
import { testAuthorities } from '../fakes/test-authority.js';
import { makeTestVideo } from '../fixtures/media.js';
import { analyseAs } from './inbox-steps.js';
import { startApp, type RunningApp } from './running-app.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// An analysed video's clip to Discord on the running application: an owner build in the acceptance
// mode, started as `npm start`, whose Discord host is mapped onto a fake over TLS. The owner imports a
// webhook connection file through the open-file dialog (a fake zenity), analyses and brands a clip in
// the Inbox, reviews its exact Discord post and approves it; the fake must get that post, once.

const FAKE_ZENITY = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'zenity');
const VIDEO_NAME = 'boss-fight.mp4';
const CREATOR = 'KoZephyrPlum88';
const GAME = 'Halvaria';
const LONG = { timeout: 120_000 };

let temp = '';
let discord: FakeDiscord;
let webhook = '';
let app: RunningApp | null = null;
let page: Page;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-discord-'));
  const watched = join(temp, 'watched');
  mkdirSync(watched);
  copyFileSync(await makeTestVideo({ fps: 25, seconds: 12, audio: true }), join(watched, VIDEO_NAME));
  const { trusted } = await testAuthorities();
  discord = await startFakeDiscord({ tls: trusted });
  webhook = discord.webhook();
  const caFile = join(temp, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  const connectionFile = join(temp, 'discord-connection.json');
  writeFileSync(connectionFile, JSON.stringify({ webhook_url: webhook, identity: CREATOR }));
  const fake = installFakeCodex(join(temp, 'ai'));
  copyFileSync(FAKE_ZENITY, join(fake.bin, 'zenity'));
  fake.setScript({
    probe: [{ stdout: 'VANTRELLE_CONNECTION_READY\n' }],
    answers: {
      'Bounded discovery:': [{
        stage: '2C',
        clips: [{ start_seconds: 1, end_seconds: 4, score: 86, reason: 'The boss falls on the last hit.', suggested_hook: 'One hit left.' }],
      }],
    },
  });
  app = await startApp({
    temp,
    env: {
      PATH: fake.path, VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA: watched, XDG_CONFIG_HOME: join(temp, 'config'),
      VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify(discord.origins), VANTRELLE_ACCEPTANCE_CA: caFile,
      // A desktop for the dialogs only; the window itself stays headless.
      WAYLAND_DISPLAY: 'vp-e2e', FAKE_ZENITY_FILE: connectionFile, FAKE_ZENITY_LOG: join(temp, 'dialogs.jsonl'),
    },
  });
  page = app.page;
}, 240_000);

afterAll(async () => {
  await app?.quit();
  await discord?.close();
  rmSync(temp, { recursive: true, force: true });
}, 90_000);

/** The watched video analysed, its moment rendered, copied and branded, as the owner does it in the Inbox. */
async function brandedClip(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Inbox', exact: true }).click();
  const inbox = page.getByRole('main', { name: 'Inbox workspace' });
  await inbox.getByRole('button', { name: 'Scan Now' }).click();
  const panel = inbox.getByRole('region', { name: 'Selected Video' });
  await panel.getByRole('heading', { name: VIDEO_NAME, level: 2 }).waitFor(LONG);
  await analyseAs(panel, CREATOR, GAME);
  const proposed = panel.getByRole('article', { name: /^Proposed clip \d\d:\d\d–\d\d:\d\d$/ });
  await proposed.getByText('86 / 100', { exact: true }).waitFor(LONG);
  await panel.getByRole('button', { name: 'VIEW ALL MOMENTS · 1 RECOMMENDED ▼' }).click();
  await panel.getByRole('button', { name: 'CREATE 1 SELECTED CLIPS' }).click();
  await panel.getByRole('button', { name: '1 CLIPS CREATED' }).waitFor(LONG);
  await proposed.getByRole('button', { name: 'Use This Clip' }).click();
  await proposed.getByText('COPY READY · REVIEW / EDIT BELOW').waitFor(LONG);
  await proposed.getByRole('button', { name: 'CREATE BRANDED CLIP' }).click();
  await proposed.getByText('BRANDED CLIP READY', { exact: true }).waitFor(LONG);
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('an analysed video\'s clip published to Discord from the running app', () => {
  it('reaches the Discord fake once, with the approved caption and the clip\'s exact bytes', async () => {
    const imported = await page.evaluate((identity) => window.vantrelle.importDiscordWebhook(identity), CREATOR);
    expect(imported).toEqual({ success: true, message: `Discord connected for ${CREATOR}.` });
    const dialogs = readFileSync(join(temp, 'dialogs.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    expect(dialogs).toEqual([expect.arrayContaining(['--file-selection', '--title=Select Discord connection file'])]);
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
