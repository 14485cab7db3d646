import type { z } from 'zod';
import type { RateLimitProvider, RateLimitState, UsageWindow } from './rate-limit-state.js';
import { resetDescriptionOf } from './rate-limit-readings.js';
import { usageOriginOf } from './usage-origins.js';

/**
 * The one way a usage fetcher asks its provider: a request of a path on the provider's own origin with
 * the provider's credential, no redirect followed (a credential never travels to another origin),
 * a bound on time, and an answer parsed with zod. Every failure is a short text of our own: no
 * body, token, cookie or header of the exchange ever reaches it.
 */

export const USAGE_REQUEST_TIMEOUT_MS = 15_000;
/** The time a usage request may take; tests make it short to build a slow server by construction. */
export const usageRequestTimeout: { byProvider: Partial<Record<RateLimitProvider, number>> } = { byProvider: {} };

export class UsageFetchError extends Error {
  constructor(
    message: string,
    readonly failureKind: string,
    readonly retryAtMs?: number,
  ) {
    super(message);
    this.name = 'UsageFetchError';
  }
}

export interface UsageRequest {
  readonly provider: RateLimitProvider;
  readonly label: string;
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal | undefined;
  /** The origin to ask, when it is not the provider's constant (checked by the caller). */
  readonly origin?: string;
  readonly timeoutMs?: number;
}

export async function requestUsageJson<T>(request: UsageRequest, schema: z.ZodType<T>): Promise<T> {
  const url = new URL(request.path, request.origin ?? usageOriginOf(request.provider));
  const timeout = AbortSignal.timeout(request.timeoutMs ?? usageRequestTimeout.byProvider[request.provider] ?? USAGE_REQUEST_TIMEOUT_MS);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, { method: request.method ?? 'GET', headers: { accept: 'application/json', ...request.headers }, redirect: 'manual', signal });
  } catch {
    if (request.signal?.aborted) throw new UsageFetchError(`${request.label} usage request was cancelled`, 'aborted');
    if (timeout.aborted) throw new UsageFetchError(`${request.label} usage request timed out`, 'timeout');
    throw new UsageFetchError(`${request.label} usage service could not be reached`, 'network');
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel();
    throw new UsageFetchError(`${request.label} usage service answered with a redirect`, 'redirect');
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    throw new UsageFetchError(`${request.label} sign-in was refused (HTTP ${response.status})`, 'auth');
  }
  if (response.status === 429) {
    await response.body?.cancel();
    const after = Number(response.headers.get('retry-after'));
    throw new UsageFetchError(`${request.label} usage is rate limited`, 'rate-limited', Number.isFinite(after) && after > 0 ? Date.now() + after * 1000 : undefined);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new UsageFetchError(`${request.label} usage service failed (HTTP ${response.status})`, 'http');
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new UsageFetchError(`${request.label} usage service gave an answer that is not JSON`, 'parse');
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new UsageFetchError(`${request.label} usage answer has an unknown form`, 'parse');
  return parsed.data;
}

/** A window of a fetched answer: a percentage, its length, and its reset time in ms. */
export function usageWindow(usedPercent: number, windowMinutes: number, resetsAt: number | null, now: number): UsageWindow {
  return { usedPercent: Math.min(100, Math.max(0, usedPercent)), windowMinutes, resetsAt, resetDescription: resetDescriptionOf(resetsAt, now) };
}

/** A reset time given as epoch seconds, epoch ms or an ISO text, in ms. */
export function resetTimeMs(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value > 10_000_000_000 ? value : value * 1000;
  const asNumber = Number(value);
  if (Number.isFinite(asNumber)) return resetTimeMs(asNumber);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** An ok reading of the provider's windows from the usage endpoint. */
export function okReading(provider: RateLimitProvider, windows: Partial<Pick<RateLimitState, 'session' | 'weekly' | 'monthly' | 'fableWeekly' | 'buckets' | 'planType' | 'rateLimitResetCredits'>>, now: number, metadata: RateLimitState['usageMetadata'] = {}): RateLimitState {
  return { provider, session: null, weekly: null, ...windows, updatedAt: now, error: null, status: 'ok', usageMetadata: { source: 'api', ...metadata } };
}

/** A fetch failure as an error reading: the short text of our own, never the exchange. */
export function fetchFailureReading(provider: RateLimitProvider, error: unknown, now: number): RateLimitState {
  const monthly = provider === 'opencode-go' || provider === 'zcode' ? { monthly: null } : {};
  if (error instanceof UsageFetchError) {
    return { provider, session: null, weekly: null, ...monthly, updatedAt: now, error: error.message, status: 'error', usageMetadata: { source: 'api', failureKind: error.failureKind, ...(error.retryAtMs ? { retryAtMs: error.retryAtMs } : {}) } };
  }
  return { provider, session: null, weekly: null, ...monthly, updatedAt: now, error: 'Usage fetch failed', status: 'error', usageMetadata: { source: 'api', failureKind: 'unknown' } };
}

/** The reading of a provider without a sign-in. */
export function signedOutReading(provider: RateLimitProvider, error: string, now: number): RateLimitState {
  const monthly = provider === 'opencode-go' || provider === 'zcode' ? { monthly: null } : {};
  return { provider, session: null, weekly: null, ...monthly, updatedAt: now, error, status: 'unavailable', usageMetadata: { failureKind: 'not-signed-in', attemptedSources: [] } };
}
