import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SKILL_DOWNLOADS_FOLDER, SKILL_SHARE_PREPARATIONS_FOLDER, SKILL_TRANSACTIONS_FOLDER, type SkillTransactionJournal } from './skill-install-store.js';

/**
 * Undoing at start-up what skill installs of a previous run left half done: a skill folder write
 * that a crash stopped leaves its journal, its temporary folder beside the skill's place and maybe
 * the folder it moved to the trash; the temporary folder goes and a trashed folder whose place is
 * still empty comes back. Downloads that were being read and share archives packed for a page of
 * that run go too.
 */

/** Journals looked at in one start-up; the rest wait for the next. */
export const MAX_RECOVERED_TRANSACTIONS = 256;
/** Folders of a run's passing files: downloads being read, and share archives packed for a page (gone with it). */
const PASSING_FOLDERS = [SKILL_DOWNLOADS_FOLDER, SKILL_SHARE_PREPARATIONS_FOLDER];

/** What the start-up recovery did: the journals and passing files it looked at, and what it undid. */
export interface SkillRecoveryResult {
  readonly scanned: number;
  readonly recovered: number;
  readonly orphanedExtractionsRecovered: number;
  readonly orphanedLocksReclaimed: number;
  readonly failures: readonly { readonly code: string }[];
  readonly truncated: boolean;
}

const listed = (folder: string) => fsp.readdir(folder).catch(() => [] as string[]);

function journalOf(text: string): SkillTransactionJournal | null {
  const value = JSON.parse(text) as Partial<SkillTransactionJournal> | null;
  if (typeof value?.folder !== 'string' || typeof value.staging !== 'string' || !path.isAbsolute(value.folder)) return null;
  // The temporary folder is always a sibling of the skill's place, named after it.
  if (path.dirname(value.staging) !== path.dirname(value.folder) || !path.basename(value.staging).startsWith(`.${path.basename(value.folder)}.ulvo-staging-`)) return null;
  return { folder: value.folder, staging: value.staging, trashedTo: typeof value.trashedTo === 'string' ? value.trashedTo : null };
}

export async function recoverPendingSkillTransactions(directory: string): Promise<SkillRecoveryResult> {
  const failures: { code: string }[] = [];
  const transactions = path.join(directory, SKILL_TRANSACTIONS_FOLDER);
  const journals = (await listed(transactions)).filter((name) => name.endsWith('.json'));
  let recovered = 0;
  for (const name of journals.slice(0, MAX_RECOVERED_TRANSACTIONS)) {
    const file = path.join(transactions, name);
    try {
      const journal = journalOf(await fsp.readFile(file, 'utf8'));
      if (!journal) {
        failures.push({ code: 'skill_transaction_journal_invalid' });
      } else {
        await fsp.rm(journal.staging, { recursive: true, force: true });
        if (journal.trashedTo && !(await fsp.lstat(journal.folder).catch(() => null)) && (await fsp.lstat(journal.trashedTo).catch(() => null))) await fsp.rename(journal.trashedTo, journal.folder);
        recovered += 1;
      }
      await fsp.rm(file, { force: true });
    } catch {
      failures.push({ code: 'skill_transaction_recovery_failed' });
    }
  }
  let orphanedExtractionsRecovered = 0;
  for (const folder of PASSING_FOLDERS.map((name) => path.join(directory, name))) {
    for (const name of await listed(folder)) {
      await fsp.rm(path.join(folder, name), { recursive: true, force: true });
      orphanedExtractionsRecovered += 1;
    }
  }
  return { scanned: journals.length + orphanedExtractionsRecovered, recovered, orphanedExtractionsRecovered, orphanedLocksReclaimed: 0, failures, truncated: journals.length > MAX_RECOVERED_TRANSACTIONS };
}
