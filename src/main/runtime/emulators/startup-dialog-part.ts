import { isKnownAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeLaunchedForegroundLayer } from '../creation/launched-foreground-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { TerminalDialogView, TerminalDialogReads } from '../contracts/emulators-screens.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import { queueOnChain } from './headless-terminal-state.js';
import { dialogAnswers, dialogFingerprint, dialogReasonText, type DialogReason } from './startup-dialogs.js';
import { TrustDialogStatus, type DialogStatusRow } from './trust-dialog-status.js';

export const RuntimeStartupDialogLayerId = partId<RuntimeStartupDialogLayer>('startup-dialogs');

export type { TerminalDialogView } from '../contracts/emulators-screens.js';

/** What the layer reads of the runtime's other parts. */
export interface StartupDialogNeeds {
  getAgentStatusRowsForPane?(paneKey: string): unknown[];
}

interface PublishedRow {
  readonly state: string;
  readonly agentType: string;
  readonly receivedAt: number;
}

/**
 * The start-up and trust dialogs of the runtime's local terminals: the dialog reader fed with
 * every segment the headless emulators take in, the dialog each terminal shows, and the answers
 * a client gives, written only while the screen shows exactly the dialog answered.
 */
export class RuntimeStartupDialogLayer implements TerminalDialogReads {
  readonly trustDialogStatus: TrustDialogStatus;
  readonly #published = new Map<string, PublishedRow>();

  constructor(
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly foreground: RuntimeLaunchedForegroundLayer,
    private readonly runtime: StartupDialogNeeds,
  ) {
    this.trustDialogStatus = new TrustDialogStatus({
      getPaneAgent: (ptyId) => this.#paneAgent(ptyId),
      refreshForegroundAgent: (ptyId) => this.foreground.ptyForegroundAgent.refresh(ptyId),
      readLaunchedAgentForeground: (ptyId, agent) => this.foreground.readLaunchedAgentForeground(ptyId, agent),
      getEmulator: (ptyId) => {
        const state = this.emulators.headlessTerminals.get(ptyId);
        return state ? { visibleLines: () => state.emulator.visibleProjectionNow().lines } : null;
      },
      readStatus: (ptyId) => this.#readStatus(ptyId),
      publish: (ptyId, payload) => this.#publish(ptyId, payload),
    });
    emulators.segmentObservers.add((ptyId, segment) => {
      if (this.graph.terminalIdentity.pty(ptyId)?.connectionId) return;
      this.trustDialogStatus.observe(ptyId, segment);
    });
    emulators.detachObservers.add((ptyId) => this.forgetStartupDialog(ptyId));
  }

