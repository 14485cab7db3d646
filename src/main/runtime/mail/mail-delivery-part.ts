import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationMailboxDeliveryTarget } from '../../orchestration/mail/mailbox-delivery-target.js';
import { OrchestrationMailboxNotifications } from '../../orchestration/mail/mailbox-notifications.js';
import { OrchestrationMailboxOwner } from '../../orchestration/mail/mailbox-owner.js';
import { OrchestrationMailboxPointerDelivery, type MailboxTerminal, type SubmitTarget, type WriteVerdict } from '../../orchestration/mail/mailbox-pointer-delivery.js';
import type { MessageType } from '../../orchestration/mail/message-record.js';
import type { MessageWaitOutcome } from '../../orchestration/message-waiters.js';
import { resolveTerminalCliCommand } from '../../orchestration/mail/cli-command-names.js';
import { formatMailCountNotice } from '../../orchestration/mail/mail-notice-texts.js';
import { typedTextOfRow } from '../output/pty-screen-model.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalAgentStatusPart } from '../terminals/terminal-agent-status-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { pointerEnterDelayMs, windowsPointerEnterDelayMs } from '../terminals/orchestration-pointer-delay.js';
import type { TerminalWaitPart } from '../terminals/terminal-wait-part.js';
import { leafKeyOfPaneKey, type PtyRecord } from '../terminals/terminal-identity-graph.js';
import { confirmRuntimePaneShellAlone, type PaneShellProbeRuntime } from '../agent-hooks/pane-shell-probe.js';
import { HeldNoticeReports } from './held-notice-reports.js';
import { isScreenJudgedAgent } from '../output/screen-idle-verdict.js';
import { MailDeliveryGate, type DeliveryRefusal, type ScreenRead } from './mail-delivery-gate.js';
import { developmentHooksOn } from '../../../platform/shell/index.js';
import type { QuestionTerminal } from '../../orchestration/questions/question-parties.js';

/**
 * Mail delivery into terminal agents: an arrival wakes the waiters on its mailbox, or reaches the
 * terminal that reads it as a typed count notice, submitted with Enter while the agent rests. An
 * agent that comes to rest, or starts working, is offered its waiting mail again.
 */

/** What the part calls on the finished runtime: the readers of the foreground probe. */
export type MailDeliveryRuntime = PaneShellProbeRuntime & {
  /** Mail arrived for a mailbox whose reader may sleep: it may wake it. */
  requestSleptMailboxWake(mailboxHandle: string): void;
  /** Why a mailbox's mail waits for an agent put to sleep, or null. */
  readSleepingMailHold(mailboxHandle: string): unknown;
  /** Offers a mailbox's mail to the chat that answers for it; true when a chat takes it. */
  deliverStructuredMailForHandle?(mailboxHandle: string, reservedTypes?: readonly MessageType[]): boolean;
  /** The terminal layer holds the PTY. */
  controllerKnowsPtyIsLive(ptyId: string): boolean;
  /** The terminal layer's provider answers that the PTY does not exist. */
  isLeafPtyProvenAbsent(ptyId: string): Promise<boolean>;
  /** Resolves once the terminal a handle names is back after a start, or its recovery settled. */
  whenTerminalsRecovered?(handle?: string): Promise<void>;
  /** The terminal's daemon is out of reach until the terminal is recovered. */
  terminalAwaitsRecovery?(ptyId: string): boolean;
  /** When the PTY last printed, its clock started again at a reattach (the idle evidence). */
  getOutputClock(ptyId: string): { readonly lastOutputAt: number | null; readonly reattachedAt?: number | null };
  /** Whether the composer holds no typed text; null when its screen cannot be read yet (the idle evidence). */
  isInputComposerEmpty(ptyId: string): Promise<boolean | null>;
};

type Settling = { outcome: string } | boolean;

