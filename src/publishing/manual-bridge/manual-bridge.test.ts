import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../../test/fakes/route-scripts.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { bridgeWorld, SOCIAL_REFUSAL, type BridgeWorld } from '../../../test/fixtures/manual-bridge-world.js';
import type { ManualPublicationSnapshot } from '../manual/manual-types.js';
import { manualPublicationChannel } from './manual-channel.js';
import { createRemoteRoute } from './remote-route.js';

const IDENTITY = 'Zeph';
/**
 * Made once in beforeAll because the encoding is shared by the whole run. Tests work on copies of
 * it, since several of them append to, overwrite or delete the picked file.
 */
let sourceVideo = '';
beforeAll(async () => { sourceVideo = await makeTestVideo({ fps: 25, seconds: 2, audio: true }); });

/**
 * Replaced before each test, so scripted replies, sync counts and database rows don't carry over.
 * Helpers below read this variable when they are called, not when they are defined, which is why
 * they see the current world.
 */
let world: BridgeWorld;
beforeEach(async () => { world = await bridgeWorld(); });
afterEach(async () => { await world.close(); });

/**
 * Bare lowercase hex, the form a media record's fingerprint has. The local route adds the
 * "sha256:" prefix itself when it builds the post for a publisher, so expectations here must not
 * include it.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Not reset between tests, so a test that places a second file, such as clip-2.mp4 after
 * clip-1.mp4, cannot overwrite the one already picked.
 */
let copies = 0;
function placeVideo(): string {
  const path = join(world.dir, `clip-${++copies}.mp4`);
  copyFileSync(sourceVideo, path);
  return path;
}

/** A bridge with a confirmed identity, its Discord webhook and YouTube channel, and a picked copy of the test video. */
async function readyBridge(options: { customer?: boolean } = {}) {
  // The identity has to exist before it is confirmed, and the accounts are stored under its name.
  // The path is returned beside the media record so that a test can alter the very file that was
  // picked. The customer option reaches the channel alone; the bridge is built the same way for
  // both values.
  const bridge = world.bridge();
  world.addIdentity(IDENTITY);
  await bridge.confirmIdentity(IDENTITY);
  world.connectDiscord(IDENTITY);
  await world.connectYouTube(IDENTITY);
  const path = placeVideo();
  const media = await bridge.select(path);
  const channel = manualPublicationChannel({
    db: world.db, bridge, customer: options.customer ?? false, chooseFile: (dialog) => world.host.chooseOpenFile(dialog),
  })['publication:manual'];
  return { bridge, path, media, channel };
}

/**
 * Holds the fields for every local platform at once, so a test chooses destinations by the
 * platforms list alone. The order of that list matters: the tests that interfere between two sends
 * rely on the first platform being sent first.
 */
const input = (mediaId: string, platforms: string[]) => ({
  identity: IDENTITY, mediaId, title: 'Clutch save', caption: 'Watch the last second.', hashtags: '#clutch', platforms,
  publicConfirmed: true, youtubePrivacy: 'private', madeForKids: false, youtubeCertified: true,
});

/**
 * The rowid settles the order of attempts that share a created_at, which one publish to several
 * destinations can produce.
 */
const attempts = () => world.db.prepare('SELECT platform, status, result FROM manual_publication_attempts ORDER BY created_at, rowid').all() as
  Array<{ platform: string; status: string; result: string }>;
/**
 * Gives the first attempt of a platform, or null when there is none. The stored result is spread
 * after the status column, so a status inside the JSON would take the column's place. Tests that
 * compare with toEqual therefore check the complete stored result, not just the fields they name.
 */
const outcome = (platform: string): Record<string, unknown> | null => {
  const row = attempts().find((attempt) => attempt.platform === platform);
  return row ? { status: row.status, ...JSON.parse(row.result) as Record<string, unknown> } : null;
};

