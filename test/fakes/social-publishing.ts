/*
 * Keeps publish jobs in memory and answers each action with a status and body pair, or null for an
 * action it leaves to the caller. A start must match the account set for its provider; later calls
 * find the job by id and must name the same provider and identity. Accepted blocks grow the job's
 * buffer while it is UPLOADING, and the commit moves it to PROCESSING or FAILED.
 */
import { createHash } from 'node:crypto';

// The remote service's side of manual publishing: `publishOptions` answers the identity's account
// per provider, `publishStart` opens a job that asks for the media, `publishChunk` takes the blocks
// in order, and `publishCommit` reassembles them and publishes only when their size and SHA-256
// are the ones the start announced. `publishStatus` answers a job's last state.

export interface PublishJob {
  provider: string;
  identityId: string;
  jobId: string;
  accountId: string;
  revision: string;
  spec: Record<string, unknown>;
  chunks: Array<{ offset: number; bytes: number }>;
  received: Buffer;
  status: string;
}

export interface PublishAccount {
  account: { id: string; name: string };
  revision: string;
  creator?: Record<string, unknown>;
}

export function createSocialPublishing() {
  /** By provider; a provider without one answers no account. */
  const accounts = new Map<string, PublishAccount>();
  const jobs = new Map<string, PublishJob>();
  const refuse = (status: number, code: string, message: string): [number, unknown] => [status, { code, message }];

  function handle(action: string, input: Record<string, unknown>): [number, unknown] | null {
    const provider = String(input.provider);
    if (action === 'publishOptions') {
      const known = accounts.get(provider);
      return [200, known ?? { account: null, revision: null, creator: null }];
    }
    if (action === 'publishStart') {
      const known = accounts.get(provider);
      // The revision must match as well as the id, so a start based on outdated options is refused
      // even for the same account.
      if (!known || known.account.id !== input.accountId || known.revision !== input.revision) {
        return refuse(409, 'ACCOUNT_CHANGED', 'The connected account changed. Review again.');
      }
      const job: PublishJob = {
        provider, identityId: String(input.identityId), jobId: String(input.jobId), accountId: String(input.accountId),
        revision: String(input.revision), spec: (input.spec ?? {}) as Record<string, unknown>, chunks: [], received: Buffer.alloc(0),
        status: 'UPLOADING',
      };
      // Starting again with a known job id replaces that job and drops the bytes it had received.
      jobs.set(job.jobId, job);
      return [200, { status: 'UPLOADING', jobId: job.jobId }];
    }
    const job = jobs.get(String(input.jobId));
    if (!action.startsWith('publish')) return null;
    if (!job || job.provider !== provider || job.identityId !== input.identityId) return refuse(404, 'JOB_NOT_FOUND', 'No such publish job.');
    if (action === 'publishChunk') {
      const bytes = Buffer.from(String(input.data), 'base64');
      // The offset must equal the bytes held so far: after two blocks of 4 bytes only offset 8
      // passes, and resending the block at 4 is refused.
      if (job.status !== 'UPLOADING' || input.offset !== job.received.length) return refuse(409, 'CHUNK_OUT_OF_ORDER', 'Send the next block.');
      job.chunks.push({ offset: Number(input.offset), bytes: bytes.length });
      job.received = Buffer.concat([job.received, bytes]);
      return [200, {}];
    }
    if (action === 'publishCommit') {
      // Strict comparisons: `size` has to be a number and `fingerprint` bare lower-case hex, or
      // the commit answers FAILED, still with status 200.
      const exact = job.received.length === job.spec.size
        && createHash('sha256').update(job.received).digest('hex') === job.spec.fingerprint;
      job.status = exact ? 'PROCESSING' : 'FAILED';
      return [200, exact ? { status: 'PROCESSING', publishId: `pub-${job.jobId}` } : { status: 'FAILED', code: 'MEDIA_MISMATCH' }];
    }
    // POSTED exists only in this answer; the stored job stays PROCESSING, which is what `jobs`
    // shows.
    if (action === 'publishStatus') return [200, { status: job.status === 'PROCESSING' ? 'POSTED' : job.status, message: 'Checked.' }];
    return null;
  }

  return {
    handle,
    // Affects later starts only; open jobs are not checked against the account again.
    setAccount(provider: string, account: PublishAccount): void { accounts.set(provider, account); },
    jobs: (): PublishJob[] => [...jobs.values()],
  };
}

export type SocialPublishing = ReturnType<typeof createSocialPublishing>;
