import type { ManagedRuntimeUpdateRecords } from './managed-runtime-update-records.js';

/**
 * The automatic updates of one managed runtime: which installs are automatic (and so stopped when
 * automatic updates are switched off), which count against the release's attempts, and what their
 * outcome writes into the update record.
 */

export interface UpdaterRun {
  readonly controller: AbortController;
  committed: boolean;
  automatic: boolean;
  counted: boolean;
  stoppedBySwitch: boolean;
  finalFailure: boolean;
  unwatch?: () => void;
}

export interface AutoUpdaterDeps {
  updatesEnabled?(): boolean;
  /** Calls back when automatic updates are switched off; answers the stop of that watch. */
  watchUpdatesEnabled?(switchedOff: () => void): () => void;
}

export class ManagedRuntimeAutoUpdater {
  constructor(
    readonly records: ManagedRuntimeUpdateRecords | null,
    private readonly deps: AutoUpdaterDeps,
  ) {}

  enabled(): boolean {
    return this.deps.updatesEnabled?.() !== false;
  }

  /** A new install: an automatic one is counted and stops when automatic updates are switched off. */
  adopt(run: UpdaterRun): void {
    if (!run.automatic) return;
    run.counted = true;
    run.unwatch = this.deps.watchUpdatesEnabled?.(() => {
      if (!run.automatic || run.committed) return;
      run.stoppedBySwitch = true;
      run.controller.abort(new Error('automatic updates were switched off'));
    });
  }

  /** A manual request joins a running install: it no longer stops with the switch, but stays counted. */
  join(run: UpdaterRun, automatic: boolean): void {
    if (automatic) return;
    run.automatic = false;
    run.unwatch?.();
  }

  async settled(releaseId: string | null, run: UpdaterRun, phase: 'succeeded' | 'cancelled' | 'failed'): Promise<void> {
    run.unwatch?.();
    if (releaseId === null || !this.records) return;
    await this.records.settled(releaseId, { kind: 'install', phase, automatic: run.counted, stoppedBySwitch: run.stoppedBySwitch, finalFailure: run.finalFailure });
  }
}
