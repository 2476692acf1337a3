/*
 * Runs the usage ledger against real SQLite files in temporary folders and reads the table back to
 * check what was stored. ledger() gives each test a ledger with a hand-driven clock: time stands
 * still until later() moves it, so elapsed times are exact. The cases follow a record from its
 * open row through success or failure, then cover the upgrade of an older table and the grouped
 * summary. Databases are closed and deleted after each test through the shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { createUsage, type UsageContext } from './ai-usage-ledger.js';

const cleanups: Array<() => void> = [];
// Taking entries off the list while running them leaves it empty for the next test.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-usage-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The database is closed before its folder goes, because Windows does not delete files that are
  // still open.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

function ledger(options: { account?: () => string; db?: Database.Database } = {}) {
  const db = options.db ?? tempDb();
  let now = Date.parse('2030-03-01T10:00:00.000Z');
  const usage = createUsage({
    db,
    // Asked again on each call, so a test can change the account between two records.
    currentAccount: () => ({ accountId: options.account?.() ?? 'zephyrplum-local-owner' }),
    clock: () => new Date(now),
  });
  // Records started at the same clock reading tie on started_at, and rowid then keeps them in
  // insertion order.
  const rows = () => db.prepare('SELECT * FROM ai_operation_usage ORDER BY started_at, rowid').all() as Array<Record<string, unknown>>;
  return { db, usage, rows, later: (ms: number) => { now += ms; } };
}

describe('usage ledger', () => {
  it.each<[string, () => Promise<unknown> | unknown, Record<string, unknown>]>([
    ['a cache reuse that returns null', () => null, {
      result: 'SUCCESS', input_tokens: null, output_tokens: null, cost: null, metadata_json: null, failure_code: null,
    }],
    ['an AI answer text', async () => '{"ok":true}', { result: 'SUCCESS', input_tokens: null, metadata_json: null }],
    ['a reply with success false', async () => ({ success: false, message: 'No copy.' }), { result: 'FAILED', failure_code: null }],
    ['a result with usage', async () => ({ usage: { input_tokens: 1200, output_tokens: 340, cost: 0.0125 } }), {
      result: 'SUCCESS', input_tokens: 1200, output_tokens: 340, cost: 0.0125,
      metadata_json: JSON.stringify({ input_tokens: 1200, output_tokens: 340, cost: 0.0125 }),
    }],
  ])('records %s', async (_name, work, expected) => {
    const { usage, rows } = ledger();
    const value = await usage.record({ stage: 'INITIAL_COPY', draftId: 'VP-VIDEO-ABC' }, work);
    // The work runs a second time here for comparison, so each case in the table must return an
    // equal value on every call.
    expect(value).toEqual(await work());
    expect(rows()).toEqual([expect.objectContaining({
      draft_id: 'VP-VIDEO-ABC', stage: 'INITIAL_COPY', provider: 'CODEX_LOCAL', account_id: 'zephyrplum-local-owner', ...expected,
    })]);
  });

  it('writes every field of the context, times the work and passes its failure on unchanged', async () => {
    const { usage, rows, later } = ledger();
    const context: UsageContext = {
      stage: 'CANDIDATE_SCORING', provider: 'REMOTE_SERVER_PROVIDER', model: 'gpt-5', draftId: 'VP-VIDEO-1',
      fingerprint: 'sha256:aa', rawFingerprint: 'sha256:bb', range: { start: 12.5, end: 40 }, sessionId: 'scan-1',
      retry: 1, cached: true,
    };
    // The error's own code is PROVIDER_ERROR, yet the row below holds USAGE_LIMIT: the ledger
    // stores what classify makes of the error.
    const failure = codedError('PROVIDER_ERROR', 'stream error: unexpected status 429 Too Many Requests');
    // The clock moves 1234 ms inside the work, which gives the end time 10:00:01.234. The toBe
    // check demands the very same error object, not a copy or a wrapper.
    await expect(usage.record(context, async () => { later(1234); throw failure; })).rejects.toBe(failure);
    expect(rows()).toEqual([expect.objectContaining({
      stage: 'CANDIDATE_SCORING', provider: 'REMOTE_SERVER_PROVIDER', model: 'gpt-5', draft_id: 'VP-VIDEO-1',
      source_fingerprint: 'sha256:aa', raw_fingerprint: 'sha256:bb', selected_range_json: '{"start":12.5,"end":40}',
      session_id: 'scan-1', retry: 1, cached: 1, started_at: '2030-03-01T10:00:00.000Z', ended_at: '2030-03-01T10:00:01.234Z',
      elapsed_ms: 1234, result: 'FAILED', failure_code: 'USAGE_LIMIT',
    })]);
  });

  it('takes a given start time and leaves a running record open', async () => {
    const { usage, rows } = ledger();
    // Assigned when the work creates its promise, which the compiler cannot see, hence the "!".
    let finish!: (value: string) => void;
    const pending = usage.record({ stage: 'SOURCE_DISCOVERY', startedAt: Date.parse('2030-03-01T09:59:00.000Z') },
      () => new Promise<string>((resolve) => { finish = resolve; }));
    await Promise.resolve();
    // record runs without a pause up to its wait for the work, so the row is already there with
    // its end and result still null.
    expect(rows()).toEqual([expect.objectContaining({ started_at: '2030-03-01T09:59:00.000Z', ended_at: null, result: null })]);
    finish('done');
    await pending;
    // The clock never moved from 10:00:00, so the 60,000 ms come wholly from the given start at
    // 09:59:00.
    expect(rows()[0]).toMatchObject({ result: 'SUCCESS', elapsed_ms: 60_000 });
  });

  it('refuses a record without a stage before its work runs', async () => {
    const { usage, rows } = ledger();
    let ran = false;
    // The missing stage is bound as null and the table's NOT NULL rule refuses it. As record is
    // async, the caller sees a rejected promise and not a direct throw.
    await expect(usage.record({} as UsageContext, () => { ran = true; })).rejects.toThrow(/NOT NULL/);
    expect(ran).toBe(false);
    expect(rows()).toEqual([]);
  });

  it('names the account current when each record starts', async () => {
    let account = 'signed-out';
    const { usage, rows } = ledger({ account: () => account });
    await usage.record({ stage: 'CONNECTION' }, () => 'a');
    account = 'acct-remote-7';
    await usage.record({ stage: 'CONNECTION' }, () => 'b');
    expect(rows().map((row) => row.account_id)).toEqual(['signed-out', 'acct-remote-7']);
  });

  it('adds the account column and the index to an older table', () => {
    const db = tempDb();
    // The table as it was without account_id and without the index, holding one row that must
    // outlive the upgrade.
    db.exec(`CREATE TABLE ai_operation_usage (request_id TEXT PRIMARY KEY, draft_id TEXT, source_fingerprint TEXT,
      raw_fingerprint TEXT, selected_range_json TEXT, session_id TEXT, stage TEXT NOT NULL, provider TEXT NOT NULL, model TEXT,
      started_at TEXT NOT NULL, ended_at TEXT, elapsed_ms INTEGER, input_tokens INTEGER, output_tokens INTEGER, cost REAL,
      metadata_json TEXT, retry INTEGER NOT NULL DEFAULT 0, cached INTEGER NOT NULL DEFAULT 0, result TEXT, failure_code TEXT)`);
    db.prepare("INSERT INTO ai_operation_usage (request_id, stage, provider, started_at) VALUES ('old', 'FALLBACK', 'LOCAL_DETERMINISTIC', '2029-01-01T00:00:00.000Z')").run();
    // Creating the ledger is what upgrades the table; its return value is not needed.
    ledger({ db });
    const columns = (db.prepare("SELECT name FROM pragma_table_info('ai_operation_usage')").all() as Array<{ name: string }>).map((c) => c.name);
    // SQLite appends an added column, so it comes last.
    expect(columns.at(-1)).toBe('account_id');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ai_usage_source'").get()).toBeTruthy();
    expect(db.prepare("SELECT account_id FROM ai_operation_usage WHERE request_id = 'old'").get()).toEqual({ account_id: null });
  });

  it('sums each draft, stage and provider, counting reused results', async () => {
    const { usage, later } = ledger();
    await usage.record({ stage: 'SOURCE_DISCOVERY', draftId: 'VP-A' }, async () => { later(100); return 'x'; });
    await usage.record({ stage: 'SOURCE_DISCOVERY', draftId: 'VP-A' }, async () => { later(50); return { usage: { input_tokens: 10, output_tokens: 5, cost: 0.5 } }; });
    await usage.record({ stage: 'SOURCE_DISCOVERY', draftId: 'VP-A', provider: 'LOCAL_CACHE', cached: true }, () => null);
    await usage.record({ stage: 'CONNECTION' }, async () => { later(7); return 'ready'; });
    // NULL drafts sort first in SQLite. For VP-A the times add up to 100 + 50 = 150, while the
    // tokens stay at 10 and 5 because SUM passes over the NULLs of the first record. A group with
    // no token counts at all sums to null, not 0. The cached record has another provider and so
    // forms its own group.
    expect(usage.summary()).toEqual([
      { draft_id: null, stage: 'CONNECTION', provider: 'CODEX_LOCAL', operations: 1, elapsed_ms: 7, input_tokens: null, output_tokens: null, cost: null, reused: 0 },
      { draft_id: 'VP-A', stage: 'SOURCE_DISCOVERY', provider: 'CODEX_LOCAL', operations: 2, elapsed_ms: 150, input_tokens: 10, output_tokens: 5, cost: 0.5, reused: 0 },
      { draft_id: 'VP-A', stage: 'SOURCE_DISCOVERY', provider: 'LOCAL_CACHE', operations: 1, elapsed_ms: 0, input_tokens: null, output_tokens: null, cost: null, reused: 1 },
    ]);
  });
});
