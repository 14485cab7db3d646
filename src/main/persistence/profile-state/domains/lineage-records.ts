/** Lineage records as the loader reads them back. */

/** The stored `crossStoreLineageByChildKey`, normalized. */
export function normalizeCrossStoreLineage(stored: unknown): Record<string, unknown> {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
}
