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
 * request. The presented bytes are compared with the expected ones in constant time; a presented
 * token of another length is told apart only after the same constant-time comparison has run (of
 * the expected token with itself), so that the time taken depends neither on the secret's content
 * nor on whether the length matched. No hash is needed per call.
 */
export function tokenMatcher(expected: string): (presented: unknown) => boolean {
  if (expected.length === 0) return () => false;
  const expectedBytes = Buffer.from(expected, 'utf8');
  return (presented) => {
    if (typeof presented !== 'string') return false;
    const presentedBytes = Buffer.from(presented, 'utf8');
    const sameLength = presentedBytes.length === expectedBytes.length;
    const equal = timingSafeEqual(sameLength ? presentedBytes : expectedBytes, expectedBytes);
    return sameLength && equal;
  };
}
