import path from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, okReading, requestUsageJson, resetTimeMs, signedOutReading, usageWindow } from '../usage-http.js';
import { readCredentialJson, textAt } from './read-credential-json.js';

/** Claude usage with the sign-in of a Claude configuration folder (its ".credentials.json"). */

export const CLAUDE_USAGE_PATH = '/api/oauth/usage';
export const CLAUDE_CREDENTIALS_FILE = '.credentials.json';

const windowSchema = z.object({ utilization: z.number(), resets_at: z.union([z.string(), z.number(), z.null()]).optional() }).nullable().optional();
const answerSchema = lazySchema(() => z.object({ five_hour: windowSchema, seven_day: windowSchema }));

export interface ClaudeFetchRequest {
  /** The Claude auth preparation of the target: its configuration folder and provenance. */
  readonly authPreparation: { readonly configDir?: string; readonly provenance?: string; readonly usageError?: string } | null;
  /** Whether a terminal probe may stand in for the endpoint; this fetcher asks the endpoint only. */
  readonly allowPtyFallback?: boolean;
  /** Whether the usage panel's figures may be added; this fetcher asks the endpoint only. */
  readonly allowUsagePanelSupplement?: boolean;
  readonly networkProxySettings?: unknown;
  readonly signal?: AbortSignal;
  /** Tokens the provider refused, per Claude home: such a token is not sent again until it changes. */
  readonly rejectedTokensByHome?: Map<string, string>;
  readonly now?: () => number;
}

export function readClaudeAccessToken(configDir: string): string | null {
  const file = readCredentialJson(path.join(configDir, CLAUDE_CREDENTIALS_FILE));
  return file.status === 'ok' ? textAt(file.value, 'claudeAiOauth', 'accessToken') : null;
}

/** The usage of the Claude home's sign-in, from the usage endpoint. */
async function readClaudeHomeUsage(configDir: string, request: Pick<ClaudeFetchRequest, 'signal' | 'rejectedTokensByHome' | 'now'>, provenance: string): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const token = configDir ? readClaudeAccessToken(configDir) : null;
  if (!token) return signedOutReading('claude', 'Not signed in to Claude', now());
  if (request.rejectedTokensByHome?.get(configDir) === token) return { ...fetchFailureReading('claude', null, now()), error: 'Claude sign-in was refused; sign in again', usageMetadata: { source: 'oauth', failureKind: 'auth', authProvenance: provenance } };
  try {
    const answer = await requestUsageJson(
      { provider: 'claude', label: 'Claude', path: CLAUDE_USAGE_PATH, headers: { authorization: `Bearer ${token}`, 'anthropic-beta': 'oauth-2025-04-20' }, signal: request.signal },
      answerSchema(),
    );
    request.rejectedTokensByHome?.delete(configDir);
    const at = now();
    const window = (raw: z.infer<typeof windowSchema>, minutes: number) => (raw ? usageWindow(raw.utilization, minutes, resetTimeMs(raw.resets_at), at) : null);
    return okReading('claude', { session: window(answer.five_hour, 300), weekly: window(answer.seven_day, 10_080) }, at, { source: 'oauth', authProvenance: provenance });
  } catch (error) {
    const reading = fetchFailureReading('claude', error, now());
    if (reading.usageMetadata?.failureKind === 'auth') request.rejectedTokensByHome?.set(configDir, token);
    return { ...reading, usageMetadata: { ...reading.usageMetadata, authProvenance: provenance } };
  }
}

export async function fetchActiveClaudeRateLimits(request: ClaudeFetchRequest): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const preparation = request.authPreparation;
  if (preparation?.usageError) return { ...fetchFailureReading('claude', null, now()), error: preparation.usageError, usageMetadata: { failureKind: 'usage-unavailable', attemptedSources: [] } };
  return readClaudeHomeUsage(preparation?.configDir ?? '', request, preparation?.provenance ?? 'system');
}

/** A not-selected account as the accounts view lists it. */
export interface InactiveClaudeAccountEntry {
  readonly id: string;
  readonly managedAuthRuntime?: 'host' | 'wsl';
  readonly wslDistro?: string | null;
  readonly configDir?: string | null;
}

/** The usage of a not-selected Claude account; a home the selected account has just read is not read twice. */
export async function fetchInactiveClaudeAccountUsage(
  account: InactiveClaudeAccountEntry,
  options: { readonly allowUsagePanelSupplement?: boolean; readonly networkProxySettings?: unknown; readonly readsByHome: Map<string, Promise<RateLimitState>>; readonly rejectedTokensByHome: Map<string, string>; readonly signal?: AbortSignal; readonly defaultConfigDir: string },
): Promise<RateLimitState> {
  if (account.managedAuthRuntime === 'wsl' && process.platform !== 'win32') return { ...fetchFailureReading('claude', null, Date.now()), error: 'WSL is not available on this device.' };
  const configDir = account.configDir ?? options.defaultConfigDir;
  const pending = options.readsByHome.get(configDir);
  if (pending) return pending;
  const read = readClaudeHomeUsage(configDir, options, `profile:${account.id}`);
  options.readsByHome.set(configDir, read);
  return read;
}
