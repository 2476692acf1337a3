import { isRecord } from '../../base/index.js';
import { platformClient } from '../connections/platform-access.js';
import { currentSize } from '../manual/manual-file.js';
import { createManualProbe } from '../manual/manual-probe.js';
import { createManualPublication } from '../manual/manual-publication.js';
import type { ManualPlatform } from '../manual/manual-rules.js';
import type { AttemptRow, IdentityRecord, ManualDestinationAccount, ManualPublicationSnapshot, SendAnswer } from '../manual/manual-types.js';
import { createBridgeAuthorization } from './bridge-authorization.js';
import type { ManualBridgeOptions } from './bridge-ports.js';
import { bridgeRefusal, isRemotePlatform, LOCAL_STATUS } from './bridge-rules.js';
import { createLocalRoute } from './local-route.js';
import { createRemoteRoute } from './remote-route.js';
import { beforeDelivery } from './send-failures.js';
import type { LocalPlatform } from './local-accounts.js';

/**
 * The manual route put together: the store with the account, the identities, the bundled MP4
 * inspector, the destination accounts and the two ways a post leaves (this machine for Discord and
 * YouTube, the makers' remote service for TikTok and the Meta Reels).
 */
export function createManualBridge(options: ManualBridgeOptions) {
  const { db, authority, remote, validateIdentity, broker } = options;
  const authorize = createBridgeAuthorization(authority, remote);
  const remoteRoute = createRemoteRoute(authority, broker);
  const localRoute = createLocalRoute({
    db, scopedYouTube: options.scopedYouTube, secretFor: options.secretFor, fetchImpl: options.fetchImpl ?? platformClient(),
  });

  async function identity(name: string): Promise<IdentityRecord> {
    const valid = await validateIdentity(name);
    return db.prepare('SELECT name, created_at FROM creator_identities WHERE name = ?').get(valid) as IdentityRecord;
  }

  async function connections(platform: ManualPlatform, name: string): Promise<ManualDestinationAccount | null> {
    const valid = await validateIdentity(name);
    if (isRemotePlatform(platform)) return remoteRoute.destination(platform, valid);
    return localRoute.destination(platform as LocalPlatform, valid);
  }

  async function send(platform: ManualPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount, attemptId: string)
    : Promise<SendAnswer> {
    await beforeDelivery(async () => {
      await authorize(true);
      await validateIdentity(post.identity);
      // A file gone or of another size has changed for certain; its bytes are checked as they are sent.
      if (await currentSize(post.media.path) !== post.media.size) throw bridgeRefusal('mediaChanged');
    });
    if (isRemotePlatform(platform)) return remoteRoute.send(platform, post, account, attemptId);
    return localRoute.send(platform as LocalPlatform, post, account);
  }

  async function providerStatus(attempt: AttemptRow): Promise<SendAnswer> {
    if (!isRemotePlatform(attempt.platform)) return { ...LOCAL_STATUS };
    return remoteRoute.status(attempt, sentIdentity(attempt));
  }

  const store = createManualPublication({
    db, authorize,
    owner: () => authority.currentAccount().accountId,
    identity,
    probe: createManualProbe({ resourcesPath: options.resources, codeDir: options.codeDir }),
    connections,
    send,
    providerStatus,
    draftIdentity: (name) => broker.identity(name),
    now: options.now,
  });

  /** The creator options of a platform the remote service carries, for the window's TikTok form. */
  async function publishOptions(provider: unknown, name: unknown): Promise<Record<string, unknown>> {
    await authorize(true);
    const valid = await validateIdentity(name);
    return remoteRoute.options(typeof provider === 'string' ? provider : '', valid);
  }

  return { ...store, authorize, options: publishOptions };
}

/** The identity a stored attempt was sent under, as its snapshot names it. */
function sentIdentity(attempt: AttemptRow): string {
  try {
    const snapshot: unknown = JSON.parse(attempt.request);
    if (isRecord(snapshot) && typeof snapshot.identity === 'string') return snapshot.identity;
  } catch {
    // A damaged snapshot falls back to the attempt's own name.
  }
  return attempt.identity;
}

export type ManualBridge = ReturnType<typeof createManualBridge>;
