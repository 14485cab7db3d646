import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { sleepingMapOf, type AgentResumePart } from '../agent-resume/index.js';
import type { OrchestrationDepsPart } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalWaitPart } from '../terminals/terminal-wait-part.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../terminals/terminal-wait-result.js';
import { heldMailWorktrees, sleptAgentsByHandle, type SleptAgent } from './slept-agents.js';

const log = createLogger('runtime');

/** How long a wake may take, from the resume to the agent at rest. */
export const SLEPT_AGENT_WAKE_LIMIT_MS = 120_000;
/** Wakes that mail starts at once; later ones wait their turn. */
const MAIL_WAKES_AT_ONCE = 2;
/** How often a wait on a slept agent looks whether it was woken or its pane closed. */
const SLEPT_WAIT_LOOK_MS = 250;
const LOCAL_HOST_ID = 'local';

/** What the part calls on the finished runtime: the mail offered to a woken agent. */
export interface SleptAgentWakeRuntime {
  deliverPendingMessagesForHandle(mailboxHandle: string): void;
}

/** Why a slept agent's mail waits. */
export interface SleepingMailHold {
  readonly kind: 'asleep';
  readonly handle: string;
  readonly worktreeId: string;
  readonly agentName: string;
  /** Mail wakes this agent, and its last wake did not fail. */
  readonly waking: boolean;
  /** A wake runs now. */
  readonly resuming: boolean;
  readonly openTab: boolean;
  readonly failed: boolean;
}

interface Wake {
  readonly paneKey: string;
  readonly woken: Promise<string>;
}

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new RuntimeCodeError('request_aborted');
}

