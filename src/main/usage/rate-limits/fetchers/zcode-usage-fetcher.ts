import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import type { RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, okReading, requestUsageJson, resetTimeMs, signedOutReading, usageWindow } from '../usage-http.js';
import { PROVIDER_USAGE_ORIGINS, usageOriginOf } from '../usage-origins.js';
import { readZcodeCredentials, ZCODE_QUOTA_PATH, ZCODE_ULVO_PLAN_SOURCE } from '../zcode-credentials.js';

/**
 * GLM Coding Plan usage: with the plan key stored in Ulvo, else with the credential of the agent
 * program's own files (whose endpoint passed the host checks when it was read).
 */

export interface ZcodePlanCredential {
  readonly apiKey: string;
  /** The API origin of the plan's site. */
  readonly origin: string;
  readonly authProvenance: string;
}

const answerSchema = lazySchema(() =>
  z.object({ data: z.object({ limits: z.array(z.object({ type: z.string(), percentage: z.number(), nextResetTime: z.union([z.number(), z.string(), z.null()]).optional() })) }) }),
);

/** The loopback origin of tests, else the credential's own origin. */
function originFor(credentialOrigin: string): string {
  const configured = usageOriginOf('zcode');
  return configured === PROVIDER_USAGE_ORIGINS.zcode ? credentialOrigin : configured;
}

export async function fetchZcodeRateLimits(request: { readonly signal?: AbortSignal; readonly planCredential: ZcodePlanCredential | null; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  let credential: { apiKey: string; origin: string; authProvenance: string; credentialSource: string };
  if (request.planCredential) {
    credential = { ...request.planCredential, credentialSource: ZCODE_ULVO_PLAN_SOURCE };
  } else {
    const found = readZcodeCredentials();
    if (found.status === 'error') return { ...fetchFailureReading('zcode', null, now()), error: 'GLM Coding Plan credential could not be read' };
    if (found.status === 'unavailable') return signedOutReading('zcode', 'No GLM Coding Plan API key', now());
    credential = { apiKey: found.credentials.apiKey, origin: new URL(found.credentials.quotaUrl).origin, authProvenance: found.credentials.authProvenance, credentialSource: found.source };
  }
  const usageMetadata = { authProvenance: credential.authProvenance, credentialSource: credential.credentialSource };
  try {
    const answer = await requestUsageJson({ provider: 'zcode', label: 'GLM Coding Plan', origin: originFor(credential.origin), path: ZCODE_QUOTA_PATH, headers: { authorization: credential.apiKey }, signal: request.signal }, answerSchema());
    const at = now();
    const limit = (type: string, minutes: number) => {
      const entry = answer.data.limits.find((candidate) => candidate.type === type);
      return entry ? usageWindow(entry.percentage, minutes, resetTimeMs(entry.nextResetTime), at) : null;
    };
    return okReading('zcode', { session: limit('TOKENS_LIMIT', 300), monthly: limit('TIME_LIMIT', 43_200) }, at, { ...usageMetadata, source: 'api' });
  } catch (error) {
    const reading = fetchFailureReading('zcode', error, now());
    return { ...reading, usageMetadata: { ...reading.usageMetadata, ...usageMetadata } };
  }
}
