import { isTuiAgent } from '../../agents/catalog/index.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { federationAck, federationAdmitPeerRun, federationPeerMail, federationPull, federationPush } from '../../orchestration/federation/federation-requests.js';
import { wakeQuestionWaiter } from '../../orchestration/questions/question-answer-wait.js';
import type { OrchestrationCallerRecord } from './orchestration-caller.js';
import { admitRunOnPeer, listPeers, sendPeerMail } from './federation-peers.js';
import { FederationHomeLoop } from './federation-home-loop.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { withdrawAsksOfRemovedComputer } from '../../orchestration/federation/client-ask-withdrawals.js';
import type { PeerQuestions } from '../../orchestration/questions/peer-questions.js';
import {
  earlierPeerRunStart,
  peerRunCreator,
  peerRunDispatchOfPeer,
  peerRunOfPeer,
  peerRunStartReceipt,
  type PeerRunStartRequest,
} from '../../orchestration/federation/peer-run-starts.js';
import type { OrchestrationCommandContext } from './orchestration-command-context.js';
import type { PairedServerPeer } from './orchestration-command-contracts.js';
import type { OrchestrationWorkerCommands } from './orchestration-worker-commands.js';

const log = createLogger('orchestration');

/** The federation commands: the requests of a paired home, and the caller's mail, runs and workers on paired servers. */
export class OrchestrationFederationCommands {
  readonly #c: OrchestrationCommandContext;
  readonly #workers: OrchestrationWorkerCommands;
  /** The part's questions asked across pairings, read at each use. */
  readonly #peerQuestions: () => PeerQuestions;

