import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { isKnownAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeLaunchedForegroundLayer } from '../creation/launched-foreground-part.js';
import type { HeadlessEmulatorsPart } from '../emulators/headless-emulators-part.js';
import { queueOnChain } from '../emulators/headless-terminal-state.js';
import type { RuntimeVisibleScreenLayer } from '../emulators/visible-screen-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalAgentStatusPart } from '../terminals/terminal-agent-status-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { REATTACH_PAINT_FILE, ReattachPaintLedger, type ReattachPaintEntry } from '../output/reattach-paint-ledger.js';
import { isScreenJudgedAgent, screenIdleVerdict } from '../output/screen-idle-verdict.js';

export const RuntimeReattachPaintLayerId = partId<RuntimeReattachPaintLayer>('reattach-paint');

const log = createLogger('runtime');

/** How long after a reattach the agent's status is looked for. */
export const RESTORE_DEADLINE_MS = 60_000;
/** First look for paint after a reattach. */
export const FIRST_PAINT_LOOK_MS = 1_000;
/** Interval of the looks after that, and the quiet an idle verdict may need. */
export const RESTORE_RECHECK_MS = 3_000;
/** Added to a computed wait for quiet. */
const QUIET_MARGIN_MS = 50;
/** How long a reattached terminal known in no pane yet is looked at for the pane its kept hook status belongs to. */
export const RESTORED_STATUS_PANE_WAIT_MS = 10_000;
/** Pause between two such looks. */
const RESTORED_STATUS_PANE_LOOK_MS = 250;

/** The paint a PTY's command put on its screen in this process, or that the ledger vouched for. */
interface CommandPaint {
  painted: boolean;
  vouched: boolean;
}

/** What the idle watch of a restored terminal reads and does. */
export interface RestoreContext {
  readonly agent: string;
  readScreen(): readonly string[] | null;
  readOutputClockAt(): number | null;
  hasPaintedSinceReattach(): boolean;
  requestRepaint(): void;
  isCurrent(): boolean;
  applyIdle(): void;
}

/**
 * Watches a restored terminal until its agent is idle: asks once for a repaint while the program
 * has not painted, then judges the screen; gives up at the deadline or once output is quiet
 * without an idle verdict.
 */
export function watchRestoredIdle(context: RestoreContext, deadline: number, now: () => number = Date.now, repaintAsked = false): void {
  const look = (delayMs: number, askRepaint: boolean) => {
    if (now() + delayMs > deadline) return;
    const timer = setTimeout(() => {
      if (!context.isCurrent()) return;
      if (askRepaint && !context.hasPaintedSinceReattach()) context.requestRepaint();
      watchRestoredIdle(context, deadline, now, repaintAsked || askRepaint);
    }, delayMs);
    timer.unref?.();
  };
  if (!context.hasPaintedSinceReattach()) return look(repaintAsked ? RESTORE_RECHECK_MS : FIRST_PAINT_LOOK_MS, !repaintAsked);
  const clock = context.readOutputClockAt();
  const screen = context.readScreen();
  if (!screen) return look(RESTORE_RECHECK_MS, false);
  const verdict = screenIdleVerdict(context.agent, screen);
  const quietFor = clock === null ? Infinity : now() - clock;
  if (verdict?.state === 'idle' && verdict.strength === 'strong') {
    if (!verdict.requiresQuiet || quietFor >= RESTORE_RECHECK_MS) return context.applyIdle();
    return look(RESTORE_RECHECK_MS - quietFor + QUIET_MARGIN_MS, false);
  }
  if (quietFor < RESTORE_RECHECK_MS) look(RESTORE_RECHECK_MS, false);
}

/** What the restore reads of the runtime's later parts. */
export interface ReattachStatusNeeds {
  /** The status the agent hook server kept across the restart for one of the PTY's panes. */
  /** Undefined while the PTY is known in no pane yet. */
  readRestoredAgentStatusForPty?(ptyId: string): Promise<string | null | undefined>;
  /** The PTY's output clock as the idle evidence keeps it: `reattachedAt`, when it was attached again to a kept process. */
  getOutputClock?(ptyId: string): { readonly reattachedAt: number | null };
}

