/*
 * Publishes an approved post as an Instagram Reel through a chain of Graph requests in which each
 * step needs the one before it. The staged link yields a container id, that id is polled until
 * processing has finished, and the same id is then sent to media_publish. A failure at any step
 * throws, so the later requests are not made.
 */
import { codedError } from '../../../base/index.js';
import { PlatformPublisher, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import { answeredId, graphRequest, graphUrl, type GraphLine } from './meta-graph.js';
import { graphLineOf, prepareMetaSend, type MediaStaging, type MetaPublisherOptions } from './meta-send.js';

// An Instagram Reel: the approved video staged for Meta to fetch, a Reels container made from its link,
// the container's processing awaited, then the container published.

export const INSTAGRAM_STATUS_CHECKS = 12;
/**
 * Twelve checks have eleven pauses between them, so a container that never finishes costs about 11
 * seconds of waiting plus the time of the requests.
 */
export const INSTAGRAM_STATUS_WAIT_MS = 1000;

export const INSTAGRAM_MESSAGES = Object.freeze({
  connectionRequired: 'Connect an Instagram professional account before publishing.',
  stagingRequired: 'Cloudflare R2 is required to provide Instagram a short-lived video URL.',
  reconnect: 'Instagram authorization is incomplete. Reconnect the professional account.',
  mediaChanged: 'The prepared Instagram video changed or is unavailable. Prepare and approve it again.',
  containerFailed: 'Instagram could not create the Reel container.',
  processingFailed: 'Instagram rejected the Reel media after upload.',
  processingPending: 'Instagram is still processing the Reel. Nothing was published; try again from the final review.',
  publishFailed: 'Instagram did not publish the approved Reel.',
});

const pause = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

export class InstagramPublisher extends PlatformPublisher {
  private readonly graph: GraphLine;
  private readonly r2: MediaStaging | null;
  /**
   * Replaceable so that a caller can run the polling without real delays; it defaults to a timer.
   */
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: MetaPublisherOptions = {}) {
    super('instagram');
    this.graph = graphLineOf(options);
    this.r2 = options.r2 ?? null;
    this.wait = options.wait ?? pause;
  }

  override async publish(call: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    const { post } = call;
    const { videoUrl, ...access } = await prepareMetaSend(call, this.r2, 'instagram', INSTAGRAM_MESSAGES);

    const container = answeredId(await graphRequest(this.graph, graphUrl(access.id, 'media'), access.token, {
      media_type: 'REELS', video_url: videoUrl, caption: post.caption,
    }));
    if (!container) throw codedError('INSTAGRAM_CONTAINER_FAILED', INSTAGRAM_MESSAGES.containerFailed);
    // Returns only once the container is FINISHED and throws otherwise, which keeps media_publish
    // from being asked too early.
    await this.processed(container, access.token);

    const published = answeredId(await graphRequest(this.graph, graphUrl(access.id, 'media_publish'), access.token, { creation_id: container }));
    if (!published) throw codedError('INSTAGRAM_PUBLISH_FAILED', INSTAGRAM_MESSAGES.publishFailed);
    // The receipt carries the id answered by media_publish, not the container's.
    return { externalId: published, channelId: access.id, status: 'POSTED' };
  }

  /** Asks at once, then after each pause, until the container is FINISHED; at most twelve answers. */
  private async processed(container: string, token: string): Promise<void> {
    for (let check = 1; check <= INSTAGRAM_STATUS_CHECKS; check += 1) {
      if (check > 1) await this.wait(INSTAGRAM_STATUS_WAIT_MS);
      const { json } = await graphRequest(this.graph, `${graphUrl(container)}?fields=status_code`, token);
      if (json.status_code === 'FINISHED') return;
      // ERROR ends the polling at once. Any other answer, an empty one included, leads to the next
      // check.
      if (json.status_code === 'ERROR') throw codedError('INSTAGRAM_PROCESSING_FAILED', INSTAGRAM_MESSAGES.processingFailed);
    }
    // Reached with the container made but media_publish never requested, hence a code of its own,
    // apart from a failed publication.
    throw codedError('INSTAGRAM_PROCESSING_PENDING', INSTAGRAM_MESSAGES.processingPending);
  }
}
