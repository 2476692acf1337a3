/*
 * Builds the accounts, platform connections and publisher once and hands them out as channel
 * handlers, a publication route and two status checks. Secret helpers come first because the
 * connections, the staging store and the publisher all read secrets through them; the publisher
 * then receives the same connection objects the caller gets. Identity and account lookups are
 * passed along as functions and so are asked at the time of use. Construction starts no checks:
 * the caller runs `startChecks` once and then `checkTikTok` on a timer, and an in-memory flag
 * keeps two TikTok checks from overlapping.
 */
import { join } from 'node:path';
import { codedError } from '../base/index.js';
import type { Host } from '../host/index.js';
import { runMediaWorker, sourceFingerprint } from '../media/index.js';
import {
  createDeveloperConfiguration, createDiscordReview, createManualBridge, createPublishing, createR2Store, createSecretHelpers,
  platformPublishers,
  createSocialAccounts, createSocialConnect, createTikTokConnection, createYouTubeConnection, developerConfigChannels,
  createCustomerConnections, accountChooser,
  X_PUBLISHING_ENABLED, type Publishing, type PublishingChannelHandler, accountChannels, createDiscordDestinations,
  createR2Configuration, r2Channels,
  createPublicationAuthority, isRemoteBuild, publicationChannels, type DiscordReview, type PreparedReviews, manualPublicationChannel,
  platformClient, type PlatformAccess, type TikTokConnection, type YouTubeConnection, type YouTubeConnectionOptions,
} from '../publishing/index.js';
import type { Authority } from '../remote/index.js';
import type { PackagePolicy } from '../shell/index.js';
import type { Store } from '../store/index.js';
import type { RunInBackground } from './background.js';
import { applicationPaths } from './paths.js';

/**
 * Thirty seconds between ticks; a tick that finds the previous check still running is skipped, so
 * slow checks do not pile up.
 */
export const TIKTOK_STATUS_INTERVAL_MS = 30_000;

export interface PublishingWiring {
  host: Host;
  policy: PackagePolicy;
  env: NodeJS.ProcessEnv;
  store: Store;
  authority: Authority;
  runInBackground: RunInBackground;
  /** Something a connection shows on the dashboard changed. */
  changed(): void;
  /** Rewrites the state files; after every publication request. */
  writeStateSnapshot(): void;
  /** How the connections reach the platforms; their official hosts when not given. */
  platforms?: PlatformAccess;
}

/** What the window's channels reach of publishing. */
export interface PublishingChannels {
  handlers: Record<string, PublishingChannelHandler>;
  /** A YouTube client id is configured, saved or in the environment: the diagnostics' route. */
  youtubeClientConfigured(): boolean;
}

/** The final review and the confirmed send: the review tickets, the prepared reviews and their channels. */
export interface PublicationRoute {
  discordReview: DiscordReview;
  preparedReviews: PreparedReviews;
  handlers: Record<string, PublishingChannelHandler>;
}

export interface PublishingServices {
  publishing: Publishing;
  channels: PublishingChannels;
  publication: PublicationRoute;
  connections: { youtube: YouTubeConnection; tiktok: TikTokConnection };
  /** Development builds: one clean-up and one TikTok status check, neither awaited. */
  startChecks(): void;
  /** The next TikTok status check, unless one is still running. */
  checkTikTok(): void;
}

