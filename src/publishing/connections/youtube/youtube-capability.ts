/*
 * Turns facts that the caller has already gathered into one capability answer, with no database or
 * network access of its own. decideCapability walks the ordered RULES list, takes the first match
 * and adds the channel's details when there is a configured row to describe. The exported note and
 * refusal tables translate the results into text.
 */
import type { ConnectionRow } from './youtube-tables.js';

// Whether a channel can take an upload for a Public Identity. The first rule that matches wins.

export type Capability =
  | 'DEVELOPER_CONFIGURATION_REQUIRED' | 'DISCONNECTED' | 'RECONNECT_REQUIRED' | 'IDENTITY_MAPPING_REQUIRED'
  | 'IDENTITY_MISMATCH' | 'UPLOAD_AUTHORIZATION_REQUIRED' | 'UPLOAD_READY';

/**
 * The caller must pick the row and work out uploadScope beforehand. A null identity means that no
 * particular identity was asked for.
 */
export interface CapabilityFacts {
  configured: boolean;
  row: ConnectionRow | undefined;
  identity: string | null;
  uploadScope: boolean;
}

/**
 * The optional fields are filled only when the client is configured and a row exists.
 */
export interface YouTubeCapability {
  platform: 'youtube';
  capability: Capability;
  connectionState: string;
  accountId?: string;
  channelId?: string;
  channelTitle?: string;
  channelHandle?: string | null;
  creatorIdentity?: string | null;
}

/**
 * The order carries meaning and safety: the rules that read f.row! depend on the missing-row rule
 * standing before them. For example, a row marked RECONNECT_REQUIRED that also lacks an identity
 * answers RECONNECT_REQUIRED, because that rule comes first. A null identity skips the mismatch
 * rule.
 */
const RULES: ReadonlyArray<{ when: (facts: CapabilityFacts) => boolean; capability: Capability; connectionState: string }> = [
  { when: (f) => !f.configured, capability: 'DEVELOPER_CONFIGURATION_REQUIRED', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' },
  { when: (f) => !f.row, capability: 'DISCONNECTED', connectionState: 'DISCONNECTED' },
  { when: (f) => f.row!.status === 'RECONNECT_REQUIRED', capability: 'RECONNECT_REQUIRED', connectionState: 'RECONNECT_REQUIRED' },
  { when: (f) => !f.row!.creator_identity, capability: 'IDENTITY_MAPPING_REQUIRED', connectionState: 'NEEDS_IDENTITY_MAPPING' },
  { when: (f) => f.identity !== null && f.identity !== f.row!.creator_identity, capability: 'IDENTITY_MISMATCH', connectionState: 'IDENTITY_MISMATCH' },
  { when: (f) => !f.uploadScope, capability: 'UPLOAD_AUTHORIZATION_REQUIRED', connectionState: 'REAUTHORIZATION_REQUIRED_FOR_UPLOAD' },
  { when: () => true, capability: 'UPLOAD_READY', connectionState: 'CONNECTED' },
];

export function decideCapability(facts: CapabilityFacts): YouTubeCapability {
  // The last rule matches everything, so find cannot return undefined.
  const rule = RULES.find((entry) => entry.when(facts))!;
  const decided: YouTubeCapability = { platform: 'youtube', capability: rule.capability, connectionState: rule.connectionState };
  // An unconfigured client hides the channel even when a row is stored.
  if (!facts.configured || !facts.row) return decided;
  const row = facts.row;
  return {
    ...decided,
    accountId: row.connection_id,
    channelId: row.channel_id,
    channelTitle: row.channel_title,
    channelHandle: row.channel_handle,
    creatorIdentity: row.creator_identity,
  };
}

/** What an upload answers for a capability other than UPLOAD_READY. */
export const UPLOAD_REFUSALS: Readonly<Record<string, string>> = {
  DISCONNECTED: 'YouTube connection is required.',
  RECONNECT_REQUIRED: 'YouTube needs to be reconnected.',
  IDENTITY_MAPPING_REQUIRED: 'YouTube identity mapping is required.',
  IDENTITY_MISMATCH: 'The selected content identity does not match this YouTube channel.',
  UPLOAD_AUTHORIZATION_REQUIRED: 'YouTube upload authorization is required. Enable YouTube Uploads to grant it.',
};
/**
 * UPLOAD_REFUSALS has no entry for DEVELOPER_CONFIGURATION_REQUIRED, and its Record<string,
 * string> type does not point out a missing key.
 */
export const UPLOAD_UNAVAILABLE = 'YouTube upload is unavailable.';

/** The note synchronisation writes for each state; other states keep the row's note. */
export const SYNC_NOTES: Readonly<Record<string, string>> = {
  CONNECTED: 'Authorized YouTube channel is upload ready.',
  REAUTHORIZATION_REQUIRED_FOR_UPLOAD: 'YouTube upload authorization is required. Enable YouTube Uploads to grant it.',
  NEEDS_IDENTITY_MAPPING: 'Authorized YouTube channel needs an explicit creator identity mapping.',
};
