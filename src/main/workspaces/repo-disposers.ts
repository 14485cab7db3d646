import { createLogger } from '../../shared/logger.js';

/**
 * Clean-ups registered per repo id (watchers, caches) that run once the repo is no longer
 * registered on any host.
 */

const log = createLogger('repos');

export class RepoDisposerRegistry {
  private readonly disposers = new Map<string, () => void>();

  /** Registers the clean-up of a repo, replacing an earlier one. */
  register(repoId: string, dispose: () => void): void {
    this.disposers.set(repoId, dispose);
  }

  /** Runs and drops the clean-up of a repo; a failing one is logged. */
  runAndDrop(repoId: string): void {
    const dispose = this.disposers.get(repoId);
    if (!dispose) return;
    this.disposers.delete(repoId);
    try {
      dispose();
    } catch (error) {
      log.warn(`Disposing repo ${repoId} failed:`, error);
    }
  }
}

export const repoDisposers = new RepoDisposerRegistry();
