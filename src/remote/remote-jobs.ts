import { createHash, randomUUID } from 'node:crypto';
import { codeOf, codedError, isRecord, messageOf } from '../base/index.js';
import type { Db } from '../store/index.js';
import type { RemoteRunContext } from './ai/ai-runner.js';
import type { UsageRange } from './ai/ai-usage-ledger.js';
import type { ActionScope, ServerJob, TransportPhase } from './service/authority-types.js';

// Every AI prompt of the remote mode as one job of the makers' service: submitted once under an
// idempotency key, followed to its end, and, for analysis runs, recorded under a stable key so
// that a repeated run or a restart finds the same server job instead of paying for a second one.

export type RemoteOperation = 'analyze' | 'generateCopy' | 'rewriteCopy';

/** The run context as saved with an analysis run: whose session it ran under, and for which local job. */
export interface SavedRunContext extends RemoteRunContext {
  subject: string;
}

/** An analysis run whose server job the last account refresh still lists. */
export interface RecoveryEntry extends SavedRunContext {
  localJobId: string;
  serverJob: ServerJob;
}

/** The body of POST "/ai/jobs". */
export interface AiJobRequest {
  operation: RemoteOperation;
  input: unknown;
  sourceId: string;
  fingerprint: string;
  credits: number;
  idempotencyKey: string;
  range?: UsageRange;
  creativeGroup?: string;
  creatorIdentity?: string;
  selectedRange?: UsageRange;
}

/** What the job client needs of the authority. */
export interface RemoteJobsHost {
  db: Db;
  remote: boolean;
  /** The account generation; a run pinned to an older one ends with the account-changed failure. */
  epoch(): number;
  /** The authority's gateway request: its failures also update the account state. */
  request(path: string, body?: unknown): Promise<unknown>;
  /** The action scope of the analysis command this run belongs to, if any. */
  scope(): ActionScope | undefined;
  /** The subject of the held sign-in session, or null. */
  subject(): Promise<string | null>;
  /** The account refresh; never fails. */
  sync(): Promise<unknown>;
  /** The remote job list of the last refresh. */
  jobs(): readonly ServerJob[];
  setTransport(transport: TransportPhase | null): void;
  changed(): void;
  clock(): Date;
  /** The pause between two reads of a job. */
  wait(ms: number): Promise<void>;
}

export const MAX_REMOTE_INPUT_BYTES = 23_000_000;
export const FOLLOW_LIMIT_MS = 120_000;
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 5_000;
const WAIT_GROWTH = 1.5;

const FINAL_STATES = new Set(['COMPLETED', 'FAILED_TECHNICAL', 'FAILED_CONTENT', 'CANCELLED']);
const REPLACEABLE_STATES = new Set(['FAILED_TECHNICAL', 'CANCELLED']);
const ANALYZE_STAGES = new Set(['SOURCE_DISCOVERY', 'CANDIDATE_SCORING']);
const REWRITE_ACTIONS = ['regenerate', 'creativeCopilot', 'generateAnyway'];

const ACCOUNT_CHANGED = 'Account changed. Reopen this action under the current account.';
const RESTORE_UNAVAILABLE = 'Existing analysis is unavailable. Reconnect to restore it; no new job was submitted.';
const STILL_RUNNING = 'AI job is still running. Reconnect to restore its server state.';
const TOO_LARGE = 'Sampled evidence is too large. Reduce the bounded evidence and retry.';
const NOT_COMPLETED = 'AI could not complete this request.';
const INCOMPLETE_JOB = 'The beta service returned an incomplete AI job. Reconnect and retry.';
const NETWORK_PHASE = 'Transfer interrupted — retry upload';

interface OperationRow {
  operation_key: string;
  attempt: number;
  job_id: string | null;
  context_json: string | null;
}

export function chooseOperation(stage: unknown, action: unknown): RemoteOperation {
  if (typeof stage === 'string' && ANALYZE_STAGES.has(stage)) return 'analyze';
  if (typeof action === 'string' && REWRITE_ACTIONS.some((word) => action.includes(word))) return 'rewriteCopy';
  return 'generateCopy';
}

/** The key under which one unit of analysis work keeps its server job across runs and restarts. */
export function stableKey(subject: string | null, operation: RemoteOperation, context: RemoteRunContext, input: unknown): string {
  return sha256(JSON.stringify([subject, operation, context.draftId, context.fingerprint, context.range, input]));
}

