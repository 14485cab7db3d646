import path from 'node:path';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import type { QuestionWaitRuntime } from '../../orchestration/questions/question-answer-wait.js';
import type { CoordinatorBinding } from '../../orchestration/runs/caller-identity.js';
import type { OrchestrationMessage } from '../../orchestration/mail/message-record.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { MessageWaitOutcome } from '../../orchestration/message-waiters.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import {
  requireOrchestrationCaller,
  verifyOrchestrationCaller,
  type CallerVerificationSources,
  type OrchestrationCaller,
  type OrchestrationCallerRecord,
} from './orchestration-caller.js';
import { submitWorkerBrief } from './worker-brief-submission.js';
import { freshComposerPtyHost, type StartupDeliveryHost } from '../worktrees/startup-delivery.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { CALLER_ATTESTATIONS_FILE_NAME, CallerAttestations } from './caller-attestations.js';
import { LEGACY_CONTRACT_VERSION, legacyWorkerCaller, type LegacyWorkerCaller } from './legacy-callers.js';
import { RemoteStartsInFlight } from './federation-worker-starts.js';
import type { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';
import type { OrchestrationCommandRuntime } from './orchestration-command-contracts.js';
import { NESTED_WORKER_MAX_DEPTH_DEFAULT } from '../../persistence/profile-state/domains/preferences/setting-value-normalizers.js';

/** A waiting check also looks at its mailbox again after this long, for mail no arrival announced. */
export const CHECK_WAIT_RELOOK_MS = 5_000;
/** How long a waiting check waits when the caller names no time. */
export const CHECK_WAIT_DEFAULT_MS = 60_000;

/** A message as the commands answer it. */
export const message = (row: OrchestrationMessage) => ({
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
export const binding = (caller: OrchestrationCaller): CoordinatorBinding =>
  caller.kind === 'chat'
    ? { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: caller.sessionId }
    : { coordinatorHandle: caller.handle, coordinatorPaneKey: caller.paneKey, coordinatorUlvoSessionId: null };

/** How a refusal names the caller. */
export const callerNoun = (caller: OrchestrationCaller) => (caller.kind === 'chat' ? 'This chat' : 'This terminal');

/**
 * What every orchestration command stands on: the runtime's slots, the caller a command runs for
 * (proved from its caller record), the run it coordinates or the dispatch it works on, and the
 * worker brief it may give.
 */
export class OrchestrationCommandContext {
  #attestations: CallerAttestations | null = null;
  /** The starts on paired servers being sent now. */
  readonly remoteStarts = new RemoteStartsInFlight();

  constructor(
    readonly deps: RuntimeOrchestrationDepsLayer,
    readonly graph: RuntimeTerminalGraphLayer,
    readonly runtime: OrchestrationCommandRuntime,
    /** The settings store the runtime was given. */
    readonly store: RuntimeInputs['store'],
    private readonly hostServices: Pick<RuntimeHostServicesLayer, 'attestAgentHookCompatibilityAuthorityFn'>,
    /** The SSH attachments terminals of SSH hosts are bridged in through. */
    readonly sshAttachments: RuntimeCompatibilityCallerLayer,
  ) {}

  questionWaitRuntime(store: OrchestrationDb): QuestionWaitRuntime {
    const runtime = this.runtime;
    return {
      waitForMessage: (key, options) => runtime.waitForMessage?.(key, options) ?? new Promise((settle) => setTimeout(() => settle('timeout' as MessageWaitOutcome), Math.min(options.timeoutMs ?? CHECK_WAIT_RELOOK_MS, CHECK_WAIT_RELOOK_MS))),
      notifyMessageWaiters: (key) => runtime.notifyMessageWaiters?.(key) ?? false,
      notifyMessageArrived: (mailbox, type) => runtime.notifyMessageArrived(mailbox, type),
      getThreadMessagesFor: (threadId, handle) => store.getThreadMessagesFor(threadId, handle),
      markAsReadAndDelivered: (ids, taker) => store.markAsReadAndDelivered(ids, taker),
    };
  }

  /** The start-up delivery's view of the runtime's terminals; null for a runtime without terminal output. */
  #briefHost(): StartupDeliveryHost | null {
    const runtime = this.runtime;
    if (!runtime.subscribeToTerminalData || !runtime.resolveLivePty) return null;
    const subscribe = runtime.subscribeToTerminalData.bind(runtime);
    const registry = { resolveLivePty: runtime.resolveLivePty.bind(runtime) };
    const controller = { get ptyController() { return runtime.ptyController ?? null; } };
    // The agent may have drawn its composer before the watch begins: the emulators keep what the
    // terminal printed since it started, and without them the output the runtime still holds comes first.
    if (runtime.readRecentTerminalOutput) return freshComposerPtyHost({ subscribeToTerminalData: subscribe }, registry, controller, { readRecentTerminalOutput: runtime.readRecentTerminalOutput.bind(runtime) });
    const output = {
      subscribeToTerminalData(ptyId: string, listener: (data: string) => void): Disposable {
        const printed = runtime.getPtyOutputAfter?.(ptyId, 0) ?? '';
        if (printed !== '') listener(printed);
        return subscribe(ptyId, listener);
      },
    };
    return freshComposerPtyHost(output, registry, controller);
  }

  /** Submits the brief once the worker's agent shows its composer, failing the start when its turn does not begin. */
  async giveWorkerBrief(terminal: { readonly handle: string; readonly ptyId: string }, agent: string, brief: string): Promise<void> {
    const host = this.#briefHost();
    if (!host) {
      await this.runtime.sendTerminal(terminal.handle, { text: brief, enter: true }, { inputSource: 'programmatic' });
      return;
    }
    const sendPrompt = (handle: string, text: string) => this.runtime.sendTerminal(handle, { text, agentPrompt: true }, { inputSource: 'programmatic', composerReady: true });
    await submitWorkerBrief({ host, sendPrompt }, terminal, agent, brief);
  }

  /** The caller as a worker of the previous contract, when its terminal runs a legacy dispatch of the adopted run and it has no current one. */
  legacyWorker(store: OrchestrationDb, caller: OrchestrationCaller, record: OrchestrationCallerRecord | undefined): LegacyWorkerCaller | null {
    if (caller.kind !== 'terminal') return null;
    const current = this.workerDispatch(store, caller);
    if (current && current.contract_version !== LEGACY_CONTRACT_VERSION) return null;
    return legacyWorkerCaller(store, caller, record);
  }

  async workerAuthority(signal: AbortSignal | undefined): Promise<void> {
    await this.runtime.waitForStartupWorkerAuthority?.(signal ? { signal } : {});
  }

  async caller(store: OrchestrationDb, record: OrchestrationCallerRecord | undefined): Promise<OrchestrationCaller> {
    await this.callerTerminalRecovered(record);
    return requireOrchestrationCaller(this.sources(store), record);
  }

  /** A terminal kept across a restart proves its caller once the recovery found it again. */
  async callerTerminalRecovered(record: OrchestrationCallerRecord | undefined): Promise<void> {
    const handle = record?.terminalHandle?.trim();
    if (handle) await this.runtime.whenTerminalsRecovered?.(handle);
  }

  sources(store: OrchestrationDb | null): CallerVerificationSources {
    this.#attestations ??= new CallerAttestations(path.join(path.dirname(this.deps.orchestrationDbPath()), CALLER_ATTESTATIONS_FILE_NAME));
    return {
      graph: this.graph.terminalIdentity,
      ...(this.runtime.resolveLivePty ? { resolveLivePty: (handle: string) => this.runtime.resolveLivePty?.(handle) ?? null } : {}),
      store,
      attestations: this.#attestations,
      sshAttachments: this.sshAttachments,
      // The hook server's attestation, read from its slot at each check.
      attestLaunch: (request) => this.hostServices.attestAgentHookCompatibilityAuthorityFn?.(request) === true,
      verifyChatToken: (sessionId, token) => this.runtime.verifyAgentSessionToolToken?.(sessionId, token) === true,
    };
  }

  /** The dispatch the caller works on as a worker: its terminal's, or its chat's. */
  workerDispatch(store: OrchestrationDb, caller: OrchestrationCaller): DispatchContext | undefined {
    return caller.kind === 'chat' ? store.findActiveDispatchForSession(caller.sessionId) : store.findActiveDispatchForAssignee(caller.handle, caller.paneKey);
  }

  /** The deepest a new dispatch may nest: the user's setting, the default on a runtime without settings. */
  nestedWorkerMaxDepth(): number {
    return this.runtime.getNestedWorkerMaxDepth?.() ?? NESTED_WORKER_MAX_DEPTH_DEFAULT;
  }

  coordinatedRun(store: OrchestrationDb, caller: OrchestrationCaller): Run {
    const run = store.getCurrentRunForCoordinator(binding(caller));
    if (!run) throw new OrchestrationError('no_run', `${callerNoun(caller)} coordinates no run. Run \`ulvo orchestration run-use --objective "..."\` first.`);
    return run;
  }

  /** The run a reader means: the one its verified terminal or chat coordinates or works for, if any. */
  readerRunId(store: OrchestrationDb, record: OrchestrationCallerRecord | undefined): string | undefined {
    const caller = verifyOrchestrationCaller(this.sources(store), record);
    if (!caller) return undefined;
    return this.workerDispatch(store, caller)?.run_id ?? store.getCurrentRunForCoordinator(binding(caller))?.id;
  }
}
