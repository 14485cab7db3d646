import { toDisposable, type Disposable } from '../../shared/lifetime.js';
/**
 * The local worktree metadata prune gate: remembers per (repo, host) whether metadata hygiene is
 * due. The Store tells it when a registration goes away and when metadata rows were removed, so
 * that a scan that started before does not act on what it no longer describes.
 */

export type PruneGateListener = (event: { readonly kind: 'forget'; readonly repoId: string; readonly hostId: string } | { readonly kind: 'metadata-removed' }) => void;

export class WorktreeMetadataPruneGate {
  private generation = 0;
  private readonly due = new Set<string>();
  private readonly listeners = new Set<PruneGateListener>();

  /** Raised whenever rows were removed or a registration was forgotten. */
  get gateGeneration(): number {
    return this.generation;
  }

  markDue(repoId: string, hostId: string): void {
    this.due.add(`${hostId}\u0000${repoId}`);
  }

  isDue(repoId: string, hostId: string): boolean {
    return this.due.has(`${hostId}\u0000${repoId}`);
  }

  forget(repoId: string, hostId: string): void {
    this.due.delete(`${hostId}\u0000${repoId}`);
    this.generation += 1;
    this.emit({ kind: 'forget', repoId, hostId });
  }

  notifyMetadataRemoved(): void {
    this.generation += 1;
    this.emit({ kind: 'metadata-removed' });
  }

  subscribe(listener: PruneGateListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  private emit(event: Parameters<PruneGateListener>[0]): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export const worktreeMetadataPruneGate = new WorktreeMetadataPruneGate();
