import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The window's browser profile keeps nothing the owner types: before every start its preferences turn
// off the password manager, automatic sign-in and form autofill. The browser reads them at start and
// keeps them when it writes the file back.

type Preferences = Record<string, unknown>;

/** The settings that must hold, as paths into the preferences file. */
export const NO_TYPED_SECRETS: ReadonlyArray<{ path: readonly string[]; value: unknown }> = Object.freeze([
  { path: ['credentials_enable_service'], value: false },
  { path: ['credentials_enable_autosignin'], value: false },
  { path: ['autofill', 'profile_enabled'], value: false },
  { path: ['autofill', 'credit_card_enabled'], value: false },
]);

const isRecord = (value: unknown): value is Preferences => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export const preferencesFile = (profileDir: string): string => join(profileDir, 'Default', 'Preferences');

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {}; // absent or unreadable: the browser would start over from defaults too
  }
}

function setPath(target: Preferences, path: readonly string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    if (!isRecord(node[key])) node[key] = {};
    node = node[key] as Preferences;
  }
  node[path[path.length - 1]] = value;
}

/** Writes the settings into the profile's preferences, keeping every other preference it holds. */
export function keepNoTypedSecrets(profileDir: string): void {
  const file = preferencesFile(profileDir);
  const preferences = readPreferences(file);
  for (const { path, value } of NO_TYPED_SECRETS) setPath(preferences, path, value);
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  // Whole or not at all: a half-written file would make the browser drop every preference.
  const partial = `${file}.vantrelle-${process.pid}`;
  writeFileSync(partial, JSON.stringify(preferences));
  renameSync(partial, file);
}
