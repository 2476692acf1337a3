import { createHash } from 'node:crypto';

// The engine's content keys. They are stored and compared with keys computed later, so the
// text hashed must come out the same for the same value: compact JSON, members in build order.

/** "sha256:" and the hexadecimal SHA-256 of the value's JSON text. */
export function stableKey(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

export interface KeyedClip {
  start_seconds: number;
  end_seconds: number;
  reason?: string | null;
  suggested_hook?: string | null;
}

/** The lineage identity of a candidate; unlike the cut key it also follows the reason and the hook. */
export function candidateKey(sourceFingerprint: string, clip: KeyedClip): string {
  return stableKey({
    fingerprint: sourceFingerprint,
    start: clip.start_seconds,
    end: clip.end_seconds,
    reason: clip.reason ? clip.reason : '',
    hook: clip.suggested_hook ? clip.suggested_hook : null,
  });
}

/** Two times name the same point when both are finite and closer than a millisecond. */
export function sameRange(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < 0.001;
}
