/*
 * Carries task requests from the calling terminal or chat into the orchestration store. Commands
 * that write open the store, resolve the caller, and run their private body under a command
 * receipt; reads take only an existing store and answer with an empty list or a not-found error
 * when there is none. A dispatch goes further: it checks the task and the live terminal, records
 * the dispatch, then sends the brief in the background. What the methods share is the command
 * context, which supplies the store, the runtime and the caller lookup.
 */
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import { injectRejectedError } from '../../orchestration/dispatches/dispatch-errors.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { launchTokenHash, type OrchestrationCaller, type OrchestrationCallerRecord } from './orchestration-caller.js';
import { workerBrief } from './worker-brief.js';
import { reportBriefNotDelivered } from './dispatch-brief-failure.js';
import { withCommandReceipt } from './command-receipts.js';
import { remoteAttemptView } from './federation-remote-work.js';
import type { OrchestrationCommandContext } from './orchestration-command-context.js';
import type { TaskCreateRequest, TaskDispatchCommand } from './orchestration-command-contracts.js';

/** The task commands: create and list tasks, dispatch one into a running agent, show dispatches and their links. */
export class OrchestrationTaskCommands {
  readonly #c: OrchestrationCommandContext;

  constructor(context: OrchestrationCommandContext) {
    this.#c = context;
  }

  /**
   * The request id is split off here, so the receipt gets it as its own argument and the body sees
   * only the remaining fields.
   */
  async orchestrationTaskCreate(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: TaskCreateRequest) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.taskCreate', requestId, caller, request, () => this.#taskCreate(store, caller, request));
  }

  #taskCreate(store: OrchestrationDb, caller: OrchestrationCaller, request: TaskCreateRequest) {
    // Resolved outside the try, so a refusal to name a coordinated run reaches the caller
    // unchanged instead of being recast as an invalid argument.
    const run = this.#c.coordinatedRun(store, caller);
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
      // Errors that already carry a code keep it; a plain Error('x') from the store becomes
      // invalid_argument with the message 'x'.
      if (error instanceof OrchestrationError) throw error;
      throw new OrchestrationError('invalid_argument', error instanceof Error ? error.message : String(error));
    }
  }

  orchestrationTaskList(callerRecord: OrchestrationCallerRecord | undefined, request: { run?: string | undefined }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    if (!store) return { tasks: [] };
    // An explicit run wins over the reader's own. If the result is empty or null, the next line
    // passes no run filter at all.
    const runId = request.run ?? this.#c.readerRunId(store, callerRecord);
    return { tasks: store.listTasks(runId ? { runId } : {}) };
  }

  orchestrationDispatchShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { task: string }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    // A local dispatch takes precedence: the remote view is looked up only when the store has no
    // dispatch for this task.
    const dispatch = store?.getDispatchContext(request.task);
    // A task whose current attempt runs on a paired server shows that attempt as the server last reported it.
    const remote = store && !dispatch ? remoteAttemptView(store, request.task) : undefined;
    if (remote) return { dispatch: remote };
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Task ${request.task} has no dispatch.`);
    return { dispatch };
  }

  /**
   * Dispatches a ready task of the caller's run into a terminal that already runs an agent: the
   * dispatch names the terminal's current process and launch, and the agent is given its brief.
   */
  async orchestrationDispatch(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: TaskDispatchCommand, signal?: AbortSignal) {
    // Awaited before the store is opened, so a rejection here leaves no receipt and no dispatch.
    // The abort signal reaches this step only.
    await this.#c.workerAuthority(signal);
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.dispatch', requestId, caller, request, () => this.#dispatch(store, caller, request));
  }

  async #dispatch(store: OrchestrationDb, caller: OrchestrationCaller, request: TaskDispatchCommand) {
    const run = this.#c.coordinatedRun(store, caller);
    // The lookup is scoped to the coordinated run, so an existing task of another run is also
    // answered as task_not_found.
    const task = store.getTask(request.task, run.id);
    if (!task) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
    const live = this.#c.runtime.resolveLivePty?.(request.terminal) ?? null;
    if (!live || !live.pty.connected) throw new OrchestrationError('terminal_not_found', `Terminal ${request.terminal} is not a running terminal of this runtime.`);
    const pty = live.pty;
    // The agent in the foreground outranks the one the terminal was launched with. With neither,
    // or with an id outside the catalog, the request is refused before a dispatch exists.
    const agent = pty.foregroundAgent ?? pty.launchAgent ?? null;
    if (agent === null || !isKnownAgentId(agent)) throw injectRejectedError(request.terminal, 'no_agent');
    let dispatch: DispatchContext;
    try {
      // The process is named as ptyId:incarnationId, so 'p1' and 'i2' give 'p1:i2'. A terminal
      // worker's report is matched against this exact string, so the format must stay the same
      // wherever it is built. The launch token is hashed only if it belongs to the current
      // incarnation; otherwise null is stored.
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
        maxDepth: this.#c.nestedWorkerMaxDepth(),
      });
    } catch (error) {
      // The store's refusal of a terminal that already works on a dispatch carries no code of its own.
      if (error instanceof Error && !(error instanceof OrchestrationError) && error.message.startsWith(`Terminal ${request.terminal} already has an active dispatch`)) {
        // Recognised by the opening words of the store's message, so rewording that message would
        // let the error through without the terminal_busy code.
        throw new OrchestrationError('terminal_busy', error.message, { effectsApplied: false });
      }
      throw error;
    }
    this.#c.deps.noteAgentOrchestrationChanged();
    // The committed dispatch is the answer; its brief follows once the agent's composer waits.
    void this.#c.giveWorkerBrief({ handle: request.terminal, ptyId: pty.ptyId }, agent, workerBrief(task.spec, dispatch.id)).catch((error: unknown) =>
      reportBriefNotDelivered(store, dispatch, error, (mailbox, type) => this.#c.runtime.notifyMessageArrived(mailbox, type)),
    );
    // Returned without waiting for the brief; a failed delivery goes to reportBriefNotDelivered
    // and never rejects this command.
    return { dispatchId: dispatch.id, taskId: task.id, terminal: request.terminal, status: dispatch.status };
  }

  /** The dispatch links of the calling chat or pane: every dispatch it created, here or on a paired server. */
  async orchestrationLinks(callerRecord: OrchestrationCallerRecord | undefined) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    if (!store) return { links: [] };
    const caller = await this.#c.caller(store, callerRecord);
    // At most one list is filled: a chat searches by its session id, a terminal by its pane key,
    // and a terminal without a pane key searches with both lists empty.
    const creators = caller.kind === 'chat' ? { ulvoSessionIds: [caller.sessionId], paneKeys: [] } : { ulvoSessionIds: [], paneKeys: caller.paneKey ? [caller.paneKey] : [] };
    return { links: store.listDispatchLinksCreatedByAny(creators) };
  }
}
