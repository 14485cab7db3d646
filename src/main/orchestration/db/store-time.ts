/**
 * Times as the store writes them: ISO 8601 texts from the application, and SQLite `datetime()`
 * texts ("YYYY-MM-DD HH:MM:SS", UTC without a zone). Both read as milliseconds since the epoch.
 */

const SQLITE_DATETIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** A stored time text in ISO 8601 form; a `datetime()` text is brought to it and read as UTC. */
export function normalizeStoreTimeText(value: string): string {
  const match = SQLITE_DATETIME.exec(value.trim());
  return match ? `${match[1]}T${match[2]}Z` : value.trim();
}

/** Milliseconds since the epoch of a stored time; 0 when the value is no text or does not read as a time. */
export function storeTimeMs(value: unknown): number {
  if (typeof value !== 'string' || value === '') return 0;
  const ms = Date.parse(normalizeStoreTimeText(value));
  return Number.isFinite(ms) ? ms : 0;
}
