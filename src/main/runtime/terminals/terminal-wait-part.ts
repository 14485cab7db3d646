import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { sleepUnlessAborted } from '../../../shared/abortable-sleep.js';
import { buildTuiIdleProbeResult, screenShowsTuiIdle, tuiIdleProbeTimes } from '../../agents/terminal-waits/tui-idle-probe.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalWaitTarget } from '../commands/modules/terminal-wait-target.js';
import type { TerminalWaitOptions, TerminalWaitResult } from './terminal-wait-result.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeTerminalSendFields, TerminalSendPart } from './terminal-send-part.js';
import type { TerminalWaiter } from './terminal-waiters.js';

/** How long the screen read after an agent came to rest may take. */
const TUI_IDLE_TRANSITION_READ_MS = 750;
/** Added to the time an agent's exit takes to settle before it is looked at again. */
const AGENT_EXIT_SETTLE_MARGIN_MS = 50;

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

/** What the waits read of the runtime's terminals, agents and screens, when they run. */
export type TerminalWaitSources = Pick<
  RuntimeTerminalSendFields,
  | 'isSleptAgentHandle'
  | 'waitForSleptAgent'
  | 'resolveLivePty'
  | 'refuseUnresolvedHandle'
  | 'handles'
  | 'runtimeId'
  | 'rendererGraphEpoch'
  | 'leaves'
  | 'getLeafKey'
  | 'getPaneTerminalAgent'
  | 'getPtyRecord'
  | 'getPtyOutputSequence'
  | 'getPtyOutputAfter'
  | 'subscribeToTerminalData'
  | 'getAgentPromptActivity'
  | 'hasPtyScreenModel'
  | 'readCurrentTerminalWaitScreen'
  | 'ptyController'
> & {
  /** Whether a terminal is out of reach until its terminal host is back (terminal creation). */
  terminalAwaitsRecovery(ptyId: string): boolean;
  /** The screen read, reached through the runtime so that a caller may replace it. */
  readVisibleTerminalScreen(handle: string, options: VisibleScreenReadOptions): Promise<VisibleScreenRead | null>;
  /** Whether the agent launched in a PTY has provably exited, and when an answer of no may still turn (launched-agent foreground attribution). */
  readLaunchedAgentExit?(ptyId: string): Promise<{ readonly exited: boolean; readonly settlesInMs?: number }>;
};

export const TerminalWaitPartId = partId<TerminalWaitPart>('terminal-wait');

/**
 * Terminal waits: `waitForTerminal` over the terminal wait module, the terminal a handle names for
 * a wait, the end of waits when a process exits, and the quick screen read that lets a TUI-idle
 * wait end as soon as the screen shows the agent blocked or at rest.
 */
export class TerminalWaitPart {
  constructor(
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly output: PtyOutputPart,
    private readonly sends: TerminalSendPart,
    private readonly runtime: TerminalWaitSources,
  ) {}

  async waitForTerminal(handle: string, options: TerminalWaitOptions = {}): Promise<TerminalWaitResult> {
    const startedAt = Date.now();
    if (this.runtime.isSleptAgentHandle(handle)) {
      const slept = await this.runtime.waitForSleptAgent(handle, options);
      if (slept) return slept;
    }
    if (options.condition === 'tui-idle' || options.condition === 'idle') return this.#waitForAgentRest(handle, options);
    const result = (await this.bookkeeping.terminalWait.wait(handle, options)) as TerminalWaitResult;
    if ((options.condition ?? 'exit') !== 'exit' || result.status !== 'exited') return result;
    // An agent put to sleep ended its process without ending its terminal: its wake answers.
    const remaining = options.timeoutMs === undefined ? undefined : Math.max(1, options.timeoutMs - (Date.now() - startedAt));
    const slept = await this.runtime.waitForSleptAgent(handle, { ...options, ...(remaining === undefined ? {} : { timeoutMs: remaining }) });
    return slept ?? result;
  }

