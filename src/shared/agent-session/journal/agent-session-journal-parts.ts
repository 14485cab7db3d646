/*
 * Defines the building blocks that the item bodies are assembled from: message blocks, prompts and
 * their resolutions, turn fields, goals and bot notes. Field sets needed in more than one record
 * come from functions whose results are spread into each z.object, so a change there reaches every
 * record that spreads them. Some tagged unions exist twice, as a closed Known schema and as an
 * open one wrapped around it by openDiscriminatedUnion; records that hold such a part use the open
 * one. The objects here drop fields they do not name.
 */
import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';
import { openDiscriminatedUnion } from './agent-session-journal-open-union.js';

/** The records from which the bodies of journal items are built, each parsed by every reader before use. */

const text = () => z.string();
/**
 * Used for states, statuses and similar words that stay open: a new word passes, an empty one is
 * refused.
 */
const nonEmpty = () => z.string().min(1);

export const CALL_ID_BLANK = 'callId must contain a non-whitespace character';

export const BoundedPayloadSchema = lazyZodSchema(() => z.object({ head: text(), byteLength: z.number(), digest: text(), truncated: z.boolean() }));

export const ProviderFrameSchema = lazyZodSchema(() => z.object({ provider: text(), kind: text(), payload: BoundedPayloadSchema }));

/**
 * Only tests the trimmed value and does not replace it, so " a " passes with its spaces while "  "
 * is refused. The message survives the open union, which copies the messages of the failed member.
 */
export const ProviderCallIdSchema = lazyZodSchema(() => z.string().refine((value) => value.trim() !== '', { message: CALL_ID_BLANK }));

/** Fields a tool-call record carries, each optional. */
export const toolMetadataFields = () => ({
  mcpIdentity: z.object({ server: text(), tool: text() }).optional(),
  exitCode: z.number().int().optional(),
  durationMs: z.number().min(0).optional(),
  webSearchResults: z.array(z.object({ title: text(), url: text() })).optional(),
  outputImagePaths: z.array(text()).optional(),
});

/**
 * Shared by the entries of a subagent-group block and by the single subagent block, so both
 * describe an agent with the same fields.
 */
const subagentEntryFields = () => ({
  id: text(),
  label: text(),
  state: nonEmpty(),
  tokens: z.number().optional(),
  startedAt: z.number().optional(),
  settledAt: z.number().optional(),
  agentType: text().optional(),
  model: text().optional(),
  effort: text().optional(),
  operation: z.object({ toolName: text(), input: text().optional() }).optional(),
  lastMessage: text().optional(),
});

export const SubagentEntrySchema = lazyZodSchema(() => z.object(subagentEntryFields()));

/**
 * Adding a member changes how its type is read. Until then a "chart" block is cut down to its
 * type; afterwards it has to fit the new member or the block is refused. The tests also compare
 * the list of types in this order.
 */
export const KnownBlockSchema = lazyZodSchema(() =>
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('text'), text: text(), presentation: text().optional(), tone: text().optional(), providerFrame: ProviderFrameSchema.optional() }),
    z.object({ type: z.literal('tool-call'), name: text(), input: z.unknown().optional(), callId: ProviderCallIdSchema.optional(), ...toolMetadataFields() }),
    z.object({ type: z.literal('tool-result'), output: text(), isError: z.boolean().optional() }),
    z.object({ type: z.literal('image-ref'), path: text().optional(), url: text().optional(), alt: text().optional() }),
    z.object({ type: z.literal('subagent-group'), groupId: text(), agents: z.array(SubagentEntrySchema) }),
    z.object({
      type: z.literal('subagent'),
      ...subagentEntryFields(),
      groupId: text(),
      parentId: text().optional(),
      run: text().optional(),
      outcomeBasis: text().optional(),
      background: z.boolean().optional(),
    }),
    z.object({
      type: z.literal('background-task'),
      taskId: nonEmpty(),
      kind: nonEmpty(),
      label: text(),
      state: nonEmpty(),
      parentToolUseId: text().optional(),
      summary: text().optional(),
      error: text().optional(),
      outputFile: text().optional(),
      tokens: z.number().optional(),
      startedAt: z.number().optional(),
      settledAt: z.number().optional(),
    }),
  ]),
);

/** A content block of a message; a block of a type this build does not know keeps only its type. */
export const BlockSchema = lazyZodSchema(() => openDiscriminatedUnion(KnownBlockSchema));

/**
 * The intents are a closed list: an option with another intent is refused, and the prompt that
 * holds it too. An option may leave the intent out.
 */
export const AGENT_JOURNAL_PROMPT_INTENTS = ['allow_once', 'allow_always', 'reject_once', 'reject_always'] as const;

export const PromptOptionSchema = lazyZodSchema(() =>
  z.object({ id: text(), label: text(), description: text().optional(), preview: text().optional(), intent: z.enum(AGENT_JOURNAL_PROMPT_INTENTS).optional() }),
);

export const FreeTextInputSchema = lazyZodSchema(() =>
  z.object({ allowEmpty: z.boolean().optional(), multiline: z.boolean().optional(), initialValue: text().optional(), placeholder: text().optional() }),
);

/**
 * skippable is either true or absent; a written false is refused.
 */
export const QuestionSchema = lazyZodSchema(() =>
  z.object({
    id: text(),
    question: text(),
    header: text().optional(),
    multiSelect: z.boolean(),
    options: z.array(PromptOptionSchema),
    freeTextQuestionId: text().optional(),
    freeTextInput: FreeTextInputSchema.optional(),
    skippable: z.literal(true).optional(),
  }),
);

