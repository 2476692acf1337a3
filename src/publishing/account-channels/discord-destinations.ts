/*
 * Connects a Public Identity to the Discord webhook named in a file the owner picks, and takes
 * such a connection away again. An import passes through the file dialog, the file reader, the
 * address check, a request to Discord and encryption before it stores anything. Both operations
 * change the secret, the account row and the identity's approvals in one database unit, then call
 * changed(). An import answers expected failures as refusals, while a removal throws when the
 * identity or account check fails.
 */
import { randomUUID } from 'node:crypto';
import { isRecord, messageOf } from '../../base/index.js';
import type { OpenFileOptions } from '../../host/index.js';
import { isSystemFault, type Db, type LogEvent } from '../../store/index.js';
import { discordWebhook } from '../connections/broker/discord-webhook.js';
import type { NetworkClient } from '../connections/network-client.js';
import { removeSocialDestinations } from '../connections/social/social-accounts.js';
import { atomic } from '../secrets/atomic.js';
import { readDiscordConnectionFile } from './discord-connection-file.js';

// The Discord destination of a Public Identity from an imported webhook connection file, and its
// removal. The import refuses step by step without changing anything; only its last step writes,
// all or nothing. A webhook address once in use must be rotated in Discord before it may come back.

export interface DiscordDestinationOptions {
  db: Db;
  customer: boolean;
  /** The account flows' identity check: answers the name or throws. */
  requireIdentity(identity: unknown): string;
  /**
   * Read before and after the waits and compared; null on both sides counts as the same account.
   */
  currentAccountId(): string | null;
  chooseOpenFile(options: OpenFileOptions): Promise<string | null>;
  fetchImpl: NetworkClient;
  /**
   * Null ends the import before any row is written, so an address is never stored unencrypted.
   */
  encrypt(text: string): Buffer | null;
  secretFor(ref: string | null | undefined): string | null;
  /** Lets the manual route send to this account; runs inside the import's unit. */
  markRotated(accountId: string): void;
  /** Customer builds: the remote service forgets the identity's Discord authorization first. */
  remoteDisconnect(provider: 'discord', identity: string): Promise<unknown>;
  audit: LogEvent;
  /** Rewrites the state files and tells the window; after the commit. */
  changed(): void;
  now(): number;
}

export type DiscordReply = { success: boolean; message: string };

export const DISCORD_MESSAGES = Object.freeze({
  unchanged: 'Discord connection was not changed.',
  unverified: 'Discord could not verify this webhook. Check the connection file and try again.',
  storage: 'Windows secure storage is unavailable, so Discord credentials were not saved.',
  accountChanged: 'Your signed-in account changed. Start again.',
  customerAccountChanged: 'Your customer account changed. Start again.',
  sameWebhook: 'This is the previously saved webhook. Rotate it in Discord and import the replacement JSON before publishing.',
  notOwned: 'This Discord mapping does not belong to the selected identity.',
});

export const DISCORD_FILE_DIALOG: OpenFileOptions = Object.freeze({
  title: 'Select Discord connection file',
  filters: [{ name: 'JSON', extensions: ['json'] }],
});

const IMPORTED_NOTE = 'Webhook saved in Windows secure storage.';
const VERIFY_TIMEOUT_MS = 20_000;

const refuse = (message: string): DiscordReply => ({ success: false, message });

/** Every prepared Discord post of the identity names the old destination: it must be reviewed again. */
export function invalidateDiscordApprovals(db: Db, identity: string, at: string): void {
  // The filter on valid = 1 keeps the first invalidated_at of approvals that were already invalid.
  db.prepare(`UPDATE publication_approvals SET valid = 0, invalidated_at = ? WHERE identity = ? AND platform = 'discord' AND valid = 1`)
    .run(at, identity);
}

/**
 * Accepts an id as text or number: 42 and '42' both give '42', and 0 gives '0', which still counts
 * as present. An empty string, null or an object gives null.
 */
const idText = (value: unknown): string | null =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;

/** Discord's description of the webhook (a GET posts nothing), or null when it does not confirm one. */
async function describeWebhook(fetchImpl: NetworkClient, address: string): Promise<{ displayName: string } | null> {
  let body: unknown;
  try {
    const answer = await fetchImpl(address, { method: 'GET', headers: { accept: 'application/json' }, timeoutMs: VERIFY_TIMEOUT_MS });
    // A redirect such as 302 counts as unconfirmed too.
    if (answer.status < 200 || answer.status >= 300) return null;
    body = JSON.parse(answer.body);
  } catch {
    return null;
  }
  // Both ids are required, so some other JSON object sent with status 200 does not pass for a
  // webhook.
  if (!isRecord(body) || !idText(body.id) || !idText(body.channel_id)) return null;
  // A blank name falls back to the channel: with channel_id 42 it becomes 'Discord channel 42'. A
  // name with text in it is kept untrimmed.
  const name = typeof body.name === 'string' && body.name.trim() !== '' ? body.name : null;
  return { displayName: name ?? `Discord channel ${idText(body.channel_id)}` };
}

