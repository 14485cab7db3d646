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
  /** The Claude configuration folder whose sign-in is used. */
  readonly configDir: string;
  readonly signal?: AbortSignal;
  /** A token the provider refused before: it is not sent again. */
  readonly rejectedToken?: string | null;
  readonly now?: () => number;
}

export interface ClaudeFetchResult {
  readonly reading: RateLimitState;
  /** The token that was refused, so that it is not sent again until it changes. */
  readonly rejectedToken: string | null;
}

export function readClaudeAccessToken(configDir: string): string | null {
  const file = readCredentialJson(path.join(configDir, CLAUDE_CREDENTIALS_FILE));
  return file.status === 'ok' ? textAt(file.value, 'claudeAiOauth', 'accessToken') : null;
}

export async function fetchActiveClaudeRateLimits(request: ClaudeFetchRequest): Promise<ClaudeFetchResult> {
  const now = request.now ?? Date.now;
  const token = request.configDir ? readClaudeAccessToken(request.configDir) : null;
  if (!token) return { reading: signedOutReading('claude', 'Not signed in to Claude', now()), rejectedToken: null };
  if (token === request.rejectedToken) return { reading: { ...fetchFailureReading('claude', null, now()), error: 'Claude sign-in was refused; sign in again', usageMetadata: { source: 'api', failureKind: 'auth' } }, rejectedToken: token };
  try {
    const answer = await requestUsageJson(
      { provider: 'claude', label: 'Claude', path: CLAUDE_USAGE_PATH, headers: { authorization: `Bearer ${token}`, 'anthropic-beta': 'oauth-2025-04-20' }, signal: request.signal },
      answerSchema(),
    );
    const at = now();
    const window = (raw: z.infer<typeof windowSchema>, minutes: number) => (raw ? usageWindow(raw.utilization, minutes, resetTimeMs(raw.resets_at), at) : null);
    return { reading: okReading('claude', { session: window(answer.five_hour, 300), weekly: window(answer.seven_day, 10_080) }, at, { source: 'oauth' }), rejectedToken: null };
  } catch (error) {
    const reading = fetchFailureReading('claude', error, now());
    return { reading, rejectedToken: reading.usageMetadata?.failureKind === 'auth' ? token : null };
  }
}
