import { createLogger } from '../../../shared/logger.js';
import { describeDialog, dialogReasonOf, type DescribedDialog } from './startup-dialogs.js';

/**
 * Start-up and trust dialogs of local agent terminals: a trigger word in the output arms a look
 * at the screen; a dialog found there publishes the agent as waiting with its interactive prompt,
 * kept up to date while the dialog changes and settled done once it is gone (or the shell is back
 * in front). A client's answer is claimed only while the screen shows exactly the dialog answered.
 */

const log = createLogger('runtime');

const TRIGGER_WORDS = /trust|confirm|continue|skip|reject/i;
/** Characters of output carried across chunks to find a trigger word split between them. */
const CARRY_CHARS = 7;
/** Output after a trigger word within which a dialog is looked for. */
export const DIALOG_LOOK_BUDGET_CHARS = 4_096;
/** Pause between reads of an owned dialog. */
export const OWNED_READ_INTERVAL_MS = 400;
/** Reads without a dialog before the row is settled. */
const MISSES_TO_SETTLE = 2;
/** Agents whose dialogs are published. */
const PUBLISHED_AGENTS: ReadonlySet<string> = new Set(['claude', 'codex']);
const SYNC_START = '\u001b[?2026h';
const SYNC_END = '\u001b[?2026l';

/** The agent status row of the PTY's first pane, as far as the dialog reader needs it. */
export interface DialogStatusRow {
  readonly state: string;
  readonly agentType: string;
  readonly receivedAt: number;
  /** The row came from the agent's own hooks. */
  readonly hookObserved: boolean;
  readonly providerSessionOnly?: boolean;
}

export interface DialogEmulator {
  readonly visibleLines: () => readonly string[];
}

export interface TrustDialogDeps {
  getPaneAgent(ptyId: string): string | null;
  refreshForegroundAgent(ptyId: string): Promise<unknown>;
  readLaunchedAgentForeground(ptyId: string, agent: string): Promise<string>;
  getEmulator(ptyId: string): DialogEmulator | null;
  readStatus(ptyId: string): DialogStatusRow | null;
  publish(ptyId: string, payload: Record<string, unknown>): void;
}

interface PaneState {
  carry: string;
  pendingBytes: number;
  misses: number;
  resolvingAgent: boolean;
  owned: { readonly agent: string; readonly receivedAt: number; readonly reason: DescribedDialog['reason'] } | null;
  prompt: string | null;
  unaimedPrompt: string | null;
  outputSinceRead: boolean;
  readTimer: NodeJS.Timeout | null;
  reading: boolean;
  synchronized: boolean;
}

export class TrustDialogStatus {
  readonly #panes = new Map<string, PaneState>();
  readonly #choiceAt = new Map<string, number>();

  constructor(private readonly deps: TrustDialogDeps) {}

  /** The dialog a terminal's agent is published as waiting on: its reason and interactive prompt; null when none. */
  ownedDialog(ptyId: string): { readonly agent: string; readonly reason: DescribedDialog['reason']; readonly prompt: string } | null {
    const pane = this.#panes.get(ptyId);
    return pane?.owned && pane.prompt !== null ? { agent: pane.owned.agent, reason: pane.owned.reason, prompt: pane.prompt } : null;
  }

  /** The dialog on the screen now, described for the pane's agent; null when none or inside a synchronized update. */
  describeNow(ptyId: string): DescribedDialog | null {
    const pane = this.#panes.get(ptyId);
    const agent = pane?.owned?.agent ?? this.deps.getPaneAgent(ptyId);
    const emulator = this.deps.getEmulator(ptyId);
    if (agent === null || !emulator || pane?.synchronized) return null;
    return describeDialog(emulator.visibleLines(), agent);
  }

  /** An output segment the PTY's emulator has taken in. */
  observe(ptyId: string, segment: string): void {
    let pane = this.#panes.get(ptyId);
    if (!pane) {
      pane = { carry: '', pendingBytes: 0, misses: 0, resolvingAgent: false, owned: null, prompt: null, unaimedPrompt: null, outputSinceRead: false, readTimer: null, reading: false, synchronized: false };
      this.#panes.set(ptyId, pane);
    }
    this.#noteSynchronized(pane, segment);
    if (pane.owned) {
      if (!this.#stillOwned(ptyId, pane)) return this.forget(ptyId);
      pane.outputSinceRead = true;
      this.#scheduleRead(ptyId, pane);
      return;
    }
    if (TRIGGER_WORDS.test(segment) || TRIGGER_WORDS.test(pane.carry + segment.slice(0, CARRY_CHARS))) pane.pendingBytes = DIALOG_LOOK_BUDGET_CHARS;
    pane.carry = (pane.carry + segment.slice(-CARRY_CHARS)).slice(-CARRY_CHARS);
    if (pane.pendingBytes <= 0 || pane.resolvingAgent || pane.synchronized) return;
    const emulator = this.deps.getEmulator(ptyId);
    if (!emulator || dialogReasonOf(emulator.visibleLines()) === null) {
      pane.pendingBytes -= segment.length;
      return;
    }
    pane.pendingBytes = 0;
    const agent = this.deps.getPaneAgent(ptyId);
    if (agent !== null) return this.#publishWaiting(ptyId, pane, agent, emulator);
    pane.resolvingAgent = true;
    const settled = () => {
      pane.resolvingAgent = false;
      if (this.#panes.get(ptyId) !== pane) return;
      const now = this.deps.getEmulator(ptyId);
      const known = this.deps.getPaneAgent(ptyId);
      if (now && known !== null && dialogReasonOf(now.visibleLines()) !== null) this.#publishWaiting(ptyId, pane, known, now);
    };
    this.deps.refreshForegroundAgent(ptyId).then(settled, settled);
  }

  #noteSynchronized(pane: PaneState, segment: string): void {
    const start = segment.lastIndexOf(SYNC_START);
    const end = segment.lastIndexOf(SYNC_END);
    if (start > end) pane.synchronized = true;
    else if (end > start) pane.synchronized = false;
  }

  #stillOwned(ptyId: string, pane: PaneState): boolean {
    const row = this.deps.readStatus(ptyId);
    return row !== null && row.state === 'waiting' && row.receivedAt === pane.owned?.receivedAt;
  }

