import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../../../test/fakes/host.js';
import { META_PAGES, startFakeMeta, type FakeMeta } from '../../../../test/fakes/meta-platform.js';
import { startFakeS3, type FakeS3 } from '../../../../test/fakes/s3-platform.js';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import {
  approvedClip, boundPost, destination, failureOf, recorded, TEST_R2, type ApprovedClip,
} from '../../../../test/fixtures/publisher-post.js';
import { initializeDatabase } from '../../../app/database.js';
import { createNetworkClient, type NetworkClient } from '../../connections/network-client.js';
import { UNCERTAIN_MESSAGE } from '../../engine/failure-classes.js';
import { createSecretHelpers } from '../../secrets/secrets.js';
import { createR2Configuration } from '../../staging/r2-configuration.js';
import { createR2Store, type R2Store } from '../../staging/r2-store.js';
import { FACEBOOK_MESSAGES, FacebookPublisher } from './facebook-publisher.js';
import { INSTAGRAM_MESSAGES, InstagramPublisher } from './instagram-publisher.js';
import { META_TIMEOUT_MS } from './meta-graph.js';

// The Instagram and Facebook publishers against a fake Graph API and a fake R2 bucket that checks every
// signature, both over TLS on 127.0.0.1, with a real database, the real staging store and a real clip.

const R2_HOST = TEST_R2.host;
const SETTINGS = TEST_R2.settings;
/**
 * One page entry supplies both ids: its own for Facebook, and that of the Instagram account nested
 * in it for Instagram.
 */
const INSTAGRAM_ID = META_PAGES.withInstagram.instagram_business_account.id;
const PAGE_ID = META_PAGES.withInstagram.id;

let authority: TestAuthority;
// Made once for the whole run; the servers of each test use it for TLS and the client is told to
// accept its certificates.
beforeAll(async () => { authority = (await testAuthorities()).trusted; });

interface World {
  meta: FakeMeta;
  s3: FakeS3;
  clip: ApprovedClip;
  client: NetworkClient;
  r2: R2Store;
  /** A staging store whose requests go through `fetch`. */
  storeThrough(fetch: NetworkClient): R2Store;
  token: string;
  /**
   * Filled by the wait function handed to the Instagram publisher: the pauses it asked for, in
   * milliseconds and in order.
   */
  waits: number[];
  /**
   * Deadlines of the Graph requests alone; calls to the bucket are left out.
   */
  timeouts: Array<number | undefined>;
  configure(): void;
  disconnect(): void;
  close(): Promise<void>;
}

let w: World;
beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vp-meta-'));
  const host = createFakeHost({ autoReady: false });
  const { db, logEvent } = initializeDatabase({ dbPath: join(dir, 'vantrelle-post.sqlite'), customer: false });
  const meta = await startFakeMeta({ tls: authority, appId: 'app-1', appSecret: 'app-secret-1' });
  const s3 = await startFakeS3({ tls: authority, accessKeyId: SETTINGS.accessKeyId, secretAccessKey: SETTINGS.secretAccessKey, bucket: SETTINGS.bucket });
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: {} });
  // Requests keep their official host names, and the client redirects those two to the local
  // servers, so the publishers run with the URLs they build in production.
  const mapped = createNetworkClient({ extraCa: authority.ca, origins: { 'graph.facebook.com': meta.origin, [R2_HOST]: s3.origin } });
  const timeouts: Array<number | undefined> = [];
  // The staging store uses this same client, so the host is tested first; otherwise uploads would
  // add entries to timeouts and break the exact list the Reel test expects.
  const client: NetworkClient = (url, request) => {
    if (new URL(url).hostname === 'graph.facebook.com') timeouts.push(request.timeoutMs);
    return mapped(url, request);
  };
  const clip = await approvedClip();
  w = {
    meta, s3, clip, client, timeouts, waits: [],
    r2: createR2Store({ db, getSecret: helpers.secretFor, fetch: client }),
    // Shares the database and secrets of w.r2 but not its client, so a test can step in while an
    // upload is under way.
    storeThrough: (fetch) => createR2Store({ db, getSecret: helpers.secretFor, fetch }),
    token: meta.issueToken([META_PAGES.withInstagram], 'EAAG'),
    configure: () => { createR2Configuration({ db, helpers, audit: logEvent, changed: () => {} }).saveR2Config(SETTINGS); },
    disconnect: () => { createR2Configuration({ db, helpers, audit: logEvent, changed: () => {} }).disconnectR2(); },
    // The servers stop first, then the database closes, and its directory is removed only after
    // that.
    async close() {
      await Promise.all([meta.close(), s3.close()]);
      db.close();
      host.cleanup();
      clip.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Runs after w.r2 was created, which works because the store looks up its settings when used.
  // The same property lets a test disconnect the bucket later.
  w.configure();
});
afterEach(async () => { await w.close(); });

