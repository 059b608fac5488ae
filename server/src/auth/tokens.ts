import { hash, randomBytes } from 'node:crypto';

/** A 256-bit random sign-in token (base64url); only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every authenticated request hashes its token: the one-shot form makes no Hash object per call.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
