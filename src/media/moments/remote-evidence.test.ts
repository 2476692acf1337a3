/*
 * Checks that publicEvidence strips local path keys from an evidence record at any depth and
 * leaves the rest as plain JSON data. The first test runs a record with nested frame lists through
 * it, a table then pairs inputs with expected results, and the last test makes sure that input and
 * result share no nested record.
 */
import { describe, expect, it } from 'vitest';
import { publicEvidence } from '../index.js';

const frame = (n: number) => ({
  timestamp_seconds: n, requested_timestamp_seconds: n, effective_timestamp_seconds: n, path: `/work/analysis-work/job/frame-${n}.jpg`,
  fingerprint: `sha256:${n}`, bytes: 1000 + n, retried: false, backoff_frames: 0,
});

describe('the public form of evidence', () => {
  it('keeps every frame\'s time, fingerprint and size but drops its path', () => {
    const evidence = { schema_version: '2B', inspected: { coarse_frames: [frame(1), frame(2)], dense_event_frames: [frame(3)] } };
    const result = publicEvidence(evidence) as typeof evidence;
    for (const list of [result.inspected.coarse_frames, result.inspected.dense_event_frames]) {
      for (const f of list) {
        expect(f).not.toHaveProperty('path');
        expect(f).toMatchObject({ timestamp_seconds: expect.any(Number), fingerprint: expect.any(String), bytes: expect.any(Number) });
      }
    }
    // The input still has its path, because the keys are left out while the JSON text is written
    // and not deleted from the caller's record.
    expect(evidence.inspected.coarse_frames[0].path).toContain('frame-1');
  });

  // Each row is a name, an input and the expected result. A key must match as a whole after
  // lower-casing, so Media_Path goes while paths and my_path stay. NaN inside a list becomes null
  // and so keeps its position.
  const cases: Array<[string, unknown, unknown]> = [
    ['every path key at the top', {
      path: 1, filePath: 1, sourcePath: 1, media_path: 1, mediaPath: 1, outputDir: 1, output_path: 1, frame_path: 1, audio_path: 1,
      executable_path: 1, kept: 1,
    }, { kept: 1 }],
    ['path keys in any letter case', { PATH: 'a', FilePath: 'b', OUTPUTDIR: 'c', Media_Path: 'd', kept: true }, { kept: true }],
    ['path keys deep inside lists', { a: [{ b: [{ audio_path: '/x', t: 1 }] }] }, { a: [{ b: [{ t: 1 }] }] }],
    ['keys that merely contain a path key', { paths: ['x'], pathway: 1, output_paths: 2, my_path: 3 }, { paths: ['x'], pathway: 1, output_paths: 2, my_path: 3 }],
    ['a path key whose value is a record', { outputDir: { nested: '/x' }, n: 1 }, { n: 1 }],
    ['members without a value and functions', { a: undefined, f: () => 1, n: 1 }, { n: 1 }],
    ['numbers that are not finite', { a: Number.NaN, b: Number.POSITIVE_INFINITY, list: [Number.NaN] }, { a: null, b: null, list: [null] }],
    ['a plain list', [1, 'two', { path: 'x' }], [1, 'two', {}]],
    ['a text', 'text', 'text'],
    ['no value at all', undefined, undefined],
  ];
  for (const [name, value, expected] of cases) {
    it(`handles ${name}`, () => {
      expect(publicEvidence(value)).toEqual(expected);
    });
  }

  it('answers a copy, never the value itself', () => {
    const value = { a: { b: 1 } };
    const copy = publicEvidence(value) as typeof value;
    // Writing through the copy would reach value if the nested record were shared.
    copy.a.b = 2;
    expect(value.a.b).toBe(1);
  });
});
