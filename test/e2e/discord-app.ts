import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakeCodex } from '../fakes/codex-fake.js';
import { startFakeDiscord, type FakeDiscord } from '../fakes/discord-webhook.js';
import { testAuthorities } from '../fakes/test-authority.js';
import { makeTestVideo } from '../fixtures/media.js';
import { startApp, type RunningApp } from './running-app.js';

// The running owner build in the acceptance mode with one watched video, the fake AI tool and the
// fake zenity first on PATH, and Discord's hosts mapped onto a Discord fake over TLS. The open-file
// dialog answers with a webhook connection file for the creator.

const FAKE_ZENITY = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'zenity');
export const VIDEO_NAME = 'boss-fight.mp4';
export const CREATOR = 'KoZephyrPlum88';
export const GAME = 'Halvaria';

export interface DiscordApp {
  temp: string;
  app: RunningApp;
  discord: FakeDiscord;
  /** The dialogs the fake zenity was asked for so far, one argument list each. */
  dialogs(): unknown[][];
  close(): Promise<void>;
}

export async function startDiscordApp(prefix: string): Promise<DiscordApp> {
  const temp = mkdtempSync(join(tmpdir(), prefix));
  const watched = join(temp, 'watched');
  mkdirSync(watched);
  copyFileSync(await makeTestVideo({ fps: 25, seconds: 12, audio: true }), join(watched, VIDEO_NAME));
  const { trusted } = await testAuthorities();
  const discord = await startFakeDiscord({ tls: trusted });
  const caFile = join(temp, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  const connectionFile = join(temp, 'discord-connection.json');
  writeFileSync(connectionFile, JSON.stringify({ webhook_url: discord.webhook(), identity: CREATOR }));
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
  const dialogLog = join(temp, 'dialogs.jsonl');
  let app: RunningApp;
  try {
    app = await startApp({
      temp,
      env: {
        PATH: fake.path, VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA: watched, XDG_CONFIG_HOME: join(temp, 'config'),
        VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify(discord.origins), VANTRELLE_ACCEPTANCE_CA: caFile,
        // A desktop for the dialogs only; the window itself stays headless.
        WAYLAND_DISPLAY: 'vp-e2e', FAKE_ZENITY_FILE: connectionFile, FAKE_ZENITY_LOG: dialogLog,
      },
    });
  } catch (error) {
    await discord.close();
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  return {
    temp, app, discord,
    dialogs: () => (existsSync(dialogLog) ? readFileSync(dialogLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
    async close() {
      await app.quit();
      await discord.close();
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
