import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The progress of the legacy managed-state migration in the runtime home's metadata folder: how the
 * session pass and the prompt-history import went. Only fields of the expected types are taken
 * over; the file is rewritten whole through a temporary file beside it.
 */

export const MIGRATION_STATE_FILE = 'migration-v1-history.json';

export interface MigrationState {
  sessionPassAttempts?: number;
  sessionPassFailedAt?: number;
  historyImportSettled?: true;
  historyImportAttempts?: number;
  historyImportInputs?: string;
  historyImportGaveUpAt?: number;
}

/**
 * The state in `folder`. An absent file is an empty state; with `strict` a file that cannot be read
 * or is not JSON throws, without it gives an empty state too.
 */
export function readMigrationState(folder: string, options: { readonly strict?: boolean } = {}): MigrationState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(folder, MIGRATION_STATE_FILE), 'utf8'));
  } catch (error) {
    if (!options.strict || errorCode(error) === 'ENOENT') return {};
    throw error;
  }
  if (!isRecord(parsed)) return {};
  const state: MigrationState = {};
  if (typeof parsed.sessionPassAttempts === 'number') state.sessionPassAttempts = parsed.sessionPassAttempts;
  if (typeof parsed.sessionPassFailedAt === 'number') state.sessionPassFailedAt = parsed.sessionPassFailedAt;
  if (parsed.historyImportSettled === true) state.historyImportSettled = true;
  if (typeof parsed.historyImportAttempts === 'number') state.historyImportAttempts = parsed.historyImportAttempts;
  if (typeof parsed.historyImportInputs === 'string') state.historyImportInputs = parsed.historyImportInputs;
  if (typeof parsed.historyImportGaveUpAt === 'number') state.historyImportGaveUpAt = parsed.historyImportGaveUpAt;
  return state;
}

export function writeMigrationState(folder: string, state: MigrationState): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = path.join(folder, `${MIGRATION_STATE_FILE}.tmp`);
  rmSync(temporary, { force: true });
  writeFileSync(temporary, `${JSON.stringify(state)}\n`, { flag: 'wx' });
  renameSync(temporary, path.join(folder, MIGRATION_STATE_FILE));
  rmSync(temporary, { force: true });
}
