import { approvalAnsweredElsewhere, approvalCallerKey, type ApprovalOutcome, type ChatApprovalPromptItem } from './worker-approvals.js';

/**
 * Answering a chat worker's approval prompt for its coordinator (or the user through the
 * coordinator's tools). The answer names the prompt's revision it read, so a prompt that the chat
 * settled by itself, and the next prompt that took its place, are never answered by mistake.
 */

export interface ChatApprovalPrompt {
  readonly revision: number;
  readonly body: ChatApprovalPromptItem;
}

/** What the orchestration needs of the chat host to answer a prompt. */
export interface ChatApprovalHost {
  /** The prompt of that item while its body is an approval; null otherwise; throws when no chat host runs. */
  readChatApprovalPrompt(sessionId: string, approvalId: string): Promise<ChatApprovalPrompt | null>;
  /** The conversation's current runtime fence, or null when it has none. */
  currentFence(sessionId: string): string | null;
  /** Sends the response as the caller key; answers whether the chat took it and, when not, why. */
  respond(request: {
    readonly sessionId: string;
    readonly callerKey: string;
    readonly itemId: string;
    readonly expectedRevision: number;
    readonly optionId: string;
    readonly expectedRuntimeFence: string;
  }): Promise<{ readonly accepted: true } | { readonly accepted: false; readonly message: string }>;
}

export type ChatApprovalAnswer =
  | { readonly ok: true; readonly prompt: ChatApprovalPrompt; readonly optionLabel: string }
  | { readonly ok: false; readonly code: string; readonly message: string; readonly elsewhere?: ApprovalOutcome };

/** Not open: when the chat settled the prompt some other way, the refusal says how. */
function notOpen(approvalId: string, prompt: ChatApprovalPrompt | null = null): ChatApprovalAnswer {
  const elsewhere = prompt && prompt.body.resolution.state !== 'pending' ? approvalAnsweredElsewhere(prompt) : null;
  if (!elsewhere) return { ok: false, code: 'approval_not_open', message: `Approval ${approvalId} is no longer open; nothing was answered.` };
  const how = elsewhere.decision ? `${elsewhere.by}, ${elsewhere.decision}` : elsewhere.by;
  return { ok: false, code: 'approval_not_open', message: `Approval ${approvalId} was answered elsewhere (${how}); nothing was answered.`, elsewhere };
}

export async function answerChatWorkerApproval(
  host: ChatApprovalHost | null,
  request: { readonly sessionId: string; readonly approvalId: string; readonly decision: 'allow' | 'deny'; readonly byAgent: boolean; readonly dispatchId: string },
): Promise<ChatApprovalAnswer> {
  const { sessionId, approvalId, decision, byAgent, dispatchId } = request;
  let prompt: ChatApprovalPrompt | null;
  try {
    if (!host) throw new Error('No chat host is running.');
    prompt = await host.readChatApprovalPrompt(sessionId, approvalId);
  } catch {
    return { ok: false, code: 'approval_refused', message: `Ulvo could not read the worker's chat, so ${approvalId} was not answered. Try again.` };
  }
  if (!prompt) return notOpen(approvalId);
  const pending = prompt.body.resolution.state === 'pending';
  if (pending && decision === 'allow' && byAgent && prompt.body.personOnly === true) {
    return {
      ok: false,
      code: 'approval_requires_person',
      message: `The worker's agent lets only a person approve ${approvalId}, so it stays with the user. You can deny it with a reason, or leave it.`,
    };
  }
  const options = prompt.body.options.filter((option) => option.intent === (decision === 'allow' ? 'allow_once' : 'reject_once'));
  if (options.length !== 1) {
    return {
      ok: false,
      code: 'approval_option_missing',
      message:
        decision === 'deny'
          ? `Approval ${approvalId} offers no way to refuse just this request, so Ulvo will not pick one. A person must answer it on the worker.`
          : `Approval ${approvalId} offers no way to allow just this request. A person must answer it on the worker.`,
    };
  }
  const option = options[0]!;
  const callerKey = approvalCallerKey(byAgent, dispatchId);
  const resolution = prompt.body.resolution;
  if (resolution.resolvedBy === callerKey && resolution.optionId === option.id) return { ok: true, prompt, optionLabel: option.label };
  const fence = host!.currentFence(sessionId);
  if (!pending || fence === null) return notOpen(approvalId, prompt);
  const sent = await host!.respond({ sessionId, callerKey, itemId: approvalId, expectedRevision: prompt.revision, optionId: option.id, expectedRuntimeFence: fence });
  if (!sent.accepted) {
    const again = await host!.readChatApprovalPrompt(sessionId, approvalId).catch(() => null);
    if (again && again.body.resolution.state !== 'pending') return notOpen(approvalId, again);
    return { ok: false, code: 'approval_refused', message: `The worker's chat did not take the answer to ${approvalId}: ${sent.message}` };
  }
  const after = await host!.readChatApprovalPrompt(sessionId, approvalId).catch(() => null);
  return after?.body.resolution.resolvedBy === callerKey ? { ok: true, prompt: after, optionLabel: option.label } : notOpen(approvalId, after);
}
