/*
 * Answers, for work on the host, which Claude config folder and environment apply, and keeps the
 * on-disk state behind that answer current. Routing is worked out anew on each call from the
 * settings and the login files: the selected profile is narrowed to a routed one, and from that
 * come the environment, the pointer content and the launch preparation. A launch writes the
 * pointer, then sets up or refreshes the profile, and only then builds its preparation, since that
 * step demands an existing folder. Setups run through one shared map, which deletion also
 * consults.
 */
import { existsSync, realpathSync, rmSync, readFileSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { findClaudeManagedAccount, selectedClaudeAccountIdForTarget } from '../../usage/rate-limits/index.js';
import { isDirectory, claudeProfile, claudeProfileFolder, claudeProfileMarker, claudeProfilesRoot, HOST_POINTER_NAME, isClaudeAccountId, personalClaudeFolder, personalClaudeStateFile, readClaudeLoginIdentity, sameClaudeLogin, type ClaudeLoginIdentity, type ClaudeProfile } from './profile-paths.js';
import type { ClaudeProfileSetupReport } from './claude-profile-setup.js';
import { runClaudeProfileSetupWorker, type ClaudeProfileSetupRunner } from './profile-setup-worker.js';

/**
 * The host's Claude routing: which folder a Claude launch, terminal or usage fetch on this machine
 * uses. The selected managed account gets its own profile home unless the user's own Claude folder
 * already holds that same login; the decision is published in the pointer file `selected-host`.
 */

const log = createLogger('claude-profile');

/** Longest a launch waits for the refresh of an already set-up profile before it goes on. */
export const CLAUDE_LAUNCH_REFRESH_WAIT_MS = 5_000;

/**
 * Reserved id for the user's own Claude folder. It stands in the same lists as managed account
 * ids, so it has to be tested before an id is turned into a profile path.
 */
export const CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID = 'claude-system-default';

/**
 * Raised when routing points at a profile whose folder is gone. A launch lets it through, while a
 * terminal falls back to the pointer variable alone.
 */
export class ClaudeAccountFolderMissingError extends UlvoError {
  constructor(home: string) {
    super('claude_account_folder_missing', `The folder of the selected Claude account is missing (${home}). Sign in to this account again or select another one.`);
  }
}

/**
 * Stops a launch when a profile that is not ready yet cannot be set up. A failed refresh of a
 * ready profile is only logged.
 */
export class ClaudeProfileSetupFailedError extends UlvoError {
  constructor(detail: string) {
    super('claude_profile_setup_failed', `Ulvo could not set up the selected Claude account's folder, so Claude was not started: ${detail}`);
  }
}

/**
 * Counterpart for preparing an account outside a launch, with its own code so callers can tell the
 * two apart.
 */
export class ClaudeAccountFolderPreparationError extends UlvoError {
  constructor(detail: string) {
    super('claude_account_folder_preparation', `Ulvo could not prepare the folder for this Claude account: ${detail}`);
  }
}

/**
 * The provenance is `system` for the user's own folder or `profile:` plus the account id. The
 * router fills `readingAccount` in the second case only, and `configDir` in both.
 */
export interface ClaudeLaunchPreparation {
  readonly configDir: string;
  readonly runtime: 'host' | 'wsl';
  readonly wslDistro: string | null;
  readonly wslLinuxConfigDir: string | null;
  readonly envPatch: Readonly<Record<string, string>>;
  readonly provenance: string;
  readonly readingAccount?: { readonly accountId: string; readonly runtime: 'host' | 'wsl'; readonly wslDistro: string | null };
  readonly usageError?: string;
}

type Settings = Readonly<Record<string, unknown>>;

export interface ClaudeProfileRouterOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly userHome?: string;
  readonly refreshWaitMs?: number;
  readonly setupRunner?: ClaudeProfileSetupRunner;
}

/**
 * A thrown error wins over a report. The `||` matters because joining no warnings gives an empty
 * string: warnings `a` and `b` become `a; b`, none becomes the fixed text.
 */
function setupFailure(report: ClaudeProfileSetupReport | null, error?: unknown): string {
  if (error) return error instanceof Error ? error.message : String(error);
  return report?.warnings.join('; ') || 'the setup was refused';
}

export class ClaudeProfileRouter {
  readonly pointerPath: string;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #userHome: string;
  readonly #refreshWaitMs: number;
  readonly #setupRunner: ClaudeProfileSetupRunner;
  /**
   * Setups still running, by account id. An entry leaves when its run settles, whether it
   * succeeded or failed, so the map is no record of finished setups.
   */
  readonly #setups = new Map<string, Promise<ClaudeProfileSetupReport>>();

