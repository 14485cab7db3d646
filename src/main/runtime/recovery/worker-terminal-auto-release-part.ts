import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { claimDueWorkerTerminalAutoReleases, nextWorkerTerminalAutoReleaseAtMs } from '../../orchestration/workers/worker-terminal-auto-release.js';
import type { WorkerTerminalResourceRow } from '../../orchestration/workers/worker-terminal-resources.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorkerReleaseRetryPart } from '../orchestration/worker-release-retry-part.js';
import { partId } from '../parts/index.js';
import type { TerminalAgentStatusPart } from '../terminals/terminal-agent-status-part.js';

const log = createLogger('orchestration');

/** The longest delay a timer takes; a later deadline is reached in steps of this. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
const SETTING = 'orchestrationWorkerAutoReleaseEnabled';
/** Agent phases in which a worker's terminal is still in use. */
const IN_TURN_STATUSES: readonly string[] = ['working', 'permission'];

/** What the timer reads of the finished runtime. */
export interface WorkerTerminalAutoReleaseRuntime {
  getLivePtyForHandle(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  /** Whether the worker's agent (its chat, or the agent of its pane by its hooks) is in a turn. */
  isWorkerAgentInTurn(resource: WorkerTerminalResourceRow): boolean;
}

export const WorkerTerminalAutoReleasePartId = partId<WorkerTerminalAutoReleasePart>('worker-terminal-auto-release');

/**
 * Releases a settled worker's terminal by itself once the deadline armed at its report passes: one
 * timer per runtime wakes at the earliest deadline, turns the due ones into release requests
 * (passing over a terminal whose agent is in a turn), finishes them, and sets itself again. It is
 * set when the store opens, whenever the store arms a deadline, and when the setting changes.
 */
export class WorkerTerminalAutoReleasePart {
  #timer: NodeJS.Timeout | null = null;
  #deadline: number | null = null;
  readonly #unwatchSettings: (() => void) | null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly orchestration: RuntimeOrchestrationDepsLayer,
    private readonly releases: WorkerReleaseRetryPart,
    private readonly agentStatus: TerminalAgentStatusPart,
    private readonly runtime: WorkerTerminalAutoReleaseRuntime,
  ) {
    orchestration.bindEachOrchestrationDb((db, how) => this.#bind(db, how === 'opened'));
    const watch = identity.store?.onSettingsChanged?.((changed) => {
      if (SETTING in changed && orchestration.openedOrchestrationDb()) this.#rearmLogged();
    });
    this.#unwatchSettings = watch ? () => watch.dispose() : null;
  }

  /** Whether settled workers' terminals are released by themselves: unless the setting is exactly false. */
  enabled(): boolean {
    return this.identity.store?.getSettings()[SETTING] !== false;
  }

  /** Sets the timer to the earliest deadline; one already set for it keeps running. */
  rearm(): void {
    const db = this.orchestration.openedOrchestrationDb();
    const deadline = db && !db.closed ? nextWorkerTerminalAutoReleaseAtMs(db.db) : null;
    if (this.#timer && this.#deadline === deadline) return;
    this.clear();
    if (deadline === null) return;
    const timer = setTimeout(() => {
      if (this.#timer !== timer) return;
      this.#timer = null;
      this.#deadline = null;
      void this.releaseDue();
    }, Math.min(Math.max(0, deadline - Date.now()), MAX_TIMER_DELAY_MS));
    timer.unref();
    this.#timer = timer;
    this.#deadline = deadline;
  }

  /** Requests the due releases and finishes them, then sets the timer again; each step's failure is logged on its own. */
  async releaseDue(): Promise<void> {
    try {
      const db = this.orchestration.getExistingOrchestrationDb();
      if (db && claimDueWorkerTerminalAutoReleases(db, Date.now(), (resource) => this.#inTurn(resource)) > 0) {
        await this.releases.reconcileRequestedWorkerTerminalReleases();
      }
    } catch (error) {
      warnAutoReleaseFailed(error);
    }
    this.#rearmLogged();
  }

  /** Re-arms from a store callback or a timer, where a failure must not escape. */
  #rearmLogged(): void {
    try {
      this.rearm();
    } catch (error) {
      warnAutoReleaseFailed(error);
    }
  }

  clear(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#deadline = null;
  }

  dispose(): void {
    this.clear();
    this.#unwatchSettings?.();
  }

  #bind(db: OrchestrationDb, opened: boolean): void {
    db.workerAutoReleaseEnabled = () => this.enabled();
    db.workerTerminalAutoReleaseListener = () => {
      if (this.orchestration.openedOrchestrationDb() === db) this.#rearmLogged();
    };
    if (opened) this.rearm();
  }

  /** The worker's agent is in a turn: its prompt lifecycle says it works or asks for a permission, or the runtime says so. */
  #inTurn(resource: WorkerTerminalResourceRow): boolean {
    const ptyId = this.runtime.getLivePtyForHandle(resource.terminal_handle)?.pty.ptyId;
    const status = ptyId ? this.agentStatus.agentPromptLifecycleByPtyId.get(ptyId)?.status : null;
    if (status !== null && status !== undefined && IN_TURN_STATUSES.includes(status)) return true;
    return this.runtime.isWorkerAgentInTurn(resource);
  }
}

function warnAutoReleaseFailed(error: unknown): void {
  log.warn('worker terminal auto-release failed', error instanceof Error ? error.message : String(error));
}
