import { createRequire } from 'node:module';

/**
 * Whether this runtime can open profile-state databases: a SQLite binding with its synchronous
 * interface and online backup. Writable profiles and the backend service need both.
 */

let cached: boolean | undefined;

export function hasSqliteProfileStateSupport(): boolean {
  if (cached !== undefined) return cached;
  try {
    const Database: unknown = createRequire(import.meta.url)('better-sqlite3');
    const prototype = typeof Database === 'function' ? (Database.prototype as { backup?: unknown; prepare?: unknown }) : undefined;
    cached = typeof prototype?.backup === 'function' && typeof prototype.prepare === 'function';
  } catch {
    cached = false;
  }
  return cached;
}
