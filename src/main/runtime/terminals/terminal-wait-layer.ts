import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { buildTuiIdleProbeResult, screenShowsTuiIdle, tuiIdleProbeTimes } from '../../agents/terminal-waits/tui-idle-probe.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalWaitCondition, TerminalWaitTarget } from '../commands/modules/terminal-wait.js';
import type { PtyExitObservation, TerminalWaitOptions, TerminalWaitResult } from '../core/root-layer.js';
import type { LayerBase } from '../layer.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeTerminalSendFields } from './terminal-send-layer.js';
import type { TerminalWaiter } from './terminal-waiters.js';

/** How long the screen read after an agent came to rest may take. */
const TUI_IDLE_TRANSITION_READ_MS = 750;
/** Last lines of a tail that tell whether the program waits on a question. */
const BLOCKED_TAIL_LINES = 24;

/** A read of the visible screen, as the probe of a TUI-idle wait uses it. */
export interface VisibleScreenRead {
  readonly source: 'screen' | 'stream';
  readonly tail: readonly string[];
  /** The composer's text (null when empty); absent when the screen read does not tell. */
  readonly draft?: string | null;
}

export interface VisibleScreenReadOptions {
  readonly timeoutMs: number;
  readonly retireOnTimeout: boolean;
  readonly visibleScreenOnly: boolean;
}

/**
 * Terminal waits on the runtime object: `waitForTerminal` over the terminal wait module, the
 * terminal a handle names for a wait, the end of waits when a process exits, and the quick screen
 * read that lets a TUI-idle wait end as soon as the screen shows the agent blocked or at rest.
 */
