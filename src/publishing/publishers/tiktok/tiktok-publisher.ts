import { codeOf, codedError, isRecord, messageOf } from '../../../base/index.js';
import { succeeded } from '../../connections/tiktok/tiktok-api.js';
import { createNetworkClient, type NetworkClient } from '../../connections/network-client.js';
import { ENGINE_MESSAGES } from '../../engine/engine-messages.js';
import { PlatformPublisher, definiteFailure, isDefinite, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import type { BoundPost } from '../../exact-post/approvals.js';
import { creatorInfoFailure, uploadInitFailure } from './tiktok-failures.js';
import { POSTING_PATHS, QUERY_TIMEOUT_MS, UPLOAD_SILENCE_MS, dataOf, isTikTokUploadUrl, postJson } from './tiktok-posting-api.js';
import { chunkPlan, putChunks, readHashed, type ChunkPlan } from './tiktok-upload.js';

// TikTok posts through the Content Posting API: the creator's posting options first, then a Direct Post
// with a privacy level or an upload to the creator's inbox, from the file. TikTok answers with a publish id
// and finishes the post later, so a send ends as PROCESSING and the status recovery learns the outcome.

export type AuditStatus = 'AUDITED' | 'UNAUDITED';

export interface TikTokPublisherOptions {
  client?: NetworkClient;
  /** The audit status of the TikTok connection behind a destination's account id. */
  auditStatus?: (accountId: string) => AuditStatus;
}

export const TIKTOK_MESSAGES = Object.freeze({
  creatorInfoToken: 'TikTok authorization is unavailable. Reconnect TikTok before posting.',
  statusToken: 'TikTok authorization is unavailable. Reconnect TikTok before checking status.',
  connectionRequired: 'Connect an authorized TikTok Content Posting API account before publishing.',
  privacyInvalid: 'Choose one of the privacy options currently returned by TikTok for this account.',
  unauditedPrivateOnly: 'This unaudited TikTok API client may only Direct Post with Only me visibility.',
  uploadUrlRefused: 'TikTok named an upload address outside its upload hosts. No video bytes were sent.',
});

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A failure before the upload start cannot have posted anything, whatever the request that failed. */
function beforeStart(error: unknown): never {
  if (isDefinite(error)) throw error;
  throw definiteFailure(codeOf(error) ?? 'TIKTOK_CREATOR_INFO_FAILED', messageOf(error));
}

export class TikTokPublisher extends PlatformPublisher {
  private readonly client: NetworkClient;
  private readonly auditStatus: (accountId: string) => AuditStatus;

  constructor(options: TikTokPublisherOptions = {}) {
    super('tiktok');
    this.client = options.client ?? createNetworkClient();
    this.auditStatus = options.auditStatus ?? (() => 'UNAUDITED');
  }

  /** The access token of a stored secret: the token envelope's, or the whole text when it is not JSON. */
  accessToken(secret: string | null | undefined): string | null {
    if (!secret) return null;
    let value: unknown;
    try {
      value = JSON.parse(secret);
    } catch {
      return secret;
    }
    return isRecord(value) ? text(value.accessToken) ?? text(value.access_token) : null;
  }

  creatorInfoFailure(response: { status: number }, body: Record<string, unknown>) {
    return creatorInfoFailure(response, body);
  }

  async creatorInfo(secret: string | null | undefined): Promise<Record<string, unknown>> {
    const token = this.accessToken(secret);
    if (!token) throw definiteFailure('TIKTOK_RECONNECT_REQUIRED', TIKTOK_MESSAGES.creatorInfoToken);
    const answer = await postJson(this.client, POSTING_PATHS.creatorInfo, token, {}, { timeoutMs: QUERY_TIMEOUT_MS });
    if (!succeeded(answer)) throw this.creatorInfoFailure(answer, answer.json);
    return dataOf(answer);
  }

  override async publish({ account, post }: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    const token = this.accessToken(account.secret);
    if (!token) throw definiteFailure('CONNECTION_REQUIRED', TIKTOK_MESSAGES.connectionRequired);
    if (post.tiktokCompliance === false) throw definiteFailure('TIKTOK_WATERMARK_NOT_COMPLIANT', ENGINE_MESSAGES.watermark);
    const media = await this.sentBytes(post);
    // Asked right before the start, so the privacy test uses TikTok's current answer.
    const creatorInfo = await this.creatorInfo(account.secret).catch(beforeStart);
    const inbox = post.tiktokMode === 'INBOX_UPLOAD';
    if (!inbox) this.requireAllowedPrivacy(post, creatorInfo, account.account_id);

    const plan = chunkPlan(media.length);
    const { uploadUrl, publishId } = await this.startUpload(token, post, inbox, plan);
    await putChunks(this.client, uploadUrl, media, plan);
    return {
      externalId: publishId, publishId, status: 'PROCESSING', privacyStatus: inbox ? null : post.privacyStatus ?? null, creatorInfo, inbox,
    };
  }

  async fetchStatus({ accessToken, publishId }: { accessToken: string | null; publishId: string }): Promise<Record<string, unknown>> {
    if (!accessToken) throw codedError('TIKTOK_RECONNECT_REQUIRED', TIKTOK_MESSAGES.statusToken);
    const answer = await postJson(this.client, POSTING_PATHS.status, accessToken, { publish_id: publishId }, { timeoutMs: QUERY_TIMEOUT_MS });
    if (!succeeded(answer)) {
      const code = isRecord(answer.json.error) ? text(answer.json.error.code) : null;
      throw codedError('TIKTOK_STATUS_FAILED', `TikTok status could not be refreshed (${code ?? answer.status}).`);
    }
    return dataOf(answer);
  }

  /** The Direct Post or inbox start; the upload address must be on TikTok's upload hosts before any byte goes to it. */
  private async startUpload(token: string, post: BoundPost, inbox: boolean, plan: ChunkPlan): Promise<{ uploadUrl: string; publishId: string }> {
    const source_info = { source: 'FILE_UPLOAD', video_size: plan.videoSize, chunk_size: plan.chunkSize, total_chunk_count: plan.totalChunkCount };
    const answer = inbox
      ? await postJson(this.client, POSTING_PATHS.inboxInit, token, { source_info }, { idleMs: UPLOAD_SILENCE_MS })
      : await postJson(this.client, POSTING_PATHS.directInit, token, { post_info: postInfo(post), source_info }, { idleMs: UPLOAD_SILENCE_MS });
    const started = dataOf(answer);
    const uploadUrl = text(started.upload_url);
    const publishId = text(started.publish_id);
    if (!succeeded(answer) || !uploadUrl || !publishId) throw uploadInitFailure(answer);
    // No video byte has left: TikTok cannot post a video it never received.
    if (!isTikTokUploadUrl(uploadUrl)) throw definiteFailure('TIKTOK_UPLOAD_URL_REFUSED', TIKTOK_MESSAGES.uploadUrlRefused);
    return { uploadUrl, publishId };
  }

  /** A Direct Post's privacy must be one TikTok offers now, and only "Only me" while the client is unaudited. */
  private requireAllowedPrivacy(post: BoundPost, creatorInfo: Record<string, unknown>, accountId: string): void {
    const allowed = Array.isArray(creatorInfo.privacy_level_options) ? creatorInfo.privacy_level_options : [];
    if (!allowed.includes(post.privacyStatus)) throw definiteFailure('TIKTOK_PRIVACY_INVALID', TIKTOK_MESSAGES.privacyInvalid);
    if (this.auditStatus(accountId) !== 'AUDITED' && post.privacyStatus !== 'SELF_ONLY') {
      throw definiteFailure('TIKTOK_UNAUDITED_PRIVATE_ONLY', TIKTOK_MESSAGES.unauditedPrivateOnly);
    }
  }

  /** The file's bytes, read once; bytes other than the approved ones are never sent. */
  private async sentBytes(post: BoundPost): Promise<Buffer> {
    const media = await readHashed(post.mediaPath).catch(() => null);
    if (!media || media.fingerprint !== post.mediaFingerprint) throw definiteFailure('MEDIA_CHANGED', ENGINE_MESSAGES.mediaChanged);
    return media.bytes;
  }
}

function postInfo(post: BoundPost) {
  const flags = post as BoundPost & { disableComment?: unknown; disableDuet?: unknown; disableStitch?: unknown };
  return {
    title: post.caption,
    privacy_level: post.privacyStatus,
    disable_comment: flags.disableComment === true,
    disable_duet: flags.disableDuet === true,
    disable_stitch: flags.disableStitch === true,
  };
}
