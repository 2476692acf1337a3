/*
 * Drives the manual publishing channel from file choice to finished posts, with a real Linux host
 * whose dialog program is replaced through PATH. Every request goes through one channel function
 * as an action with its fields, and the replies carry the media id and the review token that the
 * next step needs. The generated video's fingerprint is then compared with the hash of what each
 * platform fake received. Each test has its own world of database and fakes; the video is made
 * once.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxHost } from '../src/host/index.js';
import { manualPublicationChannel } from '../src/publishing/index.js';
import { bridgeWorld, SOCIAL_REFUSAL, type BridgeWorld } from './fixtures/manual-bridge-world.js';
import { makeTestVideo } from './fixtures/media.js';

// The manual route as the window drives it: the host's own file dialog (the fake zenity first on
// PATH) picks a generated MP4, the review shows the exact post, and the approved publish reaches
// the Discord and YouTube fakes with exactly those bytes and that copy.

const DIALOG_BIN = fileURLToPath(new URL('./fakes/dialog/', import.meta.url));
const IDENTITY = 'Zeph';

let generated = '';
beforeAll(async () => { generated = await makeTestVideo({ fps: 25, seconds: 2, audio: true, width: 320, height: 180 }); });

let world: BridgeWorld;
beforeEach(async () => { world = await bridgeWorld(); });
afterEach(async () => { await world.close(); });

/**
 * The common shape of the channel's answers: data accompanies a success, code and message describe
 * a refusal.
 */
type Reply = { success: boolean; code?: string; message?: string; data?: Record<string, unknown> };

describe('the manual route end to end', () => {
  it('publishes the selected MP4 to Discord and YouTube with the reviewed bytes and caption, TikTok excluded', async () => {
    // The space in the name checks that the path comes through the dialog in one piece and that
    // the upload keeps the file name.
    const picked = join(world.dir, 'boss fight.mp4');
    copyFileSync(generated, picked);
    const zenityLog = join(world.dir, 'zenity.log');
    // The folder with the fake dialog stands first on PATH, so it is found before an installed
    // one. The fake answers with the picked path and writes the arguments it was given to the log.
    const desktop = createLinuxHost({
      env: { ...process.env, PATH: `${DIALOG_BIN}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', FAKE_ZENITY_ANSWER: picked, FAKE_ZENITY_LOG: zenityLog },
      paths: { userData: join(world.dir, 'user-data'), appData: join(world.dir, 'config'), documents: join(world.dir, 'Documents') },
      secretKeyFile: join(world.dir, 'key'),
    });
    const bridge = world.bridge();
    world.addIdentity(IDENTITY);
    world.connectDiscord(IDENTITY);
    await world.connectYouTube(IDENTITY);
    // The channel gets the host's real dialog function, so the path under test runs from the
    // channel through the host to the spawned dialog and back.
    const channel = manualPublicationChannel({
      db: world.db, bridge, customer: false, chooseFile: (dialog) => desktop.chooseOpenFile(dialog),
    })['publication:manual'];
    const ask = async (request: Record<string, unknown>) => await channel(request) as Reply;

    expect(await ask({ action: 'confirmIdentity', identity: IDENTITY })).toMatchObject({ success: true });
    const selected = await ask({ action: 'select' });
    expect(selected.success).toBe(true);
    const media = selected.data as { id: string; fingerprint: string; filename: string };
    // The log has one argument per line. arrayContaining ignores order and further arguments, so
    // only these three are required.
    expect(readFileSync(zenityLog, 'utf8').split('\n')).toEqual(expect.arrayContaining([
      '--file-selection', '--title=Select a manual MP4 to publish', '--file-filter=MP4 video | *.mp4',
    ]));

    const review = await ask({
      action: 'review',
      input: {
        identity: IDENTITY, mediaId: media.id, title: 'Boss fight', caption: 'The last hit lands.', hashtags: '#boss #clip',
        platforms: ['discord', 'youtube', 'tiktok'], publicConfirmed: true, youtubePrivacy: 'private', madeForKids: false,
        youtubeCertified: true, tiktokPrivacy: 'SELF_ONLY', tiktokTerms: true,
      },
    });
    expect(review.success).toBe(true);
    const reviewed = review.data as { token: string; destinations: Array<{ platform: string; title?: string; caption?: string; error?: unknown }> };
    const post = (platform: string) => reviewed.destinations.find((destination) => destination.platform === platform)!;
    // TikTok is refused inside its own destination entry while the review as a whole succeeds,
    // which lets the other two go on.
    expect(post('tiktok')).toEqual({ platform: 'tiktok', error: { code: 'AUTH', message: SOCIAL_REFUSAL } });
    // Reviewing must send nothing; the first request to Discord may come only after the approved
    // publish.
    expect(world.discord.requests).toHaveLength(0);

    const published = await ask({ action: 'publish', token: reviewed.token, userApproved: true });
    expect(published.success).toBe(true);
    const { results, excluded } = published.data as { results: Array<{ platform: string; status: string }>; excluded: unknown[] };
    expect(results.map((r) => [r.platform, r.status]).sort()).toEqual([['discord', 'POSTED'], ['youtube', 'POSTED']]);
    // The destination left out is reported with the same entry the review showed, so the user sees
    // the same reason twice.
    expect(excluded).toEqual([post('tiktok')]);

    // Size and SHA-256 are compared with the picked file and the fingerprint from the selection,
    // so a re-encoded or cut upload would fail. The message id is made by the fake and may be any
    // string.
    expect(world.discord.messages).toEqual([{
      id: expect.any(String), webhookId: '1234567890', content: post('discord').caption,
      file: { filename: 'boss fight.mp4', contentType: 'video/mp4', bytes: readFileSync(picked).length, sha256: media.fingerprint },
    }]);
    expect(world.discord.requests[0].path).toMatch(/\?wait=true$/);
    // Caption and hashtags are joined by an empty line. The check above compared Discord's content
    // with this reviewed text, so together they fix the text that was posted.
    expect(post('discord').caption).toBe('The last hit lands.\n\n#boss #clip');
    const videos = [...world.google.videos.values()];
    expect(videos).toHaveLength(1);
    // Title and description must equal those of the review, and the privacy and children's
    // settings must be the ones entered in it.
    expect(videos[0]).toMatchObject({
      sha256: media.fingerprint,
      metadata: {
        snippet: { title: post('youtube').title, description: post('youtube').caption, tags: [] },
        status: { privacyStatus: 'private', selfDeclaredMadeForKids: false },
      },
    });

    // A review token works for one publish. The second use is refused, and the unchanged request
    // count below shows that no duplicate post went out.
    expect(await ask({ action: 'publish', token: reviewed.token, userApproved: true })).toMatchObject({ success: false, code: 'REVIEW_EXPIRED' });
    expect(world.discord.requests).toHaveLength(1);
  });
});
