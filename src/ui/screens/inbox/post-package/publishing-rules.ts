/*
 * Turns connections, choices and reviews into plain values: platform lists, block reasons, display
 * texts and request bodies. The functions read their arguments and module constants, and build new
 * arrays instead of changing the given ones. The lists narrow step by step: usable platforms
 * become offered ones, splitDestinations parts the chosen ones into executable and blocked, and
 * blockFailedDiscord and afterPreparedReview take a split and return a narrower one. The
 * executable list then feeds confirmBlockReason and publishRequest. Several decisions are rule
 * tables searched from the top, so a row's position is part of the rule.
 */
import type { ConnectionStatus, PublishingAccount } from '../../../bridge/bridge-types.js';
import { BLOCK_TEXTS, CHECKBOX_TEXTS, PLATFORM_TEXTS, REVIEW_TEXTS, YOUTUBE_REASONS } from './post-package-texts.js';

// The rules of the destinations, the review and the send, apart from the page: which platforms may be
// chosen, which of the chosen ones are sent, what each row and result says, and the requests' shapes.

export const PLATFORMS = Object.freeze(['discord', 'youtube', 'tiktok', 'instagram', 'facebook', 'x'] as const);
/**
 * Derived from the list, so a platform added there widens this type too, and checkboxView then
 * needs a label for it.
 */
export type Platform = (typeof PLATFORMS)[number];

/**
 * A level missing from this list is dropped by allowedTikTokPrivacy, so it cannot be chosen even
 * if TikTok offers it.
 */
export const TIKTOK_PRIVACY_LEVELS = Object.freeze(['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY']);
export const TIKTOK_MODE = 'DIRECT_POST';
const NOT_READY = 'DESTINATION_NOT_READY';

/** The fields of the held post package read here. */
export interface PostPackageView {
  branded_derivative_id: string;
  copy_package_id?: string;
  boss_edit_revision?: number;
  public_identity?: string;
  filename?: string;
  duration_seconds?: number | null;
  branding_skipped?: boolean;
  primary_title?: string;
  primary_description?: string;
  hashtags?: string[];
  tags?: string[];
  platform_variants?: Record<string, { caption?: string; title?: string; description?: string } | undefined>;
  clipboard?: Record<string, string | undefined>;
  discord?: DiscordMedia | null;
}

/**
 * The status separates the two shapes, so the fingerprint and size can be read only after a check
 * for READY. A FAILED one may lack code and message, and blockFailedDiscord supplies defaults.
 */
export type DiscordMedia =
  | { status: 'READY'; filename: string; video_path: string; media_fingerprint: string; bytes: number; optimized: boolean }
  | { status: 'FAILED'; code?: string; message?: string };

export interface BlockedEntry { platform: string; code: string; message: string }

/**
 * The token goes back in publishRequest. When uncertain is true, confirmBlockReason also asks for
 * the acknowledgement.
 */
export interface DiscordReview { token: string; identity: string; destination: string; caption: string; filename: string; uncertain: boolean }

export interface PreparedDestination {
  platform: string; account: string; filename: string; title: string; caption: string; tags: string[]; privacy: string | null;
}

export interface PreparedReview { token: string; destinations: PreparedDestination[]; blocked: BlockedEntry[] }

export interface PublicationAttempt { platform?: string; status?: string; retry_state?: string; error?: string | null; attempt_id?: string }

/** A line under the platforms: a blocked entry, a refused or unknown send, or a publication result. */
export interface ResultEntry { platform?: string; attempt?: PublicationAttempt | null; code?: string; message?: string }

/**
 * The levels are typed unknown because nothing has checked them yet; allowedTikTokPrivacy filters
 * them before use.
 */
export interface TikTokCreatorOptions { privacyLevelOptions: unknown[]; unauditedPrivateOnly: boolean; [field: string]: unknown }

/** What the destinations are worked out from. */
export interface DestinationInputs {
  identity: string;
  accounts: readonly PublishingAccount[];
  youtubeStatus: ConnectionStatus | null;
  tiktokStatus: ConnectionStatus | null;
  customerBuild: boolean;
  authorityMode: string | undefined;
  r2Configured: boolean;
}

/**
 * Account rows of these platforms are skipped by usableDestinations. YouTube and TikTok count
 * through their own status objects, while r2 and x have no other way in and so never become
 * usable.
 */
const STATUS_PLATFORMS = new Set(['youtube', 'tiktok', 'r2', 'x']);

