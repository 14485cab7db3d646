/*
 * Carries a chat session's events to the dispatches active on it. When an event arrives, the
 * watcher notes per dispatch where the turn began and how its mail stood, then reports directly,
 * after reading a prompt, or after a delay. The closure's maps link these steps: a per-session
 * event count voids pending reports of older events, and the last completion marks where the next
 * turn starts. Working reports take a separate, stateless path. Stopping a watcher is final, since
 * nothing resets its flag.
 */
import { createLogger } from '../../../shared/logger.js';
import { unrefTimer } from '../../../shared/unref-timer.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { readWorker } from '../dispatches/dispatch-rows.js';
import { dispatchMailFacts } from './dispatch-mail-facts.js';
import { buildChatApprovalPayload, chatPromptStopKey, type ApprovalPayload, type ChatApprovalPromptItem } from './worker-approvals.js';
import { activeDispatchesOfSession } from './worker-gone-reports.js';
import { fileWorkerPresenceReport } from './worker-presence-report.js';
import { currentMessageSequence } from './worker-presence-store.js';

/**
 * A chat worker's turns, told to its dispatches: each completed turn or approval prompt becomes an
 * at-rest report (a finish only after the turn settle delay, and only while the chat has not gone
 * back to work and waits on no background task), and a turn that begins becomes a working report.
 * Every report step checks that no newer event of the chat came meanwhile.
 */

const log = createLogger('orchestration');

/** How long a finished chat turn settles before it is reported (the agent-transitions' turn settle delay). */
export const CHAT_TURN_SETTLE_DELAY_MS = 400;

/**
 * The last member's `type` is any string, so comparing `type` alone does not narrow the union.
 * That is why `chatTurnStopOf` also tests for `promptId` or `turnId` with `in`.
 */
export type ChatTurnAttentionEvent =
  | { readonly type: 'prompt'; readonly sessionId: string; readonly promptId: string }
  | { readonly type: 'completion'; readonly sessionId: string; readonly turnId: string; readonly outcome: string; readonly awaitingUser?: boolean }
  | { readonly type: string; readonly sessionId: string };

/**
 * `stopKey` names the event behind the stop and becomes the report's fence. `promptId` is set just
 * for prompts, `awaitsReply` just for a completed turn that awaits the user.
 */
export interface ChatTurnStop {
  readonly sessionId: string;
  readonly stopKey: string;
  readonly reason: 'finished' | 'needs-input';
  readonly promptId?: string;
  readonly awaitsReply?: true;
}

export interface ChatWorkerReportDeps {
  /**
   * Asked again at each event, so a null or closed database skips that event's report and the next
   * event tries anew.
   */
  readonly getDb: () => OrchestrationDb | null;
  readonly notify: (mailbox: string, type: string) => void;
  /** Whether the chat's turn ended on a background task still running. */
  readonly chatWaitsOnBackground?: (sessionId: string) => boolean;
}

/** The stop record of a turn-attention event, or none (a failed or cancelled turn is not a stop). */
export function chatTurnStopOf(event: ChatTurnAttentionEvent): ChatTurnStop | null {
  if (event.type === 'prompt' && 'promptId' in event) return { sessionId: event.sessionId, stopKey: chatPromptStopKey(event.promptId), reason: 'needs-input', promptId: event.promptId };
  if (event.type === 'completion' && 'turnId' in event && event.outcome === 'success') {
    // Turn `t2` with `awaitingUser` gives key `turn:t2`, reason `needs-input` and `awaitsReply`;
    // without it the reason is `finished`, which sends the stop through the settle delay.
    return { sessionId: event.sessionId, stopKey: `turn:${event.turnId}`, ...(event.awaitingUser ? { reason: 'needs-input' as const, awaitsReply: true as const } : { reason: 'finished' as const }) };
  }
  return null;
}

