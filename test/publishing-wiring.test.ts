/*
 * Starts the whole application on a fake host and asks its publishing object for review bindings
 * and publishers. started() waits for start-up, adds the identity that the shared post names and
 * returns the running context. The tests then differ in the build metadata and in the rows they
 * add, which decide whether a binding is made or refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication } from '../src/app/start.js';
import type { PublicationPost } from '../src/publishing/index.js';
import { DiscordPublisher } from '../src/publishing/publishers/discord/discord-publisher.js';
import { FacebookPublisher } from '../src/publishing/publishers/meta/facebook-publisher.js';
import { InstagramPublisher } from '../src/publishing/publishers/meta/instagram-publisher.js';
import { XPublisher } from '../src/publishing/publishers/x/x-publisher.js';
import { YouTubePublisher } from '../src/publishing/publishers/youtube/youtube-publisher.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';

// The review binding through the started application's own wiring: the identity check of every account flow,
// which in customer builds also needs a signed-in workspace, and the signed-in account bound into the digest.

const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
/**
 * The CUSTOMER role and the configured sign-in provider are what set this build apart; nobody
 * signs in during the test.
 */
const customerMetadata = {
  version: '0.1.14', buildId: '0.1.14.37',
  vantrellePackage: { role: 'CUSTOMER', publicConfig: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: 'http://127.0.0.1:9' } },
};

const hosts: FakeHost[] = [];
afterEach(() => {
  while (hosts.length) {
    const host = hosts.pop()!;
    // The application is told to quit before the host's resources are cleaned up.
    host.quit(0);
    host.cleanup();
  }
});

async function started(metadata: typeof devMetadata) {
  const host = createFakeHost();
  hosts.push(host);
  const app = startApplication({ host, metadata, env: {} });
  // The context is read only after this has passed, since the next line relies on it being
  // present.
  expect(await app.started).toBe(true);
  const context = app.context()!;
  const { db } = context.store;
  // With OR IGNORE, an identity that start-up may have made already is left as it is.
  db.prepare(`INSERT OR IGNORE INTO creator_identities (name, created_at) VALUES ('KoZephyrPlum88', '2025-01-01T00:00:00.000Z')`).run();
  return context;
}

/**
 * A partial post, cast to the full type: these three fields are enough for the checks made here.
 */
const post = { identity: 'KoZephyrPlum88', platform: 'youtube', draftId: 'VP-1' } as unknown as PublicationPost;

describe('the review binding of the running application', () => {
  it('binds the signed-in account of a development build and needs a connected destination', async () => {
    const context = await started(devMetadata);
    expect(() => context.publishing.preparedReviewBinding(post)).toThrow(expect.objectContaining({ code: 'CONNECTION_REQUIRED' }));
    // No account is connected for this name either, yet the code is about the identity, so that
    // check comes before the one for a destination.
    expect(() => context.publishing.preparedReviewBinding({ ...post, identity: 'Nobody' }))
      .toThrow(expect.objectContaining({ code: 'IDENTITY_REQUIRED' }));
    context.store.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('acct-1', 'KoZephyrPlum88', 'youtube', 'Channel', 'ref-1', 'CONNECTED', '2025-01-02T00:00:00.000Z')`).run();
    const { digest } = context.publishing.preparedReviewBinding(post);
    // The digest is readable JSON, an array whose first element is the signed-in account's id. A
    // review made under one account therefore can't match a binding made under another.
    expect(JSON.parse(digest)[0]).toBe(context.authority.currentAccount().accountId);
  });

  it('refuses a customer build that is not signed in', async () => {
    const context = await started(customerMetadata);
    // The identity exists but no account is connected. The sign-in refusal shows that this check
    // comes before CONNECTION_REQUIRED.
    expect(() => context.publishing.preparedReviewBinding(post)).toThrow(expect.objectContaining({
      code: 'SIGN_IN_REQUIRED', message: 'Sign in and reconnect before managing social accounts.',
    }));
  });
});

describe('the publishers of the running application', () => {
  it('sends each platform through its own publisher, X included while its switch keeps it off', async () => {
    // The map is keyed by platform name, and the class found under a key shows which publisher
    // would get its posts.
    const { adapters } = (await started(devMetadata)).publishing;
    expect(adapters.youtube).toBeInstanceOf(YouTubePublisher);
    expect(adapters.discord).toBeInstanceOf(DiscordPublisher);
    expect(adapters.instagram).toBeInstanceOf(InstagramPublisher);
    expect(adapters.facebook).toBeInstanceOf(FacebookPublisher);
    expect(adapters.x).toBeInstanceOf(XPublisher);
  });
});
