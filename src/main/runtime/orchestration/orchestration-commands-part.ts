import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { TUI_AGENT_CONFIG, tuiAgentLaunchCommand, type TuiAgentId } from '../../agents/catalog/index.js';
import { resolveLocalStartupShell } from '../../terminal/spawn/launch-classification.js';
import { resolveOrchestrationAgentLauncher, validateOrchestrationAgentLauncher } from './orchestration-agent-launcher.js';
import { RuntimeCodeError, RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { relayPeerMailReply } from '../../orchestration/federation/peer-mail-relay.js';
import { federationAck, federationAdmitPeerRun, federationPeerMail, federationPull, federationPush } from '../../orchestration/federation/federation-requests.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import { settleWorkerReportWithMail } from '../../orchestration/presence/worker-done-mail.js';
import { workerReportAdmission } from '../../orchestration/dispatches/worker-reports.js';
import { injectRejectedError } from '../../orchestration/dispatches/dispatch-errors.js';
import { awaitQuestionAnswer, closeAbandonedQuestion, wakeQuestionWaiter, type QuestionWaitRuntime } from '../../orchestration/questions/question-answer-wait.js';
import type { MessageWaitOptions } from '../../orchestration/message-waiters.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { contextOnlyAbandonSummary } from '../../orchestration/dispatches/worker-stops.js';
import { reportTerminalWorkerGone } from '../../orchestration/presence/worker-gone-reports.js';
import { namesSamePane, type CoordinatorBinding } from '../../orchestration/runs/caller-identity.js';
import { coordinatorRunAdmission, type CoordinatorLiveness, type RunTakeover } from '../../orchestration/runs/coordinator-run-admission.js';
import { sessionIdOfIncarnation } from '../../orchestration/runs/session-addresses.js';
import { findStructuredWorker } from '../../orchestration/workers/structured-worker-authority.js';
import type { MessageType, OrchestrationMessage } from '../../orchestration/mail/message-record.js';
import { DEFAULT_CLI_COMMAND, formatMailNoticeText } from '../../orchestration/mail/mail-notice-texts.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { WorkerDockLiveReaders } from '../../orchestration/workers/worker-dock-live-states.js';
import { workerDockLiveReaders } from './worker-dock-live-readers.js';
import { ChatTurnStates } from '../chats/chat-turn-states.js';
import type { ChatTurnEdgeListener } from '../chats/chat-turn-edges.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { terminalMailboxConsumer } from '../../orchestration/mail/mailbox-deliveries.js';
import { SharedClaimMemo, type MessageWaitOutcome } from '../../orchestration/message-waiters.js';
import { partId } from '../parts/index.js';
import { botMailFollowUpText, botMailSenderFollowUp, type BotOfChat } from '../../bots/index.js';
import { getBotRequest } from '../../orchestration/bot-requests/bot-requests.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import {
  CallerMismatchError,
  launchTokenHash,
  requireOrchestrationCaller,
  verifyOrchestrationCaller,
  type CallerVerificationSources,
  type OrchestrationCaller,
  type OrchestrationCallerRecord,
} from './orchestration-caller.js';
import { workerBrief } from './worker-brief.js';
import { submitWorkerBrief } from './worker-brief-submission.js';
import { reportBriefNotDelivered } from './dispatch-brief-failure.js';
import { runtimeStartupDeliveryHost, type StartupDeliveryHost } from '../worktrees/startup-delivery.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { archiveCapture, closeUnlessGone, completeWorkerTerminalRelease, readTerminalTail } from './worker-terminal-release.js';
import { CALLER_ATTESTATIONS_FILE_NAME, CallerAttestations } from './caller-attestations.js';
import { checkLegacyMail, LEGACY_CONTRACT_VERSION, legacyWorkerCaller, reportLegacyWork, type LegacyWorkerCaller } from './legacy-callers.js';
import { withCommandReceipt } from './command-receipts.js';
import { clearDockWorker, dockPartyOf, readCrew, readDock, readDockResult } from './worker-dock-commands.js';
import { streamApprovals, streamCrew, streamWorkerDock, type CrewStreamRequest } from './worker-dock-streams.js';
import { answerApproval, listApprovals, type ApprovalAnswerRequest, type TerminalApprovalAnswerer } from './worker-approval-commands.js';
import type { ChatApprovalHost } from '../../orchestration/presence/chat-approval-answer.js';
import { admitRunOnPeer, listPeers, sendPeerMail } from './federation-peers.js';
import { FederationHomeLoop } from './federation-home-loop.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { withdrawAsksOfRemovedComputer } from '../../orchestration/federation/client-ask-withdrawals.js';
import { PeerQuestions } from '../../orchestration/questions/peer-questions.js';
import type { DispatchCreator } from '../../orchestration/dispatches/dispatch-rows.js';
import { getRemoteDispatchRow } from '../../orchestration/dispatches/remote-placements.js';
import {
  earlierPeerRunStart,
  peerRunCreator,
  peerRunDispatchOfPeer,
  peerRunOfPeer,
  peerRunStartReceipt,
  type PeerRunStartRequest,
} from '../../orchestration/federation/peer-run-starts.js';
import { RemoteStartsInFlight, startWorkerOnPeer } from './federation-worker-starts.js';
import { readRestartResumeState } from '../../orchestration/workers/restart-claims.js';
import { newOrchestrationId } from '../../orchestration/mail/generated-id.js';
import { endRemoteHomeAutoRelease } from '../../orchestration/federation/remote-home-auto-release.js';
import { pinnedFederatedServerOf, releaseFederatedHomeWorker } from './federation-home-release.js';
import { answerOnPeer, remoteAttemptView, remoteDispatchView, remoteOwnedQuestionOf, stopWorkerOnPeer } from './federation-remote-work.js';

/** The scope and authenticated fingerprint of the connection a federation request came on. */
export interface PairedServerPeer {
  readonly scope: string;
  readonly fingerprint: string;
}

/** Refusals of a terminal close that say the terminal is gone already. */
/** A waiting check also looks at its mailbox again after this long, for mail no arrival announced. */
export const CHECK_WAIT_RELOOK_MS = 5_000;
/** How long a waiting check waits when the caller names no time. */
export const CHECK_WAIT_DEFAULT_MS = 60_000;

/** The mailbox a caller reads: its run's, as coordinator, its dispatch's, as worker, or else its terminal's own. */
interface HeldMailbox {
  readonly runId: string;
  readonly mailboxHandle: string;
  readonly consumerGeneration: number;
}

/** A mutating request: the request id under which its answer is kept for a retry. */
interface Mutation {
  readonly requestId?: string | undefined;
}

export interface RunUseRequest extends Mutation {
  readonly id?: string | undefined;
  readonly objective?: string | undefined;
  readonly takeoverLegacy?: boolean | undefined;
  readonly takeover?: boolean | undefined;
}

export interface SendRequest extends Mutation {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly type?: MessageType | undefined;
}

export interface CheckRequest {
  readonly run?: string | undefined;
  readonly terminal?: string | undefined;
  readonly wait?: boolean | undefined;
  readonly ack?: string | undefined;
  readonly timeoutMs?: number | undefined;
}

export interface ReplyRequest extends Mutation {
  readonly id: string;
  readonly from?: string | undefined;
  readonly body: string;
}

export interface TaskCreateRequest extends Mutation {
  readonly spec: string;
  readonly title?: string | undefined;
  readonly deps?: readonly string[] | undefined;
}

export interface ReportRequest extends Mutation {
  readonly status: 'succeeded' | 'failed';
  readonly result: string;
}

export interface TaskDispatchCommand extends Mutation {
  readonly task: string;
  readonly terminal: string;
}

export interface AskRequest {
  readonly body: string;
  readonly timeoutMs?: number | undefined;
}

export interface AnswerCommand extends Mutation {
  readonly question: string;
  readonly body: string;
}

export interface GateCreateCommand extends Mutation {
  readonly task: string;
  readonly question: string;
  readonly options?: readonly string[] | undefined;
}

export interface GateResolveCommand extends Mutation {
  readonly gate: string;
  readonly resolution: string;
}

export interface WorkerStartCommand extends Mutation {
  readonly task: string;
  readonly retryOf?: string | undefined;
  readonly worktree: string;
  readonly agent: string;
  /** A paired server that runs the worker instead of this one. */
  readonly server?: string | undefined;
}

