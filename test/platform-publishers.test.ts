/*
 * Runs whole sends against fake platforms and checks both ends: the result with its stored
 * attempt, and what the fake received. peers() starts the fakes, points a network client at them,
 * builds the publishers on that client and returns send(). A test first scripts a fake's answer if
 * it wants a failure, then calls send(), which stores the platform's credentials, builds the post
 * and publishes it. The TLS authority and the clip are made once and shared, while the database,
 * the fakes and the secrets are new for each peers() call.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkClient } from '../src/publishing/connections/network-client.js';
import { UNCERTAIN_MESSAGE } from '../src/publishing/engine/failure-classes.js';
import { createR2Configuration, createR2Store, createSecretHelpers, createYouTubeConnection } from '../src/publishing/index.js';
import { DISCORD_MESSAGES } from '../src/publishing/publishers/discord/discord-publisher.js';
import { INSTAGRAM_MESSAGES } from '../src/publishing/publishers/meta/instagram-publisher.js';
import { platformPublishers } from '../src/publishing/publishers/platform-publishers.js';
import type { AnalysisHarness } from './fakes/analysis-harness.js';
import { startFakeDiscord, type FakeDiscord } from './fakes/discord-webhook.js';
import { startFakeGoogle, type FakeGoogle } from './fakes/google-service.js';
import { createFakeHost } from './fakes/host.js';
import { META_PAGES, startFakeMeta, type FakeMeta } from './fakes/meta-platform.js';
import { startFakeS3, type FakeS3 } from './fakes/s3-platform.js';
import { testLookup, type TestAuthority } from './fakes/test-authority.js';
import { CLIENT_ID, CLIENT_SECRET } from './fakes/youtube-harness.js';
import { peerTrustAndClip, TEST_R2 } from './fixtures/publisher-post.js';
import { publishingWorld, type PublishingWorld } from './fixtures/publishing-world.js';
import { IDENTITY } from './fixtures/upload-world.js';

// The platform publishers as the publishing object runs them: a real database, the exact post of a real
// H.264/AAC clip, and fake Google, Discord, Meta and R2 peers over TLS. Each outcome is read back from the
// stored attempt, so the table shows what the owner sees after each answer of the platform.

const R2_HOST = TEST_R2.host;
/**
 * These settings go both to the fake S3 server and into the saved R2 configuration, so the keys
 * and the bucket agree on the two sides.
 */
const R2_SETTINGS = TEST_R2.settings;
const INSTAGRAM_ID = META_PAGES.withInstagram.instagram_business_account.id;
const PAGE_ID = META_PAGES.withInstagram.id;

/**
 * Both are filled in beforeAll, so they can be read inside tests and hooks but not while the
 * file's tables are being built. The tables below therefore refer to the clip's size through a
 * placeholder.
 */
let authority: TestAuthority;
let clip: Buffer;
beforeAll(async () => { ({ authority, clip } = await peerTrustAndClip()); });

