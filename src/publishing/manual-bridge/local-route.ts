import { codeOf } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import type { NetworkClient } from '../connections/network-client.js';
import type { BoundPost } from '../exact-post/approvals.js';
import type { ManualDestinationAccount, ManualPublicationSnapshot, SendAnswer } from '../manual/manual-types.js';
import type { ScopedYouTube } from './bridge-ports.js';
import { DiscordPublisher } from '../publishers/discord/discord-publisher.js';
import { YouTubePublisher } from '../publishers/youtube/youtube-publisher.js';
import { bridgeRefusal } from './bridge-rules.js';
import { localDestination, newestLocalAccount, type LocalAccountRow, type LocalPlatform } from './local-accounts.js';
import { beforeDelivery, deliveryFailure, mediaChangedWhileSent } from './send-failures.js';

// Discord and YouTube, sent from this machine with the identity's own connected accounts, through
// the clip route's publishers: each checks the file's bytes against the approval as it reads them.

export interface LocalRouteOptions {
  db: Db;
  scopedYouTube: ScopedYouTube;
  secretFor(ref: string | null | undefined): string | null;
  fetchImpl: NetworkClient;
}

export interface LocalRoute {
  destination(platform: LocalPlatform, identity: string): Promise<ManualDestinationAccount | null>;
  send(platform: LocalPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount): Promise<SendAnswer>;
}

/** The post record the senders take: the destination's copy, the picked file itself, no tags. */
function postRecord(post: ManualPublicationSnapshot) {
  return {
    identity: post.identity,
    title: post.title,
    caption: post.caption,
    tags: [] as string[],
    mediaPath: post.media.path,
    filename: post.media.filename,
    mediaFingerprint: `sha256:${post.media.fingerprint}`,
    manualPrivacy: post.options.youtubePrivacy,
    madeForKids: post.options.madeForKids,
  };
}

export function createLocalRoute(options: LocalRouteOptions): LocalRoute {
  const { db, scopedYouTube, secretFor } = options;
  const discord = new DiscordPublisher(options.fetchImpl);

  async function destination(platform: LocalPlatform, identity: string): Promise<ManualDestinationAccount | null> {
    const row = newestLocalAccount(db, identity, platform);
    if (!row) return null;
    if (platform === 'youtube') {
      const capability = await scopedYouTube(identity).getDestinationCapability({ identity, channelId: row.channel_id });
      if (capability.capability !== 'UPLOAD_READY') throw bridgeRefusal('youtubeUploadPermission');
    }
    return localDestination(db, platform, row);
  }

  /** The reviewed account, still connected with the same credentials. */
  function sameAccount(platform: LocalPlatform, identity: string, reviewed: ManualDestinationAccount): LocalAccountRow {
    const row = newestLocalAccount(db, identity, platform);
    const now = row ? localDestination(db, platform, row) : null;
    if (!row || !now || now.revision !== reviewed.revision || now.id !== reviewed.id) throw bridgeRefusal('accountChanged');
    return row;
  }

  async function send(platform: LocalPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount): Promise<SendAnswer> {
    const row = await beforeDelivery(async () => sameAccount(platform, post.identity, account));
    // The publishers read only the copy, the media's path, name and fingerprint, the identity and the options of a post.
    const bound = postRecord(post) as unknown as BoundPost;
    const publisher = platform === 'youtube' ? new YouTubePublisher(scopedYouTube(post.identity), { client: options.fetchImpl }) : discord;
    // The YouTube connection holds its own tokens; only Discord's webhook travels with the account.
    const sender = { ...row, secret: platform === 'discord' ? secretFor(row.secret_ref) : null };
    try {
      return { ...await publisher.publish({ account: sender, post: bound }) };
    } catch (error) {
      throw codeOf(error) === 'MEDIA_CHANGED' ? mediaChangedWhileSent() : deliveryFailure(error);
    }
  }

  return { destination, send };
}
