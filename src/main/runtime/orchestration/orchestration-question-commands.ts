import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { awaitQuestionAnswer, closeAbandonedQuestion, wakeQuestionWaiter } from '../../orchestration/questions/question-answer-wait.js';
import { CallerMismatchError, type OrchestrationCallerRecord } from './orchestration-caller.js';
import { withCommandReceipt } from './command-receipts.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { answerOnPeer, remoteOwnedQuestionOf } from './federation-remote-work.js';
import { binding, callerNoun, type OrchestrationCommandContext } from './orchestration-command-context.js';
import type { AnswerCommand, AskRequest, GateCreateCommand, GateResolveCommand } from './orchestration-command-contracts.js';

/** How long an ask waits for its answer when the asker names no time. */
export const ASK_WAIT_DEFAULT_MS = 600_000;

/** The question and gate commands: a worker asks its coordinator and waits for the answer; gates block a task until resolved. */
export class OrchestrationQuestionCommands {
  readonly #c: OrchestrationCommandContext;

  constructor(context: OrchestrationCommandContext) {
    this.#c = context;
  }

  /**
   * A worker asks its run's coordinator a question and waits for the answer. Only a terminal or chat
   * that works on an active dispatch asks: any other caller is refused before a question is written.
   */
  async orchestrationAsk(callerRecord: OrchestrationCallerRecord | undefined, request: AskRequest, signal?: AbortSignal) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    const dispatch = this.#c.workerDispatch(store, caller);
    if (!dispatch) {
      throw new OrchestrationError('not_a_worker', `${callerNoun(caller)} works on no active dispatch, so it has no coordinator to ask. No question was written.`, { effectsApplied: false });
    }
    const { question, message: asked } = store.createQuestion({ runId: dispatch.run_id, dispatchId: dispatch.id, question: request.body, askerHandle: caller.handle });
    this.#c.runtime.notifyMessageArrived(asked.to_handle, asked.type);
    return awaitQuestionAnswer({
      questionId: question.message_id,
      timeoutMs: request.timeoutMs ?? ASK_WAIT_DEFAULT_MS,
      runtime: this.#c.questionWaitRuntime(store),
      readQuestion: () => store.getQuestion(question.message_id),
      closedMessage: `Question ${question.message_id} was closed: its dispatch ${dispatch.id} is no longer active.`,
      ...(signal ? { signal } : {}),
      callerCurrent: () => this.#c.workerDispatch(store, caller)?.id === dispatch.id,
      abandon: () => closeAbandonedQuestion(store, question.message_id),
    });
  }

  /** The coordinator of a question's run answers it once; the same answer again is a duplicate, another one a conflict. */
  async orchestrationAnswer(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: AnswerCommand, servers?: PairedServerAdministration) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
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
      if (!answered.duplicate) wakeQuestionWaiter(this.#c.questionWaitRuntime(store), answered.question);
      return { questionId: thread.message_id, dispatchId: thread.dispatch_id, answerMessageId: answered.message.id, duplicate: answered.duplicate };
    });
  }

  /** A gate on a task of the caller's run: the task is blocked until the gate is resolved. */
  async orchestrationGateCreate(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: GateCreateCommand) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.gateCreate', requestId, caller, request, () => {
      const run = this.#c.coordinatedRun(store, caller);
      const task = store.getTask(request.task, run.id);
      if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
      return { gate: store.createGate({ taskId: task.id, question: request.question, options: request.options ?? [] }) };
    });
  }

  /** Resolves a gate of a run the caller coordinates; its task becomes ready. */
  async orchestrationGateResolve(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: GateResolveCommand) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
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
    const store = this.#c.deps.getExistingOrchestrationDb();
    if (!store) return { gates: [] };
    const runId = request.run ?? this.#c.readerRunId(store, callerRecord);
    return { gates: store.listGates().filter((gate) => runId === undefined || gate.run_id === runId) };
  }
}
