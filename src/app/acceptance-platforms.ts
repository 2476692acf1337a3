import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parsePlatformOrigins, type PlatformAccess } from '../publishing/index.js';
import type { AcceptanceDiagnostic, AcceptanceSettings } from '../shell/index.js';

// The acceptance run's way to the platform fakes. A setting that cannot be read stops the start:
// run on without it, the run's requests would go to the real platforms.

/** The mapping and authority an acceptance run names; null when it names neither (always in customer builds). */
export function acceptancePlatformAccess(acceptance: AcceptanceSettings, log: AcceptanceDiagnostic): PlatformAccess | null {
  if (!acceptance.on || (acceptance.platformOrigins === null && acceptance.platformCa === null)) return null;
  const origins = acceptance.platformOrigins === null ? undefined : parsePlatformOrigins(acceptance.platformOrigins);
  const extraCa = acceptance.platformCa === null ? undefined : readAuthority(acceptance.platformCa);
  log('ACCEPTANCE_PLATFORM_ORIGINS', { hosts: Object.keys(origins ?? {}), extraAuthority: extraCa !== undefined });
  return { origins, extraCa };
}

function readAuthority(path: string): string {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch {
    throw new Error(`The acceptance certificate authority ${path} could not be read.`);
  }
  try {
    if (!new X509Certificate(pem).ca) throw new Error('not an authority');
  } catch {
    throw new Error(`The acceptance certificate authority ${path} is not a PEM authority certificate.`);
  }
  return pem;
}