/** Why a mailbox's mail waits for its terminal: a delivery refusal, or a terminal that reads another mailbox. */
export type TerminalMailHold =
  | { readonly kind: 'asleep' | 'prompt' | 'working' | 'draft' | 'unread' | 'unverified'; readonly terminal: string }
  | { readonly kind: 'not-read'; readonly terminal: string; readonly reads: string | null };

/** What the part tells those watching mail and agents: an arrival in a mailbox, or a terminal's agent that started or stopped working. */
export type MailEdge = { readonly kind: 'mailbox'; readonly mailbox: string } | { readonly kind: 'terminal'; readonly handle: string; readonly working: boolean };

export const MailDeliveryPartId = partId<MailDeliveryPart>('mail-delivery');

export class MailDeliveryPart {
  readonly #orchestrationMailboxPointerDelivery: OrchestrationMailboxPointerDelivery;
  readonly #orchestrationMailboxOwner: OrchestrationMailboxOwner;
  readonly #orchestrationMailboxDeliveryTarget: OrchestrationMailboxDeliveryTarget;
  readonly #orchestrationMailboxNotifications: OrchestrationMailboxNotifications;
  readonly #gate: MailDeliveryGate;
  readonly #heldNotices: HeldNoticeReports;
  /** When a notice was last written into each PTY. */
  readonly #noticeWrittenAt = new Map<string, number>();
  /** PTYs whose composer, at the last screen read, showed only a notice typed here and still due its Enter. */
  readonly #standingNotices = new Set<string>();
  /** The PTYs whose exit ends their mail state, by the clean-up of the watch. */
  readonly #exitWatches = new Map<string, () => void>();
  readonly #edgeListeners = new Set<(edge: MailEdge) => void>();

