/*
 * Checks the account's token and scope, has the video uploaded when the post has one, then creates
 * the post and answers its id with the media id. What is found wrong before the first request is
 * thrown as a definite failure; refusals from X come back as coded failures from `xJson`. The
 * client and the pause are fixed at construction and shared by the upload and the post request.
 */
import { stat } from 'node:fs/promises';
import { codedError, isRecord } from '../../../base/index.js';
import { createNetworkClient, type NetworkClient, type NetworkRequest } from '../../connections/network-client.js';
import { X_API_URL } from '../../connections/social/social-settings.js';
import { PlatformPublisher, definiteFailure, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import { accessTokenOf, bearer, hasMediaScope, tokenBundle, xJson, type TokenBundle } from './x-api.js';
import { uploadVideo } from './x-upload.js';

// An X post through the X API v2: the video uploaded as media first, then one post that carries it. Built
// and tested, and reached only while the X product switch is on.

export const X_MESSAGES = Object.freeze({
  connectionRequired: 'Connect X before publishing.',
  reconnect: 'X authorization is unavailable. Reconnect X.',
  scopeRequired: 'Reconnect X once so Vantrelle can request the current media.write permission for video uploads. No post was sent.',
  mediaChanged: 'The prepared X video changed or is unavailable. Prepare and approve it again.',
  noPostId: 'X did not return a post ID after the approved post request.',
});

export interface XPublisherOptions {
  client?: NetworkClient;
  /** The pause between processing checks; tests bring their own. */
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

export class XPublisher extends PlatformPublisher {
  private readonly client: NetworkClient;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: XPublisherOptions = {}) {
    super('x');
    this.client = options.client ?? createNetworkClient();
    this.wait = options.wait ?? pause;
  }

  tokenBundle(secret: string | null | undefined): TokenBundle {
    return tokenBundle(secret);
  }

  hasMediaScope(bundle: TokenBundle): boolean {
    return hasMediaScope(bundle);
  }

  /**
   * Binds this publisher's client, so `publish` names only the request and the code and text of
   * its failure.
   */
  xJson(url: string, request: NetworkRequest, code: string, fallback: string): Promise<Record<string, unknown>> {
    return xJson(this.client, url, request, code, fallback);
  }

  /** The media id of the approved file once X can attach it. */
  async uploadVideo(accessToken: string, media: { mediaPath: string; mediaFingerprint: string }): Promise<string> {
    // A failed `stat` becomes null, so a missing file and a path that is not a plain file end in
    // the same definite failure. The size found here is announced to X and later compared with the
    // bytes actually sent.
    const found = await stat(media.mediaPath).catch(() => null);
    if (!found?.isFile()) throw definiteFailure('MEDIA_CHANGED', X_MESSAGES.mediaChanged);
    return uploadVideo({ client: this.client, wait: this.wait }, accessToken, { ...media, size: found.size });
  }

  /**
   * The order of the checks decides which message the user sees: no secret, then no token in it,
   * then no media scope. They all run before any request, so a refusal here cannot have left a
   * post behind.
   */
  override async publish({ account, post }: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    if (!account.secret) throw definiteFailure('CONNECTION_REQUIRED', X_MESSAGES.connectionRequired);
    const bundle = this.tokenBundle(account.secret);
    const accessToken = accessTokenOf(bundle);
    if (!accessToken) throw definiteFailure('RECONNECT_REQUIRED', X_MESSAGES.reconnect);
    // A post of text alone needs no media scope and passes with any.
    if (post.mediaPath && !this.hasMediaScope(bundle)) throw definiteFailure('X_MEDIA_SCOPE_REQUIRED', X_MESSAGES.scopeRequired);

    const mediaId = post.mediaPath ? await this.uploadVideo(accessToken, post) : null;
    // The `media` key is left out entirely when there is no media id, so a text post carries only
    // its caption.
    const answer = await this.xJson(`${X_API_URL}/tweets`, {
      method: 'POST',
      headers: { ...bearer(accessToken), 'content-type': 'application/json' },
      body: JSON.stringify({ text: post.caption, ...(mediaId ? { media: { media_ids: [mediaId] } } : {}) }),
    }, 'X_PUBLISH_FAILED', 'X did not create the approved post');
    const id = isRecord(answer.data) ? answer.data.id : undefined;
    // X has already answered with success here, so a post may exist without a usable id. The
    // failure is therefore coded and not definite. A numeric id is accepted and turned into a
    // string below.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw codedError('X_PUBLISH_FAILED', X_MESSAGES.noPostId);
    return { externalId: String(id), status: 'POSTED', mediaId };
  }
}
