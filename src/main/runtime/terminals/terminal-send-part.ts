import { randomUUID } from 'node:crypto';
import { frameAgentPromptPaste, frameLaunchPromptPaste } from '../../agents/prompt-delivery/paste-framing.js';
import { SINGLE_WRITE_AGENTS, submitTerminalAgentPrompt, type PromptDeliveryOptions, type PromptDeliveryResult } from '../../agents/prompt-delivery/prompt-delivery.js';
import { NO_PLUGIN_HOOKS, type PluginHookRunner } from '../../plugins/plugin-hooks.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { partId, type PartOperations } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { TypedInputs } from './typed-inputs.js';
import { PluginHookOrder, type HookMode } from './plugin-hook-order.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeTerminalAgentStatusFields, TerminalAgentStatusPart } from './terminal-agent-status-part.js';
import { watchOutputSettle } from './output-settle.js';

/** How long a liveness probe's proof that a PTY is absent holds. */
export const PROVEN_ABSENT_TTL_MS = 15_000;

const INTERRUPT = '\x03';

export interface TerminalSendInput {
  readonly text?: string;
  readonly enter?: boolean;
  readonly interrupt?: boolean;
  /** The text is a prompt for the agent in the terminal: pasted, and entered when the agent is ready. */
  readonly agentPrompt?: boolean;
  /** The Enter is meant for the shell even when the terminal's launched agent has exited. */
  readonly toShell?: boolean;
}

/** The options of a send; a prompt also takes the delivery's own options. */
export interface TerminalSendOptions
  extends Pick<
    PromptDeliveryOptions,
    | 'leadLine'
    | 'onPermission'
    | 'expectedBinding'
    | 'withholdSubmitOnDialog'
    | 'observationTimeoutMs'
    | 'composerReady'
    | 'beforeWrite'
    | 'suffixFailureError'
    | 'onSubmitWritten'
    | 'onInputAccepted'
    | 'onHeldPromptRetry'
    | 'heldBudgetMs'
  > {
  readonly inputKind?: string;
  /** Absent or "programmatic" for sends made by programs; set by the transport, never by the request. */
  readonly inputSource?: string;
  /** The paired phone that types, set by the transport: its typing takes the terminal's input floor. */
  readonly mobileClientId?: string;
  readonly signal?: AbortSignal;
  readonly waitForLaunchComposer?: boolean;
  /** The caller's id of a prompt request (a random one when absent). */
  readonly requestId?: string;
}

export interface TerminalSendResult {
  readonly handle: string;
  readonly accepted: boolean;
  readonly bytesWritten: number;
  /** The terminal's output sequence when the input was written: a wait from it sees the answer. */
  readonly seq?: number;
  readonly writeSettlement?: { readonly outcome: string; readonly reason?: string };
}

/** The controller's writes as sends use them: the input source travels with the data. */
interface SourcedWriter {
  write(ptyId: string, data: string, source?: string): boolean;
  writeWithSettlement?(ptyId: string, data: string, source?: string): { outcome: string; reason?: string } | Promise<{ outcome: string; reason?: string }>;
  probePtyLiveness?(ptyId: string): Promise<boolean | null>;
  hasPty?(ptyId: string): boolean | null;
}

function isProgrammatic(options: TerminalSendOptions): boolean {
  return options.inputSource === undefined || options.inputSource === 'programmatic';
}

/** The bytes of a send: text, then CR for Enter, then 0x03 for an interrupt; nothing is refused. */
function sendBytes(input: TerminalSendInput): string {
  const bytes = `${input.text ?? ''}${input.enter === true ? '\r' : ''}${input.interrupt === true ? INTERRUPT : ''}`;
  if (bytes.length === 0) throw new RuntimeCodeError('invalid_terminal_send');
  return bytes;
}

/** What sends use of the runtime's terminals and agents, when they run. */
export type TerminalSendSources = Pick<
  RuntimeTerminalAgentStatusFields,
  | 'whenTerminalsRecovered'
  | 'createAgentPromptTarget'
  | 'isSleptAgentHandle'
  | 'resolveLivePty'
  | 'refuseUnresolvedHandle'
  | 'getLeafKey'
  | 'getPtyOutputSequence'
  | 'noteTypedTerminalInput'
