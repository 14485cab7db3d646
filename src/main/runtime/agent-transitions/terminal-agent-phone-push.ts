/*
 * Brings two sources of terminal news together in one sending path. Agent transitions enter
 * through observe and reach the lead turn news, while side-effect batches from client events reach
 * the hookless news. The two are linked: a finish from a hook row absorbs the pane's waiting bell,
 * and a move to working cancels its held title finish. Whatever survives goes through #send, which
 * applies the suppression rules and the cooldown before it builds and dispatches the event.
 */
import { createLogger } from '../../../shared/logger.js';
import type { NotificationEvent } from '../../notifications/mobile-notification-hub.js';
import { buildNotificationContent, isNotificationSourceEnabled, type NotificationSource } from '../../notifications/notification-content.js';
import { screenShowsClaudePermissionPrompt } from '../emulators/screen-menu-tests.js';
import type { AgentTransitionEvent, AgentTurnRow } from './agent-transition-tracker.js';
import { HooklessTurnNews, type HooklessFact, type HooklessPane } from './hookless-turn-news.js';
import { LeadTurnNews } from './lead-turn-news.js';

/**
 * Pushes the end of an agent's turn and a terminal's bell to paired phones when no desktop window
 * is there to show it: turn ends of agents with hook rows come from the lead turn news, those of
 * agents without from their terminal titles, and bells from the terminals. A worker's finish goes
 * to its coordinator instead, a muted workspace gets nothing, and the same kind of news of one
 * workspace is sent at most once in five seconds.
 */

const log = createLogger('notifications');

/** Time between two sends of the same key. */
export const SEND_COOLDOWN_MS = 5_000;
/** Send keys remembered at most. */
const RECENT_KEYS_MAX = 50;

export interface WorkspaceLabels {
  readonly repoLabel?: string;
  readonly worktreeLabel?: string;
}

export interface TerminalSideEffectsBatchView {
  readonly facts: readonly HooklessFact[];
  readonly replay?: true;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly connectionId?: string | null;
}

export interface TerminalAgentPhonePushDeps {
  readonly hasWindow: () => boolean;
  /**
   * With null, each source counts as enabled.
   */
  readonly readNotificationSettings: () => Readonly<Record<string, unknown>> | null;
  readonly readWorkspaceLabels: (worktreeId: string, paneKey: string) => WorkspaceLabels;
  readonly isWorkspaceMuted: (worktreeId: string) => boolean;
  /** The orchestration context of a pane: a worker's names its coordinator. */
  readonly readOrchestration: (paneKey: string) => { readonly parentPaneKey?: string | null; readonly parentHandle?: string | null } | null;
  readonly readTerminalTitle: (paneKey: string) => string | null;
  readonly readHookRow: (paneKey: string) => AgentTurnRow | null;
  readonly translate?: (key: string, fallback: string) => string;
  readonly dispatch: (event: NotificationEvent) => void;
  /** Subscribes to the runtime's client events as a consumer of terminal side effects. */
  readonly onClientEvent: (listener: (event: { readonly type: string; readonly batch?: TerminalSideEffectsBatchView }) => void) => () => void;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly now: () => number;
}

/**
 * What is gathered at the turn end and kept while a finish is held, so that the later push still
 * has the labels and host of that moment.
 */
interface PreparedFinish {
  readonly labels: WorkspaceLabels;
  readonly worktreeId: string;
  readonly sshHostId: string | null;
  readonly row: AgentTurnRow;
}

export class TerminalAgentPhonePush {
  readonly turnNews: LeadTurnNews<PreparedFinish | null>;
  readonly hooklessNews: HooklessTurnNews;
  /**
   * Last send time by key, with the oldest send first; #admitAfterCooldown keeps this order, and
   * its eviction relies on it.
   */
  readonly #recentDispatches = new Map<string, number>();
  readonly #unsubscribe: () => void;
  /**
   * The SSH host by pane, taken from the latest transition event, because the prepare callback is
   * not given it.
   */
  readonly #scopes = new Map<string, string | null>();

