import { createLogger } from '../../../../shared/logger.js';
import type { TerminalRestoreHintStore } from '../../../migration/index.js';

/**
 * Dropping the terminal restore hints of worktrees or workspaces that went away. Hints are written
 * by host migration only; a store of hints that offers no removal holds none to drop.
 */

const log = createLogger('persistence');

interface DroppableHintStore {
  dropHints(predicate: (key: string) => boolean): void;
}

function canDrop(store: unknown): store is DroppableHintStore {
  return typeof (store as Partial<DroppableHintStore> | null)?.dropHints === 'function';
}

export function dropRestoreHintsForWorktrees(hints: TerminalRestoreHintStore, predicate: (key: string) => boolean): void {
  if (!canDrop(hints)) return;
  try {
    hints.dropHints(predicate);
  } catch (error) {
    log.warn('Failed to drop terminal restore hints:', error);
  }
}
