/**
 * External worktree visibility: whether worktrees found outside the app are listed for a repo.
 * Before the user chose a visibility, the legacy rule listed them unless discovery had been
 * suppressed for the repo.
 */

export function legacyExternalWorktreeVisibility(repo: { readonly externalWorktreeDiscoverySuppressedAt?: unknown }): boolean {
  const suppressedAt = repo.externalWorktreeDiscoverySuppressedAt;
  return !(typeof suppressedAt === 'number' && Number.isFinite(suppressedAt));
}

/**
 * The visibility defaults in their current form: a record whose `external` is `hide` or `show`
 * (else `hide`). Repos keep their own choices; `changed` tells that the stored defaults were
 * rewritten.
 */
export function migrateExternalWorktreeVisibility<R>(repos: readonly R[], stored: unknown): { repos: R[]; defaults: Record<string, unknown>; changed: boolean } {
  const valid = typeof stored === 'object' && stored !== null && !Array.isArray(stored) && ['hide', 'show'].includes((stored as { external?: unknown }).external as string);
  const defaults = valid ? (stored as Record<string, unknown>) : { ...(typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {}), external: 'hide' };
  return { repos: [...repos], defaults, changed: !valid };
}
