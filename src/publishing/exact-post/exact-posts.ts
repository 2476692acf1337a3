import { codedError } from '../../base/index.js';
import type { Db, LogEvent } from '../../store/index.js';
import type { Fingerprint } from './post-rows.js';
import { createPublicationPost } from './publication-post.js';
import { createReviewBinding } from './review-binding.js';
import { createTikTokSafeMedia, type TikTokSafeExport } from './tiktok-safe-media.js';

// The exact-post builder and the review binding, over one database and one TikTok-safe render.

export const IDENTITY_REQUIRED_MESSAGE = 'Select an existing Public Identity before connecting an account.';

export interface ExactPostOptions {
  db: Db;
  fingerprint: Fingerprint;
  audit: LogEvent;
  /** Renders a TikTok-safe file; without one, a TikTok post cannot be built. */
  exportTikTokSafe?: TikTokSafeExport;
  /** Where TikTok-safe files are written. */
  tiktokDir?: string;
  /** The identity check of every account flow; by default the identity must exist. */
  requireIdentity?: (identity: unknown) => string;
  /** The signed-in account's id, bound into every review. */
  currentAccountId?: () => string;
}

/** The identity, when it names an existing Public Identity. */
export function existingIdentity(db: Db): (identity: unknown) => string {
  return (identity) => {
    const found = typeof identity === 'string' && db.prepare('SELECT 1 FROM creator_identities WHERE name = ?').get(identity);
    if (!found) throw codedError('IDENTITY_REQUIRED', IDENTITY_REQUIRED_MESSAGE);
    return identity as string;
  };
}

const noTikTokExport: TikTokSafeExport = async () => {
  throw codedError('EXPORT_UNAVAILABLE', 'Bundled FFmpeg is unavailable. No TikTok-safe derivative was created.');
};

export function createExactPosts(options: ExactPostOptions) {
  const { db, fingerprint, audit } = options;
  const tiktokSafe = createTikTokSafeMedia({
    db, audit, exportSafe: options.exportTikTokSafe ?? noTikTokExport, outputDir: options.tiktokDir ?? '',
  });
  return {
    publicationPost: createPublicationPost({ db, fingerprint, tiktokSafe }),
    preparedReviewBinding: createReviewBinding({
      db,
      requireIdentity: options.requireIdentity ?? existingIdentity(db),
      currentAccountId: options.currentAccountId ?? (() => 'signed-out'),
    }),
  };
}