/** The result bounded by a signal and a time-out of the caller's own. */
function bounded<T>(work: Promise<T>, options: { readonly signal?: AbortSignal; readonly timeoutMs?: number }): Promise<T> {
  const { signal, timeoutMs } = options;
  if (!signal && timeoutMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = timeoutMs === undefined ? null : setTimeout(() => finish(() => reject(new RuntimeCodeError('timeout'))), Math.max(0, timeoutMs));
    const onAbort = () => finish(() => reject(abortReason(signal!)));
    function finish(settle: () => void) {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export const SleptAgentWakePartId = partId<SleptAgentWakePart>('slept-agent-wake');

/**
 * Agents put to sleep with their worktree keep their terminal handle. A send to such a handle
 * resumes the agent in its pane and goes on once the agent is at rest; a wait on it waits for the
 * wake. Mail to it is held, and the worktree is listed as holding mail; a record that allows it
 * is woken by the mail, two at a time, and a failed wake is not tried again for the same record.
 */
export class SleptAgentWakePart {
  /** The wake in progress of each handle. */
  readonly #wakes = new Map<string, Wake>();
  /** Handles whose mail wants a wake, in order of arrival. */
  readonly #pendingMailWakes: string[] = [];
  #mailWakesRunning = 0;
  /** The `capturedAt` of the record whose wake failed, by pane. */
  readonly #failed = new Map<string, number>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly deps: OrchestrationDepsPart,
    private readonly registry: TerminalRegistryPart,
    private readonly resume: AgentResumePart,
    private readonly waits: TerminalWaitPart,
    private readonly runtime: SleptAgentWakeRuntime,
  ) {}

  #sleptAgents(): Map<string, SleptAgent> {
    try {
      return sleptAgentsByHandle(sleepingMapOf(this.identity.store?.getWorkspaceSession(LOCAL_HOST_ID)));
    } catch {
      return new Map();
    }
  }

  #isLive(handle: string): boolean {
    return this.registry.resolveLivePty(handle)?.pty.connected === true;
  }

  /** The slept agent behind a handle, while no live process answers to it. */
  #sleptAgent(handle: string): SleptAgent | null {
    const slept = this.#sleptAgents().get(handle);
    return slept && !this.#isLive(handle) ? slept : null;
  }

  #store(): OrchestrationDb | null {
    try {
      return this.deps.getExistingOrchestrationDb();
    } catch {
      return null;
    }
  }

  /** Whether mail waits for the slept agent: its own handle's, or its active dispatch's. */
  #owesMail(agent: SleptAgent): boolean {
    const store = this.#store();
    if (!store) return false;
    try {
      return store.getUndeliveredUnreadSequence(agent.handle) !== undefined;
    } catch {
      return false;
    }
  }

  isSleptAgentHandle(handle: string): boolean {
    return this.#sleptAgent(handle) !== null;
  }

  sleptAgentPaneForHandle(handle: string): { readonly paneKey: string; readonly worktreeId: string } | null {
    const slept = this.#sleptAgent(handle);
    return slept ? { paneKey: slept.paneKey, worktreeId: slept.worktreeId } : null;
  }

  /** Whether a wake runs for the pane. */
  holdsSleptPaneWake(paneKey: string): boolean {
    for (const wake of this.#wakes.values()) if (wake.paneKey === paneKey) return true;
    return false;
  }

  /**
   * Wakes the slept agent behind a handle: null when the handle's agent does not sleep; else the
   * handle once the agent runs again in its pane and is at rest. Callers of one handle share one
   * wake, each bounded by its own signal and time-out.
   */
  wakeSleptAgentHandle(handle: string, options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {}): Promise<string> | null {
    let wake = this.#wakes.get(handle);
    if (!wake) {
      const slept = this.#sleptAgent(handle);
      if (!slept) return null;
      if (options.signal?.aborted) return Promise.reject(abortReason(options.signal));
      const woken = this.#wakePane(slept).finally(() => {
        if (this.#wakes.get(handle)?.woken === woken) this.#wakes.delete(handle);
      });
      wake = { paneKey: slept.paneKey, woken };
      this.#wakes.set(handle, wake);
    }
    return bounded(wake.woken, options);
  }

  async #wakePane(slept: SleptAgent): Promise<string> {
    const deadline = Date.now() + SLEPT_AGENT_WAKE_LIMIT_MS;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new RuntimeCodeError('agent_wake_failed')), SLEPT_AGENT_WAKE_LIMIT_MS);
    try {
      const resumed = await bounded(this.resume.wakeSleepingPane(slept, slept.handle, limit.signal), { signal: limit.signal });
      if (!resumed.ok) {
        log.warn(`could not wake the slept agent of ${slept.handle}: ${resumed.reason}${resumed.message ? ` (${resumed.message})` : ''}`);
        throw new RuntimeCodeError('agent_wake_failed', { data: { reason: resumed.reason } });
      }
      const idle = await bounded(this.waits.waitForTerminal(resumed.handle, { condition: 'tui-idle', timeoutMs: Math.max(1, deadline - Date.now()), signal: limit.signal }), { signal: limit.signal });
      if (!idle.satisfied) throw new RuntimeCodeError('agent_wake_failed');
      // The mail held while it slept is offered to the agent at rest.
      this.runtime.deliverPendingMessagesForHandle(resumed.handle);
      return resumed.handle;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'agent_wake_failed') throw error;
      if (code === 'terminal_handle_stale') throw error;
      throw new RuntimeCodeError('agent_wake_failed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The wait of a slept agent's terminal: null when it does not sleep. An idle wait is answered at
   * once (a slept agent is at rest); any other waits for the agent to be woken and then for its
   * terminal. A pane closed while its agent slept answers as exited.
   */
  async waitForSleptAgent(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult | null> {
    if (!this.#sleptAgent(handle)) return null;
    const condition = options.condition ?? 'exit';
    if (condition === 'tui-idle') return { satisfied: true, condition, status: 'running', exitCode: null };
    const startedAt = Date.now();
    const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
    for (;;) {
      if (options.signal?.aborted) throw abortReason(options.signal);
      if (this.#isLive(handle)) break;
      if (!this.#sleptAgents().has(handle)) return { satisfied: true, condition, status: 'exited', exitCode: null };
      const left = timeoutMs === undefined ? SLEPT_WAIT_LOOK_MS : timeoutMs - (Date.now() - startedAt);
      if (left <= 0) return { satisfied: false, condition, status: 'running', exitCode: null };
      await sleepFor(Math.min(SLEPT_WAIT_LOOK_MS, left), options.signal);
    }
    const remaining = timeoutMs === undefined ? undefined : Math.max(1, timeoutMs - (Date.now() - startedAt));
    return this.waits.waitForTerminal(handle, { ...options, ...(remaining === undefined ? {} : { timeoutMs: remaining }) });
  }

  /**
   * Mail arrived for a mailbox: a slept agent that reads it is woken when its record lets mail
   * wake it and its last wake for this record did not fail. At most two such wakes run at once.
   */
  requestSleptMailboxWake(mailboxHandle: string): void {
    const handle = this.#readerOf(mailboxHandle);
    if (handle === null) return;
    const slept = this.#sleptAgent(handle);
    if (!slept || slept.mode !== 'automatic' || this.#failed.get(slept.paneKey) === slept.capturedAt) return;
    if (this.#wakes.has(handle) || this.#pendingMailWakes.includes(handle) || !this.#owesMail(slept)) return;
    this.#pendingMailWakes.push(handle);
    this.#drainMailWakes();
  }

  /** The terminal handle that reads a mailbox: the handle itself, or a live dispatch's assignee. */
  #readerOf(mailboxHandle: string): string | null {
    if (mailboxHandle.startsWith('run:')) return null;
    if (!mailboxHandle.startsWith('dispatch:')) return mailboxHandle;
    try {
      const dispatch = this.#store()?.getDispatchContextById(mailboxHandle.slice('dispatch:'.length));
      return dispatch && (dispatch.status === 'pending' || dispatch.status === 'dispatched') ? dispatch.assignee_handle : null;
    } catch {
      return null;
    }
  }

  #drainMailWakes(): void {
    while (this.#mailWakesRunning < MAIL_WAKES_AT_ONCE && this.#pendingMailWakes.length > 0) {
      const handle = this.#pendingMailWakes.shift()!;
      const slept = this.#sleptAgent(handle);
      if (!slept) continue;
      const woken = this.wakeSleptAgentHandle(handle);
      if (!woken) continue;
      this.#mailWakesRunning += 1;
      woken
        .then(
          () => this.#failed.delete(slept.paneKey),
          (error: unknown) => {
            log.warn(`mail could not wake the slept agent of ${handle}:`, error instanceof Error ? error.message : String(error));
            this.#failed.set(slept.paneKey, slept.capturedAt);
          },
        )
        .finally(() => {
          this.#mailWakesRunning -= 1;
          this.#drainMailWakes();
        });
    }
  }

  /** Lets mail wake the agents whose wakes failed (all, or one pane's) again. */
  retrySleptMailboxWakes(paneKey: string | undefined, _scope: string | boolean): void {
    if (paneKey === undefined) this.#failed.clear();
    else this.#failed.delete(paneKey);
    for (const [handle, slept] of this.#sleptAgents()) if (paneKey === undefined || slept.paneKey === paneKey) this.requestSleptMailboxWake(handle);
  }

  /** Why a mailbox's mail waits for a slept agent; null when it does not. */
  readSleepingMailHold(mailboxHandle: string): SleepingMailHold | null {
    const handle = this.#readerOf(mailboxHandle);
    const slept = handle === null ? null : this.#sleptAgent(handle);
    if (!slept || !this.#owesMail(slept)) return null;
    const failed = this.#failed.get(slept.paneKey) === slept.capturedAt;
    return {
      kind: 'asleep',
      handle: slept.handle,
      worktreeId: slept.worktreeId,
      agentName: slept.agent,
      waking: slept.mode === 'automatic' && !failed,
      resuming: this.#wakes.has(slept.handle),
      openTab: slept.restoreOnTabOpenOnly,
      failed,
    };
  }

  /** The worktrees holding mail for slept agents, and why each agent's mail waits. */
  readSleepingMail(): { readonly worktreeIds: readonly string[]; readonly holds: readonly SleepingMailHold[] } {
    const agents = [...this.#sleptAgents().values()].filter((agent) => !this.#isLive(agent.handle));
    const worktreeIds = heldMailWorktrees(agents, (agent) => this.#owesMail(agent));
    const holds = agents.map((agent) => this.readSleepingMailHold(agent.handle)).filter((hold): hold is SleepingMailHold => hold !== null);
    return { worktreeIds, holds };
  }
}
