/*
 * Runs verifyRawPostBinding against a real store and real files in a harness folder. bound()
 * builds a draft, source, raw clip, media row and copy package that all agree, and outcome() turns
 * the verifier's answer or its error into a value to compare. The refusal cases each break one
 * part of that agreement, either in the database, in the objects handed over or on disk, and
 * expect the same stale error.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { codeOf } from '../../base/index.js';
import { STALE_RAW_POST_MESSAGE, sourceFingerprint, verifyRawPostBinding, type RawPostCopy, type RawPostMedia } from '../index.js';

/**
 * bound() adds to this list and afterEach empties it, so a harness never outlives the test that
 * opened it.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * media and copy go straight to the verifier, so a case edits them as objects. The draft and the
 * raw clip row are read from the database, so changing those takes SQL through h.
 */
interface Bound {
  h: AnalysisHarness;
  source: string;
  rawPath: string;
  media: RawPostMedia;
  copy: RawPostCopy;
  rawFingerprint: string;
  sourceFingerprint: string;
}

/** A draft with its source file, a CREATED raw clip, its unbranded post row and a copy package of that range. */
async function bound(): Promise<Bound> {
  const h = createAnalysisHarness();
  // Registered before build() so that cleanup still runs when the build or a later insert throws.
  harnesses.push(h);
  h.build();
  const db = h.store.db;
  const source = join(h.dir, 'source.mp4');
  const rawPath = join(h.dir, 'raw-clip.mp4');
  // Plain text is enough here because the check hashes the files and does not decode video. Any
  // rewrite with other text gives another fingerprint.
  writeFileSync(source, 'the whole source video');
  writeFileSync(rawPath, 'the raw clip');
  const sourceFp = await sourceFingerprint(source);
  const rawFp = await sourceFingerprint(rawPath);
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type)
    VALUES ('VP-1', 'Clip', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'READY', 'x', 'video')`).run(source);
  // The range 12.5 to 20.25 lasts 7.75 seconds. The same two bounds go into the summary JSON
  // below, since the verifier compares them with strict equality.
  db.prepare(`INSERT INTO clip_derivatives (derivative_id, draft_id, source_fingerprint, proposal_index, start_seconds, end_seconds,
    created_at, created_by, output_path, output_fingerprint, duration_seconds, status)
    VALUES ('raw-1', 'VP-1', ?, 0, 12.5, 20.25, 'x', 'owner', ?, ?, 7.75, 'CREATED')`).run(sourceFp, rawPath, rawFp);
  // An unbranded post carries the raw clip itself, so rawFp stands in the clip row and in both
  // fingerprint fields of the media row, and rawPath is also the post's output path.
  return {
    h, source, rawPath, rawFingerprint: rawFp, sourceFingerprint: sourceFp,
    media: {
      branding_asset_fingerprint: 'UNBRANDED:KoZephyrPlum88', source_derivative_id: 'raw-1', draft_id: 'VP-1',
      source_derivative_fingerprint: rawFp, output_path: rawPath, output_fingerprint: rawFp,
    },
    copy: { public_identity: 'KoZephyrPlum88', source_summary_json: JSON.stringify({ clip_start_seconds: 12.5, clip_end_seconds: 20.25 }) },
  };
}

async function outcome(b: Bound): Promise<unknown> {
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection pass
    // the catch.
    return await verifyRawPostBinding(b.h.store.db, b.media, b.copy);
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
}

/**
 * One value serves all refusals, because the verifier gives the same code and message whichever
 * comparison failed.
 */
const STALE = { code: 'STALE_RAW_POST', message: STALE_RAW_POST_MESSAGE };

describe('raw post binding', () => {
  it('binds an unbranded post that still carries exactly the reviewed raw clip', async () => {
    const b = await bound();
    expect(await outcome(b)).toEqual({
      rawDerivativeId: 'raw-1', rawFingerprint: b.rawFingerprint, sourceFingerprint: b.sourceFingerprint, start: 12.5, end: 20.25,
      brandingSkipped: true,
    });
  });

  it('answers null for a branded post and hashes nothing', async () => {
    const b = await bound();
    // With both files gone, any hashing would end in STALE_RAW_POST, so a null answer shows that
    // the marker is decided first.
    rmSync(b.rawPath);
    rmSync(b.source);
    b.media.branding_asset_fingerprint = 'sha256:' + 'e'.repeat(64);
    expect(await outcome(b)).toBeNull();
    // String(null) is 'null', which lacks the UNBRANDED: prefix, so a missing marker counts as
    // branded.
    b.media.branding_asset_fingerprint = null;
    expect(await outcome(b)).toBeNull();
  });

  // Up to the missing draft, the cases fail on the rows or the comparisons. From the re-encoded
  // clip on, every row still agrees and only hashing the files reveals the change.
  const stale: Array<[string, (b: Bound) => void]> = [
    ['the draft\'s identity was given a new name', (b) => {
      b.h.store.db.prepare("UPDATE drafts SET identity = 'KoZephyrPlum88 Live' WHERE id = 'VP-1'").run();
    }],
    ['the copy package was written for another identity', (b) => { b.copy.public_identity = 'CinderHollow Studios'; }],
    ['the marker names another identity', (b) => { b.media.branding_asset_fingerprint = 'UNBRANDED:CinderHollow Studios'; }],
    ['the summary range differs by a ten-thousandth of a second', (b) => {
      // 20.2501 against the stored 20.25 is refused because the range has no tolerance.
      b.copy.source_summary_json = JSON.stringify({ clip_start_seconds: 12.5, clip_end_seconds: 20.2501 });
    }],
    ['the summary range is given as text', (b) => {
      // The text '12.5' is not converted to a number, so it does not equal 12.5.
      b.copy.source_summary_json = JSON.stringify({ clip_start_seconds: '12.5', clip_end_seconds: 20.25 });
    }],
    ['the summary cannot be read', (b) => { b.copy.source_summary_json = '{not json'; }],
    ['the post row names another output file', (b) => { b.media.output_path = join(b.h.dir, 'other.mp4'); }],
    ['the post row carries another output fingerprint', (b) => { b.media.output_fingerprint = 'sha256:' + '0'.repeat(64); }],
    ['the post row was made from another raw fingerprint', (b) => { b.media.source_derivative_fingerprint = 'sha256:' + '1'.repeat(64); }],
    ['the raw clip is not CREATED', (b) => { b.h.store.db.prepare("UPDATE clip_derivatives SET status = 'FAILED'").run(); }],
    ['the raw clip row is gone', (b) => { b.media.source_derivative_id = 'raw-2'; }],
    ['the draft is gone', (b) => { b.media.draft_id = 'VP-2'; }],
    ['the raw clip was re-encoded in place', (b) => { writeFileSync(b.rawPath, 'the raw clip, encoded again'); }],
    ['the raw clip file is gone', (b) => { rmSync(b.rawPath); }],
    ['the source moved away, though the raw clip is intact', (b) => { renameSync(b.source, `${b.source}.moved`); }],
    ['the source changed', (b) => { writeFileSync(b.source, 'another source video'); }],
  ];
  for (const [name, change] of stale) {
    it(`refuses when ${name}`, async () => {
      const b = await bound();
      change(b);
      expect(await outcome(b)).toEqual(STALE);
    });
  }
});
