import { randomUUID } from 'node:crypto';
import { codedError } from '../../base/index.js';
import { digestOf } from '../exact-post/canonical-json.js';
import type { PublicationPost } from '../exact-post/post-types.js';
import { createDiscordSnapshot, type DiscordSnapshotOptions } from './discord-snapshot.js';

// The owner's confirmation of one Discord post, bound to a one-shot ticket. Tickets live in memory
// only and hold no credential: a restart, a use, a refusal or ten minutes end them.

export const TICKET_LIFETIME_MS = 600_000;
export const MAX_TICKETS = 100;

export const REVIEW_MESSAGES = Object.freeze({
  stale: 'The account, Public Identity, Discord connection or exact post changed. Review and confirm again.',
  reconciliation: 'Check Discord and explicitly confirm the earlier message is absent before sending again.',
});

export interface DiscordReviewOptions extends DiscordSnapshotOptions {
  /** The current time in milliseconds. */
  now?: () => number;
}

/** What the owner is shown before confirming the Discord send. */
export interface DiscordReviewRecord {
  token: string;
  identity: string;
  destination: string;
  caption: string;
  filename: string;
  mediaFingerprint: string;
  /** An earlier send may have arrived: the owner must check Discord first. */
  uncertain: boolean;
}

/** Merged into the post's lineage before the send, so it is part of what the approval binds. */
export interface DiscordReviewBinding {
  ownerAccountId: string;
  identityId: string;
  destinationRevision: string;
  reconciledAttempts: string[];
}

interface Ticket {
  digest: string;
  expires: number;
}

export function createDiscordReview(options: DiscordReviewOptions) {
  const now = options.now ?? Date.now;
  const takeSnapshot = createDiscordSnapshot(options);
  // Insertion order is creation order, so the first key is the oldest ticket.
  const tickets = new Map<string, Ticket>();

  async function review(post: PublicationPost): Promise<DiscordReviewRecord> {
    const { snapshot, destination } = await takeSnapshot(post);
    const token = randomUUID();
    const at = now();
    for (const [key, ticket] of tickets) if (ticket.expires <= at) tickets.delete(key);
    while (tickets.size >= MAX_TICKETS) tickets.delete(tickets.keys().next().value as string);
    tickets.set(token, { digest: digestOf(snapshot), expires: at + TICKET_LIFETIME_MS });
    return {
      token,
      identity: post.identity,
      destination: destination.display_name,
      caption: post.caption,
      filename: post.filename,
      mediaFingerprint: post.mediaFingerprint,
      uncertain: snapshot.uncertain.length > 0,
    };
  }

  async function consume(token: unknown, post: PublicationPost, confirmedAbsent: unknown = false): Promise<DiscordReviewBinding> {
    // Gone before any test: a token serves one attempt, whether or not it passes.
    const ticket = typeof token === 'string' ? tickets.get(token) : undefined;
    if (typeof token === 'string') tickets.delete(token);
    if (!ticket || ticket.expires <= now()) throw codedError('REVIEW_STALE', REVIEW_MESSAGES.stale);
    const { snapshot } = await takeSnapshot(post);
    if (digestOf(snapshot) !== ticket.digest) throw codedError('REVIEW_STALE', REVIEW_MESSAGES.stale);
    if (snapshot.uncertain.length > 0 && confirmedAbsent !== true) {
      throw codedError('DISCORD_RECONCILIATION_REQUIRED', REVIEW_MESSAGES.reconciliation);
    }
    return {
      ownerAccountId: snapshot.owner,
      identityId: snapshot.identityId,
      destinationRevision: digestOf(snapshot.mapping),
      reconciledAttempts: snapshot.uncertain,
    };
  }

  return { review, consume };
}

export type DiscordReview = ReturnType<typeof createDiscordReview>;
