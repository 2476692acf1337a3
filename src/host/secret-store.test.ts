import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretStore, defaultSecretKeyFile } from './secret-store.js';

const root = mkdtempSync(join(tmpdir(), 'vp-secrets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
const fresh = (name = 'case') => {
  const dir = join(root, `${name}-${counter++}`);
  mkdirSync(dir);
  return dir;
};
// No session bus: these stores use the key file only.
const fileStore = (keyFile: string) => createSecretStore({ keyFile, env: { PATH: '/usr/bin:/bin' } });

function expectCode(fn: () => unknown, code: string) {
  expect(fn).toThrow(expect.objectContaining({ code }));
}

describe('sealing and opening', () => {
  const store = fileStore(join(fresh('seal'), 'keys', 'secret-store.key'));

  it.each([
    ['an empty text', ''],
    ['a token', 'ya29.a0AfB_byC-token'],
    ['unicode', 'Zugangsschlüssel 🎬 — ключ'],
    ['a large JSON value', JSON.stringify({ session: 'x'.repeat(200_000) })],
  ])('round-trips %s', (_name, plain) => {
    expect(store.decrypt(store.encrypt(plain))).toBe(plain);
  });

  it('never carries the plaintext and never repeats a sealed value', () => {
    const plain = 'refresh-token-5f8d2c1e9a7b';
    const first = store.encrypt(plain);
    const second = store.encrypt(plain);
    expect(first.includes(Buffer.from(plain))).toBe(false);
    expect(first.toString('latin1')).not.toContain('refresh-token');
    expect(first.equals(second)).toBe(false);
    // version byte, 12-byte IV, ciphertext, 16-byte tag
    expect(first[0]).toBe(1);
    expect(first.length).toBe(1 + 12 + Buffer.byteLength(plain) + 16);
  });

  const sealed = store.encrypt('webhook https://discord.example/api/webhooks/1/abc');
  const flipped = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at] ^= 0x01;
    return copy;
  };
  it.each([
    ['the version byte', flipped(0)],
    ['an IV byte', flipped(5)],
    ['a ciphertext byte', flipped(20)],
    ['a tag byte', flipped(sealed.length - 1)],
    ['a cut-off value', sealed.subarray(0, sealed.length - 1)],
    ['an empty value', Buffer.alloc(0)],
    ['a value that is not bytes', 'not a buffer' as unknown as Buffer],
  ])('refuses %s changed', (_name, tampered) => {
    expectCode(() => store.decrypt(tampered), 'SECRET_INVALID');
  });

  it('refuses a value sealed under another key', () => {
    const other = fileStore(join(fresh('other'), 'secret-store.key'));
    expectCode(() => other.decrypt(store.encrypt('for the first store only')), 'SECRET_INVALID');
  });
});