> & {
  /** Whether the recovery of terminals runs (terminal creation). */
  isRecoveringTerminals(): boolean;
  /** The wake of a slept agent behind the handle, giving the handle once it runs; null when it does not sleep. */
  wakeSleptAgentHandle(handle: string, options?: { readonly signal?: AbortSignal }): Promise<string> | null;
  /** Waits while the desktop attaches again to a terminal whose endpoint was lost. */
  waitForPtyEndpointReattach(ptyId: string | undefined, options?: { signal?: AbortSignal; arrivedAt?: number }): Promise<void>;
  beginMobileInputFloor(ptyId: string, clientId: string): { commit(): Promise<void>; rollback(): void } | null;
  /** Whether the agent launched in a PTY has provably exited (launched-agent foreground attribution). */
  launchedAgentExited?(ptyId: string): Promise<boolean>;
};

export const TerminalSendPartId = partId<TerminalSendPart>('terminal-send');

/**
 * Sends keystrokes to terminals named by their handle, after the plugins' "terminal.send" hooks
 * in per-terminal call order.
 */
export class TerminalSendPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly agentStatus: TerminalAgentStatusPart,
    private readonly runtime: TerminalSendSources,
  ) {}

  readonly #pluginHookOrder = new PluginHookOrder();
  /** What was typed into each PTY, at which output sequence (the waits read it). */
  readonly typedInputs = new TypedInputs();
  /** PTYs proven absent from their provider, by PTY id, with the time of the proof. */
  readonly #provenAbsentLeafPtyVerdicts = new Map<string, number>();
  /** The absence probe in flight per PTY id, which concurrent checks share. */
  readonly #leafPtyAbsenceProbes = new Map<string, Promise<boolean>>();
  #pluginHooks: PluginHookRunner = NO_PLUGIN_HOOKS;
  #provenAbsentPrunedAt = 0;

  setPluginHooks(hooks: PluginHookRunner | null): void {
    this.#pluginHooks = hooks ?? NO_PLUGIN_HOOKS;
  }

  async sendTerminal(handle: string, input: TerminalSendInput, options: TerminalSendOptions = {}): Promise<TerminalSendResult | PromptDeliveryResult> {
    // A handle of a terminal found again at start-up answers once the recovery placed it.
    if (this.runtime.isRecoveringTerminals()) await this.runtime.whenTerminalsRecovered(handle);
    if (input.agentPrompt === true) {
      if (typeof input.text !== 'string' || input.text.length === 0) throw new RuntimeCodeError('invalid_terminal_send');
      return this.sendTerminalAgentPrompt(handle, input.text, options);
    }
    // What a program enters into an agent's terminal is meant for the agent: never run by the shell the agent left.
    if (input.enter === true && input.toShell !== true && options.inputKind !== 'query-reply' && isProgrammatic(options)) await this.#refuseWhenAgentExited(handle);
    const hooked = options.inputKind !== 'query-reply' && isProgrammatic(options) && typeof input.text === 'string' && input.text.length > 0 && this.#pluginHooks.hasSubscribers('terminal.send');
    const mode: HookMode = hooked ? 'hooked' : !isProgrammatic(options) || input.interrupt === true || options.inputKind === 'query-reply' ? 'bypass' : 'ordered';
    return this.#pluginHookOrder.run(
      handle,
      mode,
      input,
      async (given) => {
        const answer = await this.#pluginHooks.call('terminal.send', { terminalId: handle, text: given.text ?? '', enter: given.enter === true, ...(options.inputKind ? { inputKind: options.inputKind } : {}) });
        if (answer.text !== (given.text ?? '')) this.assertRewrittenTerminalTextAllowed(answer.text);
        return { text: answer.text, enter: answer.enter, ...(given.interrupt ? { interrupt: true } : {}) };
      },
      (decided) => this.sendTerminalAfterPluginHooks(handle, decided, options),
    );
  }

  /**
   * Types a prompt into the agent of a live PTY-scoped terminal and answers how far it provably
   * got: the request is correlated with the agent's next turn start, so the answer says whether
   * the agent started working on it, or why Enter was withheld.
   */
  async sendTerminalAgentPrompt(handle: string, prompt: string, options: TerminalSendOptions = {}): Promise<PromptDeliveryResult> {
    await this.#refuseWhenAgentExited(handle);
    const target = this.runtime.createAgentPromptTarget(handle, options.inputSource === undefined ? {} : { inputSource: options.inputSource });
    const { signal, inputSource, waitForLaunchComposer: _composer, inputKind, requestId, mobileClientId: _phone, ...delivery } = options;
    try {
      // Plugins may rewrite or deny a programmatic prompt before it is typed.
      if (isProgrammatic(options) && this.#pluginHooks.hasSubscribers('agent.prompt.before')) {
        prompt = (await this.#pluginHooks.call('agent.prompt.before', { agent: target.agent ?? null, terminalId: handle, prompt, ...(inputKind ? { inputKind } : {}) })).prompt;
      }
      const paste =
        inputKind === 'launch'
          ? frameLaunchPromptPaste(prompt)
          : frameAgentPromptPaste(prompt, { agent: target.agent, ...(delivery.leadLine === undefined ? {} : { leadLine: delivery.leadLine }) });
      return await submitTerminalAgentPrompt(
        target,
        paste,
        {
          ...delivery,
          promptForSchedule: prompt,
          inputKind: inputKind ?? 'driving',
          ...(inputSource ? { inputSource } : {}),
          ...(signal ? { signal } : {}),
          acceptQueued: true,
          requestId: requestId ?? randomUUID(),
        },
        { correlation: this.agentStatus.agentPromptCorrelation, queue: this.agentStatus.agentPromptSubmissionTailByPtyId },
      );
    } finally {
      target.dispose();
    }
  }

  /** Refuses a text meant for the launched agent of a terminal once that agent has provably exited. */
  async #refuseWhenAgentExited(handle: string): Promise<void> {
    const live = this.runtime.resolveLivePty(handle);
    const agent = live?.pty.launchAgent ?? null;
    if (!live || agent === null || !(await this.runtime.launchedAgentExited?.(live.pty.ptyId))) return;
    throw new RuntimeCodeError('agent_exited', { data: { terminal: handle, agent } });
  }

  /** A plugin's rewritten text; no structured agent session owns terminal text in this build. */
  assertRewrittenTerminalTextAllowed(_text: string): void {}

  async sendTerminalAfterPluginHooks(handle: string, input: TerminalSendInput, options: TerminalSendOptions = {}): Promise<TerminalSendResult> {
    const queryReply = options.inputKind === 'query-reply';
    const hasText = typeof input.text === 'string' && input.text.length > 0;
    if ((queryReply || (!hasText && input.enter !== true)) && this.runtime.isSleptAgentHandle(handle)) {
      // A slept agent has no process to interrupt: refused as a disconnected PTY would be.
      if (!queryReply && input.interrupt === true) throw new RuntimeCodeError('terminal_not_writable');
      return { handle, accepted: !queryReply, bytesWritten: 0 };
    }
    // A slept agent is woken first; the send goes to it once it runs and is at rest.
    const waking = this.runtime.wakeSleptAgentHandle(handle, options.signal ? { signal: options.signal } : {});
    if (waking) {
      const woken = await waking;
      return { ...(await this.sendTerminalAfterPluginHooks(woken, input, options)), handle };
    }
    const live = this.runtime.resolveLivePty(handle);
    if (live) {
      if (!live.pty.connected) throw new RuntimeCodeError('terminal_not_writable');
      const agent = live.pty.foregroundAgent ?? live.pty.launchAgent ?? null;
      if (agent !== null && !SINGLE_WRITE_AGENTS.has(agent) && hasText && input.enter === true) return this.#writeTextThenEnter(handle, live.pty.ptyId, input, options);
      return this.#writeSend(handle, live.pty.ptyId, sendBytes(input), options);
    }
    const leafPtyId = this.#writableLeafPtyForHandle(handle);
    const bytes = sendBytes(input);
    if (await this.isLeafPtyProvenAbsent(leafPtyId)) throw new RuntimeCodeError('terminal_not_writable');
    return this.#writeSend(handle, leafPtyId, bytes, options);
  }

  /**
   * An agent reads a text and its Enter that arrive in one read as a paste, whose carriage return
   * does not submit: the text goes first, and the Enter is its own write once the agent has shown it.
   */
  async #writeTextThenEnter(handle: string, ptyId: string, input: TerminalSendInput, options: TerminalSendOptions): Promise<TerminalSendResult> {
    const target = this.runtime.createAgentPromptTarget(handle, options.inputSource === undefined ? {} : { inputSource: options.inputSource });
    const watch = watchOutputSettle((listener) => target.onData(listener), options.signal);
    try {
      const typed = await this.#writeSend(handle, ptyId, input.text ?? '', options);
      if (!typed.accepted) return typed;
      await watch.settled();
      if (this.runtime.resolveLivePty(handle)?.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
      const entered = await this.#writeSend(handle, ptyId, sendBytes({ enter: true, ...(input.interrupt === true ? { interrupt: true } : {}) }), options);
      return { ...typed, accepted: entered.accepted, bytesWritten: typed.bytesWritten + entered.bytesWritten, ...(entered.writeSettlement ? { writeSettlement: entered.writeSettlement } : {}) };
    } finally {
      watch.dispose();
      target.dispose();
    }
  }

  /** The PTY of the live leaf a handle names; stale or not writable otherwise. */
  #writableLeafPtyForHandle(handle: string): string {
    const record = this.graph.handles.get(handle);
    if (!record) return this.runtime.refuseUnresolvedHandle(handle);
    if (record.runtimeId !== this.identity.runtimeId || record.rendererGraphEpoch !== this.graph.rendererGraphEpoch) throw new TerminalHandleStaleError(handle);
    const leaf = this.graph.leaves.get(this.runtime.getLeafKey(record.tabId, record.leafId));
    if (!leaf || leaf.ptyId !== record.ptyId || leaf.ptyGeneration !== record.ptyGeneration) throw new TerminalHandleStaleError(handle);
    if (!leaf.writable || !leaf.ptyId) throw new RuntimeCodeError('terminal_not_writable');
    return leaf.ptyId;
  }

  async #writeSend(handle: string, ptyId: string, bytes: string, options: TerminalSendOptions): Promise<TerminalSendResult> {
    const controller = this.controllerSlot.ptyController as SourcedWriter | null;
    if (!controller) throw new RuntimeCodeError('runtime_unavailable');
    const source = isProgrammatic(options) ? 'driving' : 'user';
    if (options.signal?.aborted) throw new RuntimeCodeError('client_disconnected');
    // A write to a terminal whose endpoint was lost goes to the endpoint that comes back.
    await this.runtime.waitForPtyEndpointReattach(ptyId, { ...(options.signal ? { signal: options.signal } : {}), arrivedAt: performance.now() });
    // A phone's typing takes the input floor now; it holds when the write is taken.
    const floorClaim = options.mobileClientId === undefined ? null : this.runtime.beginMobileInputFloor(ptyId, options.mobileClientId);
    // Read before the write: the echo and the answer both come after this point.
    const seq = this.runtime.getPtyOutputSequence(ptyId);
    let accepted = false;
    let settlement: { outcome: string; reason?: string } | undefined;
    try {
      settlement = controller.writeWithSettlement ? await controller.writeWithSettlement(ptyId, bytes, source) : undefined;
      accepted = settlement ? settlement.outcome === 'accepted' : controller.write(ptyId, bytes, source);
    } finally {
      if (accepted) await floorClaim?.commit();
      else floorClaim?.rollback();
    }
    if (accepted && source === 'user') this.runtime.noteTypedTerminalInput(ptyId);
    if (accepted) this.typedInputs.record(ptyId, seq, bytes);
    return { handle, accepted, bytesWritten: accepted ? Buffer.byteLength(bytes, 'utf8') : 0, ...(accepted ? { seq } : {}), ...(settlement ? { writeSettlement: settlement } : {}) };
  }

  controllerKnowsPtyIsLive(ptyId: string): boolean {
    return (this.controllerSlot.ptyController as SourcedWriter | null)?.hasPty?.(ptyId) === true;
  }

  async isLeafPtyProvenAbsent(ptyId: string, now = Date.now()): Promise<boolean> {
    if (now >= this.#provenAbsentPrunedAt && now - this.#provenAbsentPrunedAt >= PROVEN_ABSENT_TTL_MS) {
      this.#provenAbsentPrunedAt = now;
      for (const [id, at] of this.#provenAbsentLeafPtyVerdicts) if (now - at >= PROVEN_ABSENT_TTL_MS) this.#provenAbsentLeafPtyVerdicts.delete(id);
    }
    if (this.controllerKnowsPtyIsLive(ptyId)) {
      this.#provenAbsentLeafPtyVerdicts.delete(ptyId);
      return false;
    }
    const provenAt = this.#provenAbsentLeafPtyVerdicts.get(ptyId);
    if (provenAt !== undefined && now - provenAt < PROVEN_ABSENT_TTL_MS) return true;
    this.#provenAbsentLeafPtyVerdicts.delete(ptyId);
    const probe = (this.controllerSlot.ptyController as SourcedWriter | null)?.probePtyLiveness;
    if (!probe) return false;
    let pending = this.#leafPtyAbsenceProbes.get(ptyId);
    if (!pending) {
      pending = probe
        .call(this.controllerSlot.ptyController, ptyId)
        .then((alive) => {
          if (alive !== false) return false;
          this.#provenAbsentLeafPtyVerdicts.set(ptyId, Date.now());
          return true;
        })
        .catch(() => false)
        .finally(() => this.#leafPtyAbsenceProbes.delete(ptyId));
      this.#leafPtyAbsenceProbes.set(ptyId, pending);
    }
    return pending;
  }
}

/** The runtime with the sends' operations, as the parts above the sends read it. */
export type RuntimeTerminalSendFields = RuntimeTerminalAgentStatusFields & PartOperations<TerminalSendPart>;
