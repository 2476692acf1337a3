/*
 * Checks the secret store from the outside: sealed values must open again, altered ones must be
 * refused, and the key must stay in the place where it was first made. The key lives in a key file
 * or in the Secret Service, played here by a fake secret-tool script on PATH; the environment
 * handed to a store decides whether that service can be reached. Later launches are imitated by
 * new stores over the same folder, with the files, the fake keyring and its log of arguments
 * compared before and after. A record file, whose path follows from the key file's, notes which
 * place holds the key.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretStore, defaultSecretKeyFile, placeRecordFile, sealSecret } from './secret-store.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');

const root = mkdtempSync(join(tmpdir(), 'vp-secrets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter keeps folders apart when a name is used again, and mkdirSync would throw on an
 * existing one, so no case starts with the files of another.
 */
const fresh = (name = 'case') => {
  const dir = join(root, `${name}-${counter++}`);
  mkdirSync(dir);
  return dir;
};
// No session bus: these stores use the key file only.
const fileStore = (keyFile: string) => createSecretStore({ keyFile, env: { PATH: '/usr/bin:/bin' } });

/**
 * Compares the error's code alone, so messages can be reworded without breaking the tests.
 */
function expectCode(fn: () => unknown, code: string) {
  expect(fn).toThrow(expect.objectContaining({ code }));
}

describe('sealing and opening', () => {
  // Neither the folder keys nor the key file exists yet, so the first use of this store has to
  // make both.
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
    // The check above would miss a value that carries only part of the text; latin1 maps every
    // byte to one character, so the sealed bytes can be searched as text.
    expect(first.toString('latin1')).not.toContain('refresh-token');
    // Equal sealed values would reveal that two secrets are the same, so the same text must seal
    // differently each time.
    expect(first.equals(second)).toBe(false);
    // version byte, 12-byte IV, ciphertext, 16-byte tag
    expect(first[0]).toBe(1);
    // The text has 26 bytes, so the sealed value has 1 + 12 + 26 + 16 = 55.
    expect(first.length).toBe(1 + 12 + Buffer.byteLength(plain) + 16);
  });

  // Sealed while the tests are being collected, because the table below needs the bytes when it is
  // built.
  const sealed = store.encrypt('webhook https://discord.example/api/webhooks/1/abc');
  // Works on a copy, since the rows share one sealed value, and turns a single bit. Byte 0 is the
  // version, 1 to 12 the IV, and the ciphertext starts at 13, so 5 and 20 fall in the parts their
  // rows name; the last byte belongs to the tag.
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
    // One code covers every kind of damage, including input that is not a Buffer, so callers have
    // a single case to handle.
    expectCode(() => store.decrypt(tampered), 'SECRET_INVALID');
  });

  it('refuses a value sealed under another key', () => {
    // A different key file means a different key, and a wrong key has to end in an error, not in
    // garbled text.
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
    // The mask drops the file type bits from the mode, so a regular file's 0o100600 compares as
    // 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'vantrelle-post')).mode & 0o777).toBe(0o700);
    expect(first.status()).toEqual({ available: true, source: 'key-file', reason: null });

    // This store shares nothing with the first but the file on disk, so opening the value proves
    // that the key was written and read back.
    const later = fileStore(keyFile);
    expect(later.decrypt(sealed)).toBe('session');
  });

  // Seals a value to get a real key file, spoils the file, and expects a new store to refuse all
  // work and leave the file alone. The bytes to compare are read after the change, because one of
  // the changes rewrites the content.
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
      // The target holds the true key with mode 0o600, so the link itself is the only ground for
      // refusal.
      const real = `${f}.real`;
      writeFileSync(real, readFileSync(f), { mode: 0o600 });
      rmSync(f);
      symlinkSync(real, f);
    }],
  ])('is refused, and left as it is, when %s', (_name, change) => expectRefusedAfter(change));

  // Giving a file to another user takes root. Root can read the file whoever owns it, so the
  // refusal must come from a check of the owner and not from a failed read.
  it.skipIf(process.getuid?.() !== 0)('is refused when another user owns it', () => {
    expectRefusedAfter((f) => chownSync(f, 65534, 65534));
  });

  it('leaves the store unavailable when the key file cannot be made', () => {
    // A regular file stands where a folder is needed, which stops even root from making the key
    // file; taking away permissions would not.
    const blocker = join(fresh('blocked'), 'a-file');
    writeFileSync(blocker, '');
    const store = fileStore(join(blocker, 'sub', 'secret-store.key'));
    expect(store.isAvailable()).toBe(false);
    // The reason names the variable that moves the key file elsewhere, so the user learns of a way
    // out.
    expect(store.status().reason).toContain('VANTRELLE_SECRET_KEY_FILE');
    expectCode(() => store.encrypt('x'), 'SECURE_STORAGE_UNAVAILABLE');
    // These 40 bytes were not sealed by any store, yet the answer is that storage is unavailable
    // and not that the value is invalid: the missing key is reported first.
    expectCode(() => store.decrypt(Buffer.alloc(40)), 'SECURE_STORAGE_UNAVAILABLE');
  });

  // A relative XDG_CONFIG_HOME is passed over in favour of .config under HOME, and a path given
  // outright is taken as it is.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg/vantrelle-post/secret-store.key'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' }, '/home/u/.config/vantrelle-post/secret-store.key'],
    [{ HOME: '/home/u', VANTRELLE_SECRET_KEY_FILE: '/keys/k' }, '/keys/k'],
  ])('lives by default where the environment says (%o)', (env, expected) => {
    expect(defaultSecretKeyFile(env)).toBe(expected);
  });
});

