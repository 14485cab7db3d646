import type { ChatNews, ChatPrompt, StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { ChatApprovalHost, ChatApprovalPrompt } from '../../orchestration/presence/chat-approval-answer.js';
import type { ChatApprovalPromptItem } from '../../orchestration/presence/worker-approvals.js';

/**
 * The chat host as the orchestration's approvals read and answer it: a chat's pending tool
 * approval is an approval prompt whose "Allow" answers just this request and whose "Deny" refuses
 * just this one; a prompt answered since shows who answered it (the orchestration's caller key when
 * the answer went through here) and with which option.
 */

/** The intents of the chat host's approval options. */
const OPTION_INTENTS: Readonly<Record<string, string>> = { allow: 'allow_once', deny: 'reject_once' };
/** Who answered a prompt in the chat itself (not through the orchestration). */
const CHAT_CALLER = 'chat';
/** Answers remembered per host, for a prompt read again after it was answered here. */
const ANSWERS_KEPT = 256;

function promptItem(prompt: ChatPrompt, resolution: ChatApprovalPromptItem['resolution']): ChatApprovalPromptItem {
  return {
    title: `Allow ${prompt.body.displayName}?`,
    displayName: prompt.body.displayName,
    toolName: prompt.body.displayName,
    detail: prompt.body.description,
    decisionReason: null,
    options: prompt.body.options.map((option) => ({ ...option, intent: OPTION_INTENTS[option.id] ?? option.id })),
    resolution,
  };
}

export class ChatWorkerApprovalHost implements ChatApprovalHost {
  /** The caller key each prompt was answered under here, by session and item. */
  readonly #answeredBy = new Map<string, string>();

  constructor(private readonly host: () => StructuredAgentSessionHost | null) {}

  async readChatApprovalPrompt(sessionId: string, approvalId: string): Promise<ChatApprovalPrompt | null> {
    const host = this.host();
    if (!host) throw new Error('No chat host is running.');
    const pending = host.pendingPrompts(sessionId).find((prompt) => prompt.itemId === approvalId);
    if (pending) return { revision: pending.revision, body: promptItem(pending, { state: 'pending' }) };
    const resolved = host.resolvedPrompt(sessionId, approvalId);
    if (!resolved) return null;
    const resolvedBy = this.#answeredBy.get(`${sessionId}\u0000${approvalId}`) ?? CHAT_CALLER;
    return { revision: resolved.prompt.revision, body: promptItem(resolved.prompt, { state: 'resolved', resolvedBy, optionId: resolved.optionId }) };
  }

  /** A chat answers prompts only while its turn runs: the turn is the fence an answer expects. */
  currentFence(sessionId: string): string | null {
    return this.host()?.runningTurnId(sessionId) ?? null;
  }

  async respond(request: Parameters<ChatApprovalHost['respond']>[0]): ReturnType<ChatApprovalHost['respond']> {
    const host = this.host();
    if (!host) return { accepted: false, message: 'No chat host is running.' };
    if (host.runningTurnId(request.sessionId) !== request.expectedRuntimeFence) return { accepted: false, message: "The chat's turn changed meanwhile." };
    const key = `${request.sessionId}\u0000${request.itemId}`;
    this.#answeredBy.set(key, request.callerKey);
    const answered = host.respondToPrompt(request.sessionId, { itemId: request.itemId, expectedRevision: request.expectedRevision, optionId: request.optionId });
    if (!answered.ok) {
      this.#answeredBy.delete(key);
      return { accepted: false, message: answered.code };
    }
    if (this.#answeredBy.size > ANSWERS_KEPT) this.#answeredBy.delete(this.#answeredBy.keys().next().value!);
    return { accepted: true };
  }
}

/** Whether a chat's news may have moved its prompts: one answered, or its turn ended (taking its prompts along). */
export function movesPrompts(news: ChatNews): boolean {
  return news.kind === 'prompt-resolved' || news.kind === 'turn-ended';
}
