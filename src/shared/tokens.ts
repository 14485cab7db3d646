import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

/** Bytes of randomness in a token: 256 bits, well above the 128-bit floor. */
export const TOKEN_BYTES = 32;

/** A fresh random token as lowercase hex. */
export function randomToken(bytes = TOKEN_BYTES): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Compares a presented token with the expected one in constant time. Both sides are hashed first so
 * that neither the content nor the length of the secret leaks through timing.
 */
export function tokensEqual(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || expected.length === 0) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && presented.length === expected.length;
}