  constructor(context: OrchestrationCommandContext, workers: OrchestrationWorkerCommands, peerQuestions: () => PeerQuestions) {
    this.#c = context;
    this.#workers = workers;
    this.#peerQuestions = peerQuestions;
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
    return federationPull(this.#c.deps.getOrchestrationDb(), this.#federationPeer(peer), request);
  }

  federationAck(peer: PairedServerPeer, request: Parameters<typeof federationAck>[2]) {
    const answer = federationAck(this.#c.deps.getOrchestrationDb(), this.#federationPeer(peer), request);
    // The home could not take these items: they stay acknowledged, and the refusal is kept in the log.
    if (request.rejected?.length) log.warn('a paired home rejected relayed items', { queue: request.dispatchId, rejected: request.rejected });
    return answer;
  }

  federationPush(peer: PairedServerPeer, request: Parameters<typeof federationPush>[2]) {
    const store = this.#c.deps.getOrchestrationDb();
    const { results, answered } = federationPush(store, this.#federationPeer(peer), request);
    for (const question of answered) wakeQuestionWaiter(this.#c.questionWaitRuntime(store), question);
    return { results };
  }

  federationPeerMail(peer: PairedServerPeer, request: Parameters<typeof federationPeerMail>[2]) {
    const knowsTerminal = (handle: string) => this.#c.graph.handles.has(handle) || this.#c.runtime.getLivePtyForHandle?.(handle) != null;
    return federationPeerMail(this.#c.deps.getOrchestrationDb(), this.#federationPeer(peer), request, knowsTerminal);
  }

  /** Mail from the caller to a party on a paired server, under the caller's conversation with it; a resend of the request id delivers once. */
  async orchestrationPeerMail(
    callerRecord: OrchestrationCallerRecord | undefined,
    { requestId, ...request }: { requestId?: string | undefined; server: string; to: string; subject: string; body: string },
    servers: PairedServerAdministration | undefined,
  ) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    const sent = await sendPeerMail(store, { party: caller.handle, paneKey: caller.paneKey }, servers, { ...request, messageId: requestId });
    this.#c.runtime.ensureOrchestrationPeerMailRelay?.(sent.environmentId);
    return sent;
  }

  federationAdmitPeerRun(peer: PairedServerPeer, request: Parameters<typeof federationAdmitPeerRun>[2]) {
    return federationAdmitPeerRun(this.#c.deps.getOrchestrationDb(), this.#federationPeer(peer), request);
  }

  /**
   * The server hands over the paired servers it reaches as this computer: from then on replies to
   * peer mail sent from here are pulled home. Answers the stop of that loop.
   */
  attachFederationPeers(servers: PairedServerAdministration): () => void {
    if (!servers.call) return () => undefined;
    const loop = new FederationHomeLoop(() => this.#c.deps.getExistingOrchestrationDb() ?? null, servers as ConstructorParameters<typeof FederationHomeLoop>[1], {
      remoteStarts: this.#c.remoteStarts,
      notify: (mailbox, type) => this.#c.runtime.notifyMessageArrived(mailbox, type),
    });
    loop.start();
    return () => loop.stop();
  }

  /** A paired computer was removed: the questions it had not yet received are withdrawn. */
  withdrawRemovedPairedComputerAsks(device: { readonly deviceId: string; readonly name: string }): void {
    const store = this.#c.deps.getExistingOrchestrationDb();
    if (store) withdrawAsksOfRemovedComputer({ store, questions: this.#peerQuestions() }, device);
  }

  /** The paired servers with their reachability and the federated dispatches that live there. */
  orchestrationPeers(servers: PairedServerAdministration | undefined) {
    return listPeers(this.#c.deps.getExistingOrchestrationDb() ?? undefined, servers);
  }

  /** Pairs with another server as `environment add` does, from its desktop offer. */
  orchestrationPeerAdd(request: { url: string; name?: string | undefined }, servers: PairedServerAdministration | undefined) {
    if (!servers) throw new OrchestrationError('not_available', 'Paired servers are reached only through the running server (ulvo serve).');
    return servers.add(request.url, request.name);
  }

  /** Admits the run the caller coordinates on a paired server; answers the server's run id. */
  async orchestrationPeerRun(callerRecord: OrchestrationCallerRecord | undefined, request: { server: string }, servers: PairedServerAdministration | undefined) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return admitRunOnPeer(store, this.#c.coordinatedRun(store, caller), servers, request.server);
  }

  /**
   * A paired home starts a worker for its run here: in the peer run of its conversation, under its
   * request key (a resend names the dispatch the first send made), with the conversation's
   * coordinator as the creator. A worker whose terminal did not start is answered as failed, with
   * its dispatch, so the home records the attempt.
   */
  async federationStart(peer: PairedServerPeer, request: PeerRunStartRequest) {
    const home = this.#federationPeer(peer);
    const target = isTuiAgent(request.agent) ? null : await this.#workers.launcherTarget(request.worktree);
    const store = this.#c.deps.getOrchestrationDb();
    const run = peerRunOfPeer(store, home, request.conversationId);
    const receipt = peerRunStartReceipt(home, request);
    const earlier = earlierPeerRunStart(store, receipt);
    if (earlier) return { ...earlier, peerRunId: run.run_id, duplicate: true, terminal: store.getDispatchContextById(earlier.dispatchId)?.assignee_handle ?? null };
    const { agent, command } = this.#workers.agentLaunch(request.agent, target);
    const started = store.createStartingWorkerDispatch({
      adoptTaskId: request.taskId,
      taskRunId: run.run_id,
      taskSpec: request.spec,
      ...(request.title ? { taskTitle: request.title } : {}),
      creator: peerRunCreator(run),
      maxDepth: this.#c.nestedWorkerMaxDepth(),
      mutationReceipt: receipt,
      runtimeEpoch: this.#c.runtime.getRuntimeId(),
      startOptions: { agent },
    });
    const answer = { dispatchId: started.dispatch.id, taskId: started.task.id, peerRunId: run.run_id, duplicate: false };
    try {
      const launched = await this.#workers.launchWorker(store, started.dispatch.id, started.task, { worktree: request.worktree, agent }, command);
      return { ...answer, terminal: launched.terminal };
    } catch (error) {
      return { ...answer, terminal: null, failed: { code: error instanceof OrchestrationError || error instanceof RuntimeCodeError ? error.code : 'worker_start_failed', message: error instanceof Error ? error.message : String(error) } };
    }
  }

  /** A paired home stops a worker of its peer run here, as its coordinator would. */
  async federationStop(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string }) {
    const store = this.#c.deps.getOrchestrationDb();
    const dispatch = peerRunDispatchOfPeer(store, this.#federationPeer(peer), request.conversationId, request.dispatchId);
    return this.#workers.stopDispatch(store, dispatch);
  }

  /**
   * A paired home releases the terminal of a settled worker of its peer run here: the same release
   * as this server's own coordinator asks for, answered with its state.
   */
  async federationRelease(peer: PairedServerPeer, request: { conversationId: string; dispatchId: string; requestId: string }) {
    const store = this.#c.deps.getOrchestrationDb();
    const dispatch = peerRunDispatchOfPeer(store, this.#federationPeer(peer), request.conversationId, request.dispatchId);
    const released = await this.#workers.releaseWorkerTerminal(store, dispatch.id);
    return { dispatchId: dispatch.id, state: released.disposition, ...('reason' in released ? { reason: released.reason } : {}) };
  }
}
