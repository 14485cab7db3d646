import { createLogger } from '../../../shared/logger.js';
import { isTuiAgent, TUI_AGENT_CONFIG, tuiAgentLaunchCommand, type TuiAgentId } from '../../agents/catalog/index.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import { getAgentLaunchPlatformForWorkspace, type AgentLaunchRuntimeStore } from '../worktrees/agent-launch-runtime.js';
import { resolveOrchestrationAgentLauncherForTarget, validateOrchestrationAgentLauncher, type LauncherTarget } from './orchestration-agent-launcher.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import { settleWorkerReportWithMail } from '../../orchestration/presence/worker-done-mail.js';
import { workerReportAdmission } from '../../orchestration/dispatches/worker-reports.js';
import { contextOnlyAbandonSummary } from '../../orchestration/dispatches/worker-stops.js';
import { reportTerminalWorkerGone } from '../../orchestration/presence/worker-gone-reports.js';
import { namesSamePane } from '../../orchestration/runs/caller-identity.js';
import { sessionIdOfIncarnation } from '../../orchestration/runs/session-addresses.js';
import { findStructuredWorker } from '../../orchestration/workers/structured-worker-authority.js';
import { CallerMismatchError, launchTokenHash, type OrchestrationCaller, type OrchestrationCallerRecord } from './orchestration-caller.js';
import { workerBrief } from './worker-brief.js';
import { archiveCapture, closeUnlessGone, completeWorkerTerminalRelease, readTerminalTail } from './worker-terminal-release.js';
import { reportLegacyWork } from './legacy-callers.js';
import { withCommandReceipt } from './command-receipts.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import type { DispatchCreator } from '../../orchestration/dispatches/dispatch-rows.js';
import { getRemoteDispatchRow } from '../../orchestration/dispatches/remote-placements.js';
import { startWorkerOnPeer } from './federation-worker-starts.js';
import { readRestartResumeState } from '../../orchestration/workers/restart-claims.js';
import { newOrchestrationId } from '../../orchestration/mail/generated-id.js';
import { endRemoteHomeAutoRelease } from '../../orchestration/federation/remote-home-auto-release.js';
import { pinnedFederatedServerOf, releaseFederatedHomeWorker } from './federation-home-release.js';
import { remoteDispatchView, stopWorkerOnPeer } from './federation-remote-work.js';
import { binding, callerNoun, type OrchestrationCommandContext } from './orchestration-command-context.js';
import type { Mutation, ReportRequest, WorkerStartCommand } from './orchestration-command-contracts.js';

const log = createLogger('orchestration');

/** The worker commands: start, show, read, stop, abandon and release workers, and a worker's report of its result. */
export class OrchestrationWorkerCommands {
  readonly #c: OrchestrationCommandContext;

  constructor(context: OrchestrationCommandContext) {
    this.#c = context;
  }

  orchestrationWorkerShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    const dispatch = store?.getDispatchContextById(request.dispatch);
    const remote = store && !dispatch ? remoteDispatchView(store, request.dispatch) : undefined;
    if (remote) return { dispatch: remote, worker: null };
    if (!store || !dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${request.dispatch} was not found.`);
    return { dispatch, worker: store.getWorkerDispatch(request.dispatch) ?? null, restart: readRestartResumeState(store, request.dispatch) };
  }

  /** The last lines of a worker's terminal, for anyone who may look. */
  async orchestrationWorkerRead(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string; lines?: number | undefined }) {
    const dispatch = this.#c.deps.getExistingOrchestrationDb()?.getDispatchContextById(request.dispatch);
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${request.dispatch} was not found.`);
    if (!dispatch.assignee_handle) throw new OrchestrationError('worker_terminal_missing', `Dispatch ${dispatch.id} has no worker terminal.`);
    return { dispatchId: dispatch.id, terminal: dispatch.assignee_handle, read: await this.#c.runtime.readTerminal(dispatch.assignee_handle, request.lines ? { lines: request.lines } : {}) };
  }

