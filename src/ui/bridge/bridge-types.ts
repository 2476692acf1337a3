import type {
  AnalysisReply, AnalysisRequest, ConnectionStatus, DashboardChanged, DashboardPayload, DashboardRead, DeveloperConfigStatus, DraftRecord,
  ManualPublicationReply, ManualPublicationRequest, R2Status, ScanResult,
} from './payload-types.js';

export type * from './payload-types.js';

// The page's view of the `vantrelle` object. Each request member settles with its channel's one
// answer; a channel not built yet answers FEATURE_UNAVAILABLE, as a failed reply or a rejection.

export type Unsubscribe = () => void;
export type SocialPlatform = 'instagram' | 'facebook' | 'x';
export type DeveloperProvider = 'youtube' | 'x' | 'meta' | 'tiktok';

export interface VantrelleBridge {
  manualPublication(request: ManualPublicationRequest): Promise<ManualPublicationReply>;
  betaTesters(request: unknown): Promise<unknown>;
  authority(request: unknown): Promise<unknown>;
  analysis(request: AnalysisRequest): Promise<AnalysisReply>;
  onAnalysisChanged(callback: () => void): Unsubscribe;
  manageCreator(request: { action: 'rename' | 'delete'; name: string; newName: string; confirmed: boolean }): Promise<unknown>;
  createCreator(name: string): Promise<unknown>;
  dashboard(): Promise<DashboardPayload>;
  dashboard(known: string | null): Promise<DashboardRead>;
  draft(id: string): Promise<DraftRecord>;
  /** An absolute folder, or null when the owner cancelled. */
  chooseFolder(): Promise<string | null>;
  addWatchedFolder(folder: string): Promise<unknown>;
  removeWatchedFolder(folder: string): Promise<unknown>;
  scanNow(): Promise<ScanResult>;
  updateDraft(id: string, platform: string, caption: string): Promise<unknown>;
  setDraftIdentity(id: string, identity: string): Promise<unknown>;
  regenerateDraft(id: string, platform: string): Promise<unknown>;
  setDraftStatus(id: string, status: string): Promise<unknown>;
  keepAnyway(id: string): Promise<unknown>;
  publish(request: unknown): Promise<unknown>;
  reviewPrepared(request: unknown): Promise<unknown>;
  reviewDiscord(request: unknown): Promise<unknown>;
  retryPublication(request: unknown): Promise<unknown>;
  socialGetStatus(platform: SocialPlatform, identity: string): Promise<ConnectionStatus>;
  socialConnect(platform: SocialPlatform, request: unknown): Promise<unknown>;
  socialDisconnect(platform: SocialPlatform, request: unknown): Promise<unknown>;
  developerConfigStatus(provider: DeveloperProvider): Promise<DeveloperConfigStatus>;
  developerConfigSave(provider: DeveloperProvider, config: unknown): Promise<unknown>;
  developerConfigTest(provider: DeveloperProvider): Promise<unknown>;
  developerConfigRemove(provider: DeveloperProvider): Promise<unknown>;
  r2GetStatus(): Promise<R2Status>;
  r2SaveConfig(config: unknown): Promise<unknown>;
  r2Disconnect(): Promise<unknown>;
  connectDiscord(request: unknown): Promise<unknown>;
  importDiscordWebhook(request: unknown): Promise<unknown>;
  disconnectDiscordAccount(first: unknown, second: unknown): Promise<unknown>;
  youtubeGetStatus(identity: string): Promise<ConnectionStatus>;
  youtubeGetConnection(identity: string): Promise<unknown>;
  youtubeConnect(request: unknown): Promise<unknown>;
  youtubeReconnect(request: unknown): Promise<unknown>;
  youtubeDisconnect(request: unknown): Promise<unknown>;
  youtubeSetCreatorIdentity(request: unknown): Promise<unknown>;
  tiktokGetStatus(identity: string): Promise<ConnectionStatus>;
  tiktokConnect(request: unknown): Promise<unknown>;
  tiktokDisconnect(request: unknown): Promise<unknown>;
  tiktokSetCreatorIdentity(request: unknown): Promise<unknown>;
  tiktokCreatorInfo(request: unknown): Promise<unknown>;
  openApprovedPackage(request: unknown): Promise<unknown>;
  onScanCompleted(callback: (payload: ScanResult) => void): Unsubscribe;
  onDashboardChanged(callback: (payload: DashboardChanged) => void): Unsubscribe;
}

export type BridgeMemberName = keyof VantrelleBridge;

/** The push subscriptions among the members. */
export const BRIDGE_SUBSCRIPTIONS = Object.freeze(['onAnalysisChanged', 'onScanCompleted', 'onDashboardChanged'] as const satisfies
  readonly BridgeMemberName[]);

/** Every member of the interface, so a test can hold it against the main process's member table. */
export const VANTRELLE_BRIDGE_MEMBERS = Object.freeze([
  'manualPublication', 'betaTesters', 'authority', 'analysis', 'onAnalysisChanged', 'manageCreator', 'createCreator', 'dashboard',
  'draft', 'chooseFolder', 'addWatchedFolder', 'removeWatchedFolder', 'scanNow', 'updateDraft', 'setDraftIdentity', 'regenerateDraft',
  'setDraftStatus', 'keepAnyway', 'publish', 'reviewPrepared', 'reviewDiscord', 'retryPublication', 'socialGetStatus', 'socialConnect',
  'socialDisconnect', 'developerConfigStatus', 'developerConfigSave', 'developerConfigTest', 'developerConfigRemove', 'r2GetStatus',
  'r2SaveConfig', 'r2Disconnect', 'connectDiscord', 'importDiscordWebhook', 'disconnectDiscordAccount', 'youtubeGetStatus',
  'youtubeGetConnection', 'youtubeConnect', 'youtubeReconnect', 'youtubeDisconnect', 'youtubeSetCreatorIdentity', 'tiktokGetStatus',
  'tiktokConnect', 'tiktokDisconnect', 'tiktokSetCreatorIdentity', 'tiktokCreatorInfo', 'openApprovedPackage', 'onScanCompleted',
  'onDashboardChanged',
] as const satisfies readonly BridgeMemberName[]);

// A member added to the interface but missing from the list fails here.
type Unlisted = Exclude<BridgeMemberName, (typeof VANTRELLE_BRIDGE_MEMBERS)[number]>;
const everyMemberListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyMemberListed;