  constructor(
    private readonly deps: RuntimeOrchestrationDepsLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly agentStatus: TerminalAgentStatusPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly waits: TerminalWaitPart,
    private readonly runtime: MailDeliveryRuntime,
  ) {
    const store = () => this.#store();
    const getTerminal = (ptyId: string) => this.#terminalOfPty(ptyId);
    const waiters = (mailbox: string) => this.collaborators.messageWaiters.get(mailbox);
    this.#orchestrationMailboxOwner = new OrchestrationMailboxOwner({
      store,
      getTerminal,
      onRoutedMessageTypes: (mailbox, types) => this.collaborators.messageWaiters.notifyRouted(mailbox, types),
      onForeignMailboxRouted: (mailbox, type) => this.notifyMessageArrived(mailbox, type),
    });
    this.#orchestrationMailboxDeliveryTarget = new OrchestrationMailboxDeliveryTarget({
      store,
      getMailboxTerminalForPaneKey: (paneKey) => this.#terminalOfPaneKey(paneKey),
      getTerminalForHandle: (handle) => this.#terminalOfHandle(handle),
      hasTerminalHandle: (handle) => this.#knowsHandle(handle),
      isStructuredSessionOwner: (handle) => handle.startsWith('ulvo_session_id:'),
      canProbePtyLiveness: (ptyId) => this.#canProbeLiveness(ptyId),
      controllerKnowsPtyIsLive: (ptyId) => this.runtime.controllerKnowsPtyIsLive(ptyId),
      isLeafPtyProvenAbsent: (ptyId) => this.#provenAbsent(ptyId) || this.runtime.isLeafPtyProvenAbsent(ptyId),
      foregroundShellProbe: (ptyId) => this.#foregroundShellProbe(ptyId),
      currentIncarnation: (ptyId) => this.#pty(ptyId)?.incarnationId ?? null,
    });
    this.#gate = new MailDeliveryGate({
      hasPty: (ptyId) => this.#pty(ptyId)?.connected === true,
      isStopRequested: (ptyId) => this.output.isPtyStopRequested(ptyId),
      agentStatus: (ptyId) => this.#agentStatus(ptyId),
      outputSequence: (ptyId) => this.output.getPtyOutputSequence(ptyId),
      // When the PTY last printed; a terminal attached again counts from its reattach.
      lastOutputAt: (ptyId) => this.runtime.getOutputClock(ptyId).lastOutputAt,
      reattachedAt: (ptyId) => this.runtime.getOutputClock(ptyId).reattachedAt ?? null,
      readScreenHold: (ptyId) => this.#readScreenHold(ptyId),
      hasDeliverableMail: (ptyId) => {
        const terminal = getTerminal(ptyId);
        return terminal !== null && this.#orchestrationMailboxNotifications.hasDeliverableMail(terminal);
      },
      deliverForPty: (ptyId) => {
        const terminal = getTerminal(ptyId);
        if (terminal && isLive(terminal)) this.#orchestrationMailboxNotifications.deliverForTerminal(terminal);
      },
      now: () => Date.now(),
    });
    this.#heldNotices = new HeldNoticeReports({
      store,
      readScreen: async (ptyId) => {
        this.agentStatus.ensurePtyScreenModel(ptyId);
        return (await this.agentStatus.readCurrentTerminalWaitScreen(ptyId)) ?? null;
      },
      notify: (mailbox, type) => this.notifyMessageArrived(mailbox, type),
    });
    this.#orchestrationMailboxPointerDelivery = new OrchestrationMailboxPointerDelivery({
      store,
      getTerminal,
      resolveTerminal: (mailbox) => this.#orchestrationMailboxDeliveryTarget.resolveTerminal(mailbox),
      resolveMailbox: (terminal, requested, options) => this.#orchestrationMailboxOwner.resolve(terminal, requested, options),
      deferForTerminalProbe: (ptyId, mailbox, skip, callback, reserved) => this.#orchestrationMailboxDeliveryTarget.deferForTerminalProbe(ptyId, mailbox, skip, callback, reserved),
      isAgentSettledForDelivery: (ptyId) => this.#gate.checkDeliverySettledAndArmRecheck(ptyId),
      isPtyAwaitingUserInput: (ptyId) => this.#gate.isAwaitingUserInput(ptyId),
      waiters: (mailbox) => waiters(mailbox) as never,
      cliCommand: (handle) => this.getTerminalOrchestrationCliTarget(handle).cliCommand,
      resolveSubmitTarget: (ptyId) => this.#submitTarget(ptyId),
      isLeafPtyProvenAbsent: (ptyId) => this.#provenAbsent(ptyId),
      redriveMailbox: (mailbox, reserved) => this.deliverPendingMessagesForHandle(mailbox, reserved),
      writePty: (ptyId, data) => this.#write(ptyId, data),
      enterDelayMs: (ptyId, notice) => this.#enterDelay(ptyId, notice),
      armSubmitCheck: (handle, ptyId, notice, isValid) => this.agentStatus.armMailNoticeSubmitCheck(handle, ptyId, notice, isValid),
      reportHeldNotice: (terminal, messageIds) => void this.#heldNotices.report(terminal, messageIds),
      noticeStandsInComposer: (ptyId) => this.#standingNotices.has(ptyId) && this.#gate.deliveryRefusal(ptyId) === null,
      terminalAwaitsRecovery: (ptyId) => this.runtime.terminalAwaitsRecovery?.(ptyId) === true,
      requestSleptMailboxWake: (mailbox) => this.runtime.requestSleptMailboxWake(mailbox),
      announcePaneEdge: () => undefined,
    });
    this.#orchestrationMailboxNotifications = new OrchestrationMailboxNotifications({
      store,
      owner: this.#orchestrationMailboxOwner,
      pointer: this.#orchestrationMailboxPointerDelivery,
      deliverToChat: (mailbox, reserved) => this.runtime.deliverStructuredMailForHandle?.(mailbox, reserved) ?? false,
      getTerminalForHandle: (handle) => this.#terminalOfHandle(handle),
      getPaneKeyForHandle: (handle) => this.#paneKeyOfHandle(handle),
      hasTerminalHandle: (handle) => this.#knowsHandle(handle),
      waiters,
      resolveMessageWaiters: (list) => this.collaborators.messageWaiters.resolveNotified(list),
      notifyMessageArrived: (mailbox, type) => this.notifyMessageArrived(mailbox, type),
    });
  }

  /** Mail arrived in a mailbox: its waiters take it, else the chat or terminal that reads the mailbox. */
  notifyMessageArrived(mailboxHandle: string, type?: string): void {
    if (type === 'heartbeat') return;
    try {
      this.#orchestrationMailboxNotifications.notifyMessageArrived(mailboxHandle, type);
    } catch {
      // The mail waits in the store for the next arrival or rest of its reader.
    }
    this.#tell({ kind: 'mailbox', mailbox: mailboxHandle });
  }

  /** Listens to mail arrivals and to agents that start or stop working; answers the unsubscribe. */
  onMailEdge(listener: (edge: MailEdge) => void): () => void {
    this.#edgeListeners.add(listener);
    return () => void this.#edgeListeners.delete(listener);
  }

  /** The terminal of a handle as one who waits for its answer sees it: whether it runs, asks its user or takes mail now. */
  questionTerminal(handle: string): QuestionTerminal | undefined {
    const terminal = this.#terminalOfHandle(handle);
    if (!terminal) return undefined;
    return {
      ptyId: terminal.ptyId,
      paneKeys: terminal.paneKeys,
      asking: this.#gate.isAwaitingUserInput(terminal.ptyId),
      takesInput: isLive(terminal),
      working: terminal.lastAgentStatusObservedLive && terminal.lastAgentStatus === 'working',
    };
  }

  /** The tool's name that mail texts give the agent behind a handle, and whether it runs on Windows itself. */
  getTerminalOrchestrationCliTarget(handle: string): { readonly cliCommand: string; readonly runsOnNativeWindows: boolean } {
    return resolveTerminalCliCommand(handle, {
      ptyIdOf: (terminal) => this.#livePtyId(terminal) ?? this.graph.handles.get(terminal)?.ptyId ?? null,
      ptyRecord: (ptyId) => {
        const pty = this.#pty(ptyId);
        return pty ? { connectionId: pty.connectionId, isWsl: pty.isWsl, worktreeId: pty.worktreeId } : null;
      },
    });
  }

  /** Whether a notice is being handed over to the PTY now. */
  isHandingOverToPty(ptyId: string): boolean {
    return this.#orchestrationMailboxPointerDelivery.handingOver(ptyId);
  }

  #tell(edge: MailEdge): void {
    for (const listener of [...this.#edgeListeners]) {
      try {
        listener(edge);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }

  /** Offers a mailbox's waiting mail to the chat or terminal that reads it. */
  deliverPendingMessagesForHandle(mailboxHandle: string, reservedTypes?: readonly MessageType[]): void {
    this.#orchestrationMailboxNotifications.deliverForHandle(mailboxHandle, reservedTypes);
  }

  /** Why mail waits for a PTY's agent as far as the gate knows now ("unread": its screen moved since the last read); null when settled. */
  readDeliveryRefusal(ptyId: string): DeliveryRefusal | null {
    return this.#gate.deliveryRefusal(ptyId);
  }

  /** Offers a terminal agent its waiting mail, once it is settled. */
  deliverPendingMessagesForPty(ptyId: string): void {
    this.#gate.deliverPendingMessagesForPty(ptyId);
  }

  /** Waits for mail in a mailbox: a memo shared by every waiter the arrival woke, else "timed_out" or "cancelled". */
  waitForMailboxMail(mailboxHandle: string, timeoutMs: number, signal?: AbortSignal): Promise<MessageWaitOutcome> {
    return this.collaborators.messageWaiters.wait(mailboxHandle, { timeoutMs: Math.max(0, timeoutMs), ...(signal ? { signal } : {}) });
  }

  /**
   * Why the mail of a mailbox waits for the terminal that receives it: that terminal reads another
   * mailbox, or its agent is not settled (asks for permission, holds a draft, …). Null when nothing
   * holds it, or no terminal receives it.
   */
  async readTerminalMailHold(mailboxHandle: string): Promise<TerminalMailHold | null> {
    const terminal = this.#orchestrationMailboxDeliveryTarget.resolveTerminal(mailboxHandle);
    if (!terminal) return null;
    const roleMailbox = mailboxHandle.startsWith('run:') || mailboxHandle.startsWith('dispatch:');
    if (roleMailbox && this.#store() && this.#orchestrationMailboxOwner.resolve(terminal, mailboxHandle, { routeDirectMail: false }) !== mailboxHandle) {
      return { kind: 'not-read', terminal: terminal.handle, reads: this.#orchestrationMailboxOwner.resolve(terminal, null, { routeDirectMail: false }) };
    }
    let refusal: DeliveryRefusal | null = this.#gate.deliveryRefusal(terminal.ptyId);
    // The screen changed since the gate last read it: it is read now.
    if (refusal === 'unread') {
      const read = await this.#readScreenHold(terminal.ptyId).catch((): DeliveryRefusal => 'unread');
      refusal = read === 'blank' ? 'unverified' : read;
    }
    if (refusal === 'no-terminal') return null;
    if (isLive(terminal)) return refusal === null ? null : { kind: refusal, terminal: terminal.handle };
    if (refusal === 'prompt' || refusal === 'draft') return { kind: refusal, terminal: terminal.handle };
    // Settled or not, an agent whose status is not known to be idle or working is not typed into.
    return { kind: 'unverified', terminal: terminal.handle };
  }

  /** Why a mailbox's mail waits: for its terminal, or for an agent put to sleep; null when nothing holds it. */
  async readMailHold(mailboxHandle: string): Promise<{ readonly mailbox: string; readonly hold: unknown }> {
    return { mailbox: mailboxHandle, hold: (await this.readTerminalMailHold(mailboxHandle)) ?? this.runtime.readSleepingMailHold(mailboxHandle) ?? null };
  }

  repointPendingMessagesForHandle(handle: string): void {
    this.deliverPendingMessagesForHandle(handle);
  }

  /** An agent's status changed: a held Enter goes out at rest, and waiting mail is offered. */
  agentPromptLifecycleChanged(ptyId: string, previous: string | null, status: string | null): void {
    this.waits.agentPromptLifecycleChanged(ptyId, previous, status);
    this.#watchExit(ptyId);
    if (status === previous) return;
    try {
      if (status === 'working' || status === 'permission') this.#orchestrationMailboxPointerDelivery.observeAgentWorking(ptyId);
      if (status === 'idle') this.#orchestrationMailboxPointerDelivery.observeAgentIdle(ptyId);
    } catch {
      // The next status change tries again.
    }
    if (status === 'idle' || status === 'working') queueMicrotask(() => this.deliverPendingMessagesForPty(ptyId));
    const handle = this.graph.handleByPtyId.get(ptyId);
    if (handle) this.#tell({ kind: 'terminal', handle, working: status === 'working' });
  }

  dispose(): void {
    this.#gate.dispose();
    this.#orchestrationMailboxPointerDelivery.dispose();
    for (const stop of this.#exitWatches.values()) stop();
    this.#exitWatches.clear();
  }

  /** A PTY that ends takes its notice in flight with it: the mail goes back to waiting and is offered again. */
  #watchExit(ptyId: string): void {
    if (this.#exitWatches.has(ptyId)) return;
    let stop: (() => void) | null = null;
    let ended = false;
    stop = this.output.subscribeToPtyExit(ptyId, () => {
      ended = true;
      stop?.();
      this.#exitWatches.delete(ptyId);
      this.#gate.forgetPty(ptyId);
      this.#noticeWrittenAt.delete(ptyId);
      this.#standingNotices.delete(ptyId);
      this.#heldNotices.forgetPty(ptyId);
      this.#orchestrationMailboxNotifications.retirePty(ptyId);
      const handle = this.graph.handleByPtyId.get(ptyId);
      if (handle) this.#tell({ kind: 'terminal', handle, working: false });
    });
    if (!ended) this.#exitWatches.set(ptyId, stop);
  }

  #store(): OrchestrationDb | null {
    try {
      return this.deps.getExistingOrchestrationDb();
    } catch {
      return null;
    }
  }

  #pty(ptyId: string): PtyRecord | undefined {
    return this.graph.ptysById.get(ptyId) as PtyRecord | undefined;
  }

  #agentStatus(ptyId: string): string | null {
    return this.agentStatus.agentPromptLifecycleByPtyId.get(ptyId)?.status ?? null;
  }

  #terminalOfPty(ptyId: string): MailboxTerminal | null {
    const pty = this.#pty(ptyId);
    const handle = this.graph.handleByPtyId.get(ptyId);
    if (!pty?.connected || !handle) return null;
    const paneKeys = new Set<string>();
    // A terminal kept across a restart knows its pane by the key it was spawned with.
    const own = pty.paneKey ?? pty.spawnPaneKey ?? null;
    if (own) paneKeys.add(own);
    for (const leaf of this.output.getLeavesForPty(ptyId)) paneKeys.add(`${leaf.tabId}:${leaf.leafId}`);
    if (paneKeys.size === 0) return null;
    const lifecycle = this.agentStatus.agentPromptLifecycleByPtyId.get(ptyId);
    return { ptyId, handle, paneKeys: [...paneKeys], lastAgentStatus: lifecycle?.status ?? null, lastAgentStatusObservedLive: lifecycle !== undefined };
  }

  /** The handle names a terminal of this runtime; after a restart its record comes back on first use. */
  #knowsHandle(handle: string): boolean {
    return this.graph.handles.has(handle) || this.#livePtyId(handle) !== null;
  }

  #livePtyId(handle: string): string | null {
    try {
      return this.runtime.resolveLivePty(handle)?.pty.ptyId ?? null;
    } catch {
      return null;
    }
  }

  #terminalOfHandle(handle: string): MailboxTerminal | null {
    const ptyId = this.#livePtyId(handle) ?? this.graph.handles.get(handle)?.ptyId;
    return ptyId ? this.#terminalOfPty(ptyId) : null;
  }

  #terminalOfPaneKey(paneKey: string): MailboxTerminal | null {
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.#pty(ptyId);
      if ((pty?.paneKey ?? pty?.spawnPaneKey) === paneKey) return this.#terminalOfPty(ptyId);
    }
    const leafKey = leafKeyOfPaneKey(paneKey);
    const leaf = leafKey ? this.graph.leaves.get(leafKey) : undefined;
    return leaf?.ptyId ? this.#terminalOfPty(leaf.ptyId) : null;
  }

  #paneKeyOfHandle(handle: string): string | null {
    const record = this.graph.handles.get(handle);
    return record ? `${record.tabId}:${record.leafId}` : null;
  }

  #provenAbsent(ptyId: string): boolean {
    const pty = this.#pty(ptyId);
    return !pty || !pty.connected;
  }

  /** The terminal layer can ask whether a PTY of this host still exists (a terminal of another host is not asked). */
  #canProbeLiveness(ptyId: string): boolean {
    const pty = this.#pty(ptyId);
    const controller = this.controllerSlot.ptyController as { probePtyLiveness?: unknown } | null;
    return pty !== undefined && pty.connectionId === null && typeof controller?.probePtyLiveness === 'function';
  }

  /** The process the notice is typed into: the PTY id and its incarnation, as callers prove theirs. */
  #submitTarget(ptyId: string): SubmitTarget | null {
    const terminal = this.#terminalOfPty(ptyId);
    const pty = this.#pty(ptyId);
    if (!terminal || !pty?.incarnationId) return null;
    return { terminal, processIncarnation: `${ptyId}:${pty.incarnationId}` };
  }

  /** A foreground probe for a local PTY: true while a bare shell, not the agent, holds the terminal. */
  #foregroundShellProbe(ptyId: string): { incarnationId: string | null; read(): Promise<boolean> } | null {
    const pty = this.#pty(ptyId);
    if (!pty || pty.connectionId !== null || process.platform === 'win32') return null;
    const paneKey = this.#terminalOfPty(ptyId)?.paneKeys[0] ?? null;
    if (!paneKey) return null;
    return {
      incarnationId: pty.incarnationId,
      read: async () => (await confirmRuntimePaneShellAlone(this.runtime, paneKey, agentOf(pty))) === true,
    };
  }

  async #readScreenHold(ptyId: string): Promise<ScreenRead> {
    // A notice of ours still due its Enter may be one an earlier runtime typed: its composer is
    // judged from the screen the terminal kept, once the terminal is recovered.
    const handle = this.graph.handleByPtyId.get(ptyId);
    if (handle && this.#composerHoldsOwnNotice(ptyId)) await this.runtime.whenTerminalsRecovered?.(handle);
    this.agentStatus.ensurePtyScreenModel(ptyId);
    const drawn = await this.agentStatus.refreshBlankPtyScreenModel(ptyId);
    const screen = await this.agentStatus.readCurrentTerminalWaitScreen(ptyId);
    if (!screen) throw new Error('screen_unread');
    if (detectWaitReason(screen.lines.join('\n')) !== null) return 'prompt';
    this.#standingNotices.delete(ptyId);
    const own = this.#composerHoldsOwnNotice(ptyId);
    // A blank screen of a terminal that holds a notice of ours tells nothing of its composer yet.
    if (!drawn && own) throw new Error('screen_unread');
    if (!drawn) return 'blank';
    // The composer is read from its cells: a prompt box that shows only its placeholder holds nothing.
    const empty = await this.runtime.isInputComposerEmpty(ptyId);
    if (empty === null) throw new Error('screen_unread');
    if (!empty) {
      // A screen made again after a restart (a terminal the daemon kept) keeps the rows but not the
      // cursor: the draft read at a stale cursor row is no draft when the composer at the bottom stands empty.
      if (!own) return this.#keptAgentInFront(ptyId) && showsEmptyComposer(screen.lines) ? null : 'draft';
      this.#standingNotices.add(ptyId);
      return null;
    }
    // A screen made again after a restart keeps the rows but not the cursor: the notice's own last
    // row, standing last on the screen, says it was not submitted.
    if (own && lastRowShowsNotice(screen.lines, this.#ownNoticeTexts(ptyId))) this.#standingNotices.add(ptyId);
    return null;
  }

  /** A terminal the daemon kept across a restart whose own agent (one judged by its screen) holds the foreground. */
  #keptAgentInFront(ptyId: string): boolean {
    const pty = this.#pty(ptyId);
    const agent = pty ? agentOf(pty) : null;
    return pty !== undefined && this.output.reattachedProviderSequenceByPtyId.has(ptyId) && agent !== null && isScreenJudgedAgent(agent);
  }

  /** The one-line texts of the notices of ours still due their Enter in the PTY. */
  #ownNoticeTexts(ptyId: string): string[] {
    const store = this.#store();
    const terminal = this.#terminalOfPty(ptyId);
    if (!store || !terminal) return [];
    const cli = this.getTerminalOrchestrationCliTarget(terminal.handle).cliCommand;
    return this.#orchestrationMailboxOwner.resolveAll(terminal).flatMap((mailbox) => {
      const count = store.getPendingMailboxPointerMessages(mailbox).filter((message) => message.pointer_pty_id === ptyId && message.pointer_enter_pending >= 2).length;
      return count === 0 ? [] : [formatMailCountNotice(count, mailbox, cli, null, terminal.handle).replace(/\n/g, ' ').trim()];
    });
  }

  /**
   * The composer shows a notice typed here whose Enter is still due (also one whose Enter was lost
   * with a restart of the app), and the user typed nothing since: that text is not the user's draft.
   */
  #composerHoldsOwnNotice(ptyId: string): boolean {
    const store = this.#store();
    const terminal = this.#terminalOfPty(ptyId);
    if (!store || !terminal) return false;
    const typedAt = this.agentStatus.lastTypedInputAtByPtyId.get(ptyId);
    const noticeAt = this.#noticeWrittenAt.get(ptyId);
    if (typedAt !== undefined && (noticeAt === undefined || typedAt > noticeAt)) return false;
    return this.#orchestrationMailboxOwner
      .resolveAll(terminal)
      .some((mailbox) => store.getPendingMailboxPointerMessages(mailbox).some((message) => message.pointer_pty_id === ptyId && message.pointer_enter_pending >= 2));
  }

  async #write(ptyId: string, data: string): Promise<WriteVerdict> {
    if (data !== '\r') this.#noticeWrittenAt.set(ptyId, Date.now());
    const controller = this.controllerSlot.ptyController as {
      write(ptyId: string, data: string, source?: string): boolean;
      writeWithSettlement?(ptyId: string, data: string, source?: string): Settling | Promise<Settling>;
    } | null;
    if (!controller) return 'refused';
    const settled = controller.writeWithSettlement ? await controller.writeWithSettlement(ptyId, data, 'orchestration') : controller.write(ptyId, data, 'orchestration');
    const outcome = typeof settled === 'boolean' ? (settled ? 'accepted' : 'refused') : settled.outcome;
    return outcome === 'accepted' || outcome === 'refused' ? outcome : 'unverifiable';
  }

  #enterDelay(ptyId: string, notice: string): number {
    const pty = this.#pty(ptyId);
    const hostDelay = windowsPointerEnterDelayMs(pty?.hostPlatform ?? process.platform, pty ? agentOf(pty) : null, notice);
    return pointerEnterDelayMs(hostDelay, { env: process.env, developmentHooks: developmentHooksOn() });
  }
}