  /**
   * Starts a worker for a task of the caller's run: the dispatch is accepted first, then its
   * terminal is created with a launch token of its own, bound to the dispatch, and given its brief.
   * A start that fails after acceptance is recorded as a failed start of the dispatch.
   */
  async orchestrationWorkerStart(
    callerRecord: OrchestrationCallerRecord | undefined,
    { requestId, ...request }: WorkerStartCommand,
    signal?: AbortSignal,
    servers?: PairedServerAdministration,
  ) {
    await this.#c.workerAuthority(signal);
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerStart', requestId, caller, request, () => this.#workerStart(store, caller, request, { requestId, servers }));
  }

  async #workerStart(store: OrchestrationDb, caller: OrchestrationCaller, request: WorkerStartCommand, remote: { requestId?: string | undefined; servers?: PairedServerAdministration | undefined } = {}) {
    const run = this.#c.coordinatedRun(store, caller);
    const creator: DispatchCreator =
      caller.kind === 'chat'
        ? { kind: 'session', ulvoSessionId: caller.sessionId }
        : { kind: 'terminal', handle: caller.handle, paneKey: caller.paneKey, processIncarnation: caller.processIncarnation };
    if (request.server !== undefined) {
      if (request.retryOf) throw new OrchestrationError('invalid_argument', 'A worker on a paired server starts anew: --retry-of is for workers of this server.');
      const start = { task: request.task, server: request.server, agent: request.agent, worktree: request.worktree, requestKey: remote.requestId };
      return startWorkerOnPeer(store, run, creator, remote.servers, start, this.#c.remoteStarts);
    }
    // A catalog id starts as it is: only an override's program is read as the target's shell reads it.
    const target = isTuiAgent(request.agent) ? null : await this.launcherTarget(request.worktree);
    const { agent, command } = this.agentLaunch(request.agent, target);
    const task = store.getTask(request.task, run.id);
    if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
    const started = store.createStartingWorkerDispatch({
      taskId: task.id,
      // A retry names the attempt it follows, so that the failures of one chain are counted together.
      ...(request.retryOf ? { retryOf: request.retryOf } : {}),
      creator,
      maxDepth: this.#c.nestedWorkerMaxDepth(),
      runtimeEpoch: this.#c.runtime.getRuntimeId(),
    });
    return this.launchWorker(store, started.dispatch.id, task, { worktree: request.worktree, agent }, command);
  }

