import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { readMigrationState, writeMigrationState, type MigrationState } from './codex-legacy-migration-state.js';

/**
 * The import of the prompt histories that older layouts kept in each managed home: their lines,
 * each once in order of first appearance, become the runtime home's `history.jsonl` when it has
 * none. The file is published by a hard link from a temporary file of this process, so an
 * existing history is never replaced and two processes never write the same file. A failed import
 * is tried again at the next start, three times, then only after a day or when a legacy history
 * file changed.
 */

const log = createLogger('codex-runtime-home');

export const LEGACY_HISTORY_IMPORT_EVENT = 'codex_legacy_history_import';
/** Failed imports before the import waits for a day or for changed inputs. */
export const HISTORY_IMPORT_ATTEMPTS = 3;
export const HISTORY_IMPORT_RETRY_MS = 86_400_000;
const HISTORY_FILE = 'history.jsonl';
const TEMP_SUFFIX = '.ulvo-import.tmp';

export type LegacyHistoryImportOutcome = 'imported' | 'skipped_existing' | 'skipped_no_hard_links' | 'nothing_to_import' | 'failed';

export interface LegacyHistoryImportPlaces {
  /** The profile's data directory (its `codex-accounts/` holds the legacy managed homes). */
  readonly userDataPath: string;
  /** The runtime home H. */
  readonly runtimeHomePath: string;
  /** The runtime home's metadata folder M. */
  readonly metadataPath: string;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  /** The telemetry sender; an event it does not take is of no consequence. */
  readonly telemetry?: { enabled(): boolean; send(event: string, properties: Readonly<Record<string, string | number>>): boolean } | null;
}

/** Whether a lookup error only means that there is no such file (missing, through a non-folder, a loop). */
const meansNoFile = (error: unknown) => ['ENOENT', 'ENOTDIR', 'ELOOP'].includes(errorCode(error) ?? '');
/** Whether linking failed because the file system has no hard links. */
const meansNoHardLinks = (error: unknown) => ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(errorCode(error) ?? '');

/** `codex-accounts/<name>/home/history.jsonl` of every folder that holds one as a regular file, in order of path. */
export function legacyHistoryFiles(userDataPath: string): string[] {
  const root = path.join(userDataPath, 'codex-accounts');
  let names: string[];
  try {
    names = readdirSync(root);
  } catch (error) {
    if (meansNoFile(error)) return [];
    throw error;
  }
  return names
    .map((name) => path.join(root, name, 'home', HISTORY_FILE))
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch (error) {
        if (meansNoFile(error)) return false;
        throw error;
      }
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The fingerprint of the import's inputs: each legacy file as `<path>:<size>:<mtimeMs>`, joined by "|". */
export function legacyHistoryFingerprint(userDataPath: string): string {
  return legacyHistoryFiles(userDataPath)
    .map((file) => {
      const status = statSync(file);
      return `${file}:${status.size}:${status.mtimeMs}`;
    })
    .join('|');
}

function fingerprintOrNull(userDataPath: string): string | null {
  try {
    return legacyHistoryFingerprint(userDataPath);
  } catch {
    return null;
  }
}

/** Publishes the lines as H's history, never over an existing one. */
function publishHistory(runtimeHome: string, lines: readonly string[]): LegacyHistoryImportOutcome {
  mkdirSync(runtimeHome, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(runtimeHome)) if (name.startsWith(`${HISTORY_FILE}.`) && name.endsWith(TEMP_SUFFIX)) rmSync(path.join(runtimeHome, name), { force: true });
  const temporary = path.join(runtimeHome, `${HISTORY_FILE}.${process.pid}.${randomUUID()}${TEMP_SUFFIX}`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${lines.join('\n')}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, path.join(runtimeHome, HISTORY_FILE));
      return 'imported';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'skipped_existing';
      if (meansNoHardLinks(error)) return 'skipped_no_hard_links';
      throw error;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The import's outcome, or null when it ended without one (settled before, waiting, or nothing to import). */
export async function importLegacyPromptHistory(places: LegacyHistoryImportPlaces): Promise<LegacyHistoryImportOutcome | null> {
  const now = places.now ?? Date.now;
  let state: MigrationState = {};
  let outcome: LegacyHistoryImportOutcome | null = null;
  try {
    state = readMigrationState(places.metadataPath, { strict: true });
    if (state.historyImportSettled) return null;
    if ((state.historyImportAttempts ?? 0) >= HISTORY_IMPORT_ATTEMPTS) {
      const inputs = fingerprintOrNull(places.userDataPath);
      if (inputs !== null && inputs !== state.historyImportInputs) state = { ...state, historyImportAttempts: 0 };
      else if (now() - (state.historyImportGaveUpAt ?? 0) < HISTORY_IMPORT_RETRY_MS) return null;
      else state = { ...state, historyImportAttempts: HISTORY_IMPORT_ATTEMPTS - 1 };
    }
    const files = legacyHistoryFiles(places.userDataPath);
    if (files.length === 0) {
      writeMigrationState(places.metadataPath, settled(state));
      return null;
    }
    try {
      if (existsSync(path.join(places.runtimeHomePath, HISTORY_FILE))) outcome = 'skipped_existing';
      else {
        const lines = [...new Set(files.flatMap((file) => readFileSync(file, 'utf8').split('\n')).filter((line) => line !== ''))];
        outcome = lines.length === 0 ? 'nothing_to_import' : publishHistory(places.runtimeHomePath, lines);
      }
    } catch (error) {
      outcome = 'failed';
      throw error;
    } finally {
      if (outcome) send(places, outcome);
    }
    writeMigrationState(places.metadataPath, settled(state));
    return outcome;
  } catch (error) {
    log.warn('Failed to import legacy Codex prompt history:', error);
    const attempts = (state.historyImportAttempts ?? 0) + 1;
    const { historyImportInputs: _inputs, historyImportGaveUpAt: _gaveUp, ...rest } = state;
    const inputs = attempts >= HISTORY_IMPORT_ATTEMPTS ? fingerprintOrNull(places.userDataPath) : null;
    const next: MigrationState = { ...rest, historyImportAttempts: attempts, ...(attempts >= HISTORY_IMPORT_ATTEMPTS ? { ...(inputs !== null ? { historyImportInputs: inputs } : {}), historyImportGaveUpAt: now() } : {}) };
    try {
      writeMigrationState(places.metadataPath, next);
    } catch (writeError) {
      log.warn('Failed to import legacy Codex prompt history:', writeError);
    }
    return 'failed';
  }
}

function settled(state: MigrationState): MigrationState {
  return { ...state, historyImportSettled: true };
}

function send(places: LegacyHistoryImportPlaces, outcome: LegacyHistoryImportOutcome): void {
  const platform = places.platform ?? process.platform;
  try {
    if (places.telemetry?.enabled()) places.telemetry.send(LEGACY_HISTORY_IMPORT_EVENT, { outcome, platform: platform === 'win32' || platform === 'linux' ? platform : 'darwin' });
  } catch {
    // A telemetry failure is of no consequence to the import.
  }
}
