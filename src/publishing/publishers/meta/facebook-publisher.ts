/*
 * Publishes an approved post as a Page Reel and returns its id with the Page's. prepareMetaSend
 * turns the account and post into a video link, an account id and a token; a single Graph request
 * then carries the link and caption, and its answer decides the result.
 */
import { codedError } from '../../../base/index.js';
import { PlatformPublisher, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import { answeredId, graphRequest, graphUrl, type GraphLine } from './meta-graph.js';
import { graphLineOf, prepareMetaSend, type MediaStaging, type MetaPublisherOptions } from './meta-send.js';

// A Facebook Page Reel: the approved video staged for Meta to fetch, then one request that publishes it.

export const FACEBOOK_MESSAGES = Object.freeze({
  connectionRequired: 'Connect a Facebook Page before publishing.',
  stagingRequired: 'Cloudflare R2 is required to provide Facebook a short-lived video URL.',
  reconnect: 'Facebook Page authorization is incomplete. Reconnect the Page.',
  mediaChanged: 'The prepared Facebook video changed or is unavailable. Prepare and approve it again.',
  publishFailed: 'Facebook did not publish the approved Page Reel.',
});

export class FacebookPublisher extends PlatformPublisher {
  private readonly graph: GraphLine;
  private readonly r2: MediaStaging | null;

  constructor(options: Omit<MetaPublisherOptions, 'wait'> = {}) {
    super('facebook');
    this.graph = graphLineOf(options);
    // Null is allowed here; publish then fails with R2_CONFIGURATION_REQUIRED before any Graph
    // request.
    this.r2 = options.r2 ?? null;
  }

  override async publish(call: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    const { videoUrl, ...access } = await prepareMetaSend(call, this.r2, 'facebook', FACEBOOK_MESSAGES);

    const reel = answeredId(await graphRequest(this.graph, graphUrl(access.id, 'video_reels'), access.token, {
      video_url: videoUrl, description: call.post.caption,
    }));
    // A refused status and a success without an id both arrive as null, so they share one code.
    // Errors thrown by the client pass through unchanged.
    if (!reel) throw codedError('FACEBOOK_PUBLISH_FAILED', FACEBOOK_MESSAGES.publishFailed);
    return { externalId: reel, channelId: access.id, status: 'POSTED' };
  }
}
