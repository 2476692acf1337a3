import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../exact-post/canonical-json.js';

// The final review of the destinations other than Discord, kept in memory between the review and the
// send. One review lives at a time: a new one replaces it, and a send that presents its token ends it.

export const PREPARED_REVIEW_LIFETIME_MS = 600_000;

export interface PreparedReview {
  /** Platform name to the prepared-review digest of that destination's post. */
  bindings: Map<string, string>;
  /** Compact JSON text of the sorted reviewed platforms. */
  platforms: string;
  expires: number;
}

/** Token to review; holds at most one. */
export type PreparedReviews = Map<string, PreparedReview>;

/** The one text a reviewed and a sent platform set are compared as: sorted, so the owner's order does not matter. */
export function platformText(platforms: readonly string[]): string {
  return canonicalJson([...platforms].sort());
}

export function storePreparedReview(reviews: PreparedReviews, bindings: Map<string, string>, platforms: readonly string[], now: number): string {
  const token = randomUUID();
  reviews.clear();
  reviews.set(token, { bindings, platforms: platformText(platforms), expires: now + PREPARED_REVIEW_LIFETIME_MS });
  return token;
}

/** The review of the token, removed from the map whatever the send then makes of it. */
export function takePreparedReview(reviews: PreparedReviews, token: unknown): PreparedReview | null {
  if (typeof token !== 'string') return null;
  const review = reviews.get(token) ?? null;
  reviews.delete(token);
  return review;
}

/** Whether the review still covers this send: unexpired, the same platform set, and this exact post. */
export function reviewCovers(
  review: PreparedReview | null, sent: readonly string[], platform: string, digestNow: () => string, now: number,
): boolean {
  if (!review || review.expires <= now) return false;
  if (review.platforms !== platformText(sent)) return false;
  if (review.bindings.size !== sent.filter((name) => name !== 'discord').length) return false;
  return review.bindings.get(platform) === digestNow();
}
