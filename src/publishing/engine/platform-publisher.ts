import { codedError, type CodedError } from '../../base/index.js';
import type { ApprovalRow, BoundPost } from '../exact-post/approvals.js';

// The publisher family's base. A platform whose own publisher is not built yet answers through this one,
// which refuses before any request exists, so such a send is recorded as a definite failure, never as sent.

/** A destination row with the decrypted secret added; it lives only for the one call. */
export type PublisherAccount = Record<string, unknown> & {
  account_id: string;
  secret_ref: string | null;
  channel_id?: string | null;
  secret: string | null;
};

export interface PublisherReceipt {
  externalId: string | null;
  status: 'POSTED' | 'PROCESSING';
  privacyStatus?: string | null;
  channelId?: string | null;
  publishId?: string;
  creatorInfo?: unknown;
  inbox?: boolean;
  mediaId?: string | null;
}

export interface PublishCall {
  account: PublisherAccount;
  post: BoundPost;
  /** The verified approval; no publisher reads it. */
  approval: ApprovalRow;
}

/** A failure a publisher can prove happened before any request could reach the platform. */
export interface DefiniteFailure extends CodedError {
  definite: true;
}

export function definiteFailure(code: string, message: string): DefiniteFailure {
  return Object.assign(codedError(code, message), { definite: true as const });
}

export function isDefinite(error: unknown): boolean {
  return (error as { definite?: unknown } | null | undefined)?.definite === true;
}

export class PlatformPublisher {
  constructor(readonly platform: string) {}

  async publish(_call: PublishCall): Promise<PublisherReceipt> {
    throw definiteFailure('PUBLISHER_UNAVAILABLE', `${this.platform} publishing is not configured.`);
  }
}
