import os from 'node:os';
import path from 'node:path';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, requestUsageJson, signedOutReading } from '../usage-http.js';
import { readCredentialJson, textAt } from './read-credential-json.js';
import { readingOfWindowsAnswer, usageWindowsAnswerSchema } from './usage-windows-answer.js';

/** Muse usage with the sign-in of the Muse program ("~/.muse/auth.json"). */

export const MUSE_USAGE_PATH = '/api/usage';

export async function fetchMuseRateLimits(request: { readonly signal?: AbortSignal; readonly home?: string; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const file = readCredentialJson(path.join(request.home ?? os.homedir(), '.muse', 'auth.json'));
  const token = file.status === 'ok' ? textAt(file.value, 'token') : null;
  if (!token) return signedOutReading('muse', 'Not signed in to Muse', now());
  try {
    const answer = await requestUsageJson({ provider: 'muse', label: 'Muse', path: MUSE_USAGE_PATH, headers: { authorization: `Bearer ${token}` }, signal: request.signal }, usageWindowsAnswerSchema());
    return readingOfWindowsAnswer('muse', answer, now());
  } catch (error) {
    return fetchFailureReading('muse', error, now());
  }
}
