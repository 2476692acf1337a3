/*
 * Pins the exact JSON text that goes into the content keys, and the tolerance used when two times
 * are compared. The key tables spell the expected text out by hand and hash it with a local
 * helper, so a changed member order, number format or null rule fails here before it can make new
 * keys differ from stored ones.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { candidateKey, sameRange, stableKey } from './engine-keys.js';

const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * Sixteen digits repeated four times give 64, the length of a hexadecimal SHA-256, so the value
 * has the same shape as a real key.
 */
const FP = 'sha256:' + '0123456789abcdef'.repeat(4);

describe('stableKey hashes the compact JSON text of a value', () => {
  it.each([
    ['a record, members in build order', { b: 2, a: 'x' }, '{"b":2,"a":"x"}'],
    ['the same members in the other order', { a: 'x', b: 2 }, '{"a":"x","b":2}'],
    ['whole numbers without a point, others in shortest form', { n: 30.0, f: 0.1 + 0.2, neg: -1.5e-7 }, '{"n":30,"f":0.30000000000000004,"neg":-1.5e-7}'],
    ['an absent member left out', { a: 1, gone: undefined, c: null }, '{"a":1,"c":null}'],
    ['texts with their escapes, hashed as UTF-8', { t: 'Zeph "won" – é\n' }, '{"t":"Zeph \\"won\\" – é\\n"}'],
    ['a list', [FP, 12, 30.25], `["${FP}",12,30.25]`],
  ])('%s', (_label, value, text) => {
    expect(stableKey(value)).toBe(`sha256:${sha(text)}`);
  });

  it('gives the same key for the same record built twice, and another for another member order', () => {
    expect(stableKey({ clip: { start: 1, end: 2 } })).toBe(stableKey({ clip: { start: 1, end: 2 } }));
    // JSON.stringify writes these members in insertion order, so reordering the fields of a hashed
    // record changes its key even though the values are equal.
    expect(stableKey({ start: 1, end: 2 })).not.toBe(stableKey({ end: 2, start: 1 }));
  });
});

describe('candidateKey', () => {
  const clip = { start_seconds: 12.5, end_seconds: 30, reason: 'Clutch save', suggested_hook: 'Watch the last second' };

  // A missing, empty or null reason becomes an empty text, while a missing, empty or null hook
  // becomes null. The last three cases therefore expect the same text.
  it.each([
    ['a full clip', clip, `{"fingerprint":"${FP}","start":12.5,"end":30,"reason":"Clutch save","hook":"Watch the last second"}`],
    ['no reason and no hook', { start_seconds: 1, end_seconds: 2 }, `{"fingerprint":"${FP}","start":1,"end":2,"reason":"","hook":null}`],
    ['an empty reason and an empty hook', { start_seconds: 1, end_seconds: 2, reason: '', suggested_hook: '' },
      `{"fingerprint":"${FP}","start":1,"end":2,"reason":"","hook":null}`],
    ['a null reason and a null hook', { start_seconds: 1, end_seconds: 2, reason: null, suggested_hook: null },
      `{"fingerprint":"${FP}","start":1,"end":2,"reason":"","hook":null}`],
  ])('%s', (_label, value, text) => {
    expect(candidateKey(FP, value)).toBe(`sha256:${sha(text)}`);
  });

  it('differs between two hooks of one range, whose cut keys are equal', () => {
    // Covers only the fingerprint and the two times, so a changed hook cannot alter it.
    const cutKey = (start: number, end: number) => sha(JSON.stringify([FP, start, end]));
    const other = { ...clip, suggested_hook: 'Another hook' };
    expect(candidateKey(FP, clip)).not.toBe(candidateKey(FP, other));
    expect(cutKey(clip.start_seconds, clip.end_seconds)).toBe(cutKey(other.start_seconds, other.end_seconds));
    expect(candidateKey(FP, clip)).not.toBe(`sha256:${cutKey(12.5, 30)}`);
  });
});

describe('sameRange', () => {
  // 12 and 12.0005 are 0.0005 apart, under the 0.001 limit; 12.002 is 0.002 away and fails. Equal
  // infinities fail the finite check, and a numeric text is not converted.
  it.each([
    [12.0, 12.0005, true],
    [12.0, 12.002, false],
    [undefined, 12, false],
    [Number.NaN, Number.NaN, false],
    [Infinity, Infinity, false],
    ['12', 12, false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameRange(a, b)).toBe(same);
  });
});
