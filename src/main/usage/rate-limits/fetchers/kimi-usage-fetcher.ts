import path from 'node:path';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, requestUsageJson, signedOutReading } from '../usage-http.js';
import { readCredentialJson, textAt } from './read-credential-json.js';
import { readingOfWindowsAnswer, usageWindowsAnswerSchema } from './usage-windows-answer.js';

/** Kimi Code usage with the sign-in of the Kimi home ("credentials/kimi-code.json"). */

export const KIMI_USAGE_PATH = '/coding/v1/usages';

export interface KimiHome {
  readonly runtime: 'host' | 'wsl';
  readonly distro: string | null;
  readonly path: string;
}

export async function fetchKimiRateLimits(request: { readonly home: KimiHome | null; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  if (!request.home) return signedOutReading('kimi', 'Kimi Code home is not reachable', now());
  const file = readCredentialJson(path.join(request.home.path, 'credentials', 'kimi-code.json'));
  const token = file.status === 'ok' ? textAt(file.value, 'access_token') : null;
  if (!token) return signedOutReading('kimi', 'Not signed in to Kimi Code', now());
  try {
    const answer = await requestUsageJson({ provider: 'kimi', label: 'Kimi', path: KIMI_USAGE_PATH, headers: { authorization: `Bearer ${token}` } }, usageWindowsAnswerSchema());
    return readingOfWindowsAnswer('kimi', answer, now());
  } catch (error) {
    return fetchFailureReading('kimi', error, now());
  }
}