function isLive(terminal: MailboxTerminal): boolean {
  return terminal.lastAgentStatusObservedLive && (terminal.lastAgentStatus === 'idle' || terminal.lastAgentStatus === 'working');
}

function agentOf(pty: PtyRecord): string | null {
  return pty.foregroundAgent ?? pty.launchAgent ?? null;
}

/** How far from the bottom an agent's composer row stands (below it only its rule and status rows). */
const COMPOSER_FROM_BOTTOM_ROWS = 6;
/** A composer row that holds nothing: the prompt sign alone. */
const EMPTY_COMPOSER_ROW = /^\s*[│|]?\s*[>❯›]\s*[│|]?\s*$/;

/** Whether the rows at the bottom of the screen show the agent's composer empty. */
function showsEmptyComposer(lines: readonly string[]): boolean {
  const shown = lines.filter((line) => line.trim() !== '');
  return shown.slice(-COMPOSER_FROM_BOTTOM_ROWS).some((line) => EMPTY_COMPOSER_ROW.test(line));
}

/** Whether the last row the screen shows is a piece of one of the notices (its wrapped end, say). */
function lastRowShowsNotice(lines: readonly string[], notices: readonly string[]): boolean {
  const last = [...lines].reverse().find((line) => line.trim() !== '');
  const shown = last === undefined ? '' : typedTextOfRow(last).trim();
  return shown !== '' && notices.some((notice) => notice.includes(shown));
}
