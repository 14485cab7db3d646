import { closeSync, mkdirSync, openSync, realpathSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { copyFileIntoAbsent } from '../../../../shared/copy-file-into-absent.js';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { canonicalPathKey } from '../credential-absence-grace.js';
import { resolveHostCodexSessionSourceHome } from '../codex-session-migration.js';
import { codexManagedAccounts, codexShareHistoryAcrossAccounts, type SettingsRecord } from '../codex-settings.js';
import { isWslPath } from '../wsl-paths.js';
import { HISTORY_FOLDERS, parseRolloutName } from './codex-history-layout.js';

/**
 * The history import: while history is shared across managed accounts, the rollouts that lie in Codex
 * homes outside the shared store (the app-owned runtime home, and the session source home the user
 * named for the host) are copied into the store home, so that a conversation begun there can be
 * resumed under every account. Nothing is ever replaced or removed: a rollout the store already
 * holds under the same name stays as it is, the source keeps its own copy, and a rollout written
 * to lately (a session still running) waits for a later import. The work runs in small units on
 * the history passes' queue, behind any launch that waits, and every rollout copied leaves a marker
 * for the store home's index heal before it appears there.
 */

const log = createLogger('codex-account-history');

/** Rollouts looked at by one unit of work on the passes' queue. */
export const HISTORY_IMPORT_BATCH = 256;
/** How long a rollout must have rested before it is imported: Codex appends to the rollout of a running session. */
export const HISTORY_IMPORT_QUIET_MS = 10 * 60_000;

export interface HistoryImportCallbacks {
  /** Runs one unit of the import as a background task on the passes' queue. */
  readonly publish: <T>(unit: () => Promise<T>) => Promise<T>;
  /** Resolves when no launch waits on that queue. */
  readonly waitForLaunches: () => Promise<void>;
  /** Starts the index heal for what the units copied so far. */
  readonly requestIndexHeal: () => void;
  /** Called once an import that copied something has finished. */
  readonly imported: () => void;
}

export interface HistoryImportPlaces {
  /** The store home every shared account home links to. */
  readonly storeHome: string;
  /** The app-owned runtime home, whose launches write rollouts of their own. */
  readonly runtimeHomePath?: string | undefined;
  /** The user's home directory, against which `~` of the session source home is expanded. */
  readonly userHome?: string | undefined;
  readonly platform: NodeJS.Platform;
  /** Whether the history work of the process has stopped. */
  readonly stopped: () => boolean;
  readonly now?: () => number;
}

export interface HistoryImportSummary {
  readonly copied: number;
  /** Rollouts the store holds under the same name with other content; both are kept. */
  readonly conflicts: number;
  /** Rollouts written to too recently; a later import takes them. */
  readonly recent: number;
}

const NOTHING: HistoryImportSummary = { copied: 0, conflicts: 0, recent: 0 };
const sum = (a: HistoryImportSummary, b: HistoryImportSummary): HistoryImportSummary => ({ copied: a.copied + b.copied, conflicts: a.conflicts + b.conflicts, recent: a.recent + b.recent });

function realOrNull(folder: string): string | null {
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

function statOrNull(file: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/** Every rollout file under a folder, as paths relative to it. */
async function rolloutsUnder(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isFile() && parseRolloutName(entry.name)).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  closeSync(openSync(file, 'a'));
}

export class CodexHistoryImportRunner {
  private running: Promise<HistoryImportSummary> | null = null;
  private again = false;
  /** Source folders imported whole in this process, by their real path; a setting change forgets them. */
  private readonly settled = new Set<string>();

  constructor(
    private readonly indexPendingDir: string,
    private readonly callbacks: HistoryImportCallbacks,
    private readonly places: HistoryImportPlaces,
  ) {}

  /** The homes whose history the import brings into the store for these settings. */
  sourceHomes(settings: SettingsRecord): string[] {
    // With no managed account there is nobody to share with; the session migration keeps the user's own home whole.
    if (!codexShareHistoryAcrossAccounts(settings) || codexManagedAccounts(settings).length === 0) return [];
    const { platform } = this.places;
    const seen = new Set<string>([canonicalPathKey(this.places.storeHome, platform)]);
    const candidates = [this.places.runtimeHomePath ?? null, resolveHostCodexSessionSourceHome(settings, this.places.userHome)];
    return candidates.filter((home): home is string => {
      // A source inside WSL is the distribution's to share.
      if (home === null || isWslPath(home)) return false;
      const key = canonicalPathKey(home, platform);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  /**
   * Runs the import for the current settings, one at a time. A call while one runs shares it,
   * unless a setting changed, in which case the import runs once more after it.
   */
  run(readSettings: () => SettingsRecord, options: { readonly settingChanged?: boolean } = {}): Promise<HistoryImportSummary> {
    if (options.settingChanged) this.settled.clear();
    if (this.running) {
      if (options.settingChanged) this.again = true;
      return this.running;
    }
    const current = (async () => {
      let total = NOTHING;
      do {
        this.again = false;
        total = sum(total, await this.importOnce(readSettings()));
      } while (this.again && !this.places.stopped());
      return total;
    })();
    this.running = current;
    const clear = () => {
      if (this.running === current) this.running = null;
    };
    current.then(clear, clear);
    return current;
  }

  private async importOnce(settings: SettingsRecord): Promise<HistoryImportSummary> {
    let total = NOTHING;
    for (const home of this.sourceHomes(settings)) {
      for (const folder of HISTORY_FOLDERS) {
        const source = realOrNull(path.join(home, folder));
        const storeFolder = path.join(this.places.storeHome, folder);
        // A folder that is already the store's (a shared home's link) has nothing to import.
        if (source === null || source === realOrNull(storeFolder) || this.settled.has(source)) continue;
        const rollouts = await rolloutsUnder(source);
        let recent = 0;
        for (let at = 0; at < rollouts.length; at += HISTORY_IMPORT_BATCH) {
          if (this.places.stopped()) return total;
          await this.callbacks.waitForLaunches();
          const batch = rollouts.slice(at, at + HISTORY_IMPORT_BATCH);
          const result = await this.callbacks.publish(async () => this.copyBatch(source, storeFolder, batch));
          total = sum(total, result);
          recent += result.recent;
          if (result.copied > 0) this.callbacks.requestIndexHeal();
        }
        // A folder with rollouts still being written is looked at again by the next import.
        if (recent === 0) this.settled.add(source);
      }
    }
    if (total.conflicts > 0) log.warn(`History import left ${total.conflicts} rollout(s) that the store home holds with other content; both copies stay.`);
    if (total.copied > 0) this.callbacks.imported();
    return total;
  }

  private copyBatch(source: string, storeFolder: string, batch: readonly string[]): HistoryImportSummary {
    let copied = 0;
    let conflicts = 0;
    let recent = 0;
    const quietSince = (this.places.now ?? Date.now)() - HISTORY_IMPORT_QUIET_MS;
    for (const relative of batch) {
      const from = path.join(source, relative);
      const to = path.join(storeFolder, relative);
      const status = statOrNull(from);
      // A rollout Codex removed meanwhile is simply not imported.
      if (!status) continue;
      const present = statOrNull(to);
      if (present) {
        if (present.size !== status.size) conflicts += 1;
        continue;
      }
      if (status.mtimeMs > quietSince) {
        recent += 1;
        continue;
      }
      // The heal's marker comes first, so that a rollout never sits in the store unannounced.
      touch(path.join(this.indexPendingDir, path.basename(relative)));
      try {
        if (copyFileIntoAbsent(from, to, { keepTimes: true }) === 'copied') copied += 1;
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    return { copied, conflicts, recent };
  }
}
