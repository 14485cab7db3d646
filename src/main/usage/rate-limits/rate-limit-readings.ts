import type { RateLimitProvider, RateLimitState, UsageMetadata, UsageReadingAccountMark, UsageWindow } from './rate-limit-state.js';

/**
 * The rules that make and keep readings: the stale policy that holds the last good windows through
 * failures for a while, the placeholder while a fetch runs, failures as readings, and the parsing
 * of a provider's raw window.
 */

/** How long windows are held after the last success, through ordinary failures. */
export const STALE_HOLD_MS = 1_800_000;
/** How long they are held through a rate limit or a token that needs renewing. */
export const STALE_HOLD_LONG_MS = 86_400_000;
/** A reset time above this is already in milliseconds; at or below it, in seconds. */
const RESET_SECONDS_LIMIT = 10_000_000_000;

export type AuthFailureTest = (reading: RateLimitState) => boolean;

const isExpired = (window: { readonly resetsAt: number | null } | null | undefined, now: number) => typeof window?.resetsAt === 'number' && window.resetsAt <= now;

/** The reading without its windows whose reset time has passed. */
export function withoutExpiredWindows(reading: RateLimitState, now: number): RateLimitState {
  const drop = <W extends UsageWindow | null | undefined>(window: W): W | null => (isExpired(window, now) ? null : window);
  return {
    ...reading,
    session: drop(reading.session),
    weekly: drop(reading.weekly),
    ...('fableWeekly' in reading ? { fableWeekly: drop(reading.fableWeekly) } : {}),
    ...('monthly' in reading ? { monthly: drop(reading.monthly) } : {}),
    ...(reading.buckets ? { buckets: reading.buckets.filter((bucket) => !isExpired(bucket, now)) } : {}),
  };
}

export function hasUsage(reading: RateLimitState): boolean {
  return Boolean(reading.session || reading.weekly || reading.fableWeekly || reading.monthly || (reading.buckets && reading.buckets.length > 0));
}

function holdTimeOf(reading: RateLimitState): number {
  const kind = reading.usageMetadata?.failureKind;
  if (kind === 'rate-limited' || (kind === 'stale-token' && reading.provider === 'claude') || (kind === 'delegated-refresh-required' && reading.provider === 'codex')) return STALE_HOLD_LONG_MS;
  return STALE_HOLD_MS;
}

export function applyStalePolicy(next: RateLimitState, previous: RateLimitState | null, now: number, isAuthFailure: AuthFailureTest = () => false): RateLimitState {
  if (next.status === 'ok') {
    const lastSuccessfulSource = next.usageMetadata?.source ?? next.usageMetadata?.lastSuccessfulSource;
    return { ...next, usageMetadata: { ...next.usageMetadata, ...(lastSuccessfulSource === undefined ? {} : { lastSuccessfulSource }) } };
  }
  if (next.status !== 'error' || isAuthFailure(next) || previous === null) return next;
  if (now - previous.updatedAt > holdTimeOf(next)) return next;
  const kept = withoutExpiredWindows(previous, now);
  if (!hasUsage(kept)) return next;
  const lastSuccessfulSource = previous.usageMetadata?.lastSuccessfulSource ?? previous.usageMetadata?.source;
  // The failure's kind is the new reading's alone: an old kind must not outlive the failure that set it.
  const { failureKind: _oldKind, ...previousMeta } = previous.usageMetadata ?? {};
  const usageMetadata: UsageMetadata = { ...previousMeta, ...next.usageMetadata, ...(lastSuccessfulSource === undefined ? {} : { lastSuccessfulSource }) };
  return { ...kept, status: 'error', error: next.error, usageMetadata };
}

export function withFetchingStatus(reading: RateLimitState | null, provider: RateLimitProvider): RateLimitState {
  if (reading === null) return { provider, session: null, weekly: null, updatedAt: 0, error: null, status: 'fetching' };
  if (reading.status === 'idle' || reading.status === 'fetching') return { ...reading, status: 'fetching' };
  return reading;
}

/** A failed or rejected fetch as a reading of the provider. */
export function failureReading(provider: RateLimitProvider, failure: unknown, now: number): RateLimitState {
  const monthly = provider === 'opencode-go' || provider === 'zcode' ? { monthly: null } : {};
  const error = failure instanceof Error ? failure.message : 'Unknown error';
  return { provider, session: null, weekly: null, ...monthly, updatedAt: now, error, status: 'error' };
}

/** An ok reading carries the account it was read for; an authentication failure, the account refused. */
export function markReadingAccount(reading: RateLimitState, account: UsageReadingAccountMark | null, isAuthFailure: AuthFailureTest = () => false): RateLimitState {
  if (!account) return reading;
  if (reading.status === 'ok') return { ...reading, usageMetadata: { ...reading.usageMetadata, readingAccount: account } };
  if (reading.status === 'error' && isAuthFailure(reading)) return { ...reading, usageMetadata: { ...reading.usageMetadata, authFailureAccount: account } };
  return reading;
}

function resetTimeOf(value: unknown): number | null {
  const fromNumber = (n: number) => (n > RESET_SECONDS_LIMIT ? n : n * 1000);
  if (typeof value === 'number') return Number.isFinite(value) ? fromNumber(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const asNumber = Number(value);
  if (Number.isFinite(asNumber)) return fromNumber(asNumber);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** A short local text of a reset time: the time of day today, else the weekday with the time. */
export function resetDescriptionOf(resetsAt: number | null, now: number = Date.now(), locale?: string): string | null {
  if (resetsAt === null) return null;
  try {
    const at = new Date(resetsAt);
    const time = at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
    if (at.toDateString() === new Date(now).toDateString()) return time;
    return `${at.toLocaleDateString(locale, { weekday: 'short' })} ${time}`;
  } catch {
    return null;
  }
}

/** One raw window of a provider's answer (`utilization` or `used_percentage`, and `resets_at`). */
export function parseUsageWindow(raw: unknown, windowMinutes: number, now: number = Date.now()): UsageWindow | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { utilization, used_percentage: usedPercentage, resets_at: resetsAtRaw } = raw as Record<string, unknown>;
  const percent = typeof utilization === 'number' ? utilization : typeof usedPercentage === 'number' ? usedPercentage : null;
  if (percent === null || Number.isNaN(percent)) return null;
  const resetsAt = resetTimeOf(resetsAtRaw);
  return { usedPercent: Math.min(100, Math.max(0, percent)), windowMinutes, resetsAt, resetDescription: resetDescriptionOf(resetsAt, now) };
}
