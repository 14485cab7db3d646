import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { quoteForShell } from '../../../shared/shell-words.js';
import type { CodexManagedAccount } from './codex-settings.js';
import { provesAbsence } from './credential-file.js';
import { assertManagedCodexHomeOwnership, MANAGED_HOME_MARKER, ManagedHomeOwnershipError, MISSING_HOME_MESSAGE } from './managed-home-ownership.js';
import { parseWslPath, wslPathOf, type WslPath, type WslScriptRunner } from './wsl-paths.js';

/**
 * Where managed Codex homes live and the proof that a path is one: the managed accounts root in the
 * profile's data directory, the ownership checks of host homes and of WSL homes (run inside the
 * distribution on Windows, checked as a mounted folder elsewhere), and the repair of a home before
 * a re-authentication.
 */

/** Time limit of every script that the managed homes run inside WSL. */
export const WSL_SCRIPT_TIMEOUT_MS = 5_000;
/** The managed accounts folder under a WSL user's home. */
export const WSL_ACCOUNTS_SUFFIX = '/.local/share/ulvo/codex-accounts/';

const OUTSIDE_STORAGE = 'Managed WSL Codex home is outside Ulvo account storage.';

/** Runs the WSL ownership script of a home in its distribution and answers the home's real Linux path. */
export type WslPathValidator = (distro: string, script: string) => Promise<string>;

export interface CodexManagedHomePathsOptions {
  /** The profile's data directory. */
  readonly userDataPath: string;
  /** The user's home directory (its `.codex` is the system Codex home). */
  readonly userHome: string;
  readonly platform?: NodeJS.Platform;
  readonly runWslScript?: WslScriptRunner | null;
  readonly wslPathValidator?: WslPathValidator;
}

function wslHomeChecked(wsl: WslPath, accountId: string | null | undefined): void {
  if (!wsl.linuxPath.includes(WSL_ACCOUNTS_SUFFIX) || !wsl.linuxPath.endsWith('/home')) throw new ManagedHomeOwnershipError(OUTSIDE_STORAGE);
  if (accountId && !wsl.linuxPath.endsWith(`${WSL_ACCOUNTS_SUFFIX}${accountId}/home`)) throw new ManagedHomeOwnershipError('Managed WSL Codex home does not match its persisted account ID.');
}

/** The ownership script that runs inside the distribution. */
export function wslOwnershipScript(linuxPath: string, accountId: string | null | undefined): string {
  const lines = [
    'set -euo pipefail',
    `candidate=${quoteForShell('posix', linuxPath)}`,
    'managed_root="${HOME%/}/.local/share/ulvo/codex-accounts"',
    'candidate_real=$(readlink -f -- "$candidate")',
    'managed_root_real=$(readlink -f -- "$managed_root")',
    'test -f "$candidate_real/.ulvo-managed-home"',
  ];
  if (!accountId) lines.push('case "$candidate_real" in "$managed_root_real"/*/home) printf "%s\\n" "$candidate_real" ;; *) exit 35 ;; esac');
  else
    lines.push(
      `expected_marker=${quoteForShell('posix', accountId)}`,
      'test "$candidate_real" = "$managed_root_real/$expected_marker/home"',
      'test "$(cat "$candidate_real/.ulvo-managed-home")" = "$expected_marker"',
      'printf "%s\\n" "$candidate_real"',
    );
  return lines.join('\n');
}

