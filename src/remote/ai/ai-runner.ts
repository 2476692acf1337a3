import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { codeOf, codedError, isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { aiContext, type AiRunContext } from './ai-context.js';
import type { ProcessRunner } from './ai-process.js';
import type { UsageLedger, UsageRange, UsageStage } from './ai-usage-ledger.js';

// The one way every AI prompt runs: through the usage ledger and the capacity guard, then
// either the local command-line tool or, in the remote mode, a job of the makers' service.

export const MAX_REMOTE_FRAME_BYTES = 2_000_000;
export const REMOTE_EXECUTABLE = 'REMOTE_SERVER_PROVIDER';

/** What the runner asks of the authority. */
export interface RunnerAuthority {
  guard(action: string, request?: unknown): void;
  record(): void;
  reject(code: unknown): void;
  runRemote(input: unknown, context: RemoteRunContext): Promise<string>;
}

/** The context of one remote run, handed to the remote job client explicitly. */
export interface RemoteRunContext {
  draftId: string | null;
  fingerprint: string | null;
  range: UsageRange | null;
  selectedRange: UsageRange | null;
  creatorIdentity: string | null;
  idempotencyKey: string | null;
  restoreExisting: boolean;
  localJobId: string | null;
  gameName: string | null;
  comments: string;
  requestedMoments: number;
  stage: 'SOURCE_DISCOVERY' | 'CREATIVE_COPILOT' | 'INITIAL_COPY';
}

export interface DraftFacts {
  sourceFingerprint: string | null;
  identity: string | null;
  comments: string;
}

/** Lookups into the engine's tables that attribution needs. */
export interface RunFacts {
  draft(draftId: string): DraftFacts | null;
  /** The output fingerprint of the CREATED raw clip of exactly that draft, fingerprint and range. */
  rawFingerprint(draftId: string, fingerprint: string, range: UsageRange): string | null;
  /** The game name in force for the draft and fingerprint. */
  gameName(draftId: string, fingerprint: string | null): string | null;
}

/** The local provider adapter: the one place a local AI run is started. */
export interface LocalProvider {
  id: 'LOCAL_CODEX';
  analyze: ProcessRunner;
  generateCopy: ProcessRunner;
  rewriteCopy: ProcessRunner;
  health(): { state: string };
  capacityMetadata(): { source: 'MANUAL_PROVIDER_METER' };
  usageMetadata(): { tokens: 'UNKNOWN'; cost: 'UNKNOWN' };
}

const NOT_ABSOLUTE = 'Codex could not start (the program path is not absolute).';

/**
 * The local adapter over the raw process runner. It starts only an absolute program path: the
 * remote mode's marker text, or any bare name, would otherwise be looked up on PATH and run.
 */
export function createLocalCodex(options: { invoke: ProcessRunner; health: () => string }): LocalProvider {
  const invoke: ProcessRunner = async (executable, args, runOptions) => {
    if (typeof executable !== 'string' || !isAbsolute(executable)) throw codedError('PROCESS_ERROR', NOT_ABSOLUTE);
    return options.invoke(executable, args, runOptions);
  };
  return {
    id: 'LOCAL_CODEX',
    analyze: invoke,
    generateCopy: invoke,
    rewriteCopy: invoke,
    health: () => ({ state: options.health() }),
    capacityMetadata: () => ({ source: 'MANUAL_PROVIDER_METER' }),
    usageMetadata: () => ({ tokens: 'UNKNOWN', cost: 'UNKNOWN' }),
  };
}

export interface AiRunnerOptions {
  /** The authority mode; the local mode unless "REMOTE_BETA". */
  mode?: string;
  /** Without one, runs are neither guarded nor counted, and the remote mode has no way out. */
  authority?: RunnerAuthority | null;
  usage: UsageLedger;
  local: LocalProvider;
  /** Draft and clip lookups; read from the engine's tables through `db` by default. */
  facts?: Partial<RunFacts>;
  db?: Db;
  /** Job ids whose server job was restored after a restart (the engine's `restoredRemoteJobs`). */
  restoredRemoteJobs?: { has(jobId: string): boolean };
}

export type StageMap = Readonly<Record<string, UsageStage | string>>;

export interface AiRunner {
  /** The metered runner every prompt caller gets. */
  runner: ProcessRunner;
  /** The same run without a usage record, for callers that keep their own. */
  unmeteredRunner: ProcessRunner;
  /** Wraps each operation of a given provider object in a usage record. */
  meterProvider<P extends object>(provider: P | null | undefined, stages: StageMap): P | null | undefined;
}

const CONNECTION_TEST = /connection test/i;
const CRITIC = /critic:|judge this|act as a viewer critic/i;
const NUMBER = '-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
const COMPACT_RANGE = new RegExp(`"selectedRange":\\{"start":(${NUMBER}),"end":(${NUMBER})\\}`);
const SPACED_RANGE = new RegExp(`"selectedRange":\\s*\\{\\s*"start":(${NUMBER}),\\s*"end":(${NUMBER})\\}`);
const INSPECTED_RANGE = /inspected source range ([\d.]+)–([\d.]+) seconds/;

export function createAiRunner(options: AiRunnerOptions): AiRunner {
  const remote = options.mode === 'REMOTE_BETA';
  const authority = options.authority ?? null;
  const facts = { ...tableFacts(options.db), ...options.facts };
  const restored = options.restoredRemoteJobs;

  const unmeteredRunner: ProcessRunner = async (executable, args, runOptions = {}) => {
    const aiRun = args.includes('exec');
    const context = aiContext();
    // Runs inside a job were admitted when the job was queued; everything else is admitted now.
    if (aiRun && !context.job) authority?.guard('generateCopyForRaw', {});
    if (!remote) {
      try {
        const answer = await options.local.analyze(executable, args, runOptions);
        if (aiRun) authority?.record();
        return answer;
      } catch (error) {
        authority?.reject(codeOf(error));
        throw error;
      }
    }
    if (!aiRun) throw codedError('UNSUPPORTED', 'Local Codex login is unavailable in remote customer mode.');
    if (!authority) throw codedError('SETUP_REQUIRED', 'Remote Provider / Auth Setup Required. Your local work is safe.');
    const prompt = typeof runOptions.input === 'string' ? runOptions.input : '';
    const images = await frameDataUrls(args);
    const input = images.length ? { prompt, images } : prompt;
    return authority.runRemote(input, remoteContext(context, prompt, input));
  };

  const runner: ProcessRunner = async (executable, args, runOptions = {}) => {
    if (!args.includes('exec')) return unmeteredRunner(executable, args, runOptions);
    const prompt = typeof runOptions.input === 'string' ? runOptions.input : '';
    const context = aiContext();
    const attribution = attribute(context, prompt);
    return options.usage.record({
      stage: usageStage(context, prompt),
      provider: remote ? 'REMOTE_SERVER_PROVIDER' : 'CODEX_LOCAL',
      ...attribution,
    }, () => unmeteredRunner(executable, args, runOptions));
  };

  function attribute(context: AiRunContext, prompt: string) {
    const draftId = context.job?.draftId ?? context.copy?.draftId ?? context.copilot?.draftId ?? null;
    const fingerprint = context.job?.fingerprint ?? (draftId ? facts.draft(draftId)?.sourceFingerprint ?? null : null);
    const range = rangeFrom(COMPACT_RANGE.exec(prompt));
    const rawFingerprint = draftId && fingerprint && range ? facts.rawFingerprint(draftId, fingerprint, range) : null;
    return { draftId, fingerprint, range, rawFingerprint };
  }

  function remoteContext(context: AiRunContext, prompt: string, input: unknown): RemoteRunContext {
    const { job } = context;
    const draftId = job?.draftId ?? context.copy?.draftId ?? context.copilot?.draftId ?? jsonText(prompt, 'draftId');
    const draft = draftId ? facts.draft(draftId) : null;
    const fingerprint = job?.fingerprint ?? jsonText(prompt, 'sourceFingerprint') ?? draft?.sourceFingerprint ?? null;
    return {
      draftId,
      fingerprint,
      range: rangeFrom(INSPECTED_RANGE.exec(prompt)),
      selectedRange: rangeFrom(SPACED_RANGE.exec(prompt)),
      creatorIdentity: jsonText(prompt, 'creatorIdentity') ?? jsonText(prompt, 'identity') ?? draft?.identity ?? null,
      idempotencyKey: job ? createHash('sha256').update(JSON.stringify([job.id, input])).digest('hex') : null,
      restoreExisting: Boolean(job && restored?.has(job.id)),
      localJobId: job?.id ?? null,
      gameName: draftId ? facts.gameName(draftId, fingerprint) : null,
      comments: draft?.comments ?? '',
      requestedMoments: job && typeof job.requestedMoments === 'number' ? job.requestedMoments : 1,
      stage: job ? 'SOURCE_DISCOVERY' : context.copilot ? 'CREATIVE_COPILOT' : 'INITIAL_COPY',
    };
  }

  function meterProvider<P extends object>(provider: P | null | undefined, stages: StageMap): P | null | undefined {
    if (!provider) return provider;
    const source = provider as Record<string, unknown>;
    const label = typeof source.provider === 'string' && source.provider ? source.provider : 'INJECTED_PROVIDER';
    const model = typeof source.model === 'string' && source.model ? source.model : null;
    const metered: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const member = source[key];
      if (typeof member !== 'function') {
        metered[key] = member;
        continue;
      }
      metered[key] = (...args: unknown[]) => {
        const context = aiContext();
        const first = args[0];
        const brief = isRecord(first) ? (isRecord(first.brief) ? first.brief : isRecord(first.context) ? first.context : first) : {};
        const draftId = context.copilot?.draftId ?? context.copy?.draftId ?? stringOr(brief.draftId);
        const fingerprint = stringOr(brief.sourceFingerprint) ?? (draftId ? facts.draft(draftId)?.sourceFingerprint ?? null : null);
        const range = rangeOf(brief.selectedRange);
        return options.usage.record({
          stage: stages[key] ?? 'INITIAL_COPY',
          provider: label,
          model,
          draftId,
          fingerprint,
          range,
          rawFingerprint: draftId && fingerprint && range ? facts.rawFingerprint(draftId, fingerprint, range) : null,
          retry: args.some((arg) => isRecord(arg) && arg.previousFailure !== undefined && arg.previousFailure !== null) ? 1 : 0,
        }, () => (member as (...a: unknown[]) => unknown).apply(provider, args));
      };
    }
    return metered as P;
  }

  return { runner, unmeteredRunner, meterProvider };
}

