import { basename } from 'node:path';
import { encodeSegment } from './sigv4.js';

// Where a staged object lives: its key in the bucket and its path-style address. The account id
// becomes part of a host name, so it must be one DNS label; a custom endpoint must be a plain
// HTTPS origin. Both are checked at save and again at every load, so no stored text can point
// the signed requests at another host.

/** Cloudflare's S3 endpoint of an account. */
export const R2_HOST_SUFFIX = '.r2.cloudflarestorage.com';

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const ENDPOINT_START = /^https:\/\/[a-z0-9.-]/i;
const HOST_NAME = /^[a-z0-9.-]+$/;

export type StagingPurpose = 'instagram' | 'facebook' | 'meta';

export interface StagingPlace {
  accountId: string;
  bucket: string;
  /** "" selects the account's own endpoint. */
  endpoint: string;
}

export function isAccountId(text: string): boolean {
  return DNS_LABEL.test(text);
}

/** An empty endpoint, or `https://host[:port][/path]` with no user, query or fragment. */
export function isEndpoint(text: string): boolean {
  if (text === '') return true;
  if (!ENDPOINT_START.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash
    && !text.includes('?') && !text.includes('#') && HOST_NAME.test(url.hostname);
}

const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');

/** The same media and file name for the same purpose always give the same key. */
export function objectKey(purpose: StagingPurpose, mediaFingerprint: string, mediaPath: string): string {
  return `vantrelle/${safe(purpose)}/${safe(mediaFingerprint)}-${safe(basename(mediaPath))}`;
}

export function endpointOf(place: StagingPlace): string {
  return (place.endpoint === '' ? `https://${place.accountId}${R2_HOST_SUFFIX}` : place.endpoint).replace(/\/+$/, '');
}

/** The place's addresses are valid: the account id is a host label and the endpoint plain HTTPS. */
export function isValidPlace(place: StagingPlace): boolean {
  return isAccountId(place.accountId) && isEndpoint(place.endpoint);
}

export function objectUrl(place: StagingPlace, key: string): string {
  return `${endpointOf(place)}/${encodeSegment(place.bucket)}/${key.split('/').map(encodeSegment).join('/')}`;
}
