import { appendFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { now } from '../store/index.js';

// The isolated acceptance launch: its own profile, its own log, never the owner's data.

export const ACCEPTANCE_LOG_NAME = 'vantrelle-post-acceptance-launch.log';
export const ACCEPTANCE_PROFILE_NAME = 'vantrelle-post-acceptance-profile';

export interface AcceptanceSettings {
  on: boolean;
  profileRoot: string | null;
  documentsDir: string | null;
  goldenMedia: string | null;
  logPath: string | null;
  /** The raw port setting, or null when unset. */
  requestedPort: string | null;
  /** A valid port from 1024 to 65535, else null. */
  debugPort: number | null;
  /** The raw platform host mapping (JSON), checked where the platform client is built; null when unset. */
  platformOrigins: string | null;
  /** The path of a PEM authority trusted in addition to the system's; null when unset. */
  platformCa: string | null;
}

export function resolveAcceptance(input: { customer: boolean; env: NodeJS.ProcessEnv; tempDir: string }): AcceptanceSettings {
  const off: AcceptanceSettings = {
    on: false, profileRoot: null, documentsDir: null, goldenMedia: null, logPath: null, requestedPort: null, debugPort: null,
    platformOrigins: null, platformCa: null,
  };
  // Customer builds never read any acceptance variable.
  if (input.customer || input.env.VANTRELLE_ACCEPTANCE_TEST !== '1') return off;
  const env = input.env;
  const rootSetting = env.VANTRELLE_ACCEPTANCE_PROFILE_ROOT;
  const profileRoot = rootSetting && isAbsolute(rootSetting) ? rootSetting : join(input.tempDir, ACCEPTANCE_PROFILE_NAME);
  const golden = env.VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA;
  const requestedPort = env.VANTRELLE_ACCEPTANCE_DEBUG_PORT ?? null;
  return {
    on: true,
    profileRoot,
    documentsDir: join(profileRoot, 'Documents'),
    // An empty value is no setting: resolved, it would make the working folder a watched folder.
    goldenMedia: golden ? resolve(golden) : null,
    logPath: join(input.tempDir, ACCEPTANCE_LOG_NAME),
    requestedPort,
    debugPort: parseDebugPort(requestedPort),
    platformOrigins: env.VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS || null,
    platformCa: env.VANTRELLE_ACCEPTANCE_CA || null,
  };
}

export function parseDebugPort(raw: string | null | undefined): number | null {
  if (raw === null || raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  const port = Number(raw.trim());
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
}

export type AcceptanceDiagnostic = (event: string, details?: Record<string, unknown>) => void;

/** A writer that appends one line per event and never fails; a no-op when there is no log. */
export function createAcceptanceDiagnostic(logPath: string | null): AcceptanceDiagnostic {
  if (!logPath) return () => {};
  return (event, details) => {
    try {
      appendFileSync(logPath, `${now()} ${event} ${JSON.stringify(details ?? {})}\n`, 'utf8');
    } catch {
      // Diagnostics must never break a launch.
    }
  };
}