/** The usage stage of an AI run, decided from the prompt and the work it runs for. */
export function usageStage(context: AiRunContext, prompt: string): UsageStage {
  if (CONNECTION_TEST.test(prompt)) return 'CONNECTION';
  if (CRITIC.test(prompt)) return 'CRITIC';
  if (context.copilot) return context.copilot.stage === 'ENRICHING' ? 'SELECTED_RANGE_ENRICHMENT' : 'CREATIVE_COPILOT';
  if (context.copy) return context.copy.stage === 'REWRITING' ? 'TARGETED_REPAIR' : 'INITIAL_COPY';
  if (context.job) return context.job.kind === 'PROPOSAL' ? 'CANDIDATE_SCORING' : 'SOURCE_DISCOVERY';
  return 'INITIAL_COPY';
}

// Frames go inline as data URLs; every file is checked before anything is sent.
async function frameDataUrls(args: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  args.forEach((arg, i) => {
    if (arg === '--image' && i + 1 < args.length) paths.push(args[i + 1]);
  });
  for (const path of paths) {
    if ((await stat(path)).size > MAX_REMOTE_FRAME_BYTES) {
      throw codedError('INVALID_INPUT', 'Sampled frame exceeds remote evidence limit.');
    }
  }
  const urls: string[] = [];
  for (const path of paths) {
    const data = await readFile(path);
    if (data.length > MAX_REMOTE_FRAME_BYTES) throw codedError('INVALID_INPUT', 'Sampled frame exceeds remote evidence limit.');
    urls.push(`data:image/jpeg;base64,${data.toString('base64')}`);
  }
  return urls;
}

