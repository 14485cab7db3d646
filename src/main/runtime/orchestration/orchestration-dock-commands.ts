import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { CrewNamer } from '../../orchestration/workers/crew-view.js';
import type { WorkerDockLiveReaders } from '../../orchestration/workers/worker-dock-live-states.js';
import { workerDockLiveReaders } from './worker-dock-live-readers.js';
import { ChatTurnStates } from '../chats/chat-turn-states.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { requireOrchestrationCaller, type OrchestrationCaller, type OrchestrationCallerRecord } from './orchestration-caller.js';
import { withCommandReceipt } from './command-receipts.js';
import { clearDockWorker, dockPartyOf, readCrew, readDock, readDockResult } from './worker-dock-commands.js';
import { streamApprovals, streamCrew, streamWorkerDock, type CrewStreamRequest } from './worker-dock-streams.js';
import { answerApproval, listApprovals, type ApprovalAnswerRequest } from './worker-approval-commands.js';
import type { OrchestrationCommandContext } from './orchestration-command-context.js';

/** The dock commands: the caller's worker dock, crew and approvals, read once or watched. */
export class OrchestrationDockCommands {
  readonly #c: OrchestrationCommandContext;
  readonly #dockLive: WorkerDockLiveReaders | null;

  /** A namer of crew rows per read, once the runtime names parties. */
  readonly #crewNamer: () => CrewNamer | undefined;

  constructor(context: OrchestrationCommandContext, inputs: RuntimeInputs) {
    this.#c = context;
    const runtime = context.runtime;
    this.#crewNamer = () => runtime.captureCrewInputs?.();
    const chatTurns = new ChatTurnStates(() => {
      const host = runtime.currentStructuredAgentSessionHost?.() ?? null;
      return host ? { holdsChat: (id) => host.store.getChat(id) != null, isTurnRunning: (id) => host.runningTurnId(id) !== null } : null;
    }, runtime.onChatTurnEdge ? (listener) => runtime.onChatTurnEdge!(listener) : undefined);
    this.#dockLive = workerDockLiveReaders({
      ...inputs.options,
      chatTurnOf: (sessionId) => chatTurns.stateOf(sessionId),
      subscribeChatTurns: (listener) => chatTurns.subscribe(listener),
      getTerminalHandleForPaneKey: (paneKey: string) => runtime.getTerminalHandleForPaneKey?.(paneKey) ?? null,
      getTerminalProcessIncarnation: (handle: string) => runtime.getTerminalProcessIncarnation?.(handle),
      resolveLivePty: (handle: string) => runtime.resolveLivePty?.(handle) ?? null,
    });
  }

  /** The caller's worker dock (the user names a party): rows, states, reasons and the work it handed to other chats. */
  async orchestrationDock(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean; anchor?: string; direction?: 'before' | 'after' | 'around' }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    const { party, ...page } = request;
    return readDock(store, dockPartyOf(await this.#dockCaller(store, callerRecord), party), page, this.#dockLive);
  }

  async orchestrationDockResult(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; dispatch: string }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    return readDockResult(store, dockPartyOf(await this.#dockCaller(store, callerRecord), request.party), request.dispatch);
  }

  async orchestrationDockClear(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: { requestId?: string; party?: string; dispatch: string; restore?: boolean }) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#dockCaller(store, callerRecord);
    const party = dockPartyOf(caller, request.party);
    return withCommandReceipt(store, 'orchestration.dockClear', requestId, caller ?? { handle: party, paneKey: null }, request, () =>
      clearDockWorker(store, party, request.dispatch, request.restore === true),
    );
  }

  /** The caller's crew (the user names a party): managers, workers and peers, with the summary. */
  async orchestrationCrew(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    return readCrew(store, dockPartyOf(await this.#dockCaller(store, callerRecord), request.party), this.#crewNamer());
  }

  /** The open approvals of the caller's workers (every open one for the user). */
  async orchestrationApprovals(callerRecord: OrchestrationCallerRecord | undefined) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    return listApprovals(store, await this.#dockCaller(store, callerRecord));
  }

  /** Answers a chat worker's approval on its chat's prompt; the chat host's approval prompts answer it. */
  async orchestrationApprovalAnswer(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: ApprovalAnswerRequest & { requestId?: string }) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#dockCaller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.approvalAnswer', requestId, caller ?? { handle: 'user', paneKey: null }, request, () =>
      answerApproval(store, caller, this.#c.runtime.chatApprovalHost?.() ?? null, request, this.#c.runtime.answerTerminalWorkerApproval ? (answer) => this.#c.runtime.answerTerminalWorkerApproval!(answer) : null),
    );
  }

  /** The caller's dock now and after each change of what it shows, until the connection closes. */
  async orchestrationDockWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean }, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#c.deps.getOrchestrationDb();
    const party = dockPartyOf(await this.#dockCaller(store, callerRecord), request.party);
    return streamWorkerDock(store, party, request.currentOnly === true ? { currentOnly: true } : {}, this.#dockLive, emit, signal);
  }

  /** The caller's crew in frames, again after each change. */
  async orchestrationCrewWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string } & CrewStreamRequest, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#c.deps.getOrchestrationDb();
    const party = dockPartyOf(await this.#dockCaller(store, callerRecord), request.party);
    return streamCrew(store, party, request, emit, signal, this.#crewNamer);
  }

  /** The open approvals of the caller's workers in frames, again whenever they change. */
  async orchestrationApprovalsWatch(callerRecord: OrchestrationCallerRecord | undefined, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#c.deps.getOrchestrationDb();
    return streamApprovals(store, await this.#dockCaller(store, callerRecord), emit, signal, this.#crewNamer);
  }

  /** The verified agent when the record names one; null for the user, who runs the tool outside any agent. */
  async #dockCaller(store: OrchestrationDb | null, record: OrchestrationCallerRecord | undefined): Promise<OrchestrationCaller | null> {
    if (!record || Object.keys(record).length === 0) return null;
    await this.#c.callerTerminalRecovered(record);
    return requireOrchestrationCaller(this.#c.sources(store), record);
  }
}