type ServiceMode = 'answers' | 'fails' | 'hangs';

// A stand-in for secret-tool that keeps one secret in a file and logs its arguments; its
// mode file decides whether it answers, fails as without a reachable keyring, or hangs.
function fakeSecretTool(behaviour: 'keyring' | 'hang') {
  const dir = fresh('service');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The script reads this file at every call, so a test can change how the service behaves between
  // two launches.
  const setMode = (mode: ServiceMode) => writeFileSync(join(dir, 'mode'), mode);
  setMode(behaviour === 'hang' ? 'hangs' : 'answers');
  // A lookup without a stored secret exits with 1 and prints nothing, while a failing service also
  // exits with 1 but writes to standard error; that is how the two can be told apart. The
  // arguments are logged before the mode is looked at, so calls that fail or hang are counted too.
  writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh
printf '%s\\n' "$*" >> "${dir}/argv"
case "$(cat "${dir}/mode")" in
  hangs) exec sleep 30 ;;
  fails) echo 'secret-tool: Cannot create an item in a locked collection' >&2; exit 1 ;;
esac
case "$1" in
  store) cat > "${dir}/secret" ;;
  lookup) [ -f "${dir}/secret" ] && exec cat "${dir}/secret"; exit 1 ;;
  *) exit 2 ;;
