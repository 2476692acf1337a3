export * from './messages.js';
export { shellDraftTables, shellIdentityTables } from './shell-schema.js';
export { shellRepairs, type ShellRepairOptions } from './startup-repairs.js';
export { DEFAULT_HASHTAGS, PLATFORM_LABELS, platformDrafts, type PlatformDraftMap, type PlatformLabel } from './drafts/platform-drafts.js';
export {
  appFolderName, releaseIdentity, resolvePackage, type BuildRole, type PackageMetadata, type PackagePolicy, type ReleaseIdentity,
} from './package-role.js';
export {
  createAcceptanceDiagnostic, resolveAcceptance, type AcceptanceDiagnostic, type AcceptanceSettings,
} from './acceptance.js';
export { createSessionStore, type SessionStore, type SessionStoreOptions } from './session-store.js';
export { createIntake, type Intake, type IntakeAnalysis, type IntakeAuthority, type IntakeOptions, type ScanResult } from './intake/intake.js';
export { createDashboard, type Dashboard, type DashboardOptions, type DashboardPayload, type PublishingAccount } from './drafts/dashboard.js';
export { createMediaHandler, createMediaAccess, derivativeRoot, allowedMedia, type MediaHandler } from './window/media-access.js';
export { mediaRouteUrl, MEDIA_ROUTE_PREFIX } from './window/media-url.js';
export { createWindowLayer } from './window/window-layer.js';
export { registerChannels, type ChannelHandler, type ChannelRegistry, type RegisterChannelsOptions, type SenderInfo } from './window/channels.js';
export { CHANNEL_NAMES, blank } from './window/channel-table.js';
export { BRIDGE_MEMBERS, BRIDGE_MEMBER_NAMES, bridgeScript, type PushEvent } from './window/bridge.js';
export { createStateFiles, buildStateSnapshot, stateFileTexts, type StateFiles, type StateFilesOptions } from './state/state-files.js';
export { createAnalysisExchange, type AnalysisExchangeOptions } from './state/analysis-exchange.js';
export { createDraftActions, type DraftActionOptions } from './drafts/draft-actions.js';
export {
  createDraftRecords, getDraft, rowToDraft, derive, WORKFLOW_LABELS,
  type DraftRecord, type DraftRecords, type DraftRow, type DeriveInput, type Derived, type WorkflowStatus,
} from './drafts/draft-record.js';
export { safeFileName, hashFile } from './drafts/approval-package.js';
export {
  createCreatorHandlers, manageCreator, createCreator, identityColumns, retireAnalysisSeeds, listIdentities,
  type CreatorHandlerOptions, type IdentityColumn,
} from './identities/public-identities.js';
export { retireDemo } from './drafts/demo-draft.js';