  #publishWaiting(ptyId: string, pane: PaneState, agent: string, emulator: DialogEmulator, described?: DescribedDialog): void {
    if (!PUBLISHED_AGENTS.has(agent)) return;
    const row = this.deps.readStatus(ptyId);
    // What the agent's own hooks report wins over what its screen shows.
    if (row?.hookObserved && !row.providerSessionOnly) return;
    const dialog = described ?? describeDialog(emulator.visibleLines(), agent);
    if (!dialog) return;
    pane.prompt = dialog.prompt;
    pane.unaimedPrompt = null;
    this.deps.publish(ptyId, { state: 'waiting', agentType: agent, prompt: '', interactivePrompt: dialog.prompt });
    const now = this.deps.readStatus(ptyId);
    if (now && now.state === 'waiting' && now.agentType === agent) pane.owned = { agent, receivedAt: now.receivedAt, reason: dialog.reason };
  }

  #scheduleRead(ptyId: string, pane: PaneState): void {
    if (pane.readTimer || pane.reading) return;
    pane.readTimer = setTimeout(() => {
      pane.readTimer = null;
      void this.#readOwned(ptyId, pane).catch((error: unknown) => log.warn('a start-up dialog read failed', { ptyId, error }));
    }, OWNED_READ_INTERVAL_MS);
    pane.readTimer.unref?.();
  }

  async #readOwned(ptyId: string, pane: PaneState): Promise<void> {
    if (this.#panes.get(ptyId) !== pane || !pane.owned) return;
    const emulator = this.deps.getEmulator(ptyId);
    if (!emulator || !this.#stillOwned(ptyId, pane)) return this.forget(ptyId);
    pane.outputSinceRead = false;
    if (pane.synchronized) return this.#scheduleRead(ptyId, pane);
    const agent = pane.owned.agent;
    const dialog = describeDialog(emulator.visibleLines(), agent);
    if (!dialog) {
      pane.misses += 1;
      if (pane.misses >= MISSES_TO_SETTLE) return this.#settle(ptyId, pane);
      return this.#scheduleRead(ptyId, pane);
    }
    pane.misses = 0;
    if (dialog.prompt !== pane.prompt) {
      if (!dialog.aimed && pane.unaimedPrompt !== dialog.prompt) pane.unaimedPrompt = dialog.prompt;
      else this.#publishWaiting(ptyId, pane, agent, emulator, dialog);
    } else pane.unaimedPrompt = null;
    pane.reading = true;
    let front: string;
    try {
      front = await this.deps.readLaunchedAgentForeground(ptyId, agent);
    } finally {
      pane.reading = false;
    }
    if (this.#panes.get(ptyId) !== pane) return;
    if (front === 'shell') return this.#settle(ptyId, pane);
    if (pane.outputSinceRead || pane.unaimedPrompt !== null) this.#scheduleRead(ptyId, pane);
  }

  #settle(ptyId: string, pane: PaneState): void {
    const owned = pane.owned;
    const stillOwned = this.#stillOwned(ptyId, pane);
    this.forget(ptyId);
    if (owned && stillOwned) this.deps.publish(ptyId, { state: 'done', agentType: owned.agent, prompt: '', sessionBoundary: true });
  }

  /** Claims the answer of a dialog at an output sequence: false when the screen no longer shows exactly that dialog. */
  claimChoice(ptyId: string, prompt: string, sequence: number): boolean {
    if (this.#choiceAt.get(ptyId) === sequence) return false;
    const described = this.describeNow(ptyId);
    if (!described || described.prompt !== prompt) return false;
    this.#choiceAt.set(ptyId, sequence);
    return true;
  }

  forget(ptyId: string): void {
    const pane = this.#panes.get(ptyId);
    if (pane?.readTimer) clearTimeout(pane.readTimer);
    this.#panes.delete(ptyId);
    this.#choiceAt.delete(ptyId);
  }
}
