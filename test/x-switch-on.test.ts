/*
 * Publishes one post to a fake X server over TLS and compares what the server received with what
 * was approved. The test authority and the clip are made once for the file, while fakes and
 * harnesses are collected in lists and released after each test. The setup runs in dependency
 * order: the fake supplies the origin for the client and the token for the stored secret, and the
 * account is connected before the post is made and published.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNetworkClient } from '../src/publishing/connections/network-client.js';
import { PLATFORMS } from '../src/publishing/engine/platforms.js';
import { platformPublishers } from '../src/publishing/publishers/platform-publishers.js';
import type { AnalysisHarness } from './fakes/analysis-harness.js';
import type { TestAuthority } from './fakes/test-authority.js';
import { startFakeX, type FakeX } from './fakes/x-platform.js';
import { peerTrustAndClip } from './fixtures/publisher-post.js';
import { publishingWorld } from './fixtures/publishing-world.js';

// The X switch is a build-time constant; this file is a build with it on. Turning it on needs no other
// change: the publishing object then takes X posts and sends them through the X publisher.

vi.mock('../src/publishing/features.js', async (original) => ({ ...await original<object>(), X_PUBLISHING_ENABLED: true }));

let authority: TestAuthority;
let clip: Buffer;
beforeAll(async () => { ({ authority, clip } = await peerTrustAndClip()); });
const harnesses: AnalysisHarness[] = [];
const fakes: FakeX[] = [];
afterEach(async () => {
  // Empties the list as it goes, so a later test never closes the same server twice.
  while (fakes.length) await fakes.pop()!.close();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

describe('a build with X publishing switched on', () => {
  it('accepts X and posts the exact approved clip with its caption through the X publisher', async () => {
    expect(PLATFORMS).toContain('x');
    const x = await startFakeX({ tls: authority, clientId: 'x-client-1' });
    fakes.push(x);
    // Requests for the real API host go to the fake, and the extra authority lets its test
    // certificate pass verification.
    const client = createNetworkClient({ extraCa: authority.ca, origins: { 'api.x.com': x.origin } });
    const token = x.issueToken(x.subject, 'xat-');
    const w = await publishingWorld(harnesses, {
      publishers: platformPublishers({ youtube: null, r2: null, client }),
      getSecret: () => JSON.stringify({ access_token: token, scope: 'tweet.write users.read media.write' }),
    }, { branded: clip });
    w.connect('x');
    const post = await w.post('x');
    const result = await w.publishing.publish(post);

    expect(result).toMatchObject({ skipped: false, message: 'x posted.', attempt: { status: 'POSTED', external_id: x.posts[0].id } });
    const [media] = [...x.media.values()];
    // Equal digests mean the uploaded bytes are the approved clip itself, not a re-encoded or
    // shortened one.
    expect(`sha256:${media.sha256}`).toBe(`sha256:${createHash('sha256').update(clip).digest('hex')}`);
    expect(x.posts[0]).toMatchObject({ text: post.caption, mediaIds: [media.id] });
  });
});