describe('authorisation', () => {
  // The syncs column matters as much as the outcome: the local owner is accepted with 0 syncs,
  // while a signed-out remote build is refused only after 1 sync, so the refusal rests on a fresh
  // answer.
  it.each([
    { name: 'the local owner, without asking the authority', remote: false, signedIn: false, syncs: 0, refused: false },
    { name: 'a signed-in workspace in a remote build, after a sync', remote: true, signedIn: true, syncs: 1, refused: false },
    { name: 'a signed-out remote build', remote: true, signedIn: false, syncs: 1, refused: true },
  ])('accepts or refuses $name', async (c) => {
    world.authority.signedIn = c.signedIn;
    const answer = world.bridge({ remote: c.remote }).authorize();
    if (c.refused) {
      await expect(answer).rejects.toMatchObject({
        code: 'AUTH_REQUIRED', message: 'Sign in to the verified workspace account before publishing.',
      });
    } else {
      await expect(answer).resolves.toBeUndefined();
    }
    expect(world.authority.syncs).toBe(c.syncs);
  });
});

describe('local sends', () => {
  it.each([
    ['changed', (path: string) => appendFileSync(path, Buffer.from([0]))],
    ['deleted', (path: string) => rmSync(path)],
  ])('a failure before any byte left is definite: a file %s after the first destination fails the next one as FAILED', async (_name, change) => {
    const { bridge, path, media } = await readyBridge();
    // The hold is placed before publishing starts. Discord's request is stopped on arrival, the
    // file is altered, and the request is let go, so Discord still ends as POSTED and the change
    // is first met by the YouTube send. Without the release the publish would never finish.
    const held = world.discord.hold('execute');
    void held.reached.then(() => { change(path); held.release(); });
    const { token } = await bridge.review(input(media.id, ['discord', 'youtube']));
    await bridge.publish(token, true);
    expect(outcome('discord')).toMatchObject({ status: 'POSTED' });
    expect(outcome('youtube')).toEqual({ status: 'FAILED', code: 'MEDIA_CHANGED', message: 'Selected MP4 changed after approval.' });
    // No upload session was opened, which is what makes FAILED correct here: the bridge compares
    // the file's size with the approved one before it hands the post to a route.
    expect(world.google.requests.filter((r) => r.route === 'session')).toHaveLength(0);
  });

  it('a file that changes, keeping its size, while YouTube opens its session never completes its upload: FAILED, MEDIA_CHANGED', async () => {
    const { bridge, path, media } = await readyBridge();
    const held = world.google.hold('session');
    void held.reached.then(() => {
      const changed = readFileSync(path);
      // Flipping every bit of the last byte guarantees a different file of the same length. The
      // bridge's size check passes, so only the fingerprint taken while the bytes are read for
      // sending can notice the change.
      changed[changed.length - 1] ^= 0xff;
      writeFileSync(path, changed);
      held.release();
    });
    const { token } = await bridge.review(input(media.id, ['youtube']));
    await bridge.publish(token, true);
    expect(outcome('youtube')).toEqual({ status: 'FAILED', code: 'MEDIA_CHANGED', message: 'Selected MP4 changed after approval.' });
    expect(world.google.videos.size).toBe(0);
  });

  it('a Discord webhook re-imported between the snapshot and its send fails that send with ACCOUNT_CHANGED, before anything left', async () => {
    const { bridge, media } = await readyBridge();
    const held = world.google.hold('session');
    const { token } = await bridge.review(input(media.id, ['youtube', 'discord']));
    // Left unawaited because it cannot settle while the YouTube session is held. Waiting for the
    // hold to be reached proves the first send is under way before the webhook is replaced.
    const publishing = bridge.publish(token, true);
    await held.reached;
    // A Discord account's revision is its secret reference, and the newest connected row is looked
    // up again at send time. The re-import makes that row differ from the reviewed account, so the
    // route refuses before it builds a request.
    world.connectDiscord(IDENTITY, world.discord.webhook('987654321', 'replacement-webhook-token-2'));
    held.release();
    await publishing;
    expect(outcome('youtube')).toMatchObject({ status: 'POSTED' });
    expect(outcome('discord')).toEqual({ status: 'FAILED', code: 'ACCOUNT_CHANGED', message: 'The connected account changed. Review again.' });
    expect(world.discord.requests).toHaveLength(0);
  });

  it('a YouTube renewal that cannot reach Google is definite: nothing was uploaded', async () => {
    // Must come before readyBridge, which connects YouTube: the access token then starts with no
    // lifetime left, and the send has to renew it. The dropped refresh is scripted only after the
    // connection has been made.
    world.google.expiresIn = 0;
    const { bridge, media } = await readyBridge();
    world.google.script('refresh', { drop: true });
    const { token } = await bridge.review(input(media.id, ['youtube']));
    await bridge.publish(token, true);
    expect(outcome('youtube')).toMatchObject({ status: 'FAILED', code: 'TOKEN_REFRESH_FAILED' });
    expect(world.google.requests.filter((r) => r.route === 'session' || r.route === 'put')).toHaveLength(0);
  });

  it('a YouTube body whose answer is lost stays UNCERTAIN when the renewal to ask its state fails', async () => {
    const { bridge, media } = await readyBridge();
    // Three steps build the case: the whole body arrives but its answer is lost, the query for the
    // upload's state is answered 401, and the renewal this calls for fails because the refresh
    // tokens are revoked.
    world.google.trick('drop-after-body');
    world.google.script('status-query', { status: 401, body: { error: { code: 401 } } });
    world.google.revokeRefreshTokens();
    const { token } = await bridge.review(input(media.id, ['youtube']));
    await bridge.publish(token, true);
    expect(outcome('youtube')).toMatchObject({ status: 'UNCERTAIN', code: 'YOUTUBE_RECONNECT_REQUIRED' });
    // The video did arrive, so a FAILED status would invite a second upload. A renewal failure
    // counts as definite only when it happens before any bytes went out, as in the test above.
    expect(world.google.videos.size).toBe(1);
  });

  // The line runs between answers that prove a refusal and those that don't. A 400 or 413 means
  // Discord turned the post down, so it is FAILED. A dropped connection, a 503, or a 204 with no
  // message id leaves open whether the post appeared, so it is UNCERTAIN and the person is told to
  // look before retrying.
  it.each([
    ['a 4xx answer is a definite refusal', { status: 400, body: { message: 'Refused' } }, { status: 'FAILED', code: 'DISCORD_PUBLISH_FAILED', message: 'Discord rejected the post (400). Review and confirm again before retrying.' }],
    ['a 413 names the size', { status: 413, body: { message: 'Request entity too large' } }, { status: 'FAILED', code: 'DISCORD_PAYLOAD_TOO_LARGE' }],
    ['a dropped connection may have delivered', { drop: true }, { status: 'UNCERTAIN', code: 'DISCORD_SEND_UNCERTAIN' }],
    ['an answer without a message id may have delivered', { status: 204 }, {
      status: 'UNCERTAIN', code: 'DISCORD_SEND_UNCERTAIN',
      message: 'Discord did not return a message receipt. The post may have been received. Check Discord before retrying.',
    }],
    ['a server error may have delivered', { status: 503, body: { message: 'Unavailable' } }, { status: 'UNCERTAIN', code: 'DISCORD_SEND_UNCERTAIN' }],
  ] as Array<[string, ScriptedReply, Record<string, unknown>]>)('Discord: %s', async (_name, answer, expected) => {
    const { bridge, media } = await readyBridge();
    world.discord.script('execute', answer);
    const { token } = await bridge.review(input(media.id, ['discord']));
    await bridge.publish(token, true);
    expect(outcome('discord')).toMatchObject(expected);
    // Exactly one request, for the uncertain answers too: a repeat could put the same post in the
    // channel twice.
    expect(world.discord.requests).toHaveLength(1);
  });

  it('a Discord 413 records the size in bytes and MiB', async () => {
    const { bridge, media } = await readyBridge();
    world.discord.script('execute', { status: 413, body: { message: 'Request entity too large' } });
    const { token } = await bridge.review(input(media.id, ['discord']));
    await bridge.publish(token, true);
    // MiB here means 1,048,576 bytes, with two decimals: a file of 1,572,864 bytes would read
    // "(1572864 bytes, 1.50 MiB)".
    expect(outcome('discord')?.message).toContain(`(${media.size} bytes, ${(media.size / 1_048_576).toFixed(2)} MiB)`);
  });

  it('a status check of a YouTube attempt leaves it UNCERTAIN with the check-directly record, one status event only', async () => {
    const { bridge, media, channel } = await readyBridge();
    world.google.trick('server-error');
    const { token } = await bridge.review(input(media.id, ['youtube']));
    await bridge.publish(token, true);
    const [attempt] = world.db.prepare('SELECT id, status FROM manual_publication_attempts').all() as Array<{ id: string; status: string }>;
    expect(attempt.status).toBe('UNCERTAIN');
    const check = () => channel({ action: 'status', id: attempt.id, identity: IDENTITY });
    // Checked twice on purpose. The first check replaces the stored result and records an event
    // although the status stays UNCERTAIN; the second finds nothing new and must add no further
    // event.
    expect(await check()).toMatchObject({ success: true });
    expect(await check()).toMatchObject({ success: true });
    expect(outcome('youtube')).toEqual({
      status: 'UNCERTAIN', message: 'Check the account directly. This upload will not be automatically resent.',
    });
    const events = world.db.prepare('SELECT previous_status, new_status FROM manual_publication_status_events').all();
    expect(events).toEqual([{ previous_status: 'UNCERTAIN', new_status: 'UNCERTAIN' }]);
    // For Discord and YouTube the bridge answers a status check from a fixed record, so Google is
    // not asked.
    expect(world.google.requests.filter((r) => r.route === 'status-query')).toHaveLength(0);
  });

  it('in the local mode a TikTok destination is excluded with the social proxy refusal while Discord proceeds', async () => {
    const { bridge, media } = await readyBridge();
    const review = await bridge.review({ ...input(media.id, ['discord', 'tiktok']), tiktokPrivacy: 'SELF_ONLY', tiktokTerms: true });
    // One refused destination does not fail the review. It keeps its place in the requested order
    // and carries an error instead of an account, so the others can still be sent.
    expect(review.destinations).toEqual([
      expect.objectContaining({ platform: 'discord', account: expect.objectContaining({ name: 'Clips channel' }) }),
      { platform: 'tiktok', error: { code: 'AUTH', message: SOCIAL_REFUSAL } },
    ]);
  });
});

