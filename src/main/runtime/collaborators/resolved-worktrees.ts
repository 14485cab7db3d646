/** A resolved worktree as the runtime lists it. */
export interface ResolvedWorktree {
  readonly id: string;
  readonly path: string;
  readonly repoId?: string;
  readonly [key: string]: unknown;
}

export interface ResolvedWorktreesValue {
  readonly worktrees: readonly ResolvedWorktree[];
  readonly revision: number;
}

/** The cache of the resolved worktree list; the worktree scan that fills it arrives with worktrees. */
export class ResolvedWorktrees {
  private value: ResolvedWorktreesValue | null = null;
  private revision = 0;

  peek(): ResolvedWorktreesValue | null {
    return this.value;
  }

  store(worktrees: readonly ResolvedWorktree[]): void {
    this.revision += 1;
    this.value = { worktrees: [...worktrees], revision: this.revision };
  }

  invalidate(): void {
    this.value = null;
  }
}
