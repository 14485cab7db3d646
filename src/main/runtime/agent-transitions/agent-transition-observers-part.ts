import path from 'node:path';
import { unrefTimer } from '../../../shared/unref-timer.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import { getShell } from '../../../platform/shell/index.js';
import type { NotificationDelivery } from '../../notifications/notification-dismissal-records.js';
import type { NumberedNotification } from '../../notifications/notification-replay-buffer.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { coordinatorMailboxOf } from '../../orchestration/presence/worker-presence-report.js';
import { SESSION_ADDRESS_PREFIX, sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import { paneAgentInTurn } from '../recovery/pane-agent-turn.js';
import { reportChatWorkerWorking, watchChatWorkerTurns, type ChatTurnWatch } from '../../orchestration/presence/chat-worker-turn-stops.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { claudeTurnFailureReport } from '../../orchestration/presence/claude-usage-limits.js';
import { screenShowsClaudePermissionPrompt } from '../emulators/screen-menu-tests.js';
import { partId } from '../parts/index.js';
import type { AgentPanePhases } from '../contracts/agent-transitions-phases.js';
import { KeyedTrailingCoalescer } from '../../../shared/keyed-trailing-coalescer.js';
import { AgentTransitionTracker, type AgentStatusRowSource, type AgentTransitionEvent, type PaneScope, type TerminalSideEffectsView } from './agent-transition-tracker.js';
import { BackgroundWaits } from './background-waits.js';
import { TerminalAgentPhonePush, type TerminalSideEffectsBatchView, type WorkspaceLabels } from './terminal-agent-phone-push.js';
import { readClaudeToolRecord } from './claude-tool-record.js';
import { TerminalWorkerApprovals, type ApprovalAnswerResult } from './terminal-worker-approvals.js';
import { resolvePaneDispatchTarget, type TerminalWorkerResolution } from './terminal-worker-resolution.js';
import { TerminalWorkerTurnStops } from './terminal-worker-turn-stops.js';
import { WorkerAutoReleaseActivity } from './worker-auto-release-activity.js';
import { TranscriptToolReturnChecks } from './transcript-tool-return.js';
import { ChatApprovalTracker } from '../../orchestration/presence/chat-approval-tracker.js';
import { ChatWorkerModelWaitWatch } from '../../orchestration/presence/chat-worker-model-wait-watch.js';
import type { ChatApprovalHost } from '../../orchestration/presence/chat-approval-answer.js';
import { activeDispatchesOfSession } from '../../orchestration/presence/worker-gone-reports.js';
import type { ChatNews, StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { ChatWorkerApprovalHost, movesPrompts } from './chat-worker-approval-host.js';
import { modelWaitScreenGapMs, observeWorkerModelWait, workerModelWaitMs, WorkerModelWaitWatch, type ModelWaitContext } from './worker-model-wait.js';

/**
 * The runtime's agent-transitions stream and the observers it drives, made once per runtime: the
 * stream follows the agent status rows from the runtime's construction, and its subscribers (in
 * this order) are the phone push of turn ends and bells, then the turn stops of terminal workers,
 * then the hold of settled workers' terminals while their agents are in a turn;
 * the terminal worker approvals are held here too, given to the agent hook server as its Claude
 * permission holds. The bots', connectors' and cloud triggers' observers have no subsystem yet.
 */

/** What the layer reads of the finished runtime. */
export interface AgentTransitionObserversRuntime {
  /** The bot views hear of every move of an agent. */
  botAgentTransition?(event: AgentTransitionEvent): void;
  getTerminalHandleForPaneKey(paneKey: string): unknown;
  getTerminalProcessIncarnation(handle: unknown): unknown;
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId?: string; readonly connected?: boolean; readonly worktreeId?: string | null; readonly connectionId?: string | null; readonly isWsl?: boolean | null; readonly title?: string | null; readonly launchAgent?: string | null } } | null;
  readTerminalScreen(terminal: string): Promise<{ readonly lines: readonly string[] }>;
  /** The screen a PTY shows now, or none. */
  readLiveScreenLines?(ptyId: string): string[] | null;
  notifyMessageArrived(mailbox: string, type: string): void;
  getExistingOrchestrationDb(): OrchestrationDb | null;
  subscribeToPtyExit?(ptyId: string, listener: () => void): () => void;
  /** Resolves once the terminals of the last run are found again. */
  whenTerminalsRecovered?(): Promise<void>;
}

