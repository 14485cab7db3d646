import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Bytes of randomness in a token: 256 bits, well above the 128-bit floor. */
export const TOKEN_BYTES = 32;

/** A fresh random token as lowercase hex. */
export function randomToken(bytes = TOKEN_BYTES): string {
  return randomBytes(bytes).toString('hex');
}

function digestOf(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * Compares a presented token with the expected one in constant time. Both sides are hashed first so
 * that neither the content nor the length of the secret leaks through timing.
 */
export function tokensEqual(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || expected.length === 0) return false;
  return timingSafeEqual(digestOf(presented), digestOf(expected)) && presented.length === expected.length;
}

/**
 * The comparison of `tokensEqual` against one fixed expected token, for a check that runs on every
 * request: the expected side is hashed once, the presented side on each call.
 */
export function tokenMatcher(expected: string): (presented: unknown) => boolean {
  if (expected.length === 0) return () => false;
  const expectedDigest = digestOf(expected);
  return (presented) =>
    typeof presented === 'string' && timingSafeEqual(digestOf(presented), expectedDigest) && presented.length === expected.length;
}