  /**
   * A TUI-idle wait on a terminal whose launched agent has exited answers so, never idle: the
   * shell (or another program) in front goes quiet, but no agent rests there to take a prompt.
   * It is looked at before the wait and again when the wait finds the terminal at rest.
   */
  async #waitForAgentRest(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult> {
    const read = this.runtime.readLaunchedAgentExit?.bind(this.runtime);
    const exitedAgent = async (settle: boolean): Promise<TerminalWaitResult | null> => {
      const live = this.runtime.resolveLivePty(handle);
      const agent = live?.pty.launchAgent ?? null;
      if (!live || agent === null || !read) return null;
      let exit = await read(live.pty.ptyId);
      // A terminal at rest whose agent may still be about to start is looked at again once that is settled.
      if (settle && !exit.exited && exit.settlesInMs !== undefined) {
        await sleepUnlessAborted(exit.settlesInMs + AGENT_EXIT_SETTLE_MARGIN_MS, options.signal);
        exit = await read(live.pty.ptyId);
      }
      return exit.exited ? { satisfied: false, condition: 'tui-idle', status: 'agent-exited', exitCode: null, agent } : null;
    };
    const before = await exitedAgent(false);
    if (before) return before;
    const result = (await this.bookkeeping.terminalWait.wait(handle, options)) as TerminalWaitResult;
    if (!result.satisfied) return result;
    return (await exitedAgent(true)) ?? result;
  }

  /** The PTY a handle names for a wait: a PTY-scoped handle, or the live leaf of the window's graph. */
  getTerminalPtyForWait(handle: string, _condition?: string): TerminalWaitTarget {
    const runtime = this.runtime;
    const live = runtime.resolveLivePty(handle);
    if (live) return this.waitTargetFor(live.pty.ptyId, true);
    const record = runtime.handles.get(handle);
    if (record && record.runtimeId === runtime.runtimeId && record.rendererGraphEpoch === runtime.rendererGraphEpoch) {
      const leaf = runtime.leaves.get(runtime.getLeafKey(record.tabId, record.leafId));
      if (leaf?.ptyId && leaf.ptyId === record.ptyId && leaf.ptyGeneration === record.ptyGeneration) return this.waitTargetFor(leaf.ptyId, false);
    }
    if (!record) return runtime.refuseUnresolvedHandle(handle);
    throw new TerminalHandleStaleError(handle);
  }

  waitTargetFor(ptyId: string, outlivesRenderer: boolean): TerminalWaitTarget {
    const runtime = this.runtime;
    const output = () => this.output.ptyOutputRecords.get(ptyId);
    return {
      ptyId,
      agent: runtime.getPaneTerminalAgent(ptyId),
      outlivesRenderer,
      exited: () => {
        const pty = runtime.getPtyRecord(ptyId);
        return pty && !pty.connected ? { exitCode: pty.lastExitCode, ...(pty.lastExitSignal ? { signal: pty.lastExitSignal } : {}) } : null;
      },
      tail: () => {
        const record = output();
        return { lines: record?.tailBuffer ?? [], partialLine: record?.tailPartialLine ?? '', linesTotal: record?.tailLinesTotal ?? 0 };
      },
      awaitingRecovery: () => runtime.terminalAwaitsRecovery(ptyId),
      sequence: () => runtime.getPtyOutputSequence(ptyId),
      outputAfter: (seq) => runtime.getPtyOutputAfter(ptyId, seq),
      typedSince: (seq) => this.sends.typedInputs.since(ptyId, seq),
      lastOutputAt: () => output()?.lastOutputAt ?? null,
      blockedReason: () => {
        const record = output();
        if (!record) return null;
        return detectWaitReason([...record.tailBuffer.slice(-BLOCKED_TAIL_LINES), record.tailPartialLine].join('\n'));
      },
      onOutput: (listener) => runtime.subscribeToTerminalData(ptyId, (data) => listener(data)),
    };
  }

  /** The exit of a process that the registry took (not an older one's) ends its exit waits with its status; every other wait on it fails. */
  terminalWaitsExited(ptyId: string, code: number, signal?: string): void {
    // A new process of the PTY counts its output from 0 again: older inputs mean nothing there.
    this.sends.typedInputs.forget(ptyId);
    this.resolvePtyExitWaiters(ptyId, code, signal);
  }

  resolvePtyExitWaiters(ptyId: string, exitCode: number | null, signal?: string): void {
    const waiters = this.bookkeeping.terminalWaiters;
    for (const waiter of waiters.forPty(ptyId)) {
      if (waiter.condition === 'exit') waiters.resolve(waiter, { satisfied: true, condition: 'exit', status: 'exited', exitCode, ...(signal ? { signal } : {}) });
      else waiters.reject(waiter, new RuntimeCodeError('terminal_exited', { data: { exitCode } }));
    }
  }

  /**
   * The quick screen read of a TUI-idle wait: within the time the wait has left, a screen that
   * shows the agent waiting on a question ends the wait as blocked, and one that shows it at rest
   * ends it as idle. An unusable read changes nothing.
   */
  startTuiIdleVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null): void {
    const times = tuiIdleProbeTimes(remainingMs);
    if (times) this.#endTuiIdleWaitFromScreen(waiter, agent, times.readTimeoutMs, times.raceMs);
  }

  /**
   * An agent that asks for a permission ends the TUI-idle waits on its terminal as blocked; one that
   * comes to rest ends them as soon as its screen agrees; the polls of a wait that the screen does
   * not end go on.
   */
  agentPromptLifecycleChanged(ptyId: string, previous: string | null, status: string | null): void {
    const waiters = this.bookkeeping.terminalWaiters;
    if (!waiters || previous === status) return;
    const idleWaits = waiters.forPty(ptyId).filter((waiter) => waiter.condition === 'tui-idle');
    if (idleWaits.length === 0) return;
    if (status === 'permission') return this.endTuiIdleWaitsAsBlocked(ptyId);
    if (status !== 'idle' || previous === 'permission') return;
    // The chunk that brought the status reaches the screen model right after; the read waits for it.
    // A read that runs out of time (a busy machine) is made again: output that never goes quiet
    // leaves the polls nothing to end the wait with.
    queueMicrotask(() => {
      for (const waiter of idleWaits) this.#endTuiIdleWaitFromScreen(waiter, this.runtime.getPaneTerminalAgent(ptyId), TUI_IDLE_TRANSITION_READ_MS, TUI_IDLE_TRANSITION_READ_MS, true);
    });
  }

  /**
   * The agent's own word (a hook or a status report) that it asks the user something ends the
   * TUI-idle waits on its terminal at once, as blocked on that question.
   */
  endTuiIdleWaitsAsBlocked(ptyId: string): void {
    const waiters = this.bookkeeping.terminalWaiters;
    for (const waiter of waiters?.forPty(ptyId) ?? []) if (waiter.condition === 'tui-idle') waiters.resolve(waiter, buildTuiIdleProbeResult('agent-approval-prompt'));
  }

  /** A blocked or idle answer from a screen read, or null when the screen shows neither. */
  async judgeTuiIdleScreen(waiter: TerminalWaiter<TerminalWaitResult>, screen: VisibleScreenRead, agent: string | null): Promise<TerminalWaitResult | null> {
    const blockedReason = detectWaitReason(screen.tail.join('\n'));
    if (blockedReason) return buildTuiIdleProbeResult(blockedReason);
    const live = this.runtime.resolveLivePty(waiter.handle);
    if (!live || live.pty.ptyId !== waiter.ptyId) return null;
    const activity = await this.runtime.getAgentPromptActivity(waiter.handle, waiter.ptyId);
    const idle = screenShowsTuiIdle({ draft: screen.draft, agentMatches: this.runtime.getPaneTerminalAgent(waiter.ptyId) === agent, status: activity.status });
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
    const runtime = this.runtime;
    const own = runtime.hasPtyScreenModel(ptyId);
    const pending = own
      ? runtime.readCurrentTerminalWaitScreen(ptyId).then((screen) => (screen ? { lines: screen.lines, draft: screen.draft } : null))
      : runtime.ptyController?.readVisibleScreen?.(ptyId);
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

  /**
   * Reads the screen within `raceMs` and ends the waiter when it shows the agent blocked or at rest;
   * anything else changes nothing. With `retryLate`, a read given up for time is made again while
   * the waiter waits.
   */
  #endTuiIdleWaitFromScreen(waiter: TerminalWaiter<TerminalWaitResult>, agent: string | null, readTimeoutMs: number, raceMs: number, retryLate = false): void {
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const gaveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve(null);
      }, raceMs);
      timer.unref?.();
    });
    const read = this.runtime.readVisibleTerminalScreen(waiter.handle, { timeoutMs: readTimeoutMs, retireOnTimeout: true, visibleScreenOnly: true });
    void Promise.race([read, gaveUp])
      .then(async (answer) => {
        if (!answer && late && retryLate && this.#isTuiIdleWaiterCurrent(waiter)) return this.#endTuiIdleWaitFromScreen(waiter, agent, readTimeoutMs, raceMs, true);
        if (!answer || answer.source !== 'screen' || !this.#isTuiIdleWaiterCurrent(waiter)) return;
        const result = await this.judgeTuiIdleScreen(waiter, answer, agent);
        if (result && this.#isTuiIdleWaiterCurrent(waiter)) this.bookkeeping.terminalWaiters.resolve(waiter, result);
      })
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
  }

  #isTuiIdleWaiterCurrent(waiter: TerminalWaiter<TerminalWaitResult>): boolean {
    return Boolean(this.runtime.getPtyRecord(waiter.ptyId)) && this.bookkeeping.terminalWaiters.has(waiter);
  }
}
