import { z } from 'zod';
import { botAgent } from './method-params-fields.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** The chats with an agent, in a workspace or in a bot's home. */

/** Longest message a caller sends to a chat. */
export const MAX_CHAT_MESSAGE_CHARS = 100_000;
/** Longest workspace selector of a chat command. */
const MAX_CHAT_SELECTOR_CHARS = 4_096;
/** A chat's session id, maybe wrapped in `agent-session:` prefixes. */
const chatId = () => z.string().min(1).max(300);

export const CHAT_METHOD_PARAMS = {
  /** A new chat with an agent in a workspace; the same caller's operation id answers the chat it made. */
  'chat.create': () =>
    z
      .object({
        worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional(),
        // A bot (id or name): the chat runs in its home, with its agent unless one is given.
        bot: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional(),
        agent: botAgent().optional(),
        prompt: z.string().min(1).max(MAX_CHAT_MESSAGE_CHARS).optional(),
        operationId: z.string().min(1).max(200).optional(),
        // The provider's conversation to adopt.
        resume: z.string().regex(/^[A-Za-z0-9_-]{1,200}$/).optional(),
        // What the chat's agent may do without asking; the agent's own settings when absent.
        permissionMode: z.enum(['ask', 'accept-edits', 'auto', 'full-access']).optional(),
      })
      .strict()
      .superRefine((params, context) => {
        if ((params.worktree === undefined) === (params.bot === undefined)) context.addIssue({ code: 'custom', path: ['worktree'], message: 'give a worktree or a bot (one of them)' });
        if (params.bot === undefined && params.agent === undefined) context.addIssue({ code: 'custom', path: ['agent'], message: 'give the agent' });
      }),
  'chat.send': () => z.object({ id: chatId(), text: z.string().min(1).max(MAX_CHAT_MESSAGE_CHARS), images: z.array(z.string().min(1).max(4_096)).max(100).optional() }).strict(),
  /** A chat's journal; `wait` answers once no turn runs or waits. */
  'chat.read': () => z.object({ id: chatId(), wait: z.boolean().optional() }).strict(),
  'chat.list': () => z.object({ worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional() }).strict(),
  /** The Slack mirror of a chat linked to a bot's Slack thread: on (in that channel) or off. */
  'chat.mirror': () => z.object({ id: chatId(), on: z.boolean(), slack: z.string().min(1).max(200).optional() }).strict(),
  /** The Slack mirror of a chat: its thread's status and its mirrored messages. */
  'chat.mirrorStatus': () => z.object({ id: chatId() }).strict(),
  /** One mirrored message of a chat (its chat item id): post it again, forget its failure, or take it out of the Slack thread. */
  'chat.mirrorPost': () => z.object({ id: chatId(), post: z.string().min(1).max(200), action: z.enum(['retry', 'dismiss', 'delete']) }).strict(),
  /** A new chat from a chat's conversation up to one of its items. */
  'chat.fork': () => z.object({ id: chatId(), through: z.string().min(1).max(200), worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional() }).strict(),
  /** `chat.forkTerminal`: a copy of a chat's conversation opened in the agent's CLI in a new terminal. */
  'chat.forkTerminal': () => z.object({ id: chatId() }).strict(),
} as const satisfies MethodParamsFamily;