describe('key file', () => {
  it('is made private in a private folder and read again by a later store', () => {
    const dir = fresh('keyfile');
    const keyFile = join(dir, 'vantrelle-post', 'secret-store.key');
    const first = fileStore(keyFile);
    const sealed = first.encrypt('session');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'vantrelle-post')).mode & 0o777).toBe(0o700);
    expect(first.status()).toEqual({ available: true, source: 'key-file', reason: null });

    const later = fileStore(keyFile);
    expect(later.decrypt(sealed)).toBe('session');
  });

  function expectRefusedAfter(change: (keyFile: string) => void) {
    const keyFile = join(fresh('spoiled'), 'secret-store.key');
    const sealed = fileStore(keyFile).encrypt('kept safe');
    change(keyFile);
    const before = readFileSync(keyFile);

    const store = fileStore(keyFile);
    expect(store.isAvailable()).toBe(false);
    expect(store.status().reason).toContain(keyFile);
    expectCode(() => store.encrypt('x'), 'SECURE_STORAGE_UNAVAILABLE');
    expectCode(() => store.decrypt(sealed), 'SECURE_STORAGE_UNAVAILABLE');
    // Never replaced: secrets sealed with the old key must stay recoverable.
    expect(readFileSync(keyFile).equals(before)).toBe(true);
  }

  it.each<[string, (keyFile: string) => void]>([
    ['readable by its group', (f) => chmodSync(f, 0o640)],
    ['readable by others', (f) => chmodSync(f, 0o604)],
    ['damaged', (f) => writeFileSync(f, 'not a key\n', { mode: 0o600 })],
    ['a link to a real key', (f) => {
      const real = `${f}.real`;
      writeFileSync(real, readFileSync(f), { mode: 0o600 });
      rmSync(f);
      symlinkSync(real, f);
    }],
  ])('is refused, and left as it is, when %s', (_name, change) => expectRefusedAfter(change));

  it.skipIf(process.getuid?.() !== 0)('is refused when another user owns it', () => {
    expectRefusedAfter((f) => chownSync(f, 65534, 65534));
  });

  it('leaves the store unavailable when the key file cannot be made', () => {
    const blocker = join(fresh('blocked'), 'a-file');
    writeFileSync(blocker, '');
    const store = fileStore(join(blocker, 'sub', 'secret-store.key'));
    expect(store.isAvailable()).toBe(false);
    expect(store.status().reason).toContain('VANTRELLE_SECRET_KEY_FILE');
    expectCode(() => store.encrypt('x'), 'SECURE_STORAGE_UNAVAILABLE');
    expectCode(() => store.decrypt(Buffer.alloc(40)), 'SECURE_STORAGE_UNAVAILABLE');
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg/vantrelle-post/secret-store.key'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' }, '/home/u/.config/vantrelle-post/secret-store.key'],
    [{ HOME: '/home/u', VANTRELLE_SECRET_KEY_FILE: '/keys/k' }, '/keys/k'],
  ])('lives by default where the environment says (%o)', (env, expected) => {
    expect(defaultSecretKeyFile(env)).toBe(expected);
  });
});

describe('Secret Service', () => {
  // A stand-in for secret-tool that keeps one secret in a file and logs its arguments.
  function fakeSecretTool(behaviour: 'keyring' | 'hang') {
    const dir = fresh('service');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const body = behaviour === 'hang'
      ? 'exec sleep 30\n'
      : `printf '%s\\n' "$*" >> "${dir}/argv"
case "$1" in
  store) cat > "${dir}/secret" ;;
  lookup) [ -f "${dir}/secret" ] && exec cat "${dir}/secret"; exit 1 ;;
  *) exit 2 ;;
esac
`;
    writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\n${body}`, { mode: 0o755 });
    const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    return { dir, env, keyFile: join(dir, 'config', 'secret-store.key'), argv: () => existsSync(join(dir, 'argv')) ? readFileSync(join(dir, 'argv'), 'utf8') : '' };
  }

  it('keeps the key there, passed on standard input, and finds it again', () => {
    const service = fakeSecretTool('keyring');
    const first = createSecretStore({ keyFile: service.keyFile, env: service.env });
    const sealed = first.encrypt('token');
    expect(first.status().source).toBe('secret-service');
    expect(existsSync(service.keyFile)).toBe(false);

    const stored = readFileSync(join(service.dir, 'secret'), 'utf8').trim();
    expect(Buffer.from(stored, 'base64').length).toBe(32);
    expect(service.argv()).toContain('store');
    expect(service.argv()).not.toContain(stored);

    const later = createSecretStore({ keyFile: service.keyFile, env: service.env });
    expect(later.decrypt(sealed)).toBe('token');
  });

  it('is not asked without a session bus', () => {
    const service = fakeSecretTool('keyring');
    const store = createSecretStore({ keyFile: service.keyFile, env: { PATH: service.env.PATH } });
    expect(store.status().source).toBe('key-file');
    expect(service.argv()).toBe('');
  });

  it('falls back to the key file when secret-tool hangs', () => {
    const service = fakeSecretTool('hang');
    const store = createSecretStore({ keyFile: service.keyFile, env: service.env, secretServiceTimeoutMs: 300 });
    expect(store.decrypt(store.encrypt('still sealed'))).toBe('still sealed');
    expect(store.status().source).toBe('key-file');
  });

  it('keeps using an existing key file, so earlier secrets stay readable', () => {
    const service = fakeSecretTool('keyring');
    const sealed = fileStore(service.keyFile).encrypt('from an earlier session');
    const store = createSecretStore({ keyFile: service.keyFile, env: service.env });
    expect(store.decrypt(sealed)).toBe('from an earlier session');
    expect(store.status().source).toBe('key-file');
    expect(service.argv()).not.toContain('store');
  });
});
