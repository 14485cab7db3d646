import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import type { SpaceScanRequest, SpaceScanRow } from '../../workspaces/space/workspace-space-scan.js';

/**
 * The workspace space view's analyses: what every local worktree takes on disk, measured one
 * worktree after another so the view can show its progress and the user can stop it between
 * worktrees. One analysis runs at a time (a second request joins it); the last finished one is
 * kept for the view to show again without measuring.
 */

/** A worktree to measure, as the scan takes it. */
export type SpaceTarget = Omit<SpaceScanRequest, 'id' | 'duOutput' | 'scannedAt'>;

export interface WorkspaceSpaceAnalysis {
  readonly analysisId: string;
  readonly status: 'complete' | 'cancelled';
  readonly startedAt: number;
  readonly finishedAt: number;
  /** The sum of the measured worktrees' sizes (rows that could not be measured add nothing). */
  readonly totalSizeBytes: number;
  /** One row per worktree measured, in the listing's order; a cancelled analysis holds those measured before the stop. */
  readonly worktrees: readonly SpaceScanRow[];
}

export interface WorkspaceSpaceProgress {
  readonly analysisId: string;
  readonly scannedCount: number;
  readonly totalCount: number;
  /** The worktree whose row just came, or null for the announcement before the first one. */
  readonly worktreeId: string | null;
}

export interface WorkspaceSpaceAnalysesDeps {
  readonly listTargets: () => Promise<readonly SpaceTarget[]>;
  readonly scan: (target: SpaceTarget, scannedAt: number) => Promise<SpaceScanRow>;
  readonly onProgress: (progress: WorkspaceSpaceProgress) => void;
  readonly now?: () => number;
  /** The last complete analysis kept from an earlier run, and where a new one is kept. */
  readonly snapshot?: { read(): WorkspaceSpaceAnalysis | null; write(analysis: WorkspaceSpaceAnalysis): void };
}

export class WorkspaceSpaceAnalysisFailedError extends UlvoError {
  constructor(cause: unknown) {
    super('workspace_space_analysis_failed', `The workspace space analysis failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const sizeOf = (row: SpaceScanRow): number => ('sizeBytes' in row && typeof row.sizeBytes === 'number' ? row.sizeBytes : 0);

export class WorkspaceSpaceAnalyses {
  #cached: WorkspaceSpaceAnalysis | null = null;
  #running: { readonly stop: AbortController; readonly answer: Promise<WorkspaceSpaceAnalysis> } | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: WorkspaceSpaceAnalysesDeps) {
    this.#now = deps.now ?? Date.now;
    this.#cached = deps.snapshot?.read() ?? null;
  }

  /** Starts an analysis, or answers the one running. */
  analyze(): Promise<WorkspaceSpaceAnalysis> {
    if (this.#running) return this.#running.answer;
    const stop = new AbortController();
    const answer = this.#run(stop.signal).finally(() => {
      if (this.#running?.stop === stop) this.#running = null;
    });
    this.#running = { stop, answer };
    return answer;
  }

  /** The last analysis that measured every worktree, or null before the first. */
  cachedAnalysis(): WorkspaceSpaceAnalysis | null {
    return this.#cached;
  }

  /** Stops the running analysis: its request answers at once with what was measured. */
  cancel(): { readonly cancelled: boolean } {
    const running = this.#running;
    if (!running) return { cancelled: false };
    running.stop.abort();
    return { cancelled: true };
  }

  async #run(signal: AbortSignal): Promise<WorkspaceSpaceAnalysis> {
    const analysisId = randomUUID();
    const startedAt = this.#now();
    const rows: SpaceScanRow[] = [];
    const finish = (status: WorkspaceSpaceAnalysis['status']): WorkspaceSpaceAnalysis => ({
      analysisId,
      status,
      startedAt,
      finishedAt: this.#now(),
      totalSizeBytes: rows.reduce((sum, row) => sum + sizeOf(row), 0),
      worktrees: [...rows],
    });
    const stopped = new Promise<'stopped'>((resolve) => signal.addEventListener('abort', () => resolve('stopped'), { once: true }));
    let targets: readonly SpaceTarget[];
    try {
      const listed = await Promise.race([this.deps.listTargets(), stopped]);
      if (listed === 'stopped') return finish('cancelled');
      targets = listed;
    } catch (error) {
      throw new WorkspaceSpaceAnalysisFailedError(error);
    }
    this.deps.onProgress({ analysisId, scannedCount: 0, totalCount: targets.length, worktreeId: null });
    for (const target of targets) {
      // A worktree being measured when the user stops finishes on its thread; its row is dropped.
      const scanned = this.deps.scan(target, startedAt).catch((error: unknown): SpaceScanRow => ({
        repo: target.repo,
        worktree: target.worktree,
        scannedAt: startedAt,
        status: 'unavailable',
        message: error instanceof Error ? error.message : String(error),
      }));
      const row = await Promise.race([scanned, stopped]);
      if (row === 'stopped') return finish('cancelled');
      rows.push(row);
      const worktreeId = typeof target.worktree.id === 'string' ? target.worktree.id : null;
      this.deps.onProgress({ analysisId, scannedCount: rows.length, totalCount: targets.length, worktreeId });
    }
    const analysis = finish('complete');
    this.#cached = analysis;
    this.deps.snapshot?.write(analysis);
    return analysis;
  }
}