/** Accounts, connections and the publisher: built, and none of them sends anything by itself. */
export function wirePublishing(wiring: PublishingWiring): PublishingServices {
  // `changed` is taken off the object and later called bare, as is `logEvent` on the next line, so
  // neither implementation may rely on `this`.
  const { host, policy, store, authority, runInBackground, changed } = wiring;
  const { db, logEvent } = store;
  const remote = isRemoteBuild(policy);
  const clockNow = () => host.clock.now().getTime();
  const secretHelpers = createSecretHelpers({ db, secrets: host.secrets, customer: policy.customer, env: wiring.env });
  const openExternal = openAuthorizationPage(host);
  const fetchImpl = platformClient(wiring.platforms);
  const developerConfiguration = createDeveloperConfiguration({ db, helpers: secretHelpers, audit: logEvent, changed });
  // Aborted when the application quits, so a brokered connection waiting on the service ends at once.
  const quitting = new AbortController();
  host.on('before-quit', () => quitting.abort());
  const customerConnections = createCustomerConnections({
    db, authority, customer: policy.customer, secrets: secretHelpers, fetchImpl, openExternal, audit: logEvent, changed,
    choose: accountChooser((question) => host.askQuestion(question)),
    signal: quitting.signal,
  });
  // Social accounts, the review, the publisher, the manual bridge and the account channels all
  // receive this same function, so an identity is accepted or refused alike on each route.
  const requireIdentity = customerConnections.requireConnectionIdentity;
  const currentAccountId = () => authority.currentAccount().accountId;
  const socialAccounts = createSocialAccounts({
    db, encrypt: secretHelpers.storeSecret, requireIdentity, currentAccountId, changed,
    developerConfigured: (provider) => developerConfiguration.developerConfigurationStatus(provider).configured,
  });
  const r2Setup = r2Channels(createR2Configuration({ db, helpers: secretHelpers, audit: logEvent, changed }));
  const youtubeOptions: YouTubeConnectionOptions = {
    env: secretHelpers.customerYouTubeEnvironment(),
    refreshAuthorization: customerConnections.refreshCustomerYouTube,
    db, encrypt: secretHelpers.storeSecret, decrypt: secretHelpers.secretFor, openExternal, fetchImpl, audit: logEvent, changed,
  };
  const youtubeClientConfigured = () => Boolean(secretHelpers.developerEnvironment.VANTRELLE_YOUTUBE_CLIENT_ID);

  const youtubeConnection = createYouTubeConnection(youtubeOptions);
  const tiktokConnection = createTikTokConnection({
    db, encrypt: secretHelpers.storeSecret, decrypt: secretHelpers.secretFor, env: secretHelpers.developerEnvironment,
    openExternal, fetchImpl, audit: logEvent, changed,
  });
  // One staging store serves the publisher, the platform publishers and the clean-up in
  // `startChecks`, so the destination tested there is the one publishing uses.
  const r2 = createR2Store({ db, getSecret: secretHelpers.secretFor });
  const discordReview = createDiscordReview({
    db,
    fingerprint: sourceFingerprint,
    accountId: () => authority.currentAccount().accountId,
    // Returns the whole identity row as JSON, not just its name, so an edit to any column yields a
    // different string. The name queried is the one `requireIdentity` hands back, which lets that
    // check refuse before the database is read.
    identityId: (identity: string) => {
      const name = requireIdentity(identity);
      return JSON.stringify(db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(name));
    },
    // Passes when the account has a row in `manual_discord_rotation`; the row's contents are not
    // read. Without one it throws a coded error instead of returning false, so there is no result
    // a caller could overlook.
    validateDestination: (account: { account_id?: string }) => {
      const rotated = db.prepare('SELECT 1 FROM manual_discord_rotation WHERE account_id = ?').get(account?.account_id ?? '');
      if (!rotated) {
        throw codedError('DISCORD_ROTATION_REQUIRED', 'Rotate the exposed Discord webhook and import its replacement in Accounts before any live send.');
      }
    },
    now: clockNow,
  });
  const publishing = createPublishing({
    db, getSecret: secretHelpers.secretFor, fingerprint: sourceFingerprint, youtubeConnection, tiktokConnection, r2, fetchImpl,
    publishers: platformPublishers({ youtube: youtubeConnection, r2, client: fetchImpl }),
    audit: logEvent, changed,
    // The two `undefined` arguments hold their places so that the resources folder lands in the
    // last position; removing one would shift it into another parameter. The request is spread
    // into a new object, so the worker call gets a copy of its top level.
    exportTikTokSafe: (request) => runMediaWorker('tiktok', { ...request }, undefined, undefined, host.getPath('resources')),
    tiktokDir: join(applicationPaths(host, policy.customer).derivativesDir, 'TikTok'),
    requireIdentity, currentAccountId,
  });
  // The same Map goes to the channels and out on the route. Fill or clear it in place; assigning a
  // new one to either side would leave the two looking at different reviews.
  const preparedReviews: PreparedReviews = new Map();
  const publication: PublicationRoute = {
    discordReview,
    preparedReviews,
    handlers: publicationChannels({
      publishing, discordReview, preparedReviews, authority, remote,
      verifyPublicationAuthority: createPublicationAuthority(authority, remote),
      requireIdentity, audit: logEvent, writeStateSnapshot: wiring.writeStateSnapshot, now: clockNow,
    }),
  };
  const manualBridge = createManualBridge({
    db, authority, remote, secretFor: secretHelpers.secretFor,
    validateIdentity: requireIdentity,
    broker: { identity: (name: string) => customerConnections.brokerConnection().identity(name) },
    scopedYouTube: (identity: string) => customerConnections.scopedConnection('youtube', identity),
    resources: host.getPath('resources'), fetchImpl,
  });
  // Manual publishing pushes no change event and leaves the state files alone.
  Object.assign(publication.handlers, manualPublicationChannel({
    db, bridge: manualBridge, customer: policy.customer, chooseFile: (dialog) => host.chooseOpenFile(dialog),
  }));
  const accounts = accountChannels({
    customer: policy.customer, xPublishingEnabled: X_PUBLISHING_ENABLED, requireIdentity, currentAccountId,
    youtube: (identity) => customerConnections.scopedConnection('youtube', identity),
    tiktok: (identity) => customerConnections.scopedConnection('tiktok', identity),
    broker: () => customerConnections.brokerConnection(),
    socialRequest: (action, body) => authority.socialRequest(action, body),
    social: createSocialConnect({
      accounts: socialAccounts, requireIdentity, currentAccountId, env: secretHelpers.developerEnvironment, openExternal, fetchImpl,
    }),
    socialAccounts,
    localYouTubeClient: youtubeClientConfigured,
    tiktokCreatorInfo: publishing.tiktokCreatorInfo,
    discord: createDiscordDestinations({
      db, customer: policy.customer, requireIdentity, currentAccountId, fetchImpl,
      chooseOpenFile: (options) => host.chooseOpenFile(options),
      encrypt: secretHelpers.storeSecret, secretFor: secretHelpers.secretFor,
      markRotated: (accountId) => manualBridge.markRotated(accountId),
      // The broker's identity id is worked out before the request is made, so a lookup that throws
      // sends no disconnect.
      remoteDisconnect: (provider, identity) => authority.socialRequest('disconnect', {
        provider, identityId: customerConnections.brokerConnection().identity(identity),
      }),
      audit: logEvent, changed, now: clockNow,
    }),
    audit: logEvent,
  });
  const channels: PublishingChannels = {
    handlers: { ...developerConfigChannels(developerConfiguration), ...r2Setup, ...accounts },
    youtubeClientConfigured,
  };

  // Held in memory for this process only; it guards both the start-up check and the timer's ticks,
  // since both go through `checkTikTok`.
  let checkingTikTok = false;
  const checkTikTok = () => {
    if (policy.customer || checkingTikTok) return;
    checkingTikTok = true;
    // `finally` lowers the flag on success and on rejection, and the rejection still travels on to
    // `runInBackground`. With a check that starts at 0 s and takes 45 s, the tick at 30 s returns
    // at once and the tick at 60 s starts the next one.
    runInBackground('The TikTok status check', () => publishing.recoverTikTok().finally(() => { checkingTikTok = false; }));
  };
  const startChecks = () => {
    // Customer builds stop here, and `checkTikTok` repeats the test because the timer calls it
    // directly.
    if (policy.customer) return;
    // Without a staging destination there is nothing it could delete, and nothing to report.
    if (r2.isConfigured()) runInBackground('The media staging clean-up', () => r2.cleanup());
    checkTikTok();
  };
  return {
    publishing, channels, connections: { youtube: youtubeConnection, tiktok: tiktokConnection }, publication, startChecks, checkTikTok,
  };
}

/** Publishing's way to the system browser: authorisation pages only, so only `https:` addresses. */
export function openAuthorizationPage(host: Pick<Host, 'openExternal'>): (url: string) => Promise<void> {
  return async (url) => {
    // `canParse` comes first so that malformed text gets this same error instead of the parser's
    // own. The parser lower-cases the scheme, so `HTTPS:` passes while `http:` and `file:` are
    // refused.
    if (!URL.canParse(url) || new URL(url).protocol !== 'https:') throw new Error('Only https: authorization pages are opened.');
    await host.openExternal(url);
  };
}
