import { lstatSync, readdirSync, realpathSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { BoundedFileRefusedError, readBoundedText, type BoundedFileRefusal } from '../../../shared/bounded-file-read.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { currentUid } from '../../../shared/private-folder.js';
import { quoteForShell } from '../../../shared/shell-words.js';
import type { AccountRuntimeTarget } from './codex-settings.js';
import { CodexManagedHomePaths, WSL_ACCOUNTS_SUFFIX, WSL_SCRIPT_TIMEOUT_MS, writeMarkedHome } from './codex-managed-home-paths.js';
import { provesAbsence } from './credential-file.js';
import { MANAGED_HOME_LINK_PENDING_MARKER, ManagedHomeUnavailableError } from './managed-home-ownership.js';
import { parseWslPath, wslPathOf, type WslDistributions, type WslScriptRunner } from './wsl-paths.js';

/**
 * Managed Codex homes from creation to removal: a new account's home (on the host or inside WSL),
 * credentials imported into it from another Codex home, and removal that keeps what may hold
 * history shared with the store home.
 */

const log = createLogger('codex-accounts');

/** Deletion retries of a home entry that is busy for a moment. */
const REMOVE_RETRIES = 8;
const REMOVE_RETRY_DELAY_MS = 150;

/** Entries that a removal keeps: they may hold history shared with the store home. */
const SHARED_HISTORY_ENTRIES = new Set(['history.jsonl', 'sessions', 'archived_sessions', '.ulvo-set-aside-rollouts', '.ulvo-history-cleanup.json', '.ulvo-pre-share-db']);
const PROFILE_MERGE_SUFFIX = '.ulvo-profile-merge';
const HISTORY_CLEANUP_RECORD = '.ulvo-history-cleanup.json';
const SQLITE_SUFFIXES = ['.sqlite', '.sqlite-wal', '.sqlite-shm'];

export interface CreatedManagedHome {
  readonly managedHomePath: string;
  readonly managedHomeRuntime: 'host' | 'wsl';
  readonly wslDistro: string | null;
  readonly wslLinuxHomePath: string | null;
}

/** A folder named for an import that is not the user's own real folder. */
export class CodexHomeSourceRefusedError extends UlvoError {
  constructor(home: string, reason: string) {
    super('codex_home_source_refused', `Ulvo reads credentials only from a folder of your own: ${home} ${reason}. Choose the Codex home folder itself.`);
  }
}

export interface CodexManagedHomesOptions {
  readonly platform?: NodeJS.Platform;
  readonly runWslScript?: WslScriptRunner | null;
  readonly distributions?: WslDistributions;
}

/** Whether a home entry is a shared-history artefact (the SQLite files only while a cleanup record is there). */
export function isSharedHistoryArtefact(name: string, cleanupRecordPresent: boolean): boolean {
  if (SHARED_HISTORY_ENTRIES.has(name) || name.endsWith(PROFILE_MERGE_SUFFIX)) return true;
  return cleanupRecordPresent && SQLITE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

async function removeWithRetries(target: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const stat = lstatSync(target);
      if (stat.isSymbolicLink()) unlinkSync(target);
      else rmSync(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (provesAbsence(error)) return;
      if (attempt >= REMOVE_RETRIES) throw error;
      await sleep(REMOVE_RETRY_DELAY_MS);
    }
  }
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Reads `auth.json` of a folder only when the folder is a real folder of the user's and the file a plain file in it. */
/**
 * The `auth.json` text of a Codex home named for an import, read once and checked before anything
 * is made for it: an absolute path to a folder of the user's own whose `auth.json` is a regular
 * file (not a link) of at most 1 MiB holding JSON.
 */
export function readImportableCodexAuth(sourceHome: string): string {
  const given = sourceHome.trim();
  if (given === '') throw new Error('A Codex home directory path is required.');
  if (!path.isAbsolute(given)) throw new CodexHomeSourceRefusedError(given, 'is not an absolute path');
  const resolved = path.resolve(given);
  const text = readOwnAuthFile(resolved);
  if (text === null) throw new Error(`No Codex credentials found in ${resolved}. Run \`codex login\` into this directory first.`);
  try {
    JSON.parse(text);
  } catch {
    throw new CodexHomeSourceRefusedError(resolved, 'holds an auth.json that is not valid JSON');
  }
  return text;
}

function readOwnAuthFile(home: string): string | null {
  const problem = ownFolderProblem(home);
  if (problem) throw new CodexHomeSourceRefusedError(home, problem);
  const uid = currentUid();
  try {
    return readBoundedText(path.join(home, 'auth.json'), uid === undefined ? {} : { ownerUid: uid }) ?? null;
  } catch (error) {
    if (error instanceof BoundedFileRefusedError) throw new CodexHomeSourceRefusedError(home, AUTH_FILE_REFUSALS[error.refusal]);
    throw new ManagedHomeUnavailableError(undefined, { cause: error });
  }
}

const AUTH_FILE_REFUSALS: Readonly<Record<BoundedFileRefusal, string>> = {
  symbolic_link: 'holds auth.json as a symbolic link',
  not_a_file: 'holds an auth.json that is not a file',
  too_large: 'holds an auth.json too large to be a sign-in file',
  other_owner: 'holds an auth.json of another user',
};

function ownFolderProblem(home: string): string | null {
  try {
    const stat = lstatSync(home);
    if (stat.isSymbolicLink()) return 'is a symbolic link';
    if (!stat.isDirectory()) return 'is not a folder';
    const uid = currentUid();
    if (uid !== undefined && stat.uid !== uid) return 'belongs to another user';
    return null;
  } catch (error) {
    if (provesAbsence(error)) return null;
    throw new ManagedHomeUnavailableError(undefined, { cause: error });
  }
}

export class CodexManagedHomes {
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly paths: CodexManagedHomePaths,
    private readonly options: CodexManagedHomesOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
  }

  async create(accountId: string, target?: AccountRuntimeTarget): Promise<CreatedManagedHome> {
    if (this.platform === 'win32' && target?.runtime === 'wsl') return this.createInsideWsl(accountId, target.wslDistro ?? null);
    const home = path.join(this.paths.getRoot(), accountId, 'home');
    writeMarkedHome(home, accountId);
    if (this.platform === 'win32') writeFileAtomicSync(path.join(home, MANAGED_HOME_LINK_PENDING_MARKER), '', { private: true, existingDir: true });
    return { managedHomePath: await this.paths.assert(home, accountId), managedHomeRuntime: 'host', wslDistro: null, wslLinuxHomePath: null };
  }

  private async runWsl(distro: string, script: string, args: readonly string[] = []) {
    const run = this.options.runWslScript;
    return run ? run({ distro, script, args, timeoutMs: WSL_SCRIPT_TIMEOUT_MS }) : null;
  }

  private async createInsideWsl(accountId: string, wslDistro: string | null): Promise<CreatedManagedHome> {
    const named = (wslDistro ?? '').trim();
    const distro = named || this.options.distributions?.defaultDistro() || '';
    const unresolved = new Error('Could not resolve the active WSL home directory for Codex login.');
    if (distro === '') throw unresolved;
    const probe = await this.runWsl(distro, 'printf "%s\\n%s\\n" "$WSL_DISTRO_NAME" "$HOME"');
    if (!probe || probe.timedOut || probe.exitCode !== 0) throw unresolved;
    const [name = '', wslHome = ''] = probe.stdout.replace(/\0/g, '').split('\n').map((line) => line.trim());
    if ((!named && name === '') || !wslHome.startsWith('/')) throw unresolved;
    const actualDistro = named || name;
    const linuxHome = `${wslHome.replace(/\/+$/, '')}${WSL_ACCOUNTS_SUFFIX}${accountId}/home`;
    const made = await this.runWsl(actualDistro, `mkdir -p ${quoteForShell('posix', linuxHome)} && printf '%s\\n' ${quoteForShell('posix', accountId)} > ${quoteForShell('posix', `${linuxHome}/.ulvo-managed-home`)}`);
    if (!made || made.timedOut || made.exitCode !== 0) throw new Error('Could not create the managed Codex home inside WSL.');
    try {
      const managedHomePath = await this.paths.assert(wslPathOf(actualDistro, linuxHome), accountId);
      return { managedHomePath, managedHomeRuntime: 'wsl', wslDistro: actualDistro, wslLinuxHomePath: linuxHome };
    } catch (error) {
      await this.removeWslCandidate(actualDistro, linuxHome, accountId);
      throw error;
    }
  }

  private async removeWslCandidate(distro: string, linuxHome: string, accountId: string): Promise<void> {
    const script = [
      `candidate=${quoteForShell('posix', linuxHome)}`,
      `expected_marker=${quoteForShell('posix', accountId)}`,
      'candidate_real=$(readlink -f -- "$candidate" 2>/dev/null || true)',
      'root_real=$(readlink -f -- "${HOME%/}/.local/share/ulvo/codex-accounts" 2>/dev/null || true)',
      '[ -n "$candidate_real" ] && [ -n "$root_real" ] || exit 1',
      'case "$candidate_real" in "$root_real"/*/home) ;; *) exit 0 ;; esac',
      '[ -f "$candidate_real/.ulvo-managed-home" ] && [ "$(cat "$candidate_real/.ulvo-managed-home")" = "$expected_marker" ] || exit 1',
      'rm -rf -- "$candidate_real"',
      'parent="${candidate_real%/*}"',
      'case "$parent" in "$root_real"/*) rmdir -- "$parent" 2>/dev/null || true ;; esac',
    ].join('\n');
    try {
      const result = await this.runWsl(distro, script);
      if (result && (result.timedOut || result.exitCode !== 0)) throw new Error(`WSL cleanup exited with ${result.timedOut ? 'a timeout' : result.exitCode}`);
    } catch (error) {
      log.warn('Failed to clean up WSL managed home candidate:', error);
    }
  }

  /** Copies `auth.json` of a Codex home the user chose into an account's managed home. */
  async importAuthFromHome(sourceHome: string, managedHome: string, accountId: string): Promise<void> {
    const text = readImportableCodexAuth(sourceHome);
    const trusted = await this.paths.assert(managedHome, accountId);
    writeFileAtomicSync(path.join(trusted, 'auth.json'), text, { private: true, existingDir: true });
  }

  /** Removes a half-made home after a failed sign-in or import, unless nothing is known about it. */
  async removeUnlessUnproven(error: unknown, home: string, accountId: string): Promise<void> {
    if (error instanceof ManagedHomeUnavailableError) return;
    await this.safeRemove(home, accountId);
  }

  /** Removes an account's home once it has proved to be that account's; keeps shared-history artefacts; never throws. */
  async safeRemove(home: string, accountId: string): Promise<void> {
    let trusted: string;
    try {
      trusted = await this.paths.assert(home, accountId);
    } catch (error) {
      log.warn('Refusing to remove untrusted managed home:', error);
      return;
    }
    const wsl = parseWslPath(trusted);
    if (wsl) {
      await this.removeWslHome(wsl.distro, wsl.linuxPath);
      return;
    }
    try {
      const cleanupRecord = isRegularFile(path.join(trusted, HISTORY_CLEANUP_RECORD));
      const kept = readdirSync(trusted).filter((name) => {
        const file = path.join(trusted, name);
        const artefact = isSharedHistoryArtefact(name, cleanupRecord) && (!SQLITE_SUFFIXES.some((suffix) => name.endsWith(suffix)) || isRegularFile(file));
        return artefact;
      });
      for (const name of readdirSync(trusted)) if (!kept.includes(name)) await removeWithRetries(path.join(trusted, name));
      if (kept.length > 0) return;
      await removeWithRetries(trusted);
    } catch (error) {
      log.warn('Failed to remove managed home:', error);
      return;
    }
    this.removeAccountFolder(path.dirname(trusted));
  }

  private removeAccountFolder(accountFolder: string): void {
    try {
      const root = realpathSync(this.paths.getRoot());
      const resolved = path.resolve(accountFolder);
      if (resolved !== root && resolved.startsWith(`${root}${path.sep}`)) rmdirSync(resolved);
    } catch {
      // An account folder that cannot go (not empty, already gone) stays.
    }
  }

  private async removeWslHome(distro: string, linuxHome: string): Promise<void> {
    const script = [
      'set -u',
      'home="$1"',
      'is_artefact() {',
      '  case "$1" in',
      '    history.jsonl|sessions|archived_sessions|.ulvo-set-aside-rollouts|.ulvo-history-cleanup.json|.ulvo-pre-share-db|*.ulvo-profile-merge) return 0 ;;',
      '    *.sqlite|*.sqlite-wal|*.sqlite-shm) [ -f "$home/.ulvo-history-cleanup.json" ] && return 0 ;;',
      '  esac',
      '  return 1',
      '}',
      'found=0',
      'for entry in "$home"/* "$home"/.[!.]* "$home"/..?*; do',
      '  [ -e "$entry" ] || [ -L "$entry" ] || continue',
      '  if is_artefact "${entry##*/}"; then found=1; fi',
      'done',
      'if [ "$found" = 0 ]; then rm -rf -- "$home"; rmdir -- "${home%/*}" 2>/dev/null || true; exit 0; fi',
      'for entry in "$home"/* "$home"/.[!.]* "$home"/..?*; do',
      '  [ -e "$entry" ] || [ -L "$entry" ] || continue',
      '  is_artefact "${entry##*/}" || rm -rf -- "$entry"',
      'done',
    ].join('\n');
    try {
      const result = await this.runWsl(distro, script, [linuxHome]);
      if (!result) throw new Error('WSL cleanup exited with no runner');
      if (result.timedOut || result.exitCode !== 0) throw new Error(`WSL cleanup exited with ${result.timedOut ? 'a timeout' : result.exitCode}`);
    } catch (error) {
      log.warn('Failed to remove managed home:', error);
    }
  }
}

