import { appendFileSync, constants, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { NO_LEGACY_MIGRATIONS, type CodexLegacyMigrations } from './codex-history-seams.js';
import { MANAGED_HOME_MARKER } from './managed-home-ownership.js';
import { provesAbsence } from './credential-file.js';
import { migrateLegacyActiveHomePointer, migrateLegacySharedAuth } from './codex-legacy-auth-migrations.js';
import { importLegacyPromptHistory, type LegacyHistoryImportPlaces } from './codex-legacy-history-import.js';
import { MIGRATION_STATE_FILE, readMigrationState, writeMigrationState, type MigrationState } from './codex-legacy-migration-state.js';
import type { SettingsRecord } from './codex-settings.js';

/**
 * What older layouts left in the runtime home's places, brought into the present one: the
 * session files that managed homes held are copied into the runtime home, never over a file
 * there; a same-named file with other bytes keeps the legacy one beside it as
 * `<name>.ulvo-legacy-<id><ext>`, with a diagnostic line; then their prompt histories are
 * merged into the runtime home's in the background.
 */

const log = createLogger('codex-runtime-home');

const SESSION_PASS_ATTEMPTS = 3;
const SESSION_PASS_RETRY_MS = 86_400_000;

export type LegacyCopyOutcome = 'copied' | 'identical' | 'conflict';

export interface CodexLegacyMigrationPlaces {
  /** The profile's data directory (its `codex-accounts/` holds the legacy managed homes). */
  readonly userDataPath: string;
  /** The runtime home H. */
  readonly runtimeHomePath: () => string;
  /** The runtime home's metadata folder M. */
  readonly metadataPath: () => string;
  readonly now?: () => number;
  /** The settings and the user's own Codex home, for handing H's credentials to the active host account. */
  readonly settings?: () => SettingsRecord;
  readonly systemHomePath?: string;
  readonly platform?: NodeJS.Platform;
  /** The telemetry sender of the prompt-history import's event. */
  readonly telemetry?: LegacyHistoryImportPlaces['telemetry'];
}


/** Copies without overwriting: `identical` when the target already holds the same bytes, else `conflict`. */
export function copyLegacyFileWithoutOverwrite(source: string, target: string, readSource: () => Buffer = () => readFileSync(source)): LegacyCopyOutcome {
  mkdirSync(path.dirname(target), { recursive: true });
  try {
    copyFileSync(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    return 'copied';
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  try {
    return lstatSync(target).isFile() && readFileSync(target).equals(readSource()) ? 'identical' : 'conflict';
  } catch {
    return 'conflict';
  }
}

/** `<path without its extension>.ulvo-legacy-<id>[-n]<ext>`. */
function preservedName(runtimeFile: string, accountId: string, n: number): string {
  const ext = path.extname(runtimeFile);
  return `${runtimeFile.slice(0, runtimeFile.length - ext.length)}.ulvo-legacy-${accountId}${n > 0 ? `-${n}` : ''}${ext}`;
}

function regularFilesUnder(root: string, relative = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch (error) {
    if (provesAbsence(error)) return [];
    throw error;
  }
  return entries
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) return regularFilesUnder(root, name);
      return entry.isFile() ? [name] : [];
    });
}