/**
 * Every source must match the identity. The Set removes repeats and keeps the first position: two
 * connected discord rows and a ready YouTube give discord, youtube.
 */
export function usableDestinations(input: DestinationInputs): string[] {
  const fromAccounts = input.accounts
    .filter((row) => row.identity === input.identity && row.status === 'CONNECTED' && !STATUS_PLATFORMS.has(row.platform))
    .map((row) => row.platform);
  // A connected YouTube is not enough, since it must be ready for uploads. A null status fails the
  // comparison and counts as not usable.
  const youtube = input.youtubeStatus?.capability === 'UPLOAD_READY' && input.youtubeStatus.creatorIdentity === input.identity;
  const tiktok = input.tiktokStatus?.connectionState === 'CONNECTED' && input.tiktokStatus.creatorIdentity === input.identity;
  return [...new Set([...fromAccounts, ...(youtube ? ['youtube'] : []), ...(tiktok ? ['tiktok'] : [])])];
}

/**
 * Either condition is enough. An authority mode that is still undefined does not switch the mode
 * on by itself.
 */
export function discordOnlyMode(input: Pick<DestinationInputs, 'customerBuild' | 'authorityMode'>): boolean {
  return input.customerBuild || input.authorityMode === 'REMOTE_BETA';
}

/**
 * The one test for platforms that depend on R2. offeredDestinations and checkboxView share it, so
 * the offered list and the boxes agree.
 */
const needsStaging = (platform: string) => platform === 'instagram' || platform === 'facebook';

export function offeredDestinations(usable: readonly string[], discordOnly: boolean, r2Configured: boolean): string[] {
  return usable.filter((platform) => (discordOnly ? platform === 'discord' : true) && (r2Configured || !needsStaging(platform)));
}

/** The discord account rows of an identity as JSON text, so a re-imported webhook counts as a change. */
export function discordAccountsFingerprint(accounts: readonly PublishingAccount[], identity: string): string {
  // Whole rows are serialized, so a change in any of their fields, or in their order, gives a
  // different text.
  return JSON.stringify(accounts.filter((row) => row.platform === 'discord' && row.identity === identity));
}

/**
 * Missing options allow nothing, which makes every choice invalid in privacyValid.
 */
export function allowedTikTokPrivacy(options: TikTokCreatorOptions | null): string[] {
  if (!options) return [];
  // The type check comes first so that non-text values are dropped. The result keeps TikTok's
  // order, without repeats.
  const listed = [...new Set(options.privacyLevelOptions.filter((level): level is string => typeof level === 'string'
    && TIKTOK_PRIVACY_LEVELS.includes(level)))];
  // An unaudited client whose options lack SELF_ONLY ends with an empty list, so TikTok stays
  // blocked.
  return options.unauditedPrivateOnly ? listed.filter((level) => level === 'SELF_ONLY') : listed;
}

/**
 * Options from an earlier load do not count while the state is LOADING or FAILED. An empty choice
 * fails too, because it is not an allowed level.
 */
export function privacyValid(state: 'IDLE' | 'LOADING' | 'READY' | 'FAILED', options: TikTokCreatorOptions | null, chosen: string): boolean {
  const allowed = allowedTikTokPrivacy(options);
  return state === 'READY' && allowed.length > 0 && allowed.includes(chosen);
}

/** First matching row wins; a platform no row blocks is executable. */
type BlockRule = readonly [(platform: string, offered: readonly string[], privacyOk: boolean) => boolean, string];
/**
 * The x row has to stay first: x is never usable and so would also match the second row, which
 * would give it the wrong message.
 */
const BLOCK_RULES: readonly BlockRule[] = Object.freeze<BlockRule[]>([
  [(platform) => platform === 'x', BLOCK_TEXTS.xDisabled],
  [(platform, offered) => !offered.includes(platform), BLOCK_TEXTS.notOffered],
  [(platform, _offered, privacyOk) => platform === 'tiktok' && !privacyOk, BLOCK_TEXTS.tiktokExcluded],
]);

/**
 * Each distinct chosen platform lands in exactly one of the two lists, in the order first chosen.
 * With tiktok, discord, tiktok chosen, both offered and the privacy valid, the executable list is
 * tiktok, discord.
 */
