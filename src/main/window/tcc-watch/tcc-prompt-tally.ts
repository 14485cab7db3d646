/*
 * Loads and saves the tally as one JSON file in the user data folder. Reading does not throw: a
 * missing, broken or outdated file yields the fresh tally, and stored fields are checked before
 * use, so callers get a consistent record.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/** The privacy-prompt tally of the profile: how many prompts were counted, and the notice's state. */

export const TCC_PROMPT_TALLY_FILE = 'macos-tcc-prompt-tally.json';
export const TCC_NOTICE_VERSION = 2;

export interface TccPromptTally {
  readonly noticeVersion: number;
  readonly promptCount: number;
  readonly notified: boolean;
  readonly dismissed: boolean;
  readonly acknowledgedAfterClose: boolean;
}

export const FRESH_TALLY: TccPromptTally = { noticeVersion: TCC_NOTICE_VERSION, promptCount: 0, notified: false, dismissed: false, acknowledgedAfterClose: false };

export function tallyFile(userDataPath: string): string {
  return path.join(userDataPath, TCC_PROMPT_TALLY_FILE);
}

export function readTccPromptTally(userDataPath: string): TccPromptTally {
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(readFileSync(tallyFile(userDataPath), 'utf8')) as Record<string, unknown>;
    if (typeof stored !== 'object' || stored === null) return FRESH_TALLY;
  } catch {
    return FRESH_TALLY;
  }
  const promptCount = typeof stored.promptCount === 'number' ? stored.promptCount : 0;
  // Dismissal is tested before the version, so it outlives a change of notice version: `{
  // dismissed: true, promptCount: 'x' }` reads as dismissed with count 0.
  if (stored.dismissed === true) return { noticeVersion: TCC_NOTICE_VERSION, promptCount, notified: true, dismissed: true, acknowledgedAfterClose: true };
  // Another version discards the count as well: version 1 with 5 prompts reads as 0.
  if (stored.noticeVersion !== TCC_NOTICE_VERSION || typeof stored.acknowledgedAfterClose !== 'boolean') return FRESH_TALLY;
  // A stored `notified` holds only together with the acknowledgement; without it the notice is
  // still owed.
  return { noticeVersion: TCC_NOTICE_VERSION, promptCount, notified: stored.notified === true && stored.acknowledgedAfterClose, dismissed: false, acknowledgedAfterClose: stored.acknowledgedAfterClose };
}

export function writeTccPromptTally(userDataPath: string, tally: TccPromptTally): void {
  try {
    writeJsonAtomicSync(tallyFile(userDataPath), tally);
  } catch {
    // A tally that cannot be written is counted again next time.
  }
}