/** The clients' worktree rows are told of agent status changes at most this often, and never later than the bound. */
export const WORKTREE_ROWS_FLUSH_MS = 500;
export const WORKTREE_ROWS_MAX_WAIT_MS = 2_000;

const log = createLogger('orchestration');

/** How long after the chat host's start the open chat approvals of an earlier run are looked at again. */
const CHAT_APPROVAL_ADOPTION_DELAY_MS = 5_000;

export const AgentTransitionObserversPartId = partId<RuntimeAgentTransitionObserversLayer>('agent-transition-observers');

export class RuntimeAgentTransitionObserversLayer implements AgentPanePhases {
  readonly agentTransitions: AgentTransitionTracker;
  readonly terminalWorkerResolution: TerminalWorkerResolution;
  readonly terminalWorkerTurnStops: TerminalWorkerTurnStops;
  readonly terminalWorkerApprovals: TerminalWorkerApprovals;
  readonly terminalAgentPhonePush: TerminalAgentPhonePush;
  readonly workerAutoReleaseActivity: WorkerAutoReleaseActivity;
  readonly workerModelWaitWatch: WorkerModelWaitWatch;
  readonly chatWorkerModelWaitWatch: ChatWorkerModelWaitWatch;
  readonly #transcriptChecks = new TranscriptToolReturnChecks();
  readonly #chatTurns: ChatTurnWatch;
  readonly #chatApprovals: ChatWorkerApprovalHost;
  readonly #chatApprovalTracker: ChatApprovalTracker;
  readonly #chatNewsBySession = new Map<string, Set<() => void>>();
  readonly #chatApprovalsAbort = new AbortController();
  #detachChatHost: (() => void) | null = null;
  readonly #stopHostEdges: () => void;
  readonly #backgroundWaits: BackgroundWaits;
  readonly worktreeRowsChanges: KeyedTrailingCoalescer<'rows'>;
  readonly #detach: (() => void) | null;
  readonly #releaseHolds: (() => void) | null;
  readonly #stopTitles: () => void;

