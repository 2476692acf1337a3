// The Accounts screen's words, each in one place.

export const ACCOUNTS_TEXTS = Object.freeze({
  xDetail: 'X publishing is disabled. X charges developers for API usage. Existing secure X credentials remain unused while this feature is disabled.',
  mappedDetail: 'Account mapped to this identity. Credentials stay in secure local storage.',
  unmappedDetail: 'No publishing account is mapped to this identity.',
  connectingDetail: 'Account setup is in progress. Complete authorization in your browser, or return after cancelling.',
  discordDetailTail: ' Connect Discord imports your Discord webhook JSON file; no message is sent.',
  betaDiscordTail: ' Prepared posts require exact final review and approval.',
  betaOtherTail: ' Publishing is disabled in this beta.',
  noIdentityDetail: 'Create a creator identity, then connect platforms when ready.',
  tiktokGuidance: 'TikTok Sandbox accepts only eligible target users. Other customer accounts need Vantrelle production approval. Use the official sign-in page to choose your account.',
  metaGuidance: 'Choose the intended account on the official provider page. For another login, use its switch-account option or sign into that account in your default browser first. Customer access requires Meta approval; Instagram needs a linked professional account.',
  signInToConnect: 'Sign in to connect platforms.',
  createIdentityToConnect: 'Create a creator identity to connect platforms.',
  connecting: 'Connecting…',
  noAccount: 'No account mapped',
  detailsAndPrivacy: 'Details & Privacy',
  socialFailed: 'Connection could not finish.',
  socialRejected: 'Connection could not finish. Please try again.',
  discordRejected: 'Discord connection could not finish.',
  customerLoginTail: '. Public Identities belong to this customer login. Each customer must use their own invitation and login.',
  signedOut: 'Signed out',
  intro: 'Connect and manage your social media accounts. Manage connections for your confirmed Public Identity.',
  noIdentityPanel: 'Create your first creator identity to connect social accounts.',
  createPrompt: 'Create the public name you want to use for your content.',
  signInToCreate: 'Sign in to create your first creator identity.',
  enterName: 'Enter your creator name.',
  noIdentities: 'No creator identities yet.',
  renameNote: 'Linked source work and platform mappings are preserved. Review and prepare identity-bound copy again after renaming.',
  noneConnected: 'No platforms connected yet.',
  needsReconnection: 'Review platforms that need reconnection.',
  allReady: 'Your connected platforms are ready for review.',
  chooseIdentity: 'Choose the public name that should appear in this workspace.',
  chooseOption: 'Choose a Public Identity…',
  developerIntro: 'One-time provider setup, saved locally with Windows secure storage. Client secrets never return to this screen. Then use Connect on the platform card above.',
  configurationNotSaved: 'Configuration could not be saved.',
  configurationNotRemoved: 'Developer configuration could not be removed.',
  configurationTestFailed: 'Configuration could not be tested.',
  r2Connected: 'CONNECTED — temporary media objects are created only after final approval and cleaned up after expiry.',
  r2Required: 'Required for Instagram/Facebook Reels. Credentials are encrypted with Windows secure storage and never shown again.',
  r2Removed: 'R2 credentials removed from this app.',
  r2NotRemoved: 'R2 credentials could not be removed.',
  r2Saved: 'R2 credentials saved securely.',
  r2Failed: 'R2 setup failed.',
  importRejected: 'Discord connection file could not be imported.',
  disconnectRejected: 'Discord could not be disconnected.',
});

/** The owner's own identity has its own mark and line. */
export const OWNER_IDENTITY = 'KoZephyrPlum88';

/**
 * The comparison is exact, so a name that differs in case or has an extra space gets the general
 * mark. Nothing is looked up, which means an empty or unknown name is answered in the same way.
 */
export const identityGlyph = (identity: string): string => (identity === OWNER_IDENTITY ? '👽' : '🐉');
/**
 * Uses the same test as identityGlyph, so a name gets its mark and its line from the same side of
 * the choice. If the rule for recognising the owner's identity changes, both functions have to
 * change together, or a name could show one side's mark with the other side's line.
 */
export const identityLine = (identity: string): string => (identity === OWNER_IDENTITY
  ? 'Gaming clips, highlights, and chaotic moments.'
  : 'Creative projects, tutorials, stories, and game development.');

/**
 * Builds only the wording of the question and checks nothing itself. The sentence about linked
 * work and mappings describes what the delete operation does, so it must be kept in step with that
 * behaviour. The name goes in unchanged between curly quotes, which shows the user exactly which
 * identity is meant even when the name contains spaces.
 */
export const deleteQuestion = (name: string): string =>
  `Delete Public Identity “${name}”? This deletes the Public Identity, NOT your customer account. Unrelated creative work is preserved. Linked work or platform mappings will block deletion.`;
