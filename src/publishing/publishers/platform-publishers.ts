import { createNetworkClient, type NetworkClient } from '../connections/network-client.js';
import type { Platform } from '../engine/platforms.js';
import type { PlatformPublisher } from '../engine/platform-publisher.js';
import { DiscordPublisher } from './discord/discord-publisher.js';
import { FacebookPublisher } from './meta/facebook-publisher.js';
import { InstagramPublisher } from './meta/instagram-publisher.js';
import type { MediaStaging } from './meta/meta-send.js';
import { XPublisher } from './x/x-publisher.js';
import { YouTubePublisher, type YouTubeUploader } from './youtube/youtube-publisher.js';

// The publishers of the platforms the publishing object sends to through a client of its own, all
// over one network client. X is built too: its product switch, not a missing publisher, keeps it off.

export interface PlatformPublisherOptions {
  youtube: YouTubeUploader | null;
  r2: MediaStaging | null;
  /** The client the connections use, so every request follows the same host rules and mapping. */
  client?: NetworkClient;
  /** The pause between processing checks; tests bring their own. */
  wait?: (ms: number) => Promise<void>;
}

export function platformPublishers(options: PlatformPublisherOptions): Partial<Record<Platform, PlatformPublisher>> {
  const client = options.client ?? createNetworkClient();
  return {
    youtube: new YouTubePublisher(options.youtube, { client }),
    discord: new DiscordPublisher(client),
    instagram: new InstagramPublisher({ client, r2: options.r2, wait: options.wait }),
    facebook: new FacebookPublisher({ client, r2: options.r2 }),
    x: new XPublisher({ client, wait: options.wait }),
  };
}