export function splitDestinations(chosen: readonly string[], offered: readonly string[], privacyOk: boolean): { executable: string[]; blocked: BlockedEntry[] } {
  const executable: string[] = [];
  const blocked: BlockedEntry[] = [];
  for (const platform of new Set(chosen)) {
    const rule = BLOCK_RULES.find(([holds]) => holds(platform, offered, privacyOk));
    if (rule) blocked.push({ platform, code: NOT_READY, message: rule[1] });
    else executable.push(platform);
  }
  return { executable, blocked };
}

/** A failed Discord preparation blocks Discord alone. */
export function blockFailedDiscord(split: { executable: string[]; blocked: BlockedEntry[] }, discord: DiscordMedia | null | undefined) {
  // The given split comes back unchanged when Discord is not executable or has not failed, so
  // Discord is not blocked a second time.
  if (!split.executable.includes('discord') || discord?.status !== 'FAILED') return split;
  return {
    executable: split.executable.filter((platform) => platform !== 'discord'),
    blocked: [...split.blocked, {
      platform: 'discord', code: discord.code || 'DISCORD_PREPARATION_FAILED', message: discord.message || REVIEW_TEXTS.discordPreparationFailed,
    }],
  };
}

/** After the prepared review: Discord stays, every other platform only with its reviewed entry. */
export function afterPreparedReview(split: { executable: string[]; blocked: BlockedEntry[] }, review: PreparedReview) {
  // With discord, youtube and tiktok executable and a review of youtube alone, tiktok is dropped.
  // No entry is made for it here; a reason has to come in review.blocked.
  const reviewed = new Set(review.destinations.map((entry) => entry.platform));
  return {
    executable: split.executable.filter((platform) => platform === 'discord' || reviewed.has(platform)),
    blocked: [...split.blocked, ...review.blocked],
  };
}

export const joinedMessages = (entries: readonly { message?: string }[]) => entries.map((entry) => entry.message ?? '').join(' ');

type YouTubeRule = readonly [(status: ConnectionStatus | null, identity: string) => boolean, string];
/**
 * The mismatch row also matches any status whose creatorIdentity names somebody else, whatever its
 * capability. It therefore sits above the reconnect and configuration rows and hides them for
 * another identity, but below the first two, which keep their own text.
 */
const YOUTUBE_RULES: readonly YouTubeRule[] = Object.freeze<YouTubeRule[]>([
  [(status) => status?.capability === 'UPLOAD_AUTHORIZATION_REQUIRED', YOUTUBE_REASONS.uploadAuthorization],
  [(status) => status?.capability === 'IDENTITY_MAPPING_REQUIRED', YOUTUBE_REASONS.identityMapping],
  [(status, identity) => status?.capability === 'IDENTITY_MISMATCH'
    || (typeof status?.creatorIdentity === 'string' && status.creatorIdentity !== identity), YOUTUBE_REASONS.identityMismatch],
  [(status) => status?.capability === 'RECONNECT_REQUIRED', YOUTUBE_REASONS.reconnect],
  [(status) => status?.capability === 'DEVELOPER_CONFIGURATION_REQUIRED', YOUTUBE_REASONS.developerConfiguration],
]);

/**
 * No row matches a null status, so it falls through to the general connection text.
 */
export function youtubeReason(status: ConnectionStatus | null, identity: string): string {
  return YOUTUBE_RULES.find(([holds]) => holds(status, identity))?.[1] ?? YOUTUBE_REASONS.connection;
}

export interface CheckboxInputs {
  usable: readonly string[];
  discordOnly: boolean;
  r2Configured: boolean;
  privacyOk: boolean;
  publishing: boolean;
  chosen: readonly string[];
  youtubeStatus: ConnectionStatus | null;
  identity: string;
}

export interface CheckboxView { label: string; checked: boolean; disabled: boolean }

type SuffixRule = readonly [(platform: string, input: CheckboxInputs, usable: boolean) => boolean, (input: CheckboxInputs) => string];
/**
 * The first match gives the suffix, so the rows for a blocked platform stand above the plain
 * usable row. A usable Instagram without R2 must reach the R2 text before the empty suffix. The
 * last row matches everything, which is what lets checkboxView assert that a rule was found.
 */
