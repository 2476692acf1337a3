/*
 * Tests the import of analysis results from a JSON file into drafts that wait for analysis. Each
 * test builds one waiting video with a real media file, writes a results file, runs the import and
 * then reads the draft row, the event log and the remembered results. Together they separate four
 * outcomes: an item is applied, skipped silently, logged as stale, or the whole file is refused.
 * The fingerprint function is wrapped so that the tests can also count how often media is hashed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellHarness, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { sourceFingerprint } from '../../media/index.js';
import { createAnalysisExchange } from './analysis-exchange.js';
import { createIntake } from '../intake/intake.js';

const harnesses: ShellHarness[] = [];
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

interface Exchange {
  h: ShellHarness;
  media: string;
  fingerprint: string;
  resultsPath: string;
  importResults(): Promise<number>;
  writeResults(content: unknown): void;
  item(overrides?: Record<string, unknown>): Record<string, unknown>;
  remembered(): number;
  /** Media files hashed by the import, in order. */
  hashed: string[];
}

/**
 * The fingerprint is taken from the file as first written, so the default item matches until a
 * test rewrites the media. The draft starts as NEEDS_ANALYSIS and PENDING, the state an item needs
 * in order to be applied.
 */
async function exchange(): Promise<Exchange> {
  const h = createShellHarness();
  harnesses.push(h);
  const media = join(h.dir, 'clip.mp4');
  writeFileSync(media, 'video bytes, version one');
  const fingerprint = await sourceFingerprint(media);
  h.draft({ id: 'VP-VIDEO-1', sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', mediaPath: media });
  const hashed: string[] = [];
  const { importAnalysisResults, resultsPath } = createAnalysisExchange({
    db: h.db, logEvent: h.logEvent, outputRoot: h.outputRoot,
    // The path is recorded before hashing starts, so an attempt that fails is counted as well.
    fingerprint: (path) => {
      hashed.push(path);
      return sourceFingerprint(path);
    },
  });
  // writeResults does not create folders, so this one has to exist before a test writes the
  // results file.
  mkdirSync(join(h.outputRoot, 'AI Exchange'), { recursive: true });
  return {
    h, media, fingerprint, resultsPath, hashed,
    importResults: importAnalysisResults,
    // Text is written as it stands, which lets a test produce broken JSON; other values are
    // serialized first.
    writeResults: (content) => writeFileSync(resultsPath, typeof content === 'string' ? content : JSON.stringify(content)),
    // Overrides come last and so replace the defaults. An override of undefined removes the field,
    // because JSON.stringify leaves such keys out. The padded texts are there to show which stored
    // values are trimmed.
    item: (overrides = {}) => ({
      draft_id: 'VP-VIDEO-1', worth_posting: true, score: 82, reason: '  A clean hook and a payoff.  ', suggested_hook: 'Watch this',
      analyzed_by: ' Codex ', source_fingerprint: fingerprint, evidence_summary: ' Four frames and the audio. ', ...overrides,
    }),
    // Counts the rows that mark results as already applied; zero means that a later import may
    // consider the item again.
    remembered: () => (h.db.prepare("SELECT COUNT(*) AS n FROM content_sources WHERE source_type = 'analysis_result'").get() as { n: number }).n,
  };
}

describe('an AI Exchange result item', () => {
  // Each row changes one field of an otherwise valid item, so the skip can be traced to that field
  // alone. A score has to be a whole number from 0 to 100 and is not converted from text.
  it.each([
    ['a fractional score', { score: 70.5 }],
    ['a score above 100', { score: 101 }],
    ['a negative score', { score: -1 }],
    ['a score given as text', { score: '80' }],
    ['worth_posting given as the text "true"', { worth_posting: 'true' }],
    ['an empty suggested hook', { suggested_hook: '' }],
    ['a blank suggested hook', { suggested_hook: '   ' }],
    ['an empty draft id', { draft_id: '' }],
    ['a blank reason', { reason: '  ' }],
    ['no analyst', { analyzed_by: undefined }],
    ['a fingerprint without its prefix', { source_fingerprint: 'abc' }],
    ['a blank evidence summary', { evidence_summary: '' }],
    ['an unknown draft', { draft_id: 'VP-VIDEO-NONE' }],
  ])('with %s is skipped without a trace', async (_name, overrides) => {
    const x = await exchange();
    x.writeResults({ results: [x.item(overrides)] });
    expect(await x.importResults()).toBe(0);
    expect(x.h.row('VP-VIDEO-1')).toMatchObject({ status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING' });
    // No event and no remembered row: a skipped item leaves nothing behind that would block a
    // corrected one.
    expect(x.h.events()).toEqual([]);
    expect(x.remembered()).toBe(0);
  });

  // Here the item stays valid and the draft is altered instead, after setup and straight in the
  // database. The updates need no WHERE because the harness draft is the only one in use.
  it.each([
    ['a text draft', (x: Exchange) => x.h.db.prepare("UPDATE drafts SET source_type = 'text'").run()],
    ['a video no longer waiting for analysis', (x: Exchange) => x.h.db.prepare("UPDATE drafts SET status = 'READY'").run()],
    ['a video without media', (x: Exchange) => x.h.db.prepare('UPDATE drafts SET media_path = NULL').run()],
    ['a video whose file is gone', (x: Exchange) => x.h.db.prepare("UPDATE drafts SET media_path = '/nowhere/clip.mp4'").run()],
  ])('naming %s is skipped without a trace', async (_name, change) => {
    const x = await exchange();
    change(x);
    x.writeResults([x.item()]);
    expect(await x.importResults()).toBe(0);
    expect(x.h.events()).toEqual([]);
    expect(x.remembered()).toBe(0);
  });

  // Null and absent both reach the event as null, unlike an empty or blank hook, which makes the
  // whole item invalid.
  it.each([
    ['a null suggested hook', { suggested_hook: null }, null],
    ['no suggested hook', { suggested_hook: undefined }, null],
    ['a suggested hook', {}, 'Watch this'],
  ])('with %s is applied', async (_name, overrides, hook) => {
    const x = await exchange();
    x.writeResults([x.item(overrides)]);
    expect(await x.importResults()).toBe(1);
    expect(x.h.events('VIDEO_ANALYZED')[0].details.suggestedHook).toBe(hook);
  });

  it('that matches the video sets only its analysis fields, once, and is remembered under its digest', async () => {
    const x = await exchange();
    const item = x.item();
    x.writeResults({ contract_version: '0.1', results: [item] });
    expect(await x.importResults()).toBe(1);
    expect(x.h.row('VP-VIDEO-1')).toMatchObject({
      status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 82, analysis_reason: 'A clean hook and a payoff.',
      analysis_provider: 'Codex', source_fingerprint: x.fingerprint, analysis_evidence_summary: 'Four frames and the audio.',
    });
    // The event keeps the reason with its original spaces, while the draft row above holds it
    // trimmed. The analyst and the evidence summary are trimmed in both places.
    expect(x.h.events()).toEqual([{
      event_type: 'VIDEO_ANALYZED', target_id: 'VP-VIDEO-1', message: "Codex marked this clip worth Tovin's review.",
      details: {
        score: 82, reason: '  A clean hook and a payoff.  ', suggestedHook: 'Watch this', analyzedBy: 'Codex',
        sourceFingerprint: x.fingerprint, evidenceSummary: 'Four frames and the audio.',
      },
    }]);
    // The digest covers the serialized item. Key order survives the trip through the file, so
    // hashing the object here gives the same value; the same fields in another order would give
    // another digest.
    const digest = createHash('sha256').update(JSON.stringify(item)).digest('hex');
    expect(x.h.db.prepare('SELECT source_key, source_path, source_type, fingerprint FROM content_sources WHERE source_type = ?').all('analysis_result'))
      .toEqual([{ source_key: `analysis:VP-VIDEO-1:${digest}`, source_path: x.resultsPath, source_type: 'analysis_result', fingerprint: digest }]);

    // Back in the queue, the same result is never applied again; the same result changed in any field is new.
    x.h.db.prepare("UPDATE drafts SET status = 'NEEDS_ANALYSIS', analysis_status = 'PENDING'").run();
    expect(await x.importResults()).toBe(0);
    expect(x.h.row('VP-VIDEO-1').status).toBe('NEEDS_ANALYSIS');
    // Changing the verdict and the score changes the digest, so this counts as a new result even
    // though the draft and the fingerprint are the same.
    x.writeResults({ results: [x.item({ worth_posting: false, score: 20 })] });
    expect(await x.importResults()).toBe(1);
    expect(x.h.row('VP-VIDEO-1')).toMatchObject({ status: 'REJECTED', analysis_status: 'NOT_WORTH_POSTING', postability_score: 20 });
    expect(x.h.events('VIDEO_ANALYZED')[1].message).toBe('Codex marked this clip not worth posting.');
  });

  it('for an earlier version of the video writes a stale event at every scan and never changes the draft', async () => {
    const x = await exchange();
    x.writeResults([x.item()]);
    // Rewriting the media after the results file makes the supplied fingerprint belong to the
    // earlier bytes.
    writeFileSync(x.media, 'video bytes, version two');
    const current = await sourceFingerprint(x.media);
    // A stale item is not remembered, so the count of events equals the count of scans: one after
    // the first, three after the third.
    for (let scan = 1; scan <= 3; scan += 1) {
      expect(await x.importResults()).toBe(0);
      const stale = x.h.events('VIDEO_ANALYSIS_STALE');
      expect(stale).toHaveLength(scan);
      expect(stale[scan - 1]).toMatchObject({
        target_id: 'VP-VIDEO-1', message: 'A stale assessment did not match the current source video.',
        details: { supplied: x.fingerprint, current },
      });
    }
    expect(x.h.row('VP-VIDEO-1')).toMatchObject({ status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING', postability_score: null });
    expect(x.remembered()).toBe(0);
  });
});

describe('many stale items in one results file', () => {
  it.each([
    ['one waiting draft', 1],
    ['two waiting drafts', 2],
  ])('for %s hash each video once and write one stale event per draft and import', async (_name, drafts) => {
    const x = await exchange();
    const second = join(x.h.dir, 'second.mp4');
    writeFileSync(second, 'second video');
    x.h.draft({ id: 'VP-VIDEO-2', sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', mediaPath: second });
    const ids = ['VP-VIDEO-1', 'VP-VIDEO-2'].slice(0, drafts);
    // All 200 items pass the field checks, because index % 101 stays within 0 to 100 and every
    // fingerprint has the required prefix. With two drafts, item 137 goes to VP-VIDEO-2 with score
    // 36 and a fingerprint ending in 7. The varied endings show that the single event is per draft
    // and not per distinct fingerprint.
    const items = Array.from({ length: 200 }, (_unused, index) => x.item({
      draft_id: ids[index % drafts], score: index % 101, source_fingerprint: `sha256:${'0'.repeat(63)}${index % 10}`,
    }));
    x.writeResults({ results: items });
    for (let scan = 1; scan <= 2; scan += 1) {
      expect(await x.importResults()).toBe(0);
      // A hash is reused within one import but not in the next, where the file may have changed:
      // two drafts give two hashes after the first scan and four after the second.
      expect(x.hashed).toHaveLength(drafts * scan);
      const stale = x.h.events('VIDEO_ANALYSIS_STALE');
      expect(stale).toHaveLength(drafts * scan);
      // Only the newest events are compared, one for each draft, which shows that no draft got two
      // while another got none.
      expect(new Set(stale.slice(-drafts).map((event) => event.target_id))).toEqual(new Set(ids));
    }
  });

  // A stale item must not end the work on its draft. Twenty mismatches log one event, and the
  // matching item after them is still applied using the hash already taken.
  it('still apply the matching item that follows them', async () => {
    const x = await exchange();
    x.writeResults([...Array.from({ length: 20 }, () => x.item({ source_fingerprint: 'sha256:old' })), x.item()]);
    expect(await x.importResults()).toBe(1);
    expect(x.hashed).toEqual([x.media]);
    expect(x.h.events('VIDEO_ANALYSIS_STALE')).toHaveLength(1);
    expect(x.h.row('VP-VIDEO-1').status).toBe('READY');
  });
});

describe('the AI Exchange results file', () => {
  // The oversized case is an array holding only spaces, 1,000,002 bytes in all. It is valid JSON,
  // so the size alone can cause the refusal.
  it.each([
    ['over 1,000,000 bytes', (x: Exchange) => x.writeResults(`[${' '.repeat(1_000_000)}]`), 'AI analysis results are larger than the safe 1 MB limit'],
    ['not JSON', (x: Exchange) => x.writeResults('{"results": ['), /JSON/],
    ['the JSON null', (x: Exchange) => x.writeResults('null'), /must be a list/],
    ['a link', (x: Exchange) => {
      // The target holds a valid item, so the import would succeed if the link were followed.
      const elsewhere = join(x.h.dir, 'elsewhere.json');
      writeFileSync(elsewhere, JSON.stringify([x.item()]));
      symlinkSync(elsewhere, x.resultsPath);
    }, /not a plain file/],
  ])('%s is refused whole', async (_name, write, error) => {
    const x = await exchange();
    write(x);
    await expect(x.importResults()).rejects.toThrow(error);
    expect(x.h.row('VP-VIDEO-1').status).toBe('NEEDS_ANALYSIS');
  });

  // These cases resolve to 0 instead of rejecting. A missing file is the normal state before any
  // analysis, and a number or a record without a list has nothing to apply.
  it.each([
    ['missing', (_x: Exchange) => {}],
    ['a number', (x: Exchange) => x.writeResults('5')],
    ['a record without a results list', (x: Exchange) => x.writeResults({ results: 'none' })],
  ])('%s holds no results', async (_name, write) => {
    const x = await exchange();
    write(x);
    expect(await x.importResults()).toBe(0);
  });

  it('of exactly 1,000,000 bytes is read', async () => {
    const x = await exchange();
    const body = JSON.stringify([x.item()]);
    // The padding is measured in bytes, not characters, to land exactly on the limit. Trailing
    // spaces are allowed in JSON, so the content still parses.
    x.writeResults(body + ' '.repeat(1_000_000 - Buffer.byteLength(body)));
    expect(await x.importResults()).toBe(1);
  });

  it('that cannot be read makes the scan record one import error', async () => {
    const x = await exchange();
    x.writeResults('not json');
    // The real import function is handed to the intake, so the rejection passes through the scan,
    // which turns it into a counted error and an event instead of failing.
    const intake = createIntake({
      db: x.h.db, logEvent: x.h.logEvent, customer: false, documentsDir: x.h.documents, userDataDir: join(x.h.dir, 'user-data'),
      push: () => {}, importAnalysisResults: x.importResults,
    });
    const result = await intake.scanNow();
    // The intake is closed before the assertions, so a failing one does not leave it open when the
    // harness is cleaned up.
    await intake.close();
    expect(result.errors).toBe(1);
    expect(x.h.events('ANALYSIS_IMPORT_ERROR')).toHaveLength(1);
  });
});
