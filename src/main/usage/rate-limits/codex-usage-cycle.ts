import os from 'node:os';
import path from 'node:path';
import { applyStalePolicy, failureReading, withFetchingStatus } from './rate-limit-readings.js';
import type { RateLimitService } from './rate-limit-service.js';
import type { RateLimitState } from './rate-limit-state.js';
import { normalizeRuntimeTarget, type AccountRuntimeTarget } from './runtime-account-selection.js';

/**
 * Codex in the refresh cycles: the home of the Codex target (a WSL target off Windows is skipped),
 * the provenance that ties a reading to its home, and the Codex-only cycle.
 */

export interface CodexHomeResolution {
  readonly skipped: boolean;
  /** The home to read; null for the system home of the host (the fetch reads the default home). */
  readonly home: string | null;
  readonly readingAccount?: { readonly accountId: string; readonly runtime: 'host' | 'wsl'; readonly wslDistro: string | null };
}

export function defaultCodexHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CODEX_HOME?.trim();
  return configured ? path.resolve(configured) : path.join(os.homedir(), '.codex');
}

export async function resolveCodexHome(service: RateLimitService, target: AccountRuntimeTarget, platform: NodeJS.Platform = process.platform): Promise<CodexHomeResolution> {
  const normalized = normalizeRuntimeTarget(target);
  // WSL homes exist only on Windows: elsewhere such a target is skipped and forces nothing.
  if (normalized.runtime === 'wsl' && platform !== 'win32') return { skipped: true, home: null };
  const resolver = service.resolvers.codexHomePath as ((target: AccountRuntimeTarget) => unknown) | undefined;
  if (!resolver) return { skipped: false, home: null };
  try {
    const answer = (await resolver(normalized)) as { kind?: string; codexHomePath?: unknown; readingAccount?: CodexHomeResolution['readingAccount'] } | string | null;
    if (typeof answer === 'string') return { skipped: false, home: answer };
    if (answer?.kind === 'skip') return { skipped: true, home: null };
    const home = typeof answer?.codexHomePath === 'string' && answer.codexHomePath !== '' ? answer.codexHomePath : null;
    return { skipped: false, home, ...(answer?.readingAccount ? { readingAccount: answer.readingAccount } : {}) };
  } catch {
    return { skipped: true, home: null };
  }
}

/** Which home a reading came from: `host` or `wsl:<distro>`, then `:managed:<home>` or `:system`. */
export function getCodexProvenance(target: AccountRuntimeTarget, home: string | null): string {
  const normalized = normalizeRuntimeTarget(target);
  const prefix = normalized.runtime === 'wsl' ? `wsl:${normalized.wslDistro ?? '__default__'}` : 'host';
  return home ? `${prefix}:managed:${home}` : `${prefix}:system`;
}
export const codexProvenance = getCodexProvenance;

export function getMissingWslCodexHomeResult(target: AccountRuntimeTarget, now: number = Date.now()): RateLimitState | null {
  const normalized = normalizeRuntimeTarget(target);
  if (normalized.runtime !== 'wsl') return null;
  return { provider: 'codex', session: null, weekly: null, updatedAt: now, error: `WSL Codex home unavailable for ${normalized.wslDistro ?? 'default distro'}`, status: 'error' };
}

/** The Codex fetch of a resolved home: the missing WSL home error, else the read of the home (the default one without a path). */
export async function fetchCodexForHome(service: RateLimitService, target: AccountRuntimeTarget, resolved: CodexHomeResolution, signal: AbortSignal): Promise<RateLimitState> {
  if (resolved.home === null) {
    const missing = getMissingWslCodexHomeResult(target);
    if (missing) return missing;
  }
  const { fetchCodexRateLimits } = await import('./fetchers/codex-usage-fetcher.js');
  return fetchCodexRateLimits({ home: resolved.home ?? defaultCodexHome(), signal });
}

export async function runFetchCodexOnlyCycle(service: RateLimitService, signal: AbortSignal): Promise<void> {
  const target = service.codexFetchTarget;
  const generation = service.codexFetchGeneration;
  const resolved = await resolveCodexHome(service, target);
  if (signal.aborted) return;
  if (resolved.skipped) {
    if (service.codexFetchGeneration === generation && service.state.codex?.status === 'fetching') service.updateState({ ...service.state, codex: null });
    return;
  }
  const provenance = codexProvenance(target, resolved.home);
  const previous = service.state.codex;
  service.updateState({ ...service.state, codex: withFetchingStatus(previous, 'codex') });
  let reading: RateLimitState;
  try {
    reading = await fetchCodexForHome(service, target, resolved, signal);
  } catch (error) {
    reading = failureReading('codex', error, Date.now());
  }
  if (signal.aborted || service.codexFetchGeneration !== generation) return;
  const again = await resolveCodexHome(service, service.codexFetchTarget);
  if (signal.aborted) return;
  if (again.skipped) {
    service.updateState({ ...service.state, codex: previous?.status === 'fetching' ? null : previous });
    return;
  }
  // A reading of the home that was selected before a switch is dropped.
  if (codexProvenance(service.codexFetchTarget, again.home) !== provenance) return;
  service.trackActiveFailureStreak('codex', reading);
  service.rememberUsageReadingAccount('codex', target, resolved.home, provenance);
  service.updateState({ ...service.state, codex: applyStalePolicy(reading, previous, Date.now()) });
}

/** The life of the gate that keeps an unreachable Codex home from forcing refreshes. */
export const CODEX_GATE_MS = 300_000;

export interface CodexFullGate {
  readonly at: number;
  readonly generation: number;
  readonly target: AccountRuntimeTarget;
  readonly reading: RateLimitState | null;
}

/** Whether the last full cycle skipped Codex less than five minutes ago for this very target, generation and reading. */
export function isCodexGateRecent(service: RateLimitService, now: number = Date.now()): boolean {
  const gate = service.lastCodexFullGate as CodexFullGate | null;
  if (!gate) return false;
  const target = normalizeRuntimeTarget(service.codexFetchTarget);
  const age = now - gate.at;
  return gate.generation === service.codexFetchGeneration && gate.target.runtime === target.runtime && gate.target.wslDistro === target.wslDistro && gate.reading === service.state.codex && age >= 0 && age < CODEX_GATE_MS;
}
