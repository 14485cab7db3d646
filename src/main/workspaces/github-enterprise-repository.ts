/** What the GitHub Enterprise repository resolver reads: the `Store` and the cached resolved worktrees. */
export interface GitHubEnterpriseRepositorySource {
  readonly store: unknown;
  readonly readCachedWorktrees: () => readonly unknown[];
}

let source: GitHubEnterpriseRepositorySource | null = null;

export function registerGitHubEnterpriseRepositorySource(next: GitHubEnterpriseRepositorySource): void {
  source = next;
}

export function gitHubEnterpriseRepositorySource(): GitHubEnterpriseRepositorySource | null {
  return source;
}