  /**
   * The catalog agent a worker start names (its id, or the one program a command override starts)
   * and the command that starts it (the user's override, else the catalog's); a launcher the user
   * disabled is refused before any dispatch.
   */
  agentLaunch(agent: string, target: LauncherTarget | null = null): { readonly agent: TuiAgentId; readonly command: string } {
    const settings = this.#c.store?.getSettings() ?? null;
    const id = resolveOrchestrationAgentLauncherForTarget(agent, settings, target, (scope) => getAgentLaunchPlatformForWorkspace(this.#c.store as AgentLaunchRuntimeStore | null, scope)) ?? agent;
    validateOrchestrationAgentLauncher(id, settings);
    // The worker runs the program the user set its agent to start, as every other launch does.
    const override = (settings?.agentCmdOverrides as Readonly<Record<string, unknown>> | undefined)?.[id];
    const command = typeof override === 'string' && override.trim() !== '' ? override.trim() : tuiAgentLaunchCommand(TUI_AGENT_CONFIG[id], process.platform);
    return { agent: id, command };
  }

  /**
   * The worktree a worker starts in, as its terminal would be created there; null when it cannot
   * be told now (the start itself reports a worktree it cannot find).
   */
  async launcherTarget(worktree: string): Promise<LauncherTarget | null> {
    try {
      const scope = await this.#c.runtime.resolveTerminalCreateLaunchScope?.(worktree);
      if (!scope) return null;
      const repoId = repoIdOfWorktreeId(scope.id);
      return { path: scope.path, connectionId: scope.connectionId, repo: repoId ? { id: repoId } : null };
    } catch {
      return null;
    }
  }

  /**
   * The accepted dispatch's terminal: created with a launch token of its own, bound to the
   * dispatch, and given its brief. A start that fails here is recorded as a failed start.
   */
  async launchWorker(store: OrchestrationDb, dispatchId: string, task: { readonly id: string; readonly spec: string }, request: { readonly worktree: string; readonly agent: string }, command: string) {
    let stage = 'terminal_create';
    try {
      const terminal = await this.#c.runtime.createTerminal(request.worktree, {
        command,
        launchAgent: request.agent,
        launchConfig: { agent: request.agent, dispatchId },
        title: `worker ${task.id}`,
        presentation: 'background',
      });
      if (!terminal.launchToken) throw new RuntimeCodeError('terminal_create_failed');
      stage = 'terminal_attach';
      store.prepareStartingWorkerAuthority({
        dispatchId,
        handle: terminal.handle,
        paneKey: terminal.paneKey,
        processIncarnation: terminal.incarnationId === null ? null : `${terminal.ptyId}:${terminal.incarnationId}`,
        launchTokenHash: launchTokenHash(terminal.launchToken),
        terminalOwnership: 'created',
        effects: [{ action: 'created_terminal' }],
      });
      stage = 'prompt_delivery';
      await this.#c.giveWorkerBrief(terminal, request.agent, workerBrief(task.spec, dispatchId));
      const worker = store.markWorkerDispatchReady(dispatchId);
      this.#watchWorkerExit(terminal);
      return { dispatchId, taskId: task.id, terminal: terminal.handle, worker };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      try {
        store.failWorkerStart(dispatchId, stage, reason);
      } catch {
        // The dispatch was settled by another path meanwhile; the start's own failure is the answer.
      }
      throw error;
    }
  }

  /**
   * Stops a worker of a run the caller coordinates: the stop begins (its capability is revoked at
   * once), its terminal is closed, and the stop settles. A repeated stop answers the settled worker.
   */
  async orchestrationWorkerStop(
    callerRecord: OrchestrationCallerRecord | undefined,
    { requestId, ...request }: { dispatch: string } & Mutation,
    signal?: AbortSignal,
    servers?: PairedServerAdministration,
  ) {
    await this.#c.workerAuthority(signal);
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerStop', requestId, caller, request, () => this.#workerStop(store, caller, request, servers));
  }

