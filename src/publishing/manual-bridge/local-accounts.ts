import type { Db } from '../../store/index.js';
import { tokenMetadata } from '../connections/youtube/youtube-tokens.js';
import type { ManualDestinationAccount } from '../manual/manual-types.js';

// The destinations this machine sends to itself: the newest connected account row of an identity
// on Discord or YouTube, and the revision that changes with its stored credentials.

export type LocalPlatform = 'discord' | 'youtube';

export interface LocalAccountRow {
  account_id: string;
  identity: string;
  platform: string;
  display_name: string;
  secret_ref: string | null;
  status: string;
  connected_at: string;
  channel_id: string | null;
}

export function newestLocalAccount(db: Db, identity: string, platform: LocalPlatform): LocalAccountRow | null {
  const row = db.prepare(`SELECT * FROM publishing_accounts WHERE identity = ? AND platform = ? AND status = 'CONNECTED'
    ORDER BY connected_at DESC LIMIT 1`).get(identity, platform) as LocalAccountRow | undefined;
  return row ?? null;
}

/** The account as the review shows it and a send compares it: Discord by its webhook, YouTube by its channel and authorisation. */
export function localDestination(db: Db, platform: LocalPlatform, row: LocalAccountRow): ManualDestinationAccount {
  if (platform === 'discord') return { id: row.account_id, name: row.display_name, revision: row.secret_ref ?? '' };
  const authorization = row.secret_ref ? tokenMetadata(db, row.secret_ref)?.authorization_revision ?? null : null;
  return { id: row.channel_id ?? '', name: row.display_name, revision: JSON.stringify([row.secret_ref, authorization]) };
}