  constructor(private readonly deps: TerminalAgentPhonePushDeps) {
    this.turnNews = new LeadTurnNews<PreparedFinish | null>({
      readHookRow: deps.readHookRow,
      // Without a worktree there is nothing to address the push to: null is prepared, and deliver
      // then skips it.
      prepare: (paneKey, worktreeId, row) => (worktreeId ? { labels: deps.readWorkspaceLabels(worktreeId, paneKey), worktreeId, sshHostId: this.#scopes.get(paneKey) ?? null, row } : null),
      deliver: (prepared, row) => {
        if (prepared) this.#deliverHookFinish(prepared, row);
      },
      setTimer: deps.setTimer,
    });
    this.hooklessNews = new HooklessTurnNews({
      hasHookRow: (paneKey) => deps.readHookRow(paneKey) !== null,
      hasPendingHookFinish: (paneKey) => this.turnNews.hasPending(paneKey),
      // When alerts are off, the hookless news neither holds a bell for a pending finish nor drops
      // it after one, so the bell can still go out by itself.
      completionAlertsEnabled: () => {
        const settings = deps.readNotificationSettings();
        return !settings || isNotificationSourceEnabled(settings, 'agent-task-complete');
      },
      deliverTitleFinish: (pane, title) => this.#send(pane, 'agent-task-complete', { agentState: 'done', terminalTitle: title }),
      deliverBell: (pane) => this.#send(pane, 'terminal-bell', {}),
      setTimer: deps.setTimer,
      now: deps.now,
    });
    this.#unsubscribe = deps.onClientEvent((event) => {
      const batch = event.type === 'terminalSideEffects' ? event.batch : undefined;
      // Replayed batches are skipped, as are batches that lack the worktree or pane needed to
      // address a push.
      if (!batch || batch.replay || !batch.worktreeId || !batch.paneKey) return;
      this.hooklessNews.noteFacts({ paneKey: batch.paneKey, worktreeId: batch.worktreeId, sshHostId: batch.connectionId ?? null }, batch.facts);
    });
  }

  observe(event: AgentTransitionEvent): void {
    // The host must be stored before the turn news sees the event, since prepare can run within
    // that call and reads it.
    this.#scopes.set(event.paneKey, event.sshHostId);
    this.turnNews.observe(event);
    if (event.kind === 'moved' && event.to === 'working') this.hooklessNews.noteWorking(event.paneKey);
  }

  dispose(): void {
    // Unsubscribing comes first, so that no later batch can start a timer in the hookless news
    // after it is disposed.
    this.#unsubscribe();
    this.turnNews.dispose();
    this.hooklessNews.dispose();
  }

