import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pkcePair, randomState, s256Challenge } from './pkce.js';

describe('PKCE', () => {
  it('gives the published S256 challenge of RFC 7636, Appendix B', () => {
    expect(s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes a fresh 64-character verifier whose challenge is its digest, and a 43-character state', () => {
    const first = pkcePair();
    const second = pkcePair();
    expect(first.codeVerifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(first.codeVerifier).not.toBe(second.codeVerifier);
    expect(first.codeChallenge).toBe(createHash('sha256').update(first.codeVerifier).digest('base64url'));
    expect(first.codeChallenge).not.toContain('=');
    expect(randomState()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomState()).not.toBe(randomState());
  });
});