/** A chat worker began a turn: its dispatches hear it works (unless it only rests on a background task). */
export function reportChatWorkerWorking(sessionId: string, deps: ChatWorkerReportDeps): void {
  try {
    const db = deps.getDb();
    if (!db || db.closed || deps.chatWaitsOnBackground?.(sessionId)) return;
    for (const { dispatch, from } of activeDispatchesOfSession(db, sessionId)) {
      // The fence carries the current millisecond, so begins at different times differ, while the
      // legacy key stays the same for the session.
      fileWorkerPresenceReport(db, dispatch.id, { presence: 'working', fence: `working:${Date.now()}`, legacyStopKey: `${sessionId}:working`, working: { from, reason: 'working', newTurn: true } }, { notify: deps.notify });
    }
  } catch (error) {
    log.warn('[orchestration] chat worker presence failed', error instanceof Error ? error.message : String(error));
  }
}

export interface ChatTurnWatchOptions {
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  /** The approval prompt of a chat, or none (the chat host has no prompts to read: none). */
  readonly readPrompt?: (sessionId: string, promptId: string) => Promise<ChatApprovalPromptItem | null>;
  readonly now?: () => number;
  readonly settleDelayMs?: number;
  /** A stop report carried an approval: whoever follows the chat's approvals until they settle is told. */
  readonly onApprovalReported?: (sessionId: string, approvalId: string, dispatchId: string) => void;
}

export interface ChatTurnWatch {
  /**
   * `readStatus` is kept and called when the report is made, which can be after the settle delay,
   * so it must give the chat's current state then.
   */
  onTurnAttention(event: ChatTurnAttentionEvent, readStatus: (sessionId: string) => { readonly status: string; readonly lastAssistantMessage: string | null }): void;
  start(): void;
  stop(): void;
}

