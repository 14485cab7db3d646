/** Project groups as the loader reads them back. */

/** The stored `projectGroups`, normalized to a list; never throws. */
export function normalizeProjectGroups(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : [];
}
