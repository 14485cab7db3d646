/**
 * The local worktree scan generation of each repo: a value that a worktree scan captures when it
 * starts and checks before it acts on its result. Bumping it makes the next scan of the repo start
 * afresh and turns the answers of scans already running into stale ones.
 *
 * Every change draws a new number from one sequence, so a repo's generation never comes back to a
 * value it had before: a scan that started before a repo was removed (and forgotten) stays stale
 * even when the repo is registered again.
 */

export class LocalWorktreeScanGenerations {
  private readonly generations = new Map<string, number>();
  /** The last number drawn. */
  private sequence = 0;
  /** The number drawn by the last refresh of every repo. */
  private epoch = 0;

  /** Changes whenever any repo's generation does: the inventory revision of everything scanned. */
  get revision(): number {
    return this.sequence;
  }

  /** The current generation of a repo (0 before anything changed). */
  current(repoId: string): number {
    return Math.max(this.generations.get(repoId) ?? 0, this.epoch);
  }

  bump(repoId: string): void {
    this.sequence += 1;
    this.generations.set(repoId, this.sequence);
  }

  /**
   * Forgets a repo that is no longer registered anywhere. Its generation moves on like every
   * other repo's, since the entry that kept it apart is gone.
   */
  forget(repoId: string): void {
    this.generations.delete(repoId);
    this.refreshAll();
  }

  /** Makes every repo's next scan start afresh (after projects or runtimes changed as a whole). */
  refreshAll(): void {
    this.sequence += 1;
    this.epoch = this.sequence;
  }
}

/** The generations of this process: scans of every window and of `serve` share them. */
export const localWorktreeScanGenerations = new LocalWorktreeScanGenerations();
