/*
 * These tests check how lineage rows are written and retired, running the real writer against the
 * database of a throwaway harness. A scenario sets the clock, records one or more artifacts, then
 * reads the whole `pipeline_lineage` table back and compares states and columns. Most scenarios
 * sit in a table of cases that one loop turns into tests, so a case is only data: timed records in
 * order, the expected state per artifact and an optional closer check. The clock source is shared
 * by the whole module, which is why it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { setClockSource } from '../../store/index.js';
import { candidateKey, installLineage, UPSTREAM_CHANGED_REASON, type Lineage, type LineageRecord } from '../index.js';

const FP = 'sha256:' + 'c'.repeat(64);
const OTHER_FP = 'sha256:' + 'd'.repeat(64);
const T1 = '2025-03-03T03:03:03.003Z';
const T2 = '2025-03-03T03:03:04.004Z';

/**
 * Every harness built by a test is pushed here, so cleanup also happens when an assertion throws
 * halfway through.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  // `at` swaps the clock for the whole store module; without this reset a later test would go on
  // running at a frozen T1 or T2.
  setClockSource(() => new Date());
});

/**
 * One table row as SQLite returns it, under the column names. The nullable fields are those a
 * record may leave out, plus the two invalidation columns, which stay null until a row is retired.
 */
interface Row {
  lineage_id: string;
  artifact_type: string;
  artifact_id: string;
  draft_id: string;
  source_fingerprint: string;
  analysis_attempt: number | null;
  candidate_key: string | null;
  selected_start_seconds: number | null;
  selected_end_seconds: number | null;
  evidence_key: string | null;
  public_identity: string | null;
  branding_key: string | null;
  upstream_key: string | null;
  schema_version: string;
  state: string;
  created_at: string;
  invalidated_at: string | null;
  invalidation_reason: string | null;
}

/**
 * Builds an engine with the lineage installer alone, so no other member writes rows. The `!` on
 * the member holds because `installLineage` has just installed it.
 */
function lineage(): { h: AnalysisHarness; lineage: Lineage; rows: () => Row[]; at: (time: string) => void } {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const engine = h.build({}, { installers: [installLineage] });
  return {
    h,
    lineage: engine.member('lineage')!,
    // The order is by type and then id, not by time of writing, so a check that picks a row by
    // position must count in that order.
    rows: () => h.store.db.prepare('SELECT * FROM pipeline_lineage ORDER BY artifact_type, artifact_id').all() as Row[],
    at: (time) => setClockSource(() => new Date(time)),
  };
}

const rangeA = { start_seconds: 10, end_seconds: 20, reason: 'Payoff A.', suggested_hook: 'Hook A' };
const rangeB = { start_seconds: 30, end_seconds: 40, reason: 'Payoff B.', suggested_hook: null };
/**
 * The upstream key is derived only to fill the row: retiring compares draft, type, candidate key
 * and identity, never the upstream. `extra` is spread last, so a case can move the clip to another
 * draft or fingerprint; the upstream key is still built from FP then.
 */
const raw = (id: string, clip: LineageRecord['clip'], extra: Partial<LineageRecord> = {}): LineageRecord => ({
  type: 'RAW', id, draftId: 'VP-1', fingerprint: FP, clip, upstreamKey: clip ? candidateKey(FP, clip) : null, ...extra,
});
/**
 * Folds the rows to `TYPE:id` and state, such as `RAW:raw-a` to `STALE`. The pair is unique in the
 * table, so no row hides another, and `toEqual` on the result also catches a row too many.
 */
const states = (rows: Row[]) => Object.fromEntries(rows.map((r) => [`${r.artifact_type}:${r.artifact_id}`, r.state]));