export function createDiscordDestinations(options: DiscordDestinationOptions) {
  const { db } = options;

  /** The identity check with its failure as a refusal; a fault goes to the guard. */
  const checkedIdentity = (identity: unknown): { name: string } | DiscordReply => {
    try {
      return { name: options.requireIdentity(identity) };
    } catch (error) {
      if (isSystemFault(error)) throw error;
      return refuse(messageOf(error));
    }
  };

  // A null entry equals no address, so a secret that yields none does not block an import.
  const savedAddresses = (identity: string): Array<string | null> =>
    (db.prepare(`SELECT secret_ref FROM publishing_accounts WHERE identity = ? AND platform = 'discord'`).all(identity) as Array<{ secret_ref: string | null }>)
      .map((row) => options.secretFor(row.secret_ref));

  const save = (identity: string, address: string, sealed: Buffer, displayName: string) => {
    const at = new Date(options.now()).toISOString();
    const accountId = randomUUID();
    const secretRef = randomUUID();
    // The old destination is removed in the same unit that adds the new one, so a failure in a
    // later step leaves the identity with its former connection.
    atomic(db, () => {
      removeSocialDestinations(db, 'discord', identity);
      db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(secretRef, sealed, at);
      db.prepare(`INSERT OR REPLACE INTO publishing_accounts
        (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at) VALUES (?, ?, 'discord', ?, ?, 'CONNECTED', ?, ?)`)
        .run(accountId, identity, displayName, secretRef, IMPORTED_NOTE, at);
      options.markRotated(accountId);
      invalidateDiscordApprovals(db, identity, at);
      options.audit('PUBLISHING_ACCOUNT_CONNECTED', null, `Discord connection saved for ${identity}.`, { platform: 'discord', identity });
    });
    options.changed();
  };

  const importWebhook = async (identity: unknown): Promise<DiscordReply> => {
    const checked = checkedIdentity(identity);
    if (!('name' in checked)) return checked;
    const { name } = checked;
    // Taken before the first wait, so the comparison further down covers the dialog, the file read
    // and the request to Discord.
    const account = options.currentAccountId();
    const path = await options.chooseOpenFile(DISCORD_FILE_DIALOG);
    if (!path) return refuse(DISCORD_MESSAGES.unchanged);
    const file = await readDiscordConnectionFile(path, name);
    if ('refusal' in file) return refuse(file.refusal);
    let address: string;
    try {
      address = discordWebhook(file.webhookUrl);
    } catch (error) {
      return refuse(messageOf(error));
    }
    const webhook = await describeWebhook(options.fetchImpl, address);
    if (!webhook) return refuse(DISCORD_MESSAGES.unverified);
    const sealed = options.encrypt(address);
    if (!sealed) return refuse(DISCORD_MESSAGES.storage);
    // The identity may have gone while the import was waiting. No await follows from here to the
    // end of the save, so no other call can slip in between these checks and the write.
    const again = checkedIdentity(name);
    if (!('name' in again)) return again;
    if (options.currentAccountId() !== account) return refuse(DISCORD_MESSAGES.accountChanged);
    // Has to run before the save, which deletes the rows it compares with. It looks only at the
    // addresses now saved for this identity, and compares the form discordWebhook returned, not
    // the raw text of the file.
    if (savedAddresses(name).includes(address)) return refuse(DISCORD_MESSAGES.sameWebhook);
    save(name, address, sealed, webhook.displayName);
    return { success: true, message: `Discord connected for ${name}.` };
  };

  const remove = async (accountId: unknown, identity: unknown): Promise<DiscordReply> => {
    // Both the account id and the identity must match, so an account of another identity is
    // answered like an unknown one. Arguments that are not strings skip the query and end in the
    // same refusal.
    const row = typeof accountId === 'string' && typeof identity === 'string'
      ? db.prepare(`SELECT account_id, secret_ref FROM publishing_accounts WHERE account_id = ? AND identity = ? AND platform = 'discord'`)
        .get(accountId, identity) as { account_id: string; secret_ref: string | null } | undefined
      : undefined;
    if (!row) return refuse(DISCORD_MESSAGES.notOwned);
    const name = options.requireIdentity(identity);
    const account = options.currentAccountId();
    // Runs before the local deletes: if the remote service fails, the error leaves this method
    // with the rows and approvals untouched, and the removal can be tried again.
    if (options.customer) await options.remoteDisconnect('discord', name);
    // Checked again because the identity or the signed-in account may have changed during the
    // remote call.
    options.requireIdentity(name);
    if (options.currentAccountId() !== account) throw new Error(DISCORD_MESSAGES.customerAccountChanged);
    const at = new Date(options.now()).toISOString();
    atomic(db, () => {
      if (row.secret_ref) db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(row.secret_ref);
      db.prepare('DELETE FROM publishing_accounts WHERE account_id = ?').run(row.account_id);
      // Approvals are matched by identity and platform, not by account, so all valid Discord
      // approvals of this identity lapse with the one account.
      invalidateDiscordApprovals(db, name, at);
      options.audit('PUBLISHING_ACCOUNT_DISCONNECTED', null, `Discord disconnected for ${name}.`, { accountId: row.account_id, identity: name });
    });
    options.changed();
    return { success: true, message: `Discord disconnected for ${name}. Its local credentials and mapping were removed.` };
  };

  return { importWebhook, remove };
}

export type DiscordDestinations = ReturnType<typeof createDiscordDestinations>;
