import { codedError, isRecord } from '../../base/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { X_PUBLISHING_ENABLED, X_PUBLISHING_FUTURE_FEATURE_MESSAGE } from '../not-ready.js';
import { createNetworkClient, type NetworkClient } from '../connections/network-client.js';
import { createApprovals, migrateApprovals, type BoundPost } from '../exact-post/approvals.js';
import { fingerprintNow, type Fingerprint } from '../exact-post/post-rows.js';
import type { SendablePost } from '../exact-post/post-types.js';
import { createExactPosts, type ExactPostOptions } from '../exact-post/exact-posts.js';
import { createAttempts, markInterruptedSends, type PublicationAttemptRow } from './attempts.js';
import { classifyFailure } from './failure-classes.js';
import { PlatformPublisher, type PublishCall, type PublisherReceipt } from './platform-publisher.js';
import { ALL_PLATFORMS, PLATFORMS, STATES, isCurrentPlatform, type Platform } from './platforms.js';
import { ENGINE_MESSAGES } from './engine-messages.js';
import { requireUploadReady, type DestinationCapability } from './youtube-readiness.js';
import { TikTokPublisher } from '../publishers/tiktok/tiktok-publisher.js';
import { auditStatusOf, createTikTokAccess } from '../publishers/tiktok/tiktok-access.js';
import { createTikTokCreatorInfo } from '../publishers/tiktok/tiktok-creator-options.js';
import { createTikTokStatusRecovery } from '../publishers/tiktok/tiktok-status-recovery.js';

// Sends one exact post to one destination, only after the owner's confirmation, and records every send as
// an attempt. An identical post a destination already received is skipped, an outcome that cannot be
// proven blocks further sends of that post there, and an interrupted send is never resent at start.

export { ENGINE_MESSAGES };

/** What `publish` answers; the publication channel adds the platform. */
export interface PublicationResult {
  platform?: string;
  /** True when nothing was sent; absent on a destination refused before its attempt existed. */
  skipped?: boolean;
  attempt: PublicationAttemptRow | null;
  message: string;
  code?: string;
  disabled?: boolean;
}

export interface PublishOptions {
  retry?: boolean;
  postAgain?: boolean;
}

export interface Publisher {
  publish(call: PublishCall): Promise<PublisherReceipt>;
}

export interface PublishingOptions extends Partial<Omit<ExactPostOptions, 'db' | 'fingerprint' | 'audit'>> {
  db: Db;
  /** Decrypts a secret by its reference; null when unavailable. */
  getSecret: (ref: string | null | undefined) => string | null;
  /** Hashes a file's bytes now; never a remembered fingerprint. */
  fingerprint: Fingerprint;
  /** A replacement publisher per platform name. */
  publishers?: Partial<Record<Platform, Publisher>>;
  youtubeConnection?: { getDestinationCapability?: DestinationCapability };
  tiktokConnection?: { getValidSecret?: (ref: string, options?: { force?: boolean }) => Promise<string | null> };
  r2?: unknown;
  /** How the publishers reach the platforms; the official hosts when not given. */
  fetchImpl?: NetworkClient;
  audit: LogEvent;
  changed: () => void;
}

/** How far one send got: whether the publisher was called, the secret it was given, the outcome once stored. */
interface Progress {
  dispatched: boolean;
  secret: string | null;
  stored: PublicationResult | null;
}

type AccountRow = Record<string, unknown> & { account_id: string; secret_ref: string | null; channel_id: string | null; connected_at: string };