const SUFFIX_RULES: readonly SuffixRule[] = Object.freeze<SuffixRule[]>([
  [(platform, input) => input.discordOnly && platform !== 'discord', () => CHECKBOX_TEXTS.disabledInBeta],
  [(platform, input, usable) => platform === 'tiktok' && usable && !input.privacyOk, () => CHECKBOX_TEXTS.choosePrivacyFirst],
  [(platform, _input, usable) => platform === 'youtube' && !usable, (input) => ` — ${youtubeReason(input.youtubeStatus, input.identity)}`],
  [(platform, input) => needsStaging(platform) && !input.r2Configured, () => CHECKBOX_TEXTS.r2Required],
  [(_platform, _input, usable) => usable, () => ''],
  [(platform) => platform === 'x', () => ''],
  [() => true, () => CHECKBOX_TEXTS.connectionRequired],
]);

export function checkboxView(platform: Platform, input: CheckboxInputs): CheckboxView {
  // x is forced to unusable even if the list contains it, so its box stays disabled.
  const usable = platform !== 'x' && input.usable.includes(platform);
  // The private note is added for a usable YouTube alone. Otherwise the suffix gives the reason,
  // as in "YouTube — Identity mismatch".
  const base = CHECKBOX_TEXTS.labels[platform] + (platform === 'youtube' && usable ? CHECKBOX_TEXTS.youtubePrivate : '');
  const suffix = SUFFIX_RULES.find(([holds]) => holds(platform, input, usable))![1](input);
  // Worked out separately from the suffix, so a new blocking rule has to be added in both places.
  // Publishing disables the box without changing its label.
  const disabled = input.publishing || (input.discordOnly && platform !== 'discord') || !usable
    || (needsStaging(platform) && !input.r2Configured) || (platform === 'tiktok' && !input.privacyOk);
  return { label: base + suffix, checked: input.chosen.includes(platform), disabled };
}

/** Why the review button is disabled, or empty while it may run. */
export function reviewBlockReason(input: { bossFinalDirty: boolean; stale: boolean; publishing: boolean; chosen: readonly string[] }): string {
  // The first blocker is the one reported, so unsaved Boss Final hides a stale package, and a
  // running send hides an empty choice.
  if (input.bossFinalDirty) return REVIEW_TEXTS.saveBossFinal;
  if (input.stale) return REVIEW_TEXTS.refreshPackage;
  if (input.publishing) return REVIEW_TEXTS.inProgress;
  if (input.chosen.length === 0) return REVIEW_TEXTS.selectDestination;
  return '';
}

/** Why "CONFIRM & POST NOW" is disabled, or empty while it may run. */
export function confirmBlockReason(input: {
  publishing: boolean; executable: readonly string[]; discordReview: DiscordReview | null; acknowledged: boolean;
}): string {
  if (input.publishing) return REVIEW_TEXTS.inProgress;
  if (input.executable.length === 0) return REVIEW_TEXTS.selectDestination;
  // Discord needs its own review, and an uncertain one also needs the acknowledgement. Other
  // platforms skip this test, so YouTube alone passes with a null review.
  if (input.executable.includes('discord') && (!input.discordReview || (input.discordReview.uncertain && !input.acknowledged))) {
    return REVIEW_TEXTS.selectDestination;
  }
  return '';
}

export interface ResultLine { text: string; retryPlatform: string | null }

/**
 * The attempt's own fields win over those of the entry, and empty strings fall through like
 * missing values. An empty entry reads "Destination — NOT SENT: ".
 */
export function resultLine(entry: ResultEntry): ResultLine {
  const attempt = entry.attempt ?? null;
  const platform = attempt?.platform || entry.platform || PLATFORM_TEXTS.destination;
  const uncertain = attempt?.retry_state === 'UNCERTAIN';
  // UNCERTAIN replaces the status, so an attempt marked FAILED reads as delivery unknown when
  // nobody can tell whether it arrived.
  const state = uncertain ? PLATFORM_TEXTS.deliveryUnknown : attempt?.status || entry.code || PLATFORM_TEXTS.notSent;
  const detail = attempt?.error || entry.message || '';
  // Retry is offered for a definite failure alone. An uncertain one is left out because the post
  // may already exist, and sending again could duplicate it.
  const retry = attempt?.status === 'FAILED' && !uncertain;
  return { text: `${platform} — ${state}: ${detail}`, retryPlatform: retry ? platform : null };
}

/** The notice after a send: one text per result. */
export function publishNotice(results: readonly ResultEntry[]): string {
  // The detail comes from message, and an attempt's status wins over the entry's code. A result
  // with neither counts as FAILED.
  return results.map((entry) => {
    const platform = entry.attempt?.platform || entry.platform || PLATFORM_TEXTS.destination;
    const state = entry.attempt?.status || entry.code || 'FAILED';
    return `${platform} — ${state}: ${entry.message ?? ''}`;
  }).join(' · ');
}

