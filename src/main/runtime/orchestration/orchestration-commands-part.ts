import { federationAck, federationAdmitPeerRun, federationPeerMail, federationPull, federationPush } from '../../orchestration/federation/federation-requests.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { OrchestrationCallerRecord } from './orchestration-caller.js';
import type { CrewStreamRequest } from './worker-dock-streams.js';
import type { ApprovalAnswerRequest } from './worker-approval-commands.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { PeerQuestions } from '../../orchestration/questions/peer-questions.js';
import type { PeerRunStartRequest } from '../../orchestration/federation/peer-run-starts.js';
import type { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';
import { OrchestrationCommandContext, type message } from './orchestration-command-context.js';
import type { AnswerCommand, AskRequest, CheckRequest, GateCreateCommand, GateResolveCommand, Mutation, OrchestrationCommandRuntime, PairedServerPeer, ReplyRequest, ReportRequest, RunUseRequest, SendRequest, TaskCreateRequest, TaskDispatchCommand, WorkerStartCommand } from './orchestration-command-contracts.js';
import { OrchestrationDockCommands } from './orchestration-dock-commands.js';
import { OrchestrationFederationCommands } from './orchestration-federation-commands.js';
import { OrchestrationMailCommands } from './orchestration-mail-commands.js';
import { OrchestrationQuestionCommands } from './orchestration-question-commands.js';
import { OrchestrationRunCommands } from './orchestration-run-commands.js';
import { OrchestrationTaskCommands } from './orchestration-task-commands.js';
import { OrchestrationWorkerCommands } from './orchestration-worker-commands.js';

export { ASK_WAIT_DEFAULT_MS } from './orchestration-question-commands.js';
export { CHECK_WAIT_DEFAULT_MS, CHECK_WAIT_RELOOK_MS } from './orchestration-command-context.js';
export type {
  AnswerCommand,
  AskRequest,
  CheckRequest,
  GateCreateCommand,
  GateResolveCommand,
  PairedServerPeer,
  ReplyRequest,
  ReportRequest,
  RunUseRequest,
  SendRequest,
  TaskCreateRequest,
  TaskDispatchCommand,
  WorkerStartCommand,
} from './orchestration-command-contracts.js';

export const OrchestrationCommandsPartId = partId<OrchestrationCommandsPart>('orchestration-commands');

/**
 * The orchestration commands that agents run: choose or create a run, send, check and reply to
 * mail, create and list tasks, start workers and read their state, and report a worker's result.
 * Every command that sends, takes or acknowledges mail, or changes work, runs for the terminal or
 * the chat its caller record proves; a caller that proves neither may only read. A chat's mailbox is
 * its address (`ulvo_session_id:<id>`), and the dispatch it works on is its worker context.
 */
export class OrchestrationCommandsPart {
  readonly #runs: OrchestrationRunCommands;
  readonly #mail: OrchestrationMailCommands;
  readonly #tasks: OrchestrationTaskCommands;
  readonly #workers: OrchestrationWorkerCommands;
  readonly #questions: OrchestrationQuestionCommands;
  readonly #federation: OrchestrationFederationCommands;
  readonly #dock: OrchestrationDockCommands;

  /** Questions asked across pairings, told when a pairing ends. */
  readonly peerQuestions = new PeerQuestions();

  constructor(
    deps: RuntimeOrchestrationDepsLayer,
    graph: RuntimeTerminalGraphLayer,
    inputs: RuntimeInputs,
    hostServices: Pick<RuntimeHostServicesLayer, 'attestAgentHookCompatibilityAuthorityFn'>,
    callers: RuntimeCompatibilityCallerLayer,
    runtime: OrchestrationCommandRuntime,
  ) {
    const context = new OrchestrationCommandContext(deps, graph, runtime, inputs.store, hostServices, callers);
    this.#runs = new OrchestrationRunCommands(context);
    this.#mail = new OrchestrationMailCommands(context);
    this.#tasks = new OrchestrationTaskCommands(context);
    this.#workers = new OrchestrationWorkerCommands(context);
    this.#questions = new OrchestrationQuestionCommands(context);
    this.#federation = new OrchestrationFederationCommands(context, this.#workers, () => this.peerQuestions);
    this.#dock = new OrchestrationDockCommands(context, inputs);
  }

  orchestrationRunUse(callerRecord: OrchestrationCallerRecord | undefined, request: RunUseRequest): Promise<{ run: Run; created: boolean }> {
    return this.#runs.orchestrationRunUse(callerRecord, request);
  }

  orchestrationSend(callerRecord: OrchestrationCallerRecord | undefined, request: SendRequest): Promise<{ message: ReturnType<typeof message> }> {
    return this.#mail.orchestrationSend(callerRecord, request);
  }

  orchestrationCheck(callerRecord: OrchestrationCallerRecord | undefined, request: CheckRequest, signal?: AbortSignal) {
    return this.#mail.orchestrationCheck(callerRecord, request, signal);
  }

  orchestrationReply(callerRecord: OrchestrationCallerRecord | undefined, request: ReplyRequest): Promise<{ message: ReturnType<typeof message> }> {
    return this.#mail.orchestrationReply(callerRecord, request);
  }

  orchestrationTaskCreate(callerRecord: OrchestrationCallerRecord | undefined, request: TaskCreateRequest) {
    return this.#tasks.orchestrationTaskCreate(callerRecord, request);
  }

  orchestrationTaskList(callerRecord: OrchestrationCallerRecord | undefined, request: { run?: string | undefined }) {
    return this.#tasks.orchestrationTaskList(callerRecord, request);
  }

  /** The adopted run's legacy compatibility principals; their proof stays in the store. */
  orchestrationLegacyPrincipals() {
    return this.#runs.orchestrationLegacyPrincipals();
  }

  orchestrationDispatchShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { task: string }) {
    return this.#tasks.orchestrationDispatchShow(_callerRecord, request);
  }

  orchestrationWorkerShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string }) {
    return this.#workers.orchestrationWorkerShow(_callerRecord, request);
  }

  /** The last lines of a worker's terminal, for anyone who may look. */
  orchestrationWorkerRead(_callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string; lines?: number | undefined }) {
    return this.#workers.orchestrationWorkerRead(_callerRecord, request);
  }

  /**
   * A worker asks its run's coordinator a question and waits for the answer. Only a terminal or chat
   * that works on an active dispatch asks: any other caller is refused before a question is written.
   */
  orchestrationAsk(callerRecord: OrchestrationCallerRecord | undefined, request: AskRequest, signal?: AbortSignal) {
    return this.#questions.orchestrationAsk(callerRecord, request, signal);
  }

  /** The coordinator of a question's run answers it once; the same answer again is a duplicate, another one a conflict. */
  orchestrationAnswer(callerRecord: OrchestrationCallerRecord | undefined, request: AnswerCommand, servers?: PairedServerAdministration) {
    return this.#questions.orchestrationAnswer(callerRecord, request, servers);
  }

  /**
   * Dispatches a ready task of the caller's run into a terminal that already runs an agent: the
   * dispatch names the terminal's current process and launch, and the agent is given its brief.
   */
  orchestrationDispatch(callerRecord: OrchestrationCallerRecord | undefined, request: TaskDispatchCommand, signal?: AbortSignal) {
    return this.#tasks.orchestrationDispatch(callerRecord, request, signal);
  }

  /** The dispatch links of the calling chat or pane: every dispatch it created, here or on a paired server. */
  orchestrationLinks(callerRecord: OrchestrationCallerRecord | undefined) {
    return this.#tasks.orchestrationLinks(callerRecord);
  }

  /** A gate on a task of the caller's run: the task is blocked until the gate is resolved. */
  orchestrationGateCreate(callerRecord: OrchestrationCallerRecord | undefined, request: GateCreateCommand) {
    return this.#questions.orchestrationGateCreate(callerRecord, request);
  }

  /** Resolves a gate of a run the caller coordinates; its task becomes ready. */
  orchestrationGateResolve(callerRecord: OrchestrationCallerRecord | undefined, request: GateResolveCommand) {
    return this.#questions.orchestrationGateResolve(callerRecord, request);
  }

  /** The gates of a run (the caller's by default), oldest first. */
  orchestrationGateList(callerRecord: OrchestrationCallerRecord | undefined, request: { run?: string | undefined }) {
    return this.#questions.orchestrationGateList(callerRecord, request);
  }

  federationPull(peer: PairedServerPeer, request: Parameters<typeof federationPull>[2]) {
    return this.#federation.federationPull(peer, request);
  }

  federationAck(peer: PairedServerPeer, request: Parameters<typeof federationAck>[2]) {
    return this.#federation.federationAck(peer, request);
  }

  federationPush(peer: PairedServerPeer, request: Parameters<typeof federationPush>[2]) {
    return this.#federation.federationPush(peer, request);
  }

  federationPeerMail(peer: PairedServerPeer, request: Parameters<typeof federationPeerMail>[2]) {
    return this.#federation.federationPeerMail(peer, request);
  }

  /** Mail from the caller to a party on a paired server, under the caller's conversation with it; a resend of the request id delivers once. */
  orchestrationPeerMail(callerRecord: OrchestrationCallerRecord | undefined, request: { requestId?: string | undefined; server: string; to: string; subject: string; body: string }, servers: PairedServerAdministration | undefined) {
    return this.#federation.orchestrationPeerMail(callerRecord, request, servers);
  }

  federationAdmitPeerRun(peer: PairedServerPeer, request: Parameters<typeof federationAdmitPeerRun>[2]) {
    return this.#federation.federationAdmitPeerRun(peer, request);
  }

  /**
   * The server hands over the paired servers it reaches as this computer: from then on replies to
   * peer mail sent from here are pulled home. Answers the stop of that loop.
   */
  attachFederationPeers(servers: PairedServerAdministration): () => void {
    return this.#federation.attachFederationPeers(servers);
  }

  /** A paired computer was removed: the questions it had not yet received are withdrawn. */
  withdrawRemovedPairedComputerAsks(device: { readonly deviceId: string; readonly name: string }): void {
    return this.#federation.withdrawRemovedPairedComputerAsks(device);
  }

  /** The paired servers with their reachability and the federated dispatches that live there. */
  orchestrationPeers(servers: PairedServerAdministration | undefined) {
    return this.#federation.orchestrationPeers(servers);
  }

  /** Pairs with another server as `environment add` does, from its desktop offer. */
  orchestrationPeerAdd(request: { url: string; name?: string | undefined }, servers: PairedServerAdministration | undefined) {
    return this.#federation.orchestrationPeerAdd(request, servers);
  }

  /** Admits the run the caller coordinates on a paired server; answers the server's run id. */
  orchestrationPeerRun(callerRecord: OrchestrationCallerRecord | undefined, request: { server: string }, servers: PairedServerAdministration | undefined) {
    return this.#federation.orchestrationPeerRun(callerRecord, request, servers);
  }

  /** A run with its removed work: the counts, and a page of removed entries with `removed` or a cursor. */
  orchestrationRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string; removed?: boolean | undefined; cursor?: string | undefined }) {
    return this.#runs.orchestrationRunShow(_callerRecord, request);
  }

  /**
   * Resets the store: everything, the tasks with their work, or the mail. A task reset answers what
   * it removed, or `summary` null when that could not be read after the reset was done.
   */
  orchestrationReset(_callerRecord: OrchestrationCallerRecord | undefined, request: { scope: 'all' | 'tasks' | 'messages' }) {
    return this.#runs.orchestrationReset(_callerRecord, request);
  }

  /** The caller's worker dock (the user names a party): rows, states, reasons and the work it handed to other chats. */
  orchestrationDock(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean; anchor?: string; direction?: 'before' | 'after' | 'around' }) {
    return this.#dock.orchestrationDock(callerRecord, request);
  }

  orchestrationDockResult(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; dispatch: string }) {
    return this.#dock.orchestrationDockResult(callerRecord, request);
  }

  orchestrationDockClear(callerRecord: OrchestrationCallerRecord | undefined, request: { requestId?: string; party?: string; dispatch: string; restore?: boolean }) {
    return this.#dock.orchestrationDockClear(callerRecord, request);
  }

  /** The caller's crew (the user names a party): managers, workers and peers, with the summary. */
  orchestrationCrew(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string }) {
    return this.#dock.orchestrationCrew(callerRecord, request);
  }

  /** The open approvals of the caller's workers (every open one for the user). */
  orchestrationApprovals(callerRecord: OrchestrationCallerRecord | undefined) {
    return this.#dock.orchestrationApprovals(callerRecord);
  }

  /** Answers a chat worker's approval on its chat's prompt; the chat host's approval prompts answer it. */
  orchestrationApprovalAnswer(callerRecord: OrchestrationCallerRecord | undefined, request: ApprovalAnswerRequest & { requestId?: string }) {
    return this.#dock.orchestrationApprovalAnswer(callerRecord, request);
  }

  /** The caller's dock now and after each change of what it shows, until the connection closes. */
  orchestrationDockWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string; currentOnly?: boolean }, emit: (frame: unknown) => void, signal?: AbortSignal) {
    return this.#dock.orchestrationDockWatch(callerRecord, request, emit);
  }

  /** The caller's crew in frames, again after each change. */
  orchestrationCrewWatch(callerRecord: OrchestrationCallerRecord | undefined, request: { party?: string } & CrewStreamRequest, emit: (frame: unknown) => void, signal?: AbortSignal) {
    return this.#dock.orchestrationCrewWatch(callerRecord, request, emit);
  }

  /** The open approvals of the caller's workers in frames, again whenever they change. */
  orchestrationApprovalsWatch(callerRecord: OrchestrationCallerRecord | undefined, emit: (frame: unknown) => void, signal?: AbortSignal) {
    return this.#dock.orchestrationApprovalsWatch(callerRecord, emit);
  }

  orchestrationCoordinatorRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string }) {
    return this.#runs.orchestrationCoordinatorRunShow(_callerRecord, request);
  }

  /**
   * Starts a worker for a task of the caller's run: the dispatch is accepted first, then its
   * terminal is created with a launch token of its own, bound to the dispatch, and given its brief.
   * A start that fails after acceptance is recorded as a failed start of the dispatch.
   */
  orchestrationWorkerStart(callerRecord: OrchestrationCallerRecord | undefined, request: WorkerStartCommand, signal?: AbortSignal, servers?: PairedServerAdministration) {
    return this.#workers.orchestrationWorkerStart(callerRecord, request, signal, servers);
  }

  /**
   * A paired home starts a worker for its run here: in the peer run of its conversation, under its
   * request key (a resend names the dispatch the first send made), with the conversation's
   * coordinator as the creator. A worker whose terminal did not start is answered as failed, with
   * its dispatch, so the home records the attempt.
   */
  federationStart(peer: PairedServerPeer, request: PeerRunStartRequest) {
    return this.#federation.federationStart(peer, request);
  }

  /** A paired home stops a worker of its peer run here, as its coordinator would. */
  federationStop(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string }) {
    return this.#federation.federationStop(peer, request);
  }

  /**
   * A paired home releases the terminal of a settled worker of its peer run here: the same release
   * as this server's own coordinator asks for, answered with its state.
   */
  federationRelease(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string; requestId: string }) {
    return this.#federation.federationRelease(peer, request);
  }

  /**
   * Stops a worker of a run the caller coordinates: the stop begins (its capability is revoked at
   * once), its terminal is closed, and the stop settles. A repeated stop answers the settled worker.
   */
  orchestrationWorkerStop(callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string } & Mutation, signal?: AbortSignal, servers?: PairedServerAdministration) {
    return this.#workers.orchestrationWorkerStop(callerRecord, request, signal, servers);
  }

  /**
   * Gives up on a worker of a run the caller coordinates without stopping it: its dispatch ends as
   * abandoned and its terminal keeps running until a release closes it.
   */
  orchestrationWorkerAbandon(callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string } & Mutation) {
    return this.#workers.orchestrationWorkerAbandon(callerRecord, request);
  }

  /**
   * Releases the terminal a settled worker of the caller's run ran in: the release is requested,
   * the terminal's last lines are read for the dispatch's archive, the terminal is closed, and the
   * release settles. A terminal the rules keep is left open, and the answer says why.
   */
  orchestrationWorkerRelease(callerRecord: OrchestrationCallerRecord | undefined, request: { dispatch: string } & Mutation, servers?: PairedServerAdministration) {
    return this.#workers.orchestrationWorkerRelease(callerRecord, request, servers);
  }

  orchestrationReport(callerRecord: OrchestrationCallerRecord | undefined, request: ReportRequest, signal?: AbortSignal) {
    return this.#workers.orchestrationReport(callerRecord, request, signal);
  }
}
