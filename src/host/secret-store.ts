import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync, constants, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { SecretStore } from './host.js';
import { findExecutable } from './find-executable.js';

// Secrets are sealed with AES-256-GCM under one random master key. The key lives in the
// desktop Secret Service when it answers, else in a private key file outside the user-data
// folder; the place is recorded when the key is made and later launches ask only there.
// There is no built-in key and no plaintext fallback: without a key the store is
// unavailable and refuses to seal or open anything.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ATTRIBUTES = ['application', 'vantrelle-post', 'name', 'master-key'];
const LABEL = 'Vantrelle Post master key';
const DEFAULT_SECRET_SERVICE_TIMEOUT_MS = 3000;
const UNAVAILABLE = 'The secret store is unavailable.';
const KEY_NOUN = 'secret key file';
const RECORD_NOUN = 'secret key place record';
const SERVICE_SILENT = 'The secret key is kept in the desktop Secret Service, which did not hand it over. Unlock the desktop keyring or sign in to the desktop session, then restart.';

export type KeySource = 'secret-service' | 'key-file';

export interface SecretStoreStatus {
  available: boolean;
  source: KeySource | null;
  /** Why the store is unavailable, with what to do about it; null when available. */
  reason: string | null;
}

export interface KeyedSecretStore extends SecretStore {
  status(): SecretStoreStatus;
}

export interface SecretStoreOptions {
  /** The fallback key file; it must lie outside the user-data folder. */
  keyFile: string;
  env?: NodeJS.ProcessEnv;
  /** Whether the desktop Secret Service may hold the key (default true). */
  useSecretService?: boolean;
  secretServiceTimeoutMs?: number;
}

export class SecretStoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SecretStoreError';
    this.code = code;
  }
}

/** `$XDG_CONFIG_HOME/vantrelle-post/secret-store.key` (or under ~/.config), unless the environment names another file. */
export function defaultSecretKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VANTRELLE_SECRET_KEY_FILE;
  if (named && isAbsolute(named)) return named;
  return join(configHome(env), 'vantrelle-post', 'secret-store.key');
}

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.config');
}

