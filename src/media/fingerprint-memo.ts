// A file is hashed once per content: its fingerprint is remembered under its real path and whole stat identity,
// and given again while both are unchanged. The exact-post check before a send hashes its bytes regardless.
import type { BigIntStats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { isRecord } from '../base/index.js';
import { sourceFingerprint } from './fingerprint.js';

/**
 * A write in the same timestamp granule as a hash can leave every stat field as it was, so a fingerprint is
 * remembered only when the file's last change is more than this much older than the moment its hash started.
 */
export const SETTLED_AFTER_NS = 2_000_000_000n;
const MAX_ENTRIES = 4096;

/** Device, inode, size, and modification and change times in nanoseconds: one text, compared alike everywhere. */
export function fileIdentity(stats: BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
}

/** A remembered fingerprint; plain data, so the main process can hand it to a media worker. */
export interface KnownFingerprint {
  realPath: string;
  identity: string;
  fingerprint: string;
}

export interface FingerprintMemoSeams {
  /** Milliseconds since the epoch, the clock file times are written in. */
  now?: () => number;
  stat?: (path: string) => Promise<BigIntStats>;
  /** The default hash of a file's real path. */
  hash?: (path: string) => Promise<string>;
}

export interface FingerprintMemo {
  /**
   * The content fingerprint of the file: the remembered one while the file's identity is unchanged, else `hash`
   * of its real path. A file that cannot be looked at is hashed as given, so the hash reports the failure.
   */
  fingerprint(filePath: string, hash?: (path: string) => Promise<string>): Promise<string>;
  /** Whether the file is there with that fingerprint; a missing or unreadable file is not. */
  matches(filePath: string | null | undefined, expected: string | null | undefined): Promise<boolean>;
  /** The remembered fingerprints of those files that are unchanged now; nothing is hashed. */
  known(filePaths: readonly string[]): Promise<KnownFingerprint[]>;
  /** Takes fingerprints another thread remembered, to be trusted while each file's identity is unchanged. */
  seed(entries: unknown): void;
}

function changedAt(stats: BigIntStats): bigint {
  // A change of the content moves both times, but a restored modification time moves only the change time.
  return stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
}

const isKnown = (value: unknown): value is KnownFingerprint => isRecord(value)
  && typeof value.realPath === 'string' && typeof value.identity === 'string' && typeof value.fingerprint === 'string';

export function createFingerprintMemo(seams: FingerprintMemoSeams = {}): FingerprintMemo {
  const now = seams.now ?? Date.now;
  const statOf = seams.stat ?? ((path: string) => stat(path, { bigint: true }));
  const defaultHash = seams.hash ?? sourceFingerprint;
  const entries = new Map<string, { identity: string; fingerprint: string }>();

  const remember = (realPath: string, identity: string, fingerprint: string) => {
    entries.delete(realPath);
    entries.set(realPath, { identity, fingerprint });
    if (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
  };

  async function identified(filePath: string): Promise<{ realPath: string; stats: BigIntStats } | null> {
    try {
      const realPath = await realpath(filePath);
      return { realPath, stats: await statOf(realPath) };
    } catch {
      return null;
    }
  }

  async function fingerprint(filePath: string, hash: (path: string) => Promise<string> = defaultHash): Promise<string> {
    const before = await identified(filePath);
    if (!before) return hash(filePath);
    const { realPath } = before;
    const identity = fileIdentity(before.stats);
    const entry = entries.get(realPath);
    if (entry?.identity === identity) return entry.fingerprint;
    entries.delete(realPath);
    const startedNs = BigInt(Math.floor(now())) * 1_000_000n;
    const value = await hash(realPath);
    const after = await identified(realPath);
    const unchanged = after !== null && fileIdentity(after.stats) === identity;
    if (unchanged && changedAt(before.stats) + SETTLED_AFTER_NS < startedNs) remember(realPath, identity, value);
    return value;
  }

  return {
    fingerprint,
    async matches(filePath, expected) {
      if (!filePath || !expected) return false;
      try {
        return (await fingerprint(filePath)) === expected;
      } catch {
        return false;
      }
    },
    async known(filePaths) {
      const found: KnownFingerprint[] = [];
      for (const filePath of new Set(filePaths)) {
        const current = await identified(filePath);
        const entry = current ? entries.get(current.realPath) : undefined;
        if (current && entry?.identity === fileIdentity(current.stats)) found.push({ realPath: current.realPath, ...entry });
      }
      return found;
    },
    seed(given) {
      if (!Array.isArray(given)) return;
      for (const entry of given) if (isKnown(entry)) remember(entry.realPath, entry.identity, entry.fingerprint);
    },
  };
}

/** The memo of this thread's media operations; a media worker's is seeded by its task. */
export const operationFingerprints = createFingerprintMemo();