/**
 * The nullable fields must be present even while nothing is decided: a pending resolution carries
 * selectedOptionId, resolvedBy and resolvedAt as null, and leaving one out refuses it. The union
 * in resolvedByDevice is closed, so an unknown kind there refuses the whole resolution.
 */
export const ResolutionSchema = lazyZodSchema(() =>
  z.object({
    state: nonEmpty(),
    selectedOptionId: text().nullable(),
    answers: z.array(z.object({ questionId: text(), optionIds: z.array(text()), other: text().optional() })).optional(),
    resolvedBy: text().nullable(),
    resolvedByDevice: z.discriminatedUnion('kind', [z.object({ kind: z.literal('current') }), z.object({ kind: z.literal('named'), name: text() })]).optional(),
    resolvedAt: z.number().nullable(),
  }),
);

export const ApprovalMatchedAskRuleSchema = lazyZodSchema(() => z.object({ source: text(), toolName: text(), ruleContent: text().optional() }));

export const KnownApprovalSubjectSchema = lazyZodSchema(() =>
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('plan'), text: nonEmpty(), filePath: text().optional() }),
    z.object({ kind: z.literal('url'), url: nonEmpty(), completedAt: z.number().optional() }),
  ]),
);

/**
 * An approval about an unfamiliar subject stays readable with only the subject's kind, whereas a
 * plan with empty text refuses the approval.
 */
export const ApprovalSubjectSchema = lazyZodSchema(() => openDiscriminatedUnion(KnownApprovalSubjectSchema));

/**
 * The kind is part of these fields because the item body union picks its member by it.
 */
const messageHeaderFields = () => ({
  kind: z.literal('message'),
  role: nonEmpty(),
  sentAs: nonEmpty().optional(),
  command: z.object({ name: nonEmpty(), instructions: nonEmpty().optional() }).optional(),
  skills: z.array(z.object({ name: nonEmpty(), path: nonEmpty() })).optional(),
  state: nonEmpty().optional(),
  completedAt: z.number().optional(),
});

/**
 * Reads a message without looking at its blocks: given a whole body, it drops them unchecked.
 */
export const MessageHeaderSchema = lazyZodSchema(() => z.object(messageHeaderFields()));

/**
 * An unknown block leaves the message readable, but one block of a known type with wrong fields,
 * such as a text block without text, refuses the whole message.
 */
export const MessageBodySchema = lazyZodSchema(() => z.object({ ...messageHeaderFields(), blocks: z.array(BlockSchema) }));

/** The fields of a turn's lifecycle, shared by turn items and status notes. */
export const turnLifecycleFields = () => ({
  turnId: text(),
  state: nonEmpty(),
  outcome: nonEmpty().optional(),
  userItemId: nonEmpty().optional(),
  startedAt: z.number().gt(0).optional(),
  requestedAt: z.number().gt(0).optional(),
  completedAt: z.number().gt(0).optional(),
  durationMs: z.number().min(0).optional(),
});

/**
 * The times must be above 0 when given, while durationMs may be 0.
 */
export const TurnLifecycleFieldsSchema = lazyZodSchema(() => z.object(turnLifecycleFields()));

/**
 * A goal without a budget has to say so with null; a missing tokenBudget is refused.
 */
export const ThreadGoalSchema = lazyZodSchema(() =>
  z.object({
    objective: text(),
    status: nonEmpty(),
    tokenBudget: z.number().nullable(),
    tokensUsed: z.number(),
    timeUsedSeconds: z.number(),
    createdAt: z.number(),
    updatedAt: z.number(),
  }),
);

export const KnownThreadGoalStateSchema = lazyZodSchema(() =>
  z.discriminatedUnion('state', [z.object({ state: z.literal('set'), goal: ThreadGoalSchema }), z.object({ state: z.literal('cleared') })]),
);

/**
 * The tag here is state, not kind. A goal of state "paused" is kept as just that state, while
 * "set" without its goal is refused.
 */
export const AgentJournalThreadGoalStateSchema = lazyZodSchema(() => openDiscriminatedUnion(KnownThreadGoalStateSchema));

const automationReference = () => z.object({ id: nonEmpty(), name: text() });

/**
 * The const assertion keeps the list a tuple, so the members keep their separate types when spread
 * into the item body union. Their kinds must differ from those of the other members there.
 */
export const botItemBodies = () =>
  [
    z.object({ kind: z.literal('automation-saved'), change: nonEmpty(), automation: automationReference() }),
    z.object({ kind: z.literal('tool-added'), botId: nonEmpty(), tool: z.object({ name: nonEmpty(), detail: text(), remote: z.boolean() }), addedAt: z.number() }),
    z.object({ kind: z.literal('wait-ended'), automation: automationReference(), ending: z.object({ kind: nonEmpty(), at: z.number() }) }),
    z.object({
      kind: z.literal('automation-run-not-started'),
      run: z.object({ runId: nonEmpty(), automation: automationReference() }),
      error: text(),
      refusal: z.unknown().optional(),
      text: text(),
      at: z.number(),
    }),
    z.object({
      kind: z.literal('bot-item-note'),
      noteId: nonEmpty(),
      by: z.union([nonEmpty(), z.object({ kind: z.literal('chat'), chatId: nonEmpty(), title: text().nullable(), home: z.literal(true).optional() })]),
      entries: z.array(z.object({ uid: nonEmpty(), number: z.number().int(), title: text(), status: nonEmpty(), event: nonEmpty() })),
    }),
  ] as const;
