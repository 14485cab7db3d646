import os from 'node:os';
import path from 'node:path';
import { applyStalePolicy, failureReading, withFetchingStatus, withoutExpiredWindows } from './rate-limit-readings.js';
import type { RateLimitService } from './rate-limit-service.js';
import type { RateLimitState } from './rate-limit-state.js';
import type { AccountRuntimeTarget } from './runtime-account-selection.js';

/**
 * Claude in the refresh cycles: the auth preparation of the Claude target (whose live reports count
 * and whose sign-in a fetch uses), the gate that keeps Claude from being fetched, the rule by which
 * a fetched reading meets a fresh live one, and the Claude-only cycle.
 */

export const LIVE_SESSION_SOURCE = 'live-session';
export const LIVE_ONLY_PLACEHOLDER_ERROR = 'Usage appears when a Claude session runs.';
/** A live reading younger than this survives a failed fetch. */
export const LIVE_READING_KEEP_MS = 300_000;

export interface ClaudeAuthSnapshot {
  readonly configDir: string | null;
  readonly home: string;
  readonly provenance: string;
}

export interface ClaudeCyclePreparation {
  readonly configDir: string;
  readonly provenance: string;
  readonly fetch: (signal: AbortSignal) => Promise<RateLimitState>;
}

interface Preparation {
  readonly configDir?: string;
  readonly envPatch?: Readonly<Record<string, string>>;
  readonly provenance?: string;
  readonly usageError?: string;
}

/** A configuration folder as live reports and snapshots compare it. */
export function normalizeConfigDir(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
}

export function defaultClaudeConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CLAUDE_CONFIG_DIR?.trim();
  return configured ? configured : path.join(os.homedir(), '.claude');
}

const sameTarget = (a: AccountRuntimeTarget, b: AccountRuntimeTarget) => a.runtime === b.runtime && a.wslDistro === b.wslDistro;

export function rememberClaudeAuthSnapshot(service: RateLimitService, preparation: Preparation | null, generation: number, target: AccountRuntimeTarget): void {
  if (service.claudeFetchGeneration !== generation || !sameTarget(service.claudeFetchTarget, target)) return;
  const configDir = normalizeConfigDir(preparation?.envPatch?.CLAUDE_CONFIG_DIR) ?? normalizeConfigDir(preparation?.configDir) ?? normalizeConfigDir(defaultClaudeConfigDir());
  const snapshot: ClaudeAuthSnapshot = { configDir, home: preparation?.configDir ?? '', provenance: preparation?.provenance ?? 'system' };
  const kept = service.lastClaudeAuthSnapshot as ClaudeAuthSnapshot | null;
  if (kept && (kept.configDir !== snapshot.configDir || kept.provenance !== snapshot.provenance)) service.liveClaudeUsage = null;
  service.lastClaudeAuthSnapshot = snapshot;
}

export async function prepareClaude(service: RateLimitService, target: AccountRuntimeTarget, generation: number, options: { readonly remember?: boolean } = {}): Promise<ClaudeCyclePreparation> {
  const resolver = service.resolvers.claudeAuthPreparation as ((target: AccountRuntimeTarget) => unknown) | undefined;
  let preparation: Preparation | null = null;
  try {
    preparation = resolver ? ((await resolver(target)) as Preparation) : { configDir: defaultClaudeConfigDir(), provenance: 'system' };
  } catch (error) {
    preparation = { configDir: '', provenance: 'profile:unavailable', usageError: error instanceof Error ? error.message : 'Unknown error' };
  }
  if (options.remember !== false) rememberClaudeAuthSnapshot(service, preparation, generation, target);
  const configDir = preparation?.configDir ?? '';
  return {
    configDir,
    provenance: preparation?.provenance ?? 'system',
    fetch: async (signal) => {
      const { fetchActiveClaudeRateLimits } = await import('./fetchers/claude-usage-fetcher.js');
      const provenance = preparation?.provenance ?? 'system';
      service.claudeUsageAbortController ??= new AbortController();
      return fetchActiveClaudeRateLimits({
        authPreparation: preparation,
        allowPtyFallback: process.platform !== 'win32' && preparation !== null && provenance !== 'system' && !provenance.endsWith(':system'),
        allowUsagePanelSupplement: process.platform !== 'win32',
        networkProxySettings: (service.resolvers.networkProxySettings as (() => unknown) | undefined)?.(),
        signal: AbortSignal.any([signal, service.claudeUsageAbortController.signal]),
        rejectedTokensByHome: service.inactiveClaudeRejectedTokens,
      });
    },
  };
}

