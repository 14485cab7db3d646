import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, requestUsageJson, signedOutReading } from '../usage-http.js';
import { readingOfWindowsAnswer, usageWindowsAnswerSchema } from './usage-windows-answer.js';

/** OpenCode Go usage with the stored API key, else the console's session cookie. */

export const OPENCODE_GO_USAGE_PATH = '/zen/go/v1/usage';

export interface OpenCodeGoFetchRequest {
  readonly settingsApiKey: string;
  readonly onApiKeyResolved?: (resolved: { readonly status: 'found' | 'missing' }) => void;
  readonly cookie: string;
  readonly force: boolean;
  readonly workspaceIdOverride?: string;
  readonly networkProxySettings?: unknown;
  readonly signal?: AbortSignal;
  readonly now?: () => number;
}

export async function fetchOpenCodeGoUsage(request: OpenCodeGoFetchRequest): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const apiKey = request.settingsApiKey.trim();
  request.onApiKeyResolved?.({ status: apiKey === '' ? 'missing' : 'found' });
  const cookie = request.cookie.trim();
  if (apiKey === '' && cookie === '') return signedOutReading('opencode-go', 'No OpenCode Go API key or session cookie', now());
  const headers: Record<string, string> = apiKey !== '' ? { authorization: `Bearer ${apiKey}` } : { cookie: `auth=${cookie}` };
  const query = request.workspaceIdOverride ? `?workspace=${encodeURIComponent(request.workspaceIdOverride)}` : '';
  try {
    const answer = await requestUsageJson({ provider: 'opencode-go', label: 'OpenCode Go', path: `${OPENCODE_GO_USAGE_PATH}${query}`, headers, signal: request.signal }, usageWindowsAnswerSchema());
    return readingOfWindowsAnswer('opencode-go', answer, now(), { monthly: true });
  } catch (error) {
    return fetchFailureReading('opencode-go', error, now());
  }
}
