// Holds a growing file back until two looks, an interval apart, saw the same size and time.

export interface FileMetadata {
  size: number;
  mtimeMs: number;
}

export type StabilityAnswer = { stable: true } | { stable: false; retryAfterMs: number };

export interface FileStabilityGate {
  observe(filePath: string, stat: FileMetadata): StabilityAnswer;
  forget(filePath: string): void;
  pendingCount(): number;
}

export interface FileStabilityOptions {
  intervalMs?: number;
  clock?: () => number;
}

interface Seen extends FileMetadata {
  /**
   * Clock reading at the first look that saw the present size and time. Equal looks leave it
   * alone, so looking often does not push the release back.
   */
  firstSeenAt: number;
}

/**
 * Copies just the two compared fields: the map then keeps no reference to the caller's object, and
 * later changes to that object cannot alter the record.
 */
export function metadata(stat: FileMetadata): FileMetadata {
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}

export function equal(prior: FileMetadata | undefined, next: FileMetadata): boolean {
  return prior !== undefined && prior.size === next.size && prior.mtimeMs === next.mtimeMs;
}

export function createFileStabilityGate(options: FileStabilityOptions = {}): FileStabilityGate {
  const intervalMs = options.intervalMs ?? 900;
  const clock = options.clock ?? Date.now;
  const seen = new Map<string, Seen>();

  return {
    observe(filePath, stat) {
      const current = metadata(stat);
      const prior = seen.get(filePath);
      const at = clock();
      // A first look and a changed look are treated alike: the record is replaced and the full
      // interval starts over.
      if (!prior || !equal(prior, current)) {
        seen.set(filePath, { ...current, firstSeenAt: at });
        return { stable: false, retryAfterMs: intervalMs };
      }
      // First seen at 1,000 with a 900 ms interval, a look at 1,600 has 300 ms left, and one at
      // 1,900 is stable.
      const waited = at - prior.firstSeenAt;
      if (waited < intervalMs) return { stable: false, retryAfterMs: intervalMs - waited };
      // A later scan starts over, so a file that changes again is held again.
      seen.delete(filePath);
      return { stable: true };
    },
    forget(filePath) {
      seen.delete(filePath);
    },
    pendingCount() {
      return seen.size;
    },
  };
}