/** The status a kept hook report gives a reattached terminal: a finished turn is an agent at rest. */
function reattachStatusOf(restored: string | null): 'idle' | 'working' | 'permission' | null {
  if (restored === 'working' || restored === 'permission') return restored;
  if (restored === 'question') return 'permission';
  return restored === 'done' || restored === 'idle' ? 'idle' : null;
}

/**
 * Terminals the daemon kept across a restart of the app: the ledger written at an orderly quit,
 * which proves a reattached terminal's retained screen current, and the restore of the agent's
 * status after a reattach (its title, else the retained or repainted screen judged idle).
 */
export class RuntimeReattachPaintLayer {
  readonly #commandPaint = new Map<string, CommandPaint>();
  /** The process life whose status is being restored, per PTY: one restore per reattach. */
  readonly #restoring = new Map<string, string | null>();
  #ledger: ReattachPaintLedger | null = null;

  constructor(
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly screens: RuntimeVisibleScreenLayer,
    private readonly foreground: RuntimeLaunchedForegroundLayer,
    private readonly status: TerminalAgentStatusPart,
    private readonly runtime: ReattachStatusNeeds = {},
  ) {
    output.chunkTaps.add((ptyId) => this.#paintOf(ptyId).painted = true);
    emulators.detachObservers.add((ptyId) => {
      this.#commandPaint.delete(ptyId);
      this.#restoring.delete(ptyId);
    });
  }

  get reattachPaintLedger(): ReattachPaintLedger {
    this.#ledger ??= new ReattachPaintLedger(path.join(getShell().app.getPath('userData'), REATTACH_PAINT_FILE));
    return this.#ledger;
  }

  /** The ledger is written at the orderly quit, while the daemon keeps the terminals. */
  async dispose(): Promise<void> {
    await this.saveReattachedPaintLedger();
  }

  #paintOf(ptyId: string): CommandPaint {
    let paint = this.#commandPaint.get(ptyId);
    if (!paint) {
      paint = { painted: false, vouched: false };
      this.#commandPaint.set(ptyId, paint);
    }
    return paint;
  }

  hasAttributedPaint(ptyId: string): boolean {
    const paint = this.#commandPaint.get(ptyId);
    return paint !== undefined && (paint.painted || paint.vouched);
  }

  vouchRetainedPaint(ptyId: string): void {
    this.#paintOf(ptyId).vouched = true;
  }