/** Each executable platform marked with one code and message (a refused or unknown send). */
export const markedUnsent = (platforms: readonly string[], code: string, message: string): ResultEntry[] =>
  platforms.map((platform) => ({ platform, code, message }));

/**
 * Null unless the Discord media is READY, so a failed or absent preparation sends no fingerprint
 * to compare.
 */
const discordFingerprint = (pkg: PostPackageView) => (pkg.discord?.status === 'READY' ? pkg.discord.media_fingerprint : null);

/**
 * The expected values tie the review to the package as shown: its copy, its edit revision and its
 * Discord file.
 */
export function discordReviewRequest(pkg: PostPackageView) {
  return {
    brandedDerivativeId: pkg.branded_derivative_id,
    identity: pkg.public_identity,
    expectedCopyPackageId: pkg.copy_package_id,
    expectedBossEditRevision: pkg.boss_edit_revision,
    expectedDiscordFingerprint: discordFingerprint(pkg),
  };
}

/**
 * The privacy is passed as given, even when TikTok is not among the platforms; publishRequest
 * sends null in that case. The list is copied so that the request does not share the caller's
 * array.
 */
export function preparedReviewRequest(pkg: PostPackageView, platforms: readonly string[], privacy: string) {
  return {
    brandedDerivativeId: pkg.branded_derivative_id,
    expectedCopyPackageId: pkg.copy_package_id,
    expectedBossEditRevision: pkg.boss_edit_revision,
    platforms: [...platforms],
    tiktokPrivacy: privacy,
    tiktokMode: TIKTOK_MODE,
  };
}

export interface PublishInputs {
  pkg: PostPackageView;
  executable: readonly string[];
  discordReview: DiscordReview | null;
  preparedReview: PreparedReview | null;
  acknowledged: boolean;
  privacy: string;
}

/** The one request that sends a publication: both review tickets and the owner's approval. */
export function publishRequest(input: PublishInputs) {
  // userApproved is the constant true, so calling this function is itself the statement of
  // approval. A missing review gives a null token, and nothing is checked here, so
  // confirmBlockReason has to be consulted first.
  return {
    brandedDerivativeId: input.pkg.branded_derivative_id,
    expectedCopyPackageId: input.pkg.copy_package_id,
    expectedBossEditRevision: input.pkg.boss_edit_revision,
    expectedDiscordFingerprint: discordFingerprint(input.pkg),
    discordReviewToken: input.discordReview?.token ?? null,
    preparedReviewToken: input.preparedReview?.token ?? null,
    confirmedDiscordAbsent: input.acknowledged,
    platforms: [...input.executable],
    userApproved: true,
    tiktokPrivacy: input.executable.includes('tiktok') ? input.privacy : null,
    tiktokMode: TIKTOK_MODE,
  };
}

export function durationText(seconds: number | null | undefined, unavailable: string): string {
  // Zero, negative, missing, NaN and infinite values all count as unknown.
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return unavailable;
  // Rounding comes before the split so that a carry reaches the minutes: 59.6 becomes 60 and reads
  // 01:00. Minutes do not roll over into hours, so 3,600 seconds read 60:00.
  const whole = Math.round(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Accepts the READY shape alone, so a caller has to check the status first. The size is shown in
 * MiB with two decimals: 7,864,320 bytes read 7.50.
 */
export function discordAttachmentLine(discord: Extract<DiscordMedia, { status: 'READY' }>): string {
  return PLATFORM_TEXTS.discordAttachment(discord.filename, (discord.bytes / 1_048_576).toFixed(2))
    + (discord.optimized ? PLATFORM_TEXTS.discordOptimized : PLATFORM_TEXTS.discordWithinLimit);
}

export const VARIANT_KEYS = Object.freeze(['twitch', 'youtube', 'youtube_shorts', 'tiktok'] as const);

export const variantHeading = (key: string) => (key === 'youtube_shorts' ? 'YouTube Shorts' : key.charAt(0).toUpperCase() + key.slice(1));

export function variantText(variant: { caption?: string; title?: string; description?: string } | undefined): string {
  if (!variant) return '';
  // An empty caption counts as missing. The fallback keeps its line break even when title and
  // description are both absent, so a variant with no texts gives a lone newline, while an
  // undefined variant gives an empty string.
  return variant.caption || `${variant.title ?? ''}\n${variant.description ?? ''}`;
}