function claudeSignInEnabled(service: RateLimitService): boolean {
  return service.resolvers.claudeOAuthUsageEnabled?.() ?? true;
}

/** The Claude reading from live reports alone. */
export function liveOnlyClaudeReading(service: RateLimitService, now: number = Date.now()): RateLimitState {
  const live = service.liveClaudeUsage ? withoutExpiredWindows(service.liveClaudeUsage, now) : null;
  if (live && (live.session || live.weekly)) return live;
  return { provider: 'claude', session: null, weekly: null, updatedAt: now, error: LIVE_ONLY_PLACEHOLDER_ERROR, status: 'unavailable', usageMetadata: { failureKind: 'usage-unavailable', attemptedSources: [] } };
}

export function claudeStateAtCycleStart(service: RateLimitService): RateLimitState {
  return claudeSignInEnabled(service) ? withFetchingStatus(service.state.claude, 'claude') : liveOnlyClaudeReading(service);
}

/** Whether the cycle fetches Claude; in an unforced cycle a past retry time is taken as now. */
export function fetchClaudeForCycle(service: RateLimitService, generation: number, force: boolean, previous: RateLimitState | null, now: number = Date.now()): boolean {
  if (!claudeSignInEnabled(service) || service.claudeFetchGeneration !== generation) return false;
  const retryAt = previous?.usageMetadata?.retryAtMs;
  if (!force && retryAt !== undefined && retryAt > now) return false;
  if (!force && retryAt !== undefined) service.backoff.noteRetry('claude', now);
  return true;
}

/** The Claude apply rule: a fresh live reading outlives a failed fetch and takes over its retry time. */
export function resolveClaudeFetchApply(service: RateLimitService, fetched: RateLimitState, previous: RateLimitState | null, now: number = Date.now()): RateLimitState {
  if (!claudeSignInEnabled(service)) return liveOnlyClaudeReading(service, now);
  service.lastClaudeCheckCompletedAt = fetched.updatedAt;
  const current = service.state.claude;
  if (fetched.status !== 'ok' && current?.status === 'ok' && current.usageMetadata?.source === LIVE_SESSION_SOURCE && now - current.updatedAt < LIVE_READING_KEEP_MS) {
    const retryAtMs = fetched.usageMetadata?.retryAtMs;
    return retryAtMs === undefined ? current : { ...current, usageMetadata: { ...current.usageMetadata, retryAtMs } };
  }
  return applyStalePolicy(fetched, previous, now);
}

export const applyFetchedClaude = resolveClaudeFetchApply;

export async function runFetchClaudeOnlyCycle(service: RateLimitService, signal: AbortSignal, options: { readonly force: boolean }): Promise<void> {
  const target = service.claudeFetchTarget;
  const generation = service.claudeFetchGeneration;
  const preparation = await prepareClaude(service, target, generation);
  if (signal.aborted) return;
  const previous = service.state.claude;
  if (!fetchClaudeForCycle(service, generation, options.force, previous)) {
    if (!claudeSignInEnabled(service)) service.updateState({ ...service.state, claude: liveOnlyClaudeReading(service) });
    return;
  }
  service.updateState({ ...service.state, claude: withFetchingStatus(previous, 'claude') });
  let reading: RateLimitState;
  try {
    reading = await preparation.fetch(signal);
  } catch (error) {
    reading = failureReading('claude', error, Date.now());
  }
  if (signal.aborted || service.claudeFetchGeneration !== generation || !sameTarget(service.claudeFetchTarget, target)) return;
  service.trackActiveFailureStreak('claude', reading);
  service.rememberUsageReadingAccount('claude', target, preparation.configDir, preparation.provenance);
  service.updateState({ ...service.state, claude: resolveClaudeFetchApply(service, reading, previous) });
}

/**
 * The sign-in may no longer be used for Claude usage: running Claude work is cancelled, the
 * not-selected readings go, and the reading follows live reports only.
 */
export function discardClaudeOAuthUsage(service: RateLimitService): void {
  service.claudeUsageAbortController?.abort();
  service.claudeUsageAbortController = new AbortController();
  service.claudeFetchGeneration += 1;
  service.inactiveClaudeAccountsGeneration += 1;
  service.inactiveClaudeCache.clear();
  service.inactiveClaudeFetching.clear();
  service.lastInactiveClaudeFetchAt = 0;
  service.lastClaudeCheckCompletedAt = null;
  service.backoff.activeFailureStreakByProvider.set('claude', 0);
  service.updateState({ ...service.state, claude: liveOnlyClaudeReading(service) });
  if (service.lastClaudeAuthSnapshot === null) void service.fetchClaudeOnly({ force: true });
}