export function RuntimeTerminalWaitLayer<TBase extends LayerBase<RuntimeTerminalSendFields>>(Base: TBase) {
  abstract class RuntimeTerminalWaitLayer extends Base {
    override async waitForTerminal(handle: string, options: TerminalWaitOptions = {}): Promise<TerminalWaitResult> {
      const startedAt = Date.now();
      if (this.isSleptAgentHandle(handle)) {
        const slept = await this.waitForSleptAgent(handle, options);
        if (slept) return slept;
      }
      const result = (await this.terminalWait.wait(handle, options)) as TerminalWaitResult;
      if ((options.condition ?? 'exit') !== 'exit' || result.status !== 'exited') return result;
      // An agent put to sleep ended its process without ending its terminal: its wake answers.
      const remaining = options.timeoutMs === undefined ? undefined : Math.max(1, options.timeoutMs - (Date.now() - startedAt));
      const slept = await this.waitForSleptAgent(handle, { ...options, ...(remaining === undefined ? {} : { timeoutMs: remaining }) });
      return slept ?? result;
    }

    /** The PTY a handle names for a wait: a PTY-scoped handle, or the live leaf of the window's graph. */
    override getTerminalPtyForWait(handle: string, _condition?: TerminalWaitCondition): TerminalWaitTarget {
      const live = this.resolveLivePty(handle);
      if (live) return this.waitTargetFor(live.pty.ptyId, true);
      const record = this.handles.get(handle);
      if (record && record.runtimeId === this.runtimeId && record.rendererGraphEpoch === this.rendererGraphEpoch) {
        const leaf = this.leaves.get(this.getLeafKey(record.tabId, record.leafId));
        if (leaf?.ptyId && leaf.ptyId === record.ptyId && leaf.ptyGeneration === record.ptyGeneration) return this.waitTargetFor(leaf.ptyId, false);
      }
      if (!record) return this.refuseUnresolvedHandle(handle);
      throw new TerminalHandleStaleError(handle);
    }

    waitTargetFor(ptyId: string, outlivesRenderer: boolean): TerminalWaitTarget {
      const output = () => this.ptyOutputRecords.get(ptyId);
      return {
        ptyId,
        agent: this.getPaneTerminalAgent(ptyId),
        outlivesRenderer,
        exited: () => {
          const pty = this.getPtyRecord(ptyId);
          return pty && !pty.connected ? { exitCode: pty.lastExitCode, ...(pty.lastExitSignal ? { signal: pty.lastExitSignal } : {}) } : null;
        },
        tail: () => {
          const record = output();
          return { lines: record?.tailBuffer ?? [], partialLine: record?.tailPartialLine ?? '', linesTotal: record?.tailLinesTotal ?? 0 };
        },
        awaitingRecovery: () => this.terminalAwaitsRecovery(ptyId),
        sequence: () => this.getPtyOutputSequence(ptyId),
        outputAfter: (seq) => this.getPtyOutputAfter(ptyId, seq),
        typedSince: (seq) => this.typedInputs.since(ptyId, seq),
        lastOutputAt: () => output()?.lastOutputAt ?? null,
        blockedReason: () => {
          const record = output();
          if (!record) return null;
          return detectWaitReason([...record.tailBuffer.slice(-BLOCKED_TAIL_LINES), record.tailPartialLine].join('\n'));
        },
        onOutput: (listener) => this.subscribeToTerminalData(ptyId, (data) => listener(data)),
      };
    }

    /** The exit of a process ends its exit waits with its status; every other wait on it fails. */
    override onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: PtyExitObservation): void {
      super.onPtyExit(ptyId, code, incarnationId, observation);
      // An exit the registry ignored (an older process of the PTY) ends nothing.
      if (!this.exitedPtyIncarnations.has(ptyId)) return;
      // A new process of the PTY counts its output from 0 again: older inputs mean nothing there.
      this.typedInputs.forget(ptyId);
      this.resolvePtyExitWaiters(ptyId, code, observation?.signal);
    }

    resolvePtyExitWaiters(ptyId: string, exitCode: number | null, signal?: string): void {
      for (const waiter of this.terminalWaiters.forPty(ptyId)) {
        if (waiter.condition === 'exit') this.terminalWaiters.resolve(waiter, { satisfied: true, condition: 'exit', status: 'exited', exitCode, ...(signal ? { signal } : {}) });
        else this.terminalWaiters.reject(waiter, new RuntimeCodeError('terminal_exited', { data: { exitCode } }));
      }
    }

    /**
     * The quick screen read of a TUI-idle wait: within the time the wait has left, a screen that
     * shows the agent waiting on a question ends the wait as blocked, and one that shows it at rest
     * ends it as idle. An unusable read changes nothing.
     */
    override startTuiIdleVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null): void {
      const times = tuiIdleProbeTimes(remainingMs);
      if (times) this.endTuiIdleWaitFromScreen(waiter, agent, times.readTimeoutMs, times.raceMs);
    }

    /**
     * An agent that comes to rest ends the TUI-idle waits on its terminal as soon as its screen
     * agrees; the polls of a wait that the screen does not end go on.
     */
    override recordAgentPromptLifecycleState(ptyId: string, status: string | null): void {
      const previous = this.agentPromptLifecycleByPtyId.get(ptyId)?.status ?? null;
      super.recordAgentPromptLifecycleState(ptyId, status);
      if (status !== 'idle' || previous === 'idle' || previous === 'permission' || !this.terminalWaiters) return;
      const waiters = this.terminalWaiters.forPty(ptyId).filter((waiter) => waiter.condition === 'tui-idle');
      if (waiters.length === 0) return;
      // The chunk that brought the status reaches the screen model right after; the read waits for it.
      queueMicrotask(() => {
        for (const waiter of waiters) this.endTuiIdleWaitFromScreen(waiter, this.getPaneTerminalAgent(ptyId), TUI_IDLE_TRANSITION_READ_MS, TUI_IDLE_TRANSITION_READ_MS);
      });
    }

    /** Reads the screen within `raceMs` and ends the waiter when it shows the agent blocked or at rest; anything else changes nothing. */
    private endTuiIdleWaitFromScreen(waiter: TerminalWaiter<TerminalWaitResult>, agent: string | null, readTimeoutMs: number, raceMs: number): void {
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), raceMs);
        timer.unref?.();
      });
      const read = this.readVisibleTerminalScreen(waiter.handle, { timeoutMs: readTimeoutMs, retireOnTimeout: true, visibleScreenOnly: true });
      void Promise.race([read, gaveUp])
        .then(async (answer) => {
          if (!answer || answer.source !== 'screen' || !this.isTuiIdleWaiterCurrent(waiter)) return;
          const result = await this.judgeTuiIdleScreen(waiter, answer, agent);
          if (result && this.isTuiIdleWaiterCurrent(waiter)) this.terminalWaiters.resolve(waiter, result);
        })
        .catch(() => undefined)
        .finally(() => clearTimeout(timer));
    }

    private isTuiIdleWaiterCurrent(waiter: TerminalWaiter<TerminalWaitResult>): boolean {
      return Boolean(this.getPtyRecord(waiter.ptyId)) && this.terminalWaiters.has(waiter);
    }

    /** A blocked or idle answer from a screen read, or null when the screen shows neither. */
    async judgeTuiIdleScreen(waiter: TerminalWaiter<TerminalWaitResult>, screen: VisibleScreenRead, agent: string | null): Promise<TerminalWaitResult | null> {
      const blockedReason = detectWaitReason(screen.tail.join('\n'));
      if (blockedReason) return buildTuiIdleProbeResult(blockedReason);
      const live = this.resolveLivePty(waiter.handle);
      if (!live || live.pty.ptyId !== waiter.ptyId) return null;
      const activity = await this.getAgentPromptActivity(waiter.handle, waiter.ptyId);
      const idle = screenShowsTuiIdle({ draft: screen.draft, agentMatches: this.getPaneTerminalAgent(waiter.ptyId) === agent, status: activity.status });
      return idle ? buildTuiIdleProbeResult() : null;
    }

    /**
     * The visible screen of a terminal: the runtime's own screen model of the PTY when it has one
     * (with the composer's text, and only once it shows all of the PTY's output), else the screen
     * model of the PTY's host; null when there is none or it takes too long.
     */
    async readVisibleTerminalScreen(handle: string, options: VisibleScreenReadOptions): Promise<VisibleScreenRead | null> {
      let ptyId: string;
      try {
        ptyId = this.getTerminalPtyForWait(handle).ptyId;
      } catch {
        return null;
      }
      const own = this.hasPtyScreenModel(ptyId);
      const pending = own
        ? this.readCurrentTerminalWaitScreen(ptyId).then((screen) => (screen ? { lines: screen.lines, draft: screen.draft } : null))
        : this.ptyController?.readVisibleScreen?.(ptyId);
      if (!pending) return null;
      let timer: NodeJS.Timeout | undefined;
      // A read that takes too long is given up; its late answer is dropped.
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), options.timeoutMs);
        timer.unref?.();
      });
      try {
        const screen: { lines: readonly string[]; draft?: string | null } | null = await Promise.race([pending.catch(() => null), late]);
        return screen ? { source: 'screen', tail: screen.lines, ...(screen.draft !== undefined ? { draft: screen.draft } : {}) } : null;
      } finally {
        clearTimeout(timer);
      }
    }
  }
  return RuntimeTerminalWaitLayer;
}

export type RuntimeTerminalWaitFields = InstanceType<ReturnType<typeof RuntimeTerminalWaitLayer<LayerBase<RuntimeTerminalSendFields>>>>;
