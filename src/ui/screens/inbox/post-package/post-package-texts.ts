// Every text the post package, its destinations and the final confirmation show.

export const PREP_TEXTS = Object.freeze({
  heading: 'MANUAL UPLOAD PREP',
  brandingSkipped: 'BRANDING SKIPPED · Posting the exact raw clip without branding.',
  notPosted: 'NOT POSTED · NOT SCHEDULED',
  video: 'VIDEO',
  durationUnavailable: 'Duration unavailable',
  openVideo: 'Open Video',
  primaryCopy: 'PRIMARY COPY',
  title: 'Title:',
  description: 'Description:',
  copyTitle: 'Copy Title',
  copyDescription: 'Copy Description',
  copyHashtags: 'Copy Hashtags',
  copyTags: 'Copy Tags',
  // The heading goes in unchanged, so its capitals are the caller's: "Example" gives "Copy Example
  // Package".
  copyPackage: (heading: string) => `Copy ${heading} Package`,
});

/**
 * The two Discord endings start with a separator so they can follow discordAttachment directly.
 * Their leading spaces and dots are part of the text and should survive edits.
 */
export const PLATFORM_TEXTS = Object.freeze({
  heading: 'PLATFORMS',
  previewDiscord: 'PREVIEW DISCORD VIDEO',
  // Expects the size already converted and rounded, as a string; only the unit is added here.
  // "clip.mp4" and "9.5" give "Discord attachment: clip.mp4 · 9.5 MiB".
  discordAttachment: (filename: string, mebibytes: string) => `Discord attachment: ${filename} · ${mebibytes} MiB`,
  discordOptimized: ' · separate optimized video; YouTube retains the high-quality branded video.',
  discordWithinLimit: ' · original video is within the size limit.',
  // The message stands in the middle of the text, so it should bring its own full stop.
  // DiscordMediaLine passes an empty string when there is none, and the text then runs from the
  // colon straight to the advice.
  discordUnavailable: (message: string) => `Discord unavailable: ${message} Other destinations remain available. Retry PREPARE POST to check again.`,
  review: 'REVIEW POST TO SELECTED PLATFORMS',
  reviewing: 'POSTING SELECTED DESTINATIONS…',
  // Gets the platform key, not the checkbox label: "tiktok" becomes "REVIEW RETRY TIKTOK".
  reviewRetry: (platform: string) => `REVIEW RETRY ${platform.toUpperCase()}`,
  footer: 'Nothing uploads or posts until you review and confirm the exact destinations below. Each destination publishes independently.',
  deliveryUnknown: 'DELIVERY UNKNOWN',
  notSent: 'NOT SENT',
  destination: 'Destination',
});

/**
 * labels is keyed by platform, and the other entries are endings that begin with a dash to follow
 * a label, as in "YouTube — PRIVATE". The inner object is frozen separately because Object.freeze
 * does not reach nested objects.
 */
export const CHECKBOX_TEXTS = Object.freeze({
  labels: Object.freeze({
    discord: 'Discord', youtube: 'YouTube', tiktok: 'TikTok', instagram: 'Instagram / Reels', facebook: 'Facebook Reels', x: 'X',
  }),
  youtubePrivate: ' — PRIVATE',
  disabledInBeta: ' — publishing disabled in beta',
  choosePrivacyFirst: ' — refresh posting options and choose privacy first',
  r2Required: ' — R2 setup required',
  connectionRequired: ' — connection required',
});

/**
 * Bare phrases with no leading dash or closing stop, unlike the endings in CHECKBOX_TEXTS;
 * whatever joins them to a label has to supply the separator.
 */
export const YOUTUBE_REASONS = Object.freeze({
  uploadAuthorization: 'Upload authorization required',
  identityMapping: 'Identity mapping required',
  identityMismatch: 'Identity mismatch',
  reconnect: 'Reconnect required',
  developerConfiguration: 'Developer configuration required',
  connection: 'Connection required',
});

/**
 * Entries that begin with a space are continuations: each Note follows the entry it is named
 * after, and disabledTail follows an error message. PUBLIC_TO_EVERYONE and SELF_ONLY are TikTok's
 * own privacy values and must stay spelled as they are.
 */
