import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import type { RateLimitProvider, RateLimitState } from '../rate-limit-state.js';
import { okReading, resetTimeMs, usageWindow } from '../usage-http.js';

/**
 * The answer form of the usage endpoints that report plain windows (`session`, `weekly`,
 * `monthly`, each a used percentage with its reset time), and its reading.
 */

const windowSchema = z.object({ used_percent: z.number(), resets_at: z.union([z.number(), z.string(), z.null()]).optional() }).nullable().optional();

export const usageWindowsAnswerSchema = lazySchema(() => z.object({ session: windowSchema, weekly: windowSchema, monthly: windowSchema, plan: z.string().optional() }));
export type UsageWindowsAnswer = z.infer<ReturnType<typeof usageWindowsAnswerSchema>>;

const LENGTHS = { session: 300, weekly: 10_080, monthly: 43_200 } as const;

export function readingOfWindowsAnswer(provider: RateLimitProvider, answer: UsageWindowsAnswer, now: number, options: { readonly monthly?: boolean; readonly usageMetadata?: RateLimitState['usageMetadata'] } = {}): RateLimitState {
  const window = (name: keyof typeof LENGTHS) => {
    const raw = answer[name];
    return raw ? usageWindow(raw.used_percent, LENGTHS[name], resetTimeMs(raw.resets_at), now) : null;
  };
  return okReading(provider, { session: window('session'), weekly: window('weekly'), ...(options.monthly ? { monthly: window('monthly') } : {}), ...(answer.plan ? { planType: answer.plan } : {}) }, now, options.usageMetadata);
}