export function createRemoteJobs(host: RemoteJobsHost) {
  const { db } = host;
  const readRow = db.prepare<[string], OperationRow>(
    'SELECT operation_key, attempt, job_id, context_json FROM remote_client_operations WHERE operation_key = ?',
  );

  async function recoveryEntries(): Promise<RecoveryEntry[]> {
    if (!host.remote) return [];
    let subject: string | null;
    try {
      subject = await host.subject();
    } catch {
      subject = null;
    }
    if (!subject) return [];
    const rows = db.prepare<[], OperationRow>(
      'SELECT operation_key, attempt, job_id, context_json FROM remote_client_operations WHERE context_json IS NOT NULL ORDER BY rowid',
    ).all();
    const listed = host.jobs();
    const entries: RecoveryEntry[] = [];
    for (const row of rows) {
      const saved = savedContext(row.context_json);
      if (!saved || saved.subject !== subject || !saved.localJobId) continue;
      const key = `${row.operation_key}-${row.attempt}`;
      const serverJob = listed.find((job) => isRecord(job)
        && ((row.job_id !== null && job.id === row.job_id) || (isRecord(job.metadata) && job.metadata.idempotencyKey === key)));
      if (serverJob) entries.push({ ...saved, localJobId: saved.localJobId, serverJob });
    }
    return entries;
  }

  async function runRemote(input: unknown, given?: Partial<RemoteRunContext> | null): Promise<string> {
    if (!host.remote) throw codedError('INVALID_INPUT', 'Remote job requires remote mode.');
    const context = normalize(given);
    const epoch = host.epoch();
    const scope = host.scope();
    const pinned = () => {
      if (host.epoch() !== epoch) throw codedError('AUTH', ACCOUNT_CHANGED);
    };
    const send = (path: string, body?: unknown) => {
      pinned();
      return host.request(path, body);
    };
    const operation = chooseOperation(context.stage, scope?.action);
    let jobId: string | null = null;

    if (context.restoreExisting && context.localJobId) {
      const entry = (await recoveryEntries()).find((candidate) => candidate.localJobId === context.localJobId
        && candidate.draftId === context.draftId && candidate.fingerprint === context.fingerprint
        && sameBound(candidate.range?.start, context.range?.start) && sameBound(candidate.range?.end, context.range?.end));
      if (!entry) throw codedError('JOB_PENDING', RESTORE_UNAVAILABLE);
      jobId = entry.serverJob.id;
      try {
        host.setTransport({ phase: phaseOf(entry.serverJob.state), jobId });
        host.changed();
        return await finish(entry.serverJob, send, pinned);
      } catch (error) {
        throw interrupted(error, jobId);
      }
    }

    try {
      if (Buffer.byteLength(JSON.stringify(input) ?? '', 'utf8') > MAX_REMOTE_INPUT_BYTES) {
        throw codedError('EVIDENCE_TOO_LARGE', TOO_LARGE);
      }
      const subject = await host.subject();
      pinned();
      const key = stableKey(subject, operation, context, input);
      const analyze = operation === 'analyze';
      let row = analyze ? readRow.get(key) ?? null : null;

      if (row?.job_id && (scope?.action === 'retry' || (context.localJobId && context.localJobId !== savedContext(row.context_json)?.localJobId))) {
        const saved = serverJob(await send(jobPath(row.job_id)));
        // A job that failed for a technical reason or was cancelled is replaced under a new key.
        if (REPLACEABLE_STATES.has(saved.state)) {
          db.prepare('UPDATE remote_client_operations SET attempt = attempt + 1, job_id = NULL WHERE operation_key = ? AND job_id = ?')
            .run(key, row.job_id);
        }
      }
      if (analyze) {
        db.prepare('INSERT OR IGNORE INTO remote_client_operations (operation_key, attempt, job_id) VALUES (?, 0, NULL)').run(key);
        db.prepare('UPDATE remote_client_operations SET context_json = ? WHERE operation_key = ?')
          .run(JSON.stringify({ ...context, subject, localJobId: context.localJobId ?? null }), key);
        row = readRow.get(key) ?? null;
      }

      const idempotencyKey = analyze && row
        ? `${key}-${row.attempt}`
        : context.idempotencyKey ?? sha256(JSON.stringify([scope?.id ?? randomUUID(), input]));
      jobId = row?.job_id ?? null;
      host.setTransport({ phase: jobId ? 'Restoring job' : 'Uploading evidence', jobId });
      host.changed();

      const job = serverJob(jobId ? await send(jobPath(jobId)) : await send('/ai/jobs', jobRequest(operation, input, context, idempotencyKey, scope)));
      jobId = job.id;
      host.setTransport({ phase: 'Queued', jobId });
      host.changed();
      if (analyze) db.prepare('UPDATE remote_client_operations SET job_id = ? WHERE operation_key = ?').run(job.id, key);
      return await finish(job, send, pinned);
    } catch (error) {
      throw interrupted(error, jobId);
    }
  }

  /** Follows a job to a final state with growing pauses, for about two minutes at most. */
  async function finish(first: ServerJob, send: (path: string) => Promise<unknown>, pinned: () => void): Promise<string> {
    let job = first;
    const started = host.clock().getTime();
    let pause = FIRST_WAIT_MS;
    while (!FINAL_STATES.has(job.state)) {
      if (host.clock().getTime() - started > FOLLOW_LIMIT_MS) throw codedError('JOB_PENDING', STILL_RUNNING);
      await host.wait(pause);
      pause = Math.min(pause * WAIT_GROWTH, LONGEST_WAIT_MS);
      job = serverJob(await send(jobPath(job.id)));
      host.setTransport({ phase: phaseOf(job.state), jobId: job.id });
      host.changed();
    }
    // Capacity and the job list are current before the caller sees the outcome.
    await host.sync();
    pinned();
    const result = isRecord(job.result) ? job.result : {};
    if (job.state === 'COMPLETED' && typeof result.text === 'string') {
      host.setTransport(null);
      host.changed();
      return result.text;
    }
    throw codedError(
      typeof result.code === 'string' && result.code ? result.code : 'PROVIDER_UNAVAILABLE',
      typeof result.message === 'string' && result.message ? result.message : NOT_COMPLETED,
    );
  }

  function interrupted(error: unknown, jobId: string | null): unknown {
    host.setTransport({ phase: codeOf(error) === 'NETWORK' ? NETWORK_PHASE : messageOf(error), jobId });
    host.changed();
    return error;
  }

  return { runRemote, recoveryEntries };
}

