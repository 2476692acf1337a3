import type { ConnectionStatus } from '../../../bridge/bridge-types.js';
import type { HubState } from '../../../hub/hub.js';
import { inboxDerivedOf } from '../inbox-derived.js';
import type { InboxState } from '../inbox-state.js';
import {
  discordAccountsFingerprint, discordOnlyMode, offeredDestinations, usableDestinations, type PostPackageView,
} from './publishing-rules.js';

// What the publishing state reads from the hub and the Inbox at one moment, and the keys whose change
// drops a review or reloads the TikTok options.

export interface PublishingInputs {
  screen: string;
  draftId: string | null;
  identity: string;
  /** The shown post package: held and bound to a branded clip of the viewed clip. */
  pkg: PostPackageView | null;
  bossFinalDirty: boolean;
  stale: boolean;
  dialogOpen: boolean;
  usable: string[];
  offered: string[];
  discordOnly: boolean;
  r2Configured: boolean;
  youtubeStatus: ConnectionStatus | null;
  tiktokStatus: ConnectionStatus | null;
  discordAccounts: string;
}

export function publishingInputsOf(hub: HubState, inbox: InboxState): PublishingInputs {
  const derived = inboxDerivedOf(hub, inbox);
  const draft = derived.selectedDraft;
  const identity = draft?.identity ?? '';
  const accounts = hub.dashboardPayload?.publishingAccounts ?? [];
  const destinationInputs = {
    identity, accounts, youtubeStatus: hub.youtubeStatus, tiktokStatus: hub.tiktokStatus, customerBuild: hub.customerBuild,
    authorityMode: hub.authority?.mode, r2Configured: hub.r2StagingStatus.configured,
  };
  const usable = draft ? usableDestinations(destinationInputs) : [];
  const discordOnly = discordOnlyMode(destinationInputs);
  return {
    screen: hub.screen,
    draftId: draft?.id ?? null,
    identity,
    pkg: derived.shownPostPackage as PostPackageView | null,
    bossFinalDirty: derived.bossFinalDirty,
    stale: inbox.staleFlag,
    dialogOpen: hub.publishDialogOpen,
    usable,
    offered: offeredDestinations(usable, discordOnly, hub.r2StagingStatus.configured),
    discordOnly,
    r2Configured: hub.r2StagingStatus.configured,
    youtubeStatus: hub.youtubeStatus,
    tiktokStatus: hub.tiktokStatus,
    discordAccounts: discordAccountsFingerprint(accounts, identity),
  };
}

const discordFingerprintOf = (pkg: PostPackageView | null) => (pkg?.discord?.status === 'READY' ? pkg.discord.media_fingerprint : null);

/**
 * A change of any of these drops the review in flight and the one shown: the screen, the draft and its
 * identity, what the shown package binds, the Discord destination, and unsaved or outdated copy.
 */
export function reviewKeyOf(input: PublishingInputs): string {
  return JSON.stringify([input.screen, input.draftId, input.identity, input.pkg?.copy_package_id ?? null, input.pkg?.boss_edit_revision ?? null,
    discordFingerprintOf(input.pkg), input.discordAccounts, input.bossFinalDirty, input.stale]);
}

/** A change of these also empties the destinations and the results. */
export const draftKeyOf = (input: PublishingInputs) => JSON.stringify([input.draftId, input.identity]);

/** A change of these loads the TikTok posting options again. */
export function tiktokKeyOf(input: PublishingInputs, refresh: number): string {
  return JSON.stringify([input.draftId, input.identity, input.tiktokStatus?.accountId ?? null, input.tiktokStatus?.connectedAt ?? null,
    input.usable, input.pkg?.copy_package_id ?? null, refresh]);
}
