/*
 * Builds a notification event from a session's attention, hands it to the injected dispatch and
 * returns it. The early exits come first: no status, no subject, a muted workspace, or a
 * suppressed child agent give null and nothing is dispatched. After that the content is built from
 * the session's labels and context, the settings decide whether the desktop is excluded, and a bot
 * group room may replace the place the event points to. No state is kept between calls.
 */
import { attentionStatus, type SessionAttention, type SessionScope } from '../agents/structured-sessions/session-attention.js';
import { structuredSessionPaneKey } from '../agents/structured-sessions/session-pane-keys.js';
import type { NotificationEvent } from './mobile-notification-hub.js';
import { buildNotificationContent, isChildAgentSuppressed, isNotificationSourceEnabled, type NotificationContentInput, type NotificationTranslate } from './notification-content.js';

/**
 * Turns an agent session's attention (a prompt waiting for the user, or a finished turn) into one
 * "agent-task-complete" notification for the hub. A muted workspace and a finished child agent
 * give none; notifications switched off still reach phones, marked as not for the desktop.
 */

export interface AgentAttentionContext {
  readonly agentType?: string;
  readonly latestPrompt?: string;
  readonly lastAssistantMessage?: string;
}

export interface AgentAttentionDeliveryDeps {
  isMuted(scope: SessionScope, status: { readonly agentState: string; readonly outcome?: string }): boolean;
  /**
   * Read by pane key to tell whether the session is another agent's child; skipped when a finished
   * turn awaits the user.
   */
  readOrchestration(paneKey: string): { readonly parentPaneKey?: unknown; readonly parentTerminalHandle?: unknown } | null;
  readNotificationSettings(): Readonly<Record<string, unknown>> | null;
  readWorkspaceLabels(scope: SessionScope): { readonly repoLabel?: string; readonly worktreeLabel?: string };
  repliesInSlack?(sessionId: string): boolean;
  readBotGroupRoom?(sessionId: string): { readonly groupId: string; readonly folderWorkspaceKey: string; readonly thread?: boolean } | null;
  dispatch(event: NotificationEvent): unknown;
  now?(): number;
  translate?: NotificationTranslate;
  reconcile: (...args: never[]) => unknown;
}

export function createAgentAttentionDelivery(deps: AgentAttentionDeliveryDeps) {
  // For reads that only enrich the event: a throw yields the fallback instead of losing the
  // notification. Failures of the other dependencies reach the caller.
  const attempt = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  return {
    reconcile: deps.reconcile,
    deliver(attention: SessionAttention, context: AgentAttentionContext = {}): NotificationEvent | null {
      const status = attentionStatus(attention);
      if (!status) return null;
      // A pending prompt takes precedence over a completion when both are present, and supplies
      // the scope and session id.
      const subject = attention.prompt ?? attention.completion;
      if (!subject) return null;
      const { scope, sessionId } = subject;
      const paneKey = structuredSessionPaneKey(sessionId);
      if (deps.isMuted(scope, status)) return null;
      // A turn that ended waiting for the user gets past the child-agent check, since otherwise
      // nobody would learn that an answer is needed.
      const awaitingUser = attention.completion?.awaitingUser === true && attention.prompt === undefined;
      if (!awaitingUser && isChildAgentSuppressed(status.agentState, deps.readOrchestration(paneKey))) return null;
      const failure = attention.completion?.failure;
      const request: NotificationContentInput = {
        source: 'agent-task-complete',
        surface: 'agent-session',
        worktreeId: scope.workspaceId,
        ...attempt(() => deps.readWorkspaceLabels(scope), {}),
        agentState: status.agentState,
        ...(status.outcome !== undefined ? { agentTurnOutcome: status.outcome } : {}),
        ...(failure !== undefined ? { agentFailure: failure } : {}),
        ...(context.agentType ? { agentType: context.agentType } : {}),
        ...(context.latestPrompt ? { agentPrompt: context.latestPrompt } : {}),
        ...(context.lastAssistantMessage ? { agentLastAssistantMessage: context.lastAssistantMessage } : {}),
        ...(context.lastAssistantMessage && failure === undefined && deps.repliesInSlack?.(sessionId) === true ? { agentRepliesInSlack: true } : {}),
      };
      const { title, body } = buildNotificationContent(request, deps.translate);
      const settings = deps.readNotificationSettings();
      // Without settings the notification counts as allowed. A disabled source does not stop the
      // dispatch; it only adds desktopAllowed: false.
      const allowed = !settings || isNotificationSourceEnabled(settings, 'agent-task-complete', status.agentState);
      const room = attempt(() => deps.readBotGroupRoom?.(sessionId) ?? null, null);
      // A session in a group room points to the room's folder workspace and pane, so opening the
      // notification leads there; a room marked as a thread keeps the session's own place.
      const place = room && room.thread !== true ? { worktreeId: room.folderWorkspaceKey, paneKey: `bot-group-room:${room.groupId}` } : { worktreeId: scope.workspaceId, paneKey };
      const event: NotificationEvent = {
        type: 'notification',
        emittedAt: (deps.now ?? Date.now)(),
        source: 'agent-task-complete',
        ...(allowed ? {} : { desktopAllowed: false }),
        title,
        body,
        ...place,
        notificationId: attention.notificationId,
        attentionKey: attention.notificationId,
        ...(attention.structuredOrigin ? { structuredOrigin: attention.structuredOrigin } : {}),
        agentState: status.agentState,
      };
      // The dispatch result is ignored: the event is returned even if the hub withheld it.
      deps.dispatch(event);
      return event;
    },
  };
}