  /**
   * `settings` is a function rather than a snapshot, so a changed selection takes effect on the
   * next call without a new router.
   */
  constructor(
    readonly dataRoot: string,
    private readonly settings: () => Settings,
    options: ClaudeProfileRouterOptions = {},
  ) {
    this.pointerPath = path.join(claudeProfilesRoot(dataRoot), HOST_POINTER_NAME);
    this.#env = options.env ?? process.env;
    this.#userHome = options.userHome ?? os.homedir();
    // With `??` a passed 0 is kept, which lets a launch go on almost at once instead of using the
    // default wait.
    this.#refreshWaitMs = options.refreshWaitMs ?? CLAUDE_LAUNCH_REFRESH_WAIT_MS;
    this.#setupRunner = options.setupRunner ?? ((input) => runClaudeProfileSetupWorker(input));
  }

  get userHome(): string {
    return this.#userHome;
  }

  /**
   * A blank or whitespace-only variable counts as not set, and surrounding spaces are cut off.
   */
  userConfigDir(): string | null {
    const value = this.#env.CLAUDE_CONFIG_DIR?.trim();
    return value ? value : null;
  }

  /** The variables of the user's login environment that decide credential lookups. */
  loginEnv(): Readonly<Record<string, string | undefined>> {
    return this.#env;
  }

