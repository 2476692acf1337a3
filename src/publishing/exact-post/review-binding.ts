import { codedError } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { canonicalJson } from './canonical-json.js';
import { orderedPost } from './post-text.js';
import type { PublicationPost } from './post-types.js';

// What the owner's final review is bound to: the signed-in account, the identity as it exists now, the
// destination row and the exact post. A sign-out, a re-created identity or a replaced destination gives
// another digest, so the send refuses a review made before it.

export const CONNECTION_REQUIRED_MESSAGE = 'Connect this destination in Accounts and review again.';

export interface ReviewAccount {
  account_id: string;
  channel_id: string | null;
  display_name: string;
  secret_ref: string | null;
  connected_at: string;
}

export interface ReviewBinding {
  account: ReviewAccount;
  /** Compact JSON text, not hashed; it holds a secret's reference, never a secret. */
  digest: string;
}

export interface ReviewBindingOptions {
  db: Db;
  /** Answers the identity or fails IDENTITY_REQUIRED or SIGN_IN_REQUIRED. */
  requireIdentity: (identity: unknown) => string;
  currentAccountId: () => string;
}

export function createReviewBinding(options: ReviewBindingOptions): (post: PublicationPost) => ReviewBinding {
  const { db } = options;
  return function preparedReviewBinding(post) {
    const identity = options.requireIdentity(post.identity);
    const account = db.prepare(`SELECT account_id, channel_id, display_name, secret_ref, connected_at FROM publishing_accounts
      WHERE identity = ? AND platform = ? AND status = 'CONNECTED' ORDER BY connected_at DESC, rowid DESC LIMIT 1`)
      .get(identity, post.platform) as ReviewAccount | undefined;
    if (!account) throw codedError('CONNECTION_REQUIRED', CONNECTION_REQUIRED_MESSAGE);
    const identityRow = db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(identity) as Record<string, unknown> | undefined;
    return { account, digest: canonicalJson([options.currentAccountId(), identityRow ?? null, account, orderedPost(post)]) };
  };
}
