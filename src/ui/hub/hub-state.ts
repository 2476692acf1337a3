import type {
  AnalysisStatus, ConnectionStatus, DashboardPayload, DeveloperConfigStatus, DraftRecord, R2Status,
} from '../bridge/bridge-types.js';

// The window's shared state and its values when the window opens.

/** The screens; the Posts screen is held as Review. */
export type ScreenName = 'Home' | 'Publish Video' | 'Inbox' | 'Review' | 'Accounts' | 'Analytics' | 'AI Activity' | 'Word Vault'
  | 'Settings';
export type InboxTab = 'awaiting' | 'recommended' | 'posted' | 'notRecommended';
export type BusyStage = 'WRITING' | 'PACKAGING' | 'REFRESHING';
export type PendingKind = 'ASSESSMENT' | 'PROPOSAL';

/** The window's local storage, or any stand-in of the same three methods. */
export interface HubStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const STORAGE_KEYS = Object.freeze({
  selectedDraft: 'vantrelle-selected-video',
  accountsIdentity: 'accounts-public-identity',
});

/** The selected draft's own read: the whole record, or the message of its failure. */
export interface DraftRead {
  id: string;
  record: DraftRecord | null;
  error: string | null;
}

export interface AppState {
  dashboardPayload: DashboardPayload | null;
  loadError: string | null;
  analysisSnapshot: AnalysisStatus | null;
  screen: ScreenName;
  selectedDraftId: string | null;
  knownDraftIds: ReadonlySet<string> | null;
  accountsIdentity: string;
  confirmedIdentity: string;
  pendingIdentity: string;
  confirmingIdentity: boolean;
  showReminder: boolean;
  notice: string;
  busyStage: BusyStage | null;
  pendingKind: PendingKind | null;
  renderingClips: boolean;
  previousJobStates: Readonly<Record<string, string>> | null;
  youtubeStatus: ConnectionStatus | null;
  tiktokStatus: ConnectionStatus | null;
  socialStatuses: { instagram?: ConnectionStatus; facebook?: ConnectionStatus };
  r2StagingStatus: R2Status;
  developerConfigStatuses: { youtube?: DeveloperConfigStatus; meta?: DeveloperConfigStatus; tiktok?: DeveloperConfigStatus };
  socialBusy: boolean;
  socialBusyPlatform: string;
  youtubeBusy: boolean;
  tiktokBusy: boolean;
  cardErrors: Readonly<Record<string, string>>;
  openDeveloperConfig: string;
  vaultEntryText: string;
  /** Inbox fields that the hub's own rules set. */
  inboxTab: InboxTab;
  postPackage: unknown;
  postPackageStale: boolean;
  copilotRecommendation: AnalysisReplyCopilot | null;
  publishDialogOpen: boolean;
  /** Boss Final editors holding unsaved edits, by copy package id; any of them holds the Inbox's controls. */
  dirtyEditors: Readonly<Record<string, boolean>>;
  /** Other typed text not yet saved, or a review or dialog open, by key; unlike a Boss Final they block nothing. */
  openEdits: Readonly<Record<string, boolean>>;
  draftRead: DraftRead | null;
  /** The hub operations now waiting for their reply, so their controls show busy. */
  runningActions: readonly string[];
}

export type AnalysisReplyCopilot = { copyPackageId?: string; [field: string]: unknown };

/** Fields the screens edit directly; everything else changes only through the hub's operations. */
export type LocalField = 'openDeveloperConfig' | 'vaultEntryText' | 'socialBusy'
  | 'socialBusyPlatform' | 'youtubeBusy' | 'tiktokBusy' | 'cardErrors' | 'pendingIdentity' | 'postPackage' | 'postPackageStale'
  | 'busyStage' | 'youtubeStatus' | 'tiktokStatus';

function stored(storage: HubStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null; // A storage failure counts as no value.
  }
}

export function initialAppState(storage?: HubStorage): AppState {
  return {
    dashboardPayload: null,
    loadError: null,
    analysisSnapshot: null,
    screen: 'Home',
    selectedDraftId: stored(storage, STORAGE_KEYS.selectedDraft) || null,
    knownDraftIds: null,
    accountsIdentity: stored(storage, STORAGE_KEYS.accountsIdentity) ?? '',
    confirmedIdentity: '',
    pendingIdentity: '',
    confirmingIdentity: false,
    showReminder: true,
    notice: '',
    busyStage: null,
    pendingKind: null,
    renderingClips: false,
    previousJobStates: null,
    youtubeStatus: null,
    tiktokStatus: null,
    socialStatuses: {},
    r2StagingStatus: { configured: false, secureStorageAvailable: false },
    developerConfigStatuses: {},
    socialBusy: false,
    socialBusyPlatform: '',
    youtubeBusy: false,
    tiktokBusy: false,
    cardErrors: {},
    openDeveloperConfig: '',
    vaultEntryText: '',
    inboxTab: 'awaiting',
    postPackage: null,
    postPackageStale: false,
    copilotRecommendation: null,
    publishDialogOpen: false,
    dirtyEditors: {},
    openEdits: {},
    draftRead: null,
    runningActions: [],
  };
}
