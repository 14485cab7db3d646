/*
 * Checks the record of how full a session's context window is. The window size and the used part
 * are separate and may each be absent, and the used part is a closed union, so a kind other than
 * its three is refused rather than reduced. Token counts may be 0, but window sizes must be above
 * 0.
 */
import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';

/** How much of a model's context window a session uses: a provider's report, an estimate, or nothing known. */

export const MAX_CONTEXT_CATEGORIES = 64;

const tokenCount = () => z.number().min(0);
const windowSize = () => z.number().gt(0);
const modelId = () => z.string().min(1).max(256);

/**
 * The percentage is taken as given and is not compared with usedTokens and windowTokens. A list of
 * 64 categories passes and one of 65 refuses the record.
 */
export const AgentSessionContextUsedSchema = lazyZodSchema(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('report'),
      model: modelId(),
      usedTokens: tokenCount(),
      windowTokens: windowSize(),
      percentage: z.number(),
      autoCompactAtTokens: tokenCount().optional(),
      categories: z.array(z.object({ name: z.string().min(1).max(80), tokens: tokenCount(), deferred: z.literal(true).optional() })).max(MAX_CONTEXT_CATEGORIES),
      capturedAt: z.number(),
    }),
    z.object({
      kind: z.literal('estimate'),
      usage: z.object({ inputTokens: tokenCount(), cacheCreationInputTokens: tokenCount(), cacheReadInputTokens: tokenCount(), outputTokens: tokenCount() }),
      capturedAt: z.number(),
    }),
    z.object({ kind: z.literal('unknown'), capturedAt: z.number() }),
  ]),
);

export const AgentSessionContextUsageSchema = lazyZodSchema(() =>
  z.object({
    window: z.object({ tokens: windowSize(), capturedAt: z.number() }).optional(),
    used: AgentSessionContextUsedSchema.optional(),
  }),
);

export type AgentSessionContextUsage = z.infer<typeof AgentSessionContextUsageSchema>;
