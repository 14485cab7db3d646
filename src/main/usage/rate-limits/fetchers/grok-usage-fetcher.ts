import type { GrokAuthAnswer } from '../grok-auth.js';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, requestUsageJson, signedOutReading } from '../usage-http.js';
import { readingOfWindowsAnswer, usageWindowsAnswerSchema } from './usage-windows-answer.js';

export const GROK_USAGE_PATH = '/v1/usage/limits';

export async function fetchGrokRateLimits(request: { readonly signal?: AbortSignal; readonly authReadResult: GrokAuthAnswer; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const auth = request.authReadResult;
  if (auth.status === 'missing') return signedOutReading('grok', 'Not signed in to Grok', now());
  if (auth.status === 'error') return { ...fetchFailureReading('grok', null, now()), error: auth.error, usageMetadata: { failureKind: 'auth-file' } };
  try {
    const answer = await requestUsageJson({ provider: 'grok', label: 'Grok', path: GROK_USAGE_PATH, headers: { authorization: `Bearer ${auth.session.accessToken}` }, signal: request.signal }, usageWindowsAnswerSchema());
    return readingOfWindowsAnswer('grok', answer, now());
  } catch (error) {
    return fetchFailureReading('grok', error, now());
  }
}
