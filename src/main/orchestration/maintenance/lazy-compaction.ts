/*
 * Puts off importing the compaction module until a tick needs it, and answers for it meanwhile.
 * The getters, the stop, the discard and the swap use an already loaded instance and do not start
 * a load, so before the first tick they report false, do nothing or answer `none`. The `stopped`
 * flag carries a stop across a load that is still under way.
 */
import type Database from 'better-sqlite3';
import type { CompactionSwapResult, OrchestrationDbCompaction } from './orchestration-db-compaction.js';

/**
 * The compaction component, loaded on its first tick. A failed load is forgotten so the next tick
 * tries again; a component that finishes loading after a stop is stopped at once.
 */
export class LazyOrchestrationDbCompaction {
  private instance: OrchestrationDbCompaction | null = null;
  private loading: Promise<OrchestrationDbCompaction> | null = null;
  private stopped = false;

  constructor(
    private readonly store: { readonly db: Database.Database },
    private readonly fileName: string,
    private readonly isEnabled: () => boolean,
  ) {}

  get hasCopy(): boolean {
    return this.instance?.hasCopy ?? false;
  }

  get defersPrune(): boolean {
    return this.instance?.defersPrune ?? false;
  }

  private load(): Promise<OrchestrationDbCompaction> {
    if (this.instance) return Promise.resolve(this.instance);
    // Ticks that overlap share this one import, so two instances cannot arise over the same copy
    // file.
    this.loading ??= import('./orchestration-db-compaction.js').then(
      ({ OrchestrationDbCompaction }) => {
        this.loading = null;
        const instance = new OrchestrationDbCompaction(this.store, this.fileName, this.isEnabled);
        // A stop during the import found no instance to pass itself on to, so it is passed on
        // here.
        if (this.stopped) instance.stop();
        this.instance = instance;
        return instance;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async tick(): Promise<void> {
    if (this.stopped) return;
    const instance = await this.load();
    // Looks again, because the stop may have come while the load was awaited.
    if (!this.stopped) await instance.tick();
  }

  stop(): void {
    this.stopped = true;
    this.instance?.stop();
  }

  async discardUnfinishedCopy(): Promise<void> {
    await this.instance?.discardUnfinishedCopy();
  }

  async swapAtQuit(detach: () => Promise<void> | void): Promise<CompactionSwapResult> {
    return this.instance ? this.instance.swapAtQuit(detach) : { kind: 'none' };
  }
}
