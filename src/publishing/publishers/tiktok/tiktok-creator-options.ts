/*
 * Turns an identity into the posting options TikTok reports for its account. The destination and
 * then the secret are looked up first, and a missing one ends the call with a coded error before
 * creatorInfo is requested. The audit status does not come from TikTok's answer; it is read
 * through its own port at the end and decides unauditedPrivateOnly.
 */
import { codeOf, codedError } from '../../../base/index.js';
import type { TikTokAccess } from './tiktok-access.js';
import type { AuditStatus, TikTokPublisher } from './tiktok-publisher.js';

// The window's TikTok posting options of an identity, asked of TikTok now. A token TikTok calls invalid
// is renewed once and the question asked again, since a stored expiry can be wrong.

export interface TikTokCreatorOptions {
  privacyLevelOptions: unknown[];
  commentDisabled: boolean;
  duetDisabled: boolean;
  stitchDisabled: boolean;
  maxVideoPostDurationSec: number | null;
  unauditedPrivateOnly: boolean;
}

export interface CreatorOptionsPorts {
  access: TikTokAccess;
  tiktok: Pick<TikTokPublisher, 'creatorInfo'>;
  auditStatus(accountId: string): AuditStatus;
}

/**
 * A field of an unexpected type falls back instead of failing: 'yes' as a flag reads as false, and
 * '600' as a duration reads as null.
 */
export function optionsOf(info: Record<string, unknown>, auditStatus: AuditStatus): TikTokCreatorOptions {
  return {
    privacyLevelOptions: Array.isArray(info.privacy_level_options) ? info.privacy_level_options : [],
    commentDisabled: info.comment_disabled === true,
    duetDisabled: info.duet_disabled === true,
    stitchDisabled: info.stitch_disabled === true,
    maxVideoPostDurationSec: typeof info.max_video_post_duration_sec === 'number' ? info.max_video_post_duration_sec : null,
    unauditedPrivateOnly: auditStatus !== 'AUDITED',
  };
}

export function createTikTokCreatorInfo(ports: CreatorOptionsPorts): (identity: unknown) => Promise<TikTokCreatorOptions> {
  const { access, tiktok } = ports;
  return async (identity) => {
    const account = typeof identity === 'string' ? access.destination(identity) : null;
    if (!account) throw codedError('CONNECTION_REQUIRED', 'Connect a TikTok account for this public identity first.');
    const secret = await access.secret(account);
    if (!secret) throw codedError('RECONNECT_REQUIRED', 'TikTok authorization is unavailable. Reconnect before publishing.');
    const info = await tiktok.creatorInfo(secret).catch(async (error: unknown) => {
      // Without a renewing connection a forced request would only read the same stored secret
      // again, so the first error stands. The repeated question runs inside this handler, outside
      // the promise it guards, so a second refusal goes straight to the caller and cannot loop.
      if (codeOf(error) !== 'TIKTOK_RECONNECT_REQUIRED' || !access.renews) throw error;
      return tiktok.creatorInfo(await access.secret(account, { force: true }));
    });
    return optionsOf(info, ports.auditStatus(account.account_id));
  };
}