/** What the part calls on the finished runtime: terminal creation, typing and closing. */
interface OrchestrationCommandRuntime {
  getRuntimeId(): string;
  /** The bot whose chat a chat session is, when it is one (a bot request is answered only from there). */
  botOfChatSession?(sessionId: string): BotOfChat | null;
  /** The chat host's approval prompts, when a chat host that has them runs. */
  chatApprovalHost?(): ChatApprovalHost | null;
  /** Answers a terminal worker's held tool call (the agent transition observers hold them). */
  answerTerminalWorkerApproval?: TerminalApprovalAnswerer;
  createTerminal(selector?: string, request?: Record<string, unknown>): Promise<{ handle: string; ptyId: string; paneKey: string; incarnationId: string | null; launchToken: string | null }>;
  sendTerminal(handle: string, input: { text?: string; enter?: boolean; agentPrompt?: boolean }, options?: { inputSource?: string; composerReady?: boolean }): Promise<unknown>;
  /** A terminal's output as it comes (with the controller, what a worker's brief waits on to find the agent's composer). */
  subscribeToTerminalData?(ptyId: string, listener: (data: string) => void): Disposable;
  /** The output a PTY printed after an output sequence, while the runtime holds it; else null. */
  getPtyOutputAfter?(ptyId: string, since: number): string | null;
  /** What a terminal printed since it started, as its emulator keeps it. */
  readRecentTerminalOutput?(ptyId: string): string;
  /** The terminal controller: its writes and its process listing. */
  readonly ptyController?: { write(ptyId: string, data: string): boolean; listProcesses?(hostId?: string, options?: unknown): Promise<unknown> } | null;
  closeTerminal(handle: string): Promise<unknown>;
  readTerminal(handle: string, options?: { lines?: number }): Promise<unknown>;
  /** Tells the reader of a mailbox that mail arrived there. */
  notifyMessageArrived(mailboxHandle: string, type?: string): void;
  /** Pulls the replies to mail sent to a paired server home, from now on. */
  ensureOrchestrationPeerMailRelay?(environmentId?: string): void;
  /** Waits for mail in a mailbox; the waiters one arrival wakes share one memo. */
  waitForMailboxMail(mailboxHandle: string, timeoutMs: number, signal?: AbortSignal): Promise<MessageWaitOutcome>;
  /**
   * Holds worker operations back after a start until the terminals of the last run are found
   * again: before that a worker's terminal that is only not attached yet would look gone.
   */
  waitForStartupWorkerAuthority?(options: { readonly signal?: AbortSignal }): Promise<void>;
  /** Asks for the unfinished worker terminal releases to be retried soon. */
  reconcileRequestedWorkerTerminalReleasesLater?(): void;
  /** Calls back once when the PTY's process ends; answers the clean-up of the watch. */
  subscribeToPtyExit?(ptyId: string, listener: () => void): () => void;
  /** Whether the token is the one the chat host gave the chat's running agent program. */
  verifyAgentSessionToolToken?(sessionId: string, token: string): boolean;
  /** The running terminal of a handle, or nothing; without it every coordinator counts as running. */
  getLivePtyForHandle?(handle: string): unknown;
  /** The handle of the terminal in a pane, or null. */
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  /** The process a terminal handle names now, or null. */
  getTerminalProcessIncarnation?(handle: string): unknown;
  /** The command-line tool the agent behind a mailbox handle runs. */
  getTerminalOrchestrationCliTarget?(handle: string): { readonly cliCommand: string };
  /** Resolves once the terminal a handle names is back after a start, or its recovery settled. */
  whenTerminalsRecovered?(handle?: string): Promise<void>;
  /** The live PTY of a handle, as sends resolve it. */
  resolveLivePty?(handle: string): { readonly pty: PtyRecord } | null;
  /** Waits on a message waiter's key (an asker's wait for its answer). */
  waitForMessage?(key: string, options: MessageWaitOptions): Promise<MessageWaitOutcome>;
  /** Wakes the waiters of a key; whether one was woken. */
  notifyMessageWaiters?(key: string): boolean;
  /** Follows the chats' turn starts and ends (a chat worker's live state in the dock). */
  onChatTurnEdge?(listener: ChatTurnEdgeListener): () => void;
  /** The running chat host, or null. */
  currentStructuredAgentSessionHost?(): { readonly store: { getChat(id: string): unknown }; runningTurnId(id: string): string | null } | null;
}

/** How long an ask waits for its answer when the asker names no time. */
export const ASK_WAIT_DEFAULT_MS = 600_000;

const log = createLogger('orchestration');

/** What a live terminal's record tells of its process. */
interface TerminalProcessFacts {
  readonly connected?: boolean;
  readonly lastExitCode?: number | null;
  readonly lastExitSignal?: string | null;
  readonly lastExitCause?: string | null;
}
const message = (row: OrchestrationMessage) => ({
  id: row.id,
  runId: row.run_id,
  from: row.from_handle,
  to: row.to_handle,
  subject: row.subject,
  body: row.body,
  type: row.type,
  threadId: row.thread_id,
  replyTo: row.reply_to,
  createdAt: row.created_at,
});

/** The caller as a run's coordinator: a terminal by its handle and pane, a chat by its session id. */
const binding = (caller: OrchestrationCaller): CoordinatorBinding =>
  caller.kind === 'chat'
    ? { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: caller.sessionId }
    : { coordinatorHandle: caller.handle, coordinatorPaneKey: caller.paneKey, coordinatorUlvoSessionId: null };

/** How a refusal names the caller. */
const callerNoun = (caller: OrchestrationCaller) => (caller.kind === 'chat' ? 'This chat' : 'This terminal');

export const OrchestrationCommandsPartId = partId<OrchestrationCommandsPart>('orchestration-commands');

/**
 * The orchestration commands that agents run: choose or create a run, send, check and reply to
 * mail, create and list tasks, start workers and read their state, and report a worker's result.
 * Every command that sends, takes or acknowledges mail, or changes work, runs for the terminal or
 * the chat its caller record proves; a caller that proves neither may only read. A chat's mailbox is
 * its address (`ulvo_session_id:<id>`), and the dispatch it works on is its worker context.
 */
export class OrchestrationCommandsPart {
  readonly #deps: RuntimeOrchestrationDepsLayer;
  readonly #graph: RuntimeTerminalGraphLayer;
  readonly #runtime: OrchestrationCommandRuntime;
  #attestations: CallerAttestations | null = null;

  readonly #hostServices: Pick<RuntimeHostServicesLayer, 'attestAgentHookCompatibilityAuthorityFn'>;
  readonly #dockLive: WorkerDockLiveReaders | null;
  readonly #store: RuntimeInputs['store'];

  constructor(
    deps: RuntimeOrchestrationDepsLayer,
    graph: RuntimeTerminalGraphLayer,
    inputs: RuntimeInputs,
    hostServices: Pick<RuntimeHostServicesLayer, 'attestAgentHookCompatibilityAuthorityFn'>,
    runtime: OrchestrationCommandRuntime,
  ) {
    this.#deps = deps;
    this.#graph = graph;
    this.#runtime = runtime;
    this.#hostServices = hostServices;
    this.#store = inputs.store;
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

  async orchestrationRunUse(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: RunUseRequest): Promise<{ run: Run; created: boolean }> {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.runUse', requestId, caller, request, () => this.#runUse(store, caller, request));
  }

  #runUse(store: OrchestrationDb, caller: OrchestrationCaller, request: RunUseRequest): { run: Run; created: boolean } {
    if (request.id !== undefined) {
      let takeover: RunTakeover | null = null;
      const admission = coordinatorRunAdmission(this.#coordinatorLiveness(), (taken) => (takeover = taken));
      const run = store.bindRun(request.id, binding(caller), { takeoverLegacy: request.takeoverLegacy === true, takeover: request.takeover === true, admission });
      if (!run) throw new OrchestrationError('run_not_found', `Run ${request.id} was not found, or is read-only. No effects were applied.`);
      if (takeover) this.#tellTakenOver(store, caller, takeover);
      return { run, created: false };
    }
    const objective = request.objective?.trim();
    if (!objective) throw new OrchestrationError('invalid_argument', 'Give --id of a run to coordinate, or --objective for a new one.');
    return { run: store.createRun(objective, binding(caller)), created: true };
  }

  /**
   * A coordinator counts as running while its terminal's process runs, or has not been seen to
   * end: a kept terminal that a restarted runtime has not reattached yet still counts.
   */
  #coordinatorLiveness(): CoordinatorLiveness {
    const runtime = this.#runtime;
    const live = (handle: string | null): boolean => {
      if (handle === null) return false;
      if (!runtime.getLivePtyForHandle) return true;
      const pty = (runtime.getLivePtyForHandle(handle) as { readonly pty?: TerminalProcessFacts } | null)?.pty;
      return pty !== undefined && (pty.connected === true || (pty.lastExitCode == null && pty.lastExitSignal == null && pty.lastExitCause == null));
    };
    return {
      isLiveTerminal: live,
      isLivePane: (paneKey) => (runtime.getTerminalHandleForPaneKey ? live(runtime.getTerminalHandleForPaneKey(paneKey)) : true),
    };
  }

