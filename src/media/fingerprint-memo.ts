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
  /** The file's measured duration, once a render measured it for this content. */
  durationSeconds?: number;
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
  /**
   * The file's duration: the remembered one while its identity is unchanged, else `measure`. A measure is kept
   * only beside a remembered fingerprint of the same identity, so it lives and goes with that content.
   */
  duration(filePath: string, measure: () => Promise<number>): Promise<number>;
}

function changedAt(stats: BigIntStats): bigint {
  // A change of the content moves both times, but a restored modification time moves only the change time.
  return stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
}

const isKnown = (value: unknown): value is KnownFingerprint => isRecord(value)
  && typeof value.realPath === 'string' && typeof value.identity === 'string' && typeof value.fingerprint === 'string';
const isDuration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

interface Entry {
  identity: string;
  fingerprint: string;
  durationSeconds?: number;
}

export function createFingerprintMemo(seams: FingerprintMemoSeams = {}): FingerprintMemo {
  const now = seams.now ?? Date.now;
  const statOf = seams.stat ?? ((path: string) => stat(path, { bigint: true }));
  const defaultHash = seams.hash ?? sourceFingerprint;
  const entries = new Map<string, Entry>();

  const remember = (realPath: string, entry: Entry) => {
    entries.delete(realPath);
    entries.set(realPath, entry);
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

  /** The entry of the file while its identity is the remembered one. */
  async function current(filePath: string): Promise<{ realPath: string; entry: Entry } | null> {
    const found = await identified(filePath);
    const entry = found ? entries.get(found.realPath) : undefined;
    return found && entry?.identity === fileIdentity(found.stats) ? { realPath: found.realPath, entry } : null;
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
    if (unchanged && changedAt(before.stats) + SETTLED_AFTER_NS < startedNs) remember(realPath, { identity, fingerprint: value });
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
        const known = await current(filePath);
        if (known) found.push({ realPath: known.realPath, ...known.entry });
      }
      return found;
    },
    seed(given) {
      if (!Array.isArray(given)) return;
      for (const entry of given) {
        if (!isKnown(entry)) continue;
        const { identity, fingerprint: value, durationSeconds } = entry;
        remember(entry.realPath, isDuration(durationSeconds) ? { identity, fingerprint: value, durationSeconds } : { identity, fingerprint: value });
      }
    },
    async duration(filePath, measure) {
      const before = await current(filePath);
      if (before && isDuration(before.entry.durationSeconds)) return before.entry.durationSeconds;
      const measured = await measure();
      // Kept only when the file kept its identity throughout the measure.
      const after = before ? await current(filePath) : null;
      if (after && after.entry === before?.entry && isDuration(measured)) after.entry.durationSeconds = measured;
      return measured;
    },
  };
}

/** The memo of this thread's media operations; a media worker's is seeded by its task. */
export const operationFingerprints = createFingerprintMemo();