  /** The agent that owns a PTY's screen: the one in front, else the launched one, else its launch command's. */
  #screenAgent(ptyId: string): string | null {
    const record = this.graph.terminalIdentity.pty(ptyId);
    return record?.foregroundAgent ?? record?.launchAgent ?? record?.launchCommandAgent ?? null;
  }

  /** `saveReattachedPaintLedger`: an entry for every connected terminal with paint of its command and a known provider count. */
  saveReattachedPaintLedger(): Promise<void> {
    const entries = new Map<string, Omit<ReattachPaintEntry, 'savedAt'>>();
    const aligned = new Set(this.output.providerSequenceOffsetByPtyId.keys());
    for (const ptyId of aligned) {
      const record = this.graph.terminalIdentity.pty(ptyId);
      if (!record?.connected || record.incarnationId === null || !this.hasAttributedPaint(ptyId)) continue;
      const agent = this.#screenAgent(ptyId);
      if (agent !== null && (!isKnownAgentId(agent) || !isScreenJudgedAgent(agent))) continue;
      const sequence = this.output.getPtyOutputSequence(ptyId) - (this.output.providerSequenceOffsetByPtyId.get(ptyId) ?? 0);
      entries.set(ptyId, { incarnationId: record.incarnationId, sequence, ...(agent !== null ? { agent } : {}) });
    }
    try {
      return this.reattachPaintLedger.save(entries, aligned);
    } catch (error) {
      log.warn('the reattach paint ledger could not be saved', { error });
      return Promise.resolve();
    }
  }

  /** Whether the ledger proves a reattached terminal's retained screen current for the agent. */
  async isRetainedFrameProven(ptyId: string, agent: string): Promise<boolean> {
    const entry = await this.reattachPaintLedger.read(ptyId);
    const record = this.graph.terminalIdentity.pty(ptyId);
    if (!entry || !record?.incarnationId || record.incarnationId !== entry.incarnationId) return false;
    const reattached = this.output.reattachedProviderSequenceByPtyId.get(ptyId);
    return reattached !== undefined && reattached === entry.sequence && (entry.agent === undefined || entry.agent === agent);
  }

  /**
   * The time of the PTY's last output, else since when output was observed; null without one. A
   * terminal attached again to a kept process observes output from the reattach: its quiet time
   * counts from there, not as quiet for ever.
   */
  readOutputClockAt(ptyId: string | null | undefined): number | null {
    if (!ptyId) return null;
    const record = this.output.ptyOutputRecords.get(ptyId);
    return record?.lastOutputAt ?? this.graph.terminalIdentity.pty(ptyId)?.lastOutputAt ?? this.outputObservedSince(ptyId);
  }

  /** Since when the runtime observes the PTY's output: its reattach to a process the daemon kept; null for a process this run started. */
  outputObservedSince(ptyId: string): number | null {
    return this.runtime.getOutputClock?.(ptyId).reattachedAt ?? null;
  }

  /** One repaint of the program, asked of the terminal layer. */
  requestReattachedRepaint(ptyId: string): void {
    try {
      (this.controllerSlot.ptyController as { requestRepaint?(id: string): unknown } | null)?.requestRepaint?.(ptyId);
    } catch {
      /* a terminal that is gone paints nothing */
    }
  }

  /** Applies a status without a new title, as a reattached terminal's. */
  applyReattachedAgentStatus(ptyId: string, status: 'idle' | 'working' | 'permission'): void {
    this.status.applyTrackedPtyStatus(ptyId, status);
  }

  /** Seeds title and status from the title a restored terminal last had. */
  applySeededAgentStatus(ptyId: string, title: string): void {
    if (title === '') return;
    this.status.getOrCreatePtyTitleTrackerEntry(ptyId).tracker.seedInitialTitle(title);
    this.status.applyTrackedPtyTitle(ptyId, title);
    // A restored working title may be from a turn that ended while the app was away.
    const facts = this.status.ptyTitleFactsById.get(ptyId);
    if (facts?.lastAgentStatus === 'working') facts.lastAgentStatusEndedTurn = true;
    // Written before the restart: until the program titles again, its agent may have gone.
    if (facts) facts.titleUnproven = true;
  }

  /** The restore text and last title of a reattached terminal: its tail first, then the status its title says. */
  seedTerminalRestoreTail(ptyId: string, seed: { readonly text?: string; readonly lastTitle?: string; readonly live?: boolean }): void {
    const before = this.output.ptyOutputRecords.get(ptyId);
    const beforeLines = before?.tailBuffer;
    this.output.seedTerminalRestoreTail(ptyId, seed);
    // The tail now starts from the attached screen: the agent status screen model follows it.
    const after = this.output.ptyOutputRecords.get(ptyId);
    if (after !== before || after?.tailBuffer !== beforeLines) this.status.remakePtyScreenModel(ptyId);
    if (seed.lastTitle) this.applySeededAgentStatus(ptyId, this.status.readTerminalTitleSummary(ptyId)?.title ?? seed.lastTitle);
  }

  /**
   * The status of a terminal the daemon kept, right after it was attached again: a retained
   * screen the ledger proves current is vouched for, and the agent is declared idle once its
   * screen (retained or repainted on request) shows it idle and its output has been quiet.
   */
  async restoreReattachedAgentStatus(ptyId: string): Promise<void> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    if (!record?.connected || (this.#restoring.has(ptyId) && this.#restoring.get(ptyId) === record.incarnationId)) return;
    const incarnation = record.incarnationId;
    this.#restoring.set(ptyId, incarnation);
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const startedAt = Date.now();
    // A status the agent reports itself after the reattach ends the restore.
    const liveStatus = () => (this.output.lastExplicitAgentStatusByPtyId.get(ptyId)?.updatedAt ?? -1) >= startedAt;
    const current = () => {
      const now = this.graph.terminalIdentity.pty(ptyId);
      return now === record && now.connected && now.incarnationId === incarnation && this.output.getPtyLifecycleGeneration(ptyId) === generation && !liveStatus();
    };
    const state = this.emulators.headlessTerminals.get(ptyId);
    const [identified, , restored] = await Promise.all([
      this.foreground.ptyForegroundAgent.identifyForeground(ptyId),
      state ? queueOnChain(state, () => undefined) : undefined,
      this.#restoredHookStatus(ptyId, current),
    ]);
    const agent = record.launchAgent ?? identified ?? record.foregroundAgent;
    if (!agent || !current()) return;
    const hookStatus = reattachStatusOf(restored);
    const proven = hookStatus === null ? await this.isRetainedFrameProven(ptyId, agent) : false;
    if (!current()) return;
    if (proven) this.vouchRetainedPaint(ptyId);
    // The hook server's word on the agent, kept across the restart, is the status until it reports again.
    if (hookStatus !== null) return this.applyReattachedAgentStatus(ptyId, hookStatus);
    if (!isScreenJudgedAgent(agent)) return;
    watchRestoredIdle(
      {
        agent,
        readScreen: () => this.#caughtUpScreen(ptyId),
        readOutputClockAt: () => this.readOutputClockAt(ptyId),
        hasPaintedSinceReattach: () => this.hasPaintedSinceReattach(ptyId),
        requestRepaint: () => this.requestReattachedRepaint(ptyId),
        isCurrent: current,
        applyIdle: () => this.applyReattachedAgentStatus(ptyId, 'idle'),
      },
      Date.now() + RESTORE_DEADLINE_MS,
    );
  }

  /**
   * The status the hook server kept for the PTY's panes across the restart. A terminal found again
   * at start-up is placed in its pane a moment after it is attached: until then it is looked for again.
   */
  async #restoredHookStatus(ptyId: string, isCurrent: () => boolean): Promise<string | null> {
    const read = this.runtime.readRestoredAgentStatusForPty;
    if (!read) return null;
    const until = Date.now() + RESTORED_STATUS_PANE_WAIT_MS;
    try {
      for (;;) {
        const status = await read.call(this.runtime, ptyId);
        if (status !== undefined) return status;
        if (Date.now() >= until || !isCurrent()) return null;
        await new Promise<void>((resolve) => {
          setTimeout(resolve, RESTORED_STATUS_PANE_LOOK_MS).unref();
        });
      }
    } catch {
      return null;
    }
  }

  /** The screen once the emulator took in all output: ruled where the grid is known, else as parsed. */
  #caughtUpScreen(ptyId: string): readonly string[] | null {
    const ruled = this.screens.readCaughtUpRuledScreen(ptyId);
    if (ruled) return ruled.lines;
    const state = this.emulators.headlessTerminals.get(ptyId);
    if (!state || state.outputSequence !== this.output.getPtyOutputSequence(ptyId)) return null;
    return state.emulator.visibleProjectionNow().lines.map((line) => line.trimEnd()).filter((line) => line !== '');
  }

  /** The program painted since the reattach, or its retained paint was vouched for. */
  hasPaintedSinceReattach(ptyId: string): boolean {
    return this.hasAttributedPaint(ptyId);
  }
}