export function watchChatWorkerTurns(deps: ChatWorkerReportDeps, options: ChatTurnWatchOptions = {}): ChatTurnWatch {
  const setTimer = options.setTimer ?? unrefTimer;
  const now = options.now ?? Date.now;
  const delay = options.settleDelayMs ?? CHAT_TURN_SETTLE_DELAY_MS;
  // Number of completions and prompts seen per session. A report keeps the number of its own event
  // and is dropped once the two differ.
  const attention = new Map<string, number>();
  // Time and message sequence at the session's latest completion, whatever its outcome; the next
  // stop takes them as the start of its turn.
  const lastCompletion = new Map<string, { at: number; sequence: number }>();
  // Start sequence noted at a prompt, per session and dispatch, until the session's next
  // completion removes it.
  const remembered = new Map<string, number>();
  const timers = new Set<() => void>();
  let stopped = false;

  const later = (callback: () => void, ms: number) => {
    // The callback uses `cancel`, so `setTimer` must return before it fires; a synchronous call
    // would hit the constant before it is set. Removing the entry first keeps `timers` to those
    // still pending.
    const cancel = setTimer(() => {
      timers.delete(cancel);
      callback();
    }, ms);
    timers.add(cancel);
  };


  const onTurnAttention: ChatTurnWatch['onTurnAttention'] = (event, readStatus) => {
    if (stopped || (event.type !== 'completion' && event.type !== 'prompt')) return;
    const { sessionId } = event;
    const count = (attention.get(sessionId) ?? 0) + 1;
    // Counted before it is known whether the event is a stop, so a cancelled turn also voids a
    // finish that is still settling.
    attention.set(sessionId, count);
    try {
      // Must be read before the completion below overwrites it; otherwise a turn would seem to
      // start at its own end.
      const last = lastCompletion.get(sessionId);
      const stop = chatTurnStopOf(event);
      const db = deps.getDb();
      const facts = new Map<string, { turnStartedAfterSequence: number | null; turnStartedAt: number | null; mailTaken: boolean; latestCoordinatorSequence: number | null }>();
      if (stop && db && !db.closed) {
        for (const { dispatch } of activeDispatchesOfSession(db, sessionId)) {
          const key = JSON.stringify([sessionId, dispatch.id]);
          const stored = remembered.get(key);
          // The later of the two known starts wins: 12 stored and 15 at the last completion give
          // 15. With neither known it is null.
          const after = stored !== undefined && last ? Math.max(stored, last.sequence) : (stored ?? last?.sequence ?? null);
          if (event.type === 'prompt' && after !== null) remembered.set(key, after);
          // The mail facts are taken at the event, not at filing, so mail that comes during the
          // settle delay does not count towards the turn that ended.
          facts.set(dispatch.id, { turnStartedAfterSequence: after, turnStartedAt: last?.at ?? null, ...dispatchMailFacts(db, dispatch) });
        }
      }
      if (event.type === 'completion' && db && !db.closed) {
        lastCompletion.set(sessionId, { at: now(), sequence: currentMessageSequence(db.db) });
        // Cutting the closing bracket leaves a prefix such as `["chat-7"`. The closing quote in it
        // keeps the keys of `chat-70` from matching.
        for (const key of [...remembered.keys()]) if (key.startsWith(JSON.stringify([sessionId]).slice(0, -1))) remembered.delete(key);
      }
      if (!stop || !db || facts.size === 0) return;
      // May run long after the event, so it checks the watcher, the event count, the database and
      // the chat's status again on each run.
      const report = (approvalItem: ChatApprovalPromptItem | null) => {
        if (stopped || attention.get(sessionId) !== count || db.closed) return;
        const status = readStatus(sessionId);
        // A background task holds back just a finish; a stop that needs input is told regardless.
        if (status.status === 'working' || (stop.reason === 'finished' && deps.chatWaitsOnBackground?.(sessionId))) return;
        // Keeps dispatches active both at the event and now, so the `facts` lookup below has an
        // entry for each.
        const kept = activeDispatchesOfSession(db, sessionId).filter(({ dispatch }) => facts.has(dispatch.id));
        // One starting worker delays the report for all kept dispatches. The new timer repeats all
        // checks, so a newer event or `stop` ends the waiting.
        if (stop.reason === 'finished' && kept.some(({ dispatch }) => readWorker(db, dispatch.id)?.state === 'starting')) return later(() => report(approvalItem), delay);
        for (const { dispatch, from } of kept) {
          let approval: ApprovalPayload | null = null;
          if (approvalItem && stop.promptId) {
            const payload = buildChatApprovalPayload(stop.promptId, approvalItem, { handle: from, dispatchId: dispatch.id, taskId: dispatch.task_id });
            // An approval without allowed actions is dropped, and the report then carries the last
            // assistant message instead.
            approval = payload.allowedActions.length > 0 ? payload : null;
          }
          fileWorkerPresenceReport(
            db,
            dispatch.id,
            {
              presence: 'at-rest',
              fence: stop.stopKey,
              legacyStopKey: stop.stopKey,
              showsFence: true,
              rest: {
                from,
                reason: stop.reason,
                ...facts.get(dispatch.id)!,
                ...(approval ? { approval } : { lastOutput: status.lastAssistantMessage }),
                ...(stop.awaitsReply ? { awaitsReply: true } : {}),
              },
            },
            { notify: deps.notify },
          );
          // Comes after filing, so if filing throws, nobody is told to follow an approval.
          if (approval) options.onApprovalReported?.(sessionId, approval.approvalId, dispatch.id);
        }
      };
      // Timer and promise callbacks run after the outer `try` has been left, so they need this
      // catch.
      const guarded = (item: ChatApprovalPromptItem | null) => {
        try {
          report(item);
        } catch (error) {
          log.warn('[orchestration] chat worker stop report failed', error instanceof Error ? error.message : String(error));
        }
      };
      if (stop.reason === 'finished') later(() => guarded(null), delay);
      else if (stop.promptId && options.readPrompt) {
        // A failed read or a prompt no longer pending still gives a `needs-input` report, just
        // without an approval.
        void options
          .readPrompt(sessionId, stop.promptId)
          .catch(() => null)
          .then((item) => guarded(item && item.resolution.state === 'pending' ? item : null));
      } else guarded(null);
    } catch (error) {
      log.warn('[orchestration] chat worker stop report failed', error instanceof Error ? error.message : String(error));
    }
  };

  return {
    onTurnAttention,
    start: () => undefined,
    stop: () => {
      // A prompt read in flight has no cancel function; this flag is what keeps its report from
      // being filed.
      stopped = true;
      for (const cancel of timers) cancel();
      timers.clear();
      attention.clear();
      lastCompletion.clear();
      remembered.clear();
    },
  };
}
