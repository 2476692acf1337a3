import { codeOf, isRecord, messageOf } from '../../../base/index.js';
import { hasFingerprint } from '../../../media/index.js';
import { definiteFailure, isDefinite, type PublishCall } from '../../engine/platform-publisher.js';
import type { BoundPost } from '../../exact-post/approvals.js';
import type { StagedObject, UploadRequest } from '../../staging/r2-store.js';
import { createNetworkClient, type NetworkClient } from '../../connections/network-client.js';
import { META_TIMEOUT_MS, type GraphLine } from './meta-graph.js';

// What a Meta send needs before its first Graph request: the stored token answer and its destination,
// and the approved video staged for Meta to fetch by its short-lived link. Nothing has reached Meta
// yet, so every refusal here is definite.

/** The part of the media staging store the Meta publishers use. */
export interface MediaStaging {
  upload(request: UploadRequest): Promise<StagedObject>;
}

export interface MetaPublisherOptions {
  client?: NetworkClient;
  r2?: MediaStaging | null;
  /** The pause between processing checks; tests bring their own. */
  wait?: (ms: number) => Promise<void>;
  /** The deadline of each Graph request; tests bring a short one. */
  timeoutMs?: number;
}

/** The Graph line of a Meta publisher's options. */
export const graphLineOf = (options: MetaPublisherOptions): GraphLine => ({
  client: options.client ?? createNetworkClient(), timeoutMs: options.timeoutMs ?? META_TIMEOUT_MS,
});

/** The token and destination id of a stored token answer; null when either is missing or the text is not a token answer. */
function metaAccess(secret: string, idField: 'instagram_id' | 'page_id', channelId: unknown): { token: string; id: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(secret);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null);
  const token = text(parsed.access_token);
  const id = text(parsed[idField]) ?? text(channelId);
  return token && id ? { token, id } : null;
}

/**
 * Stages the approved video. Nothing has reached Meta while this runs, so every failure is definite. The
 * file is checked before and after the store reads it, so the link Meta gets serves the approved bytes.
 */
async function stageApproved(r2: MediaStaging, post: BoundPost, purpose: 'instagram' | 'facebook', changed: string): Promise<string> {
  const unchanged = () => hasFingerprint(post.mediaPath, post.mediaFingerprint);
  if (!(await unchanged())) throw definiteFailure('MEDIA_CHANGED', changed);
  let staged: StagedObject;
  try {
    staged = await r2.upload({ mediaPath: post.mediaPath, mediaFingerprint: post.mediaFingerprint, purpose });
  } catch (error) {
    throw isDefinite(error) ? error : definiteFailure(codeOf(error) ?? 'R2_UPLOAD_FAILED', messageOf(error));
  }
  if (!(await unchanged())) throw definiteFailure('MEDIA_CHANGED', changed);
  return staged.url;
}

/** The texts of a Meta platform's refusals before anything reaches Meta. */
export interface MetaRefusals {
  connectionRequired: string;
  stagingRequired: string;
  reconnect: string;
  mediaChanged: string;
}

export interface MetaSend {
  token: string;
  /** The Instagram account or Page the post goes to. */
  id: string;
  videoUrl: string;
}

/** The token, destination and staged link of one send; each refusal on the way is definite. */
export async function prepareMetaSend(
  { account, post }: Pick<PublishCall, 'account' | 'post'>, r2: MediaStaging | null,
  platform: 'instagram' | 'facebook', refusals: MetaRefusals,
): Promise<MetaSend> {
  if (!account.secret) throw definiteFailure('CONNECTION_REQUIRED', refusals.connectionRequired);
  if (!r2) throw definiteFailure('R2_CONFIGURATION_REQUIRED', refusals.stagingRequired);
  const access = metaAccess(account.secret, platform === 'instagram' ? 'instagram_id' : 'page_id', account.channel_id);
  if (!access) throw definiteFailure('RECONNECT_REQUIRED', refusals.reconnect);
  return { ...access, videoUrl: await stageApproved(r2, post, platform, refusals.mediaChanged) };
}