/**
 * Throws when the name has no row yet, so the tests call it after the request that needed the id.
 */
const brokerId = (name: string) =>
  (world.db.prepare('SELECT identity_id FROM broker_identity_ids WHERE name = ?').get(name) as { identity_id: string }).identity_id;

describe('destination accounts', () => {
  it('a YouTube row whose channel no longer takes uploads for the identity is excluded with YOUTUBE_UPLOAD_PERMISSION', async () => {
    const { bridge, media } = await readyBridge();
    // Only the connection's owner changes. The publishing account row stays CONNECTED and is still
    // found, so the refusal has to come from the capability check made for this identity and
    // channel.
    world.db.prepare(`UPDATE youtube_connections SET creator_identity = 'Someone else'`).run();
    const review = await bridge.review(input(media.id, ['discord', 'youtube']));
    expect(review.destinations[1]).toEqual({
      platform: 'youtube', error: { code: 'YOUTUBE_UPLOAD_PERMISSION', message: 'Reconnect YouTube and enable upload permission.' },
    });
  });

  it('the remote platforms come from the service for the identity\'s broker id, never its name', async () => {
    const { channel } = await readyBridge();
    world.authority.social = ({ action }) => (action === 'publishOptions'
      ? { account: { id: 'tt-9', name: 'zeph.clips' }, revision: 'rev-3', creator: { creator_nickname: 'Zeph' }, extra: 1 }
      : {});
    const reply = await channel({ action: 'options', provider: 'tiktok', identity: IDENTITY }) as { success: boolean; data: unknown };
    expect(reply).toMatchObject({ success: true, data: { account: { id: 'tt-9', name: 'zeph.clips' }, revision: 'rev-3' } });
    const [call] = world.authority.socialCalls;
    expect(call).toEqual({ action: 'publishOptions', body: { provider: 'tiktok', identityId: brokerId(IDENTITY) } });
    // Searches the whole serialised call, so the name would be caught in any field, not just in
    // identityId.
    expect(JSON.stringify(call)).not.toContain(IDENTITY);
  });

  it('a status check of a remote attempt asks the service with the sent identity\'s binding and the attempt id as job', async () => {
    const { channel } = await readyBridge();
    // The request column holds the snapshot from which the bridge reads the identity the post was
    // sent under; the row's own identity is the fallback for an unreadable one. The row's id
    // doubles as the service's job id.
    world.db.prepare(`INSERT INTO manual_publication_attempts (id, owner, identity, platform, content_key, status, request, result, created_at)
      VALUES ('job-7', 'owner-1', ?, 'tiktok', 'k', 'PROCESSING', ?, '{"status":"PROCESSING"}', 1)`).run(IDENTITY, JSON.stringify({ identity: IDENTITY }));
    world.authority.social = () => ({ status: 'POSTED', message: 'Live.' });
    const reply = await channel({ action: 'status', id: 'job-7', identity: IDENTITY }) as { success: boolean; data: Array<{ status: string }> };
    expect(reply.data.map((attempt) => attempt.status)).toEqual(['POSTED']);
    expect(world.authority.socialCalls.at(-1)).toEqual({
      action: 'publishStatus', body: { provider: 'tiktok', identityId: brokerId(IDENTITY), jobId: 'job-7' },
    });
  });
});

