import { createNetworkClient, type NetworkClient } from '../../connections/network-client.js';
import { PlatformPublisher, definiteFailure, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import { approvedBytesClient, type ApprovedBytesWatch } from '../approved-stream.js';

// YouTube posts through the YouTube connection's private resumable upload, which holds its own tokens
// and tests readiness again for the post's identity and the destination's channel.

/** The part of the YouTube connection a send needs. */
export interface YouTubeUploader {
  upload?: (request: {
    account: { channel_id?: string | null };
    post: PublishCall['post'];
    fetchImpl?: NetworkClient;
  }) => Promise<PublisherReceipt>;
}

export const YOUTUBE_MESSAGES = Object.freeze({
  connectionRequired: 'Connect an authorized YouTube channel before publishing.',
  setupRequired: 'YouTube upload service is unavailable.',
  changedWhileSent: 'The prepared video changed while it was being sent, so YouTube never received all of it. Prepare and approve it again.',
});

export class YouTubePublisher extends PlatformPublisher {
  private readonly client: NetworkClient;

  /** `client` is the one the connection itself uses; the upload goes through it with its bytes checked. */
  constructor(private readonly connection: YouTubeUploader | null | undefined, options: { client?: NetworkClient } = {}) {
    super('youtube');
    this.client = options.client ?? createNetworkClient();
  }

  override async publish({ account, post }: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    if (!account.channel_id) throw definiteFailure('CONNECTION_REQUIRED', YOUTUBE_MESSAGES.connectionRequired);
    const upload = this.connection?.upload;
    if (!upload) throw definiteFailure('YOUTUBE_SETUP_REQUIRED', YOUTUBE_MESSAGES.setupRequired);
    const watch: ApprovedBytesWatch = { withheld: false };
    try {
      return await upload.call(this.connection, { account, post, fetchImpl: approvedBytesClient(this.client, post.mediaFingerprint, watch) });
    } catch (error) {
      // The final chunk was held back, so no video exists, whatever the session answered afterwards.
      if (watch.withheld) throw definiteFailure('MEDIA_CHANGED', YOUTUBE_MESSAGES.changedWhileSent);
      throw error;
    }
  }
}
