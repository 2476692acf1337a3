// The Publish Video wizard's tables and texts.

export const MANUAL_DESTINATIONS = Object.freeze([
  { platform: 'discord', label: 'Discord' },
  { platform: 'youtube', label: 'YouTube' },
  { platform: 'tiktok', label: 'TikTok' },
  { platform: 'facebook', label: 'Facebook Reels' },
  { platform: 'instagram', label: 'Instagram Reels' },
] as const);
/**
 * The union of the platform values in the table above, taken from its literal types through "as
 * const". A new row there widens this type by itself.
 */
export type ManualPlatform = (typeof MANUAL_DESTINATIONS)[number]['platform'];

/**
 * Order matters here: the position of an entry is its step number. Platforms is 2 and Review &
 * Publish is 3, the same numbers the session uses when it asks for the TikTok options and when it
 * opens a review.
 */
export const MANUAL_STEPS = Object.freeze([
  { step: 'Select Video', line: 'Pick the exact MP4 you want to send. Even I can’t upload a file you haven’t chosen.' },
  { step: 'Create Post', line: 'Write the post in your own voice. The caption box has yet to develop an opinion.' },
  { step: 'Platforms', line: 'Choose where this video belongs. The entire internet is rarely the answer.' },
  { step: 'Review & Publish', line: 'Check the video, account and settings for each destination. This is the part where the button means it.' },
] as const);
/**
 * Written out by hand, not derived from MANUAL_STEPS. Adding or moving a step means changing both,
 * as well as the step numbers used in the session.
 */
export type WizardStep = 0 | 1 | 2 | 3;

/**
 * The keys are identifiers as well as label lookups, because CheckKey and CHECK_KEYS are built
 * from them. Rewording a label is harmless to the code, but renaming a key changes the type and
 * the list.
 */
export const MANUAL_CHECK_LABELS = Object.freeze({
  youtubeCertified: 'I confirm this upload follows YouTube’s Community Guidelines and Terms of Service.',
  tiktokBrandedTerms: 'I agree to TikTok’s Branded Content Policy and confirm my disclosure.',
  publicConfirmed: 'This video and copy are safe to share and mine to publish.',
  tiktokTerms: 'I agree to TikTok’s Music Usage Confirmation.',
  allowComment: 'Allow comments',
  allowDuet: 'Allow Duet',
  allowStitch: 'Allow Stitch',
  brandContent: 'Paid partnership / third-party branded content',
  brandOrganic: 'Promoting my own brand or business',
  isAigc: 'AI-generated content',
});
/**
 * Follows the table above, so code that names a key without a label does not compile.
 */
export type CheckKey = keyof typeof MANUAL_CHECK_LABELS;
/**
 * The same keys as a list for loops and lookups at run time, in the order they are written above.
 * The cast is needed because Object.keys is typed as returning plain strings.
 */
export const CHECK_KEYS = Object.freeze(Object.keys(MANUAL_CHECK_LABELS) as CheckKey[]);

/**
 * The limits for the copy fields. They are only numbers here: nothing in this module shortens or
 * rejects a longer text, so whoever takes the input has to apply them.
 */
export const MANUAL_FIELD_LIMITS = Object.freeze({ title: 100, caption: 2000, hashtags: 2000 });
/**
 * Title, caption and hashtags, taken from the limits, so a field cannot exist in this type without
 * having a limit.
 */
export type CopyField = keyof typeof MANUAL_FIELD_LIMITS;
/**
 * The Record type demands a label for each copy field; adding a field to the limits alone stops
 * the compile here.
 */
export const COPY_FIELD_LABELS: Readonly<Record<CopyField, string>> = Object.freeze({ title: 'Title', caption: 'Caption', hashtags: 'Hashtags' });

/**
 * Keyed by plain strings because the privacy value comes from outside. A value without an entry is
 * shown as it came.
 */
const TIKTOK_PRIVACY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SELF_ONLY: 'Only me', PUBLIC_TO_EVERYONE: 'Everyone', MUTUAL_FOLLOW_FRIENDS: 'Friends', FOLLOWER_OF_CREATOR: 'Followers',
});

/**
 * UNCERTAIN gets a wording of its own, apart from Failed, because the video may have been
 * delivered; uncertainNote below tells the user to check the destination.
 */
const MANUAL_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  POSTED: 'Posted', FAILED: 'Failed', UNCERTAIN: 'Delivery unknown', PROCESSING: 'Processing', SENDING: 'Sending',
});

/**
 * Takes a table and returns the lookup for it, so privacy and status labels share one rule for
 * unknown values. With the status table, "POSTED" gives "Posted", while a status not listed, such
 * as "OTHER", comes back as "OTHER".
 */
const labelFrom = (table: Readonly<Record<string, string>>) => (value: unknown): string => {
  // Null and undefined become an empty text, and any other value is turned into a string, so a
  // field typed unknown can be passed in directly.
  const text = String(value ?? '');
  // Looks at the table's own keys only. A plain lookup of a word such as "constructor" would find
  // the member inherited from Object and return something that is no label.
  return Object.hasOwn(table, text) ? table[text] : text;
};
export const privacyLabel = labelFrom(TIKTOK_PRIVACY_LABELS);
export const statusLabel = labelFrom(MANUAL_STATUS_LABELS);

/**
 * Compares exactly, including case: "facebook" gives "Facebook Reels". The session uses it to name
 * the destinations excluded from a publish.
 */
export function destinationLabel(platform: string): string {
  // A platform outside the table falls back to its raw name, so a message about it still says
  // which one is meant.
  return MANUAL_DESTINATIONS.find((entry) => entry.platform === platform)?.label ?? platform;
}

