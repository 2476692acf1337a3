/*
 * Seals secret texts into database rows, opens them again by reference, and builds a read-only
 * view of developer credentials on top of that. The helpers share one database, secret store,
 * customer flag and process environment, all captured by createSecretHelpers. A credential lookup
 * runs from its name to a provider, to that provider's secret reference, to a field of the
 * decrypted JSON, and falls back to the process environment. Nothing is cached here. A secret that
 * is missing or cannot be decrypted reads as null, while saveSecret throws when it cannot seal.
 */
import { randomUUID } from 'node:crypto';
import { codedError } from '../../base/index.js';
import type { SecretStore } from '../../host/index.js';
import { now, type Db } from '../../store/index.js';

// Secrets live only as the secret store's ciphertext, under a random reference.

export type DeveloperProvider = 'youtube' | 'x' | 'meta' | 'tiktok';

export const DEVELOPER_PROVIDERS: readonly DeveloperProvider[] = ['youtube', 'x', 'meta', 'tiktok'];

/** The saved developer settings of one provider, as parsed from their encrypted JSON. */
export type DeveloperConfiguration = Record<string, unknown>;

export type EnvironmentView = Readonly<Record<string, string | undefined>>;

/**
 * Stands in for a YouTube client ID in customer builds that have none, so code reading the view
 * finds a non-empty value it can compare with this constant.
 */
export const CUSTOMER_BROKER_MARKER = 'CUSTOMER_BROKER';

/** Which saved field supplies each developer credential name. */
export const DEVELOPER_CREDENTIAL_FIELDS: Readonly<Record<string, { provider: DeveloperProvider; field: string }>> = {
  VANTRELLE_YOUTUBE_CLIENT_ID: { provider: 'youtube', field: 'clientId' },
  VANTRELLE_YOUTUBE_CLIENT_SECRET: { provider: 'youtube', field: 'clientSecret' },
  VANTRELLE_X_CLIENT_ID: { provider: 'x', field: 'clientId' },
  VANTRELLE_META_APP_ID: { provider: 'meta', field: 'appId' },
  VANTRELLE_META_APP_SECRET: { provider: 'meta', field: 'appSecret' },
  VANTRELLE_TIKTOK_CLIENT_KEY: { provider: 'tiktok', field: 'clientKey' },
  VANTRELLE_TIKTOK_CLIENT_SECRET: { provider: 'tiktok', field: 'clientSecret' },
};

// Customer builds connect X, Meta and TikTok only through the remote service.
const CUSTOMER_BLOCKED_PREFIXES = ['VANTRELLE_X_', 'VANTRELLE_META_', 'VANTRELLE_TIKTOK_'];

export interface SecretHelperOptions {
  db: Db;
  secrets: SecretStore;
  customer: boolean;
  /** The process environment. */
  env: Readonly<Record<string, string | undefined>>;
}

export interface SecretHelpers {
  storeSecret(text: string): Buffer | null;
  /** Seals and inserts the text under a new reference; refuses with the writer's own text while the store is unavailable. */
  saveSecret(text: string, unavailableMessage: string): string;
  secretFor(ref: string | null | undefined): string | null;
  developerConfiguration(provider: string): DeveloperConfiguration | null;
  developerEnvironmentValue(name: string): string | undefined;
  readonly developerEnvironment: EnvironmentView;
  customerYouTubeEnvironment(): EnvironmentView;
  r2Status(): { configured: boolean; secureStorageAvailable: boolean };
}