function rangeFrom(match: RegExpExecArray | null): UsageRange | null {
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null;
}

function rangeOf(value: unknown): UsageRange | null {
  if (!isRecord(value) || typeof value.start !== 'number' || typeof value.end !== 'number') return null;
  return { start: value.start, end: value.end };
}

function stringOr(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** The first `"key":"…"` in the prompt, unescaped. */
function jsonText(prompt: string, key: string): string | null {
  const match = new RegExp(`"${key}":("(?:[^"\\\\]|\\\\.)*")`).exec(prompt);
  if (!match) return null;
  try {
    const value = JSON.parse(match[1]) as unknown;
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

/** Lookups over the engine's tables; a table or column that does not exist yet answers nothing. */
export function tableFacts(db: Db | undefined): RunFacts {
  const ask = <T>(sql: string, ...params: unknown[]): T | undefined => {
    if (!db) return undefined;
    try {
      return db.prepare(sql).get(...params) as T | undefined;
    } catch {
      return undefined;
    }
  };
  return {
    draft(draftId) {
      const row = ask<{ source_fingerprint: unknown; identity: unknown; analysis_comments: unknown }>(
        'SELECT source_fingerprint, identity, analysis_comments FROM drafts WHERE id = ?', draftId,
      ) ?? ask<{ source_fingerprint: unknown; identity: unknown }>('SELECT source_fingerprint, identity FROM drafts WHERE id = ?', draftId);
      if (!row) return null;
      const comments = (row as { analysis_comments?: unknown }).analysis_comments;
      return {
        sourceFingerprint: stringOr(row.source_fingerprint),
        identity: stringOr(row.identity),
        comments: typeof comments === 'string' ? comments : '',
      };
    },
    rawFingerprint(draftId, fingerprint, range) {
      const row = ask<{ output_fingerprint: unknown }>(
        `SELECT output_fingerprint FROM clip_derivatives WHERE draft_id = ? AND source_fingerprint = ?
          AND start_seconds = ? AND end_seconds = ? AND status = 'CREATED' ORDER BY rowid DESC LIMIT 1`,
        draftId, fingerprint, range.start, range.end,
      );
      return row ? stringOr(row.output_fingerprint) : null;
    },
    gameName: () => null,
  };
}