/**
 * The wait function notes the pause and resolves at once, so a test with eleven pauses does not
 * take eleven seconds. The default store is read at call time and therefore belongs to the current
 * test.
 */
const instagram = (r2: R2Store | null = w.r2) => new InstagramPublisher({ client: w.client, r2, wait: async (ms) => { w.waits.push(ms); } });
const facebook = (r2: R2Store | null = w.r2) => new FacebookPublisher({ client: w.client, r2 });
/**
 * Extra fields are spread last, so they can replace the usual token or account id.
 */
const igSecret = (fields: Record<string, unknown> = {}) => JSON.stringify({ access_token: w.token, instagram_id: INSTAGRAM_ID, ...fields });
const fbSecret = (fields: Record<string, unknown> = {}) => JSON.stringify({ access_token: w.token, page_id: PAGE_ID, ...fields });
/**
 * An undefined store falls through to the default w.r2, while null stays null and stands for
 * having no store. The secret works the same way: null is passed on as a missing secret.
 */
const sendInstagram = (secret: string | null = igSecret(), channel: string | null = null, r2?: R2Store | null) =>
  instagram(r2).publish({ account: destination(secret, { channel_id: channel }), post: boundPost(w.clip, { platform: 'instagram' }) });
const sendFacebook = (secret: string | null = fbSecret(), channel: string | null = null, r2?: R2Store | null) =>
  facebook(r2).publish({ account: destination(secret, { channel_id: channel }), post: boundPost(w.clip, { platform: 'facebook' }) });
const graphRoutes = () => w.meta.requests.map((request) => request.route);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of what Meta fetches from the link it was given: a plain GET of the official address, as signed. */
async function fetchedBy(link: unknown): Promise<string> {
  const url = new URL(String(link));
  // This request shows that the signed link is accepted; the digest below is taken from the object
  // the bucket holds, not from this answer.
  const answer = await w.client(url.href, { method: 'GET', headers: { host: url.host } });
  expect(answer.status).toBe(200);
  // The path starts with the bucket name, so '/bucket/a/b.mp4' splits into '', 'bucket', 'a',
  // 'b.mp4', and dropping the first two leaves the key 'a/b.mp4'.
  const key = decodeURIComponent(url.pathname.split('/').slice(2).join('/'));
  return sha256(w.s3.objects.get(key)!.bytes);
}