const harnesses: AnalysisHarness[] = [];
const closing: Array<() => Promise<void> | void> = [];
// Both lists are emptied from the end, so what was opened last is closed first: google, s3, meta,
// discord, then the host. The harnesses follow once those have closed. Emptying the lists also
// keeps one test's resources out of the next test's clean-up.
afterEach(async () => {
  while (closing.length) await closing.pop()!();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * What a test holds after peers(): the fakes, to script answers and read what arrived, and the
 * world, to read the database and events.
 */
interface Peers {
  w: PublishingWorld;
  discord: FakeDiscord;
  meta: FakeMeta;
  s3: FakeS3;
  google: FakeGoogle;
  /** The pauses between processing checks. */
  waits: number[];
  /** Connects the platform with this secret and sends its exact post. */
  send(platform: 'discord' | 'instagram' | 'facebook' | 'youtube'): Promise<Record<string, unknown>>;
}

/**
 * Builds one complete setup. The order matters: the fakes must be listening before the client can
 * map hosts to their origins, and the world must exist before the R2 store and the YouTube
 * connection can use its database. The publishers need all of these, so they are put in last
 * through rebuild().
 */
async function peers(): Promise<Peers> {
  const [discord, meta, s3, google] = await Promise.all([
    startFakeDiscord({ tls: authority }),
    startFakeMeta({ tls: authority, appId: 'app-1', appSecret: 'app-secret-1' }),
    startFakeS3({ tls: authority, accessKeyId: R2_SETTINGS.accessKeyId, secretAccessKey: R2_SETTINGS.secretAccessKey, bucket: R2_SETTINGS.bucket }),
    startFakeGoogle({ tls: authority, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }),
  ]);
  const host = createFakeHost({ autoReady: false });
  // Registered as soon as the fakes are up, so they are closed even if a later step of this
  // function throws.
  closing.push(() => host.cleanup(), () => discord.close(), () => meta.close(), () => s3.close(), () => google.close());
  // Requests keep the platforms' real host names, and the origins table leads them to the local
  // fakes. The extra CA makes the fakes' certificates acceptable to the client.
  const client = createNetworkClient({
    extraCa: authority.ca, lookup: testLookup,
    origins: { ...discord.origins, 'graph.facebook.com': meta.origin, [R2_HOST]: s3.origin, ...google.origins },
  });
  // Starts empty and is filled by send(). The getSecret callbacks look in it when they are called,
  // so a secret added after the world was built is still found.
  const secrets = new Map<string, string>();
  const waits: number[] = [];
  // This first build supplies the database and the clip; its publishing object is rebuilt below,
  // once the real publishers can be made.
  const w = await publishingWorld(harnesses, {
    getSecret: (ref) => (ref ? secrets.get(ref) ?? null : null),
  }, { branded: clip });
  const helpers = createSecretHelpers({ db: w.db, secrets: host.secrets, customer: false, env: {} });
  // The settings are saved through the ordinary configuration path, and the store made next reads
  // them from the same database through the same secret helpers.
  createR2Configuration({ db: w.db, helpers, audit: w.h.store.logEvent, changed: () => {} }).saveR2Config(R2_SETTINGS);
  const r2 = createR2Store({ db: w.db, getSecret: helpers.secretFor, fetch: client });
  const youtube = createYouTubeConnection({
    db: w.db, encrypt: helpers.storeSecret, decrypt: helpers.secretFor, openExternal: async () => {}, identityScope: IDENTITY,
    env: { VANTRELLE_YOUTUBE_CLIENT_ID: CLIENT_ID, VANTRELLE_YOUTUBE_CLIENT_SECRET: CLIENT_SECRET }, fetchImpl: client,
  });
  // The wait callback records the pause and returns at once. Eleven pauses of 1000 ms therefore
  // cost no real time, but can still be counted.
  w.rebuild({
    publishers: platformPublishers({ youtube, r2, client, wait: async (ms) => { waits.push(ms); } }),
    youtubeConnection: youtube,
    // Has to be passed again here, backed by the same map. A missing reference and an unknown one
    // both give null.
    getSecret: (ref) => (ref ? secrets.get(ref) ?? null : null),
  });
  // One token serves Instagram and Facebook, because both secrets name the same page or its linked
  // Instagram account.
  const token = meta.issueToken([META_PAGES.withInstagram], 'EAAG');
  // The values are functions, so a secret is made just for the platform being sent. YouTube has no
  // entry: its tokens come from the fake's grant and are stored by the connection itself.
  const secretOf = {
    discord: () => discord.webhook(),
    instagram: () => JSON.stringify({ access_token: token, instagram_id: INSTAGRAM_ID }),
    facebook: () => JSON.stringify({ access_token: token, page_id: PAGE_ID }),
  };
  return {
    w, discord, meta, s3, google, waits,
    // Credentials come first, then the post, then the publish call, so the post is built when its
    // destination already exists. connect() returns the account's id, and the secret is filed
    // under that id with the prefix ref-.
    async send(platform) {
      if (platform === 'discord') w.prepareDiscord();
      // The YouTube connection writes its own destination row, with the channel the tokens belong to.
      if (platform === 'youtube') await youtube.completeAuthorizedTokens(google.grant());
      else secrets.set(`ref-${w.connect(platform)}`, secretOf[platform]());
      return w.publishing.publish(await w.post(platform)) as unknown as Record<string, unknown>;
    },
  };
}

/**
 * Gives a digest in the same form as the post's media fingerprint, prefix included, so the two can
 * be compared as strings.
 */
const sha256 = (bytes: Buffer) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

describe('sending through the publishing object', () => {
  it('posts the exact approved clip and caption to Discord and records the message id', async () => {
    const p = await peers();
    const result = await p.send('discord');
    // The post is built a second time after the send, to have its caption and fingerprint for
    // comparison with what Discord received.
    const post = await p.w.post('discord');
    expect(result).toMatchObject({ skipped: false, message: 'discord posted.', attempt: { status: 'POSTED', external_id: p.discord.messages[0].id, retry_state: null } });
    expect(p.discord.messages).toHaveLength(1);
    // The fake reports a bare hex digest, so the prefix is added here. Together with the next
    // check this ties three things: the received file, the approved fingerprint and the clip's own
    // bytes.
    expect(`sha256:${p.discord.messages[0].file?.sha256}`).toBe(post.mediaFingerprint);
    expect(post.mediaFingerprint).toBe(sha256(clip));
    expect(p.discord.messages[0].content).toBe(post.caption);
  });

  it('uploads the exact approved clip to YouTube, private, with the post\'s title and caption', async () => {
    const p = await peers();
    const result = await p.send('youtube');
    const post = await p.w.post('youtube');
    const attempt = result.attempt as Record<string, unknown>;
    expect(result).toMatchObject({ message: 'youtube posted.', attempt: { status: 'POSTED', privacy_status: 'private', channel_id: 'UC_fake_channel_01' } });
    // The lookup by external_id also proves that the stored id is the one the fake gave the video.
    // The slice removes the prefix, because the fake keeps bare hex.
    expect(p.google.videos.get(String(attempt.external_id))).toMatchObject({
      sha256: sha256(clip).slice('sha256:'.length), metadata: { snippet: { title: post.title, description: post.caption } },
    });
  });

  // made is a function because the container or reel it reads exists only after the send.
  it.each([
    { platform: 'instagram' as const, channel: INSTAGRAM_ID, made: (p: Peers) => p.meta.containers[0]?.published },
    { platform: 'facebook' as const, channel: PAGE_ID, made: (p: Peers) => p.meta.reels[0]?.id },
  ])('stages the exact clip in R2 and posts the $platform Reel, recording its id and the account', async ({ platform, channel, made }) => {
    const p = await peers();
    const result = await p.send(platform);
    expect(result).toMatchObject({ message: `${platform} posted.`, attempt: { status: 'POSTED', external_id: made(p), channel_id: channel } });
    // Comparing the whole list shows that exactly one object was staged and that its bytes are the
    // clip's.
    expect([...p.s3.objects.values()].map((object) => sha256(object.bytes))).toEqual([sha256(clip)]);
  });

  // The retry state turns on whether the platform may already have acted. A failed R2 upload or a
  // refused YouTube session comes before any post, so retry is AVAILABLE; a connection dropped at
  // the publish step is UNCERTAIN. The same status can differ by platform: 400 leaves Discord
  // AVAILABLE, but makes the Instagram container and the Facebook reel UNCERTAIN.
  it.each([
    { platform: 'discord', arrange: (p: Peers) => p.discord.script('execute', { status: 413, body: {} }), code: 'DISCORD_PAYLOAD_TOO_LARGE', retry: 'AVAILABLE', error: `Discord rejected this attachment (${'<size>'} bytes` },
    { platform: 'discord', arrange: (p: Peers) => p.discord.script('execute', { status: 400, body: {} }), code: 'DISCORD_PUBLISH_FAILED', retry: 'AVAILABLE', error: 'Discord rejected the post (400). Review and confirm again before retrying.' },
    { platform: 'discord', arrange: (p: Peers) => p.discord.script('execute', { status: 204 }), code: 'DISCORD_SEND_UNCERTAIN', retry: 'UNCERTAIN', error: DISCORD_MESSAGES.noReceipt },
    { platform: 'discord', arrange: (p: Peers) => p.discord.script('execute', { drop: true }), code: 'DISCORD_SEND_UNCERTAIN', retry: 'UNCERTAIN', error: DISCORD_MESSAGES.mayHaveArrived },
    { platform: 'instagram', arrange: (p: Peers) => p.meta.script('ig-container', { status: 400, body: { error: { message: 'https://bucket/secret-link' } } }), code: 'INSTAGRAM_CONTAINER_FAILED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE },
    { platform: 'instagram', arrange: (p: Peers) => p.meta.script('ig-status', { status: 200, body: { status_code: 'IN_PROGRESS' } }, 12), code: 'INSTAGRAM_PROCESSING_PENDING', retry: 'AVAILABLE', error: INSTAGRAM_MESSAGES.processingPending },
    { platform: 'instagram', arrange: (p: Peers) => p.meta.script('ig-publish', { drop: true }), code: 'NETWORK_FAILED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE },
    { platform: 'instagram', arrange: (p: Peers) => p.s3.script('put', { status: 500, body: {} }), code: 'R2_UPLOAD_FAILED', retry: 'AVAILABLE', error: 'R2 could not store the approved media (500).' },
    { platform: 'facebook', arrange: (p: Peers) => p.meta.script('fb-reel', { drop: true }), code: 'NETWORK_FAILED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE },
    { platform: 'facebook', arrange: (p: Peers) => p.meta.script('fb-reel', { status: 400, body: {} }), code: 'FACEBOOK_PUBLISH_FAILED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE },
    { platform: 'youtube', arrange: (p: Peers) => p.google.script('session', { status: 503, body: {} }), code: 'YOUTUBE_SESSION_CREATE_FAILED', retry: 'AVAILABLE', error: 'YouTube rejected upload session creation (503).' },
    { platform: 'youtube', arrange: (p: Peers) => p.google.trick('server-error'), code: 'YOUTUBE_API_REJECTED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE },
    {
      platform: 'youtube', arrange: (p: Peers) => { p.google.trick('drop-after-body'); p.google.script('status-query', { drop: true }); },
      code: 'YOUTUBE_UPLOAD_FAILED', retry: 'UNCERTAIN', error: UNCERTAIN_MESSAGE,
    },
  ] as const)('records $platform answering with $code as FAILED and $retry', async (c) => {
    const p = await peers();
    // The answer has to be scripted before send(), since that call runs the whole exchange.
    c.arrange(p);
    const result = await p.send(c.platform);
    const error = c.error.replace('<size>', String(clip.length));
    expect(result).toMatchObject({ skipped: false, code: c.code, attempt: { status: 'FAILED', retry_state: c.retry } });
    // Compared as a beginning, because the Discord size message goes on after the part given in
    // the table.
    expect(String((result.attempt as Record<string, unknown>).error).startsWith(error)).toBe(true);
    // Other events are filtered out, so the last one left is the publication's final outcome.
    const events = p.w.h.events().map((event) => event.event_type).filter((type) => type.startsWith('PUBLICATION_'));
    expect(events.at(-1)).toBe(c.retry === 'UNCERTAIN' ? 'PUBLICATION_UNCERTAIN' : 'PUBLICATION_FAILED');
    // Twelve IN_PROGRESS answers give eleven pauses, as there is none after the last check. The
    // other cases must not pause at all.
    expect(p.waits).toEqual(c.code === 'INSTAGRAM_PROCESSING_PENDING' ? Array(11).fill(1000) : []);
  });
});
