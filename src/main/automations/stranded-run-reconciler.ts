import type { StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * Runs the previous process left launching or running: each is attached again as soon as its
 * terminal can be found, or stranded once the terminal surface has been ready for two minutes
 * without it.
 */

export const STRANDED_RUN_DEADLINE_MS = 120_000;
const SWEEP_MS = 2_000;

export interface StrandedRunReconcilerDeps {
  /** True when watching the run began. */
  attach(run: StoredAutomationRun): boolean;
  /** The stored run still exists and is not final. */
  stillRetained(run: StoredAutomationRun): boolean;
  strand(run: StoredAutomationRun): void;
  readonly now?: () => number;
}

export class StrandedRunReconciler {
  readonly #pending = new Map<string, StoredAutomationRun>();
  #timer: NodeJS.Timeout | null = null;
  #surfaceReadyAt: number | null = null;
  #disposed = false;

  constructor(private readonly deps: StrandedRunReconcilerDeps) {}

  get pendingCount(): number {
    return this.#pending.size;
  }

  reconcile(runs: readonly StoredAutomationRun[]): void {
    if (this.#disposed) return;
    for (const run of runs) if (!this.deps.attach(run)) this.#pending.set(run.id, run);
    this.sweep();
  }

  markSurfaceReady(): void {
    this.#surfaceReadyAt ??= (this.deps.now ?? Date.now)();
    this.sweep();
  }

  sweep(): void {
    if (this.#disposed) return;
    const deadline = this.#surfaceReadyAt === null ? null : this.#surfaceReadyAt + STRANDED_RUN_DEADLINE_MS;
    const now = (this.deps.now ?? Date.now)();
    for (const [id, run] of this.#pending) {
      if (!this.deps.stillRetained(run) || this.deps.attach(run)) this.#pending.delete(id);
      else if (deadline !== null && now >= deadline) {
        this.#pending.delete(id);
        this.deps.strand(run);
      }
    }
    if (this.#pending.size > 0 && !this.#timer) {
      this.#timer = setInterval(() => this.sweep(), SWEEP_MS);
      this.#timer.unref?.();
    } else if (this.#pending.size === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#pending.clear();
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
