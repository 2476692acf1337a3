/*
 * Turns draft records, an identity and plain counts into the lines, counters and short lists of
 * the start pages. The functions change none of their inputs, so they can be called on every
 * render. The counters, recentDrafts and destinationsLine take the drafts as given and do not look
 * at whose they are, so a caller that wants one identity's figures must pass them through
 * identityDrafts first. Fixed wording sits in one frozen object, from which the pages also read
 * directly.
 */
import type { DraftListRecord } from '../../bridge/bridge-types.js';

// What the two start pages compute from the library and the platform cards; nothing here is stored.

export const HOME_TEXTS = Object.freeze({
  dispatchEyebrow: 'DISPATCH CENTER',
  welcomeNew: 'Welcome to Vantrelle',
  tagline: 'Turn your best moments into bigger content.',
  gettingStarted: Object.freeze([
    '1. Sign in using Account.',
    '2. Create your creator identity in Accounts.',
    '3. Add a watched folder or import content.',
    '4. Connect platforms when ready.',
  ]),
  identityLabel: 'Current public identity ',
  identityAccessibleName: 'Home public identity',
  quickActions: '⚡ Quick Actions',
  countsLabel: 'Identity content counts',
  recentActivity: 'Recent Activity',
  noRecent: 'No recent activity yet.',
  timeUnavailable: 'Time unavailable',
  connectedPlatforms: 'Connected Platforms',
  noIdentityPlatforms: 'Create a creator identity to connect platforms.',
  noAccountMapped: 'No account mapped',
  noConnected: 'No connected platforms for this identity.',
  destinations: 'Successful Destinations',
  noPostsForIdentity: 'No confirmed posts for this identity yet.',
  noPosts: 'No confirmed posts yet.',
  noFolders: 'No watched folders yet. Import a video or add a folder to get started.',
  studioEyebrow: 'CINDERHOLLOW STUDIOS · CREATOR DASHBOARD',
  studioTitle: 'Vantrelle Post',
  studioLine: 'Prepare a video once, then review exactly what goes to each destination.',
  findClipsReason: 'AI clip finding is unavailable during this beta.',
  manualLine: 'Manual publishing · Your approval starts each send.',
  customerPlatforms: 'Connected platforms',
  customerNoIdentity: 'Create and confirm a Public Identity to connect platforms.',
});

export const RECENT_LIMIT = 4;

/** The counters in the order they stand, each over the identity's drafts (the last over the cards). */
export const DISPATCH_COUNTS = Object.freeze([
  { label: 'Needs Analysis', counts: (draft: DraftListRecord) => draft.status === 'NEEDS_ANALYSIS' },
  { label: 'Ready', counts: (draft: DraftListRecord) => draft.status === 'READY' },
  { label: 'Posted', counts: (draft: DraftListRecord) => draft.postedPlatforms.length > 0 },
] as const);
/**
 * Kept out of the list above because it is counted from platform cards, which the draft rules
 * cannot take. It also serves as a list key beside those labels and must differ from them.
 */
export const CONNECTED_COUNT_LABEL = 'Connected Platforms';

/**
 * The Posted counter tests the same condition in its own words, so a change here has to be made
 * there too, or the counter and the destinations line will disagree.
 */
export const isPosted = (draft: DraftListRecord): boolean => draft.postedPlatforms.length > 0;

/**
 * An exact comparison, so names that differ only in case are different identities.
 */
export function identityDrafts(drafts: readonly DraftListRecord[], identity: string): DraftListRecord[] {
  return drafts.filter((draft) => draft.identity === identity);
}

export function draftName(draft: DraftListRecord): string {
  // Uses `||` and not `??`, so an empty name is passed over in the same way as null.
  return draft.localVideoName || draft.originalFilename || draft.title;
}

export function statusLine(draft: DraftListRecord): string {
  const status = draft.status.replace(/_/g, ' ');
  // READY with discord and youtube becomes "READY · Confirmed: discord, youtube"; with no posts
  // the status stands alone.
  return draft.postedPlatforms.length > 0 ? `${status} · Confirmed: ${draft.postedPlatforms.join(', ')}` : status;
}

/** The local date and time of a draft's last update. */
export function updatedText(updatedAt: string): string {
  const when = new Date(updatedAt);
  // An unreadable date does not throw when it is built; its time is NaN, which is caught here
  // before the words "Invalid Date" could be shown.
  return Number.isNaN(when.getTime()) ? HOME_TEXTS.timeUnavailable : when.toLocaleString();
}

/**
 * The sort key in milliseconds. Minus infinity lies below any real time, so unreadable dates fall
 * to the end of a newest-first order.
 */
const updatedKey = (draft: DraftListRecord): number => {
  const time = Date.parse(draft.updatedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The newest drafts first; a draft without a valid time sorts last. */
export function recentDrafts(drafts: readonly DraftListRecord[]): DraftListRecord[] {
  // Copies first because sort works in place and the caller's array is read-only. Two unreadable
  // times subtract to NaN, which `|| 0` turns into a tie, and a stable sort leaves such drafts in
  // their given order. The cut comes after the sorting, so the newest four remain and not the
  // first four received.
  return [...drafts].sort((a, b) => updatedKey(b) - updatedKey(a) || 0).slice(0, RECENT_LIMIT);
}

/** Each platform a posted draft reached, once, in the order it first appears. */
export function postedPlatforms(drafts: readonly DraftListRecord[]): string[] {
  // A Set keeps the order of first insertion: discord from one draft, then discord and youtube
  // from another, gives discord, youtube.
  return [...new Set(drafts.filter(isPosted).flatMap((draft) => draft.postedPlatforms))];
}

export function destinationsLine(drafts: readonly DraftListRecord[], identity: string): string {
  // Counts drafts, not posts: a draft sent to two platforms adds one.
  const posted = drafts.filter(isPosted).length;
  // A count above zero means at least one platform name, so the joined list here is never blank.
  if (posted > 0) return `${posted} saved content item(s) have confirmed posts to ${postedPlatforms(drafts).join(', ')}.`;
  return identity ? HOME_TEXTS.noPostsForIdentity : HOME_TEXTS.noPosts;
}

/**
 * The caller supplies the text for a missing identity, since the two start pages word it
 * differently; the count is not shown in that case.
 */
export function connectedLine(connected: number, identity: string, noIdentity: string): string {
  return identity ? `${connected} connected for ${identity}` : noIdentity;
}

export function closingLine(intakeReason: string, folders: number): string {
  // A reason outranks the folders: with "Sign in to add content." and three folders, the reason
  // alone is shown.
  if (intakeReason) return intakeReason;
  if (folders > 0) return `${folders} watched folders · Scan checks only your chosen folders.`;
  return HOME_TEXTS.noFolders;
}
