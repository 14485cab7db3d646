/*
 * Assembles the item body union from the shared parts and wraps it in the item record. A body is
 * first matched by its kind; known kinds must fit their member in full, and an unknown kind is
 * reduced to its kind alone. The record around it holds the fields that do not depend on the kind,
 * such as revision, sequence and the producer's linkage. Nested unions for blocks, approval
 * subjects and thread goals are open in the same way, so one unfamiliar part does not cost the
 * whole item.
 */
import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';
import { AgentSessionContextUsageSchema } from '../conversation-context/agent-session-context-usage-schema.js';
import { AgentSessionFailureFactSchema } from '../failures/agent-session-failure-fact-schema.js';
import { openDiscriminatedUnion } from './agent-session-journal-open-union.js';
import {
  AgentJournalThreadGoalStateSchema,
  ApprovalMatchedAskRuleSchema,
  ApprovalSubjectSchema,
  BoundedPayloadSchema,
  botItemBodies,
  FreeTextInputSchema,
  MessageBodySchema,
  PromptOptionSchema,
  ProviderCallIdSchema,
  ProviderFrameSchema,
  QuestionSchema,
  ResolutionSchema,
  toolMetadataFields,
  turnLifecycleFields,
} from './agent-session-journal-parts.js';

/**
 * One journal item of a structured agent session, as every reader and writer of the journal
 * parses it. An item whose body is of a kind this build does not know is kept, not refused.
 */

const text = () => z.string();
const nonEmpty = () => z.string().min(1);

/**
 * The turn fields appear in two places: directly in a turn item, and under turnLifecycle in a
 * status item. An approval or question needs its resolution from the start, even a pending one.
 * Flags made with z.literal(true), such as personOnly, are left out when they do not hold, because
 * false is refused.
 */
export const KnownItemBodySchema = lazyZodSchema(() =>
  z.discriminatedUnion('kind', [
    MessageBodySchema,
    z.object({ kind: z.literal('agent-start'), dispatchId: nonEmpty(), task: text(), agent: nonEmpty().optional() }),
    z.object({ kind: z.literal('agent-handoff'), launchId: nonEmpty(), task: text() }),
    z.object({
      kind: z.literal('tool-call'),
      ...toolMetadataFields(),
      name: text(),
      input: z.unknown().optional(),
      callId: ProviderCallIdSchema.optional(),
      state: nonEmpty(),
      endedAs: nonEmpty().optional(),
      output: BoundedPayloadSchema.optional(),
    }),
    z.object({ kind: z.literal('diff'), path: text(), paths: z.array(text()).optional(), patch: BoundedPayloadSchema }),
    z.object({
      kind: z.literal('approval'),
      title: text().optional(),
      displayName: text().optional(),
      toolName: text().optional(),
      description: text().optional(),
      decisionReason: text().optional(),
      blockedPath: text().optional(),
      matchedAskRule: ApprovalMatchedAskRuleSchema.optional(),
      subject: ApprovalSubjectSchema.optional(),
      personOnly: z.literal(true).optional(),
      detail: text().nullable(),
      options: z.array(PromptOptionSchema),
      resolution: ResolutionSchema,
    }),
    z.object({
      kind: z.literal('question'),
      question: text(),
      options: z.array(PromptOptionSchema),
      questions: z.array(QuestionSchema).optional(),
      freeTextQuestionId: text().optional(),
      freeTextInput: FreeTextInputSchema.optional(),
      resolution: ResolutionSchema,
    }),
    z.object({
      kind: z.literal('status'),
      text: text(),
      presentation: text().optional(),
      contextClear: z.object({ operationId: z.string().min(1).max(512), afterFence: z.number().int().min(0), clearedAt: z.number().int().min(0) }).optional(),
      tone: text().optional(),
      turnLifecycle: z.object(turnLifecycleFields()).optional(),
      providerFrame: ProviderFrameSchema.optional(),
      threadGoal: AgentJournalThreadGoalStateSchema.optional(),
      failure: AgentSessionFailureFactSchema.optional(),
      ulvoStop: z.object({ cause: nonEmpty() }).optional(),
      forkedFrom: z.object({ sessionId: nonEmpty(), sourceForked: z.literal(true).optional(), sourceMissing: z.literal(true).optional() }).optional(),
    }),
    z.object({ kind: z.literal('turn'), ...turnLifecycleFields(), contextUsage: AgentSessionContextUsageSchema.optional(), providerTurnId: nonEmpty().optional() }),
    ...botItemBodies(),
  ]),
);

/**
 * A body { kind: 'poll', choices: ['a'] } comes out as { kind: 'poll' }, so writing back a parsed
 * body of an unknown kind loses its other fields. A blank kind is refused, as is a known kind with
 * missing fields.
 */
export const AgentJournalItemBodySchema = lazyZodSchema(() => openDiscriminatedUnion(KnownItemBodySchema));

/** Who produced an item: the linkage of subagents to their parents. */
export const producerLinkageFields = () => ({
  agentId: nonEmpty().optional(),
  parentAgentId: nonEmpty().optional(),
  providerParentRef: nonEmpty().optional(),
  producerKind: nonEmpty().optional(),
});

const turnScope = () => z.object({ kind: nonEmpty(), turnItemId: nonEmpty().optional() });

/**
 * The itemId is only required to be non-empty here; whether it parses as an item key is not
 * checked, unlike for the retained items of a rewind record. revision, sequence and attempt must
 * be whole numbers, so a revision of 1.5 is refused. Fields not named here are dropped without an
 * error.
 */
export const AgentJournalItemSchema = lazyZodSchema(() =>
  z.object({
    itemId: nonEmpty(),
    revision: z.number().int(),
    body: AgentJournalItemBodySchema,
    sequence: z.number().int(),
    sequenceIndex: z.number().int().min(0).optional(),
    observedAt: z.number(),
    recovered: z.literal(true).optional(),
    recoveredAt: z.number().optional(),
    turnScope: turnScope().optional(),
    shortened: z.literal(true).optional(),
    ...producerLinkageFields(),
    attempt: z.number().int().optional(),
  }),
);

/**
 * Beside the known bodies, the open union's output type includes a plain record of strings for an
 * unknown kind; isKnownMember tells at run time which of the two a value is.
 */
export type AgentJournalItemBody = z.infer<typeof AgentJournalItemBodySchema>;
export type AgentJournalItem = z.infer<typeof AgentJournalItemSchema>;