describe('the remote route', () => {
  // 2.5 MiB is 2,621,440 bytes. In 1 MiB blocks that gives offsets 0, 1,048,576 and 2,097,152, the
  // last block holding 524,288 bytes, so the tests cover full blocks and a short one.
  const FILE_BYTES = 2.5 * 1_048_576;
  const snapshot = (path: string, fingerprint: string) => ({
    identity: IDENTITY, title: 'Clutch save', caption: 'Watch it.', options: { allowComment: true },
    media: { path, fingerprint, size: FILE_BYTES, duration: 12.5 },
  }) as unknown as ManualPublicationSnapshot;

  // A start that already answers POSTED ends the send: no block and no commit may follow, and the
  // answer then has no postId.
  it.each([
    { start: 'UPLOADING', offsets: [0, 1_048_576, 2_097_152], answer: { status: 'POSTED', postId: 'p-1' } },
    { start: 'POSTED', offsets: [], answer: { status: 'POSTED' } },
  ])('after a start answering $start, sends the blocks at $offsets one after the other', async (c) => {
    const bytes = randomBytes(FILE_BYTES);
    const path = join(world.dir, 'remote.mp4');
    writeFileSync(path, bytes);
    const received: Buffer[] = [];
    const calls: Array<{ action: string; body: Record<string, unknown> }> = [];
    let open = 0;
    // The service answers a moment later; a second request while one is open would be a fault.
    const service = async (action: string, body: Record<string, unknown>) => {
      calls.push({ action, body });
      open += 1;
      if (open > 1) throw new Error('two requests at once');
      // The pause keeps a request open long enough for an overlapping one to arrive and trip the
      // counter; with an immediate answer, parallel blocks could go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 1));
      open -= 1;
      if (action === 'publishChunk') received.push(Buffer.from(String(body.data), 'base64'));
      if (action === 'publishStart') return { status: c.start };
      return action === 'publishCommit' ? { status: 'POSTED', postId: 'p-1' } : {};
    };
    const tracked = createRemoteRoute({
      sync: async () => {}, status: () => ({} as never), currentAccount: () => ({ accountId: 'owner-1' }), socialRequest: service,
    }, { identity: (name) => `id-of-${name}` });
    const answer = await tracked.send('tiktok', snapshot(path, sha256(bytes)), { id: 'tt-1', name: 'zeph', revision: 'rev-7' }, 'job-1');
    expect(answer).toEqual({ ...c.answer, jobId: 'job-1' });
    expect(calls[0]).toEqual({
      action: 'publishStart',
      body: {
        provider: 'tiktok', identityId: `id-of-${IDENTITY}`, jobId: 'job-1', accountId: 'tt-1', revision: 'rev-7',
        spec: { title: 'Clutch save', caption: 'Watch it.', size: FILE_BYTES, duration: 12.5, fingerprint: sha256(bytes), options: { allowComment: true } },
      },
    });
    expect(calls.filter((call) => call.action === 'publishChunk').map((call) => call.body.offset)).toEqual(c.offsets);
    // Drops the start and compares the exact sequence, so a commit sent before the last block, or
    // sent twice, fails the test.
    expect(calls.map((call) => call.action).slice(1)).toEqual(c.offsets.length ? [...c.offsets.map(() => 'publishChunk'), 'publishCommit'] : []);
    // Hashing the joined blocks in order of arrival shows that nothing was lost, repeated or
    // swapped on the way.
    if (c.offsets.length) expect(sha256(Buffer.concat(received))).toBe(sha256(bytes));
  });
  // The fingerprint is complete only once the whole file has been read. Two blocks have gone by
  // then, so the route holds back the third, at offset 2,097,152, and the service never has a full
  // file to publish. That is why the error is marked definite.
  it('withholds the last block and the commit of a file that is not the approved one, a definite MEDIA_CHANGED', async () => {
    const bytes = randomBytes(FILE_BYTES);
    const path = join(world.dir, 'remote.mp4');
    writeFileSync(path, bytes);
    const approved = sha256(bytes);
    const changed = Buffer.from(bytes);
    changed[changed.length - 1] ^= 0xff;
    writeFileSync(path, changed);
    const calls: Array<{ action: string; offset?: unknown }> = [];
    const route = createRemoteRoute({
      sync: async () => {}, status: () => ({} as never), currentAccount: () => ({ accountId: 'owner-1' }),
      socialRequest: async (action: string, body: Record<string, unknown>) => {
        calls.push({ action, offset: body.offset });
        return action === 'publishStart' ? { status: 'UPLOADING' } : {};
      },
    }, { identity: (name) => `id-of-${name}` });
    // Turns the rejection into a value to inspect; a send that wrongly succeeds yields null and
    // fails the next expectation.
    const error = await route.send('tiktok', snapshot(path, approved), { id: 'tt-1', name: 'zeph', revision: 'rev-7' }, 'job-1')
      .then(() => null, (failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'MEDIA_CHANGED', message: 'Selected MP4 changed after approval.', definite: true });
    expect(calls).toEqual([
      { action: 'publishStart', offset: undefined }, { action: 'publishChunk', offset: 0 }, { action: 'publishChunk', offset: 1_048_576 },
    ]);
  });
});