export type RemoteJobs = ReturnType<typeof createRemoteJobs>;

function jobRequest(
  operation: RemoteOperation, input: unknown, context: RemoteRunContext, idempotencyKey: string, scope: ActionScope | undefined,
): AiJobRequest {
  const body: AiJobRequest = {
    operation,
    input,
    sourceId: context.draftId ?? 'connection',
    fingerprint: context.fingerprint ?? 'connection-check',
    credits: context.requestedMoments,
    idempotencyKey,
  };
  if (operation === 'analyze' && context.range) body.range = context.range;
  // Copy work of one action on one clip range is grouped, so the service counts its revisions together.
  if (operation !== 'analyze' && scope && context.selectedRange && context.creatorIdentity) {
    body.creativeGroup = scope.id;
    body.creatorIdentity = context.creatorIdentity;
    body.selectedRange = context.selectedRange;
  }
  return body;
}

function phaseOf(state: string): string {
  if (state === 'RUNNING') return 'Analyzing';
  if (state === 'COMPLETED') return 'Finalizing';
  return 'Queued';
}

function jobPath(id: string): string {
  return `/ai/jobs/${encodeURIComponent(id)}`;
}

/** A job as the service reports it; one without an id and a state cannot be followed. */
function serverJob(value: unknown): ServerJob {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.state !== 'string') {
    throw codedError('SERVER_INCOMPATIBLE', INCOMPLETE_JOB);
  }
  return value as ServerJob;
}

function normalize(given: Partial<RemoteRunContext> | null | undefined): RemoteRunContext {
  const context = isRecord(given) ? given : {};
  return {
    draftId: textOr(context.draftId),
    fingerprint: textOr(context.fingerprint),
    range: rangeOf(context.range),
    selectedRange: rangeOf(context.selectedRange),
    creatorIdentity: textOr(context.creatorIdentity),
    idempotencyKey: textOr(context.idempotencyKey),
    restoreExisting: context.restoreExisting === true,
    localJobId: textOr(context.localJobId),
    gameName: textOr(context.gameName),
    comments: typeof context.comments === 'string' ? context.comments : '',
    requestedMoments: typeof context.requestedMoments === 'number' && Number.isFinite(context.requestedMoments)
      ? context.requestedMoments
      : 1,
    // Kept as given, so a saved context says exactly which stage it ran for.
    stage: typeof context.stage === 'string' && context.stage ? context.stage : 'INITIAL_COPY',
  };
}

function savedContext(json: string | null): SavedRunContext | null {
  if (!json) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.subject !== 'string') return null;
  return { ...normalize(value as Partial<RemoteRunContext>), subject: value.subject };
}

/** Ranges are compared by value and always written as {start, end}, so keys do not depend on field order. */
function rangeOf(value: unknown): UsageRange | null {
  if (!isRecord(value) || typeof value.start !== 'number' || typeof value.end !== 'number') return null;
  return { start: value.start, end: value.end };
}

function sameBound(a: number | undefined, b: number | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