esac
`, { mode: 0o755 });
  // The fake comes first on PATH, ahead of an installed secret-tool. It does not open the bus
  // address, which matters here by being set.
  const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
  const secretFile = join(dir, 'secret');
  return {
    dir, env, bin, setMode, secretFile,
    keyFile: join(dir, 'config', 'secret-store.key'),
    argv: () => existsSync(join(dir, 'argv')) ? readFileSync(join(dir, 'argv'), 'utf8') : '',
    // Null means that nothing has been stored, so a test can tell that from a changed key.
    keyring: () => existsSync(secretFile) ? readFileSync(secretFile, 'utf8') : null,
  };
}

describe('Secret Service', () => {
  it('keeps the key there, passed on standard input, and finds it again', () => {
    const service = fakeSecretTool('keyring');
    const first = createSecretStore({ keyFile: service.keyFile, env: service.env });
    const sealed = first.encrypt('token');
    expect(first.status().source).toBe('secret-service');
    // With the key in the service there must be no copy in a file.
    expect(existsSync(service.keyFile)).toBe(false);

    const stored = readFileSync(join(service.dir, 'secret'), 'utf8').trim();
    expect(Buffer.from(stored, 'base64').length).toBe(32);
    expect(service.argv()).toContain('store');
    // Command-line arguments can be seen in the system's process list, so the key may travel on
    // standard input only.
    expect(service.argv()).not.toContain(stored);

    const later = createSecretStore({ keyFile: service.keyFile, env: service.env });
    expect(later.decrypt(sealed)).toBe('token');
  });

  it('is not asked without a session bus', () => {
    const service = fakeSecretTool('keyring');
    // The tool is still on PATH, so the empty log below shows that the missing bus address alone
    // keeps it from being run.
    const store = createSecretStore({ keyFile: service.keyFile, env: { PATH: service.env.PATH } });
    expect(store.status().source).toBe('key-file');
    expect(service.argv()).toBe('');
  });

  it('falls back to the key file when secret-tool hangs', () => {
    const service = fakeSecretTool('hang');
    // The fake sleeps for 30 s, so with a limit of 300 ms the store must give up on it. No key
    // exists yet, which is why making one in the file is allowed here.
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
    // Looking a key up would do no harm; storing one would put a second key beside the file's.
    expect(service.argv()).not.toContain('store');
  });
});

describe('the key stays in one place across launches', () => {
  type Reach = ServiceMode | 'no session bus' | 'not installed';
  // The store of one launch, with the Secret Service reachable as `reach` says.
  function launch(service: ReturnType<typeof fakeSecretTool>, reach: Reach) {
    // The other two ways of being out of reach are made through the environment below, with the
    // tool itself left ready to answer.
    service.setMode(reach === 'fails' || reach === 'hangs' ? reach : 'answers');
    // A copy, because the changes below would otherwise carry over to later launches of the same
    // service.
    const env: NodeJS.ProcessEnv = { ...service.env };
    if (reach === 'no session bus') delete env.DBUS_SESSION_BUS_ADDRESS;
    if (reach === 'not installed') env.PATH = '/usr/bin:/bin';
    return createSecretStore({ keyFile: service.keyFile, env, secretServiceTimeoutMs: 300 });
  }
  // The script logs one line for each call, starting with the command, so a lookup followed by a
  // store counts as 1.
  const stores = (argv: string) => argv.split('\n').filter((line) => line.startsWith('store')).length;

  // The columns after the title are how the service can be reached at the first launch, how at the
  // second, and where the first launch must have put the key.
  it.each<[string, Reach, Reach, 'secret-service' | 'key-file']>([
    ['the Secret Service fails the next time', 'answers', 'fails', 'secret-service'],
    ['the Secret Service hangs the next time', 'answers', 'hangs', 'secret-service'],
    ['the next launch has no session bus', 'answers', 'no session bus', 'secret-service'],
    ['secret-tool is gone the next time', 'answers', 'not installed', 'secret-service'],
    ['the Secret Service answers only the next time', 'fails', 'answers', 'key-file'],
    ['a session bus appears the next time', 'no session bus', 'answers', 'key-file'],
  ])('never makes a second key when %s', (_name, first, later, place) => {
    const service = fakeSecretTool('keyring');
    const made = launch(service, first);
    const sealed = made.encrypt('sealed at the first launch');
    expect(made.status().source).toBe(place);
    // Both places and the number of store calls are noted before the second launch, so that any
    // change it makes shows up.
    const keyring = service.keyring();
    const keyFile = existsSync(service.keyFile) ? readFileSync(service.keyFile) : null;
    const asked = stores(service.argv());
    // Together with the next line this says that exactly one of the two places holds a key.
    expect(keyring === null).toBe(place === 'key-file');
    expect(keyFile === null).toBe(place === 'secret-service');

    const next = launch(service, later);
    if (place === 'key-file') {
      expect(next.decrypt(sealed)).toBe('sealed at the first launch');
      expect(next.status().source).toBe('key-file');
    } else {
      // The key is in a service that cannot be reached now. Falling back to a new key file would
      // split the secrets between two keys, so the store has to refuse until the service is back.
      expect(next.isAvailable()).toBe(false);
      expect(next.status().reason).toContain('Secret Service');
      expectCode(() => next.encrypt('x'), 'SECURE_STORAGE_UNAVAILABLE');
    }
    expect(service.keyring()).toBe(keyring);
    expect(existsSync(service.keyFile) ? readFileSync(service.keyFile) : null).toEqual(keyFile);
    // Counts attempts too, so a store call that failed without leaving a trace in the keyring
    // would still be noticed.
    expect(stores(service.argv())).toBe(asked);

    // Back where it was made, the first key opens what was sealed with it.
    expect(launch(service, first).decrypt(sealed)).toBe('sealed at the first launch');
  });

  // Installs from before the record keep their key where it already is.
  it.each<[string, 'secret-service' | 'key-file']>([
    ['in the Secret Service', 'secret-service'],
    ['in the key file', 'key-file'],
  ])('adopts a key already kept %s and records that place', (_name, place) => {
    const service = fakeSecretTool('keyring');
    // The key is put in place by hand and the value sealed without a store, so no record exists
    // when the first store opens.
    const key = randomBytes(32);
    if (place === 'secret-service') writeFileSync(service.secretFile, key.toString('base64'));
    else {
      // The folder and the file get private modes, because a key file that others can read is
      // refused.
      mkdirSync(dirname(service.keyFile), { recursive: true, mode: 0o700 });
      writeFileSync(service.keyFile, `${key.toString('base64')}\n`, { mode: 0o600 });
    }
    const sealed = sealSecret(key, 'from before the record');

    const adopted = launch(service, 'answers');
    expect(adopted.decrypt(sealed)).toBe('from before the record');
    expect(adopted.status().source).toBe(place);
    // Zero store calls: the key is taken over where it lies, not written again.
    expect(stores(service.argv())).toBe(0);
    const record = placeRecordFile(service.keyFile);
    expect(readFileSync(record, 'utf8')).toBe(`${place}\n`);
    expect(statSync(record).mode & 0o777).toBe(0o600);

    // Now the record is put to the test: with the service failing, a key recorded there makes the
    // store unavailable, while one recorded in the file still opens the value.
    const silent = launch(service, 'fails');
    if (place === 'secret-service') {
      expect(silent.isAvailable()).toBe(false);
      expect(existsSync(service.keyFile)).toBe(false);
    } else {
      expect(silent.decrypt(sealed)).toBe('from before the record');
    }
    expect(stores(service.argv())).toBe(0);
  });

  it.each<[string, Reach, (service: ReturnType<typeof fakeSecretTool>) => void]>([
    ['the key file is removed', 'fails', (service) => rmSync(service.keyFile)],
    ['the keyring entry is removed', 'answers', (service) => rmSync(service.secretFile)],
  ])('stays unavailable, and makes no new key, when %s', (_name, first, remove) => {
    // A failing service sends the first key to the file and an answering one to the keyring, so
    // each row removes the key from where it really was.
    const service = fakeSecretTool('keyring');
    launch(service, first).encrypt('sealed before the loss');
    remove(service);

    // The service answers now, so a new key could be stored. It must not be, since it could not
    // open what was sealed before and would hide the loss.
    const after = launch(service, 'answers');
    expect(after.isAvailable()).toBe(false);
    expectCode(() => after.encrypt('x'), 'SECURE_STORAGE_UNAVAILABLE');
    expect(existsSync(service.keyFile)).toBe(false);
    expect(service.keyring()).toBeNull();
  });
});

describe('place record', () => {
  it.each<[string, (record: string) => void]>([
    ['readable by others', (r) => chmodSync(r, 0o644)],
    ['damaged', (r) => writeFileSync(r, 'somewhere\n', { mode: 0o600 })],
    ['a link to a real record', (r) => {
      // Content and mode are those of a valid record, which leaves the link as the only fault.
      writeFileSync(`${r}.real`, readFileSync(r), { mode: 0o600 });
      rmSync(r);
      symlinkSync(`${r}.real`, r);
    }],
    ['a folder', (r) => {
      // A folder at this path must count as a bad record and not as a missing one.
      rmSync(r);
      mkdirSync(r);
    }],
    ...(process.getuid?.() === 0 ? [['owned by another user', (r: string) => chownSync(r, 65534, 65534)] as [string, (r: string) => void]] : []),
  ])('leaves the store unavailable, and the key as it is, when %s', (_name, spoil) => {
    const keyFile = join(fresh('record'), 'secret-store.key');
    const sealed = fileStore(keyFile).encrypt('kept safe');
    const record = placeRecordFile(keyFile);
    spoil(record);
    const key = readFileSync(keyFile);

    // The key file is still intact. The spoiled record alone must stop the store, because it no
    // longer says reliably where the key belongs.
    const store = fileStore(keyFile);
    expect(store.isAvailable()).toBe(false);
    expect(store.status().reason).toContain(record);
    expectCode(() => store.decrypt(sealed), 'SECURE_STORAGE_UNAVAILABLE');
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });
});

describe('named pipes', () => {
  // In a child process: a blocking open of a pipe would stall this whole test worker.
  const CHILD = `
