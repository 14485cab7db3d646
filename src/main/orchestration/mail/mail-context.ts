import type Database from 'better-sqlite3';
import type { LegacyAdoption } from '../legacy/legacy-contracts.js';
import type { CrewChangeNotifier } from '../db/change-notifier.js';

/**
 * What the run and mail operations use of the store: its connection, its read listener slots, the
 * set of PTYs whose pointers were released, and the legacy adoption record. The store object
 * offers all of it; the operations take it as their first argument.
 */
export interface MailContext {
  readonly db: Database.Database;
  readonly crewChanges: CrewChangeNotifier;
  readonly releasedPointerPtyIds: Set<string>;
  mailReadListener: ((mailboxes: readonly string[]) => void) | null;
  mailReadWanted: () => boolean;
  rememberReleasedPointerPty(ptyId: string): void;
  getLegacyAdoption(): LegacyAdoption | null;
}
