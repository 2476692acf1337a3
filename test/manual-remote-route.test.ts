/*
 * Publishes one generated video through the manual bridge in its remote mode and compares what the
 * fake service received with what the bridge reviewed. Each bridge gets its own folder, database
 * and signed-in service, while the video is encoded once and shared. The test follows the order of
 * a real post: confirm the identity, select the file, review, publish with the review's token,
 * then refresh. Teardown closes the service and database before their folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeDatabase } from '../src/app/database.js';
import { createCustomerConnections, createManualBridge, createSecretHelpers } from '../src/publishing/index.js';
import { createFakeHost } from './fakes/host.js';
import { signedInRemoteAuthority } from './fixtures/remote-sign-in.js';

// The remote route on the real authority and its social proxy, against the fake remote service:
// a vertical MP4 of a few MiB goes to TikTok and as a Facebook Reel in 1 MiB Base64 blocks, and the
// service publishes only what it reassembled with the announced size and SHA-256.

const IDENTITY = 'Zeph';

let vertical = '';
/**
 * The first entry is the folder of the shared video, put there by beforeAll; later entries belong
 * to single tests.
 */
const dirs: string[] = [];
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'vp-manual-remote-media-'));
  dirs.push(dir);
  vertical = join(dir, 'vertical.mp4');
  // Lossless frames make a few MiB out of four seconds, so the upload takes several blocks.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=540x960:rate=25:duration=4',
    '-f', 'lavfi', '-i', 'sine=duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-c:a', 'aac', '-shortest', vertical]);
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run newest first and are awaited one by one, so the database and service are closed
  // before the loop below deletes the files under them.
  while (cleanups.length) await cleanups.pop()!();
  // Stops at one entry, which keeps the shared video for further tests.
  while (dirs.length > 1) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Builds a bridge with the remote route switched on, around a fresh database whose authority is
 * already signed in to the fake service. The service is returned too, so that a test can set up
 * accounts and inspect the jobs that arrive.
 */
async function remoteBridge() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-manual-remote-'));
  dirs.push(dir);
  const store = initializeDatabase({ dbPath: join(dir, 'vantrelle-post.sqlite'), customer: false });
  const { db } = store;
  const host = createFakeHost();
  const { service, authority } = await signedInRemoteAuthority(db);
  cleanups.push(async () => {
    await service.close();
    // The database may already be closed by the time this runs, so the handle is asked first.
    if (db.open) db.close();
    host.cleanup();
  });
  db.prepare('INSERT INTO creator_identities (name, created_at) VALUES (?, ?)').run(IDENTITY, '2026-01-01T00:00:00.000Z');
  // The bundled inspector's place, linked to Debian's ffprobe as the setup step does.
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'vendor', 'ffmpeg', '9.0.1'), { recursive: true });
  symlinkSync('/usr/bin/ffprobe', join(resources, 'vendor', 'ffmpeg', '9.0.1', 'ffprobe'));
  const secrets = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: {} });
  const connections = createCustomerConnections({
    db, authority, customer: false, secrets, audit: store.logEvent, openExternal: async () => {}, changed: () => {}, choose: async () => null,
  });
  const bridge = createManualBridge({
    db, authority, remote: true, validateIdentity: connections.requireConnectionIdentity,
    broker: { identity: (name) => connections.brokerConnection().identity(name) },
    // YouTube access is bound to the identity passed in, so the bridge obtains a connection for
    // that creator and not a general one.
    scopedYouTube: (identity) => connections.scopedConnection('youtube', identity),
    secretFor: secrets.secretFor, resources,
  });
  return { db, service, bridge };
}

describe('the manual remote route', () => {
  it('sends TikTok and a Facebook Reel through the social proxy in ordered blocks that the service reassembles exactly', async () => {
    const { db, service, bridge } = await remoteBridge();
    // Only these two accounts are connected. Instagram is left out on purpose of the setup, and
    // the review below asks for it all the same.
    service.publishing.setAccount('tiktok', {
      account: { id: 'tt-1', name: 'zeph.clips' }, revision: 'tt-rev-1',
      creator: { privacy_level_options: ['SELF_ONLY', 'PUBLIC_TO_EVERYONE'], max_video_post_duration_sec: 600 },
    });
    service.publishing.setAccount('facebook', { account: { id: 'page-1', name: 'Zeph Page' }, revision: 'fb-rev-1' });
    await bridge.confirmIdentity(IDENTITY);
    const media = await bridge.select(vertical);
    // More than 2 MiB means at least three blocks, so the offsets checked below really show an
    // order.
    expect(media.size).toBeGreaterThan(2 * 1_048_576);

    const review = await bridge.review({
      identity: IDENTITY, mediaId: media.id, title: 'Vertical', caption: 'Tall clip.', hashtags: '#tall',
      platforms: ['tiktok', 'facebook', 'instagram'], publicConfirmed: true, tiktokPrivacy: 'SELF_ONLY', tiktokTerms: true,
    });
    // Destinations come back in the order requested, so index 2 is Instagram. A missing connection
    // is reported on that entry and does not fail the whole review.
    expect(review.destinations[2]).toEqual({ platform: 'instagram', error: { code: 'CONNECTION_REQUIRED', message: 'Connect this destination in Accounts.' } });
    const published = await bridge.publish(review.token, true);
    // Only the two usable destinations were attempted. The pairs are sorted because the order of
    // the results is not part of the check.
    expect(published.results.map((attempt) => [attempt.platform, attempt.status]).sort()).toEqual([['facebook', 'PROCESSING'], ['tiktok', 'PROCESSING']]);

    // The last block may be shorter, hence the rounding up: 2.5 MiB would give 3 blocks at offsets
    // 0, 1048576 and 2097152.
    const blocks = Math.ceil(media.size / 1_048_576);
    for (const job of service.publishing.jobs()) {
      expect(job.chunks.map((chunk) => chunk.offset)).toEqual(Array.from({ length: blocks }, (_, i) => i * 1_048_576));
      expect(job.status).toBe('PROCESSING');
      expect(job.spec).toMatchObject({ size: media.size, fingerprint: media.fingerprint, caption: 'Tall clip.\n\n#tall', title: 'Vertical' });
      // The service must be given some other id for the creator than the local name.
      expect(job.identityId).not.toBe(IDENTITY);
    }
    const ids = db.prepare('SELECT id FROM manual_publication_attempts ORDER BY created_at, rowid').all() as Array<{ id: string }>;
    // The service's job id equals the id of the local attempt row, which ties a remote job to its
    // record here. Both lists are sorted, so only the sets are compared.
    expect(service.publishing.jobs().map((job) => job.jobId).sort()).toEqual(ids.map((row) => row.id).sort());

    const tiktok = published.results.find((attempt) => attempt.platform === 'tiktok')!;
    // Refresh answers with a list of attempts, so the TikTok one is looked up by id. Its status
    // moves from PROCESSING to POSTED only through this question to the service.
    const checked = await bridge.refresh(tiktok.id, IDENTITY);
    expect(checked.find((attempt) => attempt.id === tiktok.id)).toMatchObject({ status: 'POSTED', result: { status: 'POSTED', message: 'Checked.' } });
  });
});
