/*
 * Keeps a SQLite log of AI operations by wrapping the work itself. record() inserts an open row,
 * runs the work, then closes the row with its timing and either the reported usage or a failure
 * code, handing the caller the work's own value or error. An unfinished row therefore has no end
 * time and no result. The summaries are computed from the same table by draft, stage and provider
 * on each call, with no totals held in memory.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import { addColumnIfMissing, now, type Db } from '../../store/index.js';
import { classify } from './ai-failure.js';

// One row per AI operation, and per local step that stands in for one, so the owner can see per
// video and stage how many ran, how long they took and what they returned.

export const USAGE_STAGES = Object.freeze([
  'SOURCE_DISCOVERY', 'CANDIDATE_SCORING', 'CONNECTION', 'INITIAL_COPY', 'CRITIC', 'TARGETED_REPAIR',
  'CREATIVE_COPILOT', 'SELECTED_RANGE_ENRICHMENT', 'FALLBACK', 'PREPARE_POST_ADAPTATION',
] as const);
export type UsageStage = (typeof USAGE_STAGES)[number];

export const PROVIDER_LABELS = Object.freeze([
  'CODEX_LOCAL', 'REMOTE_SERVER_PROVIDER', 'INJECTED_PROVIDER', 'LOCAL_DETERMINISTIC', 'LOCAL_CACHE',
  'LOCAL_FFMPEG_WHISPER', 'LOCAL_PREPARATION',
] as const);
export type ProviderLabel = (typeof PROVIDER_LABELS)[number];

export interface UsageRange {
  start: number;
  end: number;
}

/** What one record describes, as its caller gives it. */
export interface UsageContext {
  /**
   * The union with string accepts any text, so the lists above guide callers but neither the
   * compiler nor the table enforces them.
   */
  stage: UsageStage | string;
  /**
   * Left out or empty, it is stored as CODEX_LOCAL.
   */
  provider?: ProviderLabel | string;
  model?: string | null;
  draftId?: string | null;
  fingerprint?: string | null;
  rawFingerprint?: string | null;
  range?: UsageRange | null;
  sessionId?: string | null;
  retry?: 0 | 1;
  /**
   * Only true is stored as 1, and the summaries add these up as "reused".
   */
  cached?: boolean;
  /** Milliseconds since the epoch; the moment the record starts by default. */
  startedAt?: number;
}

/**
 * Totals for one combination of draft, stage and provider. Tokens and cost are null when no row of
 * the group reported them, whereas elapsed_ms falls back to 0.
 */
export interface UsageSummaryEntry {
  draft_id: string | null;
  stage: string;
  provider: string;
  operations: number;
  elapsed_ms: number;
  input_tokens: number | null;
  output_tokens: number | null;
  cost: number | null;
  reused: number;
}

export interface UsageLedger {
  record<T>(context: UsageContext, work: () => Promise<T> | T): Promise<T>;
  summary(): UsageSummaryEntry[];
  /** The `limit` groups used most recently, in the summary's order, and how many groups there are in all. */
  recentSummary(limit: number): { entries: UsageSummaryEntry[]; groups: number };
}

export interface UsageOptions {
  db: Db;
  /** The account current when a record starts. */
  currentAccount: () => { accountId: string };
  /** Time source; the store's clock by default. */
  clock?: () => Date;
}

