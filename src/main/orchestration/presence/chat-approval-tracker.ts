import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { readDispatch } from '../dispatches/dispatch-rows.js';
import { getMessageById } from '../mail/messages.js';
import { SESSION_ADDRESS_PREFIX } from '../runs/caller-identity.js';
import type { ChatApprovalPrompt } from './chat-approval-answer.js';
import { approvalAnsweredElsewhere, approvalMessageId, closeDispatchApproval, listOpenStopReportApprovals } from './worker-approvals.js';

/**
 * Follows the open approvals of chat workers until their chat settles them: a prompt the person
 * answered in the chat, or one that went with its turn, closes its orchestration approval with how
 * it ended; one the orchestration answered is only forgotten (the answer closed it already). A
 * prompt that cannot be read closes nothing: it is checked again on the chat's next change.
 */

const log = createLogger('orchestration');

export interface ChatApprovalTrackerDeps {
  readonly getDb: () => OrchestrationDb | null;
  readonly notify?: (mailbox: string, type: string) => void;
  readonly readPrompt: (sessionId: string, approvalId: string) => Promise<ChatApprovalPrompt | null>;
  /** Calls `onChange` whenever the chat's prompts may have moved; answers the stop. */
  readonly watchSession: (sessionId: string, onChange: () => void) => () => void;
  /** The chat session that holds a dispatch's mailbox, or none (the mailbox is held elsewhere). */
  readonly chatOfDispatch?: (dispatchId: string) => string | null;
  readonly signal?: AbortSignal;
}

interface SessionEntry {
  readonly approvals: Map<string, Set<string>>;
  stop: () => void;
}

export class ChatApprovalTracker {
  readonly #sessions = new Map<string, SessionEntry>();

  constructor(private readonly deps: ChatApprovalTrackerDeps) {
    deps.signal?.addEventListener('abort', () => this.#clear(), { once: true });
  }

  track(sessionId: string, approvalId: string, dispatchId: string): void {
    if (this.deps.signal?.aborted) return;
    let entry = this.#sessions.get(sessionId);
    if (!entry) {
      const created: SessionEntry = { approvals: new Map(), stop: () => undefined };
      this.#sessions.set(sessionId, created);
      created.stop = this.deps.watchSession(sessionId, () => void this.check(sessionId));
      if (this.deps.signal?.aborted) {
        created.stop();
        this.#sessions.delete(sessionId);
        return;
      }
      entry = created;
    }
    const dispatches = entry.approvals.get(approvalId) ?? new Set<string>();
    dispatches.add(dispatchId);
    entry.approvals.set(approvalId, dispatches);
  }

  async check(sessionId: string): Promise<void> {
    const entry = this.#sessions.get(sessionId);
    if (!entry) return;
    for (const [approvalId, dispatches] of [...entry.approvals]) {
      if (this.deps.signal?.aborted) return;
      let prompt: ChatApprovalPrompt | null;
      try {
        prompt = await this.deps.readPrompt(sessionId, approvalId);
      } catch {
        continue;
      }
      if (this.deps.signal?.aborted) return;
      if (prompt?.body.resolution.state === 'pending') continue;
      const outcome = approvalAnsweredElsewhere(prompt);
      const db = this.deps.getDb();
      if (outcome && (!db || db.closed)) continue;
      if (outcome && db) {
        for (const dispatchId of [...dispatches]) {
          const dispatch = readDispatch(db, dispatchId);
          try {
            if (!dispatch || closeDispatchApproval(db, dispatch, approvalId, outcome, this.deps.notify)) dispatches.delete(dispatchId);
          } catch (error) {
            log.warn('[orchestration] closing a chat approval failed', { dispatchId, approvalId, error });
          }
        }
      }
      if (!outcome || dispatches.size === 0) entry.approvals.delete(approvalId);
    }
    if (entry.approvals.size === 0 && this.#sessions.get(sessionId) === entry) {
      entry.stop();
      this.#sessions.delete(sessionId);
    }
  }

  /** After a start: the open chat approvals of stop reports are followed again, or closed when no chat holds their worker any more. */
  async adopt(): Promise<void> {
    const db = this.deps.getDb();
    if (!db || db.closed) return;
    const sessions = new Set<string>();
    for (const { approval, dispatch } of listOpenStopReportApprovals(db)) {
      if (approval.approvalId.startsWith('apr_') || getMessageById(db, approvalMessageId(dispatch.id, approval.approvalId, 'closed'))) continue;
      const sessionId = this.deps.chatOfDispatch ? this.deps.chatOfDispatch(dispatch.id) : chatOfAssignee(dispatch.assignee_ulvo_session_id, dispatch.assignee_handle);
      if (sessionId) {
        this.track(sessionId, approval.approvalId, dispatch.id);
        sessions.add(sessionId);
      } else closeDispatchApproval(db, dispatch, approval.approvalId, { by: 'unknown', decision: null, reason: null, reasonDelivered: false }, this.deps.notify);
    }
    await Promise.all([...sessions].map((sessionId) => this.check(sessionId)));
  }

  #clear(): void {
    for (const entry of this.#sessions.values()) entry.stop();
    this.#sessions.clear();
  }
}

/** The chat a dispatch's worker runs in, by its assignee. */
function chatOfAssignee(sessionId: string | null, handle: string | null): string | null {
  if (sessionId) return sessionId;
  return handle?.startsWith(SESSION_ADDRESS_PREFIX) ? handle.slice(SESSION_ADDRESS_PREFIX.length) : null;
}
