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
// folder. There is no built-in key and no plaintext fallback: without a key the store is
// unavailable and refuses to seal or open anything.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ATTRIBUTES = ['application', 'vantrelle-post', 'name', 'master-key'];
const LABEL = 'Vantrelle Post master key';
const DEFAULT_SECRET_SERVICE_TIMEOUT_MS = 3000;
const UNAVAILABLE = 'The secret store is unavailable.';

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
  /** Try the desktop Secret Service first (default true). */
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

  const service = useService ? secretService(env, timeoutMs) : null;
  const stored = service?.lookup();
  if (stored) return found(stored, 'secret-service');

  if (!isAbsolute(keyFile)) return missing(`The secret key file must be an absolute path (got "${keyFile}").`);
  // A key file that already exists wins over a fresh Secret Service entry, so secrets sealed
  // in an earlier session stay readable.
  const existing = readKeyFile(keyFile);
  if (existing.state === 'ok') return found(existing.key, 'key-file');
  if (existing.state === 'refused') return missing(existing.reason);

  if (service) {
    const key = randomBytes(KEY_BYTES);
    if (service.store(key)) return found(key, 'secret-service');
  }
  const made = createKeyFile(keyFile);
  if (made.state === 'ok') return found(made.key, 'key-file');
  return missing(made.state === 'refused' ? made.reason : 'The secret store could not be set up.');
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

function readKeyFile(path: string): KeyFileResult {
  let fd: number;
  try {
    // O_NOFOLLOW: a link planted in place of the key file is refused, not followed.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'absent' };
    if (code === 'ELOOP') return { state: 'refused', reason: `The secret key file ${path} is a link. Replace it with a plain file or remove it, then restart.` };
    return { state: 'refused', reason: `The secret key file ${path} cannot be read (${code ?? 'error'}). Check its permissions, then restart.` };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { state: 'refused', reason: `The secret key path ${path} is not a file. Remove it, then restart.` };
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      return { state: 'refused', reason: `The secret key file ${path} belongs to another user. Remove it, then restart.` };
    }
    if ((info.mode & 0o077) !== 0) {
      return { state: 'refused', reason: `The secret key file ${path} can be read by other users. Run "chmod 600 ${path}", then restart.` };
    }
    const key = decodeKey(readFileSync(fd, 'utf8'));
    if (!key) return { state: 'refused', reason: `The secret key file ${path} is damaged. Secrets sealed with it cannot be read; remove it to start over, then restart.` };
    return { state: 'ok', key };
  } finally {
    closeSync(fd);
  }
}

function createKeyFile(path: string): KeyFileResult {
  const folder = dirname(path);
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(KEY_BYTES).toString('base64')}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // link() fails when the name exists, so two first launches never replace each other's key.
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    return { state: 'refused', reason: `The secret key file ${path} could not be created (${code}). Make its folder writable, or set VANTRELLE_SECRET_KEY_FILE to a writable place, then restart.` };
  } finally {
    try { unlinkSync(temp); } catch { /* not made */ }
  }
  const back = readKeyFile(path);
  return back.state === 'absent' ? { state: 'refused', reason: `The secret key file ${path} disappeared while it was created. Restart the app.` } : back;
}
