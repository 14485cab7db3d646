import { UlvoError } from '../../../shared/errors.js';
import type { RemovalAnswer } from '../../workspaces/removal/index.js';

export interface WorktreeRemovalTarget {
  readonly id: string;
  readonly repoId: string;
  readonly path: string;
  readonly pushTarget?: unknown;
}

export type WorktreeRemovalResult = RemovalAnswer & { readonly nestedPreservedBranches?: readonly unknown[] };

interface InFlightRemoval {
  readonly optionsKey: string;
  readonly promise: Promise<WorktreeRemovalResult>;
  readonly target: WorktreeRemovalTarget;
}

/**
 * At most one removal of a managed worktree in flight per key (the worktree on its host): a
 * request with the same options joins it, one with other options is refused.
 */
export class ManagedWorktreeRemovalInFlight {
  readonly #entries = new Map<string, InFlightRemoval>();

  targets(): readonly WorktreeRemovalTarget[] {
    return [...this.#entries.values()].map((entry) => entry.target);
  }

  /** The pending removal's promise when one with the same options is pending; nothing when none is. */
  get(key: string, name: string, optionsKey: string): Promise<WorktreeRemovalResult> | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.optionsKey !== optionsKey) throw new UlvoError('worktree_removal_in_progress', `Worktree deletion already in progress: ${name}`);
    return entry.promise;
  }

  track(key: string, optionsKey: string, promise: Promise<WorktreeRemovalResult>, target: WorktreeRemovalTarget): void {
    this.#entries.set(key, { optionsKey, promise, target });
  }

  /** Removes the entry only while it still holds that promise. */
  release(key: string, promise: Promise<WorktreeRemovalResult>): void {
    if (this.#entries.get(key)?.promise === promise) this.#entries.delete(key);
  }
}
