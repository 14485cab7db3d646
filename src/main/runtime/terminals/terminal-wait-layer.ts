import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { tuiIdleProbeTimes } from '../../agents/terminal-waits/tui-idle-probe.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalWaitCondition, TerminalWaitTarget } from '../commands/modules/terminal-wait.js';
import type { PtyExitObservation, TerminalWaitOptions, TerminalWaitResult } from '../core/root-layer.js';
import type { LayerBase } from '../layer.js';
import { TerminalHandleStaleError } from './terminal-handle.js';
import type { RuntimeTerminalSendFields } from './terminal-send-layer.js';
import type { TerminalWaiter } from './terminal-waiters.js';

/** Last lines of a tail that tell whether the program waits on a question. */
const BLOCKED_TAIL_LINES = 24;

/** A read of the visible screen, as the probe of a TUI-idle wait uses it. */
export interface VisibleScreenRead {
  readonly source: 'screen' | 'stream';
  readonly tail: readonly string[];
  readonly draft?: string;
}

export interface VisibleScreenReadOptions {
  readonly timeoutMs: number;
  readonly retireOnTimeout: boolean;
  readonly visibleScreenOnly: boolean;
}

/**
 * Terminal waits on the runtime object: `waitForTerminal` over the terminal wait module, the
 * terminal a handle names for a wait, the end of waits when a process exits, and the quick screen
 * read that lets a TUI-idle wait end as soon as the screen shows the agent blocked.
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
        lastOutputAt: () => output()?.lastOutputAt ?? null,
        blockedReason: () => {
          const record = output();
          if (!record) return null;
          return detectWaitReason([...record.tailBuffer.slice(-BLOCKED_TAIL_LINES), record.tailPartialLine].join('\n'));
        },
        onOutput: (listener) => this.subscribeToTerminalData(ptyId, () => listener()),
      };
    }

    /** The exit of a process ends its exit waits with its status; every other wait on it fails. */
    override onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: PtyExitObservation): void {
      super.onPtyExit(ptyId, code, incarnationId, observation);
      // An exit the registry ignored (an older process of the PTY) ends nothing.
      if (!this.exitedPtyIncarnations.has(ptyId)) return;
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
     * shows the agent waiting on a question ends the wait as blocked. An unusable read changes nothing.
     */
    override startTuiIdleVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, _agent: string | null): void {
      const times = tuiIdleProbeTimes(remainingMs);
      if (!times) return;
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), times.raceMs);
        timer.unref?.();
      });
      const read = this.readVisibleTerminalScreen(waiter.handle, { timeoutMs: times.readTimeoutMs, retireOnTimeout: true, visibleScreenOnly: true });
      void Promise.race([read, gaveUp])
        .then((answer) => {
          if (!answer || answer.source !== 'screen' || !this.getPtyRecord(waiter.ptyId) || !this.terminalWaiters.has(waiter)) return;
          const blockedReason = detectWaitReason(answer.tail.join('\n'));
          if (blockedReason) this.terminalWaiters.resolve(waiter, { satisfied: true, condition: 'tui-idle', status: 'blocked', exitCode: null, blockedReason, source: 'tui-idle' });
        })
        .catch(() => undefined)
        .finally(() => clearTimeout(timer));
    }

    /** The visible screen of a terminal, as its host's screen model holds it; null when there is none or it takes too long. */
    async readVisibleTerminalScreen(handle: string, options: VisibleScreenReadOptions): Promise<VisibleScreenRead | null> {
      let ptyId: string;
      try {
        ptyId = this.getTerminalPtyForWait(handle).ptyId;
      } catch {
        return null;
      }
      const pending = this.ptyController?.readVisibleScreen?.(ptyId);
      if (!pending) return null;
      let timer: NodeJS.Timeout | undefined;
      // A read that takes too long is given up; its late answer is dropped.
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), options.timeoutMs);
        timer.unref?.();
      });
      try {
        const screen = await Promise.race([pending.catch(() => null), late]);
        return screen ? { source: 'screen', tail: screen.lines } : null;
      } finally {
        clearTimeout(timer);
      }
    }
  }
  return RuntimeTerminalWaitLayer;
}

export type RuntimeTerminalWaitFields = InstanceType<ReturnType<typeof RuntimeTerminalWaitLayer<LayerBase<RuntimeTerminalSendFields>>>>;
