import { codedError, isRecord } from '../../base/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { DEVELOPER_PROVIDERS, type DeveloperProvider, type SecretHelpers } from './secrets.js';

// The owner's own OAuth client settings per provider, saved sealed under a fresh reference at
// every save. Only a status view of which fields are filled ever leaves this module.

interface ProviderRule {
  label: string;
  fields: readonly string[];
  /** Fields that must be filled for the configuration to count as complete. */
  required: readonly string[];
  /** Fields whose filled state the status reports (the YouTube client secret is optional and not reported). */
  reported: readonly string[];
  invalidMessage: string;
}

export const DEVELOPER_PROVIDER_RULES: Readonly<Record<DeveloperProvider, ProviderRule>> = Object.freeze({
  youtube: {
    label: 'YouTube', fields: ['clientId', 'clientSecret'], required: ['clientId'], reported: ['clientId'],
    invalidMessage: 'Enter a Google desktop OAuth Client ID.',
  },
  x: {
    label: 'X', fields: ['clientId'], required: ['clientId'], reported: ['clientId'],
    invalidMessage: 'Enter an X Client ID.',
  },
  meta: {
    label: 'Meta', fields: ['appId', 'appSecret'], required: ['appId', 'appSecret'], reported: ['appId', 'appSecret'],
    invalidMessage: 'Enter both Meta App ID and Meta App Secret.',
  },
  tiktok: {
    label: 'TikTok', fields: ['clientKey', 'clientSecret'], required: ['clientKey', 'clientSecret'], reported: ['clientKey', 'clientSecret'],
    invalidMessage: 'Enter both TikTok Client Key and TikTok Client Secret.',
  },
});

/** A credential longer than this is not one: the window's input is bounded before it is sealed and stored. */
export const MAX_CREDENTIAL_LENGTH = 2048;

export const SECURE_STORAGE_REFUSAL = 'Windows secure storage is unavailable, so developer configuration was not saved.';
const TOO_LONG_MESSAGE = 'Each developer credential must be at most 2,048 characters.';

export interface DeveloperConfigurationStatus {
  provider: DeveloperProvider;
  configured: boolean;
  configuredAt: string | null;
  credentials: Record<string, boolean>;
}

export interface DeveloperConfigurationOptions {
  db: Db;
  helpers: SecretHelpers;
  audit: LogEvent;
  /** Rewrites the state files after a committed change. */
  changed: () => void;
}

export function isDeveloperProvider(value: unknown): value is DeveloperProvider {
  return typeof value === 'string' && (DEVELOPER_PROVIDERS as readonly string[]).includes(value);
}

function filled(record: Record<string, unknown> | null, field: string): boolean {
  const value = record?.[field];
  return typeof value === 'string' && value !== '';
}

export function createDeveloperConfiguration(options: DeveloperConfigurationOptions) {
  const { db, helpers, audit, changed } = options;
  const rowOf = (provider: DeveloperProvider) =>
    db.prepare('SELECT secret_ref, configured_at FROM developer_configurations WHERE provider = ?').get(provider) as
      | { secret_ref: string; configured_at: string }
      | undefined;

  // Environment variables are not considered: the status tells what the owner saved.
  const developerConfigurationStatus = (provider: DeveloperProvider): DeveloperConfigurationStatus => {
    const rule = DEVELOPER_PROVIDER_RULES[provider];
    const saved = helpers.developerConfiguration(provider);
    const configured = rule.required.every((field) => filled(saved, field));
    const credentials = Object.fromEntries(rule.reported.map((field) => [field, filled(saved, field)]));
    return { provider, configured, configuredAt: configured ? rowOf(provider)?.configured_at ?? null : null, credentials };
  };

  const recordFrom = (provider: DeveloperProvider, input: unknown): Record<string, string> => {
    const source = isRecord(input) ? input : {};
    const record: Record<string, string> = {};
    for (const field of DEVELOPER_PROVIDER_RULES[provider].fields) {
      const value = source[field];
      record[field] = typeof value === 'string' ? value.trim() : '';
    }
    return record;
  };

  const saveDeveloperConfiguration = (provider: DeveloperProvider, input: unknown): DeveloperConfigurationStatus => {
    if (!helpers.storeSecret('')) throw codedError('SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_REFUSAL);
    const rule = DEVELOPER_PROVIDER_RULES[provider];
    const record = recordFrom(provider, input);
    if (Object.values(record).some((value) => value.length > MAX_CREDENTIAL_LENGTH)) {
      throw codedError('DEVELOPER_CONFIGURATION_INVALID', TOO_LONG_MESSAGE);
    }
    if (!rule.required.every((field) => record[field] !== '')) throw codedError('DEVELOPER_CONFIGURATION_INVALID', rule.invalidMessage);

    // The new secret is in place before the row points at it, and the old one goes last, so a
    // failure between the steps leaves at most one unreferenced secret and never a dangling row.
    const prior = rowOf(provider)?.secret_ref;
    const ref = helpers.saveSecret(JSON.stringify(record), SECURE_STORAGE_REFUSAL);
    db.prepare('INSERT OR REPLACE INTO developer_configurations (provider, secret_ref, configured_at) VALUES (?, ?, ?)')
      .run(provider, ref, now());
    if (prior && prior !== ref) db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(prior);

    audit('DEVELOPER_CONFIGURATION_SAVED', null, `${provider} developer configuration was saved in Windows secure storage.`, { provider });
    changed();
    return developerConfigurationStatus(provider);
  };

  // Connected accounts keep their own tokens: only the client settings go.
  const removeDeveloperConfiguration = (provider: DeveloperProvider): DeveloperConfigurationStatus => {
    const prior = rowOf(provider)?.secret_ref;
    if (prior) db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(prior);
    db.prepare('DELETE FROM developer_configurations WHERE provider = ?').run(provider);
    audit('DEVELOPER_CONFIGURATION_REMOVED', null, `${provider} developer configuration was removed.`, { provider });
    changed();
    return developerConfigurationStatus(provider);
  };

  return {
    developerConfigurationStatus, saveDeveloperConfiguration, removeDeveloperConfiguration,
    labelOf: (provider: DeveloperProvider) => DEVELOPER_PROVIDER_RULES[provider].label,
  };
}

export type DeveloperConfigurationService = ReturnType<typeof createDeveloperConfiguration>;
