import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';

/** What went wrong in an agent session, as the journal records it; unknown fields are kept only in the open records. */
export const AgentSessionFailureFactSchema = lazyZodSchema(() =>
  z.object({
    kind: z.string().min(1),
    detail: z.object({ text: z.string(), audience: z.string().min(1) }).optional(),
    refusal: z.object({ code: z.string().min(1), details: z.looseObject({}).optional() }).optional(),
    argumentProblem: z.object({ agent: z.string(), option: z.string(), problem: z.string() }).optional(),
    requestTimeout: z.looseObject({}).optional(),
    agentUpdate: z.string().max(64).optional(),
  }),
);

export type AgentSessionFailureFact = z.infer<typeof AgentSessionFailureFactSchema>;
