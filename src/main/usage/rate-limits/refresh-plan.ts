import { RATE_LIMIT_PROVIDERS, readingKeyOf, type RateLimitProvider, type RateLimitReadings, type RateLimitState } from './rate-limit-state.js';

/**
 * When a refresh fetches, and what: the failure streak and back-off of each provider, and the plan
 * that looks at every reading and fetches only what is old or due for a retry.
 */

/** Default poll interval, and the cap of the failure back-off. */
export const DEFAULT_POLL_INTERVAL_MS = 900_000;
/** Least poll interval, and the base of the failure back-off. */
export const MIN_POLL_INTERVAL_MS = 30_000;
/** Greatest poll interval (the timer's own limit). */
export const MAX_POLL_INTERVAL_MS = 2_147_483_647;
/** Delay of the deferred start-up refresh. */
export const STARTUP_REFRESH_DELAY_MS = 1_000;
/** Age at which a good reading counts as old; retry interval of the other providers; spacing of owner returns. */
export const READING_MAX_AGE_MS = 300_000;
/** Cap of a provider's failure streak. */
export const FAILURE_STREAK_CAP = 8;

/** The providers with single-provider cycles and exponential back-off. */
export const ACTIVE_RETRY_PROVIDERS: readonly RateLimitProvider[] = ['claude', 'codex', 'grok'];
export type ActiveRetryProvider = 'claude' | 'codex' | 'grok';
export const isActiveRetryProvider = (provider: RateLimitProvider): provider is ActiveRetryProvider => ACTIVE_RETRY_PROVIDERS.includes(provider);

export type RefreshPlan = { readonly kind: 'none' } | { readonly kind: 'full' } | { readonly kind: 'providers'; readonly providers: readonly ActiveRetryProvider[] };

export function clampPollInterval(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return DEFAULT_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, ms));
}

/** Failure streaks and the time of each provider's last retry after a failure. */
export class FailureBackoff {
  readonly lastActiveFailureRetryAtByProvider = new Map<RateLimitProvider, number>(RATE_LIMIT_PROVIDERS.map((provider) => [provider, 0]));
  readonly activeFailureStreakByProvider = new Map<RateLimitProvider, number>(RATE_LIMIT_PROVIDERS.map((provider) => [provider, 0]));

  trackActiveFailureStreak(provider: RateLimitProvider, reading: RateLimitState, now: number): void {
    if (reading.status === 'error') {
      this.activeFailureStreakByProvider.set(provider, Math.min(FAILURE_STREAK_CAP, this.streak(provider) + 1));
      if (!isActiveRetryProvider(provider)) this.noteRetry(provider, now);
    } else if (reading.status === 'ok' || reading.status === 'unavailable') {
      this.activeFailureStreakByProvider.set(provider, 0);
    }
  }

  streak(provider: RateLimitProvider): number {
    return this.activeFailureStreakByProvider.get(provider) ?? 0;
  }

  noteRetry(provider: RateLimitProvider, now: number): void {
    this.lastActiveFailureRetryAtByProvider.set(provider, now);
  }

  retryInterval(provider: RateLimitProvider): number {
    if (!isActiveRetryProvider(provider)) return READING_MAX_AGE_MS;
    return Math.min(MIN_POLL_INTERVAL_MS * 2 ** Math.max(0, this.streak(provider) - 1), DEFAULT_POLL_INTERVAL_MS);
  }

  failureRetryDue(provider: RateLimitProvider, now: number): boolean {
    const since = now - (this.lastActiveFailureRetryAtByProvider.get(provider) ?? 0);
    return since < 0 || since >= this.retryInterval(provider);
  }
}

export interface PlanInputs {
  readonly readings: RateLimitReadings;
  readonly now: number;
  readonly backoff: FailureBackoff;
  readonly claudeOAuthUsageEnabled: boolean;
  readonly museUsageEnabled: boolean;
  /** The last completed Claude fetch (live session reports do not count). */
  readonly lastClaudeCheckCompletedAt: number | null;
  /** Whether the last full cycle skipped Codex recently for the same target, generation and reading. */
  readonly codexGateRecent: boolean;
}

const retryAhead = (reading: RateLimitState, now: number) => typeof reading.usageMetadata?.retryAtMs === 'number' && reading.usageMetadata.retryAtMs > now;

export function getActiveWindowRefreshPlan(inputs: PlanInputs): RefreshPlan {
  const { readings, now, backoff } = inputs;
  const providers: ActiveRetryProvider[] = [];
  for (const provider of RATE_LIMIT_PROVIDERS) {
    if (provider === 'muse' && !inputs.museUsageEnabled) continue;
    if (provider === 'claude' && !inputs.claudeOAuthUsageEnabled) continue;
    const reading = readings[readingKeyOf(provider)];
    if (provider === 'codex' && reading?.status !== 'error' && inputs.codexGateRecent) continue;
    if (!reading || reading.status === 'idle' || reading.status === 'fetching') return { kind: 'full' };
    if (reading.status === 'ok' || reading.status === 'unavailable') {
      if (provider === 'claude' && retryAhead(reading, now)) continue;
      const checkedAt = provider === 'claude' ? inputs.lastClaudeCheckCompletedAt : reading.updatedAt;
      if (checkedAt === null || checkedAt > now || now - checkedAt >= READING_MAX_AGE_MS) return { kind: 'full' };
      continue;
    }
    if (retryAhead(reading, now)) continue;
    if (!backoff.failureRetryDue(provider, now)) continue;
    if (!isActiveRetryProvider(provider)) return { kind: 'full' };
    providers.push(provider);
  }
  return providers.length === 0 ? { kind: 'none' } : { kind: 'providers', providers };
}
