/**
 * The local worktree scan generation of each repo: a counter that a worktree scan captures when it
 * starts and checks before it acts on its result. Bumping it makes the next scan of the repo start
 * afresh and turns the answers of scans already running into stale ones.
 */

export class LocalWorktreeScanGenerations {
  private readonly generations = new Map<string, number>();
  private epoch = 0;

  /** The current generation of a repo (0 before its first bump; every refresh raises all). */
  current(repoId: string): number {
    return (this.generations.get(repoId) ?? 0) + this.epoch;
  }

  bump(repoId: string): void {
    this.generations.set(repoId, (this.generations.get(repoId) ?? 0) + 1);
  }

  /** Forgets a repo that is no longer registered anywhere. */
  forget(repoId: string): void {
    this.generations.delete(repoId);
  }

  /** Makes every repo's next scan start afresh (after projects or runtimes changed as a whole). */
  refreshAll(): void {
    this.epoch += 1;
  }
}

/** The generations of this process: scans of every window and of `serve` share them. */
export const localWorktreeScanGenerations = new LocalWorktreeScanGenerations();
