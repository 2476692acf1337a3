import { codedError, jsonRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { isValidPlace, type StagingPlace } from './r2-address.js';

// The staging destination's sealed settings, read again inside every store operation so that a
// save or removal counts at once.

export interface R2Credentials extends StagingPlace {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

const REQUIRED = 'R2_CONFIGURATION_REQUIRED';
const REQUIRED_FIELDS = ['accountId', 'accessKeyId', 'secretAccessKey', 'bucket'] as const;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function loadR2Credentials(db: Db, getSecret: (ref: string) => string | null): R2Credentials {
  const row = db.prepare(`SELECT secret_ref FROM publishing_accounts WHERE platform = 'r2' AND status = 'CONNECTED'
    ORDER BY connected_at DESC LIMIT 1`).get() as { secret_ref: string | null } | undefined;
  if (!row) throw codedError(REQUIRED, 'Set up Cloudflare R2 before publishing to Meta.');
  const secret = row.secret_ref ? getSecret(row.secret_ref) : null;
  if (secret === null) throw codedError(REQUIRED, 'R2 credentials are unavailable. Reconnect R2 before publishing.');
  const saved = jsonRecord(secret);
  if (!saved) throw codedError(REQUIRED, 'Saved R2 credentials are invalid. Reconnect R2.');
  if (REQUIRED_FIELDS.some((field) => text(saved[field]) === '')) throw codedError(REQUIRED, 'R2 setup is incomplete.');
  const credentials: R2Credentials = {
    accountId: text(saved.accountId), bucket: text(saved.bucket), accessKeyId: text(saved.accessKeyId),
    secretAccessKey: text(saved.secretAccessKey), endpoint: text(saved.endpoint), region: text(saved.region) || 'auto',
  };
  if (!isValidPlace(credentials)) throw codedError(REQUIRED, 'Saved R2 credentials are invalid. Reconnect R2.');
  return credentials;
}
