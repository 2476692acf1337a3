/*
 * Holds the Inbox's fixed wording, with small functions for wording that depends on a count, a
 * tag, a game name or the authority mode. Where a label belongs to a choice or a counter, it is
 * paired with the value that code sends or reads, so the wording can change without touching the
 * logic.
 */
import type { InboxTab } from '../../hub/hub-state.js';

// The Inbox's own words, as the owner reads them.

export const INBOX_TEXTS = Object.freeze({
  workflowContent: 'Inbox workflow content',
  reviewNext: 'Review Next',
  nextReadyOpened: 'Next ready campaign opened for review.',
  nothingToReview: 'Nothing is waiting for review.',
  chooseVideo: 'Choose a video from the Inbox, or import a folder to get started.',
  libraryTitle: 'CONTENT INBOX',
  librarySubtitle: 'Analysis and review states',
  scanNow: 'Scan Now',
  importVideos: 'Import Videos',
  addFolder: 'Add Folder',
  tabRow: 'Inbox state filter',
  videoName: 'Video Name',
  status: 'Status',
  videoLibrary: 'Video library',
  watchedFolders: 'WATCHED FOLDERS',
  noFolders: 'No folders added',
  dateUnavailable: 'Date unavailable',
  sizeUnavailable: 'Size unavailable',
  posted: 'POSTED',
  noMediaMark: '▶',
  wordVault: 'WORD VAULT',
  vaultQuestion: 'Add it to Word Vault so Vantrelle can reuse it on future relevant posts',
  counters: 'Inbox counters',
});

/**
 * The excluded tab carries a count in its label, so `notRecommendedLabel` builds it instead.
 */
export const TAB_LABELS: Readonly<Record<Exclude<InboxTab, 'notRecommended'>, string>> = Object.freeze({
  awaiting: 'Needs Analysis',
  recommended: 'Ready',
  posted: 'Posted',
});

export const notRecommendedLabel = (count: number) => `Not recommended (${count})`;

/**
 * Keyed by the full tab type, so a new tab does not compile until it has an empty text.
 */
export const TAB_EMPTY_TEXTS: Readonly<Record<InboxTab, string>> = Object.freeze({
  posted: 'No confirmed posts yet.',
  awaiting: 'No videos yet. Import a video or add a watched folder to get started.',
  recommended: 'No clips have been recommended for review yet.',
  notRecommended: 'No clips have been marked not recommended.',
});

export const newHashtagText = (tag: string) => `New hashtag detected: ${tag}`;

/** The Word Vault question, naming the game when the suggestion has one. */
export function vaultQuestion(gameName: string | null | undefined): string {
  // The stored text has no closing mark because the game name goes before it: 'Chess' ends the
  // question with "posts for Chess?", null with "posts?".
  return `${INBOX_TEXTS.vaultQuestion}${gameName ? ` for ${gameName}` : ''}?`;
}

/**
 * `decision` is sent as the command's `vaultDecision`; `as const` keeps it a literal type.
 */
export const VAULT_DECISIONS = Object.freeze([
  { label: 'ADD TO VAULT', decision: 'ADD' },
  { label: 'NOT NOW', decision: 'NOT_NOW' },
  { label: 'NEVER SUGGEST', decision: 'NEVER_SUGGEST' },
] as const);

/** The counters, in order; the analysis counter names the AI only in the remote beta. */
export function counterLabels(authorityMode: string | undefined) {
  // Each `field` is looked up in the dashboard payload and doubles as the list key, so it must
  // stay unique. An undefined mode, as before the authority is known, gets the second wording.
  return [
    { label: 'READY FOR REVIEW', field: 'ready' },
    { label: authorityMode === 'REMOTE_BETA' ? 'NEEDS AI ANALYSIS' : 'NEEDS CODEX ANALYSIS', field: 'needsAnalysis' },
    { label: 'APPROVED LOCALLY', field: 'approved' },
    { label: 'NEEDS ATTENTION', field: 'needsAttention' },
  ] as const;
}
