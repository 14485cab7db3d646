/**
 * External worktree visibility: whether worktrees found outside the app are listed for a repo.
 * Before the user chose a visibility, the legacy rule listed them unless discovery had been
 * suppressed for the repo.
 */

export function legacyExternalWorktreeVisibility(repo: { readonly externalWorktreeDiscoverySuppressedAt?: unknown }): boolean {
  const suppressedAt = repo.externalWorktreeDiscoverySuppressedAt;
  return !(typeof suppressedAt === 'number' && Number.isFinite(suppressedAt));
}
