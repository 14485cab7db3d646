import { readdir } from 'node:fs/promises';
import { createLogger } from '../../../shared/logger.js';
import type { SkillRecoveryResult } from '../../runtime/commands/modules/skill-transaction-recovery.js';

/**
 * The recovery of skill installs a previous run left half done, in `skill-installs` of the
 * user-data folder. A missing or empty folder loads no recovery code.
 */

export const EMPTY_SKILL_RECOVERY: SkillRecoveryResult = { scanned: 0, recovered: 0, orphanedExtractionsRecovered: 0, orphanedLocksReclaimed: 0, failures: [], truncated: false };

const log = createLogger('skills');

export async function recoverSkillTransactionsAtStartup(directory: string): Promise<SkillRecoveryResult> {
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return EMPTY_SKILL_RECOVERY;
    // A folder that cannot be listed counts as not empty.
    entries = ['?'];
  }
  if (entries.length === 0) return EMPTY_SKILL_RECOVERY;
  const { recoverPendingSkillTransactions } = await import('../../runtime/commands/modules/skill-transaction-recovery.js');
  return recoverPendingSkillTransactions(directory);
}

/** Starts the recovery and logs what it found; answers its promise (the skill commands wait for it). */
export function startSkillTransactionRecovery(directory: string): Promise<SkillRecoveryResult> {
  const recovery = recoverSkillTransactionsAtStartup(directory);
  recovery.then(
    (result) => {
      if (result.scanned > 0 || result.failures.length > 0 || result.truncated) {
        log.info('startup transaction recovery:', { scanned: result.scanned, recovered: result.recovered, failures: result.failures.map((failure) => failure.code), truncated: result.truncated });
      }
    },
    (error: unknown) => log.error('startup transaction recovery failed:', error),
  );
  return recovery;
}
