import { randomUUID } from 'node:crypto';
import { codedError } from '../../../base/index.js';
import type { AuthorityStatus } from '../../../remote/index.js';
import type { Db } from '../../../store/index.js';
import { existingIdentity } from '../../exact-post/exact-posts.js';

// The identity check of every account flow, and the random id under which the remote service
// knows a Public Identity: the service never sees the identity's name.

export type SignInStatus = Pick<AuthorityStatus, 'workspaceLocked' | 'auth' | 'server' | 'accountLabel'>;

export const SIGN_IN_REQUIRED_MESSAGE = 'Sign in and reconnect before managing social accounts.';

/** Answers the identity, or throws: a missing identity, and in customer builds a locked or signed-out workspace. */
export function connectionIdentityGuard(db: Db, authority: { status(): SignInStatus }, customer: boolean): (identity: unknown) => string {
  const existing = existingIdentity(db);
  return (identity) => {
    const name = existing(identity);
    const status = customer ? authority.status() : null;
    if (status && (status.workspaceLocked || status.auth?.state !== 'SIGNED_IN' || status.server !== 'CONNECTED' || !status.accountLabel)) {
      throw codedError('SIGN_IN_REQUIRED', SIGN_IN_REQUIRED_MESSAGE);
    }
    return name;
  };
}

/** Identity management renames this row with its identity and deletes it with the identity. */
export function createBrokerIdentityTable(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS broker_identity_ids (name TEXT PRIMARY KEY, identity_id TEXT NOT NULL UNIQUE)');
}

/** The name's broker identity id, or null when it has none yet. */
export function storedBrokerIdentityId(db: Db, name: string): string | null {
  const row = db.prepare('SELECT identity_id FROM broker_identity_ids WHERE name = ?').get(name) as { identity_id: string } | undefined;
  return row?.identity_id ?? null;
}

/** The name's broker identity id, made on first use; it stays the same for the name from then on. */
export function brokerIdentityId(db: Db, name: string): string {
  db.prepare('INSERT INTO broker_identity_ids (name, identity_id) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, randomUUID());
  return storedBrokerIdentityId(db, name)!;
}