export function sealSecret(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.from([VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

export function openSecret(key: Buffer, sealed: Buffer): string {
  if (!(sealed instanceof Uint8Array)) throw notOurs();
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw notOurs();
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(bytes.subarray(0, 1));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw notOurs();
  }
}

function notOurs(): SecretStoreError {
  return new SecretStoreError('SECRET_INVALID', 'This stored secret was not sealed by this secret store or was changed. Save it again.');
}

/** A secret store over a key that is already in hand (the fake host uses it too). */
export function createKeyedStore(getKey: () => Buffer | null, reason: () => string = () => UNAVAILABLE): SecretStore {
  const key = (): Buffer => {
    const k = getKey();
    if (!k) throw new SecretStoreError('SECURE_STORAGE_UNAVAILABLE', reason());
    return k;
  };
  return {
    isAvailable: () => getKey() !== null,
    encrypt: (plain) => sealSecret(key(), plain),
    decrypt: (sealed) => openSecret(key(), sealed),
  };
}

export function createSecretStore(options: SecretStoreOptions): KeyedSecretStore {
  const env = options.env ?? process.env;
  let resolved: { key: Buffer | null; status: SecretStoreStatus } | null = null;

  // The Host's secret store is synchronous because the session stores that use it are.
  // The key is therefore resolved once, on first use, with short synchronous calls; the
  // outcome is kept for the life of the process so later calls cost only the cipher.
  const resolve = () => {
    resolved ??= resolveKey(options.keyFile, env, options.useSecretService ?? true,
      options.secretServiceTimeoutMs ?? DEFAULT_SECRET_SERVICE_TIMEOUT_MS);
    return resolved;
  };
  return {
    ...createKeyedStore(() => resolve().key, () => resolve().status.reason ?? UNAVAILABLE),
    status: () => ({ ...resolve().status }),
  };
}

function resolveKey(keyFile: string, env: NodeJS.ProcessEnv, useService: boolean, timeoutMs: number) {
  const found = (key: Buffer, source: KeySource) => ({ key, status: { available: true, source, reason: null } });
  const missing = (reason: string) => ({ key: null, status: { available: false, source: null, reason } });

  if (!isAbsolute(keyFile)) return missing(`The secret key file must be an absolute path (got "${keyFile}").`);
  const recordFile = placeRecordFile(keyFile);
  const service = useService ? secretService(env, timeoutMs) : null;

  // Once a place is recorded only that place is asked: a key made elsewhere would silently
  // orphan every secret sealed under the first one.
  const record = readPrivateFile(recordFile, RECORD_NOUN);
  if (record.state === 'refused') return missing(record.reason);
  if (record.state === 'ok') {
    const place = parsePlace(record.text);
    if (!place) return missing(`The ${RECORD_NOUN} ${recordFile} is damaged. Remove it, then restart; the key is then looked for where it was made.`);
    if (place === 'secret-service') {
      const key = service?.lookup();
      return key ? found(key, 'secret-service') : missing(SERVICE_SILENT);
    }
    const existing = readKeyFile(keyFile);
    if (existing.state === 'ok') return found(existing.key, 'key-file');
    if (existing.state === 'refused') return missing(existing.reason);
    return missing(`The secret key file ${keyFile} is missing, so secrets sealed with it cannot be read. Put it back, or remove ${recordFile} to start over (saved sign-ins must then be made again), then restart.`);
  }

  // No record yet: a first launch, or an install from before the record. A key that already
  // exists is adopted where it is, so secrets sealed in an earlier session stay readable.
  const settle = (key: Buffer, place: KeySource) => {
    const written = writePlaceRecord(recordFile, place);
    return written === null ? found(key, place) : missing(written);
  };
  const stored = service?.lookup();
  if (stored) return settle(stored, 'secret-service');
  const existing = readKeyFile(keyFile);
  if (existing.state === 'ok') return settle(existing.key, 'key-file');
  if (existing.state === 'refused') return missing(existing.reason);

  if (service) {
    const key = randomBytes(KEY_BYTES);
    if (service.store(key)) return settle(key, 'secret-service');
  }
  const made = createKeyFile(keyFile);
  if (made.state === 'ok') return settle(made.key, 'key-file');
  return missing(made.state === 'refused' ? made.reason : 'The secret store could not be set up.');
}

/** The small file beside the key file that records where the master key was made. */
export function placeRecordFile(keyFile: string): string {
  return `${keyFile.replace(/\.key$/, '')}.place`;
}

function parsePlace(text: string): KeySource | null {
  const place = text.trim();
  return place === 'secret-service' || place === 'key-file' ? place : null;
}

/** Null when the record names `place`; otherwise why the store cannot go on. */
function writePlaceRecord(path: string, place: KeySource): string | null {
  const written = publishPrivateFile(path, `${place}\n`);
  if (written !== null) {
    return `The ${RECORD_NOUN} ${path} could not be written (${written}). Make its folder writable, or set VANTRELLE_SECRET_KEY_FILE to a writable place, then restart.`;
  }
  const back = readPrivateFile(path, RECORD_NOUN);
  if (back.state === 'refused') return back.reason;
  if (back.state === 'absent') return `The ${RECORD_NOUN} ${path} disappeared while it was written. Restart the app.`;
  // Another launch recorded its place first; this launch's key must not be used.
  return parsePlace(back.text) === place ? null : `The ${RECORD_NOUN} ${path} changed while the app started. Restart the app.`;
}

interface SecretService {
  lookup(): Buffer | null;
  store(key: Buffer): boolean;
}

function secretService(env: NodeJS.ProcessEnv, timeoutMs: number): SecretService | null {
  // Without a session bus secret-tool can hang waiting for one; do not ask at all.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const tool = findExecutable('secret-tool', env);
  if (!tool) return null;
  let hung = false;
  const run = (args: string[], input?: string): { ok: boolean; out: string } => {
    // One time-out is enough to know it will not answer in this session.
    if (hung) return { ok: false, out: '' };
    try {
      const out = execFileSync(tool, args, {
        env, input, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      });
      return { ok: true, out: out.toString('utf8') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ETIMEDOUT') hung = true;
      return { ok: false, out: '' };
    }
  };
  const lookup = (): Buffer | null => {
    const { ok, out } = run(['lookup', ...ATTRIBUTES]);
    return ok ? decodeKey(out) : null;
  };
  return {
    lookup,
    store(key) {
      // The key goes on standard input, never on the command line where other users can read it.
      const { ok } = run(['store', `--label=${LABEL}`, ...ATTRIBUTES], key.toString('base64'));
      if (!ok) return false;
      const back = lookup();
      return back !== null && back.equals(key);
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+=*$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

type KeyFileResult =
  | { state: 'ok'; key: Buffer }
  | { state: 'absent' }
  | { state: 'refused'; reason: string };

type PrivateFileResult =
  | { state: 'ok'; text: string }
  | { state: 'absent' }
  | { state: 'refused'; reason: string };

function readKeyFile(path: string): KeyFileResult {
  const read = readPrivateFile(path, KEY_NOUN);
  if (read.state !== 'ok') return read;
  const key = decodeKey(read.text);
  if (!key) return { state: 'refused', reason: `The ${KEY_NOUN} ${path} is damaged. Secrets sealed with it cannot be read; remove it to start over, then restart.` };
  return { state: 'ok', key };
}

/** Reads a file only when it is a plain file of this user that no one else can read. */
function readPrivateFile(path: string, noun: string): PrivateFileResult {
  let fd: number;
  try {
    // O_NOFOLLOW: a link planted in its place is refused, not followed. O_NONBLOCK: a named
    // pipe put there opens at once (and is refused below) instead of waiting for a writer.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'absent' };
    if (code === 'ELOOP') return { state: 'refused', reason: `The ${noun} ${path} is a link. Replace it with a plain file or remove it, then restart.` };
    return { state: 'refused', reason: `The ${noun} ${path} cannot be read (${code ?? 'error'}). Check its permissions, then restart.` };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { state: 'refused', reason: `The ${noun} path ${path} is not a file. Remove it, then restart.` };
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      return { state: 'refused', reason: `The ${noun} ${path} belongs to another user. Remove it, then restart.` };
    }
    if ((info.mode & 0o077) !== 0) {
      return { state: 'refused', reason: `The ${noun} ${path} can be read by other users. Run "chmod 600 ${path}", then restart.` };
    }
    return { state: 'ok', text: readFileSync(fd, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

/**
 * Publishes a complete private file under `path` unless the name already exists; null when
 * the name now exists (made here or by a concurrent launch), else the error code.
 */
function publishPrivateFile(path: string, text: string): string | null {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // link() fails when the name exists, so two first launches never replace each other's file.
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'error';
  } finally {
    try { unlinkSync(temp); } catch { /* not made */ }
  }
}

function createKeyFile(path: string): KeyFileResult {
  const failed = publishPrivateFile(path, `${randomBytes(KEY_BYTES).toString('base64')}\n`);
  if (failed !== null) {
    return { state: 'refused', reason: `The ${KEY_NOUN} ${path} could not be created (${failed}). Make its folder writable, or set VANTRELLE_SECRET_KEY_FILE to a writable place, then restart.` };
  }
  const back = readKeyFile(path);
  return back.state === 'absent' ? { state: 'refused', reason: `The ${KEY_NOUN} ${path} disappeared while it was created. Restart the app.` } : back;
}