export function createCodexLegacyMigrations(places: CodexLegacyMigrationPlaces): CodexLegacyMigrations {
  const now = places.now ?? Date.now;
  const file = (name: string) => {
    const folder = places.metadataPath();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return path.join(folder, name);
  };

  const getLegacyManagedHomes = (): { accountId: string; home: string }[] => {
    const root = path.join(places.userDataPath, 'codex-accounts');
    let names: string[];
    try {
      names = readdirSync(root);
    } catch (error) {
      if (provesAbsence(error)) return [];
      throw error;
    }
    return names
      .map((name) => ({ accountId: name, home: path.join(root, name, 'home') }))
      .filter(({ home }) => existsSync(path.join(home, MANAGED_HOME_MARKER)))
      .sort((a, b) => (a.home < b.home ? -1 : a.home > b.home ? 1 : 0));
  };

  const readState = () => readMigrationState(places.metadataPath());
  const writeState = (state: MigrationState) => writeMigrationState(places.metadataPath(), state);

  const appendMigrationDiagnostic = (record: Record<string, unknown>) => {
    try {
      appendFileSync(file('migration-diagnostics.jsonl'), `${JSON.stringify(record)}\n`);
    } catch (error) {
      log.warn('Failed to append migration diagnostic:', error);
    }
  };

  const migrateLegacySessions = (homes: readonly { accountId: string; home: string }[]) => {
    const runtimeSessions = path.join(places.runtimeHomePath(), 'sessions');
    const conflicts: { legacy: string; runtime: string; accountId: string }[] = [];
    for (const { accountId, home } of homes) {
      const sessions = path.join(home, 'sessions');
      for (const name of regularFilesUnder(sessions)) {
        const legacy = path.join(sessions, name);
        const runtime = path.join(runtimeSessions, name);
        if (copyLegacyFileWithoutOverwrite(legacy, runtime) === 'conflict') conflicts.push({ legacy, runtime, accountId });
      }
    }
    preserveLegacySessionConflicts(conflicts);
  };

  const preserveLegacySessionConflicts = (conflicts: readonly { legacy: string; runtime: string; accountId: string }[]) => {
    const copied: { path: string; conflict: (typeof conflicts)[number] }[] = [];
    try {
      for (const conflict of conflicts) {
        for (let n = 0; ; n += 1) {
          const candidate = preservedName(conflict.runtime, conflict.accountId, n);
          const outcome = copyLegacyFileWithoutOverwrite(conflict.legacy, candidate);
          if (outcome === 'copied') copied.push({ path: candidate, conflict });
          if (outcome !== 'conflict') break;
        }
      }
    } catch (error) {
      for (const entry of copied) rmSync(entry.path, { force: true });
      throw error;
    }
    for (const entry of copied) appendMigrationDiagnostic({ type: 'session-conflict', accountId: entry.conflict.accountId, runtimeFilePath: entry.conflict.runtime, preservedPath: entry.path });
  };

  /** The prompt-history import, in the background once the start-up has gone on. */
  const startHistoryImport = () => {
    setImmediate(() => {
      void importLegacyPromptHistory({
        userDataPath: places.userDataPath,
        runtimeHomePath: places.runtimeHomePath(),
        metadataPath: places.metadataPath(),
        now,
        ...(places.platform ? { platform: places.platform } : {}),
        ...(places.telemetry ? { telemetry: places.telemetry } : {}),
      });
    });
  };

  const migrateLegacyManagedStateIfNeeded = () => {
    const done = existsSync(file('migration-v1.json'));
    if (done && !existsSync(file(MIGRATION_STATE_FILE))) return;
    const state = readState();
    const allowed = (state.sessionPassAttempts ?? 0) < SESSION_PASS_ATTEMPTS || now() - (state.sessionPassFailedAt ?? 0) >= SESSION_PASS_RETRY_MS;
    try {
      if (done || !allowed) return;
      const homes = getLegacyManagedHomes();
      try {
        migrateLegacySessions(homes);
      } catch (error) {
        writeState({ ...state, sessionPassAttempts: (state.sessionPassAttempts ?? 0) + 1, sessionPassFailedAt: now() });
        throw error;
      }
      writeState(state);
      writeFileSync(file('migration-v1.json'), `${JSON.stringify({ completedAt: now(), migratedHomeCount: homes.length })}\n`);
    } finally {
      // Whatever the session pass did, the prompt histories are imported (a failed pass too).
      startHistoryImport();
    }
  };

  const settings = places.settings;
  return {
    ...NO_LEGACY_MIGRATIONS,
    migrateLegacyManagedState: migrateLegacyManagedStateIfNeeded,
    migrateLegacyActiveHomePointer: () => migrateLegacyActiveHomePointer(places),
    ...(settings && places.systemHomePath
      ? {
          migrateLegacySharedAuth: () =>
            migrateLegacySharedAuth({ ...places, settings, systemHomePath: places.systemHomePath!, managedAccountsRoot: path.join(places.userDataPath, 'codex-accounts') }),
        }
      : {}),
  };
}