describe('pipeline lineage', () => {
  it('writes every column of the row and answers the candidate key', () => {
    const l = lineage();
    l.at(T1);
    const key = l.lineage.recordLineage({
      type: 'BRANDED', id: 'branded-1', draftId: 'VP-1', fingerprint: FP, clip: { start_seconds: 10, end_seconds: 20, reason: '' },
      identity: 'KoZephyrPlum88', brandingKey: 'sha256:brand', upstreamKey: 'sha256:raw-output',
    });
    // The clip was recorded with an empty reason and no hook, yet its key equals that of the bare
    // range 10 to 20: an empty reason and a missing one must give the same key.
    expect(key).toBe(candidateKey(FP, { start_seconds: 10, end_seconds: 20 }));
    const [row] = l.rows();
    expect(row).toEqual({
      lineage_id: expect.stringMatching(/^[0-9a-f-]{36}$/), artifact_type: 'BRANDED', artifact_id: 'branded-1', draft_id: 'VP-1',
      source_fingerprint: FP, analysis_attempt: null, candidate_key: key, selected_start_seconds: 10, selected_end_seconds: 20,
      evidence_key: null, public_identity: 'KoZephyrPlum88', branding_key: 'sha256:brand', upstream_key: 'sha256:raw-output',
      schema_version: 'pipeline-lineage-v1', state: 'CURRENT', created_at: T1, invalidated_at: null, invalidation_reason: null,
    });
  });

  // Records run in the order given, and each can retire what came before it. Null keys follow `IS
  // NOT`: after raw-a (keyed) and raw-n1 (null), writing raw-n2 (null) makes raw-a STALE, because
  // its key differs from null, and leaves raw-n1 CURRENT, because null equals null. Identities are
  // compared with null read as an empty string.
  const cases: Array<{
    name: string;
    records: Array<[string, LineageRecord]>;
    expected: Record<string, string>;
    check?: (rows: Row[]) => void;
  }> = [
    {
      name: 'recording the same raw clip twice keeps one CURRENT row with a new id and time',
      records: [[T1, raw('raw-1', rangeA)], [T2, raw('raw-1', rangeA)]],
      expected: { 'RAW:raw-1': 'CURRENT' },
      // The second write hits the conflict on type and id and updates the row in place, so its
      // creation time moves from T1 to T2.
      check: (rows) => expect(rows[0].created_at).toBe(T2),
    },
    {
      name: 'a raw clip of range B retires the raw row of range A of the same draft only',
      records: [
        [T1, raw('raw-a', rangeA)],
        [T1, raw('raw-other', rangeA, { draftId: 'VP-2' })],
        [T1, { type: 'COPY', id: 'copy-a', draftId: 'VP-1', fingerprint: FP, clip: rangeA, identity: 'KoZephyrPlum88' }],
        [T2, raw('raw-b', rangeB)],
      ],
      expected: { 'COPY:copy-a': 'CURRENT', 'RAW:raw-a': 'STALE', 'RAW:raw-b': 'CURRENT', 'RAW:raw-other': 'CURRENT' },
      // The retired row carries T2, the time of the write that displaced it, since `record` takes
      // one stamp for both statements.
      check: (rows) => expect(rows.find((r) => r.artifact_id === 'raw-a')).toMatchObject({
        invalidated_at: T2, invalidation_reason: UPSTREAM_CHANGED_REASON,
      }),
    },
    {
      name: 'a branded clip for a second identity retires the first identity\'s branded rows, even of the same range',
      records: [
        [T1, { type: 'BRANDED', id: 'b-1', draftId: 'VP-1', fingerprint: FP, clip: rangeB, identity: 'KoZephyrPlum88' }],
        [T2, { type: 'BRANDED', id: 'b-2', draftId: 'VP-1', fingerprint: FP, clip: rangeB, identity: 'CinderHollow Studios' }],
      ],
      expected: { 'BRANDED:b-1': 'STALE', 'BRANDED:b-2': 'CURRENT' },
    },
    {
      name: 'a MIGRATED evidence row is retired like a CURRENT one',
      records: [
        [T1, { type: 'EVIDENCE', id: 'raw-a', draftId: 'VP-1', fingerprint: FP, clip: rangeA, evidenceKey: 'sha256:e1', state: 'MIGRATED' }],
        [T2, { type: 'EVIDENCE', id: 'raw-b', draftId: 'VP-1', fingerprint: FP, clip: rangeB, evidenceKey: 'sha256:e2', state: 'MIGRATED' }],
      ],
      expected: { 'EVIDENCE:raw-a': 'STALE', 'EVIDENCE:raw-b': 'MIGRATED' },
    },
    {
      name: 'a candidate retires nothing, even when earlier candidates had other ranges',
      records: [
        [T1, { type: 'CANDIDATE', id: `p1:${candidateKey(FP, rangeA)}`, draftId: 'VP-1', fingerprint: FP, clip: rangeA }],
        [T2, { type: 'CANDIDATE', id: `p1:${candidateKey(FP, rangeB)}`, draftId: 'VP-1', fingerprint: FP, clip: rangeB }],
      ],
      expected: { [`CANDIDATE:p1:${candidateKey(FP, rangeA)}`]: 'CURRENT', [`CANDIDATE:p1:${candidateKey(FP, rangeB)}`]: 'CURRENT' },
    },
    {
      name: 'a row without a clip retires keyed rows, and a second keyless row keeps the first',
      records: [
        [T1, raw('raw-a', rangeA)],
        [T1, raw('raw-n1', null)],
        [T2, raw('raw-n2', null)],
      ],
      expected: { 'RAW:raw-a': 'STALE', 'RAW:raw-n1': 'CURRENT', 'RAW:raw-n2': 'CURRENT' },
      // The keyless artifact still gets a row; only the values derived from a clip are null.
      check: (rows) => expect(rows.find((r) => r.artifact_id === 'raw-n2')).toMatchObject({
        candidate_key: null, selected_start_seconds: null, selected_end_seconds: null,
      }),
    },
    {
      name: 'a keyed row retires a keyless one',
      records: [[T1, raw('raw-n', null)], [T2, raw('raw-a', rangeA)]],
      expected: { 'RAW:raw-a': 'CURRENT', 'RAW:raw-n': 'STALE' },
    },
    {
      name: 'no identity and an empty identity count as the same identity',
      records: [
        [T1, { type: 'COPY', id: 'c-1', draftId: 'VP-1', fingerprint: FP, clip: rangeA, identity: '' }],
        [T2, { type: 'COPY', id: 'c-2', draftId: 'VP-1', fingerprint: FP, clip: rangeA }],
      ],
      expected: { 'COPY:c-1': 'CURRENT', 'COPY:c-2': 'CURRENT' },
    },
    {
      name: 'the same range of another source fingerprint is another candidate',
      records: [[T1, raw('raw-a', rangeA)], [T2, raw('raw-a2', rangeA, { fingerprint: OTHER_FP })]],
      expected: { 'RAW:raw-a': 'STALE', 'RAW:raw-a2': 'CURRENT' },
    },
    {
      name: 'a STALE row becomes current anew when the same artifact is recorded again',
      records: [[T1, raw('raw-a', rangeA)], [T1, raw('raw-b', rangeB)], [T2, raw('raw-a', rangeA)]],
      expected: { 'RAW:raw-a': 'CURRENT', 'RAW:raw-b': 'STALE' },
      // Here raw-b first retires raw-a, then raw-a returns and retires raw-b. The upsert has to
      // clear both invalidation columns, or a CURRENT row would still say why it was retired.
      check: (rows) => expect(rows.find((r) => r.artifact_id === 'raw-a')).toMatchObject({ invalidated_at: null, invalidation_reason: null }),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const l = lineage();
      for (const [time, record] of c.records) {
        // The clock is set before the call because the writer takes its stamp while recording.
        l.at(time);
        l.lineage.recordLineage(record);
      }
      const rows = l.rows();
      expect(states(rows)).toEqual(c.expected);
      c.check?.(rows);
    });
  }

  it('writes inside the caller\'s transaction, and nothing stays when that transaction rolls back', () => {
    const l = lineage();
    l.lineage.recordLineage(raw('raw-a', rangeA));
    const db = l.h.store.db;
    // An open transaction makes `recordLineage` run directly in it instead of starting its own.
    // Both the retiring of raw-a and the insert of raw-b must vanish with the throw; had the
    // writer committed by itself, raw-a would be left STALE.
    expect(() => db.transaction(() => {
      l.lineage.recordLineage(raw('raw-b', rangeB));
      throw new Error('the caller failed');
    }).immediate()).toThrow('the caller failed');
    expect(states(l.rows())).toEqual({ 'RAW:raw-a': 'CURRENT' });
  });
});
