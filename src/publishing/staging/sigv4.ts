import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import { codedError } from '../../base/index.js';

// Signature Version 4 for R2's S3 interface, in its header form (uploads and deletions) and its
// query form (the read links Meta fetches). The library computes the signatures; this module fixes
// the choices: the path is signed as sent, the payload hash is a header, and links sign `host` alone.

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

const SIGNATURE_SECRETS_MISSING = 'R2 access credentials are required.';
const EXPIRY_INVALID = 'R2 links must expire between one minute and one hour.';
const MIN_LINK_SECONDS = 60;
const MAX_LINK_SECONDS = 3600;

export interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
  /** Default "auto", R2's only region. */
  region?: string;
}

export interface HeaderSigning extends SigningKeys {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  payloadHash?: string;
  service?: string;
  now?: Date;
}

export interface LinkSigning extends SigningKeys {
  method?: string;
  url: string;
  expiresSeconds?: number;
  now?: Date;
}

/** The hash the library asks for, over Node's own SHA-256 and HMAC. */
class NodeSha256 {
  private readonly state: Hash | Hmac;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.state = secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(secret));
  }
  update(data: string | ArrayBuffer | ArrayBufferView, encoding?: 'utf8' | 'ascii' | 'latin1'): void {
    if (typeof data === 'string') this.state.update(data, encoding ?? 'utf8');
    else this.state.update(bytesOf(data));
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.state.digest()));
  }
}

function bytesOf(data: string | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** RFC 3986 encoding: every character but letters, digits and `-._~`. */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The path as signed and as sent: each segment decoded once, then encoded strictly. */
function canonicalPath(url: URL): string {
  return url.pathname.split('/').map((segment) => encodeSegment(decodeURIComponent(segment))).join('/');
}

function signerFor(keys: SigningKeys, service: string): SignatureV4 {
  if (!keys.accessKeyId || !keys.secretAccessKey) throw codedError('R2_CONFIGURATION_REQUIRED', SIGNATURE_SECRETS_MISSING);
  return new SignatureV4({
    credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey },
    region: keys.region || 'auto',
    service,
    sha256: NodeSha256,
    // S3 signs the path once-encoded, as it travels; the payload hash is ours to give.
    uriEscapePath: false,
    applyChecksum: false,
  });
}

function requestOf(method: string, url: URL, headers: Record<string, string>) {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  return {
    method: method.toUpperCase(), protocol: url.protocol, hostname: url.hostname, path: canonicalPath(url), query,
    headers: { ...headers, host: url.host },
  };
}

/** The headers to send: each signed header in lower case, and `authorization`. */
export async function signV4(options: HeaderSigning): Promise<Record<string, string>> {
  const signer = signerFor(options, options.service ?? 's3');
  const url = new URL(options.url);
  const given: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) given[name.toLowerCase()] = value;
  given['x-amz-content-sha256'] = options.payloadHash ?? UNSIGNED_PAYLOAD;
  const signed = await signer.sign(requestOf(options.method, url, given), { signingDate: options.now ?? new Date() });
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers)) out[name.toLowerCase()] = value;
  return out;
}

/** The query form for any lifetime the standard allows; `presignedUrl` holds the store's own bounds. */
export async function presignV4(options: LinkSigning & { expiresSeconds: number }): Promise<string> {
  const signer = signerFor(options, 's3');
  const url = new URL(options.url);
  const request = requestOf(options.method ?? 'GET', url, { 'x-amz-content-sha256': UNSIGNED_PAYLOAD });
  // The payload hash is read from this header, which must be neither moved into the link nor signed.
  const keep = new Set(['x-amz-content-sha256']);
  const presigned = await signer.presign(request, {
    signingDate: options.now ?? new Date(), expiresIn: options.expiresSeconds, unhoistableHeaders: keep, unsignableHeaders: keep,
  });
  const query = Object.entries(presigned.query as Record<string, string>)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encodeSegment(name)}=${encodeSegment(value)}`)
    .join('&');
  return `${url.protocol}//${url.host}${request.path}?${query}`;
}

/** Throws unless a read link may live this long: a whole number of seconds from one minute to one hour. */
export function checkLinkLifetime(seconds: number): void {
  if (!Number.isInteger(seconds) || seconds < MIN_LINK_SECONDS || seconds > MAX_LINK_SECONDS) {
    throw codedError('R2_EXPIRY_INVALID', EXPIRY_INVALID);
  }
}

/** A read link, valid 15 minutes unless told otherwise. */
export async function presignedUrl(options: LinkSigning): Promise<string> {
  const seconds = options.expiresSeconds ?? 900;
  checkLinkLifetime(seconds);
  return presignV4({ ...options, expiresSeconds: seconds });
}
