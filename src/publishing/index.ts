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
export { OFFICIAL_PLATFORM_HOSTS, parsePlatformOrigins, platformClient, type PlatformAccess } from './connections/platform-access.js';
export {
  createSocialAccounts, removeSocialDestinations, type SocialAccounts, type SocialStatus,
} from './connections/social/social-accounts.js';
export { createSocialConnect, socialConnectChannels, type SocialConnect } from './connections/social/social-connect.js';
export {
  createBrokerConnection, type BrokerAccount, type BrokerAuthorization, type BrokerConnection, type BrokerConnectionOptions,
} from './connections/broker/broker-connection.js';
export type { BrokerStatus } from './connections/broker/broker-destinations.js';
export { accountChooser, accountQuestion } from './connections/broker/account-chooser.js';
export type { BrokerProvider } from './connections/broker/broker-rules.js';
export {
  createCustomerConnections, type CustomerConnectionOptions, type CustomerConnections,
} from './connections/broker/customer-connections.js';
export type { SocialPlatform } from './connections/social/social-settings.js';
export { publishingTables } from './publishing-schema.js';
export { createManualPublication, type ManualPublication } from './manual/manual-publication.js';
export { createManualProbe, type ManualProbeOptions } from './manual/manual-probe.js';
export { fileHash } from './manual/manual-file.js';
export { createManualTables } from './manual/manual-tables.js';
export { createManualBridge, type ManualBridge } from './manual-bridge/manual-bridge.js';
export type { BridgeAuthority, BrokerIdentities, ManualBridgeOptions, ScopedYouTube } from './manual-bridge/bridge-ports.js';
export { manualPublicationChannel, MANUAL_FILE_DIALOG, type ManualChannelOptions } from './manual-bridge/manual-channel.js';
export { MANUAL_PLATFORMS, type ManualPlatform } from './manual/manual-rules.js';
export type * from './manual/manual-types.js';
export { createPublishing, type Publishing, type PublishingOptions, type PublicationResult, type Publisher } from './engine/publishing-engine.js';
export { publishSelectedDestinations, type PublishRequest } from './engine/publish-selected.js';
export { PlatformPublisher, definiteFailure, type PublisherReceipt, type PublisherAccount, type PublishCall } from './engine/platform-publisher.js';
export { platformPublishers, type PlatformPublisherOptions } from './publishers/platform-publishers.js';
export { ALL_PLATFORMS, PLATFORMS, STATES, type Platform } from './engine/platforms.js';
export type { PublicationAttemptRow } from './engine/attempts.js';
export type { PublicationPost, SendablePost, PostRequest, TikTokMode } from './exact-post/post-types.js';
export type { BoundPost, ApprovalRow } from './exact-post/approvals.js';
export { migrateApprovals } from './exact-post/approvals.js';
export type { ReviewBinding, ReviewAccount } from './exact-post/review-binding.js';
export { existingIdentity } from './exact-post/exact-posts.js';
export { createR2Store, type R2Store, type R2StoreOptions, type StagedObject, type UploadRequest } from './staging/r2-store.js';
export { createR2Configuration, type R2Configuration, type R2Status } from './staging/r2-configuration.js';
export { r2Channels } from './staging/r2-channels.js';
export { presignedUrl, signV4 } from './staging/sigv4.js';
export {
  createDiscordReview, type DiscordReview, type DiscordReviewBinding, type DiscordReviewOptions, type DiscordReviewRecord,
} from './review/discord-review.js';
export {
  createPublicationAuthority, isRemoteBuild, requireDiscordPermission, type PublicationAuthority, type VerifyPublicationAuthority,
} from './review/publication-permission.js';
export { publicationChannels, type PublicationChannelOptions } from './channels/publication-channels.js';
export type { PreparedReview, PreparedReviews } from './channels/prepared-reviews.js';
export { accountChannels, type AccountChannelOptions } from './account-channels/account-channels.js';
export { createDiscordDestinations, type DiscordDestinationOptions } from './account-channels/discord-destinations.js';