describe('the publication:manual channel', () => {
  it('a cancelled file dialog answers "No video selected." without a code', async () => {
    const { channel } = await readyBridge();
    expect(await channel({ action: 'select' })).toEqual({ success: false, message: 'No video selected.' });
    expect(world.host.dialogs.at(-1)).toEqual({
      kind: 'open', title: 'Select a manual MP4 to publish', filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    });
  });

  it('selects the chosen file and answers its media record without the path', async () => {
    const { channel } = await readyBridge();
    const path = placeVideo();
    world.host.dialogAnswers.push(path);
    const reply = await channel({ action: 'select' }) as { success: boolean; data: Record<string, unknown> };
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ fingerprint: sha256(readFileSync(path)), size: readFileSync(path).length });
    expect(JSON.stringify(reply)).not.toContain(path);
  });

  it('without the bundled inspector, picking a file fails with MEDIA_PROBE_UNAVAILABLE', async () => {
    // Called for the identity and accounts it leaves in the world; its own bridge is not used. The
    // second bridge shares that world but looks for the inspector in a folder that does not exist.
    await readyBridge();
    const channel = manualPublicationChannel({
      db: world.db, bridge: world.bridge({ resources: join(world.dir, 'nowhere') }), customer: false,
      chooseFile: async () => placeVideo(),
    })['publication:manual'];
    expect(await channel({ action: 'select' })).toEqual({
      success: false, code: 'MEDIA_PROBE_UNAVAILABLE', message: 'The bundled MP4 inspector is missing. Reinstall this build.',
    });
  });

  it.each([
    ['an action outside the table', { action: 'delete' }, { success: false, code: 'INVALID_INPUT', message: 'Unknown manual publishing operation.' }],
    ['no request record', 'select', { success: false, code: 'INVALID_INPUT', message: 'Unknown manual publishing operation.' }],
  ])('refuses %s', async (_name, request, expected) => {
    const { channel } = await readyBridge();
    expect(await channel(request)).toEqual(expected);
  });

  it('an uncoded failure answers the generic message', async () => {
    await readyBridge();
    // The thrown text contains a path. The exact comparison below shows that the window gets the
    // fixed message and none of the original wording.
    const channel = manualPublicationChannel({
      db: world.db, bridge: world.bridge(), customer: false, chooseFile: async () => { throw new Error('zenity crashed at /tmp/x'); },
    })['publication:manual'];
    expect(await channel({ action: 'select' })).toEqual({
      success: false, code: 'MANUAL_PUBLICATION_FAILED', message: 'Manual publishing could not finish. Your source file is preserved.',
    });
  });

  it('preferences answer the confirmed identity by name, and "" with the reminder shown before any confirmation', async () => {
    // Built by hand instead of with readyBridge, which would already have confirmed the identity
    // and hidden the empty first state.
    const bridge = world.bridge();
    world.addIdentity(IDENTITY);
    const channel = manualPublicationChannel({ db: world.db, bridge, customer: false, chooseFile: async () => null })['publication:manual'];
    expect(await channel({ action: 'preferences' })).toEqual({ success: true, data: { identity: '', showReminder: true } });
    expect(await channel({ action: 'confirmIdentity', identity: IDENTITY })).toMatchObject({ success: true, data: expect.any(String) });
    expect(await channel({ action: 'setReminder', show: false })).toEqual({ success: true });
    expect(await channel({ action: 'preferences' })).toEqual({ success: true, data: { identity: IDENTITY, showReminder: false } });
  });

  it.each([
    { build: 'customer', customer: true, expected: { success: false, code: 'IDENTITY_REQUIRED' } },
    { build: 'development', customer: false, expected: { success: true } },
  ])('a $build build reviews an identity that is not the confirmed one: $expected', async (c) => {
    const { bridge, media } = await readyBridge();
    // The second identity is known and has its own webhook, while the confirmed one is still the
    // first. The development case succeeds with the same setup, so the customer refusal comes from
    // the confirmation rule alone.
    world.addIdentity('Other');
    world.connectDiscord('Other');
    const channel = manualPublicationChannel({ db: world.db, bridge, customer: c.customer, chooseFile: async () => null })['publication:manual'];
    const reply = await channel({ action: 'review', input: { ...input(media.id, ['discord']), identity: 'Other' } });
    expect(reply).toMatchObject(c.expected);
  });

  it('refreshes the account before account-bound actions and uses the last known state for drafts and preferences', async () => {
    world.addIdentity(IDENTITY);
    // A remote build is needed here, because a local one authorises without syncing and every
    // count would be 0.
    const bridge = world.bridge({ remote: true });
    const channel = manualPublicationChannel({ db: world.db, bridge, customer: false, chooseFile: async () => null })['publication:manual'];
    // The authority's counter keeps growing across requests, so the difference around a single
    // request is measured. Replies are ignored: the test is about when the account is refreshed,
    // not what is answered.
    const syncsOf = async (request: Record<string, unknown>) => {
      const before = world.authority.syncs;
      await channel(request);
      return world.authority.syncs - before;
    };
    expect(await syncsOf({ action: 'preferences' })).toBe(0);
    expect(await syncsOf({ action: 'confirmIdentity', identity: IDENTITY })).toBe(0);
    expect(await syncsOf({ action: 'draftLoad', identity: IDENTITY })).toBe(0);
    expect(await syncsOf({ action: 'history', identity: IDENTITY })).toBeGreaterThan(0);
  });
});