  systemDefaultHome(): string {
    return personalClaudeFolder(this.#userHome, this.userConfigDir());
  }

  accountHome(accountId: string): string {
    return claudeProfile(this.dataRoot, accountId).home;
  }

  savedAccount(accountId: string): Record<string, unknown> | undefined {
    return findClaudeManagedAccount(this.settings(), accountId) as Record<string, unknown> | undefined;
  }

  /**
   * The id becomes part of a path, so an invalid one answers null before a file is read.
   */
  accountLogin(accountId: string): ClaudeLoginIdentity | null {
    if (!isClaudeAccountId(accountId)) return null;
    return readClaudeLoginIdentity(path.join(this.accountHome(accountId), '.claude.json'));
  }

  systemDefaultLogin(_allowanceMs = 0): ClaudeLoginIdentity | null {
    return readClaudeLoginIdentity(personalClaudeStateFile(this.#userHome, this.userConfigDir()));
  }

  /**
   * A login in the account's own profile settles it: the account is then not covered, even if the
   * personal folder holds the same login. Only without one is the saved record compared with the
   * personal login; an account missing from the settings is not covered.
   */
  coveredBySystemDefault(accountId: string): boolean {
    if (this.accountLogin(accountId)) return false;
    const saved = this.savedAccount(accountId);
    return saved !== undefined && sameClaudeLogin(saved as { email?: string }, this.systemDefaultLogin());
  }

  /**
   * Null when nothing is selected, the id is malformed, or the settings no longer hold that
   * account. Coverage by the personal folder is not considered here.
   */
  selectedProfile(): ClaudeProfile | null {
    const id = selectedClaudeAccountIdForTarget(this.settings(), { runtime: 'host', wslDistro: null });
    return id && isClaudeAccountId(id) && this.savedAccount(id) ? claudeProfile(this.dataRoot, id) : null;
  }

  /**
   * Null means that the personal folder is used, either because no usable account is selected or
   * because that folder covers it.
   */
  routedProfile(): ClaudeProfile | null {
    const profile = this.selectedProfile();
    return profile && !this.coveredBySystemDefault(profile.accountId) ? profile : null;
  }

  routesToAccount(): boolean {
    return this.routedProfile() !== null;
  }

  /**
   * Null means no routing in both modes. `unchecked` returns the path even if the folder does not
   * exist; `checked` throws instead.
   */
  routedHome(mode: 'checked' | 'unchecked' = 'checked'): string | null {
    const profile = this.routedProfile();
    if (!profile) return null;
    if (mode === 'checked' && !isDirectory(profile.home)) throw new ClaudeAccountFolderMissingError(profile.home);
    return profile.home;
  }

  /**
   * Without a routed account the two home variables are left out, not blanked, so merging this
   * patch keeps an inherited `CLAUDE_CONFIG_DIR`. Throws when the routed folder is missing.
   */
  launchEnv(): Record<string, string> {
    const home = this.routedHome();
    return { ULVO_CLAUDE_PROFILE_POINTER: this.pointerPath, ...(home ? { CLAUDE_CONFIG_DIR: home, ULVO_CLAUDE_PROFILE_HOME: home } : {}) };
  }

  /** What a terminal gets: the pointer always; the routed account's folder once it is there. */
  terminalEnv(target: { runtime: 'host' | 'wsl' } = { runtime: 'host' }): Record<string, string> {
    // The pointer and the homes are host paths, so a WSL terminal gets none of them.
    if (target.runtime === 'wsl') return {};
    const pointer = { ULVO_CLAUDE_PROFILE_POINTER: this.pointerPath };
    try {
      // Written inside the `try`, so a failed write costs the terminal its routing but does not
      // keep it from opening.
      this.writePointer();
      const profile = this.routedProfile();
      // Only a profile with its marker is refreshed. Without the marker no setup starts here, and
      // `launchEnv` then goes by the folder's existence alone.
      if (profile && existsSync(claudeProfileMarker(this.dataRoot, profile.accountId))) this.setUpInBackground(profile);
      return { ...pointer, ...this.launchEnv() };
    } catch (error) {
      log.warn('Could not prepare the Claude account of a terminal:', error instanceof Error ? error.message : String(error));
      return pointer;
    }
  }

  preparation(): ClaudeLaunchPreparation {
    const profile = this.routedProfile();
    // Throws if the routed folder is missing, so a returned preparation named a folder that
    // existed when checked.
    const envPatch = this.launchEnv();
    return {
      configDir: profile ? profile.home : this.systemDefaultHome(),
      runtime: 'host',
      wslDistro: null,
      wslLinuxConfigDir: null,
      envPatch,
      provenance: profile ? `profile:${profile.accountId}` : 'system',
      ...(profile ? { readingAccount: { accountId: profile.accountId, runtime: 'host' as const, wslDistro: null } } : {}),
    };
  }

  /**
   * The setup has to finish creating a new home before `preparation` runs, because that throws on
   * a missing folder. `preparation` also reads the settings again, after the wait.
   */
  async prepareLaunch(): Promise<ClaudeLaunchPreparation> {
    this.writePointer();
    const profile = this.routedProfile();
    if (profile) await this.#refreshProfileBeforeLaunch(profile);
    return this.preparation();
  }

  async #refreshProfileBeforeLaunch(profile: ClaudeProfile): Promise<void> {
    // Folder and marker must both be there; a folder alone may come from a setup that did not
    // finish. In that case the launch waits without a limit here, and any failure ends it.
    if (!isDirectory(profile.home) || !existsSync(claudeProfileMarker(this.dataRoot, profile.accountId))) {
      let report: ClaudeProfileSetupReport | null = null;
      try {
        report = await this.setUp(profile);
      } catch (error) {
        throw new ClaudeProfileSetupFailedError(setupFailure(null, error));
      }
      // Warnings on a `prepared` report do not stop the launch; any other outcome does.
      if (report.outcome !== 'prepared') throw new ClaudeProfileSetupFailedError(setupFailure(report));
      return;
    }
    // The rejection is handled on this promise itself, so a refresh that fails after the timer has
    // won the race is still logged and does not surface as an unhandled rejection.
    const refresh = this.setUp(profile).then(
      () => undefined,
      (error: unknown) => log.warn('Account refresh failed:', error instanceof Error ? error.message : String(error)),
    );
    let timer: NodeJS.Timeout | undefined;
    // With the default wait, a refresh of 2 seconds delays the launch by 2 seconds. One of 12
    // seconds delays it by 5 and then carries on in the background.
    await Promise.race([refresh, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.#refreshWaitMs)))]);
    // A timer left running would keep the process alive for the rest of the wait.
    clearTimeout(timer);
  }

  /** Brings `selected-host` up to date; false when no managed account exists (the file is then gone). */
  writePointer(): boolean {
    const accounts = this.settings().claudeManagedAccounts;
    if (!Array.isArray(accounts) || accounts.length === 0) {
      try {
        unlinkSync(this.pointerPath);
      } catch (error) {
        // A file that is already gone is the wanted state; other errors reach the caller.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      return false;
    }
    // Uses `routedProfile`, not `routedHome`, so a folder that setup has yet to create does not
    // throw here.
    const content = this.routedProfile()?.home ?? '';
    try {
      // Matching content is left alone, so repeated launches and terminals do not rewrite the
      // file.
      if (readFileSync(this.pointerPath, 'utf8') === content) return true;
    } catch {
      // Absent or unreadable: written below.
    }
    writeFileAtomicSync(this.pointerPath, content, { private: true });
    return true;
  }

  /**
   * Sets up the selected profile, not just a routed one, so an account covered by the personal
   * folder gets its home as well. The setup is not awaited.
   */
  publish(): void {
    if (!this.writePointer()) return;
    const profile = this.selectedProfile();
    if (profile) this.setUpInBackground(profile);
  }

  /**
   * Overlapping calls for one account share a promise: a launch right after `publish` joins the
   * setup that `publish` began. A refused setup resolves normally, so callers who need the folder
   * must check `outcome`.
   */
  setUp(profile: ClaudeProfile): Promise<ClaudeProfileSetupReport> {
    const running = this.#setups.get(profile.accountId);
    if (running) return running;
    const run = this.#setupRunner({ dataRoot: this.dataRoot, profile, userHome: this.#userHome, userConfigDir: this.userConfigDir(), hooks: false, claudeVersion: null })
      .then((report) => {
        if (report.outcome === 'refused' || report.warnings.length > 0) log.warn('Account setup was incomplete:', JSON.stringify(report));
        return report;
      })
      .finally(() => this.#setups.delete(profile.accountId));
    // The cleanup in `finally` runs asynchronously, hence after this line, so it cannot leave a
    // settled run behind in the map.
    this.#setups.set(profile.accountId, run);
    return run;
  }

  setUpInBackground(profile: ClaudeProfile): void {
    this.setUp(profile).catch((error: unknown) => log.warn('Account setup failed:', error instanceof Error ? error.message : String(error)));
  }

  /**
   * Works for an account that is neither selected nor saved yet, and waits for the full setup with
   * no time limit of its own.
   */
  async prepareAccount(accountId: string): Promise<string> {
    const profile = claudeProfile(this.dataRoot, accountId);
    let report: ClaudeProfileSetupReport;
    try {
      report = await this.setUp(profile);
    } catch (error) {
      throw new ClaudeAccountFolderPreparationError(setupFailure(null, error));
    }
    if (report.outcome !== 'prepared') throw new ClaudeAccountFolderPreparationError(setupFailure(report));
    return profile.home;
  }

  /** Deletes an account's profile folder: only a direct child of `claude-profiles` named by a valid id. */
  async removeAccount(accountId: string): Promise<void> {
    // A record whose id is no account id (edited settings) never had a folder of ours: nothing is deleted.
    if (!isClaudeAccountId(accountId)) {
      log.warn('Not deleting a folder for a Claude account whose id is not valid.');
      return;
    }
    const folder = claudeProfileFolder(this.dataRoot, accountId);
    // Lets a running setup end first, or it could write into the folder during deletion. Whether
    // it failed does not matter.
    await this.#setups.get(accountId)?.catch(() => undefined);
    let real: string;
    try {
      real = realpathSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // The root is resolved as well, so a linked data folder does not make a genuine child look
    // foreign.
    const root = realpathSync(claudeProfilesRoot(this.dataRoot));
    // If the account's entry is a link to a folder elsewhere, its resolved parent differs from the
    // root and nothing is deleted.
    if (path.dirname(real) !== root || path.basename(real) !== accountId) throw new UlvoError('claude_account_folder_outside', `Refusing to delete ${folder}: it is not an account folder of this profile.`);
    rmSync(real, { recursive: true, force: true });
  }

  copiedLoginIntoSystemDefault(): boolean {
    return existsSync(path.join(this.dataRoot, 'claude-runtime-auth', 'system-default-auth.json'));
  }

  /**
   * Null means no usable account is selected. An unknown login on either side answers true, so
   * false is given only for a proven match.
   */
  systemDefaultRunsAnotherAccount(): boolean | null {
    const profile = this.selectedProfile();
    if (!profile) return null;
    const selected = this.accountLogin(profile.accountId) ?? (this.savedAccount(profile.accountId) as { email?: string } | undefined) ?? null;
    const own = this.systemDefaultLogin(5_000);
    return !selected || !own || !sameClaudeLogin(selected, own);
  }

  /** The folders a selection may use: the user's own (as `env` names it), then each host account's. */
  accountSelectionHomes(env: Readonly<Record<string, string | undefined>>): string[] {
    const accounts = Array.isArray(this.settings().claudeManagedAccounts) ? (this.settings().claudeManagedAccounts as { id?: unknown; managedAuthRuntime?: unknown }[]) : [];
    // A record without `managedAuthRuntime` counts as a host account.
    const hostIds = accounts.filter((account) => typeof account?.id === 'string' && account.managedAuthRuntime !== 'wsl' && isClaudeAccountId(account.id)).map((account) => account.id as string);
    const named = env.CLAUDE_CONFIG_DIR?.trim();
    return [CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID, ...hostIds].map((id) => {
      // A covered account also reports `system`, so the same folder can appear twice; the list
      // keeps one entry per id.
      const preparation = this.accountUsagePreparation(id);
      return preparation.provenance === 'system' ? (named ? named : this.systemDefaultHome()) : preparation.configDir;
    });
  }

  /**
   * Independent of the selection, and does not check that the folder exists. The personal folder
   * needs no environment change, so its patch is empty.
   */
  accountUsagePreparation(accountId: string): ClaudeLaunchPreparation {
    if (accountId === CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID || this.coveredBySystemDefault(accountId)) {
      return { configDir: this.systemDefaultHome(), runtime: 'host', wslDistro: null, wslLinuxConfigDir: null, envPatch: {}, provenance: 'system' };
    }
    const home = this.accountHome(accountId);
    return { configDir: home, runtime: 'host', wslDistro: null, wslLinuxConfigDir: null, envPatch: { CLAUDE_CONFIG_DIR: home }, provenance: `profile:${accountId}`, readingAccount: { accountId, runtime: 'host', wslDistro: null } };
  }
}
