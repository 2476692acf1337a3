import { codedError } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { createAttempts } from '../engine/attempts.js';
import { fingerprintNow, type Fingerprint } from '../exact-post/post-rows.js';
import { orderedPost } from '../exact-post/post-text.js';
import type { PublicationPost } from '../exact-post/post-types.js';

// Everything the owner confirms when reviewing a Discord post: the account, the identity as it exists
// now, the exact post, the earlier sends that may have arrived and the destination. A change to any of
// them between review and send gives another snapshot, so the send is refused.

export const SNAPSHOT_MESSAGES = Object.freeze({
  connectionRequired: 'Connect Discord for this Public Identity before reviewing.',
  mediaChanged: 'The Discord attachment changed. Prepare and review it again.',
});

export interface DiscordDestinationRow {
  account_id: string;
  display_name: string;
  secret_ref: string | null;
  connected_at: string;
  channel_id: string | null;
}

export interface DiscordSnapshot {
  owner: string;
  identityId: string;
  post: Record<string, unknown>;
  uncertain: string[];
  mapping: { id: string; revision: string | null; connectedAt: string; name: string; channel: string | null };
}

export interface DiscordSnapshotOptions {
  db: Db;
  fingerprint: Fingerprint;
  /** The current account id. */
  accountId: () => string;
  /** The identity's stable text; fails when the identity check refuses it. */
  identityId: (identity: string) => string;
  /** May refuse a destination row; every row passes when absent. */
  validateDestination?: (destination: DiscordDestinationRow) => void;
}

/** The post as it was built, without the owner's confirmation that the send adds. */
export function withoutApproval(post: PublicationPost & { userApproved?: unknown }): PublicationPost {
  const { userApproved: _confirmation, ...exact } = post;
  return exact;
}

export type TakeSnapshot = (post: PublicationPost) => Promise<{ snapshot: DiscordSnapshot; destination: DiscordDestinationRow }>;

export function createDiscordSnapshot(options: DiscordSnapshotOptions): TakeSnapshot {
  const { db } = options;
  const attempts = createAttempts(db);
  const destinationOf = (identity: string) => (db.prepare(`SELECT * FROM publishing_accounts
    WHERE identity = ? AND platform = 'discord' AND status = 'CONNECTED' ORDER BY connected_at DESC, rowid DESC LIMIT 1`)
    .get(identity) as DiscordDestinationRow | undefined) ?? null;

  return async function takeSnapshot(post) {
    const destination = destinationOf(post.identity);
    if (!destination) throw codedError('CONNECTION_REQUIRED', SNAPSHOT_MESSAGES.connectionRequired);
    options.validateDestination?.(destination);
    if (await fingerprintNow(options.fingerprint, post.mediaPath) !== post.mediaFingerprint) {
      throw codedError('MEDIA_CHANGED', SNAPSHOT_MESSAGES.mediaChanged);
    }
    const uncertain = attempts.uncertainDiscord(post).map((row) => row.attempt_id).sort();
    const snapshot: DiscordSnapshot = {
      owner: options.accountId(),
      identityId: options.identityId(post.identity),
      post: orderedPost(withoutApproval(post)),
      uncertain,
      mapping: {
        id: destination.account_id,
        revision: destination.secret_ref,
        connectedAt: destination.connected_at,
        name: destination.display_name,
        channel: destination.channel_id ?? null,
      },
    };
    return { snapshot, destination };
  };
}