  async #workerStop(store: OrchestrationDb, caller: OrchestrationCaller, request: { dispatch: string }, servers?: PairedServerAdministration) {
    const remote = store.getDispatchContextById(request.dispatch) ? undefined : getRemoteDispatchRow(store, request.dispatch);
    if (remote) {
      if (!store.getCoordinatedRun(binding(caller), remote.run_id)) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of dispatch ${remote.dispatch_id}. No effects were applied.`);
      return stopWorkerOnPeer(store, servers, remote);
    }
    return this.stopDispatch(store, this.#coordinatedDispatch(store, caller, request.dispatch));
  }

  async stopDispatch(store: OrchestrationDb, dispatch: DispatchContext) {
    const begun = store.beginWorkerStop(dispatch.id, this.#c.runtime.getRuntimeId());
    if (begun.disposition !== 'stopping') return { dispatchId: dispatch.id, ...begun };
    const handle = begun.dispatch.assignee_handle;
    const tail = handle ? await this.#terminalTail(handle) : null;
    if (handle) {
      try {
        await this.#closeUnlessGone(handle);
      } catch (error) {
        // Whether the process ended is not known: the worker stays out of service until it is abandoned.
        const message = error instanceof Error ? error.message : String(error);
        return { dispatchId: dispatch.id, disposition: 'stop_unknown', worker: store.markWorkerStopUnknown(dispatch.id, `The terminal could not be closed: ${message}`) };
      }
    }
    return { dispatchId: dispatch.id, disposition: 'stopped', worker: store.settleWorkerStop(dispatch.id, archiveCapture(tail)) };
  }

  /**
   * A worker's terminal that ends on its own is reported gone to its coordinator, and its dispatch
   * fails. A stop begun here settles by itself once its close returns.
   */
  #watchWorkerExit(terminal: { readonly handle: string; readonly ptyId: string; readonly paneKey: string; readonly incarnationId: string | null }): void {
    let ended = false;
    let stop: (() => void) | undefined;
    stop = this.#c.runtime.subscribeToPtyExit?.(terminal.ptyId, () => {
      ended = true;
      stop?.();
      this.#workerTerminalEnded(terminal);
    });
    if (ended) stop?.();
  }

  #workerTerminalEnded(terminal: { readonly handle: string; readonly ptyId: string; readonly paneKey: string; readonly incarnationId: string | null }): void {
    try {
      const store = this.#c.deps.getExistingOrchestrationDb();
      if (!store) return;
      reportTerminalWorkerGone(
        store,
        this.#c.runtime.getRuntimeId(),
        {
          handle: terminal.handle,
          paneKey: terminal.paneKey,
          processIncarnation: terminal.incarnationId === null ? null : `${terminal.ptyId}:${terminal.incarnationId}`,
          error: "The worker's terminal exited",
          options: { workerProcessExited: true, terminationReason: 'process_exited' },
          processExited: false,
          gone: { reason: 'exited', cause: 'its terminal exited', lastOutput: null },
        },
        { notify: (mailbox, type) => this.#c.runtime.notifyMessageArrived(mailbox, type) },
      );
    } catch (error) {
      log.warn('reporting a worker terminal that ended failed', error);
    }
  }

  /**
   * Gives up on a worker of a run the caller coordinates without stopping it: its dispatch ends as
   * abandoned and its terminal keeps running until a release closes it.
   */
  async orchestrationWorkerAbandon(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: { dispatch: string } & Mutation) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerAbandon', requestId, caller, request, () => {
      const dispatch = this.#coordinatedDispatch(store, caller, request.dispatch);
      const abandoned = store.abandonWorkerDispatch(dispatch.id, this.#c.runtime.getRuntimeId(), caller.handle);
      return { dispatchId: dispatch.id, ...abandoned, ...(abandoned.disposition === 'context_only' ? { summary: contextOnlyAbandonSummary(abandoned) } : {}) };
    });
  }

  /**
   * Releases the terminal a settled worker of the caller's run ran in: the release is requested,
   * the terminal's last lines are read for the dispatch's archive, the terminal is closed, and the
   * release settles. A terminal the rules keep is left open, and the answer says why.
   */
  async orchestrationWorkerRelease(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: { dispatch: string } & Mutation, servers?: PairedServerAdministration) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerRelease', requestId, caller, request, () => this.#workerRelease(store, caller, request, requestId, servers));
  }

  async #workerRelease(store: OrchestrationDb, caller: OrchestrationCaller, request: { dispatch: string }, requestId: string | undefined, servers?: PairedServerAdministration) {
    const remote = store.getDispatchContextById(request.dispatch) ? undefined : getRemoteDispatchRow(store, request.dispatch);
    if (remote) {
      if (!store.getCoordinatedRun(binding(caller), remote.run_id)) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of dispatch ${remote.dispatch_id}. No effects were applied.`);
      // The worker's terminal is on the server it ran on: that server releases it.
      const released = await releaseFederatedHomeWorker(servers, pinnedFederatedServerOf(store, servers, remote), remote, remote.dispatch_id, requestId ?? newOrchestrationId('release'), () => true);
      if (released.state !== 'release_unknown') endRemoteHomeAutoRelease(store, remote.dispatch_id);
      return { dispatchId: remote.dispatch_id, disposition: released.state, remote: true, ...(released.reason ? { reason: released.reason } : {}) };
    }
    return this.releaseWorkerTerminal(store, this.#coordinatedDispatch(store, caller, request.dispatch).id);
  }

  async releaseWorkerTerminal(store: OrchestrationDb, dispatchId: string) {
    const requested = store.requestWorkerTerminalRelease(dispatchId);
    const terminal = requested.resource?.terminal_handle ?? null;
    if (requested.disposition !== 'requested') return { dispatchId, disposition: requested.disposition, terminal, ...('reason' in requested ? { reason: requested.reason } : {}) };
    const completed = await completeWorkerTerminalRelease(this.#c.runtime, store, dispatchId, requested.resource);
    // A close that failed leaves the release asked for; the runtime's retries finish it.
    if (completed.state === 'release_pending') this.#c.runtime.reconcileRequestedWorkerTerminalReleasesLater?.();
    return { dispatchId, disposition: completed.state, terminal, archived: completed.resource.archive_status === 'archived', ...(completed.error ? { error: completed.error } : {}) };
  }

  #terminalTail(handle: string): Promise<string | null> {
    return readTerminalTail(this.#c.runtime, handle);
  }

  #closeUnlessGone(handle: string): Promise<void> {
    return closeUnlessGone(this.#c.runtime, handle);
  }

  /** A dispatch of a run the caller coordinates, or one it created. */
  #coordinatedDispatch(store: OrchestrationDb, caller: OrchestrationCaller, dispatchId: string): DispatchContext {
    const dispatch = store.getDispatchContextById(dispatchId);
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
    const created = caller.kind === 'chat' ? dispatch.creator_ulvo_session_id === caller.sessionId : dispatch.creator_handle === caller.handle;
    if (!store.getCoordinatedRun(binding(caller), dispatch.run_id) && !created) {
      throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of dispatch ${dispatch.id}. No effects were applied.`);
    }
    return dispatch;
  }

  async orchestrationReport(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: ReportRequest, signal?: AbortSignal) {
    await this.#c.workerAuthority(signal);
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    const legacy = this.#c.legacyWorker(store, caller, callerRecord);
    if (legacy) return reportLegacyWork(store, legacy, request, requestId);
    return withCommandReceipt(store, 'orchestration.report', requestId, caller, request, () => this.#report(store, caller, request));
  }

  #report(store: OrchestrationDb, caller: OrchestrationCaller, request: ReportRequest) {
    const dispatch = this.#ownDispatch(store, caller);
    // Only the exact process that owns the dispatch reports, and not while its stop is settling.
    const processCurrent =
      caller.kind === 'chat'
        ? dispatch.process_incarnation === null || sessionIdOfIncarnation(dispatch.process_incarnation) === caller.sessionId
        : dispatch.process_incarnation !== null && dispatch.process_incarnation === caller.processIncarnation && namesSamePane(dispatch.assignee_pane_key, caller.paneKey);
    workerReportAdmission({ workerState: store.getWorkerDispatch(dispatch.id)?.state, processCurrent, dispatchId: dispatch.id, from: caller.handle });
    const { answer } = settleWorkerReportWithMail(store, { taskId: dispatch.task_id, dispatchId: dispatch.id, outcome: request.status, result: request.result, from: caller.handle }, (to, type) => this.#c.runtime.notifyMessageArrived(to, type));
    if (answer.action === 'rejected') throw new OrchestrationError(answer.code, answer.reason);
    return { dispatchId: dispatch.id, taskId: dispatch.task_id, outcome: answer.outcome, duplicate: answer.duplicate };
  }

  /** The caller's dispatch: the newest active one assigned to its terminal or chat, or the one it settled last. */
  #ownDispatch(store: OrchestrationDb, caller: OrchestrationCaller): DispatchContext {
    const active = this.#c.workerDispatch(store, caller);
    if (active) return active;
    const settled =
      caller.kind === 'chat'
        ? (findStructuredWorker(store, caller.handle)?.dispatchId ?? null)
        : ((store.db.prepare(`SELECT id FROM dispatch_contexts WHERE assignee_handle = ? AND assignee_pane_key = ? ORDER BY rowid DESC LIMIT 1`).get(caller.handle, caller.paneKey) as
            | { id: string }
            | undefined)?.id ?? null);
    const dispatch = settled ? store.getDispatchContextById(settled) : undefined;
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `${callerNoun(caller)} runs no worker dispatch.`);
    return dispatch;
  }
}
