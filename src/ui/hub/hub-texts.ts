// The hub's own notices and reasons, word for word as the window shows them.

export const HUB_TEXTS = Object.freeze({
  loadError: 'Local dashboard data could not be loaded.',
  analysisUnavailable: 'Analysis connection unavailable. Please reopen the app.',
  analysisStarted: 'Video analysis started.',
  newVideo: 'Who is posting this video? Choose the creator and save the game below.',
  // A background read never pulls the owner away from unsaved work.
  newVideoWhileEditing: 'A new video arrived. Finish or close your edits, then choose it in the Inbox.',
  analysisComplete: 'Analysis complete.',
  analysisCancelled: 'Analysis cancelled.',
  analysisFailedPrefix: 'Analysis failed: ',
  videoNotAnalyzed: 'The video could not be analyzed.',
  signInToAdd: 'Sign in to add content.',
  createIdentityToAdd: 'Create a creator identity to add content.',
  analysisLater: 'Import content now. Analysis will be available when AI access is enabled.',
  couldNotFinish: 'Could not finish. Please try again.',
  couldNotConfirm: 'Could not confirm Public Identity.',
  signInToCreate: 'Sign in to create your first creator identity.',
  creatorNotSaved: 'Creator could not be saved.',
  identityRenamed: 'Public Identity renamed. Review and prepare identity-bound copy again.',
  identityDeleted: 'Public Identity deleted. Your customer account and unrelated work are unchanged.',
  identityNotUpdated: 'Public Identity could not be updated.',
  folderAdded: 'Folder added. Vantrelle Post is now watching it and preparing the first scan.',
  draftIdentityNotChanged: 'The public identity could not be changed.',
  keepAnywayRecorded: "Keep Anyway recorded. Vantrelle's original recommendation remains visible.",
  keepAnywayFailed: 'Could not record the manual override.',
  youtubeStatusFailed: 'YouTube connection status could not be loaded.',
  tiktokStatusFailed: 'TikTok connection status could not be loaded.',
  r2StatusFailed: 'R2 status could not be loaded.',
});

/**
 * The identity goes into the sentence exactly as given, with no trimming and no fallback, so an
 * empty name would leave a notice that begins with a space.
 */
export function draftCreatorNotice(identity: string): string {
  return `${identity} selected for future copy packages. Existing media was not changed.`;
}

/**
 * Exactly 1 takes the singular. A count of 0 would read "0 new items detected.", so the caller
 * decides whether a count deserves a notice at all.
 */
export function newItemsNotice(discovered: number): string {
  return discovered === 1 ? '1 new item detected.' : `${discovered} new items detected.`;
}

/**
 * Both fields may be absent. The message 'Scanned 2 files.' with errors 2 gives "Scanned 2 files.
 * 2 item(s) need attention."; errors 0 leaves the message alone, and an empty result gives an
 * empty string.
 */
export function scanNotice(result: { message?: string; errors?: number }): string {
  // Number(undefined) is NaN and || turns that into 0, so the comparison below sees a plain number
  // even when the count is missing.
  const errors = Number(result.errors) || 0;
  // Without the ?? a missing message would print as the word undefined.
  return `${result.message ?? ''}${errors > 0 ? ` ${errors} item(s) need attention.` : ''}`;
}
