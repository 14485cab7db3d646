/*
 * Checks the stored record of a rewind operation, from its request through its phase to the items
 * it retains. Only four identifiers and the phase are required; the remaining fields are optional,
 * and no rule here ties them to a particular phase. Retained items reuse the journal's open body
 * union and producer fields, so a retained body of an unknown kind keeps only its kind.
 */
import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';
import { parseAgentJournalItemKey } from './agent-session-journal-item-key.js';
import { AgentJournalItemBodySchema, producerLinkageFields } from './agent-session-journal-schemas.js';

/** A rewind of a structured agent session to an earlier item, as its operation record keeps it. */

export const MAX_REWIND_RETAINED_ITEMS = 10_000;

const identifier = () => z.string().min(1).max(4_096);
/**
 * Applies to the retained items only; the record's own itemId is checked merely as an identifier.
 */
const itemKey = () => identifier().refine((key) => parseAgentJournalItemKey(key) !== null, { message: 'itemId must be a journal item key' });

/**
 * The phase is a closed list, so an unknown word such as "halfway" refuses the record. One bad
 * retained item, or more than 10,000 of them, refuses it as well.
 */
export const AgentSessionRewindRecordSchema = lazyZodSchema(() =>
  z.object({
    operationId: identifier(),
    callerKey: identifier(),
    itemId: identifier(),
    providerItemId: identifier().optional(),
    expectedEpoch: identifier(),
    contextClearOperationId: identifier().optional(),
    contextClearSequence: z.number().int().positive().optional(),
    phase: z.enum(['prepared', 'provider-succeeded', 'completed', 'refused']),
    epoch: identifier().optional(),
    sequence: z.number().int().min(0).optional(),
    hydrationVerified: z.boolean().optional(),
    providerFork: z
      .object({
        sessionId: identifier(),
        sourceSessionId: identifier(),
        throughEntryId: identifier().optional(),
        materialized: z.boolean().optional(),
        resumeCursor: identifier().optional(),
        coverage: z.array(identifier()).optional(),
        replacesSessionId: identifier(),
      })
      .optional(),
    providerRevert: z.object({ threadId: identifier(), beforeTurnId: identifier(), keptTurnId: identifier().nullable() }).optional(),
    reason: z.string().min(1).max(512).optional(),
    retained: z
      .array(
        z.object({
          itemId: itemKey(),
          body: AgentJournalItemBodySchema,
          observedAt: z.number(),
          turnScope: z.object({ kind: z.string().min(1), turnItemId: z.string().min(1).optional() }).optional(),
          ownerFence: z.number().int().min(0).optional(),
          executionOwner: z.number().int().min(0).optional(),
          ...producerLinkageFields(),
        }),
      )
      .max(MAX_REWIND_RETAINED_ITEMS)
      .optional(),
  }),
);

export type AgentSessionRewindRecord = z.infer<typeof AgentSessionRewindRecordSchema>;