/** Outside policy pages; they open in the system browser, never inside the window. */
export const POLICY_LINKS = Object.freeze({
  youtubeGuidelines: { label: 'YouTube Community Guidelines', href: 'https://www.youtube.com/howyoutubeworks/policies/community-guidelines/' },
  youtubeTerms: { label: 'YouTube Terms of Service', href: 'https://www.youtube.com/t/terms' },
  tiktokBranded: { label: 'TikTok Branded Content Policy', href: 'https://www.tiktok.com/legal/page/global/bc-policy/en' },
  tiktokMusic: { label: 'TikTok Music Usage Confirmation', href: 'https://www.tiktok.com/legal/page/global/music-usage-confirmation/en' },
});

/**
 * Entries that end in a space, such as postingAs and retryFor, or begin with a separator, such as
 * maximum, are pieces to be joined with a value, so their outer spaces must stay. Sizes and rules
 * named in the texts are wording only: changing "128 MiB" here changes no check.
 */
export const WIZARD_TEXTS = Object.freeze({
  eyebrow: 'CREATOR WORKSPACE',
  title: 'Publish Video',
  postingAs: 'Posting as ',
  newPost: 'New post',
  newPostPrompt: 'Start a new post and replace this identity’s current draft?',
  newPostConfirm: 'Start new post',
  newPostCancel: 'Cancel',
  stepsLabel: 'Publishing steps',
  assistant: 'Lumiquill — Your AI Assistant',
  prewritten: 'Prewritten help',
  loading: 'Loading your draft…',
  loadFailed: 'Leave and reopen Publish Video to try loading your draft again.',
  saving: 'Saving draft…',
  saved: 'Draft saved on this device',
  saveFailed: 'Draft could not be saved. Retry saving.',
  retrySaving: 'Retry saving',
  taskFailed: 'Could not finish.',
  noVideo: 'No video selected.',
  selectIntro: 'Choose an H.264 MP4 with AAC audio, up to 128 MiB. Discord attachments must be under 9 MiB.',
  selectVideo: 'Select local MP4',
  replaceVideo: 'Replace video',
  continueToPost: 'Continue to Create Post',
  needVideo: 'Select a video to continue.',
  postIntro: 'YouTube and Facebook use the title. Other destinations use the caption and hashtags.',
  back: 'Back',
  continueToPlatforms: 'Continue to Platforms',
  needTitle: 'Enter a title to continue.',
  platformsIntro: 'Select each destination you want to include. You can change your selection before confirming.',
  manageAccounts: 'Manage accounts',
  connected: 'Connected',
  checkConnection: 'Check connection in Accounts',
  overrideTitle: 'Optional copy override',
  overrideIntro: 'Fields use the main post until edited. A blank caption or hashtags field can replace the main text.',
  useMainCopy: 'Use main post copy',
  youtubeSettings: 'YouTube settings',
  youtubeVisibility: 'Visibility: Private. Public and unlisted uploads require confirmation of the API project’s audit status.',
  madeForKids: 'Made for kids?',
  chooseAudience: 'Choose audience…',
  no: 'No',
  yes: 'Yes',
  tiktokSettings: 'TikTok settings',
  tiktokOptionsRequired: 'Current creator options are required. Deselect and reselect TikTok to reload them.',
  maximum: ' · Maximum ',
  privacy: 'Privacy',
  choosePrivacy: 'Choose TikTok privacy…',
  discloseCommercial: 'Disclose commercial content',
  paidNeedsVisibility: 'Paid partnerships require a visibility other than Only me.',
  tiktokNote: 'TikTok uses your chosen visibility. Unaudited apps may be restricted to private accounts and Only me. Use an original export without promotional branding, links, or watermarks.',
  reviewExact: 'Review exact post',
  reviewBlocked: 'Choose destinations and complete their review requirements.',
  finalReview: 'Final manual post review',
  publicIdentity: 'Public Identity: ',
  excluded: 'Excluded from this send. ',
  visibility: 'Visibility: ',
  audience: 'Audience: ',
  forKids: 'Made for kids',
  notForKids: 'Not made for kids',
  noCaption: 'No caption',
  backToDestinations: 'Back to edit destinations',
  confirmPublish: 'Confirm & publish now',
  noEligible: 'No eligible destinations in this review.',
  backToPlatforms: 'Back to platforms',
  results: 'Destination results',
  refreshHistory: 'Refresh history',
  noAttempts: 'No publishing attempts for this identity yet.',
  providerReference: 'Provider reference: ',
  earlierHistory: 'Earlier status history',
  completeUpload: 'Check or complete approved upload',
  checkDelivery: 'Check delivery status',
  uncertainNote: 'Check the destination directly. A new send is blocked until delivery is resolved.',
  retryFor: 'Review retry for ',
  reminder: 'Visibility reminder',
  reminderText: 'Open each destination to verify the video and its visibility. Processing and unknown results still need a status check.',
  dismiss: 'Dismiss',
  dontShowAgain: 'Don’t show again',
  previewFailed: 'This file could not be previewed. Check its location or select it again.',
});

/** Who may open the wizard, and what the panel says otherwise. */
export const CLOSED_PANEL = Object.freeze({
  confirm: { text: 'Confirm a Public Identity above to open its draft.', button: 'Open Accounts', screen: 'Accounts' },
  create: { text: 'Create a Public Identity in Accounts to start publishing.', button: 'Open Accounts', screen: 'Accounts' },
  signIn: { text: 'Sign in to open the publishing workspace.', button: 'Open Settings', screen: 'Settings' },
} as const);
