/**
 * The host-migration records as the profile-state loader reads them back.
 */

/** The local workspace session with its host-migration references normalized. */
export function normalizeMigratedWorkspaceSession<T>(session: T): T {
  return session;
}

/** The stored `zavevMigrationImportReceipts`, normalized. */
export function normalizeImportReceipts(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : [];
}
