import { createLogger } from '../../../../shared/logger.js';
import type { TerminalRestoreHintStore } from '../../../migration/index.js';

/**
 * Dropping the terminal restore hints of worktrees or workspaces that went away. Hints are written
 * by host migration only.
 */

const log = createLogger('zavev-migration');

export function dropRestoreHintsForWorktrees(hints: TerminalRestoreHintStore, predicate: (key: string) => boolean): void {
  try {
    hints.dropForWorktrees(predicate);
  } catch (error) {
    log.warn('dropping terminal restore hints failed:', error);
  }
}