/** The usage table and its index, with the account column older tables lack. */
export function createUsageTable(db: Db): void {
  // An existing table is left as it is, so a column added to this statement alone would never
  // reach older databases.
  db.exec(`CREATE TABLE IF NOT EXISTS ai_operation_usage (
    request_id TEXT PRIMARY KEY,
    draft_id TEXT,
    source_fingerprint TEXT,
    raw_fingerprint TEXT,
    selected_range_json TEXT,
    session_id TEXT,
    stage TEXT NOT NULL,
    provider TEXT NOT NULL,
    model TEXT,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    elapsed_ms INTEGER,
    input_tokens INTEGER,
    output_tokens INTEGER,
    cost REAL,
    metadata_json TEXT,
    retry INTEGER NOT NULL DEFAULT 0,
    cached INTEGER NOT NULL DEFAULT 0,
    result TEXT,
    failure_code TEXT
  )`);
  // New tables get the column here too, as the statement above does not list it.
  addColumnIfMissing(db, 'ai_operation_usage', 'account_id', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS ai_usage_source ON ai_operation_usage(draft_id, started_at)');
}

export function createUsage(options: UsageOptions): UsageLedger {
  const { db } = options;
  const clock = options.clock ?? (() => new Date(now()));
  // Must come before the statements below: SQLite checks table and column names when a statement
  // is prepared.
  createUsageTable(db);

  const insert = db.prepare(`INSERT INTO ai_operation_usage
    (request_id, draft_id, source_fingerprint, raw_fingerprint, selected_range_json, session_id, stage, provider, model,
     started_at, retry, cached)
    VALUES (@requestId, @draftId, @fingerprint, @rawFingerprint, @range, @sessionId, @stage, @provider, @model,
     @startedAt, @retry, @cached)`);
  const setAccount = db.prepare('UPDATE ai_operation_usage SET account_id = ? WHERE request_id = ?');
  const succeed = db.prepare(`UPDATE ai_operation_usage SET ended_at = @endedAt, elapsed_ms = @elapsed,
    input_tokens = @inputTokens, output_tokens = @outputTokens, cost = @cost, metadata_json = @metadata, result = @result
    WHERE request_id = @requestId`);
  // Leaves tokens, cost and metadata null, since work that threw returned nothing to read them
  // from.
  const failed = db.prepare(`UPDATE ai_operation_usage SET ended_at = @endedAt, elapsed_ms = @elapsed, result = 'FAILED',
    failure_code = @failureCode WHERE request_id = @requestId`);
  const summarize = db.prepare(`SELECT draft_id, stage, provider, COUNT(*) AS operations,
    COALESCE(SUM(elapsed_ms), 0) AS elapsed_ms, SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens,
    SUM(cost) AS cost, COALESCE(SUM(cached), 0) AS reused
    FROM ai_operation_usage GROUP BY draft_id, stage, provider ORDER BY draft_id, stage, provider`);
  // The inner query picks the groups with the latest start, and the outer one puts them back in
  // the summary's order. With a limit of 2 and groups A, B and C last started at 09:00, 11:00 and
  // 10:00, it picks B and C and lists them as B, C. Comparing started_at as text works because ISO
  // times in UTC sort by date.
  const recent = db.prepare(`SELECT draft_id, stage, provider, operations, elapsed_ms, input_tokens, output_tokens, cost, reused
    FROM (SELECT draft_id, stage, provider, COUNT(*) AS operations,
      COALESCE(SUM(elapsed_ms), 0) AS elapsed_ms, SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens,
      SUM(cost) AS cost, COALESCE(SUM(cached), 0) AS reused, MAX(started_at) AS last_started
      FROM ai_operation_usage GROUP BY draft_id, stage, provider ORDER BY last_started DESC LIMIT ?)
    ORDER BY draft_id, stage, provider`);
  // Counts the groups without the limit, so a caller can tell how many were left out.
  const groups = db.prepare('SELECT COUNT(*) AS count FROM (SELECT 1 FROM ai_operation_usage GROUP BY draft_id, stage, provider)');

  return {
    async record<T>(context: UsageContext, work: () => Promise<T> | T): Promise<T> {
      const requestId = randomUUID();
      // NaN or an infinite start falls back to the clock. A given start may lie before this call,
      // and the elapsed time then includes that earlier stretch.
      const startMs = typeof context.startedAt === 'number' && Number.isFinite(context.startedAt)
        ? context.startedAt
        : clock().getTime();
      // A missing stage fails the insert, before any work runs.
      insert.run({
        requestId,
        draftId: context.draftId ?? null,
        fingerprint: context.fingerprint ?? null,
        rawFingerprint: context.rawFingerprint ?? null,
        range: context.range ? JSON.stringify({ start: context.range.start, end: context.range.end }) : null,
        sessionId: context.sessionId ?? null,
        stage: context.stage ?? null,
        provider: context.provider || 'CODEX_LOCAL',
        model: context.model ?? null,
        startedAt: new Date(startMs).toISOString(),
        retry: context.retry === 1 ? 1 : 0,
        cached: context.cached === true ? 1 : 0,
      });
      // The account is read before the work starts, so a change of account during the work does
      // not alter this row.
      setAccount.run(options.currentAccount().accountId, requestId);
      try {
        // Awaiting inside the try treats plain values and promises alike, and a direct throw like
        // a rejection.
        const value = await work();
        const ended = clock().getTime();
        // Only an object with a usage object inside counts. A text answer or null still succeeds,
        // with its usage columns left null.
        const usage = isRecord(value) && isRecord(value.usage) ? value.usage : null;
        // Snake-case names win over camel-case ones: { input_tokens: 5, inputTokens: 9 } stores 5.
        // A returned { success: false } closes the row as FAILED with no failure code, because
        // nothing was thrown.
        succeed.run({
          requestId,
          endedAt: new Date(ended).toISOString(),
          elapsed: Math.round(ended - startMs),
          inputTokens: wholeOrNull(usage?.input_tokens ?? usage?.inputTokens),
          outputTokens: wholeOrNull(usage?.output_tokens ?? usage?.outputTokens),
          cost: numberOrNull(usage?.cost),
          metadata: usage ? JSON.stringify(usage) : null,
          result: isRecord(value) && value.success === false ? 'FAILED' : 'SUCCESS',
        });
        return value;
      } catch (error) {
        const ended = clock().getTime();
        failed.run({
          requestId,
          endedAt: new Date(ended).toISOString(),
          elapsed: Math.round(ended - startMs),
          failureCode: classify(error).code,
        });
        // The same error goes on to the caller, so recording does not change how failures are
        // handled there.
        throw error;
      }
    },
    summary(): UsageSummaryEntry[] {
      return summarize.all() as UsageSummaryEntry[];
    },
    recentSummary(limit) {
      return { entries: recent.all(limit) as UsageSummaryEntry[], groups: (groups.get() as { count: number }).count };
    },
  };
}

/**
 * Numeric text, NaN and infinities become null instead of being converted, while 0 is kept as a
 * real value.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * For the integer token columns: 1200 is kept, while 12.5 becomes null and is not rounded.
 */
function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
