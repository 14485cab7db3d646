import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';

/**
 * The daemon's answer to an agent session claim: which session owns the agent session now (it
 * may be another one that claimed it first) and how the claim was settled.
 */
export const agentSessionClaimResultSchema = lazySchema(() =>
  z.looseObject({
    owner: z.looseObject({ ptyId: z.string().min(1), surface: z.unknown().optional() }),
    disposition: z.string().min(1),
  }),
);
export type AgentSessionClaimResult = z.output<ReturnType<typeof agentSessionClaimResultSchema>>;

export function parseAgentSessionClaimResult(value: unknown): AgentSessionClaimResult | null {
  const parsed = agentSessionClaimResultSchema().safeParse(value);
  return parsed.success ? parsed.data : null;
}