describe('an Instagram Reel', () => {
  it('stages the approved clip, makes a Reels container from its link, waits for processing and publishes it', async () => {
    const receipt = await sendInstagram();
    // The expected id is the one given at publication, so a receipt built from the container id
    // would fail here.
    expect(receipt).toEqual({ externalId: w.meta.containers[0].published, channelId: INSTAGRAM_ID, status: 'POSTED' });
    expect(graphRoutes()).toEqual(['ig-container', 'ig-status', 'ig-publish']);
    expect(w.meta.containers[0].body).toEqual({ media_type: 'REELS', video_url: expect.any(String), caption: 'The boss fell after a long fight. #halvaria' });
    const staged = [...w.s3.objects.values()];
    // Comparing whole lists also proves that exactly one object was staged.
    expect(staged.map((object) => sha256(object.bytes))).toEqual([sha256(w.clip.bytes)]);
    expect(await fetchedBy(w.meta.containers[0].body.video_url)).toBe(sha256(w.clip.bytes));
    // The token must be in the authorization header of each request and must not appear in any
    // request path.
    expect(w.meta.requests.every((request) => request.authorization === `Bearer ${w.token}` && !request.path.includes(w.token))).toBe(true);
    // Three entries for the container, status and publish requests; the bucket traffic of the same
    // send is not counted.
    expect(w.timeouts).toEqual([META_TIMEOUT_MS, META_TIMEOUT_MS, META_TIMEOUT_MS]);
    // The first status check comes without a pause, and here it already finds the container
    // finished.
    expect(w.waits).toEqual([]);
  });

  it('takes the destination row\'s channel when the token answer names no Instagram account', async () => {
    // This secret holds nothing but a token, so the account id can come only from the channel
    // passed as the second argument.
    await expect(sendInstagram(JSON.stringify({ access_token: w.token }), INSTAGRAM_ID)).resolves.toMatchObject({ channelId: INSTAGRAM_ID });
  });

  it('asks again after a 1 s pause while the container is processing', async () => {
    // Two scripted answers, then the fake's normal one: checks one and two find the container in
    // progress, the third finds it finished, with a pause before the second and the third.
    w.meta.script('ig-status', { status: 200, body: { status_code: 'IN_PROGRESS' } }, 2);
    await expect(sendInstagram()).resolves.toMatchObject({ status: 'POSTED' });
    expect(w.waits).toEqual([1000, 1000]);
    expect(graphRoutes()).toEqual(['ig-container', 'ig-status', 'ig-status', 'ig-status', 'ig-publish']);
  });

  it('gives up after twelve answers still in progress, eleven pauses apart, and publishes nothing; the owner may send again', async () => {
    // Twelve matches INSTAGRAM_STATUS_CHECKS. With fewer, the last check would get the normal
    // answer and the Reel would be published.
    w.meta.script('ig-status', { status: 200, body: { status_code: 'IN_PROGRESS' } }, 12);
    const error = await failureOf(sendInstagram());
    expect(error).toMatchObject({ code: 'INSTAGRAM_PROCESSING_PENDING', message: INSTAGRAM_MESSAGES.processingPending });
    // Unlike the failures in the table below, this one stays AVAILABLE and keeps its own message,
    // because no publication was requested.
    expect(recorded('instagram', error)).toEqual({ code: 'INSTAGRAM_PROCESSING_PENDING', retryState: 'AVAILABLE', message: INSTAGRAM_MESSAGES.processingPending });
    expect(w.waits).toEqual(Array(11).fill(1000));
    expect(graphRoutes().filter((route) => route === 'ig-status')).toHaveLength(12);
    expect(graphRoutes()).not.toContain('ig-publish');
  });

  it.each([
    { why: 'the container is refused', arrange: () => w.meta.script('ig-container', { status: 400, body: { error: { message: 'Bad video' } } }), code: 'INSTAGRAM_CONTAINER_FAILED' },
    { why: 'the container has no id', arrange: () => w.meta.script('ig-container', { status: 200, body: {} }), code: 'INSTAGRAM_CONTAINER_FAILED' },
    { why: 'processing ends in ERROR', arrange: () => w.meta.script('ig-status', { status: 200, body: { status_code: 'ERROR' } }), code: 'INSTAGRAM_PROCESSING_FAILED' },
    { why: 'the publication is refused', arrange: () => w.meta.script('ig-publish', { status: 400, body: { error: { message: 'Not ready' } } }), code: 'INSTAGRAM_PUBLISH_FAILED' },
    { why: 'the publication answers no id', arrange: () => w.meta.script('ig-publish', { status: 200, body: {} }), code: 'INSTAGRAM_PUBLISH_FAILED' },
    { why: 'the connection drops after the publication request', arrange: () => w.meta.script('ig-publish', { drop: true }), code: 'NETWORK_FAILED' },
  ])('fails $code when $why, recorded as uncertain with the provider message withheld', async (c) => {
    // The table is built before any world exists, so each row holds a function that touches w only
    // once the test runs.
    c.arrange();
    const error = await failureOf(sendInstagram());
    expect(error.code).toBe(c.code);
    // Even a refused container is recorded as UNCERTAIN, and the recorded text is the general one
    // in place of the error's own message.
    expect(recorded('instagram', error)).toEqual({ code: c.code, retryState: 'UNCERTAIN', message: UNCERTAIN_MESSAGE });
  });
});

