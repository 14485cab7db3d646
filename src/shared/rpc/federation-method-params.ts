import { z } from 'zod';

/**
 * The parameters of the requests a paired server (a run's home) sends to the server that hosts its
 * workers. The peer is the connection's authenticated one; no parameter names it.
 */

const queueId = () => z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not an orchestration id (letters, digits, "_" and "-")');
const sequence = () => z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** Most items one push carries. */
const MAX_PUSH_ITEMS = 64;

export const FEDERATION_METHOD_PARAMS = {
  'federation.pull': () => z.object({ dispatchId: queueId(), afterSequence: sequence(), limit: z.number().int().min(1).max(64).optional() }).strict(),
  'federation.ack': () =>
    z
      .object({
        dispatchId: queueId(),
        throughSequence: sequence(),
        settleRemoteReports: z.array(z.object({ sequence: sequence(), outcome: z.enum(['succeeded', 'failed']).optional() }).strict()).max(MAX_PUSH_ITEMS).optional(),
        // Items the home could not take, each with the code of its refusal; they count as acknowledged.
        rejected: z.array(z.object({ sequence: sequence(), code: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/) }).strict()).max(MAX_PUSH_ITEMS).optional(),
      })
      .strict(),
  'federation.push': () =>
    z
      .object({
        dispatchId: queueId(),
        items: z
          .array(
            z
              .object({
                kind: z.literal('answer'),
                questionMessageId: queueId(),
                answerMessageId: queueId(),
                body: z.string().min(1).max(100_000),
                answerSenderReport: z.unknown().optional(),
              })
              .strict(),
          )
          .min(1)
          .max(MAX_PUSH_ITEMS),
      })
      .strict(),
  'federation.peerMail': () =>
    z
      .object({
        conversationId: queueId(),
        messageId: queueId(),
        to: z.string().min(1).max(200),
        subject: z.string().min(1).max(1_000),
        body: z.string().max(100_000),
        fromParty: z.string().min(1).max(160),
      })
      .strict(),
  'federation.start': () =>
    z
      .object({
        conversationId: queueId(),
        requestKey: queueId(),
        taskId: queueId(),
        spec: z.string().min(1).max(100_000),
        title: z.string().min(1).max(1_000).optional(),
        worktree: z.string().min(1).max(4_096),
        agent: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/),
      })
      .strict(),
  'federation.stop': () => z.object({ conversationId: queueId(), dispatchId: queueId() }).strict(),
  'federation.release': () => z.object({ conversationId: queueId(), dispatchId: queueId(), requestId: queueId() }).strict(),
  'federation.admitPeerRun': () => z.object({ conversationId: queueId(), runId: queueId(), label: z.string().min(1).max(200) }).strict(),
} as const;
