export * from './not-ready.js';
export * from './secrets/secrets.js';
export { atomic } from './secrets/atomic.js';
export {
  createDeveloperConfiguration, DEVELOPER_PROVIDER_RULES, type DeveloperConfigurationService, type DeveloperConfigurationStatus,
} from './secrets/developer-configuration.js';
export { developerConfigChannels, type PublishingChannelHandler } from './secrets/developer-config-channels.js';
export { createTikTokConnection, type TikTokConnection, type TikTokConnectionOptions, type TikTokView } from './connections/tiktok/tiktok-connection.js';
export {
  createYouTubeConnection, type YouTubeConnection, type YouTubeConnectionOptions, type ConnectionView as YouTubeConnectionView,
} from './connections/youtube/youtube-connection.js';
export type { YouTubeCapability } from './connections/youtube/youtube-capability.js';
export { publishingTables } from './publishing-schema.js';
export { createManualPublication, type ManualPublication } from './manual/manual-publication.js';
export { createManualProbe, type ManualProbeOptions } from './manual/manual-probe.js';
export { fileHash } from './manual/manual-file.js';
export { MANUAL_PLATFORMS, type ManualPlatform } from './manual/manual-rules.js';
export type * from './manual/manual-types.js';