export class CodexManagedHomePaths {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: CodexManagedHomePathsOptions) {
    this.platform = options.platform ?? process.platform;
  }

  get systemHome(): string {
    return path.join(this.options.userHome, '.codex');
  }

  private rootPath(): string {
    return path.join(this.options.userDataPath, 'codex-accounts');
  }

  /** The managed accounts root, created with its parents. */
  getRoot(): string {
    const root = this.rootPath();
    mkdirSync(root, { recursive: true, mode: 0o700 });
    return root;
  }

  assertHostOwnership(candidatePath: string, accountId?: string | null): string {
    return assertManagedCodexHomeOwnership({ candidatePath, managedAccountsRoot: this.rootPath(), systemCodexHomePath: this.systemHome, expectedAccountId: accountId ?? null });
  }

  /** The ownership check of any managed home path: the trusted path, or a promise of it (WSL on Windows). */
  assert(candidatePath: string, accountId?: string | null): string | Promise<string> {
    const wsl = parseWslPath(candidatePath);
    if (!wsl) return assertManagedCodexHomeOwnership({ candidatePath, managedAccountsRoot: this.getRoot(), systemCodexHomePath: this.systemHome, expectedAccountId: accountId ?? null });
    wslHomeChecked(wsl, accountId);
    if (this.platform === 'win32') return this.assertInsideWsl(wsl, accountId);
    return this.assertMounted(candidatePath, wsl, accountId);
  }

  private async assertInsideWsl(wsl: WslPath, accountId: string | null | undefined): Promise<string> {
    try {
      const real = (await this.validator()(wsl.distro, wslOwnershipScript(wsl.linuxPath, accountId))).trim();
      if (real === '') throw new ManagedHomeOwnershipError(MISSING_HOME_MESSAGE);
      return wslPathOf(wsl.distro, real);
    } catch (error) {
      throw new ManagedHomeOwnershipError(OUTSIDE_STORAGE, { cause: error });
    }
  }

  private validator(): WslPathValidator {
    if (this.options.wslPathValidator) return this.options.wslPathValidator;
    const run = this.options.runWslScript;
    return async (distro, script) => {
      const failed = new Error(`The managed Codex home check in WSL ${distro} failed.`);
      if (!run) throw failed;
      const result = await run({ distro, script, timeoutMs: WSL_SCRIPT_TIMEOUT_MS });
      if (result.timedOut || result.exitCode !== 0) throw failed;
      return result.stdout;
    };
  }

  private assertMounted(candidatePath: string, wsl: WslPath, accountId: string | null | undefined): string {
    if (wsl.linuxPath.split('/').includes('..')) throw new ManagedHomeOwnershipError(OUTSIDE_STORAGE);
    if (!existsSync(candidatePath)) throw new ManagedHomeOwnershipError(MISSING_HOME_MESSAGE);
    let marker: string;
    try {
      marker = readFileSync(path.join(candidatePath, MANAGED_HOME_MARKER), 'utf8');
    } catch {
      throw new ManagedHomeOwnershipError('Managed Codex home is missing Ulvo ownership marker.');
    }
    if (accountId && marker.trim() !== accountId) throw new ManagedHomeOwnershipError('Managed WSL Codex home ownership marker does not match its account ID.');
    return candidatePath;
  }

  isMissingHomeError(error: unknown): boolean {
    return error instanceof Error && error.message === MISSING_HOME_MESSAGE;
  }

  pathsEqual(a: string, b: string): boolean {
    const x = path.resolve(a);
    const y = path.resolve(b);
    return this.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
  }

  /** The trusted home of an account about to sign in again; a missing host home is re-created only at its one expected place. */
  async ensureForReauthentication(account: CodexManagedAccount): Promise<string> {
    const wsl = parseWslPath(account.managedHomePath);
    if (wsl && this.platform === 'win32') {
      await this.prepareWslHome(account, wsl);
      return this.assert(account.managedHomePath, account.id);
    }
    try {
      return await this.assert(account.managedHomePath, account.id);
    } catch (error) {
      const expected = path.join(this.getRoot(), account.id, 'home');
      if (!this.isMissingHomeError(error) || !this.pathsEqual(account.managedHomePath, expected)) throw error;
      writeMarkedHome(expected, account.id);
      return this.assert(expected, account.id);
    }
  }

  private async prepareWslHome(account: CodexManagedAccount, wsl: WslPath): Promise<void> {
    const matches =
      account.managedHomeRuntime === 'wsl' && account.wslDistro === wsl.distro && account.wslLinuxHomePath === wsl.linuxPath && wsl.linuxPath.endsWith(`${WSL_ACCOUNTS_SUFFIX}${account.id}/home`);
    if (!matches) return;
    const script = [
      'set -euo pipefail',
      `candidate=${quoteForShell('posix', wsl.linuxPath)}`,
      `expected_marker=${quoteForShell('posix', account.id)}`,
      'marker="$candidate/.ulvo-managed-home"',
      'if [ -e "$candidate" ] && [ ! -f "$marker" ]; then exit 41; fi',
      'if [ -f "$marker" ] && [ "$(cat "$marker")" != "$expected_marker" ]; then exit 42; fi',
      'mkdir -p -- "$candidate"',
      'printf "%s\\n" "$expected_marker" > "$marker"',
    ].join('\n');
    const result = this.options.runWslScript ? await this.options.runWslScript({ distro: wsl.distro, script, timeoutMs: WSL_SCRIPT_TIMEOUT_MS }) : null;
    if (!result || result.timedOut || result.exitCode !== 0) throw new Error(`Could not prepare the managed Codex home in WSL ${wsl.distro} for re-authentication.`);
  }
}

/** Makes a home folder (with its parents) and writes its ownership marker. */
export function writeMarkedHome(home: string, accountId: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const marker = path.join(home, MANAGED_HOME_MARKER);
  try {
    if (lstatSync(marker).isSymbolicLink()) throw new ManagedHomeOwnershipError('Managed Codex home ownership marker is not a regular file.');
  } catch (error) {
    if (!provesAbsence(error)) throw error;
  }
  writeFileSync(marker, `${accountId}\n`, { encoding: 'utf8', mode: 0o600 });
}