export const TIKTOK_TEXTS = Object.freeze({
  heading: 'TIKTOK POSTING OPTIONS',
  connectFirst: 'Connect TikTok for this identity first.',
  loading: 'Loading TikTok posting options…',
  choosePrivacy: 'Choose privacy, then select TikTok.',
  noPrivacy: 'TikTok returned no valid privacy options. TikTok is disabled; Discord and YouTube remain available.',
  loadFailed: 'TikTok posting options could not be loaded.',
  disabledTail: ' TikTok is disabled; other destinations remain available.',
  refresh: 'REFRESH TIKTOK POSTING OPTIONS',
  media: 'TIKTOK MEDIA',
  mediaNote: ' — TikTok uses an unbranded exact-range derivative from the selected raw clip. Other destinations use the media selected in Final Review.',
  privacyLabel: 'TikTok privacy (required): ',
  selectPrivacy: 'Select privacy',
  publicAvailable: 'PUBLIC DIRECT POST AVAILABLE:',
  publicAvailableNote: ' TikTok currently allows PUBLIC_TO_EVERYONE for this account.',
  publicUnavailable: 'PUBLIC DIRECT POST UNAVAILABLE:',
  publicUnavailableNote: ' TikTok has not returned an eligible PUBLIC_TO_EVERYONE option for this integration/account.',
  unaudited: 'UNAUDITED CLIENT:',
  unauditedNote: ' TikTok permits only SELF_ONLY / Only me Direct Posts.',
});

/**
 * The first four are short reasons without a full stop, the rest are complete sentences.
 * statusUnavailable asks for a check of the saved outcomes first, since a missing status does not
 * tell whether something was already posted, and a blind retry could post it twice.
 */
export const REVIEW_TEXTS = Object.freeze({
  saveBossFinal: 'Save Boss Final first',
  refreshPackage: 'Refresh Post Package first',
  inProgress: 'Publishing is in progress',
  selectDestination: 'Select a connected destination first',
  selectAtLeastOne: 'Select at least one platform first.',
  reviewThese: 'Review these exact destinations before confirming.',
  discordUnavailable: 'Discord review is unavailable.',
  discordThrown: 'Discord review could not finish. Reconnect and review again.',
  preparedFailed: 'Review could not be prepared.',
  discordPreparationFailed: 'Discord media preparation failed.',
  statusUnavailable: 'Publication status could not be returned. Check the saved destination outcomes before retrying.',
});

/**
 * Complete sentences that each explain why one destination is left out, so they can stand alone
 * after a heading such as willNotExecute.
 */
export const BLOCK_TEXTS = Object.freeze({
  xDisabled: 'X publishing is disabled.',
  notOffered: 'This destination is no longer configured for the selected identity.',
  tiktokExcluded: 'TikTok was excluded: refresh its posting options and choose a valid privacy option.',
});

/**
 * These words tell the owner what a confirmation covers. The intro lists the changes that call for
 * a new one, so it has to be kept in line with what actually drops a review.
 */
export const DIALOG_TEXTS = Object.freeze({
  brandingSkipped: 'BRANDING SKIPPED / UNAVAILABLE · Exact raw clip, no intro or overlay.',
  eyebrow: 'FINAL MANUAL CONFIRMATION',
  title: 'Post these exact packages?',
  intro: 'No upload starts until you confirm below. Changing media, copy, identity, account, channel, platform, or TikTok privacy requires a new confirmation.',
  defaultMedia: 'Default media:',
  rawMedia: 'unbranded exact raw clip',
  brandedMedia: 'branded destinations',
  identity: 'Identity:',
  // Ends in a colon so that the reason can follow. willExecute is a fixed text, as it names no
  // platform itself.
  willNotExecute: (platform: string) => `WILL NOT EXECUTE — ${platform}:`,
  willExecute: 'WILL EXECUTE:',
  destinationVisibility: 'Destination visibility',
  // Names the single destination a Discord message goes to; the next two entries add the identity
  // and file for the same send.
  discordSend: (destination: string) => `Exact Discord send — ${destination}`,
  discordIdentity: (identity: string) => `Public Identity: ${identity}`,
  // Gives the file name alone, whereas discordAttachment in PLATFORM_TEXTS also states the size.
  discordAttachment: (filename: string) => `Attachment: ${filename}`,
  uncertainAcknowledgement: 'I checked Discord and confirm earlier uncertain messages for this source are absent. Send again with this new approval.',
  goBack: 'GO BACK',
  confirm: 'CONFIRM & POST NOW',
  footer: 'Manual action only · no scheduling · successful destinations are never reposted automatically.',
});
