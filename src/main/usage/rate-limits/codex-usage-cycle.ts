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
  readonly home: string | null;
  readonly error?: string;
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
  try {
    const home = resolver ? await resolver(normalized) : defaultCodexHome();
    if (typeof home === 'string' && home.trim() !== '') return { skipped: false, home };
    if (home && typeof home === 'object' && 'skipped' in home) return home as CodexHomeResolution;
    return { skipped: false, home: null, error: normalized.runtime === 'wsl' ? `Codex home in WSL ${normalized.wslDistro ?? ''} was not found` : 'Codex home was not found' };
  } catch (error) {
    return { skipped: false, home: null, error: error instanceof Error ? error.message : 'Codex home was not found' };
  }
}

export function codexProvenance(target: AccountRuntimeTarget, home: string | null): string | null {
  if (home === null) return null;
  const normalized = normalizeRuntimeTarget(target);
  return normalized.runtime === 'wsl' ? `wsl:${normalized.wslDistro ?? ''}:${path.normalize(home)}` : `host:${path.resolve(home)}`;
}

export async function runFetchCodexOnlyCycle(service: RateLimitService, signal: AbortSignal): Promise<void> {
  const target = service.codexFetchTarget;
  const generation = service.codexFetchGeneration;
  const resolved = await resolveCodexHome(service, target);
  if (signal.aborted || resolved.skipped) return;
  const provenance = codexProvenance(target, resolved.home);
  const previous = service.state.codex;
  service.updateState({ ...service.state, codex: withFetchingStatus(previous, 'codex') });
  let reading: RateLimitState;
  try {
    const { fetchCodexRateLimits } = await import('./fetchers/codex-usage-fetcher.js');
    reading = resolved.home === null ? failureReading('codex', new Error(resolved.error ?? 'Codex home was not found'), Date.now()) : await fetchCodexRateLimits({ home: resolved.home, signal });
  } catch (error) {
    reading = failureReading('codex', error, Date.now());
  }
  if (signal.aborted || service.codexFetchGeneration !== generation) return;
  const again = await resolveCodexHome(service, service.codexFetchTarget);
  // A reading of the home that was selected before a switch is dropped.
  if (again.skipped || codexProvenance(service.codexFetchTarget, again.home) !== provenance) return;
  service.trackActiveFailureStreak('codex', reading);
  service.rememberUsageReadingAccount('codex', target, resolved.home, provenance);
  service.updateState({ ...service.state, codex: applyStalePolicy(reading, previous, Date.now()) });
}