describe('a Facebook Page Reel', () => {
  it('stages the approved clip and publishes the Page Reel from its link with the caption', async () => {
    const receipt = await sendFacebook();
    expect(receipt).toEqual({ externalId: w.meta.reels[0].id, channelId: PAGE_ID, status: 'POSTED' });
    expect(w.meta.reels[0]).toMatchObject({ pageId: PAGE_ID, body: { video_url: expect.any(String), description: 'The boss fell after a long fight. #halvaria' } });
    expect(await fetchedBy(w.meta.reels[0].body.video_url)).toBe(sha256(w.clip.bytes));
    // One Graph request is the whole exchange: a Page Reel has no container to poll and no
    // separate publish step.
    expect(graphRoutes()).toEqual(['fb-reel']);
  });

  it('takes the destination row\'s channel when the token answer names no Page', async () => {
    // The secret names no Page, so the id must come from the destination's channel.
    await expect(sendFacebook(JSON.stringify({ access_token: w.token }), PAGE_ID)).resolves.toMatchObject({ channelId: PAGE_ID });
  });

  it.each([
    { why: 'the Page Reel is refused', reply: { status: 400, body: { error: { message: 'Unsupported post request.' } } }, code: 'FACEBOOK_PUBLISH_FAILED' },
    { why: 'the answer has no id', reply: { status: 200, body: { success: true } }, code: 'FACEBOOK_PUBLISH_FAILED' },
    { why: 'the connection drops after the request', reply: { drop: true }, code: 'NETWORK_FAILED' },
  ] as const)('fails $code when $why, recorded as uncertain', async (c) => {
    // The rows are readonly literals because of 'as const'; the cast gets them past the parameter
    // type of script.
    w.meta.script('fb-reel', c.reply as never);
    const error = await failureOf(sendFacebook());
    expect(error.code).toBe(c.code);
    expect(recorded('facebook', error)).toEqual({ code: c.code, retryState: 'UNCERTAIN', message: UNCERTAIN_MESSAGE });
  });
});

describe('a file that changes while it is staged', () => {
  it.each(['instagram', 'facebook'] as const)('is refused before %s hears of it, as a definite failure', async (platform) => {
    const changing: NetworkClient = (url, request) => {
      // The clip gains one byte just as the upload starts, so it still matched its approval when
      // it was checked before staging and no longer does afterwards.
      if (request.method === 'PUT') writeFileSync(w.clip.path, Buffer.concat([w.clip.bytes, Buffer.from('!')]));
      return w.client(url, request);
    };
    // No wait function is needed, since the send fails before any container exists.
    const publisher = platform === 'instagram' ? new InstagramPublisher({ client: w.client, r2: w.storeThrough(changing) })
      : new FacebookPublisher({ client: w.client, r2: w.storeThrough(changing) });
    const secret = platform === 'instagram' ? igSecret() : fbSecret();
    const error = await failureOf(publisher.publish({ account: destination(secret), post: boundPost(w.clip, { platform }) }));
    expect(error.code).toBe('MEDIA_CHANGED');
    expect(recorded(platform, error)).toMatchObject({ retryState: 'AVAILABLE' });
    // The one stored object shows that the upload had gone through and that the change was caught
    // between staging and the first Graph request.
    expect(w.s3.objects.size).toBe(1);
    expect(w.meta.requests).toEqual([]);
  });
});

describe('a Graph request that never answers', () => {
  // A 50 ms deadline replaces the default of 30 seconds to keep the test short. The publishers are
  // built inside functions because w is not yet set when the table is read.
  it.each([
    { platform: 'instagram' as const, route: 'ig-publish' as const, publisher: () => new InstagramPublisher({ client: w.client, r2: w.r2, timeoutMs: 50 }), secret: igSecret },
    { platform: 'facebook' as const, route: 'fb-reel' as const, publisher: () => new FacebookPublisher({ client: w.client, r2: w.r2, timeoutMs: 50 }), secret: fbSecret },
  ])('ends at its deadline on $platform, recorded as uncertain', async (c) => {
    // On Instagram the container and status requests are answered normally and the last one hangs;
    // on Facebook the only request does.
    w.meta.script(c.route, { hang: true });
    const error = await failureOf(c.publisher().publish({ account: destination(c.secret()), post: boundPost(w.clip, { platform: c.platform }) }));
    expect(error).toMatchObject({ code: 'NETWORK_FAILED', message: 'The platform did not answer in time.' });
    // The request had already gone out when the deadline passed, so whether the Reel was published
    // is unknown and the state is UNCERTAIN.
    expect(recorded(c.platform, error)).toEqual({ code: 'NETWORK_FAILED', retryState: 'UNCERTAIN', message: UNCERTAIN_MESSAGE });
  });
});