const { createSecretStore } = await import(process.env.VP_STORE_MODULE);
const store = createSecretStore({ keyFile: process.env.VP_KEY_FILE, env: { PATH: '/usr/bin:/bin' } });
process.stdout.write(JSON.stringify(store.status()));
`;
  // Asks a store in a separate Node process for its status. If that process blocks on the pipe it
  // is killed after 20 s, and the promise rejects with what it wrote to standard error.
  const statusInChild = (keyFile: string) => new Promise<{ available: boolean; reason: string | null }>((resolveStatus, fail) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: repo,
      env: { ...process.env, VP_STORE_MODULE: pathToFileURL(join(here, 'secret-store.ts')).href, VP_KEY_FILE: keyFile },
      timeout: 20_000,
      killSignal: 'SIGKILL',
    }, (error, stdout, stderr) => {
      if (error) fail(new Error(`the store did not answer: ${error.message} ${stderr}`));
      else resolveStatus(JSON.parse(stdout) as { available: boolean; reason: string | null });
    });
  });

  it.each<[string, (keyFile: string) => string]>([
    ['the key file', (keyFile) => keyFile],
    ['the place record', (keyFile) => placeRecordFile(keyFile)],
  ])('at the path of %s are refused at once', async (_name, pathOf) => {
    const keyFile = join(fresh('fifo'), 'secret-store.key');
    const pipe = pathOf(keyFile);
    // The pipe is private to its owner, so its mode cannot be the reason for the refusal.
    execFileSync('mkfifo', ['-m', '600', pipe]);

    const status = await statusInChild(keyFile);
    expect(status.available).toBe(false);
    expect(status.reason).toContain(`${pipe} is not a file`);
    // The pipe must still be there: it is refused, not replaced by a file.
    expect(lstatSync(pipe).isFIFO()).toBe(true);
    // With the pipe in the record's place no key file exists, and a record that cannot be read
    // must not lead to a new key.
    if (pipe !== keyFile) expect(existsSync(keyFile)).toBe(false);
  });
});
