// The build role is decided once from the package metadata and never changes for the process.

export type BuildRole = 'CUSTOMER' | 'DEVELOPMENT';

/**
 * Only these names are copied into a customer policy, and any other key in publicConfig is
 * dropped. Adding a name here exposes its packaged value through policy.env.
 */
export const PUBLIC_CONFIG_KEYS = ['AUTH_PROVIDER', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'VANTRELLE_GATEWAY_URL'] as const;

export interface PackageMetadata {
  version?: unknown;
  buildId?: unknown;
  vantrellePackage?: { role?: unknown; publicConfig?: unknown } | null;
}

/**
 * The mode is a plain string because a development build passes on whatever non-empty value the
 * environment requests.
 */
export interface PackagePolicy {
  role: BuildRole;
  customer: boolean;
  mode: string;
  env: Readonly<Record<string, string>>;
}

export interface ReleaseIdentity {
  version: string;
  build: string;
}

/**
 * A declared role outranks the packaged flag, which counts only when the role is undefined. For
 * example, packaged true with role DEVELOPMENT gives DEVELOPMENT, while a role of null is declared
 * but not an exact match and gives CUSTOMER.
 */
export function resolvePackage(input: { packaged?: boolean; metadata?: PackageMetadata; env?: NodeJS.ProcessEnv } = {}): PackagePolicy {
  const packaged = input.packaged ?? false;
  const metadata = input.metadata ?? {};
  const env = input.env ?? {};
  // The truthiness test comes first because typeof null is also 'object'. A vantrellePackage that
  // is plain text counts as no declaration.
  const declared = metadata.vantrellePackage && typeof metadata.vantrellePackage === 'object'
    ? metadata.vantrellePackage.role
    : undefined;
  // Anything but an exact "DEVELOPMENT" (a typo included) is a customer build.
  const role: BuildRole = declared !== undefined
    ? (declared === 'DEVELOPMENT' ? 'DEVELOPMENT' : 'CUSTOMER')
    : (packaged ? 'CUSTOMER' : 'DEVELOPMENT');
  const customer = role !== 'DEVELOPMENT';
  // This branch returns without reading env, so environment variables cannot change a customer
  // build's mode or settings.
  if (customer) {
    const config = metadata.vantrellePackage?.publicConfig;
    const trusted: Record<string, string> = {};
    if (config && typeof config === 'object') {
      for (const key of PUBLIC_CONFIG_KEYS) {
        const value = (config as Record<string, unknown>)[key];
        if (typeof value === 'string') trusted[key] = value;
      }
    }
    return Object.freeze({ role, customer, mode: 'REMOTE_BETA', env: Object.freeze(trusted) });
  }
  const requested = env.VANTRELLE_AUTHORITY_MODE;
  const whole: Record<string, string> = {};
  // ProcessEnv values may be undefined; skipping those keeps the string-only type of the policy
  // true.
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') whole[key] = value;
  return Object.freeze({
    role,
    customer,
    mode: requested ? requested : 'LOCAL_DEVELOPMENT',
    env: Object.freeze(whole),
  });
}

/**
 * A version or buildId that is not text, such as the number 14, falls back to '0.0.0' or to empty
 * text instead of being converted.
 */
export function releaseIdentity(metadata: PackageMetadata): ReleaseIdentity {
  return Object.freeze({
    version: typeof metadata.version === 'string' ? metadata.version : '0.0.0',
    build: typeof metadata.buildId === 'string' ? metadata.buildId : '',
  });
}

export function appFolderName(customer: boolean): string {
  return customer ? 'Vantrelle Post Remote Beta' : 'Vantrelle Post';
}
