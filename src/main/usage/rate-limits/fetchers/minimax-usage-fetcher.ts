import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import type { RateLimitState } from '../rate-limit-state.js';
import { usageOriginOf } from '../usage-origins.js';
import { fetchFailureReading, okReading, requestUsageJson, resetTimeMs, signedOutReading, usageWindow } from '../usage-http.js';
import { PROVIDER_USAGE_ORIGINS } from '../usage-origins.js';

/** MiniMax coding plan usage with the stored API key, else the stored session cookie, for a group. */

export const MINIMAX_USAGE_PATH = '/v1/api/openplatform/coding_plan/remains';
const CHINA_ORIGIN = 'https://api.minimaxi.com';

const answerSchema = lazySchema(() =>
  z.object({
    model_remains: z.array(z.object({ model_name: z.string(), current_interval_total_count: z.number(), current_interval_usage_count: z.number(), end_time: z.union([z.number(), z.string(), z.null()]).optional() })),
  }),
);

export interface MiniMaxFetchRequest {
  readonly cookie: string;
  readonly groupId: string;
  readonly models: string;
  readonly endpointMode: string;
  readonly apiKey: string;
  readonly now?: () => number;
}

function originOf(endpointMode: string): string {
  const configured = usageOriginOf('minimax');
  if (configured !== PROVIDER_USAGE_ORIGINS.minimax) return configured;
  return endpointMode === 'china' ? CHINA_ORIGIN : configured;
}

export async function fetchMiniMaxRateLimits(request: MiniMaxFetchRequest): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const apiKey = request.apiKey.trim();
  const cookie = request.cookie.trim();
  if (apiKey === '' && cookie === '') return signedOutReading('minimax', 'No MiniMax API key or session cookie', now());
  if (request.groupId.trim() === '' && apiKey === '') return signedOutReading('minimax', 'MiniMax group id is not set', now());
  const headers: Record<string, string> = apiKey !== '' ? { authorization: `Bearer ${apiKey}` } : { cookie };
  const query = request.groupId.trim() === '' ? '' : `?GroupId=${encodeURIComponent(request.groupId.trim())}`;
  try {
    const answer = await requestUsageJson({ provider: 'minimax', label: 'MiniMax', origin: originOf(request.endpointMode), path: `${MINIMAX_USAGE_PATH}${query}`, headers }, answerSchema());
    const wanted = request.models.trim() || 'general';
    const model = answer.model_remains.find((entry) => entry.model_name === wanted) ?? answer.model_remains[0];
    const at = now();
    const session = model && model.current_interval_total_count > 0 ? usageWindow((model.current_interval_usage_count / model.current_interval_total_count) * 100, 300, resetTimeMs(model.end_time), at) : null;
    return okReading('minimax', { session }, at);
  } catch (error) {
    return fetchFailureReading('minimax', error, now());
  }
}