  /**
   * A run taken over from a coordinator that is gone: the take-over is logged, and the former
   * coordinator's terminal gets a message of its own (outside the run, so that it is not routed to
   * the run's mailbox), which it reads if it ever comes back.
   */
  #tellTakenOver(store: OrchestrationDb, caller: OrchestrationCaller, takeover: RunTakeover): void {
    log.warn('run taken over from a coordinator that is gone', { runId: takeover.runId, from: takeover.previousHandle, to: caller.handle });
    if (takeover.previousHandle === null) return;
    try {
      const row = store.insertMessage({
        from: caller.handle,
        to: takeover.previousHandle,
        subject: `Run ${takeover.runId} was taken over`,
        body: `${caller.handle} took over Run ${takeover.runId} while this terminal was gone. This terminal no longer coordinates it; its mail goes to ${caller.handle}.`,
        senderPaneKey: caller.paneKey,
      });
      this.#runtime.notifyMessageArrived(row.to_handle, row.type);
    } catch (error) {
      log.warn('telling a former coordinator of a take-over failed', error);
    }
  }

  async orchestrationSend(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: SendRequest): Promise<{ message: ReturnType<typeof message> }> {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.send', requestId, caller, request, () => this.#send(store, caller, request));
  }

  #send(store: OrchestrationDb, caller: OrchestrationCaller, request: SendRequest): { message: ReturnType<typeof message> } {
    const worker = this.#workerDispatch(store, caller);
    const runId = worker?.run_id ?? store.getCurrentRunForCoordinator(binding(caller))?.id;
    const to = this.#recipient(store, runId, request.to);
    const row = store.insertMessage({
      ...(runId ? { runId } : {}),
      from: caller.handle,
      to,
      subject: request.subject,
      body: request.body,
      ...(request.type ? { type: request.type } : {}),
      senderPaneKey: caller.paneKey,
      ...(worker ? { senderDispatchId: worker.id } : {}),
    });
    this.#runtime.notifyMessageArrived(row.to_handle, row.type);
    return { message: message(row) };
  }

  async orchestrationCheck(callerRecord: OrchestrationCallerRecord | undefined, request: CheckRequest, signal?: AbortSignal) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    const legacy = this.#legacyWorker(store, caller, callerRecord);
    if (legacy) {
      const checked = checkLegacyMail(store, legacy, request.ack);
      return { ...checked, messages: checked.messages.map((row) => this.#readMessage(store, caller, row)) };
    }
    const mailbox = this.#heldMailbox(store, caller, request);
    if (request.ack !== undefined) {
      const acked = store.acknowledgeMailboxDelivery({ ...mailbox, deliveryId: request.ack });
      return { mailbox: mailbox.mailboxHandle, deliveryId: acked.delivery.id, acknowledged: true, duplicate: acked.duplicate, messages: [] };
    }
    const deadline = Date.now() + (request.timeoutMs ?? CHECK_WAIT_DEFAULT_MS);
    type Claimed = NonNullable<ReturnType<OrchestrationDb['getOrCreateMailboxDelivery']>>;
    const claim = () => (store.getOrCreateMailboxDelivery(mailbox) ?? null) as (Claimed & Record<string, unknown>) | null;
    // The checks that one arrival woke take the mail once: the first claims it, the others get it replayed.
    let memo: SharedClaimMemo | null = null;
    for (;;) {
      const claimed = (memo ? memo.share(`claim:${mailbox.mailboxHandle}`, claim) : claim()) as Claimed | null;
      if (claimed) return { mailbox: mailbox.mailboxHandle, deliveryId: claimed.delivery.id, replayed: claimed.replayed, messages: claimed.messages.map((row) => this.#readMessage(store, caller, row)) };
      if (request.wait !== true || Date.now() >= deadline || signal?.aborted) return { mailbox: mailbox.mailboxHandle, deliveryId: null, messages: [], ...(request.wait === true ? { timedOut: true } : {}) };
      const outcome = await this.#runtime.waitForMailboxMail(mailbox.mailboxHandle, Math.min(CHECK_WAIT_RELOOK_MS, deadline - Date.now()), signal);
      memo = outcome instanceof SharedClaimMemo ? outcome : null;
    }
  }

  /** A message as a check hands it out: its fields and the notice an agent reads, with the sender's label and the command that answers it. */
  #readMessage(store: OrchestrationDb, caller: OrchestrationCaller, row: OrchestrationMessage) {
    const cliCommand = this.#runtime.getTerminalOrchestrationCliTarget?.(caller.handle).cliCommand ?? DEFAULT_CLI_COMMAND;
    // A pending question of a worker is answered through its thread, which wakes the asker's wait.
    const pending = row.type === 'question' && store.getQuestion(row.id)?.status === 'pending';
    const followUp = pending ? { hintText: (cli: string) => `Answer: ${cli} orchestration answer --question ${row.id} --body "..."` } : undefined;
    return { ...message(row), notice: formatMailNoticeText(row, { peerMail: store, cliCommand, ...(followUp ? { followUp } : {}) }) };
  }

  async orchestrationReply(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: ReplyRequest): Promise<{ message: ReturnType<typeof message> }> {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.reply', requestId, caller, request, () => this.#reply(store, caller, request));
  }

  #reply(store: OrchestrationDb, caller: OrchestrationCaller, request: ReplyRequest): { message: ReturnType<typeof message> } {
    const held = this.#heldAddresses(store, caller);
    if (request.from !== undefined && !held.has(request.from)) throw new CallerMismatchError(`${callerNoun(caller)} does not hold the mailbox ${request.from}. No effects were applied.`);
    const original = store.getMessageById(request.id);
    if (!original || !held.has(original.to_handle)) {
      throw new OrchestrationError('message_not_found', `Message ${request.id} was not found in a mailbox ${callerNoun(caller).toLowerCase()} holds.`);
    }
    // Mail that involves a bot is answered only by who may; anyone else is told where to write.
    const botRequest = getBotRequest(store, original.id) ?? null;
    const followUp = botMailSenderFollowUp(original, botRequest, { address: request.from ?? original.to_handle, sessionId: caller.kind === 'chat' ? caller.sessionId : null }, (sessionId) => this.#runtime.botOfChatSession?.(sessionId) ?? null);
    if (followUp) throw new OrchestrationError('bot_reply_not_yours', botMailFollowUpText(followUp, this.#runtime.getTerminalOrchestrationCliTarget?.(caller.handle).cliCommand ?? DEFAULT_CLI_COMMAND), { effectsApplied: false, followUp });
    const worker = this.#workerDispatch(store, caller);
    const row = store.insertMessage({
      runId: original.run_id,
      from: caller.handle,
      to: original.from_handle,
      subject: original.subject.startsWith('Re: ') ? original.subject : `Re: ${original.subject}`,
      body: request.body,
      threadId: original.thread_id ?? original.id,
      replyTo: original.id,
      senderPaneKey: caller.paneKey,
      ...(worker ? { senderDispatchId: worker.id } : {}),
    });
    relayPeerMailReply(store, original, row);
    this.#runtime.notifyMessageArrived(row.to_handle, row.type);
    return { message: message(row) };
  }

  async orchestrationTaskCreate(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: TaskCreateRequest) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.taskCreate', requestId, caller, request, () => this.#taskCreate(store, caller, request));
  }

  #taskCreate(store: OrchestrationDb, caller: OrchestrationCaller, request: TaskCreateRequest) {
    const run = this.#coordinatedRun(store, caller);
    try {
      return {
        task: store.createTask({
          runId: run.id,
          spec: request.spec,
          ...(request.title ? { taskTitle: request.title } : {}),
          deps: request.deps ?? [],
          createdByTerminalHandle: caller.handle,
          createdByPaneKey: caller.paneKey,
          createdByProcessIncarnation: caller.processIncarnation,
          createdByRunGeneration: run.consumer_generation,
        }),
      };
    } catch (error) {
      if (error instanceof OrchestrationError) throw error;
      throw new OrchestrationError('invalid_argument', error instanceof Error ? error.message : String(error));
    }
  }

  orchestrationTaskList(callerRecord: OrchestrationCallerRecord | undefined, request: { run?: string | undefined }) {
    const store = this.#deps.getExistingOrchestrationDb();
    if (!store) return { tasks: [] };
    const runId = request.run ?? this.#readerRunId(store, callerRecord);
    return { tasks: store.listTasks(runId ? { runId } : {}) };
  }

  /** The adopted run's legacy compatibility principals; their proof stays in the store. */
  orchestrationLegacyPrincipals() {
    const store = this.#deps.getExistingOrchestrationDb();
    const runId = store?.getLegacyAdoption()?.adopted_run_id;
    if (!store || !runId) return { runId: null, principals: [] };
    const principals = store.listLegacyCompatibilityPrincipals(runId).map((principal) => ({
      id: principal.id,
      role: principal.role,
      dispatchId: principal.dispatch_id,
      terminalHandle: principal.terminal_handle,
      status: principal.status,
    }));
    return { runId, principals };
  }

  orchestrationDispatchShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { task: string }) {
    const store = this.#deps.getExistingOrchestrationDb();
    const dispatch = store?.getDispatchContext(request.task);
    // A task whose current attempt runs on a paired server shows that attempt as the server last reported it.
    const remote = store && !dispatch ? remoteAttemptView(store, request.task) : undefined;
    if (remote) return { dispatch: remote };
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Task ${request.task} has no dispatch.`);
    return { dispatch };
  }

  orchestrationWorkerShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string }) {
    const store = this.#deps.getExistingOrchestrationDb();
    const dispatch = store?.getDispatchContextById(request.dispatch);
    const remote = store && !dispatch ? remoteDispatchView(store, request.dispatch) : undefined;
    if (remote) return { dispatch: remote, worker: null };
    if (!store || !dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${request.dispatch} was not found.`);
    return { dispatch, worker: store.getWorkerDispatch(request.dispatch) ?? null, restart: readRestartResumeState(store, request.dispatch) };
  }

  /** The last lines of a worker's terminal, for anyone who may look. */
  async orchestrationWorkerRead(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string; lines?: number | undefined }) {
    const dispatch = this.#deps.getExistingOrchestrationDb()?.getDispatchContextById(request.dispatch);
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${request.dispatch} was not found.`);
    if (!dispatch.assignee_handle) throw new OrchestrationError('worker_terminal_missing', `Dispatch ${dispatch.id} has no worker terminal.`);
    return { dispatchId: dispatch.id, terminal: dispatch.assignee_handle, read: await this.#runtime.readTerminal(dispatch.assignee_handle, request.lines ? { lines: request.lines } : {}) };
  }

  /**
   * A worker asks its run's coordinator a question and waits for the answer. Only a terminal or chat
   * that works on an active dispatch asks: any other caller is refused before a question is written.
   */
  async orchestrationAsk(callerRecord: OrchestrationCallerRecord | undefined, request: AskRequest, signal?: AbortSignal) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    const dispatch = this.#workerDispatch(store, caller);
    if (!dispatch) {
      throw new OrchestrationError('not_a_worker', `${callerNoun(caller)} works on no active dispatch, so it has no coordinator to ask. No question was written.`, { effectsApplied: false });
    }
    const { question, message: asked } = store.createQuestion({ runId: dispatch.run_id, dispatchId: dispatch.id, question: request.body, askerHandle: caller.handle });
    this.#runtime.notifyMessageArrived(asked.to_handle, asked.type);
    return awaitQuestionAnswer({
      questionId: question.message_id,
      timeoutMs: request.timeoutMs ?? ASK_WAIT_DEFAULT_MS,
      runtime: this.#questionWaitRuntime(store),
      readQuestion: () => store.getQuestion(question.message_id),
      closedMessage: `Question ${question.message_id} was closed: its dispatch ${dispatch.id} is no longer active.`,
      ...(signal ? { signal } : {}),
      callerCurrent: () => this.#workerDispatch(store, caller)?.id === dispatch.id,
      abandon: () => closeAbandonedQuestion(store, question.message_id),
    });
  }

  /** The coordinator of a question's run answers it once; the same answer again is a duplicate, another one a conflict. */
  async orchestrationAnswer(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: AnswerCommand, servers?: PairedServerAdministration) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    type Answered = { questionId: string; dispatchId: string; answerMessageId?: string; duplicate: boolean; remote?: true };
    return withCommandReceipt(store, 'orchestration.answer', requestId, caller, request, (): Answered | Promise<Answered> => {
      const thread = store.getQuestion(request.question);
      // A question of a worker on a paired server is answered there.
      const remote = thread ? undefined : remoteOwnedQuestionOf(store, request.question);
      if (remote) {
        if (!store.getCoordinatedRun(binding(caller), remote.run_id)) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of question ${remote.message_id}. No effects were applied.`);
        return answerOnPeer(store, servers, remote, request.body);
      }
      if (!thread) throw new OrchestrationError('question_not_found', `Question ${request.question} was not found.`);
      const run = store.getCoordinatedRun(binding(caller), thread.run_id);
      if (!run) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of question ${thread.message_id}. No effects were applied.`);
      const answered = store.answerQuestion({ runId: run.id, messageId: thread.message_id, body: request.body, consumerGeneration: run.consumer_generation });
      if (!answered.duplicate) wakeQuestionWaiter(this.#questionWaitRuntime(store), answered.question);
      return { questionId: thread.message_id, dispatchId: thread.dispatch_id, answerMessageId: answered.message.id, duplicate: answered.duplicate };
    });
  }

  #questionWaitRuntime(store: OrchestrationDb): QuestionWaitRuntime {
    const runtime = this.#runtime;
    return {
      waitForMessage: (key, options) => runtime.waitForMessage?.(key, options) ?? new Promise((settle) => setTimeout(() => settle('timeout' as MessageWaitOutcome), Math.min(options.timeoutMs ?? CHECK_WAIT_RELOOK_MS, CHECK_WAIT_RELOOK_MS))),
      notifyMessageWaiters: (key) => runtime.notifyMessageWaiters?.(key) ?? false,
      notifyMessageArrived: (mailbox, type) => runtime.notifyMessageArrived(mailbox, type),
      getThreadMessagesFor: (threadId, handle) => store.getThreadMessagesFor(threadId, handle),
      markAsReadAndDelivered: (ids, taker) => store.markAsReadAndDelivered(ids, taker),
    };
  }

  /**
   * Dispatches a ready task of the caller's run into a terminal that already runs an agent: the
   * dispatch names the terminal's current process and launch, and the agent is given its brief.
   */
  async orchestrationDispatch(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: TaskDispatchCommand, signal?: AbortSignal) {
    await this.#workerAuthority(signal);
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.dispatch', requestId, caller, request, () => this.#dispatch(store, caller, request));
  }

  async #dispatch(store: OrchestrationDb, caller: OrchestrationCaller, request: TaskDispatchCommand) {
    const run = this.#coordinatedRun(store, caller);
    const task = store.getTask(request.task, run.id);
    if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
    const live = this.#runtime.resolveLivePty?.(request.terminal) ?? null;
    if (!live || !live.pty.connected) throw new OrchestrationError('terminal_not_found', `Terminal ${request.terminal} is not a running terminal of this runtime.`);
    const pty = live.pty;
    const agent = pty.foregroundAgent ?? pty.launchAgent ?? null;
    if (agent === null || !isKnownAgentId(agent)) throw injectRejectedError(request.terminal, 'no_agent');
    let dispatch: DispatchContext;
    try {
      dispatch = store.createDispatchContext({
        taskId: task.id,
        assigneeHandle: request.terminal,
        assigneePaneKey: pty.paneKey,
        processIncarnation: pty.incarnationId === null ? null : `${pty.ptyId}:${pty.incarnationId}`,
        launchTokenHash: pty.launchToken && pty.launchIncarnationId === pty.incarnationId ? launchTokenHash(pty.launchToken) : null,
        creator:
          caller.kind === 'chat'
            ? { kind: 'session', ulvoSessionId: caller.sessionId }
            : { kind: 'terminal', handle: caller.handle, paneKey: caller.paneKey, processIncarnation: caller.processIncarnation },
      });
    } catch (error) {
      // The store's refusal of a terminal that already works on a dispatch carries no code of its own.
      if (error instanceof Error && !(error instanceof OrchestrationError) && error.message.startsWith(`Terminal ${request.terminal} already has an active dispatch`)) {
        throw new OrchestrationError('terminal_busy', error.message, { effectsApplied: false });
      }
      throw error;
    }
    this.#deps.noteAgentOrchestrationChanged();
    // The committed dispatch is the answer; its brief follows once the agent's composer waits.
    void this.#giveWorkerBrief({ handle: request.terminal, ptyId: pty.ptyId }, agent, workerBrief(task.spec, dispatch.id)).catch((error: unknown) =>
      reportBriefNotDelivered(store, dispatch, error, (mailbox, type) => this.#runtime.notifyMessageArrived(mailbox, type)),
    );
    return { dispatchId: dispatch.id, taskId: task.id, terminal: request.terminal, status: dispatch.status };
  }

  /** The dispatch links of the calling chat or pane: every dispatch it created, here or on a paired server. */
  async orchestrationLinks(callerRecord: OrchestrationCallerRecord | undefined) {
    const store = this.#deps.getExistingOrchestrationDb();
    if (!store) return { links: [] };
    const caller = await this.#caller(store, callerRecord);
    const creators = caller.kind === 'chat' ? { ulvoSessionIds: [caller.sessionId], paneKeys: [] } : { ulvoSessionIds: [], paneKeys: caller.paneKey ? [caller.paneKey] : [] };
    return { links: store.listDispatchLinksCreatedByAny(creators) };
  }

  /** A gate on a task of the caller's run: the task is blocked until the gate is resolved. */
  async orchestrationGateCreate(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: GateCreateCommand) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.gateCreate', requestId, caller, request, () => {
      const run = this.#coordinatedRun(store, caller);
      const task = store.getTask(request.task, run.id);
      if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
      return { gate: store.createGate({ taskId: task.id, question: request.question, options: request.options ?? [] }) };
    });
  }

  /** Resolves a gate of a run the caller coordinates; its task becomes ready. */
  async orchestrationGateResolve(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: GateResolveCommand) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.gateResolve', requestId, caller, request, () => {
      const gate = store.getGate(request.gate);
      if (!gate) throw new OrchestrationError('gate_not_found', `Gate ${request.gate} was not found. No effects were applied.`, { effectsApplied: false });
      if (!store.getCoordinatedRun(binding(caller), gate.run_id)) {
        throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of gate ${gate.id}. No effects were applied.`);
      }
      return { gate: store.resolveGate(gate.id, request.resolution) ?? gate };
    });
  }

  /** The gates of a run (the caller's by default), oldest first. */
  orchestrationGateList(callerRecord: OrchestrationCallerRecord | undefined, request: { run?: string | undefined }) {
    const store = this.#deps.getExistingOrchestrationDb();
    if (!store) return { gates: [] };
    const runId = request.run ?? this.#readerRunId(store, callerRecord);
    return { gates: store.listGates().filter((gate) => runId === undefined || gate.run_id === runId) };
  }

  /**
   * The requests of a paired server that is the home of runs with work here. Only a runtime-scope
   * pairing may make them, and it is known by the fingerprint its connection authenticated.
   */
  #federationPeer(peer: PairedServerPeer): { fingerprint: string } {
    if (peer.scope !== 'runtime' || peer.fingerprint === '') throw new OrchestrationError('forbidden', 'Only a paired server may make federation requests.');
    return { fingerprint: peer.fingerprint };
  }

  federationPull(peer: PairedServerPeer, request: Parameters<typeof federationPull>[2]) {
    return federationPull(this.#deps.getOrchestrationDb(), this.#federationPeer(peer), request);
  }

  federationAck(peer: PairedServerPeer, request: Parameters<typeof federationAck>[2]) {
    const answer = federationAck(this.#deps.getOrchestrationDb(), this.#federationPeer(peer), request);
    // The home could not take these items: they stay acknowledged, and the refusal is kept in the log.
    if (request.rejected?.length) log.warn('a paired home rejected relayed items', { queue: request.dispatchId, rejected: request.rejected });
    return answer;
  }

  federationPush(peer: PairedServerPeer, request: Parameters<typeof federationPush>[2]) {
    const store = this.#deps.getOrchestrationDb();
    const { results, answered } = federationPush(store, this.#federationPeer(peer), request);
    for (const question of answered) wakeQuestionWaiter(this.#questionWaitRuntime(store), question);
    return { results };
  }

  federationPeerMail(peer: PairedServerPeer, request: Parameters<typeof federationPeerMail>[2]) {
    const knowsTerminal = (handle: string) => this.#graph.handles.has(handle) || this.#runtime.getLivePtyForHandle?.(handle) != null;
    return federationPeerMail(this.#deps.getOrchestrationDb(), this.#federationPeer(peer), request, knowsTerminal);
  }

  /** Mail from the caller to a party on a paired server, under the caller's conversation with it; a resend of the request id delivers once. */
  async orchestrationPeerMail(
    callerRecord: OrchestrationCallerRecord | undefined,
    { requestId, ...request }: { requestId?: string | undefined; server: string; to: string; subject: string; body: string },
    servers: PairedServerAdministration | undefined,
  ) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    const sent = await sendPeerMail(store, { party: caller.handle, paneKey: caller.paneKey }, servers, { ...request, messageId: requestId });
    this.#runtime.ensureOrchestrationPeerMailRelay?.(sent.environmentId);
    return sent;
  }

  federationAdmitPeerRun(peer: PairedServerPeer, request: Parameters<typeof federationAdmitPeerRun>[2]) {
    return federationAdmitPeerRun(this.#deps.getOrchestrationDb(), this.#federationPeer(peer), request);
  }

  /**
   * The server hands over the paired servers it reaches as this computer: from then on replies to
   * peer mail sent from here are pulled home. Answers the stop of that loop.
   */
  attachFederationPeers(servers: PairedServerAdministration): () => void {
    if (!servers.call) return () => undefined;
    const loop = new FederationHomeLoop(() => this.#deps.getExistingOrchestrationDb() ?? null, servers as ConstructorParameters<typeof FederationHomeLoop>[1], {
      remoteStarts: this.#remoteStarts,
      notify: (mailbox, type) => this.#runtime.notifyMessageArrived(mailbox, type),
    });
    loop.start();
    return () => loop.stop();
  }

  /** The starts on paired servers being sent now. */
  readonly #remoteStarts = new RemoteStartsInFlight();

  /** Questions asked across pairings, told when a pairing ends. */
  readonly peerQuestions = new PeerQuestions();

  /** A paired computer was removed: the questions it had not yet received are withdrawn. */
  withdrawRemovedPairedComputerAsks(device: { readonly deviceId: string; readonly name: string }): void {
    const store = this.#deps.getExistingOrchestrationDb();
    if (store) withdrawAsksOfRemovedComputer({ store, questions: this.peerQuestions }, device);
  }

  /** The paired servers with their reachability and the federated dispatches that live there. */
  orchestrationPeers(servers: PairedServerAdministration | undefined) {
    return listPeers(this.#deps.getExistingOrchestrationDb() ?? undefined, servers);
  }

  /** Pairs with another server as `environment add` does, from its desktop offer. */
  orchestrationPeerAdd(request: { url: string; name?: string | undefined }, servers: PairedServerAdministration | undefined) {
    if (!servers) throw new OrchestrationError('not_available', 'Paired servers are reached only through the running server (ulvo serve).');
    return servers.add(request.url, request.name);
  }

  /** Admits the run the caller coordinates on a paired server; answers the server's run id. */
  async orchestrationPeerRun(callerRecord: OrchestrationCallerRecord | undefined, request: { server: string }, servers: PairedServerAdministration | undefined) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return admitRunOnPeer(store, this.#coordinatedRun(store, caller), servers, request.server);
  }

  /** A run with its removed work: the counts, and a page of removed entries with `removed` or a cursor. */
  orchestrationRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string; removed?: boolean | undefined; cursor?: string | undefined }) {
    const store = this.#deps.getExistingOrchestrationDb();
    const run = store?.getRun(request.id);
    if (!store || !run) throw new OrchestrationError('run_not_found', `Run ${request.id} was not found.`);
    const removedWork = store.readRunRemovedWorkSafely(request.id, { removed: request.removed, cursor: request.cursor });
    return { run, removedWork: removedWork ?? null };
  }

  /**
   * Resets the store: everything, the tasks with their work, or the mail. A task reset answers what
   * it removed, or `summary` null when that could not be read after the reset was done.
   */
  orchestrationReset(_callerRecord: OrchestrationCallerRecord | undefined, request: { scope: 'all' | 'tasks' | 'messages' }) {
    const store = this.#deps.getOrchestrationDb();
    if (request.scope === 'all') store.resetAll();
    if (request.scope === 'messages') store.resetMessages();
    const summary = request.scope === 'tasks' ? (store.resetTasks() ?? null) : undefined;
    return { scope: request.scope, ...(summary === undefined ? {} : { summary }) };
  }

  /** The caller's worker dock (the user names a party): rows, states, reasons and the work it handed to other chats. */
  async orchestrationDock(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean; anchor?: string; direction?: 'before' | 'after' | 'around' }) {
    const store = this.#deps.getExistingOrchestrationDb();
    const { party, ...page } = request;
    return readDock(store, dockPartyOf(await this.#dockCaller(store, callerRecord), party), page, this.#dockLive);
  }

  async orchestrationDockResult(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; dispatch: string }) {
    const store = this.#deps.getExistingOrchestrationDb();
    return readDockResult(store, dockPartyOf(await this.#dockCaller(store, callerRecord), request.party), request.dispatch);
  }

  async orchestrationDockClear(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: { requestId?: string; party?: string; dispatch: string; restore?: boolean }) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#dockCaller(store, callerRecord);
    const party = dockPartyOf(caller, request.party);
    return withCommandReceipt(store, 'orchestration.dockClear', requestId, caller ?? { handle: party, paneKey: null }, request, () =>
      clearDockWorker(store, party, request.dispatch, request.restore === true),
    );
  }

  /** The caller's crew (the user names a party): managers, workers and peers, with the summary. */
  async orchestrationCrew(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string }) {
    const store = this.#deps.getExistingOrchestrationDb();
    return readCrew(store, dockPartyOf(await this.#dockCaller(store, callerRecord), request.party));
  }

  /** The open approvals of the caller's workers (every open one for the user). */
  async orchestrationApprovals(callerRecord: OrchestrationCallerRecord | undefined) {
    const store = this.#deps.getExistingOrchestrationDb();
    return listApprovals(store, await this.#dockCaller(store, callerRecord));
  }

  /** Answers a chat worker's approval on its chat's prompt; the chat host's approval prompts answer it. */
  async orchestrationApprovalAnswer(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: ApprovalAnswerRequest & { requestId?: string }) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#dockCaller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.approvalAnswer', requestId, caller ?? { handle: 'user', paneKey: null }, request, () =>
      answerApproval(store, caller, this.#runtime.chatApprovalHost?.() ?? null, request, this.#runtime.answerTerminalWorkerApproval ? (answer) => this.#runtime.answerTerminalWorkerApproval!(answer) : null),
    );
  }

  /** The caller's dock now and after each change of what it shows, until the connection closes. */
  async orchestrationDockWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean }, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#deps.getOrchestrationDb();
    const party = dockPartyOf(await this.#dockCaller(store, callerRecord), request.party);
    return streamWorkerDock(store, party, request.currentOnly === true ? { currentOnly: true } : {}, this.#dockLive, emit, signal);
  }

  /** The caller's crew in frames, again after each change. */
  async orchestrationCrewWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string } & CrewStreamRequest, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#deps.getOrchestrationDb();
    const party = dockPartyOf(await this.#dockCaller(store, callerRecord), request.party);
    return streamCrew(store, party, request, emit, signal);
  }

  /** The open approvals of the caller's workers in frames, again whenever they change. */
  async orchestrationApprovalsWatch(callerRecord: OrchestrationCallerRecord | undefined, emit: (frame: unknown) => void, signal?: AbortSignal) {
    const store = this.#deps.getOrchestrationDb();
    return streamApprovals(store, await this.#dockCaller(store, callerRecord), emit, signal);
  }

  /** The verified agent when the record names one; null for the user, who runs the tool outside any agent. */
  async #dockCaller(store: OrchestrationDb | null, record: OrchestrationCallerRecord | undefined): Promise<OrchestrationCaller | null> {
    if (!record || Object.keys(record).length === 0) return null;
    await this.#callerTerminalRecovered(record);
    return requireOrchestrationCaller(this.#sources(store), record);
  }

  orchestrationCoordinatorRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string }) {
    const run = this.#deps.getExistingOrchestrationDb()?.getCoordinatorRun(request.id);
    if (!run) throw new OrchestrationError('coordinator_run_not_found', `Coordinator run ${request.id} was not found.`);
    return { coordinatorRun: run };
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
    await this.#workerAuthority(signal);
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerStart', requestId, caller, request, () => this.#workerStart(store, caller, request, { requestId, servers }));
  }

  async #workerStart(store: OrchestrationDb, caller: OrchestrationCaller, request: WorkerStartCommand, remote: { requestId?: string | undefined; servers?: PairedServerAdministration | undefined } = {}) {
    const run = this.#coordinatedRun(store, caller);
    const creator: DispatchCreator =
      caller.kind === 'chat'
        ? { kind: 'session', ulvoSessionId: caller.sessionId }
        : { kind: 'terminal', handle: caller.handle, paneKey: caller.paneKey, processIncarnation: caller.processIncarnation };
    if (request.server !== undefined) {
      if (request.retryOf) throw new OrchestrationError('invalid_argument', 'A worker on a paired server starts anew: --retry-of is for workers of this server.');
      const start = { task: request.task, server: request.server, agent: request.agent, worktree: request.worktree, requestKey: remote.requestId };
      return startWorkerOnPeer(store, run, creator, remote.servers, start, this.#remoteStarts);
    }
    const { agent, command } = this.#agentLaunch(request.agent);
    const task = store.getTask(request.task, run.id);
    if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
    const started = store.createStartingWorkerDispatch({
      taskId: task.id,
      // A retry names the attempt it follows, so that the failures of one chain are counted together.
      ...(request.retryOf ? { retryOf: request.retryOf } : {}),
      creator,
      runtimeEpoch: this.#runtime.getRuntimeId(),
    });
    return this.#launchWorker(store, started.dispatch.id, task, { worktree: request.worktree, agent }, command);
  }

  /**
   * The catalog agent a worker start names (its id, or the one program a command override starts)
   * and the command that starts it (the user's override, else the catalog's); a launcher the user
   * disabled is refused before any dispatch.
   */
  #agentLaunch(agent: string): { readonly agent: TuiAgentId; readonly command: string } {
    const settings = this.#store?.getSettings() ?? null;
    const id = resolveOrchestrationAgentLauncher(agent, settings, resolveLocalStartupShell(process.platform, { shellOverride: settings?.terminalWindowsShell })) ?? agent;
    validateOrchestrationAgentLauncher(id, settings);
    // The worker runs the program the user set its agent to start, as every other launch does.
    const override = (settings?.agentCmdOverrides as Readonly<Record<string, unknown>> | undefined)?.[id];
    const command = typeof override === 'string' && override.trim() !== '' ? override.trim() : tuiAgentLaunchCommand(TUI_AGENT_CONFIG[id], process.platform);
    return { agent: id, command };
  }

  /**
   * The accepted dispatch's terminal: created with a launch token of its own, bound to the
   * dispatch, and given its brief. A start that fails here is recorded as a failed start.
   */
  async #launchWorker(store: OrchestrationDb, dispatchId: string, task: { readonly id: string; readonly spec: string }, request: { readonly worktree: string; readonly agent: string }, command: string) {
    let stage = 'terminal_create';
    try {
      const terminal = await this.#runtime.createTerminal(request.worktree, {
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
      await this.#giveWorkerBrief(terminal, request.agent, workerBrief(task.spec, dispatchId));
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
   * A paired home starts a worker for its run here: in the peer run of its conversation, under its
   * request key (a resend names the dispatch the first send made), with the conversation's
   * coordinator as the creator. A worker whose terminal did not start is answered as failed, with
   * its dispatch, so the home records the attempt.
   */
  async federationStart(peer: PairedServerPeer, request: PeerRunStartRequest) {
    const home = this.#federationPeer(peer);
    const store = this.#deps.getOrchestrationDb();
    const run = peerRunOfPeer(store, home, request.conversationId);
    const receipt = peerRunStartReceipt(home, request);
    const earlier = earlierPeerRunStart(store, receipt);
    if (earlier) return { ...earlier, peerRunId: run.run_id, duplicate: true, terminal: store.getDispatchContextById(earlier.dispatchId)?.assignee_handle ?? null };
    const { agent, command } = this.#agentLaunch(request.agent);
    const started = store.createStartingWorkerDispatch({
      adoptTaskId: request.taskId,
      taskRunId: run.run_id,
      taskSpec: request.spec,
      ...(request.title ? { taskTitle: request.title } : {}),
      creator: peerRunCreator(run),
      mutationReceipt: receipt,
      runtimeEpoch: this.#runtime.getRuntimeId(),
      startOptions: { agent },
    });
    const answer = { dispatchId: started.dispatch.id, taskId: started.task.id, peerRunId: run.run_id, duplicate: false };
    try {
      const launched = await this.#launchWorker(store, started.dispatch.id, started.task, { worktree: request.worktree, agent }, command);
      return { ...answer, terminal: launched.terminal };
    } catch (error) {
      return { ...answer, terminal: null, failed: { code: error instanceof OrchestrationError || error instanceof RuntimeCodeError ? error.code : 'worker_start_failed', message: error instanceof Error ? error.message : String(error) } };
    }
  }

  /** A paired home stops a worker of its peer run here, as its coordinator would. */
  async federationStop(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string }) {
    const store = this.#deps.getOrchestrationDb();
    const dispatch = peerRunDispatchOfPeer(store, this.#federationPeer(peer), request.conversationId, request.dispatchId);
    return this.#stopDispatch(store, dispatch);
  }

  /**
   * A paired home releases the terminal of a settled worker of its peer run here: the same release
   * as this server's own coordinator asks for, answered with its state.
   */
  async federationRelease(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string; requestId: string }) {
    const store = this.#deps.getOrchestrationDb();
    const dispatch = peerRunDispatchOfPeer(store, this.#federationPeer(peer), request.conversationId, request.dispatchId);
    const released = await this.#releaseWorkerTerminal(store, dispatch.id);
    return { dispatchId: dispatch.id, state: released.disposition, ...('reason' in released ? { reason: released.reason } : {}) };
  }

  /** The start-up delivery's view of the runtime's terminals; null for a runtime without terminal output. */
  #briefHost(): StartupDeliveryHost | null {
    const runtime = this.#runtime;
    if (!runtime.subscribeToTerminalData || !runtime.resolveLivePty) return null;
    const subscribe = runtime.subscribeToTerminalData.bind(runtime);
    const registry = { resolveLivePty: runtime.resolveLivePty.bind(runtime) };
    const controller = { get ptyController() { return runtime.ptyController ?? null; } };
    // The agent may have drawn its composer before the watch begins: the emulators keep what the
    // terminal printed since it started, and without them the output the runtime still holds comes first.
    if (runtime.readRecentTerminalOutput) return runtimeStartupDeliveryHost({ subscribeToTerminalData: subscribe }, registry, controller, { readRecentTerminalOutput: runtime.readRecentTerminalOutput.bind(runtime) });
    const output = {
      subscribeToTerminalData(ptyId: string, listener: (data: string) => void): Disposable {
        const printed = runtime.getPtyOutputAfter?.(ptyId, 0) ?? '';
        if (printed !== '') listener(printed);
        return subscribe(ptyId, listener);
      },
    };
    return runtimeStartupDeliveryHost(output, registry, controller);
  }

  /** Submits the brief once the worker's agent shows its composer, failing the start when its turn does not begin. */
  async #giveWorkerBrief(terminal: { readonly handle: string; readonly ptyId: string }, agent: string, brief: string): Promise<void> {
    const host = this.#briefHost();
    if (!host) {
      await this.#runtime.sendTerminal(terminal.handle, { text: brief, enter: true }, { inputSource: 'programmatic' });
      return;
    }
    const sendPrompt = (handle: string, text: string) => this.#runtime.sendTerminal(handle, { text, agentPrompt: true }, { inputSource: 'programmatic', composerReady: true });
    await submitWorkerBrief({ host, sendPrompt }, terminal, agent, brief);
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
    await this.#workerAuthority(signal);
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerStop', requestId, caller, request, () => this.#workerStop(store, caller, request, servers));
  }

  async #workerStop(store: OrchestrationDb, caller: OrchestrationCaller, request: { dispatch: string }, servers?: PairedServerAdministration) {
    const remote = store.getDispatchContextById(request.dispatch) ? undefined : getRemoteDispatchRow(store, request.dispatch);
    if (remote) {
      if (!store.getCoordinatedRun(binding(caller), remote.run_id)) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate the run of dispatch ${remote.dispatch_id}. No effects were applied.`);
      return stopWorkerOnPeer(store, servers, remote);
    }
    return this.#stopDispatch(store, this.#coordinatedDispatch(store, caller, request.dispatch));
  }

  async #stopDispatch(store: OrchestrationDb, dispatch: DispatchContext) {
    const begun = store.beginWorkerStop(dispatch.id, this.#runtime.getRuntimeId());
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
    stop = this.#runtime.subscribeToPtyExit?.(terminal.ptyId, () => {
      ended = true;
      stop?.();
      this.#workerTerminalEnded(terminal);
    });
    if (ended) stop?.();
  }

  #workerTerminalEnded(terminal: { readonly handle: string; readonly ptyId: string; readonly paneKey: string; readonly incarnationId: string | null }): void {
    try {
      const store = this.#deps.getExistingOrchestrationDb();
      if (!store) return;
      reportTerminalWorkerGone(
        store,
        this.#runtime.getRuntimeId(),
        {
          handle: terminal.handle,
          paneKey: terminal.paneKey,
          processIncarnation: terminal.incarnationId === null ? null : `${terminal.ptyId}:${terminal.incarnationId}`,
          error: "The worker's terminal exited",
          options: { workerProcessExited: true, terminationReason: 'process_exited' },
          processExited: false,
          gone: { reason: 'exited', cause: 'its terminal exited', lastOutput: null },
        },
        { notify: (mailbox, type) => this.#runtime.notifyMessageArrived(mailbox, type) },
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
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.workerAbandon', requestId, caller, request, () => {
      const dispatch = this.#coordinatedDispatch(store, caller, request.dispatch);
      const abandoned = store.abandonWorkerDispatch(dispatch.id, this.#runtime.getRuntimeId(), caller.handle);
      return { dispatchId: dispatch.id, ...abandoned, ...(abandoned.disposition === 'context_only' ? { summary: contextOnlyAbandonSummary(abandoned) } : {}) };
    });
  }

  /**
   * Releases the terminal a settled worker of the caller's run ran in: the release is requested,
   * the terminal's last lines are read for the dispatch's archive, the terminal is closed, and the
   * release settles. A terminal the rules keep is left open, and the answer says why.
   */
  async orchestrationWorkerRelease(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: { dispatch: string } & Mutation, servers?: PairedServerAdministration) {
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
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
    return this.#releaseWorkerTerminal(store, this.#coordinatedDispatch(store, caller, request.dispatch).id);
  }

  async #releaseWorkerTerminal(store: OrchestrationDb, dispatchId: string) {
    const requested = store.requestWorkerTerminalRelease(dispatchId);
    const terminal = requested.resource?.terminal_handle ?? null;
    if (requested.disposition !== 'requested') return { dispatchId, disposition: requested.disposition, terminal, ...('reason' in requested ? { reason: requested.reason } : {}) };
    const completed = await completeWorkerTerminalRelease(this.#runtime, store, dispatchId, requested.resource);
    // A close that failed leaves the release asked for; the runtime's retries finish it.
    if (completed.state === 'release_pending') this.#runtime.reconcileRequestedWorkerTerminalReleasesLater?.();
    return { dispatchId, disposition: completed.state, terminal, archived: completed.resource.archive_status === 'archived', ...(completed.error ? { error: completed.error } : {}) };
  }

  #terminalTail(handle: string): Promise<string | null> {
    return readTerminalTail(this.#runtime, handle);
  }

  #closeUnlessGone(handle: string): Promise<void> {
    return closeUnlessGone(this.#runtime, handle);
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
    await this.#workerAuthority(signal);
    const store = this.#deps.getOrchestrationDb();
    const caller = await this.#caller(store, callerRecord);
    const legacy = this.#legacyWorker(store, caller, callerRecord);
    if (legacy) return reportLegacyWork(store, legacy, request, requestId);
    return withCommandReceipt(store, 'orchestration.report', requestId, caller, request, () => this.#report(store, caller, request));
  }

  /** The caller as a worker of the previous contract, when its terminal runs a legacy dispatch of the adopted run and it has no current one. */
  #legacyWorker(store: OrchestrationDb, caller: OrchestrationCaller, record: OrchestrationCallerRecord | undefined): LegacyWorkerCaller | null {
    if (caller.kind !== 'terminal') return null;
    const current = this.#workerDispatch(store, caller);
    if (current && current.contract_version !== LEGACY_CONTRACT_VERSION) return null;
    return legacyWorkerCaller(store, caller, record);
  }

  #report(store: OrchestrationDb, caller: OrchestrationCaller, request: ReportRequest) {
    const dispatch = this.#ownDispatch(store, caller);
    // Only the exact process that owns the dispatch reports, and not while its stop is settling.
    const processCurrent =
      caller.kind === 'chat'
        ? dispatch.process_incarnation === null || sessionIdOfIncarnation(dispatch.process_incarnation) === caller.sessionId
        : dispatch.process_incarnation !== null && dispatch.process_incarnation === caller.processIncarnation && namesSamePane(dispatch.assignee_pane_key, caller.paneKey);
    workerReportAdmission({ workerState: store.getWorkerDispatch(dispatch.id)?.state, processCurrent, dispatchId: dispatch.id, from: caller.handle });
    const { answer } = settleWorkerReportWithMail(store, { taskId: dispatch.task_id, dispatchId: dispatch.id, outcome: request.status, result: request.result, from: caller.handle }, (to, type) => this.#runtime.notifyMessageArrived(to, type));
    if (answer.action === 'rejected') throw new OrchestrationError(answer.code, answer.reason);
    return { dispatchId: dispatch.id, taskId: dispatch.task_id, outcome: answer.outcome, duplicate: answer.duplicate };
  }

  async #workerAuthority(signal: AbortSignal | undefined): Promise<void> {
    await this.#runtime.waitForStartupWorkerAuthority?.(signal ? { signal } : {});
  }

  async #caller(store: OrchestrationDb, record: OrchestrationCallerRecord | undefined): Promise<OrchestrationCaller> {
    await this.#callerTerminalRecovered(record);
    return requireOrchestrationCaller(this.#sources(store), record);
  }

  /** A terminal kept across a restart proves its caller once the recovery found it again. */
  async #callerTerminalRecovered(record: OrchestrationCallerRecord | undefined): Promise<void> {
    const handle = record?.terminalHandle?.trim();
    if (handle) await this.#runtime.whenTerminalsRecovered?.(handle);
  }

  #sources(store: OrchestrationDb | null): CallerVerificationSources {
    this.#attestations ??= new CallerAttestations(path.join(path.dirname(this.#deps.orchestrationDbPath()), CALLER_ATTESTATIONS_FILE_NAME));
    return {
      graph: this.#graph.terminalIdentity,
      ...(this.#runtime.resolveLivePty ? { resolveLivePty: (handle: string) => this.#runtime.resolveLivePty?.(handle) ?? null } : {}),
      store,
      attestations: this.#attestations,
      // The hook server's attestation, read from its slot at each check.
      attestLaunch: (request) => this.#hostServices.attestAgentHookCompatibilityAuthorityFn?.(request) === true,
      verifyChatToken: (sessionId, token) => this.#runtime.verifyAgentSessionToolToken?.(sessionId, token) === true,
    };
  }

  /** The dispatch the caller works on as a worker: its terminal's, or its chat's. */
  #workerDispatch(store: OrchestrationDb, caller: OrchestrationCaller): DispatchContext | undefined {
    return caller.kind === 'chat' ? store.findActiveDispatchForSession(caller.sessionId) : store.findActiveDispatchForAssignee(caller.handle, caller.paneKey);
  }

  #coordinatedRun(store: OrchestrationDb, caller: OrchestrationCaller): Run {
    const run = store.getCurrentRunForCoordinator(binding(caller));
    if (!run) throw new OrchestrationError('no_run', `${callerNoun(caller)} coordinates no run. Run \`ulvo orchestration run-use --objective "..."\` first.`);
    return run;
  }

  /** The caller's dispatch: the newest active one assigned to its terminal or chat, or the one it settled last. */
  #ownDispatch(store: OrchestrationDb, caller: OrchestrationCaller): DispatchContext {
    const active = this.#workerDispatch(store, caller);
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

  /** Mail to a worker's terminal goes to its dispatch mailbox, so that it follows the dispatch. */
  #recipient(store: OrchestrationDb, runId: string | undefined, to: string): string {
    if (!runId || !to.startsWith('term_')) return to;
    const dispatch = store.findActiveDispatchForDirectMessageOwner(runId, to);
    return dispatch ? `dispatch:${dispatch.id}` : to;
  }

  /** Every mailbox address the caller holds: its handle, its coordinated runs' and its dispatch's. */
  #heldAddresses(store: OrchestrationDb, caller: OrchestrationCaller): Set<string> {
    const held = new Set<string>([caller.handle]);
    for (const run of store.runsBoundToCoordinator(binding(caller))) held.add(`run:${run.id}`);
    const dispatch = this.#workerDispatch(store, caller);
    if (dispatch) held.add(`dispatch:${dispatch.id}`);
    return held;
  }

  #heldMailbox(store: OrchestrationDb, caller: OrchestrationCaller, request: CheckRequest): HeldMailbox {
    if (request.terminal !== undefined && request.terminal !== caller.handle) {
      throw new CallerMismatchError(`${callerNoun(caller)} is not ${request.terminal}; it reads only its own mailbox. No effects were applied.`);
    }
    if (request.run !== undefined) {
      const run = store.getCoordinatedRun(binding(caller), request.run);
      if (!run) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate run ${request.run}. No effects were applied.`);
      return { runId: run.id, mailboxHandle: `run:${run.id}`, consumerGeneration: run.consumer_generation };
    }
    const dispatch = this.#workerDispatch(store, caller);
    if (dispatch) return { runId: dispatch.run_id, mailboxHandle: `dispatch:${dispatch.id}`, consumerGeneration: dispatch.consumer_generation };
    const run = store.getCurrentRunForCoordinator(binding(caller));
    if (run) return { runId: run.id, mailboxHandle: `run:${run.id}`, consumerGeneration: run.consumer_generation };
    return terminalMailboxConsumer(caller.handle);
  }

  /** The run a reader means: the one its verified terminal or chat coordinates or works for, if any. */
  #readerRunId(store: OrchestrationDb, record: OrchestrationCallerRecord | undefined): string | undefined {
    const caller = verifyOrchestrationCaller(this.#sources(store), record);
    if (!caller) return undefined;
    return this.#workerDispatch(store, caller)?.run_id ?? store.getCurrentRunForCoordinator(binding(caller))?.id;
  }
}
