import { randomUUID } from 'node:crypto';
import { codedError, isRecord } from '../../base/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { removeSocialDestinations } from '../connections/social/social-accounts.js';
import { atomic } from '../secrets/atomic.js';
import { MAX_CREDENTIAL_LENGTH } from '../secrets/developer-configuration.js';
import type { SecretHelpers } from '../secrets/secrets.js';
import { isAccountId, isEndpoint } from './r2-address.js';
import type { R2Credentials } from './r2-credentials.js';

// The owner's staging destination: the bucket credentials, sealed, and one destination row that
// points at them. A save replaces whatever was there; the secret key never leaves sealed.

export interface R2Status {
  configured: boolean;
  secureStorageAvailable: boolean;
}

export interface R2ConfigurationOptions {
  db: Db;
  helpers: Pick<SecretHelpers, 'storeSecret' | 'saveSecret' | 'r2Status'>;
  audit: LogEvent;
  /** Rewrites the state files after a committed change. */
  changed: () => void;
  clock?: () => Date;
}

const SECURE_STORAGE_REFUSAL = 'Windows secure storage is unavailable, so R2 credentials were not saved.';
const INVALID = 'R2_CONFIGURATION_INVALID';

/** The staging row names the owner persona; the store never reads it. */
const STAGING_IDENTITY = 'KoZephyrPlum88';
const STAGING_NOTE = 'Encrypted R2 credentials; temporary objects are deleted after expiry.';

type Settings = Omit<R2Credentials, 'region'>;

const REQUIRED: ReadonlyArray<keyof Settings> = ['accountId', 'bucket', 'accessKeyId', 'secretAccessKey'];

/** Checked in order; the first that refuses answers. */
const SETTING_RULES: ReadonlyArray<{ refuses: (settings: Settings) => boolean; message: string }> = [
  { refuses: (s) => REQUIRED.some((field) => s[field] === ''), message: 'Enter the R2 account ID, bucket, access key ID, and secret access key.' },
  { refuses: (s) => Object.values(s).some((value) => value.length > MAX_CREDENTIAL_LENGTH), message: 'Each R2 setting must be at most 2,048 characters.' },
  // It becomes the host name of every signed request.
  { refuses: (s) => !isAccountId(s.accountId), message: 'The R2 account ID may hold only letters, digits and hyphens.' },
  { refuses: (s) => !isEndpoint(s.endpoint), message: 'R2 endpoint must be an HTTPS URL.' },
];

function settingsFrom(input: unknown): Settings {
  const source = isRecord(input) ? input : {};
  const text = (field: keyof Settings) => (typeof source[field] === 'string' ? (source[field] as string).trim() : '');
  return { accountId: text('accountId'), bucket: text('bucket'), accessKeyId: text('accessKeyId'), secretAccessKey: text('secretAccessKey'), endpoint: text('endpoint') };
}

export function createR2Configuration(options: R2ConfigurationOptions) {
  const { db, helpers, audit, changed } = options;
  const clock = options.clock ?? (() => new Date(now()));

  const r2Status = (): R2Status => helpers.r2Status();

  const saveR2Config = (input: unknown): R2Status => {
    if (!helpers.storeSecret('')) throw codedError('SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_REFUSAL);
    const settings = settingsFrom(input);
    const refusal = SETTING_RULES.find((rule) => rule.refuses(settings));
    if (refusal) throw codedError(INVALID, refusal.message);

    const credentials: R2Credentials = { ...settings, region: 'auto' };
    atomic(db, () => {
      removeSocialDestinations(db, 'r2', null);
      const ref = helpers.saveSecret(JSON.stringify(credentials), SECURE_STORAGE_REFUSAL);
      db.prepare(`INSERT INTO publishing_accounts
        (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at) VALUES (?, ?, 'r2', ?, ?, 'CONNECTED', ?, ?)`)
        .run(randomUUID(), STAGING_IDENTITY, `R2 bucket ${settings.bucket}`, ref, STAGING_NOTE, clock().toISOString());
    });
    audit('R2_CONNECTED', null, 'Cloudflare R2 credentials saved in Windows secure storage.', {});
    changed();
    return r2Status();
  };

  // Staged objects and their rows stay: a later clean-up without credentials fails as it should.
  const disconnectR2 = (): R2Status => {
    atomic(db, () => removeSocialDestinations(db, 'r2', null));
    changed();
    return r2Status();
  };

  return { r2Status, saveR2Config, disconnectR2 };
}

export type R2Configuration = ReturnType<typeof createR2Configuration>;
