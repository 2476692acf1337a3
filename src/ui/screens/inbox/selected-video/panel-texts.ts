// The selected video panel's words, as the owner reads them.

export const PANEL_TEXTS = Object.freeze({
  eyebrow: 'Selected Video',
  // The panel has no folder control: the owner can only reload the file from here.
  videoLoadFailed: 'This local video could not be loaded. Check that the file is still in its folder, then choose VIEW ORIGINAL VIDEO to load it again.',
  imageLoadFailed: 'This local image could not be loaded.',
  mediaPlaceholder: 'MEDIA PREVIEW',
  textCampaign: 'Text-based campaign',
  addMedia: 'Add screenshots or video through Inbox',
  preserved: 'The original file will always be preserved.',
  viewOriginal: 'VIEW ORIGINAL VIDEO',
  videoSetup: 'Video Setup',
  whoIsPosting: 'Who is posting this video?',
  selectCreator: 'Select creator',
  notRecommendedPrefix: 'Not recommended: ',
  noPayoff: 'No clear posting payoff was established.',
  keepAnyway: 'KEEP ANYWAY',
  manualOverride: 'MANUAL OVERRIDE — original AI score and reason retained.',
  gameRequired: 'GAME REQUIRED BEFORE ANALYSIS',
  gameName: 'GAME NAME: ',
  gamePlaceholder: 'Search saved games or enter a new title',
  saveGame: 'SAVE GAME',
  lastFailed: 'LAST ANALYSIS FAILED: ',
  analyzeVideo: 'ANALYZE VIDEO',
  retryAnalysis: 'RETRY ANALYSIS',
  reanalyzeVideo: 'REANALYZE VIDEO',
  connectAi: 'CONNECT / RETRY AI',
  analyzeHint: 'Analyze Video inspects the video and finds the strongest exact clip range using your saved game name as context.',
  enterGameHint: 'Enter the game name above and save it before analyzing this video.',
  connectHint: 'Connect Vantrelle AI to analyze this video.',
  originalSource: 'Original source: ',
  localVideoName: 'LOCAL VIDEO NAME',
  videoNamePlaceholder: 'Video name',
  saveVideoName: 'SAVE VIDEO NAME',
  creatorNotes: 'Creator Notes',
  saveComments: 'SAVE COMMENTS',
  summaryHeading: 'CURRENT VIDEO / ANALYSIS SUMMARY',
  branding: 'Branding',
  brandPrefix: 'Brand: ',
  durationUnavailable: 'Duration unavailable',
  previewBranded: 'PREVIEW BRANDED CLIP',
  tiktokNote: 'TikTok uses the selected unbranded exact range. Discord optimized size appears after Prepare Post.',
  noBranding: 'Branding assets: None configured. Raw clip will remain unbranded.',
  analysisDetails: 'ANALYSIS DETAILS',
  fullReason: 'Full reason:',
  evidence: 'Evidence inspected:',
  notAvailable: 'Not available',
  game: 'Game:',
  notConfirmed: 'Not manually confirmed',
  audio: 'Audio:',
  timeline: 'Timeline evidence:',
  legacyWorkflow: 'LEGACY CAMPAIGN WORKFLOW',
  legacyVideo: 'Unavailable for video clips. Use the current fingerprint-bound copy package above; legacy campaign text cannot be reused for gameplay.',
  contentType: 'CONTENT TYPE',
  skip: 'Skip',
  regenerate: 'Regenerate',
  saveEdit: 'Save Edit',
  waiting: 'Waiting for Vantrelle',
  notRecommendedButton: 'Not Recommended',
  openPackage: 'Open Approved Package',
  approve: 'Approve Campaign',
  approvalNote: 'Approval is cryptographically tied to the exact title, every platform draft, the media file, and schedule state. Editing it later invalidates approval. Nothing is posted.',
  approved: 'Exact campaign approved and saved locally. Nothing was posted.',
  skipped: 'Draft skipped.',
  actionFailed: 'The requested action could not be completed.',
  draftSaved: 'Draft saved. Any previous approval was invalidated.',
  milestone: 'A major visible Halvaria development milestone is ready to show.',
  readyForReview: 'Ready for creator review.',
});

/**
 * analyzeReason picks one of these by precedence: a running job wins, then a missing creator, then
 * the game. With no job and neither creator nor game confirmed it gives chooseCreator; once the
 * creator is confirmed it gives saveGameFirst without looking at gameConfirmed, so the text only
 * makes sense while analyzeEnabled is false.
 */
export const PANEL_REASONS = Object.freeze({
  waitForAnalysis: 'Wait for the current analysis',
  saveGameFirst: 'Save Game first',
  chooseCreator: 'Choose the creator first',
});

/**
 * Meant for a confirmed game only: VideoSetup shows the gameRequired text otherwise. An empty name
 * is not caught here and would leave the line ending after the colon.
 */
export const gameConfirmedText = (name: string) => `GAME CONFIRMED: ${name}`;
/**
 * Takes the identity as it stands, confirmed or not. VideoSetup passes the draft's identity in
 * both cases, so the chip can name someone while the creator select still rests on its empty
 * option.
 */
export const publicIdentityChip = (identity: string) => `PUBLIC IDENTITY · ${identity}`;
/**
 * The flag changes only which analyzer is named. VideoSetup derives it by comparing the
 * authority's mode with 'REMOTE_BETA', so an authority that is still absent counts as false and
 * the note names Codex.
 */
export const gameNameNote = (remoteBeta: boolean) =>
  `You set the game name. ${remoteBeta ? 'Vantrelle AI' : 'Codex'} analyzes the video and never has to identify the game.`;
/**
 * The platform goes in with the case the caller gives it, while legacyDraftLabel raises it to
 * capitals: 'tiktok' reads "A new tiktok draft was generated." here.
 */
export const regeneratedText = (platform: string) => `A new ${platform} draft was generated.`;
/**
 * 'tiktok' becomes "TIKTOK DRAFT". An empty platform is not handled and leaves a label that starts
 * with a space.
 */
export const legacyDraftLabel = (platform: string) => `${platform.toUpperCase()} DRAFT`;
/**
 * Alternative text for an image, read out in its place; the title is used unchanged, so an empty
 * one leaves just "Preview for ".
 */
export const imageAlt = (title: string) => `Preview for ${title}`;