const lineageList = (post: SendablePost, key: string): string[] => {
  const value = post.packageLineage?.[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
};

/** A provider's message never carries the secret it was given, whatever it echoes back. */
function withoutSecret(message: string, secret: string | null): string {
  return secret && secret.length >= 4 ? message.split(secret).join('[redacted]') : message;
}

export function createPublishing(options: PublishingOptions) {
  const { db, audit, changed } = options;
  migrateApprovals(db);
  markInterruptedSends(db);

  const attempts = createAttempts(db);
  const approvals = createApprovals({ db, audit });
  const exactPosts = createExactPosts({ ...options, db, fingerprint: options.fingerprint, audit });
  const auditStatus = auditStatusOf(db);
  const tiktok = new TikTokPublisher({ client: options.fetchImpl ?? createNetworkClient(), auditStatus });
  const adapters = Object.fromEntries(ALL_PLATFORMS.map((platform) => [
    platform, options.publishers?.[platform] ?? (platform === 'tiktok' ? tiktok : new PlatformPublisher(platform)),
  ])) as Record<Platform, Publisher>;

  const accountFor = (identity: string, platform: string) => (db.prepare(`SELECT * FROM publishing_accounts
    WHERE identity = ? AND platform = ? AND status = 'CONNECTED' ORDER BY connected_at DESC, rowid DESC LIMIT 1`)
    .get(identity, platform) as AccountRow | undefined) ?? null;

  const tiktokAccess = createTikTokAccess({
    destination: (identity) => accountFor(identity, 'tiktok'),
    getSecret: options.getSecret,
    getValidSecret: options.tiktokConnection?.getValidSecret,
  });
  const recoverTikTok = createTikTokStatusRecovery({ attempts, access: tiktokAccess, tiktok, audit, changed });
  const tiktokCreatorInfo = createTikTokCreatorInfo({ access: tiktokAccess, tiktok, auditStatus });

  // Sends of this object between their attempt row and their outcome. A row stays NOT SENT while YouTube
  // readiness is asked, so these count as UPLOADING for the checks below: two sends of one post never both go.
  const sending = new Map<string, SendablePost>();
  const inFlight = (post: SendablePost, also: (other: SendablePost) => boolean) =>
    [...sending].find(([, other]) => other.identity === post.identity && other.platform === post.platform && also(other))?.[0];

  /** The refusals that need no file and no row. */
  function refuseUnsendable(post: SendablePost): void {
    if (!isCurrentPlatform(post?.platform)) throw codedError('INVALID_PLATFORM', ENGINE_MESSAGES.invalidPlatform);
    if (post.userApproved !== true) throw codedError('APPROVAL_REQUIRED', ENGINE_MESSAGES.approvalRequired);
    if (post.platform === 'tiktok' && post.tiktokCompliance !== true) {
      throw codedError('TIKTOK_WATERMARK_NOT_COMPLIANT', ENGINE_MESSAGES.watermark);
    }
  }

  /**
   * The refusals and the skip that read earlier attempts. Synchronous, and followed at once by the new attempt
   * row, so no other send can pass these checks in between.
   */
  function admit(post: SendablePost, flags: PublishOptions): PublicationResult | null {
    const reconciled = lineageList(post, 'reconciledAttempts');
    if (post.platform === 'discord') {
      if (attempts.uncertainDiscord(post).some((row) => !reconciled.includes(row.attempt_id))) {
        throw codedError('DISCORD_RECONCILIATION_REQUIRED', ENGINE_MESSAGES.discordReconciliation);
      }
    } else if (attempts.unreconciled(post) || inFlight(post, (other) => other.draftId === post.draftId || other.mediaFingerprint === post.mediaFingerprint)) {
      throw codedError('RECONCILIATION_REQUIRED', ENGINE_MESSAGES.reconciliation);
    }
    const sendingNow = inFlight(post, (other) => other.mediaFingerprint === post.mediaFingerprint && other.copyFingerprint === post.copyFingerprint);
    const existing = (sendingNow ? attempts.attempt(sendingNow) : undefined) ?? attempts.exactExisting(post);
    if (existing && !flags.postAgain) {
      return { skipped: true, attempt: existing, message: `${post.platform} already received this exact prepared post.` };
    }
    if (flags.retry) {
      const earlier = post.retryOf ? attempts.attempt(post.retryOf) : undefined;
      const retryable = earlier?.status === 'FAILED' && earlier.retry_state !== 'UNCERTAIN' && earlier.platform === post.platform
        && earlier.identity === post.identity && earlier.draft_id === post.draftId;
      if (!retryable) throw codedError('RETRY_NOT_ALLOWED', ENGINE_MESSAGES.retryNotAllowed);
    }
    if (post.platform === 'discord') {
      for (const id of reconciled) {
        if (attempts.confirmAbsent(id, post.identity)) audit('DISCORD_ABSENCE_CONFIRMED', post.draftId, ENGINE_MESSAGES.absenceConfirmed, { attemptId: id });
      }
    }
    return null;
  }

  /** The destination this identity's post goes to, with everything the send adds to the post. */
  function bind(post: SendablePost, account: AccountRow): BoundPost {
    const privacyStatus = post.platform === 'youtube' ? 'private' : post.platform === 'tiktok' ? post.privacyStatus ?? null : null;
    const bound: BoundPost = { ...post, destinationAccountId: account.account_id, channelId: account.channel_id ?? null, privacyStatus };
    if (post.platform === 'discord') {
      bound.packageLineage = {
        ...post.packageLineage,
        destinationMapping: { accountId: account.account_id, revision: account.secret_ref, connectedAt: account.connected_at },
      };
    }
    return bound;
  }

  async function secretFor(post: SendablePost, account: AccountRow): Promise<string | null> {
    return post.platform === 'tiktok' ? tiktokAccess.secret(account) : options.getSecret(account.secret_ref);
  }

  async function send(post: SendablePost, attemptId: string, progress: Progress): Promise<PublicationResult> {
    const { platform, identity } = post;
    const capabilityOf = options.youtubeConnection?.getDestinationCapability;
    if (platform === 'youtube' && capabilityOf) {
      await requireUploadReady(capabilityOf.bind(options.youtubeConnection), identity, accountFor(identity, 'youtube')?.channel_id ?? null);
    }
    const account = accountFor(identity, platform);
    if (!account) throw codedError('CONNECTION_REQUIRED', `No connected ${platform} account belongs to ${identity}.`);
    const bound = bind(post, account);
    const approval = approvals.approveExactPost(bound);

    attempts.setUploading(attemptId);
    audit('PUBLICATION_STARTED', post.draftId, `Tovin approved a manual ${platform} publication attempt.`, { attemptId, platform, identity });
    changed();

    progress.secret = await secretFor(post, account);
    progress.dispatched = true;
    const receipt: unknown = await adapters[platform].publish({ account: { ...account, secret: progress.secret }, post: bound, approval });
    if (!isRecord(receipt)) throw new Error('The publisher gave no receipt.');

    const processing = platform === 'tiktok' && receipt.status === 'PROCESSING';
    const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
    const row = attempts.record(attemptId, {
      status: processing ? 'PROCESSING' : 'POSTED',
      completedAt: processing ? null : now(),
      externalId: text(receipt.externalId),
      privacyStatus: text(receipt.privacyStatus),
      channelId: text(receipt.channelId) ?? account.channel_id ?? null,
      error: null,
    });
    const result = { skipped: false, attempt: row, message: processing ? 'TikTok is processing the upload.' : `${platform} posted.` };
    // From here the outcome stands: a failure to announce it must not turn a delivered post into a failed one.
    progress.stored = result;
    const details = { attemptId, platform, externalId: row.external_id };
    if (processing) audit('TIKTOK_PROCESSING', post.draftId, ENGINE_MESSAGES.tiktokProcessing, details);
    else audit('PUBLICATION_POSTED', post.draftId, `${platform} published successfully.`, details);
    changed();
    // Recovery records what it finds on the attempt itself; nothing here waits for it.
    if (processing) recoverTikTok().catch(() => undefined);
    return result;
  }

  function failed(post: SendablePost, attemptId: string, error: unknown, progress: Progress): PublicationResult {
    const platform = post.platform;
    const outcome = classifyFailure(platform, error, progress.dispatched);
    const message = withoutSecret(outcome.message, progress.secret);
    const row = attempts.record(attemptId, { status: 'FAILED', completedAt: now(), error: message, retryState: outcome.retryState });
    const type = outcome.retryState === 'UNCERTAIN' ? 'PUBLICATION_UNCERTAIN' : 'PUBLICATION_FAILED';
    audit(type, post.draftId, `${platform}: ${message}`, { attemptId, platform, code: outcome.code });
    changed();
    return { skipped: false, attempt: row, message, code: outcome.code };
  }

  async function publish(post: SendablePost, publishOptions: PublishOptions = {}): Promise<PublicationResult> {
    if (post?.platform === 'x' && !X_PUBLISHING_ENABLED) {
      return { skipped: true, attempt: null, disabled: true, message: X_PUBLISHING_FUTURE_FEATURE_MESSAGE };
    }
    refuseUnsendable(post);
    if (await fingerprintNow(options.fingerprint, post.mediaPath) !== post.mediaFingerprint) {
      throw codedError('MEDIA_CHANGED', ENGINE_MESSAGES.mediaChanged);
    }
    const skipped = admit(post, publishOptions);
    if (skipped) return skipped;
    const attemptId = attempts.createAttempt(post);
    sending.set(attemptId, post);
    const progress: Progress = { dispatched: false, secret: null, stored: null };
    try {
      return await send(post, attemptId, progress);
    } catch (error) {
      return progress.stored ?? failed(post, attemptId, error, progress);
    } finally {
      sending.delete(attemptId);
    }
  }

  return {
    publish,
    recoverTikTok,
    tiktokCreatorInfo,
    PLATFORMS,
    STATES,
    adapters,
    contentKey: approvals.contentKey,
    approveExactPost: approvals.approveExactPost,
    createAttempt: attempts.createAttempt,
    publicationPost: exactPosts.publicationPost,
    preparedReviewBinding: exactPosts.preparedReviewBinding,
  };
}

export type Publishing = ReturnType<typeof createPublishing>;
