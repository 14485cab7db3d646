import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { copyFileIntoAbsent } from '../../../shared/copy-file-into-absent.js';
import path from 'node:path';
import { provesAbsence } from './credential-file.js';

/**
 * The backfill of the Codex session migration: every session file of the runtime home's
 * `sessions/` that the destination home lacks is copied there, through a temporary file and a
 * link that never replaces an existing one. Nothing is deleted or replaced; a same-named file
 * with other bytes stays as it is and counts as failed.
 */

export interface CodexSessionBackfillOptions {
  readonly shouldStop: () => boolean;
  readonly boundedScan?: boolean;
  readonly ignoreCompletionMarker?: boolean;
  readonly fullScanRequired?: boolean;
  readonly retainPendingScanDates?: boolean;
  readonly canWriteCompletionMarker?: () => boolean;
}

export interface CodexSessionBackfillResult {
  readonly copiedFiles: number;
  readonly failedFiles: number;
  readonly failedDirectories: number;
  readonly stopped: boolean;
  readonly scanTruncated: boolean;
}

function sameBytes(a: string, b: string): boolean {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/** Copies the sessions of `sourceHome` into `destinationHome`; never overwrites. */
export function backfillCodexSessions(sourceHome: string, destinationHome: string, options: Pick<CodexSessionBackfillOptions, 'shouldStop'>): CodexSessionBackfillResult {
  const result = { copiedFiles: 0, failedFiles: 0, failedDirectories: 0, stopped: false, scanTruncated: false };
  const walk = (relative: string): void => {
    if (result.stopped) return;
    const from = path.join(sourceHome, 'sessions', relative);
    let entries;
    try {
      entries = readdirSync(from, { withFileTypes: true });
    } catch (error) {
      if (!provesAbsence(error)) result.failedDirectories += 1;
      return;
    }
    for (const entry of entries) {
      if (options.shouldStop()) {
        result.stopped = true;
        return;
      }
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) copyOne(path.join(from, entry.name), path.join(destinationHome, 'sessions', name));
    }
  };
  const copyOne = (source: string, target: string): void => {
    try {
      lstatSync(target);
      if (!sameBytes(source, target)) result.failedFiles += 1;
      return;
    } catch (error) {
      if (!provesAbsence(error)) {
        result.failedFiles += 1;
        return;
      }
    }
    try {
      // A file that appeared under the name meanwhile is never replaced.
      if (copyFileIntoAbsent(source, target) === 'copied') result.copiedFiles += 1;
      else if (!sameBytes(source, target)) result.failedFiles += 1;
    } catch {
      result.failedFiles += 1;
    }
  };
  walk('');
  return result;
}
