import { createHash, randomBytes } from 'node:crypto';

// Proof Key for Code Exchange with the S256 method: the verifier never leaves this process until
// the code exchange, so an intercepted authorization code is useless on its own.

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
}

/** base64url without padding of the SHA-256 of the verifier text. */
export function s256Challenge(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier, 'ascii').digest('base64url');
}

/** A verifier of 48 random bytes (64 characters) and its S256 challenge. */
export function pkcePair(): PkcePair {
  const codeVerifier = randomBytes(48).toString('base64url');
  return { codeVerifier, codeChallenge: s256Challenge(codeVerifier) };
}

/** 32 random bytes in base64url (43 characters), binding a callback to the flow that asked for it. */
export function randomState(): string {
  return randomBytes(32).toString('base64url');
}