export function createSecretHelpers(options: SecretHelperOptions): SecretHelpers {
  const { db, secrets, customer, env } = options;

  // An unavailable store and a failed encryption both give null, so callers have one failure to
  // test. saveR2Config also uses it as a probe, sealing a text without storing the result.
  const storeSecret = (text: string): Buffer | null => {
    if (!secrets.isAvailable()) return null;
    try {
      return secrets.encrypt(text);
    } catch {
      return null;
    }
  };

  // Sealing comes before the insert, so a refusal leaves no row behind. The returned reference is
  // the way back to the text, so the caller must keep it, as saveR2Config does in its account row
  // within the same atomic block.
  const saveSecret = (text: string, unavailableMessage: string): string => {
    const sealed = storeSecret(text);
    if (!sealed) throw codedError('SECURE_STORAGE_UNAVAILABLE', unavailableMessage);
    const ref = randomUUID();
    db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(ref, sealed, now());
    return ref;
  };

  const secretFor = (ref: string | null | undefined): string | null => {
    if (typeof ref !== 'string' || ref === '') return null;
    const row = db.prepare('SELECT encrypted_value FROM publishing_secrets WHERE secret_ref = ?').get(ref) as
      | { encrypted_value: Buffer }
      | undefined;
    if (!row || !secrets.isAvailable()) return null;
    try {
      return secrets.decrypt(Buffer.from(row.encrypted_value));
    } catch {
      return null;
    }
  };

  // A provider without a row passes undefined to secretFor, which answers null. Text that is not
  // JSON, or that parses to null, an array or a plain value such as 42, also counts as no
  // configuration.
  const developerConfiguration = (provider: string): DeveloperConfiguration | null => {
    if (!(DEVELOPER_PROVIDERS as readonly string[]).includes(provider)) return null;
    const row = db.prepare('SELECT secret_ref FROM developer_configurations WHERE provider = ?').get(provider) as
      | { secret_ref: string }
      | undefined;
    const text = secretFor(row?.secret_ref);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DeveloperConfiguration) : null;
    } catch {
      return null;
    }
  };

  const developerEnvironmentValue = (name: string): string | undefined => {
    // The block comes before both sources: in a customer build VANTRELLE_X_CLIENT_ID is undefined
    // even when the process environment sets it.
    if (customer && CUSTOMER_BLOCKED_PREFIXES.some((prefix) => name.startsWith(prefix))) return undefined;
    const credential = DEVELOPER_CREDENTIAL_FIELDS[name];
    if (credential) {
      const saved = developerConfiguration(credential.provider)?.[credential.field];
      // An empty or non-text saved field does not hide the environment's value; the lookup falls
      // through to it.
      if (typeof saved === 'string' && saved !== '') return saved;
    }
    return env[name];
  };

  const visibleNames = (): string[] => {
    // The set drops names found in both sources, because a proxy's ownKeys trap throws on
    // duplicate keys.
    const names = new Set([...Object.keys(env), ...Object.keys(DEVELOPER_CREDENTIAL_FIELDS)]);
    return [...names].filter((name) => developerEnvironmentValue(name) !== undefined);
  };

  // Every read asks again, so a saved or removed configuration counts at the next read.
  const developerEnvironment = new Proxy({} as Record<string, string | undefined>, {
    get: (_target, key) => (typeof key === 'string' ? developerEnvironmentValue(key) : undefined),
    has: (_target, key) => typeof key === 'string' && developerEnvironmentValue(key) !== undefined,
    ownKeys: () => visibleNames(),
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== 'string') return undefined;
      const value = developerEnvironmentValue(key);
      // The proxy's target stays empty, so the property must be reported as configurable or the
      // engine throws a TypeError. Being enumerable lets Object.keys and spreading see it.
      return value === undefined ? undefined : { value, enumerable: true, configurable: true, writable: false };
    },
    // Returning false makes an assignment throw a TypeError in module code, which is strict, so
    // writes through the view fail loudly.
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  }) as EnvironmentView;

  const customerYouTubeEnvironment = (): EnvironmentView => {
    if (customer && !developerEnvironment.VANTRELLE_YOUTUBE_CLIENT_ID) {
      return Object.freeze({ VANTRELLE_YOUTUBE_CLIENT_ID: CUSTOMER_BROKER_MARKER });
    }
    return developerEnvironment;
  };

  // Looks for a connected row without opening its secret, so configured can be true while
  // secureStorageAvailable is false.
  const r2Status = () => ({
    configured: Boolean(
      db.prepare(`SELECT 1 FROM publishing_accounts WHERE platform = 'r2' AND status = 'CONNECTED' LIMIT 1`).get(),
    ),
    secureStorageAvailable: secrets.isAvailable(),
  });

  return {
    storeSecret,
    saveSecret,
    secretFor,
    developerConfiguration,
    developerEnvironmentValue,
    developerEnvironment,
    customerYouTubeEnvironment,
    r2Status,
  };
}
