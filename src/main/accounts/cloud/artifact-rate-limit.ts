/*
 * Turns a 429 answer into one error that code and user can both act on. The reader takes the
 * headers and the parsed body, settles how long to wait and when the limit resets, and builds the
 * sentence shown to the user. Its three results are what the error class takes in its constructor.
 * Fields of the body that are absent or of the wrong type become null instead of failing the read.
 */
import { UlvoError } from '../../../shared/errors.js';

/**
 * What a 429 of the artifact service says: how long to wait, when the limit resets, and a message for
 * the user that ends with when to try again.
 */

export const ARTIFACT_RATE_LIMIT_CODE = 'artifact_rate_limited';
const MESSAGE_MAX = 300;

export interface ArtifactRateLimit {
  readonly retryAfterSeconds: number | null;
  readonly resetAt: string | null;
  readonly scope: 'account' | 'network' | null;
  readonly limit: number | null;
  readonly windowSeconds: number | null;
}

export class ArtifactCloudRateLimitError extends UlvoError {
  readonly statusCode = 429;
  readonly errorCode: string | null;
  constructor(message: string, errorCode: string | null, data: ArtifactRateLimit) {
    super(ARTIFACT_RATE_LIMIT_CODE, message, { data: { ...data } });
    this.name = 'ArtifactCloudRateLimitError';
    this.errorCode = errorCode;
  }
}

/**
 * Zero passes, while negative numbers, NaN, infinities and numeric strings give null.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

function clean(text: string): string {
  // Control characters turn into spaces before whitespace is folded, so a message of several lines
  // becomes one. The cut at 299 characters leaves room for the ellipsis within the 300.
  const one = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
  return one.length > MESSAGE_MAX ? `${one.slice(0, MESSAGE_MAX - 1)}…` : one;
}

/**
 * Rounds up, so that the user is not told to come back too early: 61 seconds gives "2 minutes",
 * and 3541 seconds gives 60 minutes, which falls through to "1 hour".
 */
function duration(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(seconds / 3600);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

/**
 * Uses the local time zone, and adds month and day only when the reset falls on another day than
 * now.
 */
function clock(reset: Date, now: Date): string {
  const time = `${reset.getHours()}:${String(reset.getMinutes()).padStart(2, '0')}`;
  return reset.toDateString() === now.toDateString() ? time : `${reset.toLocaleString('en-US', { month: 'short' })} ${reset.getDate()} ${time}`;
}

export function readArtifactRateLimit(headers: Headers, body: unknown, now: Date = new Date()): { message: string; limit: ArtifactRateLimit; errorCode: string | null } {
  const answer = (body ?? {}) as Record<string, unknown>;
  let wait: number | null = null;
  const header = headers.get('retry-after');
  // The header wins over the body. It may hold whole seconds or a date, and a date already past
  // gives 0, not a negative wait.
  if (header !== null && /^\d+$/.test(header.trim())) wait = Number(header.trim());
  else if (header !== null && !Number.isNaN(Date.parse(header))) wait = Math.max(0, Math.ceil((Date.parse(header) - now.getTime()) / 1000));
  else if (count(answer.retryAfterSeconds) !== null) wait = Math.ceil(answer.retryAfterSeconds as number);
  const resetAt = typeof answer.resetAt === 'string' && !Number.isNaN(Date.parse(answer.resetAt)) ? new Date(answer.resetAt).toISOString() : null;
  const given = typeof answer.message === 'string' ? clean(answer.message) : '';
  const base = given || 'Artifact sharing is rate limited';
  const sentence = /[.!?…]$/.test(base) ? base : `${base}.`;
  const hint = resetAt ? `Try again after ${clock(new Date(resetAt), now)}.` : wait === null ? 'Try again later.' : `Try again in ${duration(wait)}.`;
  // A message from the service stands alone when a reset time came with it. Otherwise the hint is
  // added: "Slow down" with a wait of 5 becomes "Slow down. Try again in 5 seconds."
  const message = given && resetAt ? sentence : `${sentence} ${hint}`;
  const scope = answer.scope === 'account' || answer.scope === 'network' ? answer.scope : null;
  return { message, errorCode: typeof answer.code === 'string' ? answer.code : null, limit: { retryAfterSeconds: wait, resetAt, scope, limit: count(answer.limit), windowSeconds: count(answer.windowSeconds) } };
}