  constructor(
    private readonly inputs: RuntimeInputs,
    collaborators: RuntimeCollaboratorsLayer,
    window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly chats: ChatsPart,
    private readonly runtime: AgentTransitionObserversRuntime,
  ) {
    try {
      graph.mobileNotifications.configureDismissalStore(getShell().app.getPath('userData'));
    } catch (error) {
      createLogger('notifications').warn('Could not read dismissal recovery state', error);
    }
    this.agentTransitions = new AgentTransitionTracker({
      scopeOf: (paneKey) => this.#scopeOf(paneKey),
      subscribeToPtyExit: (ptyId, listener) => this.runtime.subscribeToPtyExit?.(ptyId, listener) ?? (() => undefined),
    });
    // Panes without hooks move through their titles.
    const titles = collaborators.clientEvents.on((event) => {
      const batch = (event as { type: string; batch?: TerminalSideEffectsView }).type === 'terminalSideEffects' ? (event as { batch?: TerminalSideEffectsView }).batch : undefined;
      if (batch && !(batch as { replay?: true }).replay) this.agentTransitions.noteTerminalSideEffects(batch);
    });
    this.#stopTitles = () => titles.dispose();
    // The rows of restored terminals are seeded once those terminals are reconciled, so none reads as a finished turn.
    queueMicrotask(() => {
      try {
        void this.runtime.whenTerminalsRecovered?.().then(
          () => this.agentTransitions.seedRestoredRows(),
          () => undefined,
        );
      } catch {
        // A runtime without terminals to recover seeds nothing.
      }
    });
    const handleOf = (paneKey: string): string | null => {
      const handle = this.runtime.getTerminalHandleForPaneKey(paneKey);
      return typeof handle === 'string' && handle !== '' ? handle : null;
    };
    this.terminalWorkerResolution = {
      getDb: () => {
        try {
          return this.runtime.getExistingOrchestrationDb();
        } catch {
          return null;
        }
      },
      getHandle: handleOf,
      getProcessIncarnation: (handle) => {
        const incarnation = this.runtime.getTerminalProcessIncarnation(handle);
        return typeof incarnation === 'string' ? incarnation : null;
      },
    };
    const readHookRow = (paneKey: string) => this.agentTransitions.latestRow(paneKey);
    const notify = (mailbox: string, type: string) => this.runtime.notifyMessageArrived(mailbox, type);
    const screenOf = async (handle: string | null) => (handle ? (await this.runtime.readTerminalScreen(handle)).lines : null);
    this.terminalWorkerApprovals = new TerminalWorkerApprovals({
      notify,
      coordinatorApprovals: () => inputs.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true,
      isChatMailbox: (mailbox) => mailbox.startsWith(SESSION_ADDRESS_PREFIX),
      resolveWorker: (paneKey) => resolvePaneDispatchTarget(this.terminalWorkerResolution, paneKey),
      canAnswerPane: (paneKey) => {
        const handle = handleOf(paneKey);
        const pty = handle ? this.runtime.resolveLivePty(handle)?.pty : undefined;
        return process.platform !== 'win32' && pty !== undefined && !pty.connectionId && pty.isWsl !== true;
      },
      processIncarnation: (handle) => this.terminalWorkerResolution.getProcessIncarnation(handle),
      readToolRecord: readClaudeToolRecord,
      readScreen: (paneKey) => screenOf(handleOf(paneKey)),
      showsPermissionDialog: screenShowsClaudePermissionPrompt,
      setTimer: unrefTimer,
    });
    const failureReport = (row: Parameters<typeof claudeTurnFailureReport>[0]) => claudeTurnFailureReport(row);
    const backgroundWaits = new BackgroundWaits({ resolution: this.terminalWorkerResolution, notify, readHookRow, setTimer: unrefTimer, failureReport });
    this.#backgroundWaits = backgroundWaits;
    this.terminalWorkerTurnStops = new TerminalWorkerTurnStops({
      resolution: this.terminalWorkerResolution,
      notify,
      readHookRow,
      setTimer: unrefTimer,
      readScreen: async (handle) => (await this.runtime.readTerminalScreen(handle)).lines,
      showsPermissionDialog: screenShowsClaudePermissionPrompt,
      takeOpenApproval: (paneKey, dispatchId) => this.terminalWorkerApprovals.takeOpenApproval(paneKey, dispatchId),
      markApprovalReported: (approvalId) => this.terminalWorkerApprovals.markReported(approvalId),
      failureReport,
      backgroundWaits,
    });
    const holds = inputs.options.setClaudePermissionHolds;
    holds?.(this.terminalWorkerApprovals);
    this.#releaseHolds = holds ? () => holds(null) : null;
    this.terminalAgentPhonePush = new TerminalAgentPhonePush({
      // While no window said which one is authoritative, a window may still come: nothing is pushed.
      hasWindow: () => (window.authoritativeWindowId !== null ? window.authoritativeWindowId !== 0 : graph.rendererGraphEpoch === 0),
      readNotificationSettings: () => {
        const notifications = inputs.store?.getSettings().notifications;
        return notifications && typeof notifications === 'object' ? (notifications as Record<string, unknown>) : null;
      },
      readWorkspaceLabels: (worktreeId, paneKey) => this.readTerminalAgentWorkspaceLabels(worktreeId, paneKey),
      isWorkspaceMuted: (worktreeId) => (inputs.store?.getUI?.().notificationsMutedByWorktree as Record<string, unknown> | undefined)?.[worktreeId] === true,
      readOrchestration: (paneKey) => {
        const target = resolvePaneDispatchTarget(this.terminalWorkerResolution, paneKey);
        return target ? { parentHandle: coordinatorMailboxOf(target.db, target.dispatch) } : null;
      },
      readTerminalTitle: (paneKey) => {
        const handle = handleOf(paneKey);
        return (handle ? this.runtime.resolveLivePty(handle)?.pty.title : null) ?? null;
      },
      readHookRow,
      dispatch: (event) => void graph.mobileNotifications.dispatch(event),
      onClientEvent: (listener) => {
        const subscription = collaborators.clientEvents.on((event) => listener(event as { type: string; batch?: TerminalSideEffectsBatchView }));
        return () => subscription.dispose();
      },
      setTimer: unrefTimer,
      now: Date.now,
    });
    this.agentTransitions.subscribe((event) => this.terminalAgentPhonePush.observe(event));
    this.agentTransitions.subscribe((event) => this.terminalWorkerTurnStops.observe(event));
    this.agentTransitions.subscribe((event) => this.runtime.botAgentTransition?.(event));
    this.workerAutoReleaseActivity = new WorkerAutoReleaseActivity(this.terminalWorkerResolution.getDb);
    this.agentTransitions.subscribe((event) => this.workerAutoReleaseActivity.observePane(event));
    this.workerModelWaitWatch = new WorkerModelWaitWatch({ readHookRow, observe: (paneKey, context) => this.observeWorkerModelWait(paneKey, context), setTimer: unrefTimer, waitMs: workerModelWaitMs() });
    this.agentTransitions.subscribe((event) => this.workerModelWaitWatch.observe(event));
    this.chatWorkerModelWaitWatch = new ChatWorkerModelWaitWatch({
      getDb: this.terminalWorkerResolution.getDb,
      notify,
      readJournal: (sessionId, afterSeq) => this.chats.currentStructuredAgentSessionHost()?.store.readJournal(sessionId, afterSeq) ?? [],
      isPaused: (sessionId) => (this.chats.currentStructuredAgentSessionHost()?.pendingPrompts(sessionId).length ?? 0) > 0,
      waitMs: workerModelWaitMs(),
    });
    this.#chatApprovals = new ChatWorkerApprovalHost(() => this.chats.currentStructuredAgentSessionHost());
    this.#chatApprovalTracker = new ChatApprovalTracker({
      getDb: this.terminalWorkerResolution.getDb,
      notify,
      readPrompt: (sessionId, approvalId) => this.#chatApprovals.readChatApprovalPrompt(sessionId, approvalId),
      watchSession: (sessionId, onChange) => this.#watchChatSession(sessionId, onChange),
      signal: this.#chatApprovalsAbort.signal,
    });
    this.#chatTurns = watchChatWorkerTurns(
      { getDb: this.terminalWorkerResolution.getDb, notify },
      {
        readPrompt: async (sessionId, promptId) => (await this.#chatApprovals.readChatApprovalPrompt(sessionId, promptId))?.body ?? null,
        onApprovalReported: (sessionId, approvalId, dispatchId) => {
          this.#chatApprovalTracker.track(sessionId, approvalId, dispatchId);
          void this.#chatApprovalTracker.check(sessionId);
        },
      },
    );
    // The chats' tool approvals follow the chat host from its start.
    this.#stopHostEdges = chats.onChatTurnEdge((edge) => {
      if ((edge as { kind: string }).kind === 'host') this.#attachChatHost();
    });
    this.#attachChatHost();
    this.worktreeRowsChanges = new KeyedTrailingCoalescer<'rows'>({
      flushMs: WORKTREE_ROWS_FLUSH_MS,
      maxWaitMs: WORKTREE_ROWS_MAX_WAIT_MS,
      flush: () => collaborators.clientEvents.emit({ type: 'worktreeRowsChanged' }),
    });
    const source = inputs.options.agentStatusRowSource;
    this.#detach = source ? this.attachAgentStatusStore(source) : null;
  }

  /** Follows the agent status store: the transitions stream attaches to it, and its changes reach the clients' worktree rows. */
  attachAgentStatusStore(source: AgentStatusRowSource): () => void {
    const detachTracker = this.agentTransitions.attach(source);
    const unsubscribe = source.subscribeStatusRowMutations(() => this.worktreeRowsChanges.schedule('rows'));
    return () => {
      unsubscribe();
      detachTracker();
    };
  }

  /**
   * Whether the agent of a worker terminal is in a turn: a chat worker while its chat runs a turn,
   * any other while the agent of its pane reported (through its hooks) that it works or waits for
   * the user.
   */
  isWorkerAgentInTurn(resource: { readonly terminal_handle: string; readonly pane_key: string | null }): boolean {
    const sessionId = sessionIdOfAddress(resource.terminal_handle);
    if (sessionId) return Boolean(this.chats.currentStructuredAgentSessionHost()?.runningTurnId(sessionId));
    return resource.pane_key !== null && paneAgentInTurn(this.inputs.options, resource.pane_key);
  }

  /** The agent phase of a pane (`rest` for a pane without agent activity), as terminal listings show it. */
  agentPhaseOfPane(paneKey: string): string {
    return this.agentTransitions.phaseOf(paneKey);
  }

  /** A terminal's title changed its agent's status: the clients' worktree rows are told. */
  onTitleAgentStatusChanged(): void {
    this.worktreeRowsChanges.schedule('rows');
  }

  /**
   * A chat's turn began or ended: a chat worker's dispatches hear that it works, or rests, and its
   * worker terminal's auto-release is held while it works.
   */
  observeChatWorkerStatus(change: { readonly sessionId: string; readonly status: string }): void {
    this.workerAutoReleaseActivity.observeChat({ sessionId: change.sessionId, inTurn: change.status === 'running' });
    this.chatWorkerModelWaitWatch.observe(change.sessionId, change.status === 'running' ? 'working' : change.status);
    const deps = { getDb: this.terminalWorkerResolution.getDb, notify: (mailbox: string, type: string) => this.runtime.notifyMessageArrived(mailbox, type) };
    if (change.status === 'running') return reportChatWorkerWorking(change.sessionId, deps);
    if (change.status !== 'idle') return;
    const host = this.chats.currentStructuredAgentSessionHost();
    const journal = host?.store.readJournal(change.sessionId, 0) ?? [];
    const turn = journal.findLast((item) => item.kind === 'status');
    if (!host || !turn) return;
    this.#chatTurns.onTurnAttention({ type: 'completion', sessionId: change.sessionId, turnId: turn.itemId, outcome: 'success' }, (sessionId) => ({
      status: this.chats.currentStructuredAgentSessionHost()?.runningTurnId(sessionId) ? 'working' : 'idle',
      lastAssistantMessage: host.lastAssistantMessage(sessionId),
    }));
  }

  /** A worker's agent has sent nothing for the model-wait bound: its coordinator hears of a stall (true when the wait was looked at). */
  observeWorkerModelWait(paneKey: string, context: ModelWaitContext): Promise<boolean> {
    const resolution = this.terminalWorkerResolution;
    return observeWorkerModelWait(
      {
        getDb: resolution.getDb,
        getHandle: resolution.getHandle,
        livePtyOf: (handle) => {
          const pty = this.runtime.resolveLivePty(handle)?.pty;
          return pty?.ptyId && pty.connected !== false ? pty.ptyId : null;
        },
        readScreen: (ptyId) => this.runtime.readLiveScreenLines?.(ptyId) ?? null,
        transcripts: this.#transcriptChecks,
        notify: (mailbox, type) => this.runtime.notifyMessageArrived(mailbox, type),
        sleep: (ms) =>
          new Promise((resolve) => {
            unrefTimer(() => resolve(), ms);
          }),
        screenGapMs: modelWaitScreenGapMs(),
      },
      paneKey,
      context,
    );
  }

  /** The chat host as the orchestration's approval answers reach it; none while no chat host runs. */
  chatApprovalHost(): ChatApprovalHost | null {
    return this.chats.currentStructuredAgentSessionHost() ? this.#chatApprovals : null;
  }

  /**
   * A chat worker's tool approvals wait for its coordinator: the host holds the permission
   * questions of every chat with an active dispatch, and each question becomes the chat's stop
   * with its approval. Open approvals of an earlier run are followed again (or closed) a moment
   * after the host is up.
   */
  #attachChatHost(): void {
    const host = this.chats.currentStructuredAgentSessionHost();
    if (!host || this.#detachChatHost) return;
    const releaseHolds = host.holdPrompts((sessionId) => {
      const db = this.terminalWorkerResolution.getDb();
      return db !== null && !db.closed && activeDispatchesOfSession(db, sessionId).length > 0;
    });
    const stopNews = host.watchNews((news) => this.#onChatNews(host, news));
    const cancelAdopt = unrefTimer(() => void this.#chatApprovalTracker.adopt().catch((error: unknown) => log.warn('[orchestration] chat worker approval adoption failed', error)), CHAT_APPROVAL_ADOPTION_DELAY_MS);
    this.#detachChatHost = () => {
      cancelAdopt();
      stopNews();
      releaseHolds();
    };
  }

  #onChatNews(host: StructuredAgentSessionHost, news: ChatNews): void {
    if (news.kind === 'prompt') {
      this.#chatTurns.onTurnAttention({ type: 'prompt', sessionId: news.sessionId, promptId: news.itemId }, (sessionId) => ({
        // A chat waiting on a tool approval rests on it, though its turn is not over.
        status: host.pendingPrompts(sessionId).length > 0 ? 'attention' : host.runningTurnId(sessionId) ? 'working' : 'idle',
        lastAssistantMessage: host.lastAssistantMessage(sessionId),
      }));
    }
    if (!movesPrompts(news)) return;
    for (const onChange of [...(this.#chatNewsBySession.get(news.sessionId) ?? [])]) onChange();
  }

  #watchChatSession(sessionId: string, onChange: () => void): () => void {
    const listeners = this.#chatNewsBySession.get(sessionId) ?? new Set<() => void>();
    listeners.add(onChange);
    this.#chatNewsBySession.set(sessionId, listeners);
    return () => {
      listeners.delete(onChange);
      if (listeners.size === 0 && this.#chatNewsBySession.get(sessionId) === listeners) this.#chatNewsBySession.delete(sessionId);
    };
  }

  /** Reports a worker pane that already rests (a restart found it resting). */
  reportRestingWorkerPane(paneKey: string): Promise<void> {
    return this.terminalWorkerTurnStops.reportRestingPane(paneKey);
  }

  /** After a restart: every known pane whose worker already rests is reported (once per rest). */
  async reportRestingWorkerPanes(): Promise<void> {
    for (const paneKey of this.agentTransitions.knownPanes()) {
      if (this.agentTransitions.phaseOf(paneKey) === 'working') continue;
      await this.terminalWorkerTurnStops.reportRestingPane(paneKey).catch((error: unknown) => log.warn('reporting a resting worker after a restart failed', { paneKey, error }));
    }
  }

  /** After a restart: a dispatch's recorded background wait is followed again while its pane still shows it. */
  armBackgroundWait(db: OrchestrationDb, dispatchId: string): void {
    this.#backgroundWaits.arm(db, dispatchId);
  }

  /** Answers a terminal worker's held tool call for its coordinator (or the user). */
  answerTerminalWorkerApproval(request: { readonly approvalId: string; readonly dispatchId: string; readonly decision: 'allow' | 'deny'; readonly message?: string }): Promise<ApprovalAnswerResult> {
    return this.terminalWorkerApprovals.answer(request);
  }

  /** The labels of a pane's workspace in its notifications: a folder workspace's name, else the worktree folder's (the text's fallback when neither). */
  readTerminalAgentWorkspaceLabels(worktreeId: string, _paneKey: string): WorkspaceLabels {
    const folder = worktreeId.includes('::') ? worktreeId.slice(worktreeId.indexOf('::') + 2) : worktreeId;
    const name = path.basename(folder);
    return name ? { worktreeLabel: name } : {};
  }

  /**
   * Streams the notifications meant for paired clients until the caller goes. A client that
   * comes back first hears which of its deliveries were withdrawn meanwhile, then what it missed
   * (everything of this run when it last saw another one).
   */
  async watchMobileNotifications(emit: (frame: unknown) => void, signal: AbortSignal | undefined, resume: { readonly sinceSeq?: number; readonly epoch?: string; readonly deliveries?: readonly NotificationDelivery[] } = {}): Promise<undefined> {
    const hub = this.graph.mobileNotifications;
    const unsubscribe = hub.onDispatched((notification) => emit({ notification }));
    try {
      emit({ epoch: hub.getEpoch() });
      if (resume.deliveries) emit({ withdrawn: hub.reconcileDismissedPushes(resume.deliveries) });
      if (resume.sinceSeq !== undefined || resume.epoch !== undefined) for (const notification of hub.getMissedSince(resume.sinceSeq ?? 0, resume.epoch)) emit({ notification });
      if (signal && !signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      unsubscribe();
    }
    return undefined;
  }

  /** The notifications of this run kept for paired clients, and which of them are still live. */
  listMobileNotifications(): { epoch: string; notifications: NumberedNotification[]; live: string[] } {
    const hub = this.graph.mobileNotifications;
    const live = new Set(hub.liveDeliveries().map((delivery) => `${delivery.notificationId}\u0000${delivery.notificationEpoch}`));
    const notifications = hub.getMissedSince(0, hub.getEpoch());
    return { epoch: hub.getEpoch(), notifications, live: notifications.filter((event) => typeof event.notificationId === 'string' && live.has(`${event.notificationId}\u0000${event.notificationEpoch}`)).map((event) => event.notificationId as string) };
  }

  /** Withdraws a notification from paired clients; one not live (unknown, or withdrawn already) is refused. */
  dismissMobileNotificationById(notificationId: string): { dismissed: true; notificationId: string; notificationSeq: number } {
    const sent = this.graph.mobileNotifications.dismiss(notificationId);
    if (!sent) throw new UlvoError('notification_not_live', `No live notification has the id ${notificationId}.`);
    return { dismissed: true, notificationId, notificationSeq: sent.notificationSeq };
  }

  dispose(): void {
    this.graph.mobileNotifications.closeDismissals();
    this.worktreeRowsChanges.cancelAll();
    this.#chatTurns.stop();
    this.#chatApprovalsAbort.abort();
    this.#stopHostEdges();
    this.#detachChatHost?.();
    this.terminalAgentPhonePush.dispose();
    this.#releaseHolds?.();
    this.#detach?.();
    this.#stopTitles();
    this.terminalWorkerTurnStops.dispose();
    this.terminalWorkerApprovals.dispose();
    this.workerModelWaitWatch.dispose();
    this.chatWorkerModelWaitWatch.dispose();
  }

  #scopeOf(paneKey: string): PaneScope {
    const handle = this.terminalWorkerResolution.getHandle(paneKey);
    const pty = handle ? this.runtime.resolveLivePty(handle)?.pty : undefined;
    return { worktreeId: pty?.worktreeId ?? null, sshHostId: pty?.connectionId ?? null };
  }
}
