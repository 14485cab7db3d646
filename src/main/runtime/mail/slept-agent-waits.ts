import { sleepUnlessAborted } from '../../../shared/abortable-sleep.js';
import { HandleTouchWatch } from '../terminals/handle-touch-watch.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalWaitPart } from '../terminals/terminal-wait-part.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../terminals/terminal-wait-result.js';
import { abortReason } from './bounded-wait.js';
import type { SleptAgentBook } from './slept-agent-book.js';
import type { SleptAgent } from './slept-agents.js';

/** How often a wait on a slept agent looks whether it was woken or its pane closed. */
export const SLEPT_WAIT_LOOK_MS = 250;

/**
 * The waits on slept agents' terminals: each waits for its agent to be woken, looked at again as
 * soon as its handle's binding or its pane's record changes, and then for the terminal itself.
 */
export class SleptAgentWaits {
  readonly #touches: HandleTouchWatch;

  constructor(
    private readonly book: SleptAgentBook,
    registry: TerminalRegistryPart,
    private readonly waits: TerminalWaitPart,
  ) {
    this.#touches = new HandleTouchWatch(registry.handleTouches);
  }

  /** A pane's sleeping record changed: the waits of its leaf look again. */
  leafChanged(leafId: string): void {
    this.#touches.leafChanged(leafId);
  }

  /** Every wait looks again. */
  recheckEvery(): void {
    this.#touches.recheck('every');
  }

  /**
   * The wait of a slept agent's terminal: null when it does not sleep. An idle wait is answered at
   * once (a slept agent is at rest); any other waits for the agent to be woken and then for its
   * terminal. A pane closed while its agent slept answers as exited.
   */
  async waitFor(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult | null> {
    const slept = this.book.sleptAgent(handle);
    if (!slept) return null;
    const condition = options.condition ?? 'exit';
    if (condition === 'tui-idle') return { satisfied: true, condition, status: 'running', exitCode: null };
    const startedAt = Date.now();
    const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
    const woken = await this.awaitWokenHandle(slept, timeoutMs === undefined ? undefined : startedAt + timeoutMs, options.signal);
    if (woken === 'closed') return { satisfied: true, condition, status: 'exited', exitCode: null };
    if (woken === 'timeout') return { satisfied: false, condition, status: 'running', exitCode: null };
    const remaining = timeoutMs === undefined ? undefined : Math.max(1, timeoutMs - (Date.now() - startedAt));
    return this.waits.waitForTerminal(handle, { ...options, ...(remaining === undefined ? {} : { timeoutMs: remaining }) });
  }

  /**
   * Waits until the slept agent's handle has a connected terminal again ("woken"), its pane closed
   * while it slept ("closed") or the deadline passed ("timeout"); looked at again at once whenever
   * the handle is touched or the pane's record changes. The signal's abort fails it with its reason.
   */
  async awaitWokenHandle(slept: SleptAgent, deadline: number | undefined, signal?: AbortSignal): Promise<'woken' | 'closed' | 'timeout'> {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      if (this.book.isLive(slept.handle)) return 'woken';
      if (!this.book.sleptAgents().has(slept.handle)) return 'closed';
      const left = deadline === undefined ? SLEPT_WAIT_LOOK_MS : deadline - Date.now();
      if (left <= 0) return 'timeout';
      await this.#lookAgainAfter(slept, Math.min(SLEPT_WAIT_LOOK_MS, left), signal);
    }
  }

  /** Waits the given time, or less when the slept agent's handle is touched, its pane's record changes or the signal aborts. */
  async #lookAgainAfter(slept: SleptAgent, ms: number, signal?: AbortSignal): Promise<void> {
    const touched = new AbortController();
    const onTouch = () => touched.abort();
    const onAbort = () => touched.abort();
    this.#touches.add(slept.handle, slept.leafId, onTouch);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) touched.abort();
    try {
      await sleepUnlessAborted(ms, touched.signal);
    } finally {
      this.#touches.remove(slept.handle, slept.leafId, onTouch);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