  /** The PTY's agent when the catalog knows it: its launch agent, else the one in front, else its launch command's. */
  #paneAgent(ptyId: string): string | null {
    const record = this.graph.terminalIdentity.pty(ptyId);
    const agent = record?.launchAgent ?? record?.foregroundAgent ?? record?.launchCommandAgent ?? null;
    return agent !== null && isKnownAgentId(agent) ? agent : null;
  }

  /** The status row of the PTY's first pane: the hook store's when the agent's own hooks wrote a newer one, else what this layer published. */
  #readStatus(ptyId: string): DialogStatusRow | null {
    const published = this.#published.get(ptyId) ?? null;
    const paneKey = this.output.resolveTerminalAgentStatusTargets(ptyId)[0]?.paneKey ?? null;
    const row = (paneKey ? this.runtime.getAgentStatusRowsForPane?.(paneKey)?.[0] : undefined) as
      | { state?: unknown; agentType?: unknown; receivedAt?: unknown; updatedAt?: unknown; source?: unknown; providerSessionOnly?: unknown; ptyId?: unknown }
      | undefined;
    const at = typeof row?.updatedAt === 'number' ? row.updatedAt : typeof row?.receivedAt === 'number' ? row.receivedAt : 0;
    if (row && row.source !== 'terminal-sequence' && row.ptyId === ptyId && (!published || at >= published.receivedAt)) {
      return { state: String(row.state), agentType: String(row.agentType), receivedAt: at, hookObserved: true, providerSessionOnly: row.providerSessionOnly === true };
    }
    const explicit = this.output.lastExplicitAgentStatusByPtyId.get(ptyId);
    if (explicit && (!published || explicit.updatedAt > published.receivedAt)) return { state: explicit.state, agentType: published?.agentType ?? 'unknown', receivedAt: explicit.updatedAt, hookObserved: false };
    return published ? { ...published, hookObserved: false } : null;
  }

  #publish(ptyId: string, payload: Record<string, unknown>): void {
    const previous = this.#published.get(ptyId)?.receivedAt ?? 0;
    // Every publication is a new row: its time tells it from the one before.
    this.#published.set(ptyId, { state: String(payload.state), agentType: String(payload.agentType), receivedAt: Math.max(Date.now(), previous + 1) });
    this.output.emitTerminalAgentStatusEvents(ptyId, { cleanData: '', payloads: [payload as never], lastPayloadCleanOffset: null });
  }

  /** The dialog a terminal shows its user: the one published, else one on its screen now; null when none. */
  readTerminalDialog(ptyId: string): TerminalDialogView | null {
    const owned = this.trustDialogStatus.ownedDialog(ptyId);
    return viewOf(owned ?? this.trustDialogStatus.describeNow(ptyId));
  }

  /**
   * The dialog a client can answer: the one on the screen once the emulator took in every output
   * that came before the call. A published dialog that has left the screen is not offered (its
   * status settles a few reads later), as an answer to it would be refused.
   */
  async readTerminalDialogCaughtUp(ptyId: string): Promise<TerminalDialogView | null> {
    const state = this.emulators.headlessTerminals.get(ptyId);
    if (state) await queueOnChain(state, () => undefined);
    return viewOf(this.trustDialogStatus.describeNow(ptyId));
  }

  /** Claims an answer to the dialog a client saw: only once the emulator took in all output, and once per output sequence. */
  claimStartupDialogChoice(ptyId: string, prompt: string): boolean {
    const state = this.emulators.headlessTerminals.get(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    if (!state || state.outputSequence !== sequence) return false;
    return this.trustDialogStatus.claimChoice(ptyId, prompt, sequence);
  }

  /**
   * `terminal.answerDialog`: writes the keys of one answer the terminal's dialog offers, named by
   * its label (or its number), when the screen still shows the dialog of the fingerprint given.
   * Nothing of the caller's is written but the choice of an answer.
   */
  async answerTerminalDialog(terminal: string, choice: string, fingerprint?: string): Promise<{ readonly terminal: string; readonly choice: string; readonly written: true }> {
    const ptyId = this.output.resolveReadablePty(terminal);
    if (ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal } });
    const state = this.emulators.headlessTerminals.get(ptyId);
    // The answer is weighed against every output that arrived before it.
    if (state) await queueOnChain(state, () => undefined);
    const owned = this.trustDialogStatus.ownedDialog(ptyId);
    const described = owned ? { prompt: owned.prompt } : this.trustDialogStatus.describeNow(ptyId);
    if (!described) throw new RuntimeCodeError('dialog_not_shown', { data: { terminal } });
    if (fingerprint !== undefined && fingerprint !== dialogFingerprint(described.prompt)) throw new RuntimeCodeError('dialog_changed', { data: { terminal } });
    const answers = dialogAnswers(described.prompt);
    const wanted = choice.trim().toLowerCase();
    const index = /^\d+$/.test(wanted) ? Number(wanted) - 1 : -1;
    const answer = answers.find((candidate) => candidate.label.toLowerCase() === wanted) ?? answers[index];
    if (!answer) throw new RuntimeCodeError('dialog_choice_unknown', { data: { terminal, choices: answers.map((candidate) => candidate.label) } });
    if (!this.claimStartupDialogChoice(ptyId, described.prompt)) throw new RuntimeCodeError('dialog_changed', { data: { terminal } });
    if (this.controllerSlot.ptyController?.write(ptyId, answer.send) !== true) throw new RuntimeCodeError('terminal_not_writable', { data: { terminal } });
    return { terminal, choice: answer.label, written: true };
  }

  forgetStartupDialog(ptyId: string): void {
    this.trustDialogStatus.forget(ptyId);
    this.#published.delete(ptyId);
  }
}

function viewOf(described: { readonly reason: TerminalDialogView['reason']; readonly prompt: string } | null): TerminalDialogView | null {
  if (!described) return null;
  return {
    reason: described.reason,
    waitsOn: dialogReasonText(described.reason),
    interactivePrompt: JSON.parse(described.prompt) as unknown,
    choices: dialogAnswers(described.prompt).map((answer) => answer.label),
    fingerprint: dialogFingerprint(described.prompt),
  };
}
