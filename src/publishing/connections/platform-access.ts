import type { LookupFunction } from 'node:net';
import { createNetworkClient, type NetworkClient } from './network-client.js';

// Where the platform connections' requests go. Every request names an official address; tests and
// the owner's acceptance runs may map some of those hosts onto local fakes, and nothing else.

/** The official hosts the connections talk to (or open in the browser), by platform. */
export const OFFICIAL_PLATFORM_HOSTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  youtube: ['accounts.google.com', 'oauth2.googleapis.com', 'www.googleapis.com', 'youtube.googleapis.com'],
  tiktok: ['www.tiktok.com', 'open.tiktokapis.com', 'open-upload.tiktokapis.com'],
  meta: ['www.facebook.com', 'graph.facebook.com'],
  x: ['x.com', 'api.x.com'],
  discord: ['discord.com', 'discordapp.com'],
});

const KNOWN_HOSTS = new Set(Object.values(OFFICIAL_PLATFORM_HOSTS).flat());
const LOCAL_ORIGIN = /^https:\/\/127\.0\.0\.1:\d{1,5}$/;

/** How the connections reach the platforms: a ready client, or the mapping and trust to build one. */
export interface PlatformAccess {
  /** Used as it is when given. */
  client?: NetworkClient;
  /** Official host name → `https://127.0.0.1:PORT` origin that answers for it. */
  origins?: Readonly<Record<string, string>>;
  /** A PEM authority trusted in addition to the system's. */
  extraCa?: string;
  lookup?: LookupFunction;
}

/** The one client every connection shares; without access given, the official hosts themselves. */
export function platformClient(access: PlatformAccess = {}): NetworkClient {
  return access.client ?? createNetworkClient({ origins: access.origins, extraCa: access.extraCa, lookup: access.lookup });
}

/**
 * Reads a mapping of official hosts onto local origins. Anything but a JSON object from a known
 * official host to an exact `https://127.0.0.1:PORT` origin is refused as a whole: a half-read
 * mapping would send the rest of a test run's requests to the real platforms.
 */
export function parsePlatformOrigins(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The platform origins are not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The platform origins must be one JSON object from an official host name to an origin.');
  }
  const origins: Record<string, string> = {};
  for (const [host, origin] of Object.entries(parsed)) {
    if (!KNOWN_HOSTS.has(host)) throw new Error(`"${host}" is not an official platform host.`);
    if (typeof origin !== 'string' || !LOCAL_ORIGIN.test(origin) || !validPort(origin)) {
      throw new Error(`The origin for ${host} must be https://127.0.0.1:PORT.`);
    }
    origins[host] = origin;
  }
  return origins;
}

function validPort(origin: string): boolean {
  const port = Number(origin.slice(origin.lastIndexOf(':') + 1));
  return port >= 1 && port <= 65535;
}
