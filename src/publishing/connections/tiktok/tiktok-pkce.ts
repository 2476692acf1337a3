import { createHash, randomBytes } from 'node:crypto';

// TikTok's desktop Login Kit takes the SHA-256 of the verifier in lowercase hexadecimal as its
// S256 challenge, not the base64url form of RFC 7636, so no OAuth library makes it.

/** 48 random bytes in base64url: 64 characters. */
export function tiktokVerifier(): string {
  return randomBytes(48).toString('base64url');
}

/** 24 random bytes in base64url: 32 characters. */
export function tiktokState(): string {
  return randomBytes(24).toString('base64url');
}

/** The 64 hexadecimal characters of the verifier's SHA-256. */
export function hexChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('hex');
}