  #deliverHookFinish(prepared: PreparedFinish, row: AgentTurnRow): void {
    // Noted before sending, so a waiting bell is dropped even when #send then holds the push back,
    // for example for a worker or during the cooldown.
    this.hooklessNews.noteFinish(row.paneKey);
    // The agent's last message may arrive while the finish is held. A non-empty message that
    // differs from the prepared one selects the row read at delivery; otherwise the prepared row
    // stands.
    const newer = row.lastAssistantMessage && row.lastAssistantMessage !== prepared.row.lastAssistantMessage ? row : prepared.row;
    this.#send({ paneKey: row.paneKey, worktreeId: prepared.worktreeId, sshHostId: prepared.sshHostId }, 'agent-task-complete', { row: newer, labels: prepared.labels });
  }

  /**
   * Runs the checks from window and mute to worker and cooldown, with the cooldown last so that a
   * push stopped earlier does not use up its key. Errors are caught and logged here, so they do
   * not reach the timers and event handlers that call it.
   */
  #send(pane: HooklessPane, source: NotificationSource, extra: { readonly row?: AgentTurnRow; readonly labels?: WorkspaceLabels; readonly agentState?: string; readonly terminalTitle?: string }): void {
    try {
      const { deps } = this;
      if (deps.hasWindow() || deps.isWorkspaceMuted(pane.worktreeId)) return;
      const row = extra.row;
      const title = deps.readTerminalTitle(pane.paneKey);
      const state = row ? row.state : extra.agentState;
      // A title that shows a permission prompt counts as blocked for the worker check only: a
      // worker whose row says done then still gets its push, while the event keeps the state done.
      const shownState = title !== null && screenShowsClaudePermissionPrompt([title]) ? 'blocked' : state;
      const orchestration = deps.readOrchestration(pane.paneKey);
      if (shownState === 'done' && (orchestration?.parentPaneKey || orchestration?.parentHandle)) return;
      const settings = deps.readNotificationSettings();
      // A source that is switched off does not end the send; the event goes out marked with
      // desktopAllowed false.
      const allowed = !settings || isNotificationSourceEnabled(settings, source, state);
      // The pane is not in the key, so two panes of one workspace that finish within the cooldown
      // give one push. The allowed flag is in it, so a disallowed send does not block an allowed
      // one. A bell has no state and uses null.
      if (!this.#admitAfterCooldown(JSON.stringify([allowed, source, state ?? null, pane.worktreeId]))) return;
      const labels = extra.labels ?? deps.readWorkspaceLabels(pane.worktreeId, pane.paneKey);
      const content = buildNotificationContent(
        {
          source,
          worktreeId: pane.worktreeId,
          paneKey: pane.paneKey,
          ...labels,
          ...(state ? { agentState: state } : {}),
          ...(row ? { agentType: row.agentType } : {}),
          ...(row?.toolName ? { agentToolName: row.toolName } : {}),
          ...(row?.lastAssistantMessage ? { agentLastAssistantMessage: row.lastAssistantMessage } : {}),
          ...(row?.turnOutcome ? { agentTurnOutcome: row.turnOutcome } : {}),
          ...(extra.terminalTitle ? { terminalTitle: extra.terminalTitle } : {}),
        },
        deps.translate,
      );
      const startedAt = row ? Math.trunc(row.stateStartedAt) : NaN;
      // The same turn yields the same id. Encoding turns the colon of a pane key such as
      // tab1:leaf1 into %3A, which keeps the parts distinct. Sends without a row get no id.
      const notificationId = row && Number.isFinite(startedAt) ? `agent:${encodeURIComponent(pane.worktreeId)}:${encodeURIComponent(pane.paneKey)}:${startedAt}` : undefined;
      deps.dispatch({
        type: 'notification',
        ...(pane.sshHostId ? { workspaceExecutionHostId: pane.sshHostId } : {}),
        source,
        ...content,
        worktreeId: pane.worktreeId,
        paneKey: pane.paneKey,
        ...(notificationId ? { notificationId } : {}),
        ...(row ? { agentState: row.state } : {}),
        emittedAt: deps.now(),
        ...(allowed ? {} : { desktopAllowed: false }),
      });
    } catch (error) {
      log.warn('a phone push failed', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * A refused send does not renew the wait: after a send at 0, one at 4999 is refused and one at
   * 5000 is admitted.
   */
  #admitAfterCooldown(key: string): boolean {
    const now = this.deps.now();
    const last = this.#recentDispatches.get(key);
    if (last !== undefined && now - last < SEND_COOLDOWN_MS) return false;
    // Setting an existing Map key keeps its old position, so it is deleted first to move it to the
    // end; the loop below then removes the keys sent longest ago.
    this.#recentDispatches.delete(key);
    this.#recentDispatches.set(key, now);
    while (this.#recentDispatches.size > RECENT_KEYS_MAX) this.#recentDispatches.delete(this.#recentDispatches.keys().next().value!);
    return true;
  }
}