describe('refusals before anything reaches Meta', () => {
  const platforms = {
    instagram: { send: sendInstagram, secret: igSecret, messages: INSTAGRAM_MESSAGES },
    facebook: { send: sendFacebook, secret: fbSecret, messages: FACEBOOK_MESSAGES },
  } as const;
  // A secret function replaces the platform's usual secret, and null keeps it. Rows without a
  // message fail in the staging step with a text outside the publishers' message tables, so their
  // wording is not compared. The row without a token names both account ids so that it serves both
  // platforms.
  it.each([
    { why: 'no token answer', secret: () => null, code: 'CONNECTION_REQUIRED', message: 'connectionRequired', staged: 0 },
    { why: 'no staging store', secret: null, r2: null, code: 'R2_CONFIGURATION_REQUIRED', message: 'stagingRequired', staged: 0 },
    { why: 'a token answer without the account id or a channel', secret: () => JSON.stringify({ access_token: w.token }), code: 'RECONNECT_REQUIRED', message: 'reconnect', staged: 0 },
    { why: 'a token answer without a token', secret: () => JSON.stringify({ instagram_id: INSTAGRAM_ID, page_id: PAGE_ID }), code: 'RECONNECT_REQUIRED', message: 'reconnect', staged: 0 },
    { why: 'a secret that is not JSON', secret: () => 'EAAG-not-json', code: 'RECONNECT_REQUIRED', message: 'reconnect', staged: 0 },
    { why: 'a file changed after review', change: () => writeFileSync(w.clip.path, Buffer.concat([w.clip.bytes, Buffer.from([0])])), code: 'MEDIA_CHANGED', message: 'mediaChanged', staged: 0 },
    { why: 'a staging destination that is not set up', arrange: () => w.disconnect(), code: 'R2_CONFIGURATION_REQUIRED', staged: 0 },
    { why: 'a bucket that refuses the upload', arrange: () => w.s3.script('put', { status: 500, body: {} }), code: 'R2_UPLOAD_FAILED', staged: 0 },
  ] as Array<Record<string, unknown> & { why: string; code: string; staged: number }>)('$why fails $code as a definite failure', async (c) => {
    // Both platforms run in the same world, so what the first one changes has to be undone before
    // the second.
    for (const platform of ['instagram', 'facebook'] as const) {
      const { send, secret, messages } = platforms[platform];
      // Repeated for each platform, so the second send meets the same obstacle as the first.
      (c.arrange as (() => void) | undefined)?.();
      (c.change as (() => void) | undefined)?.();
      // The presence of the r2 key is what counts, as its value is null: rows that have it send
      // without a store, the others with w.r2.
      const error = await failureOf(send(typeof c.secret === 'function' ? c.secret() : secret(), null, 'r2' in c ? null : w.r2));
      expect(error.code).toBe(c.code);
      if (typeof c.message === 'string') expect(error.message).toBe(messages[c.message as keyof typeof messages]);
      // A definite failure keeps its own message in the record and stays AVAILABLE, the opposite
      // of the uncertain cases above.
      expect(recorded(platform, error)).toMatchObject({ code: c.code, retryState: 'AVAILABLE', message: error.message });
      // Puts back the approved bytes and the bucket settings; without this a changed clip or a
      // disconnected bucket would make the second platform fail for the wrong reason.
      writeFileSync(w.clip.path, w.clip.bytes);
      w.configure();
    }
    // Checked after both sends, so neither platform reached the Graph API and the bucket holds
    // nothing from either.
    expect(w.meta.requests).toEqual([]);
    expect(w.s3.objects.size).toBe(c.staged);
  });
});
